import type { NumberPair, Registration, TakenNumber, User } from '../contract.js';
import { USER_COLUMNS, refundsOf, toUser, type UserRow } from '../rows.js';
import { invitationMarks, staleSql } from '../rules.js';
import * as counters from './counters.js';
import * as outbox from './outbox.js';
import { Undo } from '../flows.js';
import { named, type Query } from './pool.js';
import { forgetAddresses } from './sessions.js';
import * as finding from './finding.js';

/** Stale registrations are pruned this many at a time, a transaction each. */
export const STALE_BATCH = 500;

const SQL = {
  // A stale registration holds no number.
  numbersTaken: named(
    'numbersTaken',
    `SELECT n.number FROM phone_numbers n JOIN users u ON u.id = n.user_id
     WHERE n.number = ANY($1::text[]) AND NOT (${staleSql('u', '$2')})`,
  ),
  // One statement: the user, both numbers (unique across roles), the session and the codes.
  register: named(
    'register',
    `WITH u AS (
       INSERT INTO users (primary_number, secondary_number, full_name, password_hash, created_at,
         code_sends)
       VALUES ($1, $2, $3, $4, $5, 1)
       RETURNING *
     ), n AS (
       INSERT INTO phone_numbers (number, user_id)
       SELECT DISTINCT x.number, u.id FROM u, unnest(ARRAY[$1, $2]::text[]) AS x(number)
     ), s AS (
       INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT $6, u.id, $7, $8 FROM u
     ), c AS (
       INSERT INTO codes (user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries)
       SELECT u.id, $9, $10, $11, $12, $13 FROM u
     ), cs AS (
       INSERT INTO code_sends (user_id, sent_at) SELECT u.id, $5 FROM u
     ), o AS (
       INSERT INTO sms_outbox
         (to_number, text, kind, user_id, created_at, expires_at, next_attempt_at, network)
       SELECT m.to_number, m.text, m.kind, u.id, $5, m.expires_at, $5, $18
       FROM u, unnest($14::text[], $15::text[], $16::text[], $17::bigint[])
         AS m(to_number, text, kind, expires_at)
     ), a AS (
       INSERT INTO sign_in_addresses (number, address, seen_at) SELECT $1, $19, $5 FROM u
       ON CONFLICT (number, address) DO UPDATE SET seen_at = excluded.seen_at
     )
     SELECT ${USER_COLUMNS} FROM u`,
  ),
  usersByPrimary: named(
    'usersByPrimary',
    `SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = ANY($1::text[])`,
  ),
  // Taken by every send of a user's codes, so two instances cannot both count the same history.
  lockUser: named('lockUser', 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE'),
  lockUserWith: named(
    'lockUserWith',
    'SELECT 1 FROM users WHERE id = $1 AND password_hash = $2 FOR NO KEY UPDATE',
  ),
  memberFor: named(
    'memberFor',
    `SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = $1 FOR NO KEY UPDATE`,
  ),
  markVerified: named(
    'markVerified',
    'UPDATE users SET primary_verified = true, secondary_verified = true WHERE id = $1',
  ),
  setPassword: named(
    'setPassword',
    `UPDATE users u SET password_hash = $2 WHERE u.id = $1 RETURNING ${USER_COLUMNS}`,
  ),
  numbersOf: named('numbersOf', 'SELECT primary_number, secondary_number FROM users WHERE id = $1'),
  // Sessions, codes, reset codes, send history and numbers go with the row (ON DELETE CASCADE).
  deleteUser: named('deleteUser', 'DELETE FROM users WHERE id = $1'),
  staleHolders: named(
    'staleHolders',
    `SELECT u.id FROM phone_numbers n JOIN users u ON u.id = n.user_id
     WHERE n.number = ANY($1::text[]) AND ${staleSql('u', '$2')}`,
  ),
  staleUsers: named(
    'staleUsers',
    `SELECT u.id FROM users u WHERE ${staleSql('u', '$1')} ORDER BY u.id LIMIT ${STALE_BATCH}`,
  ),
  // Checked again as they are removed: one verified meanwhile stays.
  deleteStale: named(
    'deleteStale',
    `WITH gone AS (
       DELETE FROM users u WHERE u.id = ANY($1::bigint[]) AND ${staleSql('u', '$2')}
       RETURNING u.primary_number
     )
     DELETE FROM sign_in_addresses WHERE number IN (SELECT primary_number FROM gone)`,
  ),
};

export async function taken(
  query: Query,
  numbers: NumberPair,
  staleBefore: number,
): Promise<TakenNumber | null> {
  const { primaryNumber, secondaryNumber } = numbers;
  const { rows } = await query<{ number: string }>(SQL.numbersTaken, [
    [primaryNumber, secondaryNumber],
    staleBefore,
  ]);
  const held = new Set(rows.map((row) => row.number));
  return held.has(primaryNumber) ? 'primary' : held.has(secondaryNumber) ? 'secondary' : null;
}

/** The user, both numbers, the session, the codes, their send and their SMS: one statement. */
export async function insertRegistration(query: Query, registration: Registration): Promise<User> {
  const { user, session, codes, now, sms } = registration;
  const { rows } = await query<UserRow>(SQL.register, [
    user.primaryNumber,
    user.secondaryNumber,
    user.fullName,
    user.passwordHash,
    now,
    session.tokenHash,
    session.createdAt,
    session.expiresAt,
    codes.salt,
    codes.primaryHash,
    codes.secondaryHash,
    codes.expiresAt,
    codes.wrongTries,
    sms.messages.map((m) => m.to),
    sms.messages.map((m) => m.text),
    sms.messages.map((m) => m.kind),
    sms.messages.map((m) => m.expiresAt),
    sms.network ?? null,
    registration.address,
  ]);
  return toUser(rows[0]);
}

/** The users of these primary numbers, in one statement. */
export async function byPrimaryNumbers(query: Query, numbers: readonly string[]): Promise<User[]> {
  const { rows } = await query<UserRow>(SQL.usersByPrimary, [numbers]);
  return rows.map(toUser);
}

/** Whether the user is there, locking the row. */
export async function lockUser(query: Query, userId: number): Promise<boolean> {
  const { rowCount } = await query(SQL.lockUser, [userId]);
  return rowCount === 1;
}

/** Whether the user is there with this password still, locking the row. */
export async function lockUserWith(
  query: Query,
  userId: number,
  passwordHash: string,
): Promise<boolean> {
  const { rowCount } = await query(SQL.lockUserWith, [userId, passwordHash]);
  return rowCount === 1;
}

/** The user whose primary number it is, locking the row. */
export async function memberFor(query: Query, number: string): Promise<User | undefined> {
  const { rows } = await query<UserRow>(SQL.memberFor, [number]);
  return rows.length === 1 ? toUser(rows[0]) : undefined;
}

export async function markVerified(query: Query, userId: number): Promise<void> {
  await query(SQL.markVerified, [userId]);
}

export async function setPassword(
  query: Query,
  userId: number,
  passwordHash: string,
): Promise<User> {
  const { rows } = await query<UserRow>(SQL.setPassword, [userId, passwordHash]);
  return toUser(rows[0]);
}

/**
 * Inside a transaction: removes a user and all that is kept about them. The outbox rows go
 * first, as the sender's drop takes them before users; then the user's row, then every
 * counter it touches in one sorted lock, then the rest.
 */
export async function deleteUser(
  query: Query,
  userId: number,
  passwordHash?: string,
): Promise<boolean> {
  const { rows: found } = await query<{ primary_number: string; secondary_number: string }>(
    SQL.numbersOf,
    [userId],
  );
  if (found.length === 0) return false;
  const numbers = [found[0].primary_number, found[0].secondary_number];
  const dropped = await outbox.dropAllOf(query, userId, numbers);
  // A reset since the password was checked wins: nothing is deleted, the outbox rows neither.
  if (passwordHash !== undefined && !(await lockUserWith(query, userId, passwordHash))) {
    throw new Undo(false);
  }
  await lockUser(query, userId);
  const marks = invitationMarks(numbers);
  const refunds = refundsOf(dropped);
  await counters.lock(query, [...marks, ...refunds.map((refund) => refund.check)]);
  await counters.forget(query, marks);
  await counters.giveBack(query, refunds);
  await forgetAddresses(query, numbers[0]);
  await finding.forget(query, userId, numbers[0]);
  // A parallel deletion may have won meanwhile.
  const { rowCount } = await query(SQL.deleteUser, [userId]);
  return rowCount === 1;
}

/** Inside a transaction: removes the stale registrations that hold either number. */
export async function removeStaleHolders(
  query: Query,
  numbers: NumberPair,
  staleBefore: number,
): Promise<void> {
  const { rows } = await query<{ id: number }>(SQL.staleHolders, [
    [numbers.primaryNumber, numbers.secondaryNumber],
    staleBefore,
  ]);
  await removeStale(
    query,
    rows.map((row) => row.id),
    staleBefore,
  );
}

/** Up to STALE_BATCH stale registrations. */
export async function staleUsers(query: Query, staleBefore: number): Promise<number[]> {
  const { rows } = await query<{ id: number }>(SQL.staleUsers, [staleBefore]);
  return rows.map((row) => row.id);
}

/**
 * Inside a transaction: removes stale registrations with what they hold. What their SMS
 * counted is not given back: a stale registration's SMS are a whole lifetime old.
 */
export async function removeStale(
  query: Query,
  ids: readonly number[],
  staleBefore: number,
): Promise<void> {
  if (ids.length === 0) return;
  await outbox.forgetStale(query, ids, staleBefore);
  await query(SQL.deleteStale, [ids, staleBefore]);
}
