import type { GuessVerdict, Store } from '../store/store.js';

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
 * store of the test with the same instance; it serves one batch.
 */
export class WorstOrder {
  private wrong = 0;
  private spendAsked!: () => void;
  private wrongCounted!: () => void;
  private readonly asked = new Promise<void>((resolve) => (this.spendAsked = resolve));
  private readonly counted = new Promise<void>((resolve) => (this.wrongCounted = resolve));

  constructor(
    private readonly steps: GuessSteps,
    private readonly wrongTries: number,
  ) {}

  readonly wrap = (store: Store): Store =>
    new Proxy(store, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        const method = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
        if (name === this.steps.spend) {
          return async (...args: unknown[]) => {
            this.spendAsked();
            await this.counted;
            return method(...args);
          };
        }
        if (name === this.steps.wrong) {
          return async (...args: unknown[]) => {
            await this.asked;
            const verdict = (await method(...args)) as GuessVerdict;
            if (verdict.outcome === 'wrong' && ++this.wrong === this.wrongTries) {
              this.wrongCounted();
            }
            return verdict;
          };
        }
        return method;
      },
    });
}
