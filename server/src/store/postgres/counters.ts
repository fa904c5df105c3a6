import type { LimitCheck, LimitVerdict } from '../contract.js';
import type { Refund } from '../rows.js';
import {
  ALLOWED,
  countedInWindowSql,
  limitVerdict,
  orderChecks,
  refusal,
  windowEndedSql,
} from '../rules.js';
import { named, type Named, type Query } from './pool.js';

// Every count goes through the function take_uses: it locks the counters (callers pass them in
// one order), then counts each check's uses, or none when one is spent.
const TAKE = 'take_uses($1::text[], $2::text[], $3::bigint[], $4::int[], $5::int[], $6::bigint)';

const SQL = {
  take: named('takeUses', `SELECT wait_ms, spent FROM ${TAKE}`),
  // Counted on every request, the counters' commit does not wait for the WAL to reach the disk
  // (synchronous_commit off for this transaction only): a crash may forget the last few counts,
  // never anything else. Row locks still make the counting exact across instances.
  takeAlone: named(
    'takeUsesAlone',
    `SELECT wait_ms, spent, set_config('synchronous_commit', 'off', true) FROM ${TAKE}`,
  ),
  counters: named(
    'counters',
    `SELECT c.name, c.key, c.window_start, c.used FROM rate_counters c
     JOIN unnest($1::text[], $2::text[]) AS t(name, key) ON c.name = t.name AND c.key = t.key`,
  ),
  // Locks the counters in one order before changing them, as take_uses does.
  lock: named(
    'lockCounters',
    `SELECT 1 FROM rate_counters c
     JOIN unnest($1::text[], $2::text[]) AS t(name, key) ON c.name = t.name AND c.key = t.key
     ORDER BY c.name, c.key FOR UPDATE OF c`,
  ),
  giveBack: named(
    'giveBack',
    `UPDATE rate_counters c SET used = greatest(c.used - $3, 0)
     WHERE c.name = $1 AND c.key = $2 AND ${countedInWindowSql('c.window_start', '$4')}`,
  ),
  takeEach: named(
    'takeUsesEach',
    `SELECT wait_ms, spent FROM take_uses_each($1::text[], $2::text[], $3::bigint[], $4::int[],
       $5::int[], $6::int[], $7::bigint)`,
  ),
  forget: named(
    'forgetCounters',
    `DELETE FROM rate_counters c USING unnest($1::text[], $2::text[]) AS t(name, key)
     WHERE c.name = t.name AND c.key = t.key`,
  ),
  prune: named('pruneCounters', 'DELETE FROM rate_counters WHERE window_start <= $1'),
};

type TakeRow = { wait_ms: number | null; spent: string | null };

function takeValues(checks: readonly LimitCheck[], now: number): unknown[] {
  const ordered = orderChecks(checks);
  return [...columnsOf(ordered), ordered.map((check) => check.uses ?? 1), now];
}

/** Checks in the one order as the arrays the statements take: names, keys, windows, maxima. */
function columnsOf(ordered: readonly LimitCheck[]): unknown[][] {
  return [
    ordered.map((check) => check.name),
    ordered.map((check) => check.key),
    ordered.map((check) => check.windowMs),
    ordered.map((check) => check.max),
  ];
}

function verdictOf({ wait_ms: waitMs, spent }: TakeRow): LimitVerdict {
  return waitMs === null || spent === null ? ALLOWED : refusal(spent, waitMs);
}

async function takeWith(
  statement: Named,
  query: Query,
  checks: readonly LimitCheck[],
  now: number,
): Promise<LimitVerdict> {
  const { rows } = await query<TakeRow>(statement, takeValues(checks, now));
  return verdictOf(rows[0]);
}

/** Inside a transaction: counts every check, or none and answers the refusal. */
export function take(
  query: Query,
  checks: readonly LimitCheck[],
  now: number,
): Promise<LimitVerdict> {
  return takeWith(SQL.take, query, checks, now);
}

/**
 * Inside a transaction: counts each group in turn, each all or none, in one statement that
 * locks every counter of the groups first, once, in the one order.
 */
export async function takeEach(
  query: Query,
  groups: readonly (readonly LimitCheck[])[],
  now: number,
): Promise<LimitVerdict[]> {
  const ordered = groups.map(orderChecks);
  const all = ordered.flat();
  const ends: number[] = [];
  for (const group of ordered) ends.push((ends.at(-1) ?? 1) + group.length);
  const { rows } = await query<TakeRow>(SQL.takeEach, [
    ...columnsOf(all),
    all.map((check) => check.uses ?? 1),
    ends,
    now,
  ]);
  return rows.map(verdictOf);
}

/** take as a transaction of its own, which nothing else waits for. */
export function takeAlone(
  query: Query,
  checks: readonly LimitCheck[],
  now: number,
): Promise<LimitVerdict> {
  return takeWith(SQL.takeAlone, query, checks, now);
}

export async function peek(
  query: Query,
  checks: readonly LimitCheck[],
  now: number,
): Promise<LimitVerdict> {
  const ordered = orderChecks(checks);
  const { rows } = await query<{ name: string; key: string; window_start: number; used: number }>(
    SQL.counters,
    [ordered.map((check) => check.name), ordered.map((check) => check.key)],
  );
  return limitVerdict(
    ordered,
    (check) => {
      const row = rows.find((r) => r.name === check.name && r.key === check.key);
      return row && { windowStart: row.window_start, used: row.used };
    },
    now,
  );
}

/** Locks the counters that exist among `checks`, in the one order. */
export async function lock(query: Query, checks: readonly LimitCheck[]): Promise<void> {
  const ordered = orderChecks(checks);
  await query(SQL.lock, [ordered.map((check) => check.name), ordered.map((check) => check.key)]);
}

/** Gives back uses counted at their `countedAt`, locking the counters first. */
export async function giveBack(query: Query, refunds: readonly Refund[]): Promise<void> {
  if (refunds.length === 0) return;
  await lock(
    query,
    refunds.map((refund) => refund.check),
  );
  for (const { check, countedAt } of refunds) {
    await query(SQL.giveBack, [check.name, check.key, check.uses ?? 1, countedAt]);
  }
}

/** Drops the counters altogether, whatever they hold. */
export async function forget(query: Query, checks: readonly LimitCheck[]): Promise<void> {
  await query(SQL.forget, [checks.map((check) => check.name), checks.map((check) => check.key)]);
}

export async function prune(query: Query, before: number): Promise<void> {
  await query(SQL.prune, [before]);
}

/**
 * In SQL: whether any counter of a guess budget is spent at `now`, the budget's checks bound
 * as four arrays from parameter `$first` on (see budgetValues). One more wrong try would not fit.
 */
export function budgetSpentSql(now: string, first: number): string {
  const [names, keys, windows, maxima] = [0, 1, 2, 3].map((i) => `$${first + i}`);
  return `EXISTS (
    SELECT 1 FROM rate_counters c
    JOIN unnest(${names}::text[], ${keys}::text[], ${windows}::bigint[], ${maxima}::int[])
      AS b(name, key, window_ms, max)
      ON c.name = b.name AND c.key = b.key
    WHERE NOT (${windowEndedSql('c.window_start', now, 'b.window_ms')}) AND c.used >= b.max)`;
}

/** The budget's checks as the arrays budgetSpentSql binds. */
export function budgetValues(budget: readonly LimitCheck[]): unknown[] {
  return columnsOf(orderChecks(budget));
}
