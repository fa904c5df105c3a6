import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import { networkOf } from '../networks.js';
import {
  CODE_LIFETIME_MS,
  RESET_CODE_DIGITS,
  RESET_GUESS_BUDGET,
  RESET_RULE,
  SESSION_LIFETIME_MS,
  type SmsCaps,
} from '../policy.js';
import { resetCodeText } from '../sms/messages.js';
import type { OutboxSender } from '../sms/sender.js';
import type { ResetCode, ResetIssue, Store, User } from '../store/contract.js';
import { isClosed, resetCodeLives, resetGuessBudget } from '../store/rules.js';
import type { HashJob } from './hash-queue.js';
import type { Passwords } from './passwords.js';
import { hashToken, newToken } from './tokens.js';

function hashCode(salt: Buffer, code: number): Buffer {
  return createHmac('sha256', salt).update(`reset:${code}`).digest();
}

/** A reset code is never ended by wrong tries: each counts only against the budgets. */
const NO_TRY_LIMIT = 2 ** 31 - 1;

export function freshResetCode(now: number): { code: number; stored: ResetCode } {
  const code = randomInt(10 ** (RESET_CODE_DIGITS - 1), 10 ** RESET_CODE_DIGITS);
  const salt = randomBytes(16);
  return { code, stored: { salt, hash: hashCode(salt, code), expiresAt: now + CODE_LIFETIME_MS } };
}

export type ResetAttempt =
  | { kind: 'reset'; token: string; user: User }
  | { kind: 'wrong' }
  | { kind: 'budget spent'; retryAfterMs: number };

/**
 * Reset codes, which go by SMS to a user's primary number. Every number is treated alike up to
 * the SMS itself, member or not, so that neither the answers nor the limits tell them apart: a
 * number nobody holds gets a code too, which nobody ever sees.
 */
export class PasswordResets {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly outbox: OutboxSender,
    private readonly caps: SmsCaps,
    private readonly unverifiedTtlMs: number,
  ) {}

  /** A code for the number, asked from an address of `network`. */
  async sendCode(number: string, network: string): Promise<ResetIssue> {
    const now = this.clock.now();
    const { code, stored } = freshResetCode(now);
    const sms = {
      messages: [
        {
          to: number,
          text: resetCodeText(code),
          kind: 'reset' as const,
          expiresAt: stored.expiresAt,
        },
      ],
      caps: this.caps,
      network,
    };
    const issue = await this.store.issueResetCode({
      number,
      network,
      code: stored,
      now,
      rule: RESET_RULE,
      sms,
      staleBefore: now - this.unverifiedTtlMs,
    });
    // After the answer has gone: on SQLite the sender's first look would run before it, and
    // make a member's answer slower than a stranger's. A stranger's decoy wakes it alike, so
    // that what the sender does next tells nothing either.
    if (issue.issued && issue.fresh) {
      setImmediate(() => this.outbox.wake());
    }
    return issue;
  }

  /**
   * With the right code, sets the password, ends every session of the user and opens a new
   * one. Wrong codes count against the guessing network's budget and the number's, which the
   * verification codes do not share.
   */
  async reset(
    number: string,
    code: number,
    password: string,
    passwords: Passwords,
    { job, address }: { job?: HashJob; address: string },
  ): Promise<ResetAttempt> {
    const now = this.clock.now();
    const budget = resetGuessBudget(number, networkOf(address), RESET_GUESS_BUDGET);
    const stored = await this.store.findResetCode(number);
    if (stored === undefined || !resetCodeLives(stored, now)) {
      const left = await this.store.peekLimits({ checks: budget, now });
      return left.allowed
        ? { kind: 'wrong' }
        : { kind: 'budget spent', retryAfterMs: left.retryAfterMs };
    }
    const right = timingSafeEqual(hashCode(stored.salt, code), stored.hash);
    const user = right && stored.userId !== null ? await this.memberOf(number, now) : undefined;
    if (user === undefined || user.id !== stored.userId) {
      const verdict = await this.store.countWrongResetTry({
        number,
        salt: stored.salt,
        now,
        maxWrongTries: NO_TRY_LIMIT,
        budget,
      });
      return verdict.outcome === 'budget spent'
        ? { kind: 'budget spent', retryAfterMs: verdict.retryAfterMs }
        : { kind: 'wrong' };
    }
    // The hash costs: not for a code the spent budget would refuse anyway.
    const left = await this.store.peekLimits({ checks: budget, now });
    if (!left.allowed) return { kind: 'budget spent', retryAfterMs: left.retryAfterMs };
    const passwordHash = await passwords.hash(password, job);
    const token = newToken();
    const verdict = await this.store.resetPassword({
      number,
      salt: stored.salt,
      userId: user.id,
      now,
      maxWrongTries: NO_TRY_LIMIT,
      budget,
      passwordHash,
      address,
      session: {
        tokenHash: hashToken(token),
        createdAt: now,
        expiresAt: now + SESSION_LIFETIME_MS,
      },
    });
    if (verdict.outcome === 'budget spent')
      return { kind: 'budget spent', retryAfterMs: verdict.retryAfterMs };
    if (verdict.outcome === 'void') return { kind: 'wrong' };
    return { kind: 'reset', token, user: verdict.user };
  }

  private async memberOf(number: string, now: number): Promise<User | undefined> {
    const user = await this.store.findUserByPrimaryNumber(number);
    return user === undefined || isClosed(user, now - this.unverifiedTtlMs) ? undefined : user;
  }
}
