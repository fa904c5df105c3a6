import type { GuessVerdict, Store } from '../store/contract.js';

/** The spend of a right code and the count of a wrong one, for one kind of code. */
export interface GuessSteps {
  spend: 'consumeCodes' | 'resetPassword';
  wrong: 'countWrongTry' | 'countWrongResetTry';
}

export const VERIFICATION_STEPS: GuessSteps = { spend: 'consumeCodes', wrong: 'countWrongTry' };
export const RESET_STEPS: GuessSteps = { spend: 'resetPassword', wrong: 'countWrongResetTry' };

/**
 * Stores on which a right guess and wrong ones sent at once take the worst order a parallel
 * batch can take: the right guess has checked the code and asked to spend it before any wrong
 * one is counted, and its spend runs only once `wrongTries` of them have been. Wrap every
 * store of the test with the same instance, and send the batch with `race`.
 */
export class WorstOrder {
  private wrong = 0;
  private spendAsked = false;
  private enoughCounted = false;
  private letWrongGo!: () => void;
  private letSpendGo!: () => void;
  private readonly wrongMayGo = new Promise<void>((resolve) => (this.letWrongGo = resolve));
  private readonly spendMayGo = new Promise<void>((resolve) => (this.letSpendGo = resolve));

  constructor(
    private readonly steps: GuessSteps,
    private readonly wrongTries: number,
  ) {}

  /** Whether the batch took that order: else the app never asked to spend, or too few counted. */
  get tookPlace(): boolean {
    return this.spendAsked && this.enoughCounted;
  }

  /**
   * Sends the right guess and the wrong ones at once. Neither side waits for what can no longer
   * come: the wrong ones go once the right one has answered, the spend once the wrong ones have.
   */
  race<T>(right: () => Promise<T>, wrong: (() => Promise<T>)[]): Promise<T[]> {
    const rightAnswer = right().finally(this.letWrongGo);
    const wrongAnswers = wrong.map((send) => send());
    void Promise.allSettled(wrongAnswers).then(this.letSpendGo);
    return Promise.all([rightAnswer, ...wrongAnswers]);
  }

  readonly wrap = (store: Store): Store =>
    new Proxy(store, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        const method = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
        if (name === this.steps.spend) {
          return async (...args: unknown[]) => {
            this.spendAsked = true;
            this.letWrongGo();
            await this.spendMayGo;
            return method(...args);
          };
        }
        if (name === this.steps.wrong) {
          return async (...args: unknown[]) => {
            await this.wrongMayGo;
            const verdict = (await method(...args)) as GuessVerdict;
            if (verdict.outcome === 'wrong' && ++this.wrong === this.wrongTries) {
              this.enoughCounted = true;
              this.letSpendGo();
            }
            return verdict;
          };
        }
        return method;
      },
    });
}
