import type {
  LimitCheck,
  LimitVerdict,
  SearchCount,
  SearchShows,
  SearchVerdict,
  User,
} from '../contract.js';
import type { Counter } from '../rules.js';
import { USER_COLUMNS, USER_TUPLE_LENGTH, toUser, type Refund, type UserRow } from '../rows.js';
import {
  ALLOWED,
  countEach,
  counterKey,
  countedInWindowSql,
  declineEndedSql,
  limitVerdict,
  orderChecks,
  refusal,
  searchShowsSql,
  turnTotals,
  windowEndedSql,
} from '../rules.js';
import type { Outcome } from '../turn-batch.js';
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
  // Locks the counters in the order given before changing them, as take_uses does (the
  // database's collation may sort them otherwise).
  lock: named(
    'lockCounters',
    `SELECT 1 FROM rate_counters c
     JOIN unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(name, key, i)
       ON c.name = t.name AND c.key = t.key
     ORDER BY t.i FOR UPDATE OF c`,
  ),
  giveBack: named(
    'giveBack',
    `UPDATE rate_counters c SET used = greatest(c.used - $3, 0)
     WHERE c.name = $1 AND c.key = $2 AND ${countedInWindowSql('c.window_start', '$4')}`,
  ),
  // Every counter made if missing and locked, in the order given (DO UPDATE locks a row that
  // is there, though WHERE false changes nothing).
  lockOrMake: named(
    'lockOrMakeCounters',
    `INSERT INTO rate_counters AS c (name, key, window_start, used)
       SELECT t.name, t.key, $3, 0
       FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(name, key, i)
       ORDER BY t.i
     ON CONFLICT (name, key) DO UPDATE SET used = c.used WHERE false`,
  ),
  setCounters: named(
    'setCounters',
    `UPDATE rate_counters c SET window_start = t.window_start, used = t.used
     FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) AS t(name, key, window_start, used)
     WHERE c.name = t.name AND c.key = t.key`,
  ),
  forget: named(
    'forgetCounters',
    `DELETE FROM rate_counters c USING unnest($1::text[], $2::text[]) AS t(name, key)
     WHERE c.name = t.name AND c.key = t.key`,
  ),
  prune: named('pruneCounters', 'DELETE FROM rate_counters WHERE window_start <= $1'),
  // The counts of a turn of searches, their lookups, what each shows, and what the allowed ones
  // record: the member found by the searcher for a card shown, a request where one is asked for
  // (once per searcher and member; anew only once a decline has run out). The lookup is joined
  // to the searches, not to take_turn's rows: joined to those, the planner scanned all users.
  // Searches are numbered from 1 in the order given, as take_turn numbers the requests. The rows
  // it writes go in key order, so two instances' turns never wait on each other in a circle.
  searchTurn: named(
    'searchTurn',
    `WITH refused AS MATERIALIZED (
       SELECT r.request, r.wait_ms, r.spent FROM ${takeTurnSql(5)} r
     ), s AS (
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[]) WITH ORDINALITY
         AS s(number, searcher_id, searcher_number, i)
     ), f AS MATERIALIZED (
       SELECT s.i, s.searcher_id,
         ${searchShowsSql('u', 's.searcher_id', 'b.user_id IS NOT NULL', 'q.state')} AS shows,
         ${USER_COLUMNS}
       FROM s JOIN users u ON u.primary_number = s.number
       LEFT JOIN user_blocks b ON b.user_id = u.id AND b.number = s.searcher_number
       LEFT JOIN find_requests q ON q.user_id = u.id AND q.searcher_id = s.searcher_id
       WHERE NOT EXISTS (SELECT 1 FROM refused x WHERE x.request = s.i)
     ), found AS (
       INSERT INTO found_by (user_id, searcher_id, found_at)
       SELECT DISTINCT f.id, f.searcher_id, $4::bigint FROM f
       WHERE f.shows = 'card' AND f.id <> f.searcher_id
       ORDER BY 1, 2
       ON CONFLICT (user_id, searcher_id) DO UPDATE SET found_at = excluded.found_at
     ), asked AS (
       INSERT INTO find_requests (user_id, searcher_id, state, requested_at)
       SELECT DISTINCT f.id, f.searcher_id, 'waiting', $4::bigint FROM f WHERE f.shows = 'asked'
       ORDER BY 1, 2
       ON CONFLICT (user_id, searcher_id) DO UPDATE
         SET state = 'waiting', requested_at = excluded.requested_at, decided_at = NULL
         WHERE find_requests.state = 'declined'
           AND ${declineEndedSql('find_requests.decided_at', 'excluded.requested_at')}
     )
     SELECT f.i AS search, NULL::int AS request, NULL::bigint AS wait_ms, NULL::text AS spent,
       f.shows, ${USER_COLUMNS.replaceAll('u.', 'f.')}
     FROM f
     UNION ALL
     SELECT NULL, r.request, r.wait_ms, r.spent, NULL${', NULL'.repeat(USER_TUPLE_LENGTH)}
     FROM refused r`,
  ),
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

/**
 * In SQL: the call of take_turn for a turn of requests, its arguments bound from parameter
 * `$first` on (see turnValues); its rows are the refused requests (see turnVerdicts).
 */
function takeTurnSql(first: number): string {
  const p = (i: number, type: string) => `$${first + i}::${type}`;
  // Names, keys, windows, maxima and uses.
  const checks = (from: number) =>
    ['text[]', 'text[]', 'bigint[]', 'int[]', 'int[]']
      .map((type, i) => p(from + i, type))
      .join(', ');
  return `take_turn(${p(0, 'int[]')}, ${checks(1)}, ${checks(6)}, ${p(11, 'bigint')})`;
}

/** The arguments of takeTurnSql: each request's checks in the one order, then the totals. */
function turnValues(requests: readonly (readonly LimitCheck[])[], now: number): unknown[] {
  const ends: number[] = [];
  const flat: LimitCheck[] = [];
  const ordered = requests.map(orderChecks);
  for (const checks of ordered) {
    flat.push(...checks);
    ends.push(flat.length);
  }
  const totals = turnTotals(ordered);
  return [
    ends,
    ...columnsOf(flat),
    flat.map((check) => check.uses ?? 1),
    ...columnsOf(totals),
    totals.map((check) => check.uses ?? 1),
    now,
  ];
}

/** The verdict of each request of a turn, from take_turn's rows (request numbers from 1). */
function turnVerdicts(count: number, refused: readonly TurnRow[]): LimitVerdict[] {
  const verdicts = new Array<LimitVerdict>(count).fill(ALLOWED);
  for (const row of refused) verdicts[row.request - 1] = verdictOf(row);
  return verdicts;
}

type TurnRow = TakeRow & { request: number };

type FoundRow = { search: number; request: null; shows: SearchShows } & UserRow;

/**
 * The searches of one turn in one statement, a transaction of its own: every count, the
 * lookup of every number, and what the allowed ones record. The turn is counted at its latest
 * `now`, the time it is counted.
 */
export async function countAndFind(
  query: Query,
  searches: readonly SearchCount[],
): Promise<Outcome<SearchVerdict>[]> {
  const now = Math.max(...searches.map((search) => search.now));
  const checks = searches.map((search) => search.checks);
  const { rows } = await query<(TurnRow & { search: null }) | FoundRow>(SQL.searchTurn, [
    searches.map((search) => search.primaryNumber),
    searches.map((search) => search.searcher.id),
    searches.map((search) => search.searcher.primaryNumber),
    now,
    ...turnValues(checks, now),
  ]);
  const refused: TurnRow[] = [];
  const found = new Map<number, { user: User; shows: SearchShows }>();
  for (const row of rows) {
    if (row.search === null) refused.push(row);
    else found.set(row.search, { user: toUser(row), shows: row.shows });
  }
  return turnVerdicts(searches.length, refused).map((verdict, i) => {
    if (!verdict.allowed) return { ok: true, value: verdict };
    const member = found.get(i + 1);
    return {
      ok: true,
      value: { allowed: true, found: member?.user, shows: member?.shows ?? 'nobody' },
    };
  });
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
 * Inside a transaction: counts each group in turn, each all or none. Every counter of the
 * groups is made if missing and locked first, once, in the one order, then read; the groups
 * are counted in memory and each counter is written once. Counted in the database one group
 * after another, a counter that every group shares (the daily total) took a new row version
 * for each, and each lookup of it walked them all: a batch of 500 took a second.
 */
export async function takeEach(
  query: Query,
  groups: readonly (readonly LimitCheck[])[],
  now: number,
): Promise<LimitVerdict[]> {
  const ordered = groups.map(orderChecks);
  const locks = orderChecks(ordered.flat());
  const [names, keys] = columnsOf(locks);
  await query(SQL.lockOrMake, [names, keys, now]);
  const { rows } = await query<{ name: string; key: string; window_start: number; used: number }>(
    SQL.counters,
    [names, keys],
  );
  const counters = new Map<string, Counter>(
    rows.map((row) => [counterKey(row), { windowStart: row.window_start, used: row.used }]),
  );
  const before = new Map(counters);
  const verdicts = countEach(ordered, counters, now);
  const changed = locks.flatMap((check) => {
    const counter = counters.get(counterKey(check));
    return counter !== undefined && counter !== before.get(counterKey(check))
      ? [{ check, counter }]
      : [];
  });
  if (changed.length > 0) {
    await query(SQL.setCounters, [
      changed.map(({ check }) => check.name),
      changed.map(({ check }) => check.key),
      changed.map(({ counter }) => counter.windowStart),
      changed.map(({ counter }) => counter.used),
    ]);
  }
  return verdicts;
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
