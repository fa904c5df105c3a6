import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import pg from 'pg';
import { POSTGRES_SKIP, createTestDatabase } from '../../testing/engines.js';
import { StoreUnavailableError, type LimitCheck, type SearchVerdict } from '../contract.js';
import { takeEach } from './counters.js';
import { createPool, queryOn } from './pool.js';
import { PostgresStore } from './postgres-store.js';

const databases: { drop(): Promise<void> }[] = [];
/** A searcher who is nobody the store knows, for the counting of searches alone. */
const NO_ONE = { id: 0, primaryNumber: '0000000000' };
after(() => Promise.all(databases.map((database) => database.drop())));

test(
  'counting a limit, allowed or refused, alone or with a search, leaves the connection on synchronous commit',
  { skip: POSTGRES_SKIP },
  async () => {
    const database = await createTestDatabase();
    databases.push(database);
    // One connection: the one that counted is the one a registration gets next.
    const store = await PostgresStore.open(database.url, { poolSize: 1 });
    try {
      const pool = (store as unknown as { pool: pg.Pool }).pool;
      const counts = [
        (checks: LimitCheck[]) => store.takeLimits({ checks, now: 0 }),
        (checks: LimitCheck[]) =>
          store.countAndFind({ checks, now: 0, primaryNumber: '5000000001', searcher: NO_ONE }),
      ];
      for (const [i, count] of counts.entries()) {
        const check = { name: 'n', key: `k${i}`, max: 1, windowMs: 60_000 };
        for (const allowed of [true, false]) {
          assert.equal((await count([check])).allowed, allowed);
          const { rows } = await pool.query<{ synchronous_commit: string }>(
            'SHOW synchronous_commit',
          );
          assert.equal(rows[0].synchronous_commit, 'on');
        }
      }
    } finally {
      await store.close();
    }
  },
);

/** Waits until so many of the stores' connections wait for a row lock. */
async function lockWaits(admin: pg.Client, count: number): Promise<void> {
  for (;;) {
    const { rows } = await admin.query<{ waiting: number }>(
      `SELECT count(*)::int AS waiting FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'pelmora'
         AND wait_event_type = 'Lock'`,
    );
    if (rows[0].waiting >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Two instances whose turns name the same counters in other orders: each turn locks every
// counter of its own in the one order, so they wait on each other in a line, never in a
// circle. Two more transactions hold a counter each, so that both turns are under way with
// what they locked first before either goes on; counted search by search, or in an order
// of their own, they deadlock then.
for (const nearLimit of [false, true]) {
  test(
    `turns of searches on two instances never wait on each other in a circle${nearLimit ? ', counted search by search' : ''}`,
    { skip: POSTGRES_SKIP, timeout: 60_000 },
    async () => {
      const database = await createTestDatabase();
      databases.push(database);
      const [a, b] = await Promise.all([1, 2].map(() => PostgresStore.open(database.url)));
      const holders = [1, 2].map(() => new pg.Client({ connectionString: database.url }));
      const admin = new pg.Client({ connectionString: database.url });
      try {
        await Promise.all([admin, ...holders].map((client) => client.connect()));
        const counter = (key: string): LimitCheck => ({
          name: 'order',
          key,
          max: key === 'a' && nearLimit ? 1 : 100,
          windowMs: 60_000,
        });
        for (const key of ['a', 'b', 'x1', 'x2']) {
          await a.takeLimits({ checks: [{ ...counter(key), max: 100, uses: 0 }], now: 0 });
        }
        for (const [holder, key] of [
          [holders[0], 'x1'],
          [holders[1], 'x2'],
        ] as const) {
          await holder.query('BEGIN');
          await holder.query(
            "SELECT 1 FROM rate_counters WHERE name = 'order' AND key = $1 FOR UPDATE",
            [key],
          );
        }
        const turn = (store: PostgresStore, keys: string[]) =>
          Promise.allSettled(
            keys.map((key) =>
              store.countAndFind({
                checks: [counter(key)],
                now: 1,
                primaryNumber: '5000000001',
                searcher: NO_ONE,
              }),
            ),
          );
        const first = turn(a, nearLimit ? ['a', 'x1', 'a', 'b'] : ['a', 'x1', 'b']);
        await lockWaits(admin, 1);
        const second = turn(b, ['b', 'x2', 'a']);
        await lockWaits(admin, 2);
        await Promise.all(holders.map((holder) => holder.query('COMMIT')));
        const verdicts = (outcome: PromiseSettledResult<SearchVerdict>) =>
          outcome.status === 'fulfilled' ? outcome.value.allowed : String(outcome.reason);
        assert.deepEqual(
          [...(await first), ...(await second)].map(verdicts),
          nearLimit ? [true, true, false, true, true, true, false] : Array(6).fill(true),
        );
      } finally {
        await Promise.all([admin, ...holders].map((client) => client.end()));
        await Promise.all([a.close(), b.close()]);
      }
    },
  );
}

// A batch of invitations counts in one transaction, each all or none, after locking every
// counter of the batch in the backend's one order. The database's own collation must not choose
// it: where it sorts otherwise (here 'a' before 'B', which code units put after), a batch and a
// search turn would lock the same two counters in opposite orders.
test(
  'a batch of counts locks its counters in the backend’s order, whatever the database’s collation',
  { skip: POSTGRES_SKIP, timeout: 60_000 },
  async () => {
    const database = await createTestDatabase(undefined, { icuLocale: 'en-US' });
    databases.push(database);
    const store = await PostgresStore.open(database.url, { poolSize: 1 });
    const pool = createPool(database.url, { size: 1 });
    const [holder, prober, admin] = [1, 2, 3].map(
      () => new pg.Client({ connectionString: database.url }),
    );
    try {
      await Promise.all([holder, prober, admin].map((client) => client.connect()));
      const counter = (key: string): LimitCheck => ({
        name: 'order',
        key,
        max: 10,
        windowMs: 60_000,
      });
      for (const key of ['a', 'B']) {
        await store.takeLimits({ checks: [{ ...counter(key), uses: 0 }], now: 0 });
      }
      const forUpdate = "SELECT 1 FROM rate_counters WHERE name = 'order' AND key = $1 FOR UPDATE";
      await holder.query('BEGIN');
      await holder.query(forUpdate, ['a']);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const batch = takeEach(queryOn(client), [[counter('a')], [counter('B')]], 1);
        // Waiting for 'a', the batch holds 'B' already: it came first.
        await lockWaits(admin, 1);
        await prober.query('BEGIN');
        await assert.rejects(prober.query(`${forUpdate} NOWAIT`, ['B']), /could not obtain lock/);
        await prober.query('ROLLBACK');
        await holder.query('COMMIT');
        assert.deepEqual(await batch, [{ allowed: true }, { allowed: true }]);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    } finally {
      await Promise.all([holder, prober, admin].map((c) => c.end()));
      await Promise.all([pool.end(), store.close()]);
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

// A session keeps its plans: counting that started on an empty table must not go on scanning it.
test(
  'counting looks its counters up by key after the table has grown in the session’s life',
  { skip: POSTGRES_SKIP },
  async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const store = await PostgresStore.open(database.url, { poolSize: 1 });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const pool = (store as unknown as { pool: pg.Pool }).pool;
      const count = (i: number) =>
        store.takeLimits({
          checks: [{ name: 'n', key: `k${i}`, max: 1_000_000, windowMs: 60_000 }],
          now: 1000,
        });
      // Analyzed while it held a few counters, as on a quiet night after pruning.
      await admin.query('ALTER TABLE rate_counters SET (autovacuum_enabled = false)');
      await count(0);
      await admin.query('ANALYZE rate_counters');
      for (let i = 0; i < 10; i++) await count(i);
      await admin.query(
        `INSERT INTO rate_counters (name, key, window_start, used)
         SELECT 'other', 'k' || i, 0, 1 FROM generate_series(1, 20000) i`,
      );
      const rowsScanned = async () => {
        // The store's connection hands in what it has read; a fresh look reads it.
        await pool.query('SELECT pg_stat_force_next_flush()');
        await pool.query('SELECT 1');
        await admin.query('SELECT pg_stat_clear_snapshot()');
        const { rows } = await admin.query<{ read: string }>(
          `SELECT coalesce(seq_tup_read, 0) AS read FROM pg_stat_user_tables
           WHERE relname = 'rate_counters'`,
        );
        return Number(rows[0].read);
      };
      const before = await rowsScanned();
      for (let i = 0; i < 5; i++) assert.equal((await count(i)).allowed, true);
      const read = (await rowsScanned()) - before;
      assert.ok(read < 20000, `five counts read ${read} rows`);
    } finally {
      await admin.end();
      await store.close();
    }
  },
);
