/*
 * Keeps two kinds of one-time codes in PostgreSQL: a pair per user, and a reset code per phone
 * number. The functions send fixed statements through the query they are given, so whether several
 * share one transaction is up to the caller. A guess is settled in two steps: the caller reads the
 * code with its salt, then passes that salt back to count a wrong try or to spend the code. The
 * second step is one conditional UPDATE or DELETE, and its row count is the answer. Storing a pair
 * also records a send, which the send history counts later.
 */
import type {
  CodeGuess,
  CodeReplacement,
  CodeSet,
  PasswordReset,
  ResetCode,
  ResetGuess,
  StoredResetCode,
} from '../contract.js';
import {
  CODE_COLUMNS,
  RESET_CODE_COLUMNS,
  toCodeSet,
  toResetCode,
  type CodeRow,
  type ResetCodeRow,
} from '../rows.js';
import { liveCodeSql, type SendHistory } from '../rules.js';
import { budgetSpentSql, budgetValues } from './counters.js';
import { named, type Named, type Query } from './pool.js';

/**
 * The salt in the guess statements ties a guess to the code it was read with: once a new code has
 * replaced the row, the old salt matches nothing. The 5 and 6 given to budgetSpentSql are the
 * first parameters free after the statement's own, so the budget arrays must come last. An empty
 * budget joins to no counter and so does not block spending.
 */
const SQL = {
  sendsSince: named(
    'sendsSince',
    `SELECT count(*)::int AS count, min(sent_at) AS first, max(sent_at) AS last
     FROM code_sends WHERE user_id = $1 AND sent_at > $2`,
  ),
  sendsInAll: named('sendsInAll', 'SELECT code_sends FROM users WHERE id = $1'),
  countSend: named('countSend', 'UPDATE users SET code_sends = code_sends + 1 WHERE id = $1'),
  upsertCodes: named(
    'upsertCodes',
    `WITH c AS (
       INSERT INTO codes (user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt,
         primary_hash = excluded.primary_hash, secondary_hash = excluded.secondary_hash,
         expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries
     )
     INSERT INTO code_sends (user_id, sent_at) VALUES ($1, $7)`,
  ),
  codes: named('codes', `SELECT ${CODE_COLUMNS} FROM codes WHERE user_id = $1`),
  wrongTry: named(
    'wrongTry',
    `UPDATE codes SET wrong_tries = wrong_tries + 1
     WHERE user_id = $1 AND salt = $2 AND ${liveCodeSql('$3', '$4')}`,
  ),
  // Spent only while the guess budget of every number has room.
  spendCodes: named(
    'spendCodes',
    `DELETE FROM codes
     WHERE user_id = $1 AND salt = $2 AND ${liveCodeSql('$3', '$4')}
       AND NOT ${budgetSpentSql('$3', 5)}`,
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
    `SELECT ${RESET_CODE_COLUMNS} FROM password_codes WHERE number = $1`,
  ),
  wrongReset: named(
    'wrongReset',
    `UPDATE password_codes SET wrong_tries = wrong_tries + 1
     WHERE number = $1 AND salt = $2 AND ${liveCodeSql('$3', '$4')}`,
  ),
  // Only the code sent to this user (the number may have passed to someone else since), and
  // only while the guess budget of the number has room.
  spendReset: named(
    'spendReset',
    `DELETE FROM password_codes
     WHERE number = $1 AND salt = $2 AND user_id = $3 AND ${liveCodeSql('$4', '$5')}
       AND NOT ${budgetSpentSql('$4', 6)}`,
  ),
  pruneCodes: named('pruneCodes', 'DELETE FROM codes WHERE expires_at <= $1'),
  pruneSends: named('pruneSends', 'DELETE FROM code_sends WHERE sent_at <= $1'),
  pruneResets: named('pruneResets', 'DELETE FROM password_codes WHERE expires_at <= $1'),
};

/**
 * Counts the sends later than `since`; one at exactly that time is left out. With no sends the
 * aggregate still gives one row, a count of 0 with null times, so rows[0] is there.
 */
export async function sendHistory(
  query: Query,
  userId: number,
  since: number,
): Promise<SendHistory> {
  const { rows } = await query<SendHistory>(SQL.sendsSince, [userId, since]);
  return rows[0];
}

/**
 * Reads the running total on the user's row, which pruning code_sends does not lower. The user
 * must exist, as an empty result makes the last line throw.
 */
export async function sendsInAll(query: Query, userId: number): Promise<number> {
  const { rows } = await query<{ code_sends: number }>(SQL.sendsInAll, [userId]);
  return rows[0].code_sends;
}

/** The codes and their send, counted against the registration's sends. */
export async function store(query: Query, replacement: CodeReplacement): Promise<void> {
  const { userId, codes, now } = replacement;
  // This is a statement apart from the next one: the total and the recorded send stay in step
  // after a failure only if the caller runs both in a transaction.
  await query(SQL.countSend, [userId]);
  // Writes both tables at once. The new pair takes over the user's row, wrong tries included, so
  // the older codes stop matching.
  await query(SQL.upsertCodes, [
    userId,
    codes.salt,
    codes.primaryHash,
    codes.secondaryHash,
    codes.expiresAt,
    codes.wrongTries,
    now,
  ]);
}

/**
 * Returns the stored pair even when it has expired; whether it is live is tested when a guess is
 * counted or spent.
 */
export async function find(query: Query, userId: number): Promise<CodeSet | undefined> {
  const { rows } = await query<CodeRow>(SQL.codes, [userId]);
  return rows.length === 0 ? undefined : toCodeSet(rows[0]);
}

/** Whether the statement changed its row: false when the code is spent, dead or not there. */
async function changedOne(query: Query, statement: Named, values: unknown[]): Promise<boolean> {
  const { rowCount } = await query(statement, values);
  // The row is picked by the column that ON CONFLICT relies on as unique, so the count is 0 or 1.
  return rowCount === 1;
}

/**
 * The database adds the one itself, so two wrong guesses arriving together count as two.
 */
export function countWrongTry(query: Query, guess: CodeGuess): Promise<boolean> {
  const { userId, salt, now, maxWrongTries } = guess;
  return changedOne(query, SQL.wrongTry, [userId, salt, now, maxWrongTries]);
}

/** Spends live codes while the budget has room. */
export function spend(query: Query, guess: CodeGuess): Promise<boolean> {
  const { userId, salt, now, maxWrongTries, budget } = guess;
  const values = [userId, salt, now, maxWrongTries, ...budgetValues(budget)];
  // Spending deletes the row, so of two right guesses at the same moment only one gets true.
  return changedOne(query, SQL.spendCodes, values);
}

/**
 * A number holds one reset code at a time, and a new one starts again at 0 wrong tries. With a
 * null userId the row can be read and its wrong tries counted, but spendReset cannot match it,
 * since comparing null with = is not true in SQL.
 */
export async function storeReset(
  query: Query,
  number: string,
  userId: number | null,
  code: ResetCode,
): Promise<void> {
  await query(SQL.upsertReset, [number, userId, code.salt, code.hash, code.expiresAt]);
}

export async function findReset(
  query: Query,
  number: string,
): Promise<StoredResetCode | undefined> {
  const { rows } = await query<ResetCodeRow>(SQL.resetCode, [number]);
  return rows.length === 0 ? undefined : toResetCode(rows[0]);
}

export function countWrongResetTry(query: Query, guess: ResetGuess): Promise<boolean> {
  const { number, salt, now, maxWrongTries } = guess;
  return changedOne(query, SQL.wrongReset, [number, salt, now, maxWrongTries]);
}

/** Spends the live reset code sent to the user while the budget has room. */
export function spendReset(query: Query, reset: PasswordReset): Promise<boolean> {
  const { number, salt, userId, now, maxWrongTries, budget } = reset;
  // The user id is $3 here, which moves the time and the try limit to $4 and $5 and the budget to
  // $6 through $9.
  const values = [number, salt, userId, now, maxWrongTries, ...budgetValues(budget)];
  return changedOne(query, SQL.spendReset, values);
}

/** Drops expired codes, and sends no rule counts from `sendsBefore` on. */
export async function prune(query: Query, now: number, sendsBefore: number): Promise<void> {
  // The limits are inclusive: with `now` at 1000, a code expiring at 1000 goes and one expiring at
  // 1001 stays.
  await query(SQL.pruneCodes, [now]);
  await query(SQL.pruneSends, [sendsBefore]);
  await query(SQL.pruneResets, [now]);
}
