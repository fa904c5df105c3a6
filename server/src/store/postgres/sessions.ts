/*
 * Keeps two tables through the caller's `query`: sessions, looked up by the hash of their token,
 * and the addresses seen for a number. Times are passed in by the caller. `find` and `prune` split
 * at the same point: a session expiring at 1000 is found at 999, while at 1000 it is no longer
 * found and can be deleted.
 */
import type { LiveSession, NewSession } from '../contract.js';
import { USER_COLUMNS, toUser, type UserRow } from '../rows.js';
import { named, type Query } from './pool.js';

const SQL = {
  insert: named(
    'insertSession',
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  ),
  userBySession: named(
    'userBySession',
    `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.expires_at > $2`,
  ),
  end: named('endSession', 'DELETE FROM sessions WHERE token_hash = $1'),
  endAllOf: named('endSessionsOf', 'DELETE FROM sessions WHERE user_id = $1'),
  familiar: named(
    'familiar',
    'SELECT 1 FROM sign_in_addresses WHERE number = $1 AND address = $2 AND seen_at >= $3',
  ),
  remember: named(
    'remember',
    `INSERT INTO sign_in_addresses (number, address, seen_at) VALUES ($1, $2, $3)
     ON CONFLICT (number, address) DO UPDATE SET seen_at = excluded.seen_at`,
  ),
  forgetAddresses: named('forgetAddresses', 'DELETE FROM sign_in_addresses WHERE number = $1'),
  pruneSessions: named('pruneSessions', 'DELETE FROM sessions WHERE expires_at <= $1'),
  pruneAddresses: named('pruneAddresses', 'DELETE FROM sign_in_addresses WHERE seen_at <= $1'),
};

export async function create(query: Query, userId: number, session: NewSession): Promise<void> {
  await query(SQL.insert, [session.tokenHash, userId, session.createdAt, session.expiresAt]);
}

export async function find(
  query: Query,
  tokenHash: Buffer,
  now: number,
): Promise<LiveSession | undefined> {
  const { rows } = await query<UserRow & { expires_at: number }>(SQL.userBySession, [
    tokenHash,
    now,
  ]);
  return rows.length === 0 ? undefined : { user: toUser(rows[0]), expiresAt: rows[0].expires_at };
}

/**
 * A hash that matches no session deletes nothing and still resolves.
 */
export async function end(query: Query, tokenHash: Buffer): Promise<void> {
  await query(SQL.end, [tokenHash]);
}

/** Ends every session of the user and leaves `session` as the only one. */
export async function replaceAllOf(
  query: Query,
  userId: number,
  session: NewSession,
): Promise<void> {
  // Deleting must come first: it goes by user id, so after the insert it would remove the new
  // session too.
  await query(SQL.endAllOf, [userId]);
  await create(query, userId, session);
}

export async function isFamiliar(
  query: Query,
  { number, address, since }: { number: string; address: string; since: number },
): Promise<boolean> {
  const { rowCount } = await query(SQL.familiar, [number, address, since]);
  // The upsert in `remember` keeps one row per number and address, so the count is 0 or 1. An
  // address seen exactly at `since` still counts.
  return rowCount === 1;
}

/**
 * Ask `isFamiliar` before this: afterwards the visit just stored makes its own address familiar,
 * unless `now` is before `since`.
 */
export async function remember(
  query: Query,
  { number, address, now }: { number: string; address: string; now: number },
): Promise<void> {
  await query(SQL.remember, [number, address, now]);
}

/**
 * Covers one number, so an account's other number needs its own call.
 */
export async function forgetAddresses(query: Query, number: string): Promise<void> {
  await query(SQL.forgetAddresses, [number]);
}

/** Drops expired sessions, and addresses not seen since `addressesBefore`. */
export async function prune(query: Query, now: number, addressesBefore: number): Promise<void> {
  await query(SQL.pruneSessions, [now]);
  await query(SQL.pruneAddresses, [addressesBefore]);
}
