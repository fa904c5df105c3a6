/*
 * Keeps the list of blocked numbers, reads the opt-outs, and holds the steps that make a block
 * take effect on a number's holder. Each function runs one named statement through the query it is
 * given, so several can share a caller's transaction; none opens its own. Adding a block touches
 * neither SMS nor sessions: holderOf finds the user, whom removeSmsFor takes whole and
 * endSessionsOf by id.
 */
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
import { named, type Query } from './pool.js';

// The operator's lists: blocked numbers and numbers that want no invitation.
const SQL = {
  putBlock: named(
    'putBlock',
    `INSERT INTO blocked_numbers (number, reason, blocked_at) VALUES ($1, $2, $3)
     ON CONFLICT (number) DO UPDATE SET reason = excluded.reason, blocked_at = excluded.blocked_at`,
  ),
  unblock: named('unblock', 'DELETE FROM blocked_numbers WHERE number = $1'),
  anyBlocked: named('anyBlocked', 'SELECT 1 FROM blocked_numbers WHERE number = ANY($1::text[])'),
  blocksOf: named(
    'blocksOf',
    `SELECT ${BLOCK_COLUMNS} FROM blocked_numbers WHERE number = ANY($1::text[]) ORDER BY number`,
  ),
  optOutsOf: named(
    'optOutsOf',
    `SELECT ${OPT_OUT_COLUMNS} FROM sms_opt_outs WHERE number = ANY($1::text[]) ORDER BY number`,
  ),
  holder: named(
    'holderOf',
    `SELECT ${USER_COLUMNS} FROM phone_numbers n JOIN users u ON u.id = n.user_id
     WHERE n.number = $1`,
  ),
  // Rows a claim holds are left to it, as every step but the sender's does; locked once, in an
  // array, as the outbox's own steps lock theirs.
  removeSms: named(
    'removeSmsFor',
    `DELETE FROM sms_outbox WHERE id = ANY (ARRAY(
       SELECT id FROM sms_outbox
       WHERE to_number = $1 OR user_id = $2
          OR (kind = 'invitation' AND to_number = ANY($3::text[]))
       FOR UPDATE SKIP LOCKED))
     RETURNING to_number, kind, network, created_at`,
  ),
  endSessions: named('endAllSessionsOf', 'DELETE FROM sessions WHERE user_id = $1'),
};

/**
 * Blocking a number again keeps one row, with the newer reason and time.
 */
export async function putBlock(query: Query, block: Block): Promise<void> {
  await query(SQL.putBlock, [block.number, block.reason, block.blockedAt]);
}

/**
 * False when the number was not blocked.
 */
export async function unblock(query: Query, number: string): Promise<boolean> {
  return ((await query(SQL.unblock, [number])).rowCount ?? 0) > 0;
}

export async function anyBlocked(query: Query, numbers: readonly string[]): Promise<boolean> {
  return ((await query(SQL.anyBlocked, [numbers])).rowCount ?? 0) > 0;
}

/**
 * Numbers without a block are left out, so the result can be shorter than the input and does not
 * follow its order.
 */
export async function blocksOf(query: Query, numbers: readonly string[]): Promise<Block[]> {
  return (await query<BlockRow>(SQL.blocksOf, [numbers])).rows.map(toBlock);
}

export async function optOutsOf(query: Query, numbers: readonly string[]): Promise<OptOut[]> {
  return (await query<OptOut>(SQL.optOutsOf, [numbers])).rows.map(toOptOut);
}

/**
 * Finds the user by either role's number; a stale registration counts as a holder here, unlike in
 * numbersTaken.
 */
export async function holderOf(query: Query, number: string): Promise<User | undefined> {
  const { rows } = await query<UserRow>(SQL.holder, [number]);
  return rows.length === 0 ? undefined : toUser(rows[0]);
}

export async function removeSmsFor(
  query: Query,
  number: string,
  holder: User | undefined,
): Promise<{ removed: number; refunds: Refund[] }> {
  // Without a holder, the null id and the empty array match no row, leaving only SMS to the number
  // itself. With one, SMS of that user and invitations to either of their numbers go too.
  const numbers = holder === undefined ? [] : [holder.primaryNumber, holder.secondaryNumber];
  const { rows } = await query<Pick<LeftRow, 'to_number' | 'kind' | 'network' | 'created_at'>>(
    SQL.removeSms,
    [number, holder?.id ?? null, numbers],
  );
  // Rows skipped as locked are not in the count. The refunds are only worked out here; giving them
  // back to the counters is left to the caller.
  return { removed: rows.length, refunds: refundsOf(rows) };
}

export async function endSessionsOf(query: Query, userId: number): Promise<number> {
  return (await query(SQL.endSessions, [userId])).rowCount ?? 0;
}
