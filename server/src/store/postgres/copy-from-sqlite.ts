/*
 * Moves the data of a SQLite store into an empty PostgreSQL database. A list gives a count, a read
 * and a write statement for each table, and one loop works through it in order: rows are streamed
 * from SQLite, gathered into batches, turned into one array per column and inserted through
 * unnest. One client holds the transaction and the table locks from the check for emptiness to the
 * commit, so a failure leaves no copied rows behind. Once the tables are in, the sequence of user
 * ids is moved on, and the row counts go back to the caller.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { SEND_RULE } from '../../policy.js';
import { openDatabase } from '../sqlite/database.js';
import { PostgresStore } from './postgres-store.js';

/**
 * Rows held in memory and sent with one INSERT. Each column travels as a single array, so a larger
 * batch does not add parameters to the statement.
 */
const BATCH = 1000;

/**
 * Rows copied, for the tables that are reported. Expired rows left behind are not in these
 * numbers, and some tables, such as the phone numbers, are copied without a count here.
 */
export interface CopyCounts {
  users: number;
  sessions: number;
  codes: number;
  codeSends: number;
  resetCodes: number;
  sms: number;
  blockedNumbers: number;
  optOuts: number;
}

/** Each table: what to read from SQLite and how to write a batch of it into PostgreSQL. */
const TABLES = [
  {
    name: 'users',
    count: 'SELECT count(*) FROM users',
    read: `SELECT id, primary_number, secondary_number, full_name, password_hash,
             primary_verified = 1, secondary_verified = 1, created_at, code_sends, searchable = 1,
             visibility
           FROM users ORDER BY id`,
    write: `INSERT INTO users (id, primary_number, secondary_number, full_name, password_hash,
              primary_verified, secondary_verified, created_at, code_sends, searchable, visibility)
            SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
              $6::boolean[], $7::boolean[], $8::bigint[], $9::int[], $10::boolean[], $11::text[])`,
    live: false,
  },
  {
    name: 'phone numbers',
    count: 'SELECT count(*) FROM phone_numbers',
    read: 'SELECT number, user_id FROM phone_numbers ORDER BY number',
    write: `INSERT INTO phone_numbers (number, user_id)
            SELECT * FROM unnest($1::text[], $2::bigint[])`,
    live: false,
  },
  {
    name: 'sessions',
    count: 'SELECT count(*) FROM sessions WHERE expires_at > @now',
    read: `SELECT token_hash, user_id, created_at, expires_at FROM sessions
           WHERE expires_at > @now ORDER BY token_hash`,
    write: `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
            SELECT * FROM unnest($1::bytea[], $2::bigint[], $3::bigint[], $4::bigint[])`,
    live: true,
  },
  {
    name: 'pending codes',
    count: 'SELECT count(*) FROM codes WHERE expires_at > @now',
    read: `SELECT user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries FROM codes
           WHERE expires_at > @now ORDER BY user_id`,
    write: `INSERT INTO codes (user_id, salt, primary_hash, secondary_hash, expires_at, wrong_tries)
            SELECT * FROM unnest($1::bigint[], $2::bytea[], $3::bytea[], $4::bytea[], $5::bigint[],
              $6::int[])`,
    live: true,
  },
  {
    // The sends that the hourly cap still counts, so moving gives nobody extra codes.
    name: 'code sends',
    count: 'SELECT count(*) FROM code_sends WHERE sent_at > @since',
    read: 'SELECT user_id, sent_at FROM code_sends WHERE sent_at > @since ORDER BY rowid',
    write: `INSERT INTO code_sends (user_id, sent_at)
            SELECT * FROM unnest($1::bigint[], $2::bigint[])`,
    live: true,
  },
  {
    name: 'pending reset codes',
    count: 'SELECT count(*) FROM password_codes WHERE expires_at > @now',
    read: `SELECT number, user_id, salt, code_hash, expires_at, wrong_tries FROM password_codes
           WHERE expires_at > @now ORDER BY number`,
    write: `INSERT INTO password_codes (number, user_id, salt, code_hash, expires_at, wrong_tries)
            SELECT * FROM unnest($1::text[], $2::bigint[], $3::bytea[], $4::bytea[], $5::bigint[],
              $6::int[])`,
    live: true,
  },
  {
    // SMS not delivered yet: the codes above are worth nothing without them.
    name: 'SMS waiting to be sent',
    count: 'SELECT count(*) FROM sms_outbox WHERE expires_at > @now',
    read: `SELECT to_number, text, kind, user_id, created_at, expires_at, next_attempt_at, attempts,
             network
           FROM sms_outbox WHERE expires_at > @now ORDER BY id`,
    write: `INSERT INTO sms_outbox (to_number, text, kind, user_id, created_at, expires_at,
              next_attempt_at, attempts, network)
            SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[],
              $6::bigint[], $7::bigint[], $8::int[], $9::text[])`,
    live: true,
  },
  {
    name: 'blocked numbers',
    count: 'SELECT count(*) FROM blocked_numbers',
    read: 'SELECT number, reason, blocked_at FROM blocked_numbers ORDER BY number',
    write: `INSERT INTO blocked_numbers (number, reason, blocked_at)
            SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])`,
    live: false,
  },
  {
    // Numbers that said stop must not hear from us again after the move.
    name: 'opt-outs',
    count: 'SELECT count(*) FROM sms_opt_outs',
    read: 'SELECT number, source, at FROM sms_opt_outs ORDER BY number',
    write: `INSERT INTO sms_opt_outs (number, source, at)
            SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])`,
    live: false,
  },
  {
    name: 'visibility changes',
    count: 'SELECT count(*) FROM visibility_changes',
    read: 'SELECT user_id, visibility, changed_at FROM visibility_changes ORDER BY rowid',
    write: `INSERT INTO visibility_changes (user_id, visibility, changed_at)
            SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[])`,
    live: false,
  },
  {
    // Their ids are new ones: the app holds them only while a list is on the screen.
    name: 'requests to find',
    count: 'SELECT count(*) FROM find_requests',
    read: `SELECT user_id, searcher_id, state, requested_at, decided_at FROM find_requests
           ORDER BY id`,
    write: `INSERT INTO find_requests (user_id, searcher_id, state, requested_at, decided_at)
            SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[],
              $5::bigint[])`,
    live: false,
  },
  {
    name: 'who found whom',
    count: 'SELECT count(*) FROM found_by',
    read: 'SELECT user_id, searcher_id, found_at FROM found_by ORDER BY user_id, searcher_id',
    write: `INSERT INTO found_by (user_id, searcher_id, found_at)
            SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])`,
    live: false,
  },
  {
    name: 'blocked members',
    count: 'SELECT count(*) FROM user_blocks',
    read: 'SELECT user_id, number, full_name, blocked_at FROM user_blocks ORDER BY user_id, number',
    write: `INSERT INTO user_blocks (user_id, number, full_name, blocked_at)
            SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])`,
    live: false,
  },
] as const;

/**
 * Copies the users, their live sessions and pending codes from a SQLite file
 * into an empty PostgreSQL database, all in one transaction.
 */
export async function copySqliteToPostgres(
  file: string,
  url: string,
  progress: (line: string) => void,
  now = Date.now(),
): Promise<CopyCounts> {
  // By default SQLite creates a database that is missing, so a mistyped path could otherwise pass
  // for an empty store.
  if (!existsSync(file)) throw new Error(`there is no SQLite file at ${file}`);
  // Brings both schemas up to date first, as a server starting on them would.
  const source = openDatabase(file);
  // The store is opened for its schema work alone and closed at once. The copy uses a client of
  // its own, since a transaction belongs to one connection.
  await (await PostgresStore.open(url, { poolSize: 1 })).close();
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  const copied: number[] = [];
  try {
    await target.query('BEGIN');
    // No instance may register anybody while the copy runs.
    await target.query('LOCK TABLE users, phone_numbers IN SHARE ROW EXCLUSIVE MODE');
    // Counted after the lock is taken: the lock mode conflicts with itself, so a second copy waits
    // until the first ends and then finds its users.
    const { rows } = await target.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
    if (rows[0].n > 0) {
      throw new Error(
        `the PostgreSQL database already holds ${rows[0].n} users; copy only into an empty one`,
      );
    }
    // One `now` serves all tables, so a table's count and its read pick rows by the same limits.
    // The comparisons are strict: if the window is an hour, a send exactly 3,600,000 ms old is
    // left out and one a millisecond younger is copied.
    const params = { now, since: now - SEND_RULE.windowMs };
    // The order of the list matters twice: users go in before the rows that carry their ids, and
    // the counts are taken apart by position at the end.
    for (const table of TABLES) {
      const bind = table.live ? [params] : [];
      const total = source
        .prepare(table.count)
        .pluck()
        .get(...bind) as number;
      let done = 0;
      let batch: unknown[][] = [];
      // Inserts the gathered rows and starts a new batch. For 2500 rows it reports 1000, 2000 and
      // then 2500.
      const flush = async () => {
        // Reached when a table has no rows or an exact multiple of the batch size; batch[0] below
        // needs at least one row.
        if (batch.length === 0) return;
        // Turns rows into columns: [[1, 'a'], [2, 'b']] becomes [[1, 2], ['a', 'b']], bound as $1
        // and $2. The columns of `read` must therefore stand in the order that `write` expects, as
        // nothing matches them by name.
        const columns = batch[0].map((_, i) => batch.map((row) => row[i]));
        await target.query(table.write, columns);
        done += batch.length;
        batch = [];
        progress(`${table.name}: ${done} of ${total}`);
      };
      // Rows come as plain arrays, one at a time, and the loop waits for each flush, so a large
      // table is not held in memory whole.
      for (const row of source
        .prepare(table.read)
        .raw()
        .iterate(...bind) as Iterable<unknown[]>) {
        // A bigint becomes a number, exact up to 2^53 - 1, which leaves ample room for times in
        // milliseconds. Flags read as `searchable = 1` arrive as 0 or 1, which PostgreSQL accepts
        // as booleans.
        batch.push(row.map((value) => (typeof value === 'bigint' ? Number(value) : value)));
        if (batch.length === BATCH) await flush();
      }
      // Sends the last, partly filled batch; without it up to 999 rows of a table would be lost.
      await flush();
      copied.push(done);
    }
    // Above every id SQLite ever gave, deleted users' included.
    const floor = (source.prepare('SELECT last FROM user_id_floor WHERE id = 1').pluck().get() ??
      0) as number;
    // Inserting rows with their own ids does not move the sequence, so without this the next
    // registration could be given an id already in use. The final false makes the value itself the
    // next one handed out: a highest id of 3 and a floor of 4 give 5, and an empty table with a
    // floor of 0 gives 1.
    await target.query(
      `SELECT setval(pg_get_serial_sequence('users', 'id'),
                     greatest(coalesce(max(id), 0), $1::bigint) + 1, false)
       FROM users`,
      [floor],
    );
    await target.query('COMMIT');
  } catch (error) {
    // A failing rollback, as on a lost connection, is swallowed so that the caller gets the error
    // that stopped the copy.
    await target.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await target.end();
    source.close();
  }
  // The names follow the positions in the list. The gap skips the phone numbers, and the tables
  // after the opt-outs are not reported. A table added before the opt-outs needs its place here,
  // or the later counts end up under the wrong names.
  const [users, , sessions, codes, codeSends, resetCodes, sms, blockedNumbers, optOuts] = copied;
  return { users, sessions, codes, codeSends, resetCodes, sms, blockedNumbers, optOuts };
}
