import type Database from 'better-sqlite3';
import type { Block, OptOut, OptOutSource, User } from '../contract.js';
import {
  BLOCK_COLUMNS,
  OPT_OUT_COLUMNS,
  USER_COLUMNS,
  refundsOf,
  toBlock,
  toOptOut,
  toUser,
  type BlockRow,
  type OptOutRow,
  type Refund,
  type UserRow,
} from '../rows.js';

/** The operator's lists: blocked numbers and numbers that want no invitation. */
export class SqliteBlocks {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      putBlock: db.prepare(
        `INSERT INTO blocked_numbers (number, reason, blocked_at) VALUES (?, ?, ?)
         ON CONFLICT (number) DO UPDATE SET reason = excluded.reason, blocked_at = excluded.blocked_at`,
      ),
      unblock: db.prepare('DELETE FROM blocked_numbers WHERE number = ?'),
      blocked: db
        .prepare('SELECT 1 FROM blocked_numbers WHERE number IN (SELECT value FROM json_each(?))')
        .pluck(),
      barred: db
        .prepare(
          `SELECT EXISTS (SELECT 1 FROM blocked_numbers WHERE number = @number)
               OR EXISTS (SELECT 1 FROM sms_opt_outs WHERE number = @number)`,
        )
        .pluck(),
      blocksOf: db.prepare(
        `SELECT ${BLOCK_COLUMNS} FROM blocked_numbers WHERE number IN (SELECT value FROM json_each(?))
         ORDER BY number`,
      ),
      optOut: db.prepare(
        `INSERT INTO sms_opt_outs (number, created_at, source) VALUES (?, ?, ?)
         ON CONFLICT (number) DO NOTHING`,
      ),
      optIn: db.prepare('DELETE FROM sms_opt_outs WHERE number = ?'),
      optOutsOf: db.prepare(
        `SELECT ${OPT_OUT_COLUMNS} FROM sms_opt_outs WHERE number IN (SELECT value FROM json_each(?))
         ORDER BY number`,
      ),
      countOptOuts: db.prepare('SELECT source, count(*) AS n FROM sms_opt_outs GROUP BY source'),
      holder: db.prepare(
        `SELECT ${USER_COLUMNS} FROM phone_numbers n JOIN users u ON u.id = n.user_id
         WHERE n.number = ?`,
      ),
      removeSms: db.prepare(
        `DELETE FROM sms_outbox
         WHERE to_number = @number OR user_id = @userId
            OR (kind = 'invitation' AND to_number IN (@primary, @secondary))
         RETURNING to_number, created_at`,
      ),
      endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    };
  }

  putBlock(block: Block): void {
    this.sql.putBlock.run(block.number, block.reason, block.blockedAt);
  }

  unblock(number: string): boolean {
    return this.sql.unblock.run(number).changes > 0;
  }

  anyBlocked(numbers: readonly string[]): boolean {
    return this.sql.blocked.get(JSON.stringify(numbers)) !== undefined;
  }

  invitationBarred(number: string): boolean {
    return this.sql.barred.get({ number }) === 1;
  }

  blocksOf(numbers: readonly string[]): Block[] {
    return (this.sql.blocksOf.all(JSON.stringify(numbers)) as BlockRow[]).map(toBlock);
  }

  optOut(number: string, now: number, source: OptOutSource): boolean {
    return this.sql.optOut.run(number, now, source).changes > 0;
  }

  optIn(number: string): boolean {
    return this.sql.optIn.run(number).changes > 0;
  }

  optOutsOf(numbers: readonly string[]): OptOut[] {
    return (this.sql.optOutsOf.all(JSON.stringify(numbers)) as OptOutRow[]).map(toOptOut);
  }

  countOptOuts(): Partial<Record<OptOutSource, number>> {
    const rows = this.sql.countOptOuts.all() as { source: OptOutSource; n: number }[];
    return Object.fromEntries(rows.map((row) => [row.source, row.n]));
  }

  holderOf(number: string): User | undefined {
    const row = this.sql.holder.get(number) as UserRow | undefined;
    return row && toUser(row);
  }

  removeSmsFor(number: string, holder: User | undefined): { removed: number; refunds: Refund[] } {
    const rows = this.sql.removeSms.all({
      number,
      userId: holder?.id ?? null,
      primary: holder?.primaryNumber ?? null,
      secondary: holder?.secondaryNumber ?? null,
    }) as { to_number: string; created_at: number }[];
    return { removed: rows.length, refunds: refundsOf(rows) };
  }

  endSessionsOf(userId: number): number {
    return this.sql.endSessions.run(userId).changes;
  }
}
