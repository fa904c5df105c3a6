import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PostgresStore } from '../store/postgres/postgres-store.js';
import { SqliteStore } from '../store/sqlite/sqlite-store.js';
import { openSqliteThread } from '../store/sqlite/thread-store.js';
import type { Engine, Store } from '../store/contract.js';
import { serverBinDir } from './pg-cluster.js';

const ADMIN_URL = process.env.DATABASE_URL?.trim() || undefined;
const IN_CI = !['', '0', 'false'].includes((process.env.CI ?? '').trim().toLowerCase());

const HOW_TO =
  'PostgreSQL tests skipped: DATABASE_URL is not set. To run them, start a throwaway cluster with ' +
  '`npm run test:pg -w server` (needs PostgreSQL installed), or set DATABASE_URL to a server ' +
  'where you may create databases.';

/** The PostgreSQL tests run when DATABASE_URL names a server, and in CI, where its lack fails them. */
export const POSTGRES_SKIP: string | false = ADMIN_URL !== undefined || IN_CI ? false : HOW_TO;

/** Tests that start a cluster of their own need PostgreSQL's server programs on this machine. */
export const OWN_CLUSTER_SKIP: string | false =
  POSTGRES_SKIP ||
  (serverBinDir() === null && !IN_CI
    ? 'needs PostgreSQL installed here (initdb, pg_ctl): apt-get install postgresql'
    : false);

export interface EngineCase {
  engine: Engine;
  /** A reason to skip, for node:test's `skip` option. */
  skip: string | false;
}

export const ENGINES: readonly EngineCase[] = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: POSTGRES_SKIP },
];

function adminUrl(): string {
  if (ADMIN_URL === undefined) {
    throw new Error(
      'CI is set but DATABASE_URL is not: the PostgreSQL tests need a server (.ci/run starts one).',
    );
  }
  return ADMIN_URL;
}

/** The URL of a database on the server of `base`. */
function databaseUrl(base: string, database: string): string {
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

let serial = 0;

/**
 * A new empty database on the test server, and a way to drop it; with `icuLocale`, one that
 * sorts text by that ICU locale rather than the server's default.
 */
export async function createTestDatabase(
  base = adminUrl(),
  { icuLocale }: { icuLocale?: string } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  serial += 1;
  const name = `pelmora_test_${process.pid}_${serial}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const locale =
      icuLocale === undefined
        ? ''
        : ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE ${pg.escapeLiteral(icuLocale)}`;
    await admin.query(`CREATE DATABASE ${name}${locale}`);
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(base, name),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** One database of an engine: stores on it, a dump of its rows, and its removal. */
export interface TestData {
  engine: Engine;
  open(): Promise<Store>;
  /** A store as the server opens it: SQLite's on a thread of its own. */
  openAsServed(): Promise<Store>;
  dump(): Promise<Record<string, unknown[]>>;
  remove(): Promise<void>;
  /** The SQLite file or the PostgreSQL URL. */
  location: string;
}

// Counting an attempt against a limit is not a change of anybody's data.
const UNDUMPED = new Set(['rate_counters', 'schema_migrations']);

/** Small pools: many test files share one server. */
export const TEST_POOL_SIZE = 4;

export async function openTestData(engine: Engine): Promise<TestData> {
  if (engine === 'postgres') {
    const database = await createTestDatabase();
    return {
      engine,
      location: database.url,
      open: () => PostgresStore.open(database.url, { poolSize: TEST_POOL_SIZE }),
      openAsServed: () => PostgresStore.open(database.url, { poolSize: TEST_POOL_SIZE }),
      dump: () => dumpPostgres(database.url),
      remove: () => database.drop(),
    };
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-test-'));
  const file = path.join(dir, 'pelmora.db');
  return {
    engine,
    location: file,
    open: async () => new SqliteStore(file),
    openAsServed: async () => (await openSqliteThread(file)).store,
    dump: async () => dumpSqlite(file),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Every row of every table, read through a separate connection. */
export function dumpSqlite(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables
        .filter((name) => !UNDUMPED.has(name))
        .map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
    );
  } finally {
    db.close();
  }
}

export async function dumpPostgres(url: string): Promise<Record<string, unknown[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
    );
    const dump: Record<string, unknown[]> = {};
    for (const { name } of rows) {
      if (UNDUMPED.has(name)) continue;
      dump[name] = (await client.query(`SELECT * FROM "${name}" t ORDER BY t::text`)).rows;
    }
    return dump;
  } finally {
    await client.end();
  }
}
