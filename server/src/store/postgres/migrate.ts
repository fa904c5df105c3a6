import type pg from 'pg';
import { MIGRATIONS } from '../migrations/index.js';

// Any fixed number: every instance of this backend takes the same lock before migrating.
const MIGRATION_LOCK = 7_365_001;

/**
 * Brings the schema up to date. Instances starting at once take turns: the
 * first applies the steps, the others then find nothing left to do. Answers how
 * many steps the database had before.
 */
export async function migrate(pool: pg.Pool, now = Date.now()): Promise<number> {
  const client = await pool.connect();
  let applied: number;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
      const { rows } = await client.query<{ applied: number }>(
        'SELECT coalesce(max(version), 0) AS applied FROM schema_migrations',
      );
      applied = rows[0].applied;
      if (applied > MIGRATIONS.length) {
        throw new Error(
          `database schema version ${applied} is newer than this server knows (${MIGRATIONS.length})`,
        );
      }
      for (let version = applied; version < MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[version].postgres);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [version + 1, MIGRATIONS[version].name, now],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (error) {
    // A connection that failed mid-way is not handed to anyone else.
    client.release(error instanceof Error ? error : true);
    throw error;
  }
  client.release();
  return applied;
}
