import type { DroppedSms, NewSms, QueuedSms } from '../contract.js';
import {
  LEFT_COLUMNS,
  QUEUED_COLUMNS,
  codeSends,
  refundsOf,
  toDropped,
  toQueuedSms,
  type LeftRow,
  type QueuedRow,
} from '../rows.js';
import { notBlockedSql, staleSql } from '../rules.js';
import { giveBack } from './counters.js';
import { named, type Query } from './pool.js';

// Rows a claim or a drop holds are left to them: every step but the sender's skips them.
const SQL = {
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
             AND ${notBlockedSql('to_number')}
           ORDER BY next_attempt_at LIMIT $3 FOR UPDATE SKIP LOCKED) due
     WHERE o.id = due.id
     RETURNING ${QUEUED_COLUMNS.replace(/\w+/g, 'o.$&')}`,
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
  pendingCodes: named(
    'pendingCodes',
    `DELETE FROM sms_outbox WHERE id IN (
       SELECT id FROM sms_outbox WHERE user_id = $1 AND kind = 'code' FOR UPDATE SKIP LOCKED)
     RETURNING ${LEFT_COLUMNS}`,
  ),
  // A reset code waiting to be sent is worth nothing once a new one replaces it.
  pendingResets: named(
    'pendingResets',
    `DELETE FROM sms_outbox WHERE id IN (
       SELECT id FROM sms_outbox WHERE to_number = $1 AND kind = 'reset' FOR UPDATE SKIP LOCKED)
     RETURNING to_number, kind, created_at`,
  ),
  // Invitations waiting for the user's numbers go with the SMS the user caused.
  ofUser: named(
    'dropSmsOf',
    `DELETE FROM sms_outbox
     WHERE user_id = $1 OR (kind = 'invitation' AND to_number = ANY($2::text[]))
     RETURNING to_number, kind, created_at`,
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

type DroppedRow = Pick<LeftRow, 'to_number' | 'kind' | 'created_at'>;

/** Inside the transaction that makes what the SMS announce. */
export async function add(
  query: Query,
  messages: readonly NewSms[],
  userId: number | null,
  now: number,
): Promise<void> {
  await query(SQL.insert, [
    messages.map((m) => m.to),
    messages.map((m) => m.text),
    messages.map((m) => m.kind),
    messages.map((m) => m.expiresAt),
    userId,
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

export async function delivered(query: Query, id: number): Promise<void> {
  await query(SQL.delivered, [id]);
}

export async function failed(
  query: Query,
  { sms, retryAt, error }: { sms: QueuedSms; retryAt: number; error: string },
): Promise<void> {
  await query(SQL.failed, [sms.id, sms.attempts, retryAt, error]);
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
  return rows.map(toDropped);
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
