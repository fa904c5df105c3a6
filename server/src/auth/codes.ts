import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { SmsDispatcher } from '../sms/dispatcher.js';
import { codeText } from '../sms/messages.js';
import { CODE_LIFETIME_MS, MAX_WRONG_TRIES, SEND_RULE } from '../policy.js';
import type { CodeSet, SendOutcome, Store, User } from '../store/store.js';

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

/** Issues, sends and checks the pair of verification codes of a user. */
export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly sms: SmsDispatcher,
    private readonly userChanged: (userId: number) => void,
  ) {}

  announce(user: User, codes: FreshCodes): void {
    this.sms.dispatch(user.primaryNumber, codeText(codes.primary, 'phone'), 'code');
    this.sms.dispatch(user.secondaryNumber, codeText(codes.secondary, 'Velto'), 'code');
  }

  /** Replaces the live codes with new ones, within the send rule. */
  async renew(user: User): Promise<SendOutcome> {
    const now = this.clock.now();
    const codes = freshCodes(now);
    const outcome = await this.store.replaceCodes(user.id, codes.set, now, SEND_RULE);
    if (outcome.sent) this.announce(user, codes);
    return outcome;
  }

  /** True when both codes match live, unspent codes; then both numbers are verified. */
  async verify(user: User, primary: number, secondary: number): Promise<boolean> {
    const now = this.clock.now();
    const set = await this.store.findCodes(user.id);
    if (set === undefined || now >= set.expiresAt) return false;
    if (set.wrongTries >= MAX_WRONG_TRIES) return false;
    const primaryOk = timingSafeEqual(hashCode(set.salt, 'primary', primary), set.primaryHash);
    const secondaryOk = timingSafeEqual(
      hashCode(set.salt, 'secondary', secondary),
      set.secondaryHash,
    );
    if (primaryOk && secondaryOk) {
      const verified = await this.store.consumeCodes(user.id, set.salt, now, MAX_WRONG_TRIES);
      if (verified) this.userChanged(user.id);
      return verified;
    }
    await this.store.countWrongTry(user.id, set.salt, now, MAX_WRONG_TRIES);
    return false;
  }
}
