import type pg from 'pg';
import {
  DEFAULT_POOL_SIZE,
  type InvitationRule,
  type PruneHorizon,
  type SendRule,
} from '../../policy.js';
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
import { migrate } from './migrate.js';
import { createPool, translate } from './pool.js';

interface UserRow {
  id: number;
  primary_number: string;
  secondary_number: string;
  full_name: string;
  password_hash: string;
  primary_verified: boolean;
  secondary_verified: boolean;
}

const USER_COLUMNS =
  'u.id, u.primary_number, u.secondary_number, u.full_name, u.password_hash, u.primary_verified, u.secondary_verified';

function toUser(row: UserRow): User {
  return {
    id: row.id,
    primaryNumber: row.primary_number,
    secondaryNumber: row.secondary_number,
    fullName: row.full_name,
    passwordHash: row.password_hash,
    primaryVerified: row.primary_verified,
    secondaryVerified: row.secondary_verified,
  };
}

const UNIQUE_VIOLATION = '23505';

export interface PostgresOptions {
  poolSize?: number;
  connectTimeoutMs?: number;
}

/** Statements are named, so each connection parses and plans them once. */
const SQL = {
  ping: 'SELECT 1',
  numbersTaken: 'SELECT number FROM phone_numbers WHERE number = ANY($1::text[])',
  // One statement: the user, both numbers (unique across roles), the session and the codes.
  register: `
    WITH u AS (
      INSERT INTO users (primary_number, secondary_number, full_name, password_hash, created_at)
      VALUES ($1, $2, $3, $4, $5)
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
    )
    SELECT ${USER_COLUMNS} FROM u`,
  userByPrimary: `SELECT ${USER_COLUMNS} FROM users u WHERE u.primary_number = $1`,
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  userBySession: `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.expires_at > $2`,
  // Taken by every send of a user's codes, so two instances cannot both count the same history.
  lockUser: 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE',
  sendsSince: `SELECT count(*)::int AS count, min(sent_at) AS first, max(sent_at) AS last
    FROM code_sends WHERE user_id = $1 AND sent_at > $2`,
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
  spendCodes: `
    WITH spent AS (
      DELETE FROM codes
      WHERE user_id = $1 AND salt = $2 AND expires_at > $3 AND wrong_tries < $4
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
} as const;

type Statement = keyof typeof SQL;

/** The store on a PostgreSQL database that any number of instances share. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date; fails when the server cannot be reached. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = createPool(url, {
      size: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectTimeoutMs: options.connectTimeoutMs,
    });
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  private async run<R extends pg.QueryResultRow>(
    statement: Statement,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await client.query<R>({ name: statement, text: SQL[statement], values });
    } catch (error) {
      throw translate(error);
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

  async takenNumber(primaryNumber: string, secondaryNumber: string): Promise<TakenNumber | null> {
    const { rows } = await this.run<{ number: string }>('numbersTaken', [
      [primaryNumber, secondaryNumber],
    ]);
    const taken = new Set(rows.map((row) => row.number));
    return taken.has(primaryNumber) ? 'primary' : taken.has(secondaryNumber) ? 'secondary' : null;
  }

  async register(user: NewUser, session: NewSession, codes: CodeSet, now: number): Promise<User> {
    try {
      const { rows } = await this.run<UserRow>('register', [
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
      ]);
      return toUser(rows[0]);
    } catch (error) {
      // The statement failed as a whole; a parallel registration holds one of the numbers.
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) {
        throw new NumberTakenError(
          (await this.takenNumber(user.primaryNumber, user.secondaryNumber)) ?? 'primary',
        );
      }
      throw error;
    }
  }

  async findUserByPrimaryNumber(primaryNumber: string): Promise<User | undefined> {
    const { rows } = await this.run<UserRow>('userByPrimary', [primaryNumber]);
    return rows.length === 0 ? undefined : toUser(rows[0]);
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
  ): Promise<SendOutcome> {
    return this.transaction(async (client): Promise<SendOutcome> => {
      await this.run('lockUser', [userId], client);
      const { rows } = await this.run<{ count: number; first: number | null; last: number | null }>(
        'sendsSince',
        [userId, now - rule.windowMs],
        client,
      );
      const { count, first, last } = rows[0];
      if (last !== null && now - last < rule.minIntervalMs) {
        return { sent: false, retryAfterMs: last + rule.minIntervalMs - now };
      }
      if (first !== null && count >= rule.max) {
        return { sent: false, retryAfterMs: first + rule.windowMs - now };
      }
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
  ): Promise<boolean> {
    const { rowCount } = await this.run('wrongTry', [userId, salt, now, maxWrongTries]);
    return rowCount === 1;
  }

  async consumeCodes(
    userId: number,
    salt: Buffer,
    now: number,
    maxWrongTries: number,
  ): Promise<boolean> {
    const { rowCount } = await this.run('spendCodes', [userId, salt, now, maxWrongTries]);
    return rowCount === 1;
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
    await this.run('pruneSessions', [now]);
    await this.run('pruneCodes', [now]);
    await this.run('pruneSends', [now - keep.sendsMs]);
    await this.run('pruneCounters', [now - keep.countersMs]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
