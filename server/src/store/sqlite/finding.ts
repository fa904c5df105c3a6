/*
 * Decides and records who may find whom. A search reads the member, any block and any earlier
 * request in one row, lets the shared rules say what to show, and then writes the finding or the
 * request that follows. The member answers requests through `decide`, where blocking removes the
 * request and the finding instead of marking them. Methods that run several statements expect the
 * caller's transaction around them, and `forget` and `prune` clear what deleted users and passed
 * time leave behind.
 */
import type Database from 'better-sqlite3';
import type {
  CausedInvitation,
  Decision,
  Finding,
  KeptData,
  MadeRequest,
  ReceivedRequest,
  RequestState,
  SearchShows,
  Searcher,
  User,
  UserBlock,
  Visibility,
  VisibilityChange,
} from '../contract.js';
import {
  USER_COLUMNS,
  USER_TUPLE_LENGTH,
  toUser,
  tupleToUser,
  type UserRow,
  type UserTuple,
} from '../rows.js';
import { asksAnew, declineEndedSql, recordsFinding, searchShows } from '../rules.js';

/**
 * Follows the order of the lookup's SELECT list: the user's columns, the blocked flag, then the
 * request's state and decision time. The last two are null when the LEFT JOIN finds no request. A
 * column added to the statement must be added here and in `LookupFacts` at the same place.
 */
type LookupRow = [...UserTuple, number, RequestState | null, number | null];
type LookupFacts = [number, RequestState | null, number | null];

/** Who may find whom: visibility, requests to find, who found whom, and blocks. */
export class SqliteFinding {
  private readonly sql;

  /**
   * In `find_requests` and `found_by`, `user_id` is the member looked for and `searcher_id` the
   * one looking, so lists of searchers join users on the second and lists of members on the first.
   * `USER_COLUMNS` carries the `u.` prefix, which is stripped for RETURNING because that UPDATE
   * has no alias. In the same statement the first `=` after `searchable` assigns and the next
   * compares, so `searchable` becomes 1 for 'everyone' and 0 for anything else.
   */
  constructor(db: Database.Database) {
    this.sql = {
      // The member, and what the search must know of them and the searcher, in one statement.
      lookup: db
        .prepare(
          `SELECT ${USER_COLUMNS},
             EXISTS (SELECT 1 FROM user_blocks b WHERE b.user_id = u.id AND b.number = @searcherNumber),
             q.state, q.decided_at
           FROM users u
           LEFT JOIN find_requests q ON q.user_id = u.id AND q.searcher_id = @searcherId
           WHERE u.primary_number = @number`,
        )
        .raw(),
      recordFound: db.prepare(
        `INSERT INTO found_by (user_id, searcher_id, found_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, searcher_id) DO UPDATE SET found_at = excluded.found_at`,
      ),
      ask: db.prepare(
        `INSERT INTO find_requests (user_id, searcher_id, state, requested_at)
         VALUES (?, ?, 'waiting', ?)
         ON CONFLICT (user_id, searcher_id) DO UPDATE
           SET state = 'waiting', requested_at = excluded.requested_at, decided_at = NULL`,
      ),
      visibilityOf: db.prepare('SELECT visibility FROM users WHERE id = ?').pluck(),
      setVisibility: db.prepare(
        `UPDATE users SET visibility = @visibility, searchable = @visibility = 'everyone'
         WHERE id = @userId RETURNING ${USER_COLUMNS.replaceAll('u.', '')}`,
      ),
      recordChange: db.prepare(
        'INSERT INTO visibility_changes (user_id, visibility, changed_at) VALUES (?, ?, ?)',
      ),
      waiting: db.prepare(
        `SELECT q.id, u.full_name AS fullName, u.primary_number AS primaryNumber, q.state,
           q.requested_at AS requestedAt, q.decided_at AS decidedAt
         FROM find_requests q JOIN users u ON u.id = q.searcher_id
         WHERE q.user_id = ? AND q.state = 'waiting'
           AND NOT EXISTS (SELECT 1 FROM user_blocks b
                           WHERE b.user_id = q.user_id AND b.number = u.primary_number)
         ORDER BY q.requested_at DESC, q.id DESC`,
      ),
      received: db.prepare(
        `SELECT q.id, u.full_name AS fullName, u.primary_number AS primaryNumber, q.state,
           q.requested_at AS requestedAt, q.decided_at AS decidedAt
         FROM find_requests q JOIN users u ON u.id = q.searcher_id
         WHERE q.user_id = ? ORDER BY q.requested_at DESC, q.id DESC`,
      ),
      made: db.prepare(
        `SELECT u.primary_number AS phoneNumber, q.requested_at AS requestedAt
         FROM find_requests q JOIN users u ON u.id = q.user_id
         WHERE q.searcher_id = ? ORDER BY q.requested_at DESC, q.id DESC`,
      ),
      decide: db.prepare(
        `UPDATE find_requests SET state = @state, decided_at = @now
         WHERE id = @id AND user_id = @userId AND state = 'waiting'`,
      ),
      waitingSearcher: db.prepare(
        `SELECT u.primary_number AS number FROM find_requests q JOIN users u ON u.id = q.searcher_id
         WHERE q.id = ? AND q.user_id = ? AND q.state = 'waiting'`,
      ),
      foundBy: db.prepare(
        `SELECT u.full_name AS fullName, u.primary_number AS primaryNumber, f.found_at AS foundAt
         FROM found_by f JOIN users u ON u.id = f.searcher_id
         WHERE f.user_id = ? AND f.found_at > ?
           AND NOT EXISTS (SELECT 1 FROM user_blocks b
                           WHERE b.user_id = f.user_id AND b.number = u.primary_number)
         ORDER BY f.found_at DESC, u.id DESC`,
      ),
      whomFound: db.prepare(
        `SELECT u.full_name AS fullName, u.primary_number AS primaryNumber, f.found_at AS foundAt
         FROM found_by f JOIN users u ON u.id = f.user_id
         WHERE f.searcher_id = ? ORDER BY f.found_at DESC, u.id DESC`,
      ),
      // The name only where the blocker has seen it: its holder asked to find them or found them.
      block: db.prepare(
        `INSERT INTO user_blocks (user_id, number, full_name, blocked_at)
         VALUES (@userId, @number,
           (SELECT u.full_name FROM users u WHERE u.primary_number = @number
              AND (EXISTS (SELECT 1 FROM find_requests q
                           WHERE q.user_id = @userId AND q.searcher_id = u.id)
                   OR EXISTS (SELECT 1 FROM found_by f
                              WHERE f.user_id = @userId AND f.searcher_id = u.id))),
           @now)
         ON CONFLICT (user_id, number) DO NOTHING`,
      ),
      endRequestsOf: db.prepare(
        `DELETE FROM find_requests WHERE user_id = @userId
           AND searcher_id = (SELECT id FROM users WHERE primary_number = @number)`,
      ),
      endFindingsOf: db.prepare(
        `DELETE FROM found_by WHERE user_id = @userId
           AND searcher_id = (SELECT id FROM users WHERE primary_number = @number)`,
      ),
      unblock: db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND number = ?'),
      blocks: db.prepare(
        `SELECT number AS phoneNumber, full_name AS fullName, blocked_at AS blockedAt
         FROM user_blocks WHERE user_id = ? ORDER BY blocked_at DESC, number`,
      ),
      changes: db.prepare(
        `SELECT visibility, changed_at AS changedAt FROM visibility_changes
         WHERE user_id = ? ORDER BY changed_at, rowid`,
      ),
      invitations: db.prepare(
        `SELECT to_number AS number, created_at AS createdAt FROM sms_outbox
         WHERE user_id = ? AND kind = 'invitation' ORDER BY created_at, id`,
      ),
      forgetRequests: db.prepare('DELETE FROM find_requests WHERE user_id = ? OR searcher_id = ?'),
      forgetFindings: db.prepare('DELETE FROM found_by WHERE user_id = ? OR searcher_id = ?'),
      forgetBlocks: db.prepare('DELETE FROM user_blocks WHERE user_id = ? OR number = ?'),
      pruneFindings: db.prepare('DELETE FROM found_by WHERE found_at <= ?'),
      pruneDeclined: db.prepare(
        `DELETE FROM find_requests WHERE state = 'declined' AND ${declineEndedSql('decided_at', '?')}`,
      ),
      // What a deletion racing a search on another process may have left.
      pruneOrphans: db.prepare(
        `DELETE FROM found_by WHERE user_id NOT IN (SELECT id FROM users)
           OR searcher_id NOT IN (SELECT id FROM users)`,
      ),
      pruneOrphanRequests: db.prepare(
        `DELETE FROM find_requests WHERE user_id NOT IN (SELECT id FROM users)
           OR searcher_id NOT IN (SELECT id FROM users)`,
      ),
    };
  }

  /**
   * Inside the search's transaction: the member the number names, what the search shows, and
   * the finding or request it records.
   */
  search(
    number: string,
    searcher: Searcher,
    now: number,
  ): { found: User | undefined; shows: SearchShows } {
    // Matches the primary number only. The LEFT JOIN keeps the member's row when this searcher has
    // never asked.
    const row = this.sql.lookup.get({
      number,
      searcherId: searcher.id,
      searcherNumber: searcher.primaryNumber,
    }) as LookupRow | undefined;
    const member = row && tupleToUser(row);
    // With no member the defaults read as not blocked and no request, so an unknown number goes
    // through `searchShows` like any other.
    const [blocked, state, decidedAt] = (row?.slice(USER_TUPLE_LENGTH) as
      LookupFacts | undefined) ?? [0, null, null];
    // The state tells whether a request exists; `decidedAt` cannot, since it is null for a waiting
    // request too.
    const request = state === null ? undefined : { state, decidedAt };
    const shows = searchShows({ member, searcher, blockedByMember: blocked === 1, request });
    // One row is kept per pair, with the latest time: found at 100 and again at 900, the member
    // sees only 900.
    if (member !== undefined && recordsFinding(shows, member, searcher)) {
      this.sql.recordFound.run(member.id, searcher.id, now);
    }
    // A search can show 'asked' and write nothing, when the earlier request still stands by
    // `asksAnew`. Writing puts the existing row back to waiting with a new time and no decision,
    // under the same id.
    if (member !== undefined && shows === 'asked' && asksAnew(request, now)) {
      this.sql.ask.run(member.id, searcher.id, now);
    }
    // `found` is set whenever the number names a member, whatever `shows` says, so a caller must
    // go by `shows` before revealing anything.
    return { found: member, shows };
  }

  /** Inside a transaction: sets the visibility and records the change, if it is one. */
  setVisibility(userId: number, visibility: Visibility, now: number): User | undefined {
    // Read before the update, because RETURNING gives only the new values.
    const before = this.sql.visibilityOf.get(userId) as Visibility | undefined;
    const row = this.sql.setVisibility.get({ userId, visibility }) as UserRow | undefined;
    // No such user: nothing was updated, and no change may be recorded.
    if (row === undefined) return undefined;
    // Setting 'everyone' over 'everyone' still returns the user but adds no row to the history.
    if (before !== visibility) this.sql.recordChange.run(userId, visibility, now);
    return toUser(row);
  }

  waiting(userId: number): ReceivedRequest[] {
    // Requests from numbers the user has blocked are left out; the newest come first, and the
    // higher id wins between equal times.
    return this.sql.waiting.all(userId) as ReceivedRequest[];
  }

  /** Inside a transaction: decides a waiting request of the user. */
  decide(userId: number, id: number, decision: Decision, now: number): boolean {
    if (decision === 'block') {
      // `block` works by number, so the searcher's number is read first. An id that belongs to
      // another user's request, or to one already decided, finds nothing and changes nothing.
      const searcher = this.sql.waitingSearcher.get(id, userId) as { number: string } | undefined;
      if (searcher === undefined) return false;
      // This deletes the request, so a block leaves no decided state behind.
      this.block(userId, searcher.number, now);
      return true;
    }
    const state = decision === 'approve' ? 'approved' : 'declined';
    // The statement matches only a waiting request of this user, so a decision is made once:
    // approving and then declining the same id gives true, then false, and it stays approved.
    return this.sql.decide.run({ state, now, id, userId }).changes === 1;
  }

  foundBy(userId: number, since: number): Finding[] {
    // A finding at exactly `since` is left out, and so are findings by numbers the user has
    // blocked.
    return this.sql.foundBy.all(userId, since) as Finding[];
  }

  /**
   * Inside a transaction: blocks the number, and forgets its holder's request or approval and
   * their findings of the user (named in the block, if they were).
   */
  block(userId: number, number: string, now: number): void {
    // Must come before the two deletions: the name is looked up through the very request or
    // finding they remove, and would be NULL after them. Blocking a number again keeps the first
    // name and time. A number nobody holds is blocked without a name, and the deletions then match
    // nothing.
    this.sql.block.run({ userId, number, now });
    this.sql.endRequestsOf.run({ userId, number });
    this.sql.endFindingsOf.run({ userId, number });
  }

  unblock(userId: number, number: string): void {
    // Only the block goes; the request and findings it deleted do not come back, so the searcher
    // has to ask or search again.
    this.sql.unblock.run(userId, number);
  }

  blocks(userId: number): UserBlock[] {
    return this.sql.blocks.all(userId) as UserBlock[];
  }

  /** The user's part of what is kept about them. */
  keptAbout(userId: number): Omit<KeptData, 'user' | 'sessions' | 'signInAddresses'> {
    // The lower bound passed to `foundBy` lets through findings of every age, though those by
    // blocked numbers stay out. Requests received are listed in every state, blocked searchers'
    // included, while requests made carry only number and time, so the answer is not told.
    // Invitations are those still in the outbox.
    return {
      requestsMade: this.sql.made.all(userId) as MadeRequest[],
      requestsReceived: this.sql.received.all(userId) as ReceivedRequest[],
      foundBy: this.foundBy(userId, Number.MIN_SAFE_INTEGER),
      found: this.sql.whomFound.all(userId) as Finding[],
      blocks: this.blocks(userId),
      invitations: this.sql.invitations.all(userId) as CausedInvitation[],
      visibilityChanges: this.sql.changes.all(userId) as VisibilityChange[],
    };
  }

  /** Inside a deletion: the user's requests, findings and blocks, and those naming them. */
  forget(user: { id: number; primaryNumber: string }): void {
    // The id is bound twice, once as the member and once as the searcher, so rows go from both
    // sides.
    this.sql.forgetRequests.run(user.id, user.id);
    this.sql.forgetFindings.run(user.id, user.id);
    // A block names its target by number and not by id, so other users' blocks of this user are
    // found through `primaryNumber`, which the caller must still have at hand.
    this.sql.forgetBlocks.run(user.id, user.primaryNumber);
  }

  prune(foundBefore: number, now: number): void {
    // Inclusive, where `foundBy` is exclusive: a list asked from `foundBefore` or later loses
    // nothing.
    this.sql.pruneFindings.run(foundBefore);
    // Only declined requests age out, once the decline has ended; waiting and approved ones stay
    // however old they are.
    this.sql.pruneDeclined.run(now);
    // The lists join on users and so already hide rows whose other side is gone; this and the next
    // statement remove them from the tables.
    this.sql.pruneOrphans.run();
    this.sql.pruneOrphanRequests.run();
  }
}
