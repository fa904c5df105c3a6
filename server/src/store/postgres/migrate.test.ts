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
    databases.push(database);
    return database.url;
  };
  const query = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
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
    assert.deepEqual(
      rows,
      MIGRATIONS.map((migration, i) => ({ version: i + 1, name: migration.name })),
    );
    // A later start finds nothing to do and keeps the data.
    const again = await PostgresStore.open(url, { poolSize: 1 });
    await again.ping();
    await again.close();
  });

  test('refuses a database made by a newer server', async () => {
    const url = await fresh();
    await (await PostgresStore.open(url, { poolSize: 1 })).close();
    await query(url, `INSERT INTO schema_migrations VALUES (${MIGRATIONS.length + 1}, 'later', 0)`);
    await assert.rejects(PostgresStore.open(url, { poolSize: 1 }), /newer than this server knows/);
  });
});
