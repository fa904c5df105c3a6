/*
 * Stores sessions by the hash of their token and remembers which addresses each number signed in
 * from. Sessions belong to a user id but addresses to a number, so ending a user's sessions leaves
 * the addresses alone. Times are compared with values the caller passes in, and no method opens a
 * transaction, so those that run two statements rely on the caller's.
 */
import type Database from 'better-sqlite3';
import type { KeptData, LiveSession, NewSession } from '../contract.js';
import { USER_COLUMNS, USER_TUPLE_LENGTH, tupleToUser, type UserTuple } from '../rows.js';

/** Sessions, and the addresses numbers signed in from. */
export class SqliteSessions {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      insert: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      userBySession: db
        .prepare(
          `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.token_hash = ? AND s.expires_at > ?`,
        )
        .raw(),
      end: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      endAllOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      familiar: db
        .prepare(
          'SELECT 1 FROM sign_in_addresses WHERE number = ? AND address = ? AND seen_at >= ?',
        )
        .pluck(),
      remember: db.prepare(
        `INSERT INTO sign_in_addresses (number, address, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (number, address) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
      forgetAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE number = ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE seen_at <= ?'),
      // Never the token's hash.
      ofUser: db.prepare(
        `SELECT created_at AS createdAt, expires_at AS expiresAt FROM sessions
         WHERE user_id = ? ORDER BY created_at`,
      ),
      addressesOf: db.prepare(
        `SELECT address, seen_at AS seenAt FROM sign_in_addresses
         WHERE number = ? ORDER BY seen_at, address`,
      ),
    };
  }

  create(userId: number, session: NewSession): void {
    this.sql.insert.run(session.tokenHash, userId, session.createdAt, session.expiresAt);
  }

  /**
   * The raw row holds the user's columns followed by the session's expiry, which is why the expiry
   * sits at index USER_TUPLE_LENGTH. A session whose expiry equals `now` is not found, in line
   * with `prune`, which deletes it.
   */
  find(tokenHash: Buffer, now: number): LiveSession | undefined {
    const row = this.sql.userBySession.get(tokenHash, now) as [...UserTuple, number] | undefined;
    return row && { user: tupleToUser(row), expiresAt: row[USER_TUPLE_LENGTH] };
  }

  end(tokenHash: Buffer): void {
    this.sql.end.run(tokenHash);
  }

  /** Ends every session of the user and leaves `session` as the only one. */
  replaceAllOf(userId: number, session: NewSession): void {
    // The old sessions must go first: deleting by user after the insert would remove the new one
    // too.
    this.sql.endAllOf.run(userId);
    this.create(userId, session);
  }

  /**
   * An address seen exactly at `since` still counts.
   */
  isFamiliar(number: string, address: string, since: number): boolean {
    return this.sql.familiar.get(number, address, since) !== undefined;
  }

  /**
   * One row is kept per number and address; a repeated sign-in only moves its time.
   */
  remember(number: string, address: string, now: number): void {
    this.sql.remember.run(number, address, now);
  }

  forgetAddresses(number: string): void {
    this.sql.forgetAddresses.run(number);
  }

  /** What the user's data shows of their sessions and the addresses they signed in from. */
  keptAbout(user: {
    id: number;
    primaryNumber: string;
  }): Pick<KeptData, 'sessions' | 'signInAddresses'> {
    // Addresses are read for the primary number only.
    return {
      sessions: this.sql.ofUser.all(user.id) as KeptData['sessions'],
      signInAddresses: this.sql.addressesOf.all(user.primaryNumber) as KeptData['signInAddresses'],
    };
  }

  /** Drops expired sessions, and addresses not seen since `addressesBefore`. */
  prune(now: number, addressesBefore: number): void {
    this.sql.pruneSessions.run(now);
    this.sql.pruneAddresses.run(addressesBefore);
  }
}
