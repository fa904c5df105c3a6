import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import pg from 'pg';
import { POSTGRES_SKIP, createTestDatabase } from '../../testing/engines.js';
import { StoreUnavailableError } from '../contract.js';
import { PostgresStore } from './postgres-store.js';

const databases: { drop(): Promise<void> }[] = [];
after(() => Promise.all(databases.map((database) => database.drop())));

test(
  'counting a limit, allowed or refused, leaves the connection on synchronous commit',
  { skip: POSTGRES_SKIP },
  async () => {
    const database = await createTestDatabase();
    databases.push(database);
    // One connection: the one that counted is the one a registration gets next.
    const store = await PostgresStore.open(database.url, { poolSize: 1 });
    try {
      const pool = (store as unknown as { pool: pg.Pool }).pool;
      const check = { name: 'n', key: 'k', max: 1, windowMs: 60_000 };
      for (const allowed of [true, false]) {
        assert.equal((await store.takeLimits({ checks: [check], now: 0 })).allowed, allowed);
        const { rows } = await pool.query<{ synchronous_commit: string }>(
          'SHOW synchronous_commit',
        );
        assert.equal(rows[0].synchronous_commit, 'on');
      }
    } finally {
      await store.close();
    }
  },
);

test(
  'a connection cut in the middle of a transaction fails that step, and the process lives on',
  { skip: POSTGRES_SKIP, timeout: 60_000 },
  async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const store = await PostgresStore.open(database.url, { poolSize: 2 });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // A counter row another transaction is inserting: the step waits for it, mid-transaction.
      await admin.query('BEGIN');
      await admin.query(
        "INSERT INTO rate_counters (name, key, window_start, used) VALUES ('n', 'k', 0, 0)",
      );
      const check = { name: 'n', key: 'k', max: 1, windowMs: 60_000 };
      const step = store.countWrongTry({
        userId: 1,
        salt: Buffer.alloc(16),
        now: 0,
        maxWrongTries: 5,
        budget: [check],
      });
      const outcome = step.then(
        () => 'answered',
        (error: unknown) => error,
      );
      // Looked for from outside the transaction: one sees other sessions as they were when it began.
      const watcher = new pg.Client({ connectionString: database.url });
      await watcher.connect();
      let waiting: number | undefined;
      while (waiting === undefined) {
        const { rows } = await watcher.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'pelmora'
             AND wait_event_type = 'Lock'`,
        );
        waiting = rows[0]?.pid;
      }
      await watcher.end();
      await admin.query('SELECT pg_terminate_backend($1)', [waiting]);
      assert.ok((await outcome) instanceof StoreUnavailableError, String(await outcome));
      await admin.query('ROLLBACK');
      assert.deepEqual(
        await store.countWrongTry({
          userId: 1,
          salt: Buffer.alloc(16),
          now: 0,
          maxWrongTries: 5,
          budget: [check],
        }),
        {
          outcome: 'void',
        },
      );
    } finally {
      await admin.end();
      await store.close();
    }
  },
);
