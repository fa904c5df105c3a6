import Database from 'better-sqlite3';
import type { InvitationRule, PruneHorizon, SendRule } from '../../policy.js';
import {
  NumberTakenError,
  invitationChecks,
  orderChecks,
  type CodeSet,
  type LimitCheck,
  type LimitVerdict,
  type LiveSession,
  type NewSession,
  type NewUser,
  type SendOutcome,
  type Store,
  type TakenNumber,
  type User,
} from '../store.js';
import { openDatabase } from './database.js';
import { TurnBatch, type Outcome } from './turn-batch.js';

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

const USER_COLUMNS =
  'u.id, u.primary_number, u.secondary_number, u.full_name, u.password_hash, u.primary_verified, u.secondary_verified';

class Refused extends Error {}

/** A row of USER_COLUMNS as an array: the statements on every request skip building an object. */
type UserTuple = [number, string, string, string, string, number, number];

function tupleToUser(row: readonly [...UserTuple, ...unknown[]]): User {
  return {
    id: row[0],
    primaryNumber: row[1],
    secondaryNumber: row[2],
    fullName: row[3],
    passwordHash: row[4],
    primaryVerified: row[5] === 1,
    secondaryVerified: row[6] === 1,
  };
}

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

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly sql;
  /** Counting optimistically is one statement per check; a refusal rolls all of them back. */
  private readonly countUses;
  /**
   * The counts of one event-loop turn share one transaction (a savepoint each), so a busy
   * server pays for one commit per turn rather than one per request.
   */
  private readonly counting: TurnBatch<{ checks: LimitCheck[]; now: number }, LimitVerdict>;

  constructor(file: string) {
    this.db = openDatabase(file);
    const db = this.db;
    this.sql = {
      ping: db.prepare('SELECT 1').pluck(),
      // Counters are written on every counted request, so their commits do not wait for the
      // disk: in WAL mode NORMAL keeps the file consistent, and a power cut may forget the last
      // few counts, never a registration. The WAL is one file written in order: the next commit
      // with FULL syncs the frames before it with its own, and recovery keeps a clean prefix.
      // (One connection for both: a second one would empty this one's page cache at each write.)
      relaxedSync: db.prepare('PRAGMA synchronous = NORMAL'),
      fullSync: db.prepare('PRAGMA synchronous = FULL'),
      numberUse: db
        .prepare(
          `SELECT
             EXISTS (SELECT 1 FROM phone_numbers WHERE number = :p) AS p,
             EXISTS (SELECT 1 FROM phone_numbers WHERE number = :s) AS s`,
        )
        .raw(),
      insertUser: db.prepare(
        `INSERT INTO users (primary_number, secondary_number, full_name, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertNumber: db.prepare('INSERT INTO phone_numbers (number, user_id) VALUES (?, ?)'),
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userByPrimary: db
        .prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = ?`)
        .raw(),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      userBySession: db
        .prepare(
          `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.token_hash = ? AND s.expires_at > ?`,
        )
        .raw(),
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
        `UPDATE codes SET wrong_tries = wrong_tries + 1
         WHERE user_id = ? AND salt = ? AND expires_at > ? AND wrong_tries < ?`,
      ),
      spendCodes: db.prepare(
        'DELETE FROM codes WHERE user_id = ? AND salt = ? AND expires_at > ? AND wrong_tries < ?',
      ),
      markVerified: db.prepare(
        'UPDATE users SET primary_verified = 1, secondary_verified = 1 WHERE id = ?',
      ),
      // Counts one use unless the window is spent; a window that has ended starts again now
      // (excluded.window_start is now). Binds (name, key, now, windowMs × 3, max): positional
      // parameters bind faster than named ones, and this runs for every counted request.
      countUse: db
        .prepare(
          `INSERT INTO rate_counters (name, key, window_start, used) VALUES (?, ?, ?, 1)
           ON CONFLICT (name, key) DO UPDATE SET
             window_start = iif(window_start <= excluded.window_start - ?, excluded.window_start,
               window_start),
             used = iif(window_start <= excluded.window_start - ?, 1, used + 1)
           WHERE window_start <= excluded.window_start - ? OR used < ?
           RETURNING used`,
        )
        .pluck(),
      counter: db.prepare(
        'SELECT window_start, used FROM rate_counters WHERE name = ? AND key = ?',
      ),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneCounters: db.prepare('DELETE FROM rate_counters WHERE window_start <= ?'),
    };
    this.countUses = db.transaction((checks: LimitCheck[], now: number) => {
      for (const { name, key, max, windowMs } of checks) {
        if (
          this.sql.countUse.get(name, key, now, windowMs, windowMs, windowMs, max) === undefined
        ) {
          throw new Refused();
        }
      }
    });
    // Nested in the turn's transaction, each request's counts are a savepoint of their own.
    const countTurn = db.transaction((jobs: { checks: LimitCheck[]; now: number }[]) =>
      jobs.map(({ checks, now }): Outcome<LimitVerdict> => {
        try {
          this.countUses(checks, now);
          return { ok: true, value: { allowed: true } };
        } catch (error) {
          if (error instanceof Refused) return { ok: true, value: this.refusal(checks, now) };
          return { ok: false, error };
        }
      }),
    );
    this.counting = new TurnBatch((jobs) => {
      this.sql.relaxedSync.run();
      try {
        return countTurn.immediate(jobs);
      } finally {
        this.sql.fullSync.run();
      }
    });
  }

  async ping(): Promise<void> {
    this.sql.ping.get();
  }

  private taken(primaryNumber: string, secondaryNumber: string): TakenNumber | null {
    const [p, s] = this.sql.numberUse.get({ p: primaryNumber, s: secondaryNumber }) as [
      number,
      number,
    ];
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
      if (
        error instanceof Database.SqliteError &&
        (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
      ) {
        throw new NumberTakenError(
          this.taken(user.primaryNumber, user.secondaryNumber) ?? 'primary',
        );
      }
      throw error;
    }
  }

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
        this.sql.insertNumber.run(user.primaryNumber, id);
        if (user.secondaryNumber !== user.primaryNumber) {
          this.sql.insertNumber.run(user.secondaryNumber, id);
        }
        this.sql.insertSession.run(session.tokenHash, id, session.createdAt, session.expiresAt);
        this.writeCodes(id, codes, now);
        return toUser(this.sql.userById.get(id) as UserRow) as User;
      })
      .immediate();
  }

  async findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    const row = this.sql.userByPrimary.get(primaryNumber) as UserTuple | undefined;
    return row && tupleToUser(row);
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    this.sql.insertSession.run(session.tokenHash, userId, session.createdAt, session.expiresAt);
  }

  async findSession(tokenHash: Buffer, now: number): Promise<LiveSession | undefined> {
    const row = this.sql.userBySession.get(tokenHash, now) as [...UserTuple, number] | undefined;
    return row && { user: tupleToUser(row), expiresAt: row[7] };
  }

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
        const [count, first, last] = this.sql.sendsSince.get(userId, now - rule.windowMs) as [
          number,
          number | null,
          number | null,
        ];
        if (last !== null && now - last < rule.minIntervalMs) {
          return { sent: false, retryAfterMs: last + rule.minIntervalMs - now };
        }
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

  async countWrongTry(
    userId: number,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
  ): Promise<boolean> {
    return this.sql.wrongTry.run(userId, salt, now, maxWrongTries).changes === 1;
  }

  async consumeCodes(
    userId: number,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.sql.spendCodes.run(userId, salt, now, maxWrongTries).changes === 0) return false;
        this.sql.markVerified.run(userId);
        return true;
      })
      .immediate();
  }

  /** Answers only once the counts are committed, together with those of the same turn. */
  async takeLimits(checks: readonly LimitCheck[], now: number): Promise<LimitVerdict> {
    const ordered = orderChecks(checks);
    if (ordered.length === 0) return { allowed: true };
    return this.counting.add({ checks: ordered, now });
  }

  /** Which spent limit keeps the request waiting longest, read inside the counting transaction. */
  private refusal(checks: readonly LimitCheck[], now: number): LimitVerdict {
    let verdict: LimitVerdict = { allowed: false, retryAfterMs: 0, spent: checks[0].name };
    for (const { name, key, max, windowMs } of checks) {
      const row = this.sql.counter.get(name, key) as
        { window_start: number; used: number } | undefined;
      if (row === undefined || row.window_start <= now - windowMs || row.used < max) continue;
      const wait = row.window_start + windowMs - now;
      if (wait > verdict.retryAfterMs)
        verdict = { allowed: false, retryAfterMs: wait, spent: name };
    }
    return { ...verdict, retryAfterMs: Math.max(verdict.retryAfterMs, 1) };
  }

  async recordInvitation(
    number: string,
    inviterId: number,
    now: number,
    rule: InvitationRule,
  ): Promise<boolean> {
    const verdict = await this.takeLimits(invitationChecks(number, inviterId, rule), now);
    return verdict.allowed;
  }

  async pruneExpired(now: number, keep: PruneHorizon): Promise<void> {
    this.db.transaction(() => {
      this.sql.pruneSessions.run(now);
      this.sql.pruneCodes.run(now);
      this.sql.pruneSends.run(now - keep.sendsMs);
    })();
    this.sql.pruneCounters.run(now - keep.countersMs);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.counting.flush();
    this.db.close();
  }
}
