import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type pg from 'pg';
import { POSTGRES_SKIP, createTestDatabase } from '../../testing/engines.js';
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
        assert.equal((await store.takeLimits([check], 0)).allowed, allowed);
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
