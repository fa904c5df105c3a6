/*
 * Stores blocks on phone numbers and provides the separate steps that can follow one: finding the
 * number's holder, removing queued messages and ending sessions. The user from holderOf feeds
 * removeSmsFor, and that user's id feeds endSessionsOf. Each method runs a single statement and
 * opens no transaction, so a caller that needs several steps to succeed or fail together must wrap
 * them in one.
 */
import type Database from 'better-sqlite3';
import type { Block, OptOut, User } from '../contract.js';
import {
  BLOCK_COLUMNS,
  OPT_OUT_COLUMNS,
  USER_COLUMNS,
  refundsOf,
  toBlock,
  toOptOut,
  toUser,
  type BlockRow,
  type LeftRow,
  type Refund,
  type UserRow,
} from '../rows.js';

/** The numbers the operator blocked, and what blocking one does at once. */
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
      blocksOf: db.prepare(
        `SELECT ${BLOCK_COLUMNS} FROM blocked_numbers WHERE number IN (SELECT value FROM json_each(?))
         ORDER BY number`,
      ),
      optOutsOf: db.prepare(
        `SELECT ${OPT_OUT_COLUMNS} FROM sms_opt_outs WHERE number IN (SELECT value FROM json_each(?))
         ORDER BY number`,
      ),
      holder: db.prepare(
        `SELECT ${USER_COLUMNS} FROM phone_numbers n JOIN users u ON u.id = n.user_id
         WHERE n.number = ?`,
      ),
      removeSms: db.prepare(
        `DELETE FROM sms_outbox
         WHERE to_number = @number OR user_id = @userId
            OR (kind = 'invitation' AND to_number IN (@primary, @secondary))
         RETURNING to_number, kind, network, created_at`,
      ),
      endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    };
  }

  /**
   * Blocking a number again keeps one row and overwrites its reason and time.
   */
  putBlock(block: Block): void {
    this.sql.putBlock.run(block.number, block.reason, block.blockedAt);
  }

  /**
   * Answers false when the number was not blocked.
   */
  unblock(number: string): boolean {
    return this.sql.unblock.run(number).changes > 0;
  }

  /**
   * The list travels as one JSON parameter that json_each unpacks, so the same prepared statement
   * serves any length. An empty list matches nothing and gives false.
   */
  anyBlocked(numbers: readonly string[]): boolean {
    return this.sql.blocked.get(JSON.stringify(numbers)) !== undefined;
  }

  blocksOf(numbers: readonly string[]): Block[] {
    return (this.sql.blocksOf.all(JSON.stringify(numbers)) as BlockRow[]).map(toBlock);
  }

  optOutsOf(numbers: readonly string[]): OptOut[] {
    return (this.sql.optOutsOf.all(JSON.stringify(numbers)) as OptOut[]).map(toOptOut);
  }

  holderOf(number: string): User | undefined {
    const row = this.sql.holder.get(number) as UserRow | undefined;
    return row && toUser(row);
  }

  /**
   * Takes messages to the number, messages tied to the holder's id, and invitations to either of
   * the holder's numbers. Without a holder the last three parameters are null, and a comparison
   * with null never holds in SQL, so only messages to the number itself go. The deleted rows come
   * back through RETURNING, which lets refunds be worked out after they are gone.
   */
  removeSmsFor(number: string, holder: User | undefined): { removed: number; refunds: Refund[] } {
    const rows = this.sql.removeSms.all({
      number,
      userId: holder?.id ?? null,
      primary: holder?.primaryNumber ?? null,
      secondary: holder?.secondaryNumber ?? null,
    }) as Pick<LeftRow, 'to_number' | 'kind' | 'network' | 'created_at'>[];
    return { removed: rows.length, refunds: refundsOf(rows) };
  }

  endSessionsOf(userId: number): number {
    return this.sql.endSessions.run(userId).changes;
  }
}
