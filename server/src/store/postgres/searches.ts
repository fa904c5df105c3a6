import type { SearchCount, SearchVerdict, User } from '../contract.js';
import { USER_COLUMNS, USER_TUPLE_LENGTH, toUser, type UserRow } from '../rows.js';
import type { Outcome } from '../turn-batch.js';
import { takeTurnSql, turnValues, turnVerdicts, type TurnRow } from './counters.js';
import { named, type Query } from './pool.js';

// The lookup stays a branch of its own: joined to take_turn's rows, the planner scanned all users.
const SQL = {
  turn: named(
    'searchTurn',
    `SELECT NULL::int AS request, NULL::bigint AS wait_ms, NULL::text AS spent, ${USER_COLUMNS}
     FROM users u WHERE u.primary_number = ANY($1::text[])
     UNION ALL
     SELECT r.request, r.wait_ms, r.spent${', NULL'.repeat(USER_TUPLE_LENGTH)}
     FROM ${takeTurnSql(2)} r`,
  ),
};

type Row = (TurnRow | { request: null }) & UserRow;

/**
 * The searches of one turn in one statement, a transaction of its own: every count, and the
 * lookup of every number. The turn is counted at its latest `now`, the time it is counted.
 */
export async function countAndFind(
  query: Query,
  searches: readonly SearchCount[],
): Promise<Outcome<SearchVerdict>[]> {
  const now = Math.max(...searches.map((search) => search.now));
  const numbers = [...new Set(searches.map((search) => search.primaryNumber))];
  const checks = searches.map((search) => search.checks);
  const { rows } = await query<Row>(SQL.turn, [numbers, ...turnValues(checks, now)]);
  const refused: TurnRow[] = [];
  const byNumber = new Map<string, User>();
  for (const row of rows) {
    if (row.request === null) byNumber.set(row.primary_number, toUser(row));
    else refused.push(row);
  }
  return turnVerdicts(searches.length, refused).map((verdict, i) => ({
    ok: true,
    value: verdict.allowed
      ? { allowed: true, found: byNumber.get(searches[i].primaryNumber) }
      : verdict,
  }));
}
