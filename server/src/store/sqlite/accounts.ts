import type Database from 'better-sqlite3';
import type { ResetRule } from '../../policy.js';
import {
  RESET_SPACING,
  SMS_TOTAL,
  invitationMarks,
  isStale,
  resetChecks,
  smsCapChecks,
  smsRefusal,
  type GuessVerdict,
  type LimitCheck,
  type LimitVerdict,
  type Outgoing,
  type ResetCode,
  type ResetIssue,
  type PasswordReset,
  type ResetVerdict,
  type SmsRefusal,
  type StoredResetCode,
  type User,
} from '../store.js';
import { USER_COLUMNS } from '../columns.js';
import { Undo, type SqliteCounters } from './counters.js';
import type { SqliteOutbox } from './outbox.js';

export interface UserRow {
  id: number;
  primary_number: string;
  secondary_number: string;
  full_name: string;
  password_hash: string;
  primary_verified: number;
  secondary_verified: number;
  searchable: number;
  created_at: number;
}

export function toUser(row: UserRow | undefined): User | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    primaryNumber: row.primary_number,
    secondaryNumber: row.secondary_number,
    fullName: row.full_name,
    passwordHash: row.password_hash,
    primaryVerified: row.primary_verified === 1,
    secondaryVerified: row.secondary_verified === 1,
    searchable: row.searchable === 1,
    createdAt: row.created_at,
  };
}

/** A row of USER_COLUMNS as an array: the statements on every request skip building an object. */
export type UserTuple = [number, string, string, string, string, number, number, number, number];
export const USER_TUPLE_LENGTH = 9;

export function tupleToUser(row: readonly [...UserTuple, ...unknown[]]): User {
  return {
    id: row[0],
    primaryNumber: row[1],
    secondaryNumber: row[2],
    fullName: row[3],
    passwordHash: row[4],
    primaryVerified: row[5] === 1,
    secondaryVerified: row[6] === 1,
    searchable: row[7] === 1,
    createdAt: row[8],
  };
}

type Refused = Extract<LimitVerdict, { allowed: false }>;

const STALE = 'NOT (u.primary_verified AND u.secondary_verified) AND u.created_at <= @staleBefore';

/**
 * The steps by which a person ends a session, hides, resets a password or goes, and by which
 * stale registrations go; each runs inside a transaction its caller opens.
 */
export class SqliteAccounts {
  private readonly sql;
  /** Counts every check or none, without undoing the rest of the transaction around it. */
  private readonly takeApart: (checks: readonly LimitCheck[], now: number) => void;

  constructor(
    db: Database.Database,
    private readonly counters: SqliteCounters,
    private readonly outbox: SqliteOutbox,
  ) {
    // Inside a transaction, a transaction is a savepoint.
    this.takeApart = db.transaction((checks: readonly LimitCheck[], now: number) =>
      counters.take(checks, now),
    );
    this.sql = {
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userByPrimary: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = ?`),
      endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      setSearchable: db.prepare(
        `UPDATE users SET searchable = ? WHERE id = ? RETURNING ${USER_COLUMNS.replaceAll('u.', '')}`,
      ),
      forgetAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE number = ?'),
      // Sessions, codes, reset codes, send history and numbers go with the row (ON DELETE CASCADE).
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      staleHolders: db
        .prepare(
          `SELECT u.id FROM phone_numbers n JOIN users u ON u.id = n.user_id
           WHERE n.number IN (@primary, @secondary) AND ${STALE}`,
        )
        .pluck(),
      staleUsers: db.prepare(`SELECT u.id FROM users u WHERE ${STALE}`).pluck(),
      dropSmsOf: db.prepare('DELETE FROM sms_outbox WHERE user_id = ?'),
      deleteStale: db.prepare(
        `DELETE FROM users WHERE id = @id AND ${STALE.replaceAll('u.', '')} RETURNING primary_number`,
      ),
      upsertReset: db.prepare(
        `INSERT INTO password_codes (number, user_id, salt, code_hash, expires_at, wrong_tries)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (number) DO UPDATE SET user_id = excluded.user_id, salt = excluded.salt,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      resetCode: db.prepare(
        'SELECT user_id, salt, code_hash, expires_at, wrong_tries FROM password_codes WHERE number = ?',
      ),
      wrongReset: db.prepare(
        `UPDATE password_codes SET wrong_tries = wrong_tries + 1
         WHERE number = ? AND salt = ? AND expires_at > ? AND wrong_tries < ?`,
      ),
      spendReset: db.prepare(
        `DELETE FROM password_codes
         WHERE number = ? AND salt = ? AND user_id = ? AND expires_at > ? AND wrong_tries < ?`,
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      endSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      pruneResets: db.prepare('DELETE FROM password_codes WHERE expires_at <= ?'),
    };
  }

  endSession(tokenHash: Buffer): void {
    this.sql.endSession.run(tokenHash);
  }

  setSearchable(userId: number, searchable: boolean): User | undefined {
    return toUser(this.sql.setSearchable.get(searchable ? 1 : 0, userId) as UserRow | undefined);
  }

  deleteUser(userId: number): boolean {
    const user = toUser(this.sql.userById.get(userId) as UserRow | undefined);
    if (user === undefined) return false;
    this.outbox.dropAllOf(user);
    this.counters.forget(invitationMarks([user.primaryNumber, user.secondaryNumber]));
    this.sql.forgetAddresses.run(user.primaryNumber);
    this.sql.deleteUser.run(userId);
    return true;
  }

  /** Removes the stale registrations that hold either number, with what they hold. */
  removeStaleHolders(primary: string, secondary: string, staleBefore: number): void {
    for (const id of this.sql.staleHolders.all({ primary, secondary, staleBefore }) as number[]) {
      this.removeStale(id, staleBefore);
    }
  }

  /** Removes every stale registration. */
  pruneStale(staleBefore: number): void {
    for (const id of this.sql.staleUsers.all({ staleBefore }) as number[]) {
      this.removeStale(id, staleBefore);
    }
  }

  // What their SMS counted is not given back: a stale registration's SMS are a lifetime old.
  private removeStale(id: number, staleBefore: number): void {
    this.sql.dropSmsOf.run(id);
    const gone = this.sql.deleteStale.get({ id, staleBefore }) as
      { primary_number: string } | undefined;
    if (gone !== undefined) this.sql.forgetAddresses.run(gone.primary_number);
  }

  issueResetCode(
    number: string,
    code: ResetCode,
    now: number,
    rule: ResetRule,
    sms: Outgoing,
    staleBefore: number,
  ): ResetIssue {
    // A spent daily total is everybody's answer, so it says nothing about whose number it is.
    const total: LimitCheck = { name: SMS_TOTAL, key: 'all', ...sms.caps.total };
    const room = this.counters.peek([total], now);
    if (!room.allowed) return refused('daily cap', room.retryAfterMs);
    const found = toUser(this.sql.userByPrimary.get(number) as UserRow | undefined);
    const member = found !== undefined && !isStale(found, staleBefore) ? found.id : null;
    try {
      this.counters.take(resetChecks(number, rule), now);
    } catch (error) {
      if (!(error instanceof Undo)) throw error;
      const verdict = error.value as Refused;
      const refusal = verdict.spent === RESET_SPACING ? 'too soon' : 'too often';
      throw new Undo(refused(refusal, verdict.retryAfterMs));
    }
    // A stranger's number goes through the same statements, each without effect, so that the
    // answer takes as long: nothing is waiting for it, its caps are only looked at, no SMS.
    this.outbox.dropPendingResets(number);
    let smsRefused: SmsRefusal | null = null;
    if (member === null) this.counters.peek(smsCapChecks(sms), now);
    else {
      try {
        this.takeApart(smsCapChecks(sms), now);
      } catch (error) {
        if (!(error instanceof Undo)) throw error;
        const verdict = error.value as Refused;
        smsRefused = smsRefusal(verdict.spent);
        // Rolls back the throttle's count too, as for a stranger's number at the same cap.
        if (smsRefused === 'daily cap') throw new Undo(refused('daily cap', verdict.retryAfterMs));
      }
    }
    this.sql.upsertReset.run(number, member, code.salt, code.hash, code.expiresAt);
    if (member !== null && smsRefused === null) this.outbox.add(sms.messages, member, now);
    return { issued: true, userId: member, smsRefused };
  }

  findResetCode(number: string): StoredResetCode | undefined {
    const row = this.sql.resetCode.get(number) as
      | {
          user_id: number | null;
          salt: Buffer;
          code_hash: Buffer;
          expires_at: number;
          wrong_tries: number;
        }
      | undefined;
    return (
      row && {
        userId: row.user_id,
        salt: row.salt,
        hash: row.code_hash,
        expiresAt: row.expires_at,
        wrongTries: row.wrong_tries,
      }
    );
  }

  countWrongResetTry(
    number: string,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
    budget: readonly LimitCheck[],
  ): GuessVerdict {
    try {
      this.counters.take(budget, now);
    } catch (error) {
      if (!(error instanceof Undo)) throw error;
      const verdict = error.value as Refused;
      throw new Undo<GuessVerdict>({ outcome: 'budget spent', retryAfterMs: verdict.retryAfterMs });
    }
    // Dead codes cost no budget: the try could never have won.
    if (this.sql.wrongReset.run(number, salt, now, maxWrongTries).changes === 0) {
      throw new Undo<GuessVerdict>({ outcome: 'void' });
    }
    return { outcome: 'wrong' };
  }

  resetPassword(reset: PasswordReset): ResetVerdict {
    const { number, salt, userId, now, maxWrongTries, budget, passwordHash, session } = reset;
    const verdict = this.counters.peek(budget, now);
    if (!verdict.allowed) return { outcome: 'budget spent', retryAfterMs: verdict.retryAfterMs };
    if (this.sql.spendReset.run(number, salt, userId, now, maxWrongTries).changes === 0) {
      return { outcome: 'void' };
    }
    this.sql.setPassword.run(passwordHash, userId);
    this.sql.endSessionsOf.run(userId);
    this.sql.insertSession.run(session.tokenHash, userId, session.createdAt, session.expiresAt);
    return { outcome: 'reset', user: toUser(this.sql.userById.get(userId) as UserRow) as User };
  }

  pruneResets(now: number): void {
    this.sql.pruneResets.run(now);
  }
}

function refused(
  refusal: 'too soon' | 'too often' | 'daily cap',
  retryAfterMs: number,
): ResetIssue {
  return { issued: false, refusal, retryAfterMs };
}
