import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import pg from 'pg';
import { POSTGRES_SKIP, createTestDatabase } from '../../testing/engines.js';
import { PostgresStore } from './postgres-store.js';

const databases: { drop(): Promise<void> }[] = [];
after(() => Promise.all(databases.map((database) => database.drop())));

const DUE = 2000;
const NOW = 1_000_000;

// A vacuum that ran on an outbox emptied a moment before leaves statistics that say it holds
// one row; the planner then looked for the due rows again for every row of the outbox, and
// each look past the rows already claimed found the next ones.
test(
  'a claim takes at most its limit, whatever the statistics say of the outbox',
  { skip: POSTGRES_SKIP },
  async () => {
    const database = await createTestDatabase();
    databases.push(database);
    const store = await PostgresStore.open(database.url, { poolSize: 2 });
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const fill = `INSERT INTO sms_outbox (to_number, text, kind, created_at, expires_at, next_attempt_at)
        SELECT '6' || lpad(i::text, 9, '0'), '', 'decoy', 0, ${NOW * 10}, i
        FROM generate_series(1, ${DUE}) i`;
      await client.query('ALTER TABLE sms_outbox SET (autovacuum_enabled = false)');
      await client.query(fill);
      // The last row stays, so that the vacuum keeps the pages and counts one row in them.
      await client.query('DELETE FROM sms_outbox WHERE id < (SELECT max(id) FROM sms_outbox)');
      await client.query('VACUUM sms_outbox');
      await client.query(fill);

      const claimed = await store.claimSms({ now: NOW, leaseMs: 1000, limit: 100 });
      assert.equal(claimed.length, 100);
      const { rows } = await client.query<{ leased: number }>(
        'SELECT count(*)::int AS leased FROM sms_outbox WHERE next_attempt_at > $1',
        [NOW],
      );
      assert.equal(rows[0].leased, 100);
      assert.deepEqual(
        claimed.map((sms) => sms.attempts).filter((attempts) => attempts !== 1),
        [],
      );
    } finally {
      await client.end();
      await store.close();
    }
  },
);
