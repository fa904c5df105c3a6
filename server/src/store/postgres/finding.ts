/*
 * Holds the statements on visibility, find requests, findings and blocks, and the functions that
 * run them through the query they are given, so the caller chooses the connection and the
 * transaction. A request starts as waiting and is then approved, declined, or removed by a block,
 * which also removes the holder's findings of the user. The lists shown to a user leave out people
 * whose primary number they blocked. Deleting an account and pruning clear the same tables from
 * both sides, the searcher's and the found user's.
 */
import type {
  Decision,
  Finding,
  KeptData,
  ReceivedRequest,
  User,
  UserBlock,
  Visibility,
} from '../contract.js';
import { USER_COLUMNS, toUser, type UserRow } from '../rows.js';
import { declineEndedSql } from '../rules.js';
import { named, type Query } from './pool.js';

// Who may find whom: visibility, requests to find, who found whom, and blocks. A search's own
// step is in counters.ts, in the turn's one statement.

const REQUEST_COLUMNS = `q.id::text AS id, u.full_name AS "fullName",
  u.primary_number AS "primaryNumber", q.state, q.requested_at AS "requestedAt",
  q.decided_at AS "decidedAt"`;

/**
 * Here u is the other party: foundBy joins it as the searcher, whomFound as the user who was
 * found.
 */
const FINDING_COLUMNS = `u.full_name AS "fullName", u.primary_number AS "primaryNumber",
  f.found_at AS "foundAt"`;

/** Not blocked by the row's user: `owner` the user's id, `number` the other's number. */
const notBlockedSql = (owner: string, number: string) =>
  `NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.user_id = ${owner} AND b.number = ${number})`;

/**
 * Several statements change more than one table through WITH. PostgreSQL runs such parts to the
 * end even if nothing reads them, and all of them see the tables as they were when the statement
 * began. So recorded inserts although no SELECT names it, and blockNumber can judge seen from the
 * very requests it deletes. In setVisibility the old value is read in before, as RETURNING would
 * give the new one: 'everyone' set to 'everyone' still returns the user, but records no change.
 */
const SQL = {
  // The change is recorded only when it is one.
  setVisibility: named(
    'setVisibility',
    `WITH before AS (
       SELECT visibility FROM users WHERE id = $1 FOR NO KEY UPDATE
     ), changed AS (
       UPDATE users u SET visibility = $2, searchable = $2 = 'everyone'
       FROM before WHERE u.id = $1
       RETURNING ${USER_COLUMNS}, before.visibility AS before
     ), recorded AS (
       INSERT INTO visibility_changes (user_id, visibility, changed_at)
       SELECT c.id, $2, $3 FROM changed c WHERE c.before <> $2
     )
     SELECT * FROM changed`,
  ),
  waiting: named(
    'waitingRequests',
    `SELECT ${REQUEST_COLUMNS}
     FROM find_requests q JOIN users u ON u.id = q.searcher_id
     WHERE q.user_id = $1 AND q.state = 'waiting' AND ${notBlockedSql('q.user_id', 'u.primary_number')}
     ORDER BY q.requested_at DESC, q.id DESC`,
  ),
  received: named(
    'receivedRequests',
    `SELECT ${REQUEST_COLUMNS}
     FROM find_requests q JOIN users u ON u.id = q.searcher_id
     WHERE q.user_id = $1 ORDER BY q.requested_at DESC, q.id DESC`,
  ),
  made: named(
    'madeRequests',
    `SELECT u.primary_number AS "phoneNumber", q.requested_at AS "requestedAt"
     FROM find_requests q JOIN users u ON u.id = q.user_id
     WHERE q.searcher_id = $1 ORDER BY q.requested_at DESC, q.id DESC`,
  ),
  decide: named(
    'decideRequest',
    `UPDATE find_requests SET state = $3, decided_at = $4
     WHERE id = $1 AND user_id = $2 AND state = 'waiting'`,
  ),
  waitingSearcher: named(
    'waitingSearcher',
    `SELECT u.primary_number AS number FROM find_requests q JOIN users u ON u.id = q.searcher_id
     WHERE q.id = $1 AND q.user_id = $2 AND q.state = 'waiting' FOR UPDATE OF q`,
  ),
  foundBy: named(
    'foundBy',
    `SELECT ${FINDING_COLUMNS}
     FROM found_by f JOIN users u ON u.id = f.searcher_id
     WHERE f.user_id = $1 AND f.found_at > $2 AND ${notBlockedSql('f.user_id', 'u.primary_number')}
     ORDER BY f.found_at DESC, u.id DESC`,
  ),
  whomFound: named(
    'whomFound',
    `SELECT ${FINDING_COLUMNS}
     FROM found_by f JOIN users u ON u.id = f.user_id
     WHERE f.searcher_id = $1 ORDER BY f.found_at DESC, u.id DESC`,
  ),
  // The name only where the blocker has seen it: its holder asked to find them or found them.
  // Then the holder's request or approval, and their findings of the user, are forgotten.
  block: named(
    'blockNumber',
    `WITH holder AS (
       SELECT u.id, u.full_name,
         EXISTS (SELECT 1 FROM find_requests q WHERE q.user_id = $1 AND q.searcher_id = u.id)
         OR EXISTS (SELECT 1 FROM found_by f WHERE f.user_id = $1 AND f.searcher_id = u.id)
           AS seen
       FROM users u WHERE u.primary_number = $2
     ), blocked AS (
       INSERT INTO user_blocks (user_id, number, full_name, blocked_at)
       VALUES ($1, $2, (SELECT full_name FROM holder WHERE seen), $3)
       ON CONFLICT (user_id, number) DO NOTHING
     ), requests AS (
       DELETE FROM find_requests q USING holder h WHERE q.user_id = $1 AND q.searcher_id = h.id
     )
     DELETE FROM found_by f USING holder h WHERE f.user_id = $1 AND f.searcher_id = h.id`,
  ),
  unblock: named('unblockNumber', 'DELETE FROM user_blocks WHERE user_id = $1 AND number = $2'),
  blocks: named(
    'userBlocks',
    `SELECT number AS "phoneNumber", full_name AS "fullName", blocked_at AS "blockedAt"
     FROM user_blocks WHERE user_id = $1 ORDER BY blocked_at DESC, number`,
  ),
  changes: named(
    'visibilityChanges',
    `SELECT visibility, changed_at AS "changedAt" FROM visibility_changes
     WHERE user_id = $1 ORDER BY changed_at`,
  ),
  invitations: named(
    'causedInvitations',
    `SELECT to_number AS number, created_at AS "createdAt" FROM sms_outbox
     WHERE user_id = $1 AND kind = 'invitation' ORDER BY created_at, id`,
  ),
  sessions: named(
    'sessionsKept',
    `SELECT created_at AS "createdAt", expires_at AS "expiresAt" FROM sessions
     WHERE user_id = $1 ORDER BY created_at`,
  ),
  addresses: named(
    'addressesKept',
    `SELECT address, seen_at AS "seenAt" FROM sign_in_addresses
     WHERE number = $1 ORDER BY seen_at, address`,
  ),
  snapshot: named('keptSnapshot', 'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY'),
  user: named('userKept', `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`),
  forget: named(
    'forgetFinding',
    `WITH requests AS (
       DELETE FROM find_requests WHERE user_id = $1 OR searcher_id = $1
     ), findings AS (
       DELETE FROM found_by WHERE user_id = $1 OR searcher_id = $1
     )
     DELETE FROM user_blocks WHERE user_id = $1 OR number = $2`,
  ),
  pruneFindings: named('pruneFindings', 'DELETE FROM found_by WHERE found_at <= $1'),
  pruneDeclined: named(
    'pruneDeclined',
    `DELETE FROM find_requests WHERE state = 'declined' AND ${declineEndedSql('decided_at', '$1')}`,
  ),
  // What a deletion racing a turn of searches may have left: the turn locks no user's row.
  pruneOrphans: named(
    'pruneOrphanFindings',
    `WITH requests AS (
       DELETE FROM find_requests q
       WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = q.user_id)
          OR NOT EXISTS (SELECT 1 FROM users u WHERE u.id = q.searcher_id)
     )
     DELETE FROM found_by f
     WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = f.user_id)
        OR NOT EXISTS (SELECT 1 FROM users u WHERE u.id = f.searcher_id)`,
  ),
};

/**
 * The statements cast the id to text, so it arrives as a string; Number is exact up to 2^53 − 1.
 */
type ReceivedRow = Omit<ReceivedRequest, 'id'> & { id: string };
const toReceived = (row: ReceivedRow): ReceivedRequest => ({ ...row, id: Number(row.id) });

/** Sets the visibility, and records the change if it is one; undefined for no such user. */
export async function setVisibility(
  query: Query,
  userId: number,
  visibility: Visibility,
  now: number,
): Promise<User | undefined> {
  const { rows } = await query<UserRow>(SQL.setVisibility, [userId, visibility, now]);
  // With no such user, before is empty, so the update and the record touch nothing either.
  return rows.length === 0 ? undefined : toUser(rows[0]);
}

/**
 * Newest first, the higher id first among equal times. A request from a blocked primary number is
 * left out even if its row is still waiting.
 */
export async function waiting(query: Query, userId: number): Promise<ReceivedRequest[]> {
  const { rows } = await query<ReceivedRow>(SQL.waiting, [userId]);
  return rows.map(toReceived);
}

/** Inside a transaction: decides a waiting request of the user. */
export async function decide(
  query: Query,
  userId: number,
  id: number,
  decision: Decision,
  now: number,
): Promise<boolean> {
  // A block is not stored as a state of the request: the searcher's number is looked up, and block
  // then deletes the request with the rest. Deciding the same id again finds no row and answers
  // false.
  if (decision === 'block') {
    // Locks the request until the transaction ends, so that no parallel decision changes it
    // between this look and the block.
    const { rows } = await query<{ number: string }>(SQL.waitingSearcher, [id, userId]);
    if (rows.length === 0) return false;
    await block(query, userId, rows[0].number, now);
    return true;
  }
  const state = decision === 'approve' ? 'approved' : 'declined';
  const { rowCount } = await query(SQL.decide, [id, userId, state, now]);
  // The update matches only a waiting request of this user. An unknown id, another user's request
  // or one already decided changes no row: approving the same request twice answers true, then
  // false, and the first decision's time stays.
  return rowCount === 1;
}

/**
 * The bound is exclusive: a finding made exactly at since is left out, just as prune deletes one
 * made exactly at its foundBefore.
 */
export async function foundBy(query: Query, userId: number, since: number): Promise<Finding[]> {
  const { rows } = await query<Finding>(SQL.foundBy, [userId, since]);
  return rows;
}

/**
 * Blocking a number again keeps the first block's time and name, but still clears requests and
 * findings made since. A number that no user has as primary is stored with a null name, and there
 * is nothing to clear. The user's own requests to the holder, and their findings of the holder,
 * stay.
 */
export async function block(
  query: Query,
  userId: number,
  number: string,
  now: number,
): Promise<void> {
  await query(SQL.block, [userId, number, now]);
}

/**
 * Removes the block alone: the requests and findings deleted by block do not come back.
 */
export async function unblock(query: Query, userId: number, number: string): Promise<void> {
  await query(SQL.unblock, [userId, number]);
}

export async function blocks(query: Query, userId: number): Promise<UserBlock[]> {
  const { rows } = await query<UserBlock>(SQL.blocks, [userId]);
  return rows;
}

/** As the first statement of a transaction: everything kept about the user, in one snapshot. */
export async function keptAbout(query: Query, userId: number): Promise<KeptData | undefined> {
  // PostgreSQL refuses to change the isolation level once the transaction has run a query, so this
  // must come first. From the next SELECT on, all reads share one snapshot, and a write in this
  // transaction would fail.
  await query(SQL.snapshot, []);
  const { rows: users } = await query<UserRow>(SQL.user, [userId]);
  if (users.length === 0) return undefined;
  const user = toUser(users[0]);
  // For statements with a single parameter. The row type T is the caller's word, as nothing here
  // checks it against the columns.
  const all = async <T>(statement: typeof SQL.user, value: unknown): Promise<T[]> =>
    (await query<T & Record<string, unknown>>(statement, [value])).rows;
  // The reads run one after another, in the order written. Sign-in addresses are kept by number,
  // not by user id, which is why the user is read first. The lowest safe integer as since lifts
  // the time bound in foundBy.
  return {
    user,
    sessions: await all(SQL.sessions, userId),
    signInAddresses: await all(SQL.addresses, user.primaryNumber),
    requestsMade: await all(SQL.made, userId),
    requestsReceived: (await all<ReceivedRow>(SQL.received, userId)).map(toReceived),
    foundBy: await foundBy(query, userId, Number.MIN_SAFE_INTEGER),
    found: await all(SQL.whomFound, userId),
    blocks: await all(SQL.blocks, userId),
    invitations: await all(SQL.invitations, userId),
    visibilityChanges: await all(SQL.changes, userId),
  };
}

/** Inside a deletion: the user's requests, findings and blocks, and those naming them. */
export async function forget(query: Query, userId: number, primaryNumber: string): Promise<void> {
  // Blocks that others placed on the primary number go too, so someone who gets the number later
  // does not start out blocked by them.
  await query(SQL.forget, [userId, primaryNumber]);
}

/**
 * The three deletions do not depend on one another, so after a failure a later call can simply run
 * them all again. Both times are in milliseconds or whatever unit the stored times have, and
 * foundBefore itself is included.
 */
export async function prune(query: Query, foundBefore: number, now: number): Promise<void> {
  await query(SQL.pruneFindings, [foundBefore]);
  await query(SQL.pruneDeclined, [now]);
  await query(SQL.pruneOrphans, []);
}
