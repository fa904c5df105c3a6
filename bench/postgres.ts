// A PostgreSQL of the benchmark's own, durable as a real one, holding the same data as the SQLite file.
import pg from 'pg';
import { copySqliteToPostgres } from '../server/src/store/postgres/copy-from-sqlite.js';
import { startCluster, type PgCluster } from '../server/src/testing/pg-cluster.js';

/**
 * Sized for a database of some tens of MiB that must stay in memory, with
 * no checkpoint in the middle of a run; every commit still waits for fsync.
 */
export const BENCH_PG_SETTINGS: Record<string, string> = {
  shared_buffers: '512MB',
  max_wal_size: '4GB',
  checkpoint_timeout: '30min',
};

export interface BenchPostgres {
  cluster: PgCluster;
  url: string;
}

export async function startBenchPostgres(sqliteFile: string): Promise<BenchPostgres> {
  const cluster = await startCluster({ durable: true, settings: BENCH_PG_SETTINGS });
  try {
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE pelmora_bench');
    await admin.end();
    const url = cluster.url('pelmora_bench');
    await copySqliteToPostgres(sqliteFile, url, () => undefined);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('VACUUM ANALYZE');
    await client.end();
    return { cluster, url };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}
