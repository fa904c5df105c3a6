import Database from 'better-sqlite3';
import type { InvitationRule, PruneHorizon, ResetRule, SendRule } from '../../policy.js';
import {
  NEVER_STALE,
  NumberTakenError,
  SmsRefusedError,
  UnknownUserError,
  invitationChecks,
  orderChecks,
  smsCapChecks,
  smsRefusal,
  type CodeSet,
  type DroppedSms,
  type GuessVerdict,
  type LimitCheck,
  type LimitVerdict,
  type LiveSession,
  type NewSession,
  type NewUser,
  type Outgoing,
  type QueuedSms,
  type ResetCode,
  type ResetIssue,
  type PasswordReset,
  type ResetVerdict,
  type SendOutcome,
  type Store,
  type StoredResetCode,
  type TakenNumber,
  type User,
  type WriteCheck,
} from '../store.js';
import { USER_COLUMNS } from '../columns.js';
import {
  SqliteAccounts,
  USER_TUPLE_LENGTH,
  toUser,
  tupleToUser,
  type UserRow,
  type UserTuple,
} from './accounts.js';
import { SqliteCounters, Undo } from './counters.js';
import { openDatabaseFile } from './database.js';
import { writeRefusal } from './errors.js';
import { SqliteOutbox } from './outbox.js';
import { TurnBatch, type Outcome } from '../turn-batch.js';

interface CodeRow {
  salt: Buffer;
  primary_hash: Buffer;
  secondary_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
}

class Refused extends Error {}

const HOLDS = '((u.primary_verified AND u.secondary_verified) OR u.created_at > :staleBefore)';

/** Runs a transaction whose work may throw Undo to roll back and answer early. */
function undoable<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof Undo) return error.value as T;
    throw error;
  }
}

/** The probe waits this long for another process's write lock, not the usual 5 s. */
const PROBE_BUSY_MS = 1000;
const BUSY_MS = 5000;

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  /** The file had no schema when this store opened it. */
  readonly fresh: boolean;
  private readonly db: Database.Database;
  private readonly sql;
  /** Counting optimistically is one statement per check; a refusal rolls all of them back. */
  private readonly countUses;
  private readonly counters: SqliteCounters;
  private readonly outbox: SqliteOutbox;
  /**
   * The counts of one event-loop turn share one transaction (a savepoint each), so a busy
   * server pays for one commit per turn rather than one per request.
   */
  private readonly counting: TurnBatch<{ checks: LimitCheck[]; now: number }, LimitVerdict>;
  /**
   * Searches of one turn share one read transaction: a statement on its own takes and drops
   * the WAL's read lock (system calls each), which costs about as much as the lookup itself.
   */
  private readonly searching: TurnBatch<string, User | undefined>;
  private readonly accounts: SqliteAccounts;

  constructor(file: string) {
    ({ db: this.db, fresh: this.fresh } = openDatabaseFile(file));
    const db = this.db;
    this.counters = new SqliteCounters(db);
    this.outbox = new SqliteOutbox(db, this.counters);
    this.accounts = new SqliteAccounts(db, this.counters, this.outbox);
    this.sql = {
      ping: db.prepare('SELECT 1').pluck(),
      // Counters are written on every counted request, so their commits do not wait for the
      // disk: in WAL mode NORMAL keeps the file consistent, and a power cut may forget the last
      // few counts, never a registration. The WAL is one file written in order: the next commit
      // with FULL syncs the frames before it with its own, and recovery keeps a clean prefix.
      // (One connection for both: a second one would empty this one's page cache at each write.)
      relaxedSync: db.prepare('PRAGMA synchronous = NORMAL'),
      fullSync: db.prepare('PRAGMA synchronous = FULL'),
      // A stale registration holds no number.
      numberUse: db
        .prepare(
          `SELECT
             EXISTS (SELECT 1 FROM phone_numbers n JOIN users u ON u.id = n.user_id
                     WHERE n.number = :p AND ${HOLDS}) AS p,
             EXISTS (SELECT 1 FROM phone_numbers n JOIN users u ON u.id = n.user_id
                     WHERE n.number = :s AND ${HOLDS}) AS s`,
        )
        .raw(),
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
      sendsInAll: db.prepare('SELECT code_sends FROM users WHERE id = ?').pluck(),
      countSend: db.prepare('UPDATE users SET code_sends = code_sends + 1 WHERE id = ?'),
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
      // The usual case, a counter that is there and not spent, without the insert's detour.
      // Binds (now, windowMs, now, now, windowMs, name, key, now, windowMs, max).
      bumpUse: db.prepare(
        `UPDATE rate_counters SET
           window_start = iif(window_start <= ? - ?, ?, window_start),
           used = iif(window_start <= ? - ?, 1, used + 1)
         WHERE name = ? AND key = ? AND (window_start <= ? - ? OR used < ?)`,
      ),
      counter: db.prepare(
        'SELECT window_start, used FROM rate_counters WHERE name = ? AND key = ?',
      ),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneCounters: db.prepare('DELETE FROM rate_counters WHERE window_start <= ?'),
      pruneAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE seen_at <= ?'),
      familiar: db
        .prepare(
          'SELECT 1 FROM sign_in_addresses WHERE number = ? AND address = ? AND seen_at >= ?',
        )
        .pluck(),
      remember: db.prepare(
        `INSERT INTO sign_in_addresses (number, address, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (number, address) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
      probe: db.prepare(
        `INSERT INTO health_probe (id, at) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET at = excluded.at`,
      ),
      busyTimeout: (ms: number) => db.pragma(`busy_timeout = ${ms}`),
    };
    this.countUses = db.transaction((checks: LimitCheck[], now: number) => {
      for (const { name, key, max, windowMs } of checks) {
        const bumped = this.sql.bumpUse.run(
          now,
          windowMs,
          now,
          now,
          windowMs,
          name,
          key,
          now,
          windowMs,
          max,
        );
        if (bumped.changes === 1) continue;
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
    const searchTurn = db.transaction((numbers: string[]) =>
      numbers.map((number): Outcome<User | undefined> => {
        const row = this.sql.userByPrimary.get(number) as UserTuple | undefined;
        return { ok: true, value: row && tupleToUser(row) };
      }),
    );
    this.searching = new TurnBatch((numbers) => searchTurn.deferred(numbers));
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

  private taken(
    primaryNumber: string,
    secondaryNumber: string,
    staleBefore: number,
  ): TakenNumber | null {
    const [p, s] = this.sql.numberUse.get({
      p: primaryNumber,
      s: secondaryNumber,
      staleBefore,
    }) as [number, number];
    return p ? 'primary' : s ? 'secondary' : null;
  }

  async takenNumber(
    primaryNumber: string,
    secondaryNumber: string,
    staleBefore = NEVER_STALE,
  ): Promise<TakenNumber | null> {
    return this.taken(primaryNumber, secondaryNumber, staleBefore);
  }

  async register(
    user: NewUser,
    session: NewSession,
    codes: CodeSet,
    now: number,
    sms: Outgoing,
    staleBefore = NEVER_STALE,
  ): Promise<User> {
    try {
      return this.insertRegistration(user, session, codes, now, sms, staleBefore);
    } catch (error) {
      // Another process sharing the file may have won the race for the number.
      if (
        error instanceof Database.SqliteError &&
        (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
      ) {
        throw new NumberTakenError(
          this.taken(user.primaryNumber, user.secondaryNumber, staleBefore) ?? 'primary',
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
    sms: Outgoing,
    staleBefore: number,
  ): User {
    return this.db
      .transaction(() => {
        this.accounts.removeStaleHolders(user.primaryNumber, user.secondaryNumber, staleBefore);
        const taken = this.taken(user.primaryNumber, user.secondaryNumber, staleBefore);
        if (taken !== null) throw new NumberTakenError(taken);
        this.takeSmsCaps(sms, now);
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
        this.outbox.add(sms.messages, id, now);
        return toUser(this.sql.userById.get(id) as UserRow) as User;
      })
      .immediate();
  }

  async findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    return this.searching.add(primaryNumber);
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    this.sql.insertSession.run(session.tokenHash, userId, session.createdAt, session.expiresAt);
  }

  async findSession(tokenHash: Buffer, now: number): Promise<LiveSession | undefined> {
    const row = this.sql.userBySession.get(tokenHash, now) as [...UserTuple, number] | undefined;
    return row && { user: tupleToUser(row), expiresAt: row[USER_TUPLE_LENGTH] };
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

  /** Inside a transaction: counts the SMS against their caps, or throws SmsRefusedError. */
  private takeSmsCaps(sms: Outgoing, now: number): void {
    try {
      this.counters.take(smsCapChecks(sms), now);
    } catch (error) {
      if (!(error instanceof Undo)) throw error;
      const verdict = error.value as Extract<LimitVerdict, { allowed: false }>;
      throw new SmsRefusedError(smsRefusal(verdict.spent), verdict.retryAfterMs);
    }
  }

  async replaceCodes(
    userId: number,
    codes: CodeSet,
    now: number,
    rule: SendRule,
    sms: Outgoing,
  ): Promise<SendOutcome> {
    const send = this.db.transaction((): SendOutcome => {
      if (this.sql.sendsInAll.get(userId) === undefined) throw new UnknownUserError();
      const [count, first, last] = this.sql.sendsSince.get(userId, now - rule.windowMs) as [
        number,
        number | null,
        number | null,
      ];
      if (last !== null && now - last < rule.minIntervalMs) {
        return { sent: false, refusal: 'too soon', retryAfterMs: last + rule.minIntervalMs - now };
      }
      if (first !== null && count >= rule.max) {
        return { sent: false, refusal: 'too often', retryAfterMs: first + rule.windowMs - now };
      }
      // The old codes die now: SMS of theirs still waiting are not worth sending, nor counting.
      this.outbox.dropPendingCodes(userId);
      if ((this.sql.sendsInAll.get(userId) as number) >= rule.maxUnverified) {
        throw new Undo<SendOutcome>({
          sent: false,
          refusal: 'registration cap',
          retryAfterMs: null,
        });
      }
      try {
        this.takeSmsCaps(sms, now);
      } catch (error) {
        if (!(error instanceof SmsRefusedError)) throw error;
        throw new Undo<SendOutcome>({
          sent: false,
          refusal: error.refusal,
          retryAfterMs: error.retryAfterMs,
        });
      }
      this.writeCodes(userId, codes, now);
      this.sql.countSend.run(userId);
      this.outbox.add(sms.messages, userId, now);
      return { sent: true };
    });
    return undoable(() => send.immediate());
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
    budget: readonly LimitCheck[],
  ): Promise<GuessVerdict> {
    const count = this.db.transaction((): GuessVerdict => {
      try {
        this.counters.take(budget, now);
      } catch (error) {
        if (!(error instanceof Undo)) throw error;
        const verdict = error.value as Extract<LimitVerdict, { allowed: false }>;
        throw new Undo<GuessVerdict>({
          outcome: 'budget spent',
          retryAfterMs: verdict.retryAfterMs,
        });
      }
      // Dead codes cost no budget: the try could never have won.
      if (this.sql.wrongTry.run(userId, salt, now, maxWrongTries).changes === 0) {
        throw new Undo<GuessVerdict>({ outcome: 'void' });
      }
      return { outcome: 'wrong' };
    });
    return undoable(() => count.immediate());
  }

  async consumeCodes(
    userId: number,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
    budget: readonly LimitCheck[],
  ): Promise<GuessVerdict> {
    return this.db
      .transaction((): GuessVerdict => {
        const verdict = this.counters.peek(budget, now);
        if (!verdict.allowed)
          return { outcome: 'budget spent', retryAfterMs: verdict.retryAfterMs };
        if (this.sql.spendCodes.run(userId, salt, now, maxWrongTries).changes === 0) {
          return { outcome: 'void' };
        }
        this.sql.markVerified.run(userId);
        return { outcome: 'verified' };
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

  async peekLimits(checks: readonly LimitCheck[], now: number): Promise<LimitVerdict> {
    return this.counters.peek(checks, now);
  }

  async returnLimits(checks: readonly LimitCheck[], countedAt: number): Promise<void> {
    this.db.transaction(() => this.counters.giveBack(checks, countedAt)).immediate();
  }

  async recordInvitation(
    number: string,
    inviterId: number,
    now: number,
    rule: InvitationRule,
    sms: Outgoing,
  ): Promise<boolean> {
    const record = this.db.transaction((): boolean => {
      try {
        this.counters.take(invitationChecks(number, inviterId, rule), now);
        this.takeSmsCaps(sms, now);
      } catch (error) {
        if (error instanceof Undo || error instanceof SmsRefusedError) throw new Undo(false);
        throw error;
      }
      this.outbox.add(sms.messages, inviterId, now);
      return true;
    });
    return undoable(() => record.immediate());
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    this.accounts.endSession(tokenHash);
  }

  async setSearchable(userId: number, searchable: boolean): Promise<User> {
    const user = this.accounts.setSearchable(userId, searchable);
    if (user === undefined) throw new UnknownUserError();
    return user;
  }

  async deleteUser(userId: number): Promise<boolean> {
    return this.db.transaction(() => this.accounts.deleteUser(userId)).immediate();
  }

  async issueResetCode(
    number: string,
    code: ResetCode,
    now: number,
    rule: ResetRule,
    sms: Outgoing,
    staleBefore: number,
  ): Promise<ResetIssue> {
    const issue = this.db.transaction(() =>
      this.accounts.issueResetCode(number, code, now, rule, sms, staleBefore),
    );
    return undoable(() => issue.immediate());
  }

  async findResetCode(number: string): Promise<StoredResetCode | undefined> {
    return this.accounts.findResetCode(number);
  }

  async countWrongResetTry(
    number: string,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
    budget: readonly LimitCheck[],
  ): Promise<GuessVerdict> {
    const count = this.db.transaction(() =>
      this.accounts.countWrongResetTry(number, salt, now, maxWrongTries, budget),
    );
    return undoable(() => count.immediate());
  }

  async resetPassword(reset: PasswordReset): Promise<ResetVerdict> {
    return this.db.transaction(() => this.accounts.resetPassword(reset)).immediate();
  }

  async isFamiliarAddress(number: string, address: string, since: number): Promise<boolean> {
    return this.sql.familiar.get(number, address, since) !== undefined;
  }

  async rememberAddress(number: string, address: string, now: number): Promise<void> {
    this.sql.remember.run(number, address, now);
  }

  async claimSms(now: number, leaseMs: number, limit: number): Promise<QueuedSms[]> {
    return this.outbox.claim(now, leaseMs, limit);
  }

  async smsDelivered(id: number): Promise<void> {
    this.outbox.delivered(id);
  }

  async smsFailed(sms: QueuedSms, retryAt: number, error: string): Promise<void> {
    this.outbox.failed(sms, retryAt, error);
  }

  async dropExpiredSms(now: number): Promise<DroppedSms[]> {
    return this.db.transaction(() => this.outbox.dropExpired(now)).immediate();
  }

  async checkWrite(now: number): Promise<WriteCheck> {
    this.sql.busyTimeout(PROBE_BUSY_MS);
    try {
      this.sql.probe.run(now);
      return { writable: true };
    } catch (error) {
      const reason = writeRefusal(error);
      if (reason === null) throw error;
      return { writable: false, reason };
    } finally {
      this.sql.busyTimeout(BUSY_MS);
    }
  }

  async pruneExpired(now: number, keep: PruneHorizon): Promise<void> {
    this.db.transaction(() => {
      this.sql.pruneSessions.run(now);
      this.sql.pruneCodes.run(now);
      this.sql.pruneSends.run(now - keep.sendsMs);
      this.sql.pruneAddresses.run(now - keep.addressesMs);
      this.accounts.pruneResets(now);
      this.accounts.pruneStale(now - keep.unverifiedMs);
    })();
    this.sql.pruneCounters.run(now - keep.countersMs);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.counting.flush();
    this.searching.flush();
    this.db.close();
  }
}
