/*
 * Breaks the database or the store in different ways and checks what the health endpoints answer,
 * then mends the fault and expects 200 again. The first suite uses real faults: a lock held by a
 * second SQLite connection, and a PostgreSQL database switched to read-only. The second puts a
 * proxy around the store and swaps single methods for failing ones. Each test starts and closes
 * its own app, so a fault does not reach the next test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Store } from '../store/contract.js';
import { POSTGRES_SKIP } from '../testing/engines.js';
import { newUserBody, startTestApp, type TestApp } from '../testing/harness.js';

// A database that answers but takes no writes: every write would fail while the health
// check said all is well. The check makes a small write, and says why it failed.

const health = async (t: TestApp) => {
  const answer = await t.app.inject({ method: 'GET', url: '/healthz' });
  return { status: answer.statusCode, body: answer.json() };
};

describe('/healthz on a database that refuses writes', () => {
  test('SQLite whose write lock another process holds: 503 "locked", 200 once it lets go', async () => {
    const t = await startTestApp();
    const other = new Database(t.location);
    try {
      assert.equal((await health(t)).status, 200);
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. Reads still
      // work, so the ping passes and it is the write check that fails.
      other.exec('BEGIN IMMEDIATE');
      assert.deepEqual(await health(t), {
        status: 503,
        body: {
          status: 'database refuses writes',
          reason: 'locked',
          message: 'The database refuses writes: another process holds its write lock.',
        },
      });
      other.exec('ROLLBACK');
      assert.deepEqual(await health(t), { status: 200, body: { status: 'ok' } });
    } finally {
      // Closing this connection also ends its transaction if an assertion failed before the
      // ROLLBACK, so the app does not have to close against a held lock.
      other.close();
      await t.close();
    }
  });

  test(
    'PostgreSQL made read-only: 503 "read-only", writes answer 503, 200 once writable again',
    { skip: POSTGRES_SKIP },
    async () => {
      let pool: pg.Pool | undefined;
      const t = await startTestApp({
        engine: 'postgres',
        // Changes nothing in the store; it is used to get hold of the connection pool, which
        // readOnly has to watch.
        wrapStore: (store: Store) => {
          pool = (store as unknown as { pool: pg.Pool }).pool;
          return store;
        },
      });
      const admin = new pg.Client({ connectionString: t.location });
      await admin.connect();
      // The path of the connection string without its slash: /abc gives abc. ALTER DATABASE takes
      // a name and not a query parameter, so it is put into the statement as text.
      const name = new URL(t.location).pathname.slice(1);
      /** Sets the database's default, and has the app's connections start again under it. */
      const readOnly = async (on: boolean) => {
        await admin.query(
          on
            ? `ALTER DATABASE ${name} SET default_transaction_read_only = on`
            : `ALTER DATABASE ${name} RESET default_transaction_read_only`,
        );
        // A changed default applies to new sessions only, so the open ones are ended. The admin's
        // own is left out: it began before the change and stays writable, which the later RESET
        // needs.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
        // (Not events.once: the pool also says "error" for each connection ended this way.)
        while (pool !== undefined && pool.totalCount > 0) {
          // Waits for one removal at a time until the pool is empty. A connection that is dead but
          // still pooled could otherwise be handed to the next request and fail it for the wrong
          // reason.
          await new Promise((removed) => pool?.once('remove', removed));
        }
      };
      try {
        assert.equal((await health(t)).status, 200);
        await readOnly(true);
        assert.deepEqual(await health(t), {
          status: 503,
          body: {
            status: 'database refuses writes',
            reason: 'read-only',
            message: 'The database refuses writes: it is read-only.',
          },
        });
        const write = await t.app.inject({
          method: 'POST',
          url: '/v1/user/',
          payload: newUserBody(),
        });
        // An ordinary route reports the refused write as 503 too, but with a message alone,
        // without the status and reason that the health endpoints add.
        assert.equal(write.statusCode, 503);
        assert.deepEqual(Object.keys(write.json()), ['message']);
        await readOnly(false);
        assert.deepEqual(await health(t), { status: 200, body: { status: 'ok' } });
      } finally {
        await admin.end();
        await t.close();
      }
    },
  );
});

describe('/livez and /readyz', () => {
  const get = async (t: TestApp, url: string) => {
    const answer = await t.app.inject({ method: 'GET', url });
    return { status: answer.statusCode, body: answer.json() };
  };

  test('a working instance is alive and ready', async () => {
    const t = await startTestApp();
    try {
      assert.deepEqual(await get(t, '/livez'), { status: 200, body: { status: 'ok' } });
      assert.deepEqual(await get(t, '/readyz'), { status: 200, body: { status: 'ready' } });
    } finally {
      await t.close();
    }
  });

  // What each failing part makes of the store, and the reason /readyz gives for it.
  const cases: [string, (store: Store) => Partial<Store>, object][] = [
    [
      'a database older than this backend',
      (store) => ({ schemaVersion: async () => (await store.schemaVersion()) - 1 }),
      {
        status: 'not ready',
        reason: 'migrations pending',
        message: 'The database schema is older than this backend: migrations are pending.',
      },
    ],
    [
      'an outbox the sender cannot read',
      () => ({ claimSms: () => Promise.reject(new Error('no such table')) }),
      {
        status: 'not ready',
        reason: 'SMS sender not running',
        message: 'The SMS sender is not running, or cannot read the outbox.',
      },
    ],
    [
      'a database that does not answer',
      () => ({ ping: () => Promise.reject(new Error('gone')) }),
      { status: 'database down', message: 'The database does not answer.' },
    ],
  ];
  for (const [name, failing, body] of cases) {
    test(`${name}: /readyz 503 with the reason, /livez still 200`, async () => {
      let broken = false;
      const t = await startTestApp({
        wrapStore: (store) => {
          // Built from the real store, not the proxy, so the replaced schemaVersion can call the
          // true one without calling itself. If that gives 12, it reports 11.
          const parts = failing(store);
          return new Proxy(store, {
            // The flag is read at each property access, so the app starts on a working store and
            // the fault can be switched on and off while it runs.
            get: (target, property, receiver) =>
              broken && property in parts
                ? parts[property as keyof Store]
                : Reflect.get(target, property, receiver),
          });
        },
      });
      try {
        broken = true;
        // Gives the sender a turn at the outbox while the fault is on, so that /readyz is asked
        // after the sender has met it. The second call does the same for the recovery.
        await t.deliver();
        assert.deepEqual(await get(t, '/readyz'), { status: 503, body });
        assert.equal((await get(t, '/livez')).status, 200);
        broken = false;
        await t.deliver();
        assert.equal((await get(t, '/readyz')).status, 200);
      } finally {
        // Closing the app may use the store, so the fault is lifted first, even when an assertion
        // has failed.
        broken = false;
        await t.close();
      }
    });
  }
});
