import type {
  DeliveredSms,
  DroppedSms,
  NewSms,
  QueuedSms,
  Receipt,
  SmsFailure,
} from '../contract.js';
import type { QueuedRow as Queued } from '../flows.js';
import {
  LEFT_COLUMNS,
  QUEUED_COLUMNS,
  codeSends,
  droppedOf,
  refundsOf,
  toQueuedSms,
  type LeftRow,
  type QueuedRow,
} from '../rows.js';
import { notBlockedSql, staleSql } from '../rules.js';
import { giveBack } from './counters.js';
import { named, type Query } from './pool.js';

// Rows a claim or a drop holds are left to them: every step but the sender's skips them.
// Each locks its rows once, in an array (see claim).
const SQL = {
  insert: named(
    'insertSms',
    `INSERT INTO sms_outbox
       (to_number, text, kind, user_id, created_at, expires_at, next_attempt_at, network)
     SELECT m.to_number, m.text, m.kind, m.user_id, $7, m.expires_at, $7, m.network
     FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::text[])
       AS m(to_number, text, kind, expires_at, user_id, network)`,
  ),
  // Instances share the work: each takes rows no other claim holds, and the claim moves
  // the next attempt to the lease's end, so a sender that dies mid-send leaves them for later.
  // The rows are picked once, as an array: joined to the table, a plan made on statistics of
  // an empty outbox picked again for each of its rows, and each pick took the next ones.
  claim: named(
    'claimSms',
    `UPDATE sms_outbox o SET next_attempt_at = $1 + $2, attempts = o.attempts + 1
     WHERE o.id = ANY (ARRAY(
       SELECT id FROM sms_outbox WHERE next_attempt_at <= $1 AND expires_at > $1
         AND ${notBlockedSql('to_number')}
       ORDER BY next_attempt_at LIMIT $3 FOR UPDATE SKIP LOCKED))
     RETURNING ${QUEUED_COLUMNS.replace(/\w+/g, 'o.$&')}`,
  ),
  // What a provider took is kept, without number or text, for its receipts.
  delivered: named(
    'smsDelivered',
    `WITH d AS (DELETE FROM sms_outbox WHERE id = ANY($1::bigint[]))
     INSERT INTO sms_sent (id, kind, provider_id, sent_at, status)
     SELECT s.id, s.kind, s.provider_id, $4, 'sent'
     FROM unnest($1::bigint[], $2::text[], $3::text[]) AS s(id, kind, provider_id)
     WHERE s.provider_id IS NOT NULL
     ON CONFLICT (id) DO NOTHING`,
  ),
  failed: named(
    'smsFailed',
    `UPDATE sms_outbox o SET next_attempt_at = f.retry_at, last_error = f.error
     FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::text[]) AS f(id, attempts, retry_at, error)
     WHERE o.id = f.id AND o.attempts = f.attempts`,
  ),
  undeliverable: named(
    'smsUndeliverable',
    `DELETE FROM sms_outbox o USING unnest($1::bigint[], $2::int[]) AS f(id, attempts)
     WHERE o.id = f.id AND o.attempts = f.attempts
     RETURNING o.id, ${LEFT_COLUMNS.replace(/\w+/g, 'o.$&')}`,
  ),
  receipt: named(
    'smsReceipt',
    `UPDATE sms_sent SET status = $2, error_code = $3, status_at = $4 WHERE provider_id = $1`,
  ),
  pruneSent: named('pruneSent', 'DELETE FROM sms_sent WHERE sent_at <= $1'),
  expired: named(
    'expiredSms',
    `DELETE FROM sms_outbox WHERE id = ANY (ARRAY(
       SELECT id FROM sms_outbox WHERE expires_at <= $1 AND next_attempt_at <= $1
       ORDER BY id LIMIT 200 FOR UPDATE SKIP LOCKED))
     RETURNING ${LEFT_COLUMNS}`,
  ),
  pendingCodes: named(
    'pendingCodes',
    `DELETE FROM sms_outbox WHERE id = ANY (ARRAY(
       SELECT id FROM sms_outbox WHERE user_id = $1 AND kind = 'code' FOR UPDATE SKIP LOCKED))
     RETURNING ${LEFT_COLUMNS}`,
  ),
  // A reset code waiting to be sent is worth nothing once a new one replaces it; a decoy
  // stands in for a stranger's, and goes as a member's would.
  pendingResets: named(
    'pendingResets',
    `DELETE FROM sms_outbox WHERE id = ANY (ARRAY(
       SELECT id FROM sms_outbox WHERE to_number = $1 AND kind IN ('reset', 'decoy')
       FOR UPDATE SKIP LOCKED))
     RETURNING to_number, kind, network, created_at`,
  ),
  // Invitations waiting for the user's numbers go with the SMS the user caused.
  ofUser: named(
    'dropSmsOf',
    `DELETE FROM sms_outbox
     WHERE user_id = $1 OR (kind = 'invitation' AND to_number = ANY($2::text[]))
     RETURNING to_number, kind, network, created_at`,
  ),
  // Checked again as they are removed: one verified meanwhile stays.
  ofStale: named(
    'dropStaleSms',
    `DELETE FROM sms_outbox o USING users u
     WHERE o.user_id = u.id AND u.id = ANY($1::bigint[]) AND ${staleSql('u', '$2')}`,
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
};

type DroppedRow = Pick<LeftRow, 'to_number' | 'kind' | 'network' | 'created_at'>;

/** Inside the transaction that makes what the SMS announce. */
export async function add(
  query: Query,
  messages: readonly NewSms[],
  userId: number | null,
  now: number,
  network: string | null = null,
): Promise<void> {
  await addEach(
    query,
    messages.map((sms) => ({ sms, userId, network })),
    now,
  );
}

/** As add, each SMS charged to a user and a network of its own. */
export async function addEach(query: Query, rows: readonly Queued[], now: number): Promise<void> {
  await query(SQL.insert, [
    rows.map((r) => r.sms.to),
    rows.map((r) => r.sms.text),
    rows.map((r) => r.sms.kind),
    rows.map((r) => r.sms.expiresAt),
    rows.map((r) => r.userId),
    rows.map((r) => r.network),
    now,
  ]);
}

export async function claim(
  query: Query,
  { now, leaseMs, limit }: { now: number; leaseMs: number; limit: number },
): Promise<QueuedSms[]> {
  const { rows } = await query<QueuedRow>(SQL.claim, [now, leaseMs, limit]);
  return rows.map(toQueuedSms);
}

export async function delivered(
  query: Query,
  delivered: readonly DeliveredSms[],
  now: number,
): Promise<void> {
  await query(SQL.delivered, [
    delivered.map((d) => d.id),
    delivered.map((d) => d.kind),
    delivered.map((d) => d.providerId),
    now,
  ]);
}

export async function failed(query: Query, failures: readonly SmsFailure[]): Promise<void> {
  await query(SQL.failed, [
    failures.map((f) => f.sms.id),
    failures.map((f) => f.sms.attempts),
    failures.map((f) => f.retryAt),
    failures.map((f) => f.error),
  ]);
}

/** Inside a transaction: drops SMS that can never arrive, giving back what they counted. */
export async function dropUndeliverable(
  query: Query,
  failures: readonly { sms: QueuedSms; error: string }[],
): Promise<DroppedSms[]> {
  const { rows } = await query<LeftRow & { id: number }>(SQL.undeliverable, [
    failures.map((f) => f.sms.id),
    failures.map((f) => f.sms.attempts),
  ]);
  const errors = new Map(failures.map((f) => [f.sms.id, f.error]));
  return giveBackSms(
    query,
    rows.map((row) => ({ ...row, last_error: errors.get(row.id) ?? null })),
  );
}

export async function receipt(query: Query, r: Receipt): Promise<boolean> {
  const { rowCount } = await query(SQL.receipt, [r.providerId, r.status, r.errorCode, r.now]);
  return (rowCount ?? 0) > 0;
}

export async function pruneSent(query: Query, before: number): Promise<void> {
  await query(SQL.pruneSent, [before]);
}

/**
 * Inside a transaction: gives back what dropped SMS counted. Users are locked before
 * counters, in id order, as every transaction that sends codes locks its user first.
 */
async function giveBackSms(query: Query, rows: LeftRow[]): Promise<DroppedSms[]> {
  const sends = codeSends(rows);
  if (sends.length > 0) {
    const users = [...new Set(sends.map((send) => send.userId))].sort((a, b) => a - b);
    await query(SQL.lockUsers, [users]);
    // The two SMS of a send share its row of history; the first one dropped gives it back.
    for (const { userId, sentAt } of sends) await query(SQL.dropSend, [userId, sentAt]);
  }
  await giveBack(query, refundsOf(rows));
  return droppedOf(rows);
}

/** Inside a transaction: drops the SMS whose time is up, giving back what they counted. */
export async function dropExpired(query: Query, now: number): Promise<DroppedSms[]> {
  const { rows } = await query<LeftRow>(SQL.expired, [now]);
  return giveBackSms(query, rows);
}

/** Inside a transaction: drops a user's code SMS still waiting; their codes are being replaced. */
export async function dropPendingCodes(query: Query, userId: number): Promise<void> {
  const { rows } = await query<LeftRow>(SQL.pendingCodes, [userId]);
  await giveBackSms(query, rows);
}

/** Inside a transaction: drops the reset code SMS still waiting for a number. */
export async function dropPendingResets(query: Query, number: string): Promise<void> {
  const { rows } = await query<DroppedRow>(SQL.pendingResets, [number]);
  await giveBack(query, refundsOf(rows));
}

/**
 * Inside a transaction, first of all: drops every SMS the user caused and invitations to their
 * numbers; answers what they counted, for the caller to give back once it holds the counters.
 */
export async function dropAllOf(
  query: Query,
  userId: number,
  numbers: readonly string[],
): Promise<DroppedRow[]> {
  const { rows } = await query<DroppedRow>(SQL.ofUser, [userId, numbers]);
  return rows;
}

/** Drops the SMS of stale registrations, giving nothing back: they are a lifetime old. */
export async function forgetStale(
  query: Query,
  ids: readonly number[],
  staleBefore: number,
): Promise<void> {
  await query(SQL.ofStale, [ids, staleBefore]);
}
