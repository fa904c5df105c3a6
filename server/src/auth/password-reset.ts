import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import {
  CODE_LIFETIME_MS,
  MAX_WRONG_TRIES,
  RESET_RULE,
  SESSION_LIFETIME_MS,
  type SmsCaps,
} from '../policy.js';
import { resetCodeText } from '../sms/messages.js';
import type { OutboxSender } from '../sms/sender.js';
import type { ResetCode, ResetIssue, Store, User } from '../store/contract.js';
import { isClosed } from '../store/rules.js';
import { numberBudget } from './codes.js';
import type { Passwords } from './passwords.js';
import { hashToken, newToken } from './tokens.js';

function hashCode(salt: Buffer, code: number): Buffer {
  return createHmac('sha256', salt).update(`reset:${code}`).digest();
}

export function freshResetCode(now: number): { code: number; stored: ResetCode } {
  const code = randomInt(10_000, 100_000);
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

  async sendCode(number: string): Promise<ResetIssue> {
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
    };
    const issue = await this.store.issueResetCode({
      number,
      code: stored,
      now,
      rule: RESET_RULE,
      sms,
      staleBefore: now - this.unverifiedTtlMs,
    });
    // After the answer has gone: on SQLite the sender's first look would run before it, and
    // make a member's answer slower than a stranger's.
    if (issue.issued && issue.userId !== null && issue.smsRefused === null) {
      setImmediate(() => this.outbox.wake());
    }
    return issue;
  }

  /**
   * With the right code, sets the password, ends every session of the user and opens a new
   * one. The number's guess budget counts wrong codes, shared with the verification codes.
   */
  async reset(
    number: string,
    code: number,
    password: string,
    passwords: Passwords,
  ): Promise<ResetAttempt> {
    const now = this.clock.now();
    const budget = [numberBudget(number)];
    const stored = await this.store.findResetCode(number);
    if (stored === undefined || now >= stored.expiresAt || stored.wrongTries >= MAX_WRONG_TRIES) {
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
        maxWrongTries: MAX_WRONG_TRIES,
        budget,
      });
      return verdict.outcome === 'budget spent'
        ? { kind: 'budget spent', retryAfterMs: verdict.retryAfterMs }
        : { kind: 'wrong' };
    }
    // The hash costs: not for a code the spent budget would refuse anyway.
    const left = await this.store.peekLimits({ checks: budget, now });
    if (!left.allowed) return { kind: 'budget spent', retryAfterMs: left.retryAfterMs };
    const passwordHash = await passwords.hash(password);
    const token = newToken();
    const verdict = await this.store.resetPassword({
      number,
      salt: stored.salt,
      userId: user.id,
      now,
      maxWrongTries: MAX_WRONG_TRIES,
      budget,
      passwordHash,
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
