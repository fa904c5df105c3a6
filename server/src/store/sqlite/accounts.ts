import type Database from 'better-sqlite3';
import type { NewUser, NumberPair, TakenNumber, User } from '../contract.js';
import { USER_COLUMNS, toUser, tupleToUser, type UserRow, type UserTuple } from '../rows.js';
import { invitationMarks, staleSql } from '../rules.js';
import type { SqliteCounters } from './counters.js';
import type { SqliteFinding } from './finding.js';
import type { SqliteOutbox } from './outbox.js';
import type { SqliteSessions } from './sessions.js';

/** Users and their numbers: registration, search, hiding, deletion, and stale registrations. */
export class SqliteAccounts {
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly counters: SqliteCounters,
    private readonly outbox: SqliteOutbox,
    private readonly sessions: SqliteSessions,
    private readonly finding: SqliteFinding,
  ) {
    const holds = (number: string) =>
      `EXISTS (SELECT 1 FROM phone_numbers n JOIN users u ON u.id = n.user_id
               WHERE n.number = ${number} AND NOT (${staleSql('u', ':staleBefore')}))`;
    this.sql = {
      // A stale registration holds no number.
      numberUse: db.prepare(`SELECT ${holds(':p')} AS p, ${holds(':s')} AS s`).raw(),
      // Above every id ever deleted, so that nothing keyed by an old id passes to a newcomer.
      insertUser: db.prepare(
        `INSERT INTO users (id, primary_number, secondary_number, full_name, password_hash,
           created_at, code_sends)
         VALUES (max(coalesce((SELECT max(id) FROM users), 0),
                     coalesce((SELECT last FROM user_id_floor WHERE id = 1), 0)) + 1,
                 ?, ?, ?, ?, ?, 1)`,
      ),
      insertNumber: db.prepare('INSERT INTO phone_numbers (number, user_id) VALUES (?, ?)'),
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userByPrimary: db
        .prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = ?`)
        .raw(),
      exists: db.prepare('SELECT 1 FROM users WHERE id = ?').pluck(),
      hasPassword: db.prepare('SELECT 1 FROM users WHERE id = ? AND password_hash = ?').pluck(),
      markVerified: db.prepare(
        'UPDATE users SET primary_verified = 1, secondary_verified = 1 WHERE id = ?',
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      // Sessions, codes, reset codes, send history and numbers go with the row (ON DELETE CASCADE).
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      staleHolders: db
        .prepare(
          `SELECT u.id FROM phone_numbers n JOIN users u ON u.id = n.user_id
           WHERE n.number IN (@primary, @secondary) AND ${staleSql('u', '@staleBefore')}`,
        )
        .pluck(),
      staleUsers: db
        .prepare(`SELECT u.id FROM users u WHERE ${staleSql('u', '@staleBefore')}`)
        .pluck(),
      // Checked again as it goes: one verified meanwhile stays.
      deleteStale: db.prepare(
        `DELETE FROM users WHERE id = @id AND ${staleSql('users', '@staleBefore')}
         RETURNING primary_number`,
      ),
    };
  }

  taken(numbers: NumberPair, staleBefore: number): TakenNumber | null {
    const [p, s] = this.sql.numberUse.get({
      p: numbers.primaryNumber,
      s: numbers.secondaryNumber,
      staleBefore,
    }) as [number, number];
    return p ? 'primary' : s ? 'secondary' : null;
  }

  /** The user's row and numbers; answers the new id. */
  insert(user: NewUser, now: number): number {
    const { lastInsertRowid } = this.sql.insertUser.run(
      user.primaryNumber,
      user.secondaryNumber,
      user.fullName,
      user.passwordHash,
      now,
    );
    const id = Number(lastInsertRowid);
    this.sql.insertNumber.run(user.primaryNumber, id);
    if (user.secondaryNumber !== user.primaryNumber) {
      this.sql.insertNumber.run(user.secondaryNumber, id);
    }
    return id;
  }

  byId(userId: number): User | undefined {
    const row = this.sql.userById.get(userId) as UserRow | undefined;
    return row && toUser(row);
  }

  byPrimaryNumber(number: string): User | undefined {
    const row = this.sql.userByPrimary.get(number) as UserTuple | undefined;
    return row && tupleToUser(row);
  }

  exists(userId: number): boolean {
    return this.sql.exists.get(userId) !== undefined;
  }

  /** Whether the user is there, with this password still. */
  hasPassword(userId: number, passwordHash: string): boolean {
    return this.sql.hasPassword.get(userId, passwordHash) !== undefined;
  }

  markVerified(userId: number): void {
    this.sql.markVerified.run(userId);
  }

  setPassword(userId: number, passwordHash: string): void {
    this.sql.setPassword.run(passwordHash, userId);
  }

  /** Inside a transaction: removes a user and all that is kept about them. */
  delete(userId: number, passwordHash?: string): boolean {
    const user = this.byId(userId);
    if (user === undefined) return false;
    if (passwordHash !== undefined && user.passwordHash !== passwordHash) return false;
    this.outbox.dropAllOf(user);
    this.counters.forget(invitationMarks([user.primaryNumber, user.secondaryNumber]));
    this.sessions.forgetAddresses(user.primaryNumber);
    this.finding.forget(user);
    this.sql.deleteUser.run(userId);
    return true;
  }

  /** Removes the stale registrations that hold either number, with what they hold. */
  removeStaleHolders(numbers: NumberPair, staleBefore: number): void {
    const holders = this.sql.staleHolders.all({
      primary: numbers.primaryNumber,
      secondary: numbers.secondaryNumber,
      staleBefore,
    }) as number[];
    for (const id of holders) this.removeStale(id, staleBefore);
  }

  /** Removes every stale registration. */
  pruneStale(staleBefore: number): void {
    for (const id of this.sql.staleUsers.all({ staleBefore }) as number[]) {
      this.removeStale(id, staleBefore);
    }
  }

  /** Their blocks and visibility go with the row; an unverified user has searched nobody. */
  private removeStale(id: number, staleBefore: number): void {
    this.outbox.forgetAllOf(id);
    const gone = this.sql.deleteStale.get({ id, staleBefore }) as
      { primary_number: string } | undefined;
    if (gone !== undefined) this.sessions.forgetAddresses(gone.primary_number);
  }
}
