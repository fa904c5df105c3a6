/*
 * Keeps the verification codes of each user, a log of when codes were sent, and one password reset
 * code per number, using statements prepared once. Storing overwrites the row before it, so a new
 * salt ends every guess that carries the old one. A guess is counted or spent by a single
 * conditional statement that matches the salt and the shared `LIVE` condition, and the number of
 * changed rows is the answer. No method opens a transaction, so `store` and `prune` are atomic
 * only inside a caller's.
 */
import type Database from 'better-sqlite3';
import type {
  CodeGuess,
  CodeSet,
  PasswordReset,
  ResetCode,
  ResetGuess,
  StoredResetCode,
} from '../contract.js';
import {
  CODE_COLUMNS,
  RESET_CODE_COLUMNS,
  toCodeSet,
  toResetCode,
  type CodeRow,
  type ResetCodeRow,
} from '../rows.js';
import { liveCodeSql, type SendHistory } from '../rules.js';

/**
 * The fragment stands last in each statement that uses it, so `now` and `maxWrongTries` must be
 * the last two arguments bound, in that order.
 */
const LIVE = liveCodeSql('?', '?'); // now, maxWrongTries

/** Verification codes with their send history, and reset codes. */
export class SqliteCodes {
  private readonly sql;

  constructor(db: Database.Database) {
    // Preparing compiles against the schema, so the tables must exist before this class is
    // constructed.
    this.sql = {
      sendsSince: db
        .prepare(
          'SELECT count(*), min(sent_at), max(sent_at) FROM code_sends WHERE user_id = ? AND sent_at > ?',
        )
        .raw(),
      insertSend: db.prepare('INSERT INTO code_sends (user_id, sent_at) VALUES (?, ?)'),
      sendsInAll: db.prepare('SELECT code_sends FROM users WHERE id = ?').pluck(),
      countSend: db.prepare('UPDATE users SET code_sends = code_sends + 1 WHERE id = ?'),
      upsertCodes: db.prepare(
        `INSERT INTO codes (user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt,
           primary_hash = excluded.primary_hash, secondary_hash = excluded.secondary_hash,
           expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries`,
      ),
      codes: db.prepare(`SELECT ${CODE_COLUMNS} FROM codes WHERE user_id = ?`),
      wrongTry: db.prepare(
        `UPDATE codes SET wrong_tries = wrong_tries + 1
         WHERE user_id = ? AND salt = ? AND ${LIVE}`,
      ),
      spendCodes: db.prepare(`DELETE FROM codes WHERE user_id = ? AND salt = ? AND ${LIVE}`),
      upsertReset: db.prepare(
        `INSERT INTO password_codes (number, user_id, salt, code_hash, expires_at, wrong_tries)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (number) DO UPDATE SET user_id = excluded.user_id, salt = excluded.salt,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      resetCode: db.prepare(`SELECT ${RESET_CODE_COLUMNS} FROM password_codes WHERE number = ?`),
      wrongReset: db.prepare(
        `UPDATE password_codes SET wrong_tries = wrong_tries + 1
         WHERE number = ? AND salt = ? AND ${LIVE}`,
      ),
      // Only the code sent to this user: the number may have passed to someone else since.
      spendReset: db.prepare(
        `DELETE FROM password_codes
         WHERE number = ? AND salt = ? AND user_id = ? AND ${LIVE}`,
      ),
      pruneCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneResets: db.prepare('DELETE FROM password_codes WHERE expires_at <= ?'),
    };
  }

  sendHistory(userId: number, since: number): SendHistory {
    // An aggregate without GROUP BY gives one row even when nothing matches, so the result can be
    // destructured: no sends read as 0, null, null. The bound is exclusive: with `since` 1000 and
    // sends at 1000, 1500 and 1800, the answer is 2, 1500, 1800.
    const [count, first, last] = this.sql.sendsSince.get(userId, since) as [
      number,
      number | null,
      number | null,
    ];
    return { count, first, last };
  }

  sendsInAll(userId: number): number {
    // Read from the user's own row and not from the log, so pruning old sends does not lower it.
    // The user must exist.
    return this.sql.sendsInAll.get(userId) as number;
  }

  /** The codes and their send; `counted` when the send adds to the registration's sends. */
  store(userId: number, codes: CodeSet, now: number, counted: boolean): void {
    // `wrongTries` comes from the caller, so new codes can either carry on the old count or start
    // over.
    this.sql.upsertCodes.run(
      userId,
      codes.salt,
      codes.primaryHash,
      codes.secondaryHash,
      codes.expiresAt,
      codes.wrongTries,
    );
    // Logged whether counted or not: `sendHistory` sees this send even when `sendsInAll` does not.
    this.sql.insertSend.run(userId, now);
    if (counted) this.sql.countSend.run(userId);
  }

  find(userId: number): CodeSet | undefined {
    // Expired or used-up codes are returned too; liveness is tested only when a try is counted or
    // the codes are spent.
    const row = this.sql.codes.get(userId) as CodeRow | undefined;
    return row && toCodeSet(row);
  }

  /** Counts a wrong try at live codes; false when they are spent, dead or not there. */
  countWrongTry({ userId, salt, now, maxWrongTries }: CodeGuess): boolean {
    // Test and increment are one UPDATE, so no other writer can slip in between them.
    return this.sql.wrongTry.run(userId, salt, now, maxWrongTries).changes === 1;
  }

  /** Spends live codes; false when they are spent, dead or not there. */
  spend({ userId, salt, now, maxWrongTries }: CodeGuess): boolean {
    // Deleting the row makes the codes good for one use: a second call with the same salt changes
    // 0 rows and answers false.
    return this.sql.spendCodes.run(userId, salt, now, maxWrongTries).changes === 1;
  }

  storeReset(number: string, userId: number | null, code: ResetCode): void {
    // With a null `userId` the row can still be found and its wrong tries counted, but
    // `spendReset` never matches it, since `user_id = ?` is not true for NULL.
    this.sql.upsertReset.run(number, userId, code.salt, code.hash, code.expiresAt);
  }

  findReset(number: string): StoredResetCode | undefined {
    const row = this.sql.resetCode.get(number) as ResetCodeRow | undefined;
    return row && toResetCode(row);
  }

  countWrongResetTry({ number, salt, now, maxWrongTries }: ResetGuess): boolean {
    return this.sql.wrongReset.run(number, salt, now, maxWrongTries).changes === 1;
  }

  /** Spends the live reset code sent to the user; false when there is none. */
  spendReset({ number, salt, userId, now, maxWrongTries }: PasswordReset): boolean {
    return this.sql.spendReset.run(number, salt, userId, now, maxWrongTries).changes === 1;
  }

  /** Drops expired codes, and sends no rule counts from `sendsBefore` on. */
  prune(now: number, sendsBefore: number): void {
    this.sql.pruneCodes.run(now);
    // The bound is inclusive where `sendHistory` is exclusive, so a history asked from
    // `sendsBefore` or later loses nothing.
    this.sql.pruneSends.run(sendsBefore);
    this.sql.pruneResets.run(now);
  }
}
