/*
 * Keeps users, sessions, codes, send history and invitations in one SQLite file, through
 * statements prepared once in the constructor. Opening the file migrates its schema first, because
 * a statement can only be prepared against tables that exist. The driver is synchronous, so an
 * async method has finished its database work by the time its promise is returned. Methods that
 * decide from what they read do so in an immediate transaction, which takes the write lock before
 * the first read. Callers pass the current time as now, in milliseconds, and rows are judged
 * against it.
 */
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import {
  NumberTakenError,
  type CodeSet,
  type InvitationRule,
  type LiveSession,
  type NewSession,
  type NewUser,
  type SendOutcome,
  type SendRule,
  type Store,
  type TakenNumber,
  type User,
} from './store.js';

interface UserRow {
  id: number;
  primary_number: string;
  secondary_number: string;
  full_name: string;
  password_hash: string;
  primary_verified: number;
  secondary_verified: number;
}

interface CodeRow {
  salt: Buffer;
  primary_hash: Buffer;
  secondary_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
}

/**
 * Every query that uses this list must alias users as u, as the join with sessions does.
 */
const USER_COLUMNS =
  'u.id, u.primary_number, u.secondary_number, u.full_name, u.password_hash, u.primary_verified, u.secondary_verified';

// Sends and invitations are kept a while past the longest rule that counts them.
const HISTORY_MS = 7 * 24 * 60 * 60 * 1000;

function toUser(row: UserRow | undefined): User | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    primaryNumber: row.primary_number,
    secondaryNumber: row.secondary_number,
    fullName: row.full_name,
    passwordHash: row.password_hash,
    primaryVerified: row.primary_verified === 1,
    secondaryVerified: row.secondary_verified === 1,
  };
}

/**
 * The file's user_version counts the migrations already applied, so a position in MIGRATIONS is
 * part of the stored state and new entries belong at the end. With version 2 and five migrations,
 * entries 2, 3 and 4 run and the file ends at version 5.
 */
export function migrate(db: Database.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${applied} is newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = applied; version < MIGRATIONS.length; version++) {
    // The schema change and the new version commit together. If a migration throws, both roll back
    // and the next start resumes at that same entry.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // In WAL mode readers can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // Every answered registration must survive a crash or power loss.
  db.pragma('synchronous = FULL');
  // SQLite applies this setting per connection and does not keep it in the file.
  db.pragma('foreign_keys = ON');
  // A connection that finds the file locked waits up to five seconds before it fails with a busy
  // error.
  db.pragma('busy_timeout = 5000');
  // Room for the hot part of the file, so lookups rarely go to the OS (64 MiB at most).
  db.pragma('cache_size = -65536');
  migrate(db);
  return db;
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(file: string) {
    this.db = openDatabase(file);
    const db = this.db;
    // Time limits are exclusive: a session or code whose expires_at equals now no longer counts as
    // live, and the prune statements use the matching <= test.
    this.sql = {
      ping: db.prepare('SELECT 1').pluck(),
      numberUse: db
        .prepare(
          `SELECT
             EXISTS (SELECT 1 FROM users WHERE primary_number = :p OR secondary_number = :p) AS p,
             EXISTS (SELECT 1 FROM users WHERE primary_number = :s OR secondary_number = :s) AS s`,
        )
        .raw(),
      insertUser: db.prepare(
        `INSERT INTO users (primary_number, secondary_number, full_name, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userByPrimary: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = ?`),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      userBySession: db.prepare(
        `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      sendsSince: db
        .prepare(
          'SELECT count(*), min(sent_at), max(sent_at) FROM code_sends WHERE user_id = ? AND sent_at > ?',
        )
        .raw(),
      insertSend: db.prepare('INSERT INTO code_sends (user_id, sent_at) VALUES (?, ?)'),
      upsertCodes: db.prepare(
        `INSERT INTO codes (user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt,
           primary_hash = excluded.primary_hash, secondary_hash = excluded.secondary_hash,
           expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries`,
      ),
      codes: db.prepare(
        'SELECT salt, primary_hash, secondary_hash, expires_at, wrong_tries FROM codes WHERE user_id = ?',
      ),
      wrongTry: db.prepare(
        'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE user_id = ? AND salt = ?',
      ),
      spendCodes: db.prepare(
        'DELETE FROM codes WHERE user_id = ? AND salt = ? AND expires_at > ? AND wrong_tries < ?',
      ),
      markVerified: db.prepare(
        'UPDATE users SET primary_verified = 1, secondary_verified = 1 WHERE id = ?',
      ),
      lastInvitation: db
        .prepare('SELECT 1 FROM invitations WHERE number = ? AND sent_at > ? LIMIT 1')
        .pluck(),
      invitationsBy: db
        .prepare('SELECT count(*) FROM invitations WHERE inviter_id = ? AND sent_at > ?')
        .pluck(),
      insertInvitation: db.prepare(
        'INSERT INTO invitations (number, inviter_id, sent_at) VALUES (?, ?, ?)',
      ),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneInvitations: db.prepare('DELETE FROM invitations WHERE sent_at <= ?'),
    };
  }

  async ping(): Promise<void> {
    this.sql.ping.get();
  }

  private taken(primaryNumber: string, secondaryNumber: string): TakenNumber | null {
    const [p, s] = this.sql.numberUse.get({ p: primaryNumber, s: secondaryNumber }) as [
      number,
      number,
    ];
    // When both numbers are in use, the primary one is reported.
    return p ? 'primary' : s ? 'secondary' : null;
  }

  async takenNumber(primaryNumber: string, secondaryNumber: string): Promise<TakenNumber | null> {
    return this.taken(primaryNumber, secondaryNumber);
  }

  async register(user: NewUser, session: NewSession, codes: CodeSet, now: number): Promise<User> {
    try {
      return this.insertRegistration(user, session, codes, now);
    } catch (error) {
      // Another process sharing the file may have won the race for the number.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        // SQLite names the column in its message, as in "UNIQUE constraint failed:
        // users.primary_number", and that text tells which number was taken.
        throw new NumberTakenError(
          error.message.includes('primary_number') ? 'primary' : 'secondary',
        );
      }
      throw error;
    }
  }

  /**
   * User, first session, codes and the first counted send are stored together or not at all; a
   * throw inside the transaction rolls everything back.
   */
  private insertRegistration(
    user: NewUser,
    session: NewSession,
    codes: CodeSet,
    now: number,
  ): User {
    return this.db
      .transaction(() => {
        const taken = this.taken(user.primaryNumber, user.secondaryNumber);
        if (taken !== null) throw new NumberTakenError(taken);
        const { lastInsertRowid } = this.sql.insertUser.run(
          user.primaryNumber,
          user.secondaryNumber,
          user.fullName,
          user.passwordHash,
          now,
        );
        const id = Number(lastInsertRowid);
        this.sql.insertSession.run(session.tokenHash, id, session.createdAt, session.expiresAt);
        this.writeCodes(id, codes, now);
        // Read back from the table, because the verified flags are not part of the insert and come
        // from the stored row.
        return toUser(this.sql.userById.get(id) as UserRow) as User;
      })
      .immediate();
  }

  async findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    return toUser(this.sql.userByPrimary.get(primaryNumber) as UserRow | undefined);
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    this.sql.insertSession.run(session.tokenHash, userId, session.createdAt, session.expiresAt);
  }

  /**
   * An expired session is answered as undefined even while its row still waits to be pruned.
   */
  async findSession(tokenHash: Buffer, now: number): Promise<LiveSession | undefined> {
    const row = this.sql.userBySession.get(tokenHash, now) as
      (UserRow & { expires_at: number }) | undefined;
    return row && { user: toUser(row) as User, expiresAt: row.expires_at };
  }

  /**
   * A user has at most one row of codes, so new ones overwrite the old along with their salt and
   * wrong-try count. Each write also adds a send, which replaceCodes later counts; call this
   * inside a transaction so the two stay in step.
   */
  private writeCodes(userId: number, codes: CodeSet, now: number): void {
    this.sql.upsertCodes.run(
      userId,
      codes.salt,
      codes.primaryHash,
      codes.secondaryHash,
      codes.expiresAt,
      codes.wrongTries,
    );
    this.sql.insertSend.run(userId, now);
  }

  async replaceCodes(
    userId: number,
    codes: CodeSet,
    now: number,
    rule: SendRule,
  ): Promise<SendOutcome> {
    return this.db
      .transaction((): SendOutcome => {
        // An aggregate query returns a row even when nothing matches: count is then 0, and first
        // and last are null.
        const [count, first, last] = this.sql.sendsSince.get(userId, now - rule.windowMs) as [
          number,
          number | null,
          number | null,
        ];
        // With a minimum interval of 60000 and a last send 20000 ago, the answer is to retry after
        // 40000.
        if (last !== null && now - last < rule.minIntervalMs) {
          return { sent: false, retryAfterMs: last + rule.minIntervalMs - now };
        }
        // The window slides, so room appears once the oldest counted send drops out. With a window
        // of 3600000 and that send 3000000 ago, the wait is 600000.
        if (first !== null && count >= rule.max) {
          return { sent: false, retryAfterMs: first + rule.windowMs - now };
        }
        this.writeCodes(userId, codes, now);
        return { sent: true };
      })
      .immediate();
  }

  async findCodes(userId: number): Promise<CodeSet | undefined> {
    const row = this.sql.codes.get(userId) as CodeRow | undefined;
    if (row === undefined) return undefined;
    return {
      salt: row.salt,
      primaryHash: row.primary_hash,
      secondaryHash: row.secondary_hash,
      expiresAt: row.expires_at,
      wrongTries: row.wrong_tries,
    };
  }

  /**
   * Matching the salt ties the try to the codes it was made against; if they were replaced
   * meanwhile, the new row's count is untouched.
   */
  async countWrongTry(userId: number, salt: Buffer): Promise<void> {
    this.sql.wrongTry.run(userId, salt);
  }

  async consumeCodes(
    userId: number,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The delete is both check and claim, so of two calls with the same codes only one gets
        // true. With a maximum of 5, a row with 4 wrong tries passes and one with 5 does not. The
        // caller must have compared the codes already, since only salt, expiry and tries are
        // tested here.
        if (this.sql.spendCodes.run(userId, salt, now, maxWrongTries).changes === 0) return false;
        this.sql.markVerified.run(userId);
        return true;
      })
      .immediate();
  }

  async recordInvitation(
    number: string,
    inviterId: number,
    now: number,
    rule: InvitationRule,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        // This limit covers the number whoever invited it; the next one counts what this inviter
        // sent to any number.
        if (this.sql.lastInvitation.get(number, now - rule.perNumberWindowMs) !== undefined) {
          return false;
        }
        const sent = this.sql.invitationsBy.get(inviterId, now - rule.perInviterWindowMs) as number;
        // With a maximum of 10, the tenth invitation passes and the eleventh is refused. A refusal
        // records nothing, so it does not prolong the wait.
        if (sent >= rule.perInviterMax) return false;
        this.sql.insertInvitation.run(number, inviterId, now);
        return true;
      })
      .immediate();
  }

  async pruneExpired(now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.pruneSessions.run(now);
      this.sql.pruneCodes.run(now);
      // Send and invitation rules count these rows, so a rule window longer than HISTORY_MS would
      // miss sends already deleted.
      this.sql.pruneSends.run(now - HISTORY_MS);
      this.sql.pruneInvitations.run(now - HISTORY_MS);
    })();
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}
