/*
 * Gathers rows through the `query` its caller passes in and shapes them into reports; its own
 * statements only select. An account is looked up first, then its id and two numbers pick out the
 * rest, because some tables are keyed by user and others by number. Liveness is judged at the
 * caller's `now`, not by the database's clock.
 */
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
} from '../rows.js';
import { liveCodeSql } from '../rules.js';
import { blocksOf, holderOf, optOutsOf } from './blocks.js';
import { named, type Named, type Query } from './pool.js';

// What the operator reads: a number's account, an account's whole record, the outbox.
const LIVE = liveCodeSql('$2', String(MAX_WRONG_TRIES));

/**
 * `LIVE` has `$2` built in, so a statement using it must take the time as its second value.
 * Counter keys are text: user 42 matches key `42`, and a number matches a key that is the number
 * or starts with it and a space. In the outbox summary at 1000, a row set for 900 and expiring at
 * 2000 is due, one set for 1200 is waiting, and one that expired at 1000 is neither.
 */
const SQL = {
  counts: named(
    'accountCounts',
    `SELECT
       (SELECT count(*)::int FROM sessions WHERE user_id = $1 AND expires_at > $2) AS sessions,
       (SELECT count(*)::int FROM codes WHERE user_id = $1 AND ${LIVE}) AS codes,
       (SELECT count(*)::int FROM password_codes WHERE user_id = $1 AND ${LIVE}) AS resets`,
  ),
  account: named(
    'exportAccount',
    `SELECT id, full_name, primary_number, secondary_number, primary_verified,
       secondary_verified, searchable, created_at, code_sends FROM users WHERE id = $1`,
  ),
  sessions: named(
    'exportSessions',
    'SELECT created_at, expires_at FROM sessions WHERE user_id = $1 ORDER BY created_at',
  ),
  codes: named('exportCodes', 'SELECT expires_at, wrong_tries FROM codes WHERE user_id = $1'),
  codeSends: named(
    'exportCodeSends',
    'SELECT sent_at FROM code_sends WHERE user_id = $1 ORDER BY sent_at',
  ),
  resetCodes: named(
    'exportResetCodes',
    `SELECT number, expires_at, wrong_tries FROM password_codes
     WHERE user_id = $1 OR number = ANY($2::text[]) ORDER BY number`,
  ),
  smsWaiting: named(
    'exportSmsWaiting',
    `SELECT ${WAITING_COLUMNS} FROM sms_outbox
     WHERE user_id = $1 OR to_number = ANY($2::text[]) ORDER BY id`,
  ),
  addresses: named(
    'exportAddresses',
    `SELECT number, address, seen_at FROM sign_in_addresses
     WHERE number = ANY($1::text[]) ORDER BY seen_at`,
  ),
  counters: named(
    'exportCounters',
    `SELECT name, key, window_start, used FROM rate_counters
     WHERE key = $1::bigint::text OR key = ANY($2::text[])
        OR split_part(key, ' ', 1) = ANY($2::text[])
     ORDER BY name, key`,
  ),
  outbox: named(
    'outboxSummary',
    `SELECT kind,
       count(*) FILTER (WHERE next_attempt_at <= $1 AND expires_at > $1)::int AS due,
       count(*) FILTER (WHERE next_attempt_at > $1 AND expires_at > $1)::int AS waiting,
       min(next_attempt_at) FILTER (WHERE next_attempt_at <= $1 AND expires_at > $1)
         AS oldest_due_at
     FROM sms_outbox WHERE kind <> 'decoy' GROUP BY kind ORDER BY kind`,
  ),
  failures: named(
    'smsFailures',
    `SELECT ${FAILURE_COLUMNS} FROM sms_outbox WHERE last_error IS NOT NULL AND kind <> 'decoy'
     ORDER BY next_attempt_at DESC, id DESC LIMIT $1`,
  ),
};

export async function describe(query: Query, number: string, now: number): Promise<NumberReport> {
  const user = await holderOf(query, number);
  // Blocks and opt-outs are read for the account's other number too. The Set drops repeats: asked
  // for A when the account has A and B, [A, A, B] becomes [A, B].
  const numbers =
    user === undefined
      ? [number]
      : [...new Set([number, user.primaryNumber, user.secondaryNumber])];
  let account: NumberReport['account'] = null;
  if (user !== undefined) {
    const { rows } = await query<{ sessions: number; codes: number; resets: number }>(SQL.counts, [
      user.id,
      now,
    ]);
    // Subselects without an outer FROM give exactly one row, so no empty check is needed. The
    // `::int` casts make pg return numbers; a bare count arrives as a string.
    const [counts] = rows;
    account = {
      user,
      liveSessions: counts.sessions,
      pendingCodes: counts.codes,
      pendingResetCodes: counts.resets,
    };
  }
  return {
    account,
    blocks: await blocksOf(query, numbers),
    optOuts: await optOutsOf(query, numbers),
  };
}

export async function exportAccount(
  query: Query,
  userId: number,
): Promise<AccountExport | undefined> {
  const { rows: found } = await query<ExportRows['account']>(SQL.account, [userId]);
  // An unknown id stops here, before the other tables are read.
  if (found.length === 0) return undefined;
  const [account] = found;
  const numbers = [account.primary_number, account.secondary_number];
  // K can't be inferred from the arguments and the cast is unchecked, so a call must name the key
  // that fits its statement's columns.
  const rowsOf = async <K extends keyof ExportRows>(statement: Named, values: unknown[]) =>
    (await query(statement, values)).rows as ExportRows[K];
  // For statements whose `$1` is the id and `$2` the numbers; matching by number also finds rows
  // that carry no user id.
  const about = [userId, numbers];
  return exportedAccount({
    account,
    sessions: await rowsOf<'sessions'>(SQL.sessions, [userId]),
    codes: await rowsOf<'codes'>(SQL.codes, [userId]),
    codeSends: await rowsOf<'codeSends'>(SQL.codeSends, [userId]),
    resetCodes: await rowsOf<'resetCodes'>(SQL.resetCodes, about),
    smsWaiting: await rowsOf<'smsWaiting'>(SQL.smsWaiting, about),
    addresses: await rowsOf<'addresses'>(SQL.addresses, [numbers]),
    counters: await rowsOf<'counters'>(SQL.counters, about),
    blocks: await blocksOf(query, numbers),
    optOuts: await optOutsOf(query, numbers),
  });
}

/**
 * A kind with only expired rows is still listed, with zeros and a null `oldestDueAt`.
 */
export async function outboxSummary(query: Query, now: number): Promise<OutboxKind[]> {
  return (await query<OutboxKindRow>(SQL.outbox, [now])).rows.map(toOutboxKind);
}

/**
 * Latest next attempt first, ties to the higher id: with limit 2, ids 1, 2, 3 set for 50, 70, 70
 * come out as 3, 2.
 */
export async function smsFailures(query: Query, limit: number): Promise<FailedSms[]> {
  return (await query<FailureRow>(SQL.failures, [limit])).rows.map(toFailure);
}
