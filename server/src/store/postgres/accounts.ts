import type pg from 'pg';
import type { ResetRule } from '../../policy.js';
import {
  RESET_SPACING,
  SMS_TOTAL,
  invitationMarks,
  isStale,
  orderChecks,
  resetChecks,
  smsCapChecks,
  smsRefunds,
  smsRefusal,
  type LimitCheck,
  type Outgoing,
  type PasswordReset,
  type ResetCode,
  type ResetIssue,
  type SmsKind,
  type SmsRefusal,
  type StoredResetCode,
  type User,
} from '../store.js';
import { USER_COLUMNS } from '../columns.js';
import { SMS_SQL, addSms, giveBack, peekLimits, takeUses, type Named, type Run } from './sms.js';

const named = (name: string, text: string): Named => ({ name, text });

export interface UserRow {
  id: number;
  primary_number: string;
  secondary_number: string;
  full_name: string;
  password_hash: string;
  primary_verified: boolean;
  secondary_verified: boolean;
  searchable: boolean;
  created_at: number;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    primaryNumber: row.primary_number,
    secondaryNumber: row.secondary_number,
    fullName: row.full_name,
    passwordHash: row.password_hash,
    primaryVerified: row.primary_verified,
    secondaryVerified: row.secondary_verified,
    searchable: row.searchable,
    createdAt: row.created_at,
  };
}

/** Thrown inside a transaction to roll it back and answer `value`. */
export class Undo<T> {
  constructor(readonly value: T) {}
}

const STALE = 'NOT (u.primary_verified AND u.secondary_verified) AND u.created_at <= $2';

export const ACCOUNT_SQL = {
  endSession: named('endSession', 'DELETE FROM sessions WHERE token_hash = $1'),
  setSearchable: named(
    'setSearchable',
    `UPDATE users u SET searchable = $2 WHERE u.id = $1 RETURNING ${USER_COLUMNS}`,
  ),
  numbersOf: named('numbersOf', 'SELECT primary_number, secondary_number FROM users WHERE id = $1'),
  // Invitations waiting for the user's numbers go with the SMS the user caused.
  dropSmsOf: named(
    'dropSmsOf',
    `DELETE FROM sms_outbox
     WHERE user_id = $1 OR (kind = 'invitation' AND to_number = ANY($2::text[]))
     RETURNING to_number, kind, created_at`,
  ),
  lockUser: named('lockUserRow', 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE'),
  forgetCounters: named(
    'forgetCounters',
    `DELETE FROM rate_counters c USING unnest($1::text[], $2::text[]) AS t(name, key)
     WHERE c.name = t.name AND c.key = t.key`,
  ),
  forgetAddresses: named('forgetAddresses', 'DELETE FROM sign_in_addresses WHERE number = $1'),
  // Sessions, codes, reset codes, send history and numbers go with the row (ON DELETE CASCADE).
  deleteUser: named('deleteUser', 'DELETE FROM users WHERE id = $1'),
  staleHolders: named(
    'staleHolders',
    `SELECT u.id FROM phone_numbers n JOIN users u ON u.id = n.user_id
     WHERE n.number = ANY($1::text[]) AND ${STALE}`,
  ),
  staleUsers: named(
    'staleUsers',
    `SELECT u.id FROM users u WHERE ${STALE.replace('$2', '$1')} ORDER BY u.id LIMIT 500`,
  ),
  // Checked again as they are removed: one verified meanwhile stays.
  dropStaleSms: named(
    'dropStaleSms',
    `DELETE FROM sms_outbox o USING users u
     WHERE o.user_id = u.id AND u.id = ANY($1::bigint[]) AND ${STALE}`,
  ),
  deleteStale: named(
    'deleteStale',
    `WITH gone AS (
       DELETE FROM users u WHERE u.id = ANY($1::bigint[]) AND ${STALE} RETURNING u.primary_number
     )
     DELETE FROM sign_in_addresses WHERE number IN (SELECT primary_number FROM gone)`,
  ),
  memberFor: named(
    'memberFor',
    `SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = $1 FOR NO KEY UPDATE`,
  ),
  // A reset code waiting to be sent is worth nothing once a new one replaces it.
  pendingResets: named(
    'pendingResets',
    `DELETE FROM sms_outbox WHERE id IN (
       SELECT id FROM sms_outbox WHERE to_number = $1 AND kind = 'reset' FOR UPDATE SKIP LOCKED)
     RETURNING to_number, kind, created_at`,
  ),
  upsertReset: named(
    'upsertReset',
    `INSERT INTO password_codes (number, user_id, salt, code_hash, expires_at, wrong_tries)
     VALUES ($1, $2, $3, $4, $5, 0)
     ON CONFLICT (number) DO UPDATE SET user_id = excluded.user_id, salt = excluded.salt,
       code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
  ),
  resetCode: named(
    'resetCode',
    'SELECT user_id, salt, code_hash, expires_at, wrong_tries FROM password_codes WHERE number = $1',
  ),
  wrongReset: named(
    'wrongReset',
    `UPDATE password_codes SET wrong_tries = wrong_tries + 1
     WHERE number = $1 AND salt = $2 AND expires_at > $3 AND wrong_tries < $4`,
  ),
  // Spent only while the guess budget of the number has room.
  spendReset: named(
    'spendReset',
    `DELETE FROM password_codes
     WHERE number = $1 AND salt = $2 AND user_id = $3 AND expires_at > $4 AND wrong_tries < $5
       AND NOT EXISTS (
         SELECT 1 FROM rate_counters c
         JOIN unnest($6::text[], $7::text[], $8::bigint[], $9::int[]) AS b(name, key, window_ms, max)
           ON c.name = b.name AND c.key = b.key
         WHERE c.window_start > $4 - b.window_ms AND c.used >= b.max)`,
  ),
  setPassword: named(
    'setPassword',
    `UPDATE users u SET password_hash = $2 WHERE u.id = $1 RETURNING ${USER_COLUMNS}`,
  ),
  endSessionsOf: named('endSessionsOf', 'DELETE FROM sessions WHERE user_id = $1'),
  insertSession: named(
    'insertSessionRow',
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  ),
  pruneResets: named('pruneResets', 'DELETE FROM password_codes WHERE expires_at <= $1'),
} as const;

/** The budget checks as the columns the spend statement takes. */
export function budgetColumns(budget: readonly LimitCheck[]): unknown[] {
  const ordered = orderChecks(budget);
  return [
    ordered.map((check) => check.name),
    ordered.map((check) => check.key),
    ordered.map((check) => check.windowMs),
    ordered.map((check) => check.max),
  ];
}

interface DroppedRow {
  to_number: string;
  kind: SmsKind;
  created_at: number;
}

/**
 * Inside a transaction: removes a user and all that is kept about them. The outbox rows go
 * first, as the sender's drop takes them before users; then the user's row, then every
 * counter it touches in one sorted lock, then the rest.
 */
export async function deleteUser(
  run: Run,
  client: pg.PoolClient,
  userId: number,
): Promise<boolean> {
  const { rows: found } = await run<{ primary_number: string; secondary_number: string }>(
    ACCOUNT_SQL.numbersOf,
    [userId],
    client,
  );
  if (found.length === 0) return false;
  const numbers = [found[0].primary_number, found[0].secondary_number];
  const { rows: dropped } = await run<DroppedRow>(ACCOUNT_SQL.dropSmsOf, [userId, numbers], client);
  await run(ACCOUNT_SQL.lockUser, [userId], client);
  const marks = invitationMarks(numbers);
  const refunds = dropped.flatMap((row) =>
    smsRefunds(row.to_number).map((check) => ({ check, countedAt: row.created_at })),
  );
  const touched = orderChecks([...marks, ...refunds.map((refund) => refund.check)]);
  await run(
    SMS_SQL.lockCounters,
    [touched.map((check) => check.name), touched.map((check) => check.key)],
    client,
  );
  await run(
    ACCOUNT_SQL.forgetCounters,
    [marks.map((mark) => mark.name), marks.map((mark) => mark.key)],
    client,
  );
  await giveBack(run, client, refunds);
  await run(ACCOUNT_SQL.forgetAddresses, [numbers[0]], client);
  // A parallel deletion may have won meanwhile.
  const { rowCount } = await run(ACCOUNT_SQL.deleteUser, [userId], client);
  return rowCount === 1;
}

/**
 * Inside a transaction: removes stale registrations (see isStale) with what they hold. What
 * their SMS counted is not given back: a stale registration's SMS are a whole lifetime old.
 */
export async function removeStale(
  run: Run,
  client: pg.PoolClient,
  ids: readonly number[],
  staleBefore: number,
): Promise<void> {
  if (ids.length === 0) return;
  await run(ACCOUNT_SQL.dropStaleSms, [ids, staleBefore], client);
  await run(ACCOUNT_SQL.deleteStale, [ids, staleBefore], client);
}

/** Inside a transaction: the reset code of a number, stored the same way for every number. */
export async function issueResetCode(
  run: Run,
  client: pg.PoolClient,
  args: {
    number: string;
    code: ResetCode;
    now: number;
    rule: ResetRule;
    sms: Outgoing;
    staleBefore: number;
  },
): Promise<ResetIssue> {
  const { number, code, now, rule, sms, staleBefore } = args;
  // A spent daily total is everybody's answer, so it says nothing about whose number it is.
  const total: LimitCheck = { name: SMS_TOTAL, key: 'all', ...sms.caps.total };
  const room = await peekLimits(run, [total], now, client);
  if (!room.allowed) throw new Undo<ResetIssue>(refused('daily cap', room.retryAfterMs));
  const { rows } = await run<UserRow>(ACCOUNT_SQL.memberFor, [number], client);
  const member = rows.length === 1 && !isStale(toUser(rows[0]), staleBefore) ? rows[0].id : null;
  const throttle = await takeUses(run, client, resetChecks(number, rule), now);
  if (!throttle.allowed) {
    const refusal = throttle.spent === RESET_SPACING ? 'too soon' : 'too often';
    throw new Undo<ResetIssue>(refused(refusal, throttle.retryAfterMs));
  }
  // A stranger's number goes through the same statements, each without effect, so that the
  // answer takes as long: nothing is waiting for it, its caps are only looked at, no SMS.
  const { rows: old } = await run<DroppedRow>(ACCOUNT_SQL.pendingResets, [number], client);
  await giveBack(
    run,
    client,
    old.flatMap((row) =>
      smsRefunds(row.to_number).map((check) => ({ check, countedAt: row.created_at })),
    ),
  );
  let smsRefused: SmsRefusal | null = null;
  if (member !== null) {
    const capped = await takeUses(run, client, smsCapChecks(sms), now);
    if (!capped.allowed) {
      smsRefused = smsRefusal(capped.spent);
      if (smsRefused === 'daily cap') {
        throw new Undo<ResetIssue>(refused('daily cap', capped.retryAfterMs));
      }
    }
  } else {
    await peekLimits(run, smsCapChecks(sms), now, client);
  }
  await run(
    ACCOUNT_SQL.upsertReset,
    [number, member, code.salt, code.hash, code.expiresAt],
    client,
  );
  const queued = member !== null && smsRefused === null;
  await addSms(run, client, queued ? sms.messages : [], member ?? 0, now);
  return { issued: true, userId: member, smsRefused };
}

function refused(
  refusal: 'too soon' | 'too often' | 'daily cap',
  retryAfterMs: number,
): ResetIssue {
  return { issued: false, refusal, retryAfterMs };
}

export async function findResetCode(
  run: Run,
  number: string,
): Promise<StoredResetCode | undefined> {
  const { rows } = await run<{
    user_id: number | null;
    salt: Buffer;
    code_hash: Buffer;
    expires_at: number;
    wrong_tries: number;
  }>(ACCOUNT_SQL.resetCode, [number]);
  if (rows.length === 0) return undefined;
  const row = rows[0];
  return {
    userId: row.user_id,
    salt: row.salt,
    hash: row.code_hash,
    expiresAt: row.expires_at,
    wrongTries: row.wrong_tries,
  };
}

/** Inside a transaction: spends the code, sets the password, and leaves one new session. */
export async function resetPassword(
  run: Run,
  client: pg.PoolClient,
  args: PasswordReset,
): Promise<User | null> {
  const { number, salt, userId, now, session } = args;
  await run(ACCOUNT_SQL.lockUser, [userId], client);
  const { rowCount } = await run(
    ACCOUNT_SQL.spendReset,
    [number, salt, userId, now, args.maxWrongTries, ...budgetColumns(args.budget)],
    client,
  );
  if (rowCount !== 1) return null;
  const { rows } = await run<UserRow>(ACCOUNT_SQL.setPassword, [userId, args.passwordHash], client);
  await run(ACCOUNT_SQL.endSessionsOf, [userId], client);
  await run(
    ACCOUNT_SQL.insertSession,
    [session.tokenHash, userId, session.createdAt, session.expiresAt],
    client,
  );
  return toUser(rows[0]);
}
