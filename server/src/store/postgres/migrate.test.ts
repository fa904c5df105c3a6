/*
 * Checks the migrations on real PostgreSQL databases, a fresh one for each test. Opening a
 * PostgresStore is what brings the schema up to date; the tests then look at the result through
 * plain connections outside the store's pool. The databases are collected in a list and dropped
 * together after the last test.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { POSTGRES_SKIP, createTestDatabase } from '../../testing/engines.js';
import { MIGRATIONS } from '../migrations/index.js';
import { PostgresStore } from './postgres-store.js';

describe('PostgreSQL migrations', { skip: POSTGRES_SKIP }, () => {
  const databases: { url: string; drop(): Promise<void> }[] = [];
  const fresh = async () => {
    const database = await createTestDatabase();
    // Noted at once, so that it is dropped even if the test fails later.
    databases.push(database);
    return database.url;
  };
  const query = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      // Closed on failure too, so that no session of this helper is left when the database is
      // dropped.
      await client.end();
    }
  };
  after(() => Promise.all(databases.map((database) => database.drop())));

  test('instances starting at once on an empty database apply each step once', async () => {
    const url = await fresh();
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PostgresStore.open(url, { poolSize: 2 })),
    );
    await Promise.all(stores.map((store) => store.close()));
    const rows = await query(url, 'SELECT version, name FROM schema_migrations ORDER BY version');
    // Full equality, in order: versions run from 1 with no gap, no repeat and the names in step.
    assert.deepEqual(
      rows,
      MIGRATIONS.map((migration, i) => ({ version: i + 1, name: migration.name })),
    );
    // A later start finds nothing to do and keeps the data.
    const again = await PostgresStore.open(url, { poolSize: 1 });
    await again.ping();
    await again.close();
  });

  test('take_limits, which instances of the release before call, counts as take_uses does', async () => {
    const url = await fresh();
    const store = await PostgresStore.open(url, { poolSize: 1 });
    try {
      const check = { name: 'before', key: 'k', max: 2, windowMs: 60_000 };
      // Calls the SQL function directly, with the same name, key, window and maximum as check.
      const before = (now: number) =>
        query(
          url,
          `SELECT wait_ms, spent FROM take_limits(ARRAY['before'], ARRAY['k'],
             ARRAY[60000]::bigint[], ARRAY[2], ${now})`,
        );
      // The use at 0 opens the window and the store's at 1 is the second of two. At 2 the wait is
      // 60000 − 2 = 59998, a string because the driver returns bigint as text.
      assert.deepEqual(await before(0), [{ wait_ms: null, spent: null }]);
      assert.deepEqual(await store.takeLimits({ checks: [check], now: 1 }), { allowed: true });
      // Both counted against one counter: the third use waits for the window's end.
      assert.deepEqual(await before(2), [{ wait_ms: '59998', spent: 'before' }]);
      assert.equal((await store.takeLimits({ checks: [check], now: 59_999 })).allowed, false);
      // At 60,000 a new window begins: this use and the store's next one fill it, and the third is
      // refused.
      assert.deepEqual(await before(60_000), [{ wait_ms: null, spent: null }]);
      assert.deepEqual(await store.takeLimits({ checks: [check], now: 60_000 }), {
        allowed: true,
      });
      assert.equal((await store.takeLimits({ checks: [check], now: 60_000 })).allowed, false);
    } finally {
      await store.close();
    }
  });

  test('refuses a database made by a newer server', async () => {
    const url = await fresh();
    // Builds the schema first, so that the row added next is exactly one version ahead.
    await (await PostgresStore.open(url, { poolSize: 1 })).close();
    await query(url, `INSERT INTO schema_migrations VALUES (${MIGRATIONS.length + 1}, 'later', 0)`);
    await assert.rejects(PostgresStore.open(url, { poolSize: 1 }), /newer than this server knows/);
  });
});
