import type pg from 'pg';
import {
  DEFAULT_POOL_SIZE,
  type InvitationRule,
  type PruneHorizon,
  type ResetRule,
  type SendRule,
} from '../../policy.js';
import {
  NEVER_STALE,
  NumberTakenError,
  SmsRefusedError,
  UnknownUserError,
  invitationChecks,
  orderChecks,
  smsCapChecks,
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
  ACCOUNT_SQL,
  Undo,
  budgetColumns,
  deleteUser,
  findResetCode,
  issueResetCode,
  removeStale,
  resetPassword,
  toUser,
  type UserRow,
} from './accounts.js';
import { migrate } from './migrate.js';
import { createPool, translate, writeRefusal } from './pool.js';
import { TurnBatch } from '../turn-batch.js';
import {
  SMS_SQL,
  addSms,
  claimSms,
  dropExpired,
  dropPendingCodes,
  giveBack,
  peekLimits,
  takeSmsCaps,
  takeUses,
  type Named,
  type Run,
} from './sms.js';

const UNIQUE_VIOLATION = '23505';

export interface PostgresOptions {
  poolSize?: number;
  connectTimeoutMs?: number;
}

/** Statements are named, so each connection parses and plans them once. */
const SQL = {
  ping: 'SELECT 1',
  // A stale registration holds no number.
  numbersTaken: `SELECT n.number FROM phone_numbers n JOIN users u ON u.id = n.user_id
    WHERE n.number = ANY($1::text[])
      AND ((u.primary_verified AND u.secondary_verified) OR u.created_at > $2)`,
  // One statement: the user, both numbers (unique across roles), the session and the codes.
  register: `
    WITH u AS (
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
      INSERT INTO sms_outbox (to_number, text, kind, user_id, created_at, expires_at, next_attempt_at)
      SELECT m.to_number, m.text, m.kind, u.id, $5, m.expires_at, $5
      FROM u, unnest($14::text[], $15::text[], $16::text[], $17::bigint[])
        AS m(to_number, text, kind, expires_at)
    )
    SELECT ${USER_COLUMNS} FROM u`,
  usersByPrimary: `SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = ANY($1::text[])`,
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  userBySession: `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.expires_at > $2`,
  // Taken by every send of a user's codes, so two instances cannot both count the same history.
  lockUser: 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE',
  sendsSince: `SELECT count(*)::int AS count, min(sent_at) AS first, max(sent_at) AS last
    FROM code_sends WHERE user_id = $1 AND sent_at > $2`,
  sendsInAll: 'SELECT code_sends FROM users WHERE id = $1',
  countSend: 'UPDATE users SET code_sends = code_sends + 1 WHERE id = $1',
  upsertCodes: `
    WITH c AS (
      INSERT INTO codes (user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries)
      VALUES ($1, $2, $3, $4, $5, $6)
      ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt,
        primary_hash = excluded.primary_hash, secondary_hash = excluded.secondary_hash,
        expires_at = excluded.expires_at, wrong_tries = excluded.wrong_tries
    )
    INSERT INTO code_sends (user_id, sent_at) VALUES ($1, $7)`,
  codes:
    'SELECT salt, primary_hash, secondary_hash, expires_at, wrong_tries FROM codes WHERE user_id = $1',
  wrongTry: `UPDATE codes SET wrong_tries = wrong_tries + 1
    WHERE user_id = $1 AND salt = $2 AND expires_at > $3 AND wrong_tries < $4`,
  // Spends the codes only while the guess budget of every number has room.
  spendCodes: `
    WITH spent AS (
      DELETE FROM codes
      WHERE user_id = $1 AND salt = $2 AND expires_at > $3 AND wrong_tries < $4
        AND NOT EXISTS (
          SELECT 1 FROM rate_counters c
          JOIN unnest($5::text[], $6::text[], $7::bigint[], $8::int[]) AS b(name, key, window_ms, max)
            ON c.name = b.name AND c.key = b.key
          WHERE c.window_start > $3 - b.window_ms AND c.used >= b.max)
      RETURNING user_id
    )
    UPDATE users SET primary_verified = true, secondary_verified = true
    WHERE id IN (SELECT user_id FROM spent) RETURNING id`,
  // Counted on every request, the counters' commit does not wait for the WAL to reach the disk
  // (synchronous_commit off for this transaction only): a crash may forget the last few counts,
  // never anything else. Row locks still make the counting exact across instances.
  takeLimits: `SELECT wait_ms, spent, set_config('synchronous_commit', 'off', true)
    FROM take_limits($1::text[], $2::text[], $3::bigint[], $4::int[], $5::bigint)`,
  pruneSessions: 'DELETE FROM sessions WHERE expires_at <= $1',
  pruneCodes: 'DELETE FROM codes WHERE expires_at <= $1',
  pruneSends: 'DELETE FROM code_sends WHERE sent_at <= $1',
  pruneCounters: 'DELETE FROM rate_counters WHERE window_start <= $1',
  pruneAddresses: 'DELETE FROM sign_in_addresses WHERE seen_at <= $1',
  familiar: `SELECT 1 FROM sign_in_addresses WHERE number = $1 AND address = $2 AND seen_at >= $3`,
  remember: `INSERT INTO sign_in_addresses (number, address, seen_at) VALUES ($1, $2, $3)
    ON CONFLICT (number, address) DO UPDATE SET seen_at = excluded.seen_at`,
  probe: `INSERT INTO health_probe (id, at) VALUES (1, $1)
    ON CONFLICT (id) DO UPDATE SET at = excluded.at`,
} as const;

type Statement = keyof typeof SQL;

/** The store on a PostgreSQL database that any number of instances share. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';

  /**
   * The searches of one turn are one statement: a round trip costs the backend more than the
   * lookup costs the database (system calls on both sides), and a busy server makes many a turn.
   */
  private readonly searching = new TurnBatch<string, User | undefined>(async (numbers) => {
    const { rows } = await this.run<UserRow>('usersByPrimary', [numbers]);
    const found = new Map(rows.map((row) => [row.primary_number, toUser(row)]));
    return numbers.map((number) => ({ ok: true, value: found.get(number) }));
  });

  private constructor(
    private readonly pool: pg.Pool,
    /** The database had no schema when this store opened it. */
    readonly fresh: boolean,
  ) {}

  /** Connects and brings the schema up to date; fails when the server cannot be reached. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = createPool(url, {
      size: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectTimeoutMs: options.connectTimeoutMs,
    });
    let applied: number;
    try {
      applied = await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, applied === 0);
  }

  private async run<R extends pg.QueryResultRow>(
    statement: Statement,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<pg.QueryResult<R>> {
    return this.exec<R>({ name: statement, text: SQL[statement] }, values, client);
  }

  private readonly exec: Run = async <R extends pg.QueryResultRow>(
    statement: Named,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<pg.QueryResult<R>> => {
    try {
      return await client.query<R>({ ...statement, values });
    } catch (error) {
      throw translate(error);
    }
  };

  /** A transaction whose work may throw Undo to roll back and answer early. */
  private async undoable<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await this.transaction(work);
    } catch (error) {
      if (error instanceof Undo) return error.value as T;
      throw error;
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translate(error);
    }
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection whose server went away is dropped, not handed out again.
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw translate(error);
    }
  }

  async ping(): Promise<void> {
    await this.run('ping', []);
  }

  async takenNumber(
    primaryNumber: string,
    secondaryNumber: string,
    staleBefore = NEVER_STALE,
  ): Promise<TakenNumber | null> {
    const { rows } = await this.run<{ number: string }>('numbersTaken', [
      [primaryNumber, secondaryNumber],
      staleBefore,
    ]);
    const taken = new Set(rows.map((row) => row.number));
    return taken.has(primaryNumber) ? 'primary' : taken.has(secondaryNumber) ? 'secondary' : null;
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
      return await this.transaction(async (client) => {
        // The stale holders go first: they are users, locked before any counter.
        const { rows: stale } = await this.exec<{ id: number }>(
          ACCOUNT_SQL.staleHolders,
          [[user.primaryNumber, user.secondaryNumber], staleBefore],
          client,
        );
        await removeStale(
          this.exec,
          client,
          stale.map((row) => row.id),
          staleBefore,
        );
        await takeSmsCaps(this.exec, client, sms, now);
        const { rows } = await this.run<UserRow>(
          'register',
          [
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
          ],
          client,
        );
        return toUser(rows[0]);
      });
    } catch (error) {
      // The statement failed as a whole; a parallel registration holds one of the numbers.
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) {
        throw new NumberTakenError(
          (await this.takenNumber(user.primaryNumber, user.secondaryNumber, staleBefore)) ??
            'primary',
        );
      }
      throw error;
    }
  }

  async findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    return this.searching.add(primaryNumber);
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    await this.run('insertSession', [
      session.tokenHash,
      userId,
      session.createdAt,
      session.expiresAt,
    ]);
  }

  async findSession(tokenHash: Buffer, now: number): Promise<LiveSession | undefined> {
    const { rows } = await this.run<UserRow & { expires_at: number }>('userBySession', [
      tokenHash,
      now,
    ]);
    return rows.length === 0 ? undefined : { user: toUser(rows[0]), expiresAt: rows[0].expires_at };
  }

  async replaceCodes(
    userId: number,
    codes: CodeSet,
    now: number,
    rule: SendRule,
    sms: Outgoing,
  ): Promise<SendOutcome> {
    return this.undoable(async (client): Promise<SendOutcome> => {
      const { rowCount: found } = await this.run('lockUser', [userId], client);
      if (found !== 1) throw new UnknownUserError();
      const { rows } = await this.run<{ count: number; first: number | null; last: number | null }>(
        'sendsSince',
        [userId, now - rule.windowMs],
        client,
      );
      const { count, first, last } = rows[0];
      if (last !== null && now - last < rule.minIntervalMs) {
        return { sent: false, refusal: 'too soon', retryAfterMs: last + rule.minIntervalMs - now };
      }
      if (first !== null && count >= rule.max) {
        return { sent: false, refusal: 'too often', retryAfterMs: first + rule.windowMs - now };
      }
      // The old codes die now: SMS of theirs still waiting are not worth sending, nor counting.
      await dropPendingCodes(this.exec, client, userId);
      const { rows: inAll } = await this.run<{ code_sends: number }>(
        'sendsInAll',
        [userId],
        client,
      );
      if (inAll[0].code_sends >= rule.maxUnverified) {
        throw new Undo<SendOutcome>({
          sent: false,
          refusal: 'registration cap',
          retryAfterMs: null,
        });
      }
      try {
        await takeSmsCaps(this.exec, client, sms, now);
      } catch (error) {
        if (!(error instanceof SmsRefusedError)) throw error;
        throw new Undo<SendOutcome>({
          sent: false,
          refusal: error.refusal,
          retryAfterMs: error.retryAfterMs,
        });
      }
      await this.run('countSend', [userId], client);
      await addSms(this.exec, client, sms.messages, userId, now);
      await this.run(
        'upsertCodes',
        [
          userId,
          codes.salt,
          codes.primaryHash,
          codes.secondaryHash,
          codes.expiresAt,
          codes.wrongTries,
          now,
        ],
        client,
      );
      return { sent: true };
    });
  }

  async findCodes(userId: number): Promise<CodeSet | undefined> {
    const { rows } = await this.run<{
      salt: Buffer;
      primary_hash: Buffer;
      secondary_hash: Buffer;
      expires_at: number;
      wrong_tries: number;
    }>('codes', [userId]);
    if (rows.length === 0) return undefined;
    const row = rows[0];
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
    return this.countGuess(budget, now, (client) =>
      this.run('wrongTry', [userId, salt, now, maxWrongTries], client),
    );
  }

  /**
   * Takes one of the guess budget and counts a wrong try with `countTry`; a dead code (no row
   * counted) costs no budget, since the try could never have won.
   */
  private countGuess(
    budget: readonly LimitCheck[],
    now: number,
    countTry: (client: pg.PoolClient) => Promise<{ rowCount: number | null }>,
  ): Promise<GuessVerdict> {
    return this.undoable(async (client): Promise<GuessVerdict> => {
      const verdict = await takeUses(this.exec, client, budget, now);
      if (!verdict.allowed) {
        throw new Undo<GuessVerdict>({
          outcome: 'budget spent',
          retryAfterMs: verdict.retryAfterMs,
        });
      }
      const { rowCount } = await countTry(client);
      if (rowCount !== 1) throw new Undo<GuessVerdict>({ outcome: 'void' });
      return { outcome: 'wrong' };
    });
  }

  async consumeCodes(
    userId: number,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
    budget: readonly LimitCheck[],
  ): Promise<GuessVerdict> {
    // The user's row before the codes, as a resend takes them: taken the other way round, a
    // verification and a resend at once could each hold what the other waits for.
    const verified = await this.transaction(async (client) => {
      await this.run('lockUser', [userId], client);
      const { rowCount } = await this.run(
        'spendCodes',
        [userId, salt, now, maxWrongTries, ...budgetColumns(budget)],
        client,
      );
      return rowCount === 1;
    });
    if (verified) return { outcome: 'verified' };
    const verdict = await peekLimits(this.exec, budget, now);
    return verdict.allowed
      ? { outcome: 'void' }
      : { outcome: 'budget spent', retryAfterMs: verdict.retryAfterMs };
  }

  async takeLimits(checks: readonly LimitCheck[], now: number): Promise<LimitVerdict> {
    const ordered = orderChecks(checks);
    if (ordered.length === 0) return { allowed: true };
    const { rows } = await this.run<{ wait_ms: number | null; spent: string | null }>(
      'takeLimits',
      [
        ordered.map((check) => check.name),
        ordered.map((check) => check.key),
        ordered.map((check) => check.windowMs),
        ordered.map((check) => check.max),
        now,
      ],
    );
    const { wait_ms: waitMs, spent } = rows[0];
    if (waitMs === null || spent === null) return { allowed: true };
    return { allowed: false, retryAfterMs: Math.max(waitMs, 1), spent };
  }

  async peekLimits(checks: readonly LimitCheck[], now: number): Promise<LimitVerdict> {
    return peekLimits(this.exec, checks, now);
  }

  async returnLimits(checks: readonly LimitCheck[], countedAt: number): Promise<void> {
    await this.transaction((client) =>
      giveBack(
        this.exec,
        client,
        checks.map((check) => ({ check, countedAt })),
      ),
    );
  }

  async recordInvitation(
    number: string,
    inviterId: number,
    now: number,
    rule: InvitationRule,
    sms: Outgoing,
  ): Promise<boolean> {
    return this.undoable(async (client) => {
      // The invitation's own counters first: a number invited today never locks the SMS caps.
      const invited = await takeUses(
        this.exec,
        client,
        invitationChecks(number, inviterId, rule),
        now,
      );
      if (!invited.allowed) throw new Undo(false);
      const capped = await takeUses(this.exec, client, smsCapChecks(sms), now);
      if (!capped.allowed) throw new Undo(false);
      await addSms(this.exec, client, sms.messages, inviterId, now);
      return true;
    });
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.exec(ACCOUNT_SQL.endSession, [tokenHash]);
  }

  async setSearchable(userId: number, searchable: boolean): Promise<User> {
    const { rows } = await this.exec<UserRow>(ACCOUNT_SQL.setSearchable, [userId, searchable]);
    if (rows.length === 0) throw new UnknownUserError();
    return toUser(rows[0]);
  }

  async deleteUser(userId: number): Promise<boolean> {
    return this.transaction((client) => deleteUser(this.exec, client, userId));
  }

  async issueResetCode(
    number: string,
    code: ResetCode,
    now: number,
    rule: ResetRule,
    sms: Outgoing,
    staleBefore: number,
  ): Promise<ResetIssue> {
    return this.undoable((client) =>
      issueResetCode(this.exec, client, { number, code, now, rule, sms, staleBefore }),
    );
  }

  async findResetCode(number: string): Promise<StoredResetCode | undefined> {
    return findResetCode(this.exec, number);
  }

  async countWrongResetTry(
    number: string,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
    budget: readonly LimitCheck[],
  ): Promise<GuessVerdict> {
    return this.countGuess(budget, now, (client) =>
      this.exec(ACCOUNT_SQL.wrongReset, [number, salt, now, maxWrongTries], client),
    );
  }

  async resetPassword(reset: PasswordReset): Promise<ResetVerdict> {
    const user = await this.transaction((client) => resetPassword(this.exec, client, reset));
    if (user !== null) return { outcome: 'reset', user };
    const verdict = await peekLimits(this.exec, reset.budget, reset.now);
    return verdict.allowed
      ? { outcome: 'void' }
      : { outcome: 'budget spent', retryAfterMs: verdict.retryAfterMs };
  }

  async isFamiliarAddress(number: string, address: string, since: number): Promise<boolean> {
    const { rowCount } = await this.run('familiar', [number, address, since]);
    return rowCount === 1;
  }

  async rememberAddress(number: string, address: string, now: number): Promise<void> {
    await this.run('remember', [number, address, now]);
  }

  async claimSms(now: number, leaseMs: number, limit: number): Promise<QueuedSms[]> {
    return claimSms(this.exec, now, leaseMs, limit);
  }

  async smsDelivered(id: number): Promise<void> {
    await this.exec(SMS_SQL.delivered, [id]);
  }

  async smsFailed(sms: QueuedSms, retryAt: number, error: string): Promise<void> {
    await this.exec(SMS_SQL.failed, [sms.id, sms.attempts, retryAt, error]);
  }

  async dropExpiredSms(now: number): Promise<DroppedSms[]> {
    return this.transaction((client) => dropExpired(this.exec, client, now));
  }

  async checkWrite(now: number): Promise<WriteCheck> {
    try {
      await this.run('probe', [now]);
      return { writable: true };
    } catch (error) {
      const reason = writeRefusal(error);
      if (reason === null) throw error;
      return { writable: false, reason };
    }
  }

  async pruneExpired(now: number, keep: PruneHorizon): Promise<void> {
    await this.run('pruneSessions', [now]);
    await this.run('pruneCodes', [now]);
    await this.run('pruneSends', [now - keep.sendsMs]);
    await this.run('pruneCounters', [now - keep.countersMs]);
    await this.run('pruneAddresses', [now - keep.addressesMs]);
    await this.exec(ACCOUNT_SQL.pruneResets, [now]);
    // A batch at a time, each in a transaction of its own, until none is left.
    const staleBefore = now - keep.unverifiedMs;
    for (;;) {
      const { rows } = await this.exec<{ id: number }>(ACCOUNT_SQL.staleUsers, [staleBefore]);
      if (rows.length === 0) break;
      await this.transaction((client) =>
        removeStale(
          this.exec,
          client,
          rows.map((row) => row.id),
          staleBefore,
        ),
      );
      if (rows.length < 500) break;
    }
  }

  async close(): Promise<void> {
    this.searching.flush();
    await this.pool.end();
  }
}
