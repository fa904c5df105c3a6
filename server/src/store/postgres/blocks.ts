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
  barred: named(
    'invitationBarred',
    `SELECT EXISTS (SELECT 1 FROM blocked_numbers WHERE number = $1)
         OR EXISTS (SELECT 1 FROM sms_opt_outs WHERE number = $1) AS barred`,
  ),
  blocksOf: named(
    'blocksOf',
    `SELECT ${BLOCK_COLUMNS} FROM blocked_numbers WHERE number = ANY($1::text[]) ORDER BY number`,
  ),
  optOut: named(
    'optOut',
    `INSERT INTO sms_opt_outs (number, created_at, source) VALUES ($1, $2, $3)
     ON CONFLICT (number) DO NOTHING`,
  ),
  optIn: named('optIn', 'DELETE FROM sms_opt_outs WHERE number = $1'),
  optOutsOf: named(
    'optOutsOf',
    `SELECT ${OPT_OUT_COLUMNS} FROM sms_opt_outs WHERE number = ANY($1::text[]) ORDER BY number`,
  ),
  countOptOuts: named(
    'countOptOuts',
    'SELECT source, count(*)::int AS n FROM sms_opt_outs GROUP BY source',
  ),
  holder: named(
    'holderOf',
    `SELECT ${USER_COLUMNS} FROM phone_numbers n JOIN users u ON u.id = n.user_id
     WHERE n.number = $1`,
  ),
  // Rows a claim holds are left to it, as every step but the sender's does.
  removeSms: named(
    'removeSmsFor',
    `DELETE FROM sms_outbox WHERE id IN (
       SELECT id FROM sms_outbox
       WHERE to_number = $1 OR user_id = $2
          OR (kind = 'invitation' AND to_number = ANY($3::text[]))
       FOR UPDATE SKIP LOCKED)
     RETURNING to_number, created_at`,
  ),
  endSessions: named('endAllSessionsOf', 'DELETE FROM sessions WHERE user_id = $1'),
};

export async function putBlock(query: Query, block: Block): Promise<void> {
  await query(SQL.putBlock, [block.number, block.reason, block.blockedAt]);
}

export async function unblock(query: Query, number: string): Promise<boolean> {
  return ((await query(SQL.unblock, [number])).rowCount ?? 0) > 0;
}

export async function anyBlocked(query: Query, numbers: readonly string[]): Promise<boolean> {
  return ((await query(SQL.anyBlocked, [numbers])).rowCount ?? 0) > 0;
}

export async function invitationBarred(query: Query, number: string): Promise<boolean> {
  const { rows } = await query<{ barred: boolean }>(SQL.barred, [number]);
  return rows[0].barred;
}

export async function blocksOf(query: Query, numbers: readonly string[]): Promise<Block[]> {
  return (await query<BlockRow>(SQL.blocksOf, [numbers])).rows.map(toBlock);
}

export async function optOut(
  query: Query,
  { number, now, source }: { number: string; now: number; source: OptOutSource },
): Promise<boolean> {
  return ((await query(SQL.optOut, [number, now, source])).rowCount ?? 0) > 0;
}

export async function optIn(query: Query, number: string): Promise<boolean> {
  return ((await query(SQL.optIn, [number])).rowCount ?? 0) > 0;
}

export async function optOutsOf(query: Query, numbers: readonly string[]): Promise<OptOut[]> {
  return (await query<OptOutRow>(SQL.optOutsOf, [numbers])).rows.map(toOptOut);
}

export async function countOptOuts(query: Query): Promise<Partial<Record<OptOutSource, number>>> {
  const { rows } = await query<{ source: OptOutSource; n: number }>(SQL.countOptOuts, []);
  return Object.fromEntries(rows.map((row) => [row.source, row.n]));
}

export async function holderOf(query: Query, number: string): Promise<User | undefined> {
  const { rows } = await query<UserRow>(SQL.holder, [number]);
  return rows.length === 0 ? undefined : toUser(rows[0]);
}

export async function removeSmsFor(
  query: Query,
  number: string,
  holder: User | undefined,
): Promise<{ removed: number; refunds: Refund[] }> {
  const numbers = holder === undefined ? [] : [holder.primaryNumber, holder.secondaryNumber];
  const { rows } = await query<{ to_number: string; created_at: number }>(SQL.removeSms, [
    number,
    holder?.id ?? null,
    numbers,
  ]);
  return { removed: rows.length, refunds: refundsOf(rows) };
}

export async function endSessionsOf(query: Query, userId: number): Promise<number> {
  return (await query(SQL.endSessions, [userId])).rowCount ?? 0;
}
