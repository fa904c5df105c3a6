/*
 * Reads across several tables and shapes the rows into reports, writing nothing. Looking up a
 * number starts from its holder and widens to the holder's other number, while an export starts
 * from a user id and also gathers rows filed only under that user's numbers. Both are built from
 * several queries, which agree with each other only if the caller runs them in one transaction.
 * The outbox reports leave out rows of kind 'decoy'.
 */
import type Database from 'better-sqlite3';
import { MAX_WRONG_TRIES } from '../../policy.js';
import type { AccountExport, NumberReport, OutboxKind, FailedSms } from '../contract.js';
import {
  FAILURE_COLUMNS,
  WAITING_COLUMNS,
  exportedAccount,
  toFailure,
  toOutboxKind,
  type ExportRows,
  type FailureRow,
  type OutboxKindRow,
  type WaitingRow,
} from '../rows.js';
import { liveCodeSql } from '../rules.js';
import type { SqliteBlocks } from './blocks.js';

/** What the operator reads: a number's account, an account's whole record, the outbox. */
export class SqliteReports {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly blocks: SqliteBlocks,
  ) {
    const live = liveCodeSql('@now', String(MAX_WRONG_TRIES));
    this.sql = {
      liveSessions: db
        .prepare('SELECT count(*) FROM sessions WHERE user_id = @userId AND expires_at > @now')
        .pluck(),
      pendingCodes: db
        .prepare(`SELECT count(*) FROM codes WHERE user_id = @userId AND ${live}`)
        .pluck(),
      pendingResets: db
        .prepare(`SELECT count(*) FROM password_codes WHERE user_id = @userId AND ${live}`)
        .pluck(),
      account: db.prepare(
        `SELECT id, full_name, primary_number, secondary_number, primary_verified,
           secondary_verified, searchable, created_at, code_sends FROM users WHERE id = ?`,
      ),
      sessions: db.prepare(
        'SELECT created_at, expires_at FROM sessions WHERE user_id = ? ORDER BY created_at',
      ),
      codes: db.prepare('SELECT expires_at, wrong_tries FROM codes WHERE user_id = ?'),
      codeSends: db.prepare('SELECT sent_at FROM code_sends WHERE user_id = ? ORDER BY sent_at'),
      resetCodes: db.prepare(
        `SELECT number, expires_at, wrong_tries FROM password_codes
         WHERE user_id = @id OR number IN (@primary, @secondary) ORDER BY number`,
      ),
      smsWaiting: db.prepare(
        `SELECT ${WAITING_COLUMNS} FROM sms_outbox
         WHERE user_id = @id OR to_number IN (@primary, @secondary) ORDER BY id`,
      ),
      addresses: db.prepare(
        `SELECT number, address, seen_at FROM sign_in_addresses
         WHERE number IN (@primary, @secondary) ORDER BY seen_at`,
      ),
      counters: db.prepare(
        `SELECT name, key, window_start, used FROM rate_counters
         WHERE key IN (@idText, @primary, @secondary)
            OR key LIKE @primary || ' %' OR key LIKE @secondary || ' %'
         ORDER BY name, key`,
      ),
      outbox: db.prepare(
        `SELECT kind,
           sum(next_attempt_at <= @now AND expires_at > @now) AS due,
           sum(next_attempt_at > @now AND expires_at > @now) AS waiting,
           min(CASE WHEN next_attempt_at <= @now AND expires_at > @now
                    THEN next_attempt_at END) AS oldest_due_at
         FROM sms_outbox WHERE kind <> 'decoy' GROUP BY kind ORDER BY kind`,
      ),
      failures: db.prepare(
        `SELECT ${FAILURE_COLUMNS} FROM sms_outbox WHERE last_error IS NOT NULL AND kind <> 'decoy'
         ORDER BY next_attempt_at DESC, id DESC LIMIT ?`,
      ),
    };
  }

  /**
   * A number without a holder still gets a report: `account` is null, while blocks and opt-outs
   * are looked up for that number alone.
   */
  describe(number: string, now: number): NumberReport {
    const user = this.blocks.holderOf(number);
    // The Set removes the repeat that comes from asking for one of the holder's own numbers: for
    // A, held by a user with A and B, the list [A, A, B] becomes [A, B].
    const numbers =
      user === undefined
        ? [number]
        : [...new Set([number, user.primaryNumber, user.secondaryNumber])];
    const counts = { userId: user?.id, now };
    return {
      account:
        user === undefined
          ? null
          : {
              user,
              liveSessions: this.sql.liveSessions.get(counts) as number,
              pendingCodes: this.sql.pendingCodes.get(counts) as number,
              pendingResetCodes: this.sql.pendingResets.get(counts) as number,
            },
      blocks: this.blocks.blocksOf(numbers),
      optOuts: this.blocks.optOutsOf(numbers),
    };
  }

  /**
   * Answers undefined for an unknown id before any other table is read.
   */
  exportAccount(userId: number): AccountExport | undefined {
    const account = this.sql.account.get(userId) as ExportRows['account'] | undefined;
    if (account === undefined) return undefined;
    // One object serves several statements, each binding only the names it uses. Counter keys are
    // text, so user 42 is matched as '42'; keys that begin with one of the numbers and a space
    // match too.
    const about = {
      id: userId,
      idText: String(userId),
      primary: account.primary_number,
      secondary: account.secondary_number,
    };
    const numbers = [about.primary, about.secondary];
    return exportedAccount({
      account,
      sessions: this.sql.sessions.all(userId) as ExportRows['sessions'],
      codes: this.sql.codes.all(userId) as ExportRows['codes'],
      codeSends: this.sql.codeSends.all(userId) as ExportRows['codeSends'],
      resetCodes: this.sql.resetCodes.all(about) as ExportRows['resetCodes'],
      smsWaiting: this.sql.smsWaiting.all(about) as WaitingRow[],
      addresses: this.sql.addresses.all(about) as ExportRows['addresses'],
      counters: this.sql.counters.all(about) as ExportRows['counters'],
      blocks: this.blocks.blocksOf(numbers),
      optOuts: this.blocks.optOutsOf(numbers),
    });
  }

  /**
   * An SMS past its expiry is in neither sum. With `now` at 1000, a next attempt at 900 is due and
   * one at 1200 is waiting if both expire at 1500, but one expiring at 1000 counts as neither. A
   * kind with only expired rows is still listed, with zeros and no oldest due time.
   */
  outboxSummary(now: number): OutboxKind[] {
    return (this.sql.outbox.all({ now }) as OutboxKindRow[]).map(toOutboxKind);
  }

  /**
   * Latest next attempt first, with the higher id first on a tie. A row keeps its last error while
   * it waits for another try, so SMS that may still arrive are listed too.
   */
  smsFailures(limit: number): FailedSms[] {
    return (this.sql.failures.all(limit) as FailureRow[]).map(toFailure);
  }
}
