import type pg from 'pg';
import { LEFT_COLUMNS, type LeftRow } from '../columns.js';
import {
  SmsRefusedError,
  counterWait,
  orderChecks,
  smsCapChecks,
  smsRefunds,
  smsRefusal,
  type DroppedSms,
  type LimitCheck,
  type LimitVerdict,
  type NewSms,
  type Outgoing,
  type QueuedSms,
  type SmsKind,
} from '../store.js';

/** A statement with a name, so each connection parses and plans it once. */
export interface Named {
  name: string;
  text: string;
}

export type Run = <R extends pg.QueryResultRow>(
  statement: Named,
  values: unknown[],
  client?: pg.Pool | pg.PoolClient,
) => Promise<pg.QueryResult<R>>;

const named = (name: string, text: string): Named => ({ name, text });

export const SMS_SQL = {
  takeUses: named(
    'takeUses',
    `SELECT wait_ms, spent
     FROM take_uses($1::text[], $2::text[], $3::bigint[], $4::int[], $5::int[], $6::bigint)`,
  ),
  counters: named(
    'counters',
    `SELECT c.name, c.key, c.window_start, c.used FROM rate_counters c
     JOIN unnest($1::text[], $2::text[]) AS t(name, key) ON c.name = t.name AND c.key = t.key`,
  ),
  // Locks the counters in one order before changing them, as take_uses does.
  lockCounters: named(
    'lockCounters',
    `SELECT 1 FROM rate_counters c
     JOIN unnest($1::text[], $2::text[]) AS t(name, key) ON c.name = t.name AND c.key = t.key
     ORDER BY c.name, c.key FOR UPDATE OF c`,
  ),
  giveBack: named(
    'giveBack',
    `UPDATE rate_counters c SET used = greatest(c.used - $3, 0)
     WHERE c.name = $1 AND c.key = $2 AND c.window_start <= $4`,
  ),
  insert: named(
    'insertSms',
    `INSERT INTO sms_outbox (to_number, text, kind, user_id, created_at, expires_at, next_attempt_at)
     SELECT m.to_number, m.text, m.kind, $5, $6, m.expires_at, $6
     FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS m(to_number, text, kind, expires_at)`,
  ),
  // Instances share the work: each takes rows no other claim holds, and the claim moves
  // the next attempt to the lease's end, so a sender that dies mid-send leaves them for later.
  claim: named(
    'claimSms',
    `UPDATE sms_outbox o SET next_attempt_at = $1 + $2, attempts = o.attempts + 1
     FROM (SELECT id FROM sms_outbox WHERE next_attempt_at <= $1 AND expires_at > $1
           ORDER BY next_attempt_at LIMIT $3 FOR UPDATE SKIP LOCKED) due
     WHERE o.id = due.id
     RETURNING o.id, o.to_number, o.text, o.kind, o.attempts, o.expires_at`,
  ),
  delivered: named('smsDelivered', 'DELETE FROM sms_outbox WHERE id = $1'),
  failed: named(
    'smsFailed',
    'UPDATE sms_outbox SET next_attempt_at = $3, last_error = $4 WHERE id = $1 AND attempts = $2',
  ),
  expired: named(
    'expiredSms',
    `DELETE FROM sms_outbox WHERE id IN (
       SELECT id FROM sms_outbox WHERE expires_at <= $1 AND next_attempt_at <= $1
       ORDER BY id LIMIT 200 FOR UPDATE SKIP LOCKED)
     RETURNING ${LEFT_COLUMNS}`,
  ),
  // Rows a claim or a drop holds are left to them.
  pendingCodes: named(
    'pendingCodes',
    `DELETE FROM sms_outbox WHERE id IN (
       SELECT id FROM sms_outbox WHERE user_id = $1 AND kind = 'code' FOR UPDATE SKIP LOCKED)
     RETURNING ${LEFT_COLUMNS}`,
  ),
  lockUsers: named(
    'lockUsers',
    'SELECT 1 FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE',
  ),
  dropSend: named(
    'dropSend',
    `WITH d AS (DELETE FROM code_sends WHERE user_id = $1 AND sent_at = $2 RETURNING 1)
     UPDATE users SET code_sends = code_sends - 1
     WHERE id = $1 AND code_sends > 0 AND EXISTS (SELECT 1 FROM d)`,
  ),
} as const;

type Refused = Extract<LimitVerdict, { allowed: false }>;

/** Inside a transaction: counts every check, or answers the refusal (and counts nothing). */
export async function takeUses(
  run: Run,
  client: pg.PoolClient,
  checks: readonly LimitCheck[],
  now: number,
): Promise<LimitVerdict> {
  const ordered = orderChecks(checks);
  const { rows } = await run<{ wait_ms: number | null; spent: string | null }>(
    SMS_SQL.takeUses,
    [
      ordered.map((check) => check.name),
      ordered.map((check) => check.key),
      ordered.map((check) => check.windowMs),
      ordered.map((check) => check.max),
      ordered.map((check) => check.uses ?? 1),
      now,
    ],
    client,
  );
  const { wait_ms: waitMs, spent } = rows[0];
  if (waitMs === null || spent === null) return { allowed: true };
  return { allowed: false, retryAfterMs: Math.max(waitMs, 1), spent };
}

/** Inside a transaction: counts the SMS against their caps, or throws SmsRefusedError. */
export async function takeSmsCaps(
  run: Run,
  client: pg.PoolClient,
  sms: Outgoing,
  now: number,
): Promise<void> {
  const verdict = await takeUses(run, client, smsCapChecks(sms), now);
  if (!verdict.allowed) throw new SmsRefusedError(smsRefusal(verdict.spent), verdict.retryAfterMs);
}

export async function peekLimits(
  run: Run,
  checks: readonly LimitCheck[],
  now: number,
  client?: pg.PoolClient,
): Promise<LimitVerdict> {
  const ordered = orderChecks(checks);
  const { rows } = await run<{ name: string; key: string; window_start: number; used: number }>(
    SMS_SQL.counters,
    [ordered.map((check) => check.name), ordered.map((check) => check.key)],
    client,
  );
  let verdict: LimitVerdict = { allowed: true };
  for (const check of ordered) {
    const row = rows.find((r) => r.name === check.name && r.key === check.key);
    const wait = counterWait(check, row && { windowStart: row.window_start, used: row.used }, now);
    if (wait > 0 && (verdict.allowed || wait > (verdict as Refused).retryAfterMs)) {
      verdict = { allowed: false, retryAfterMs: wait, spent: check.name };
    }
  }
  return verdict;
}

/** Gives back uses counted at their `countedAt`, locking the counters in one order. */
export async function giveBack(
  run: Run,
  client: pg.PoolClient,
  uses: readonly { check: LimitCheck; countedAt: number }[],
): Promise<void> {
  if (uses.length === 0) return;
  const sorted = [...uses].sort((a, b) =>
    `${a.check.name}\u0000${a.check.key}` < `${b.check.name}\u0000${b.check.key}` ? -1 : 1,
  );
  await run(
    SMS_SQL.lockCounters,
    [sorted.map((u) => u.check.name), sorted.map((u) => u.check.key)],
    client,
  );
  for (const { check, countedAt } of sorted) {
    await run(SMS_SQL.giveBack, [check.name, check.key, check.uses ?? 1, countedAt], client);
  }
}

export async function addSms(
  run: Run,
  client: pg.PoolClient,
  messages: readonly NewSms[],
  userId: number,
  now: number,
): Promise<void> {
  await run(
    SMS_SQL.insert,
    [
      messages.map((m) => m.to),
      messages.map((m) => m.text),
      messages.map((m) => m.kind),
      messages.map((m) => m.expiresAt),
      userId,
      now,
    ],
    client,
  );
}

export async function claimSms(
  run: Run,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<QueuedSms[]> {
  const { rows } = await run<{
    id: number;
    to_number: string;
    text: string;
    kind: SmsKind;
    attempts: number;
    expires_at: number;
  }>(SMS_SQL.claim, [now, leaseMs, limit]);
  return rows.map((row) => ({
    id: row.id,
    to: row.to_number,
    text: row.text,
    kind: row.kind,
    attempts: row.attempts,
    expiresAt: row.expires_at,
  }));
}

/**
 * Inside a transaction: gives back what dropped SMS counted. Users are locked before
 * counters, in id order, as every transaction that sends codes locks its user first.
 */
async function giveBackSms(run: Run, client: pg.PoolClient, rows: LeftRow[]): Promise<void> {
  const codes = rows.filter((row) => row.kind === 'code' && row.user_id !== null);
  if (codes.length > 0) {
    const users = [...new Set(codes.map((row) => row.user_id as number))].sort((a, b) => a - b);
    await run(SMS_SQL.lockUsers, [users], client);
    // The two SMS of a send share its row of history; the first one dropped gives it back.
    for (const row of codes) await run(SMS_SQL.dropSend, [row.user_id, row.created_at], client);
  }
  await giveBack(
    run,
    client,
    rows.flatMap((row) =>
      smsRefunds(row.to_number).map((check) => ({ check, countedAt: row.created_at })),
    ),
  );
}

export async function dropExpired(
  run: Run,
  client: pg.PoolClient,
  now: number,
): Promise<DroppedSms[]> {
  const { rows } = await run<LeftRow>(SMS_SQL.expired, [now], client);
  await giveBackSms(run, client, rows);
  return rows.map((row) => ({
    to: row.to_number,
    kind: row.kind,
    attempts: row.attempts,
    lastError: row.last_error,
  }));
}

/** Inside a transaction: drops a user's code SMS still waiting; their codes are being replaced. */
export async function dropPendingCodes(
  run: Run,
  client: pg.PoolClient,
  userId: number,
): Promise<void> {
  const { rows } = await run<LeftRow>(SMS_SQL.pendingCodes, [userId], client);
  await giveBackSms(run, client, rows);
}
