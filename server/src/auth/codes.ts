import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import {
  CODE_LIFETIME_MS,
  GUESS_BUDGET,
  MAX_WRONG_TRIES,
  SEND_RULE,
  type SmsCaps,
} from '../policy.js';
import { codeText } from '../sms/messages.js';
import type { OutboxSender } from '../sms/sender.js';
import type {
  CodeSet,
  LimitCheck,
  NewSms,
  Outgoing,
  SendOutcome,
  Store,
  User,
} from '../store/contract.js';

export interface FreshCodes {
  set: CodeSet;
  primary: number;
  secondary: number;
}

function hashCode(salt: Buffer, which: 'primary' | 'secondary', code: number): Buffer {
  return createHmac('sha256', salt).update(`${which}:${code}`).digest();
}

export function freshCodes(now: number): FreshCodes {
  const primary = randomInt(10_000, 100_000);
  const secondary = randomInt(10_000, 100_000);
  const salt = randomBytes(16);
  return {
    primary,
    secondary,
    set: {
      salt,
      primaryHash: hashCode(salt, 'primary', primary),
      secondaryHash: hashCode(salt, 'secondary', secondary),
      expiresAt: now + CODE_LIFETIME_MS,
      wrongTries: 0,
    },
  };
}

/** The two SMS that carry a pair of codes; they are worth sending while the codes live. */
export function codeMessages(
  numbers: { primaryNumber: string; secondaryNumber: string },
  codes: FreshCodes,
): NewSms[] {
  return [
    {
      to: numbers.primaryNumber,
      text: codeText(codes.primary, 'phone'),
      kind: 'code',
      expiresAt: codes.set.expiresAt,
    },
    {
      to: numbers.secondaryNumber,
      text: codeText(codes.secondary, 'Velto'),
      kind: 'code',
      expiresAt: codes.set.expiresAt,
    },
  ];
}

/**
 * The wrong tries each number may take across all its code sets. Kept per number, not per
 * user, so that any code sent to a number, of any account or kind, draws on one budget.
 */
export function guessBudget(numbers: {
  primaryNumber: string;
  secondaryNumber: string;
}): LimitCheck[] {
  return [numbers.primaryNumber, numbers.secondaryNumber].map(numberBudget);
}

/** The guess budget of one number. */
export function numberBudget(number: string): LimitCheck {
  return { name: 'guessPerNumber', key: number, ...GUESS_BUDGET };
}

export type Verification = { verified: boolean } | { budgetSpentFor: number };

/** Issues, sends and checks the pair of verification codes of a user. */
export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly outbox: OutboxSender,
    private readonly caps: SmsCaps,
    private readonly userChanged: (userId: number) => void,
  ) {}

  /** The SMS of fresh codes, asked from `network`, for the transaction that stores the codes. */
  outgoing(
    numbers: { primaryNumber: string; secondaryNumber: string },
    codes: FreshCodes,
    network: string,
  ): Outgoing {
    return { messages: codeMessages(numbers, codes), caps: this.caps, network };
  }

  /** Replaces the live codes with new ones and queues their SMS, within the rules. */
  async renew(user: User, network: string): Promise<SendOutcome> {
    const now = this.clock.now();
    const codes = freshCodes(now);
    const outcome = await this.store.replaceCodes({
      userId: user.id,
      codes: codes.set,
      now,
      rule: SEND_RULE,
      sms: this.outgoing(user, codes, network),
    });
    if (outcome.sent) this.outbox.wake();
    return outcome;
  }

  /**
   * Checks both codes against the live, unspent ones; when both match, both numbers are
   * verified. While a number's guess budget is spent no code is checked, right or wrong.
   */
  async verify(user: User, primary: number, secondary: number): Promise<Verification> {
    const now = this.clock.now();
    const budget = guessBudget(user);
    const set = await this.store.findCodes(user.id);
    if (set === undefined || now >= set.expiresAt || set.wrongTries >= MAX_WRONG_TRIES) {
      const left = await this.store.peekLimits({ checks: budget, now });
      return left.allowed ? { verified: false } : { budgetSpentFor: left.retryAfterMs };
    }
    const primaryOk = timingSafeEqual(hashCode(set.salt, 'primary', primary), set.primaryHash);
    const secondaryOk = timingSafeEqual(
      hashCode(set.salt, 'secondary', secondary),
      set.secondaryHash,
    );
    const guess = { userId: user.id, salt: set.salt, now, maxWrongTries: MAX_WRONG_TRIES, budget };
    const verdict =
      primaryOk && secondaryOk
        ? await this.store.consumeCodes(guess)
        : await this.store.countWrongTry(guess);
    if (verdict.outcome === 'budget spent') return { budgetSpentFor: verdict.retryAfterMs };
    if (verdict.outcome === 'verified') this.userChanged(user.id);
    return { verified: verdict.outcome === 'verified' };
  }
}
