import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { withoutPassword, type StoreSettings } from '../config.js';
import { PostgresStore } from './postgres/postgres-store.js';
import { DamagedDatabaseError } from './sqlite/database.js';
import { openSqliteThread } from './sqlite/thread-store.js';
import type { Store } from './contract.js';

/** What the start-up line says about the store: never a password. */
export function describeStore(settings: StoreSettings): string {
  return settings.engine === 'postgres'
    ? `PostgreSQL at ${withoutPassword(settings.url)}`
    : `SQLite at ${settings.file}`;
}

export class StoreOpenError extends Error {}

export interface OpenedStore {
  store: Store;
  /** The database had no schema: it was made just now, empty. */
  fresh: boolean;
}

async function openSqlite(file: string): Promise<OpenedStore> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  try {
    return await openSqliteThread(file);
  } catch (error) {
    if (!(error instanceof DamagedDatabaseError)) throw error;
    throw new StoreOpenError(
      `The SQLite database at ${file} is damaged (${error.detail}). Stop every backend that ` +
        'uses it, then restore the file from a backup, or move it and its -wal and -shm files ' +
        'away to start with an empty database, and start again.',
    );
  }
}

/** Opens the store the settings name, migrated and ready. */
export async function openStore(settings: StoreSettings): Promise<OpenedStore> {
  if (settings.engine === 'sqlite') return openSqlite(settings.file);
  try {
    const store = await PostgresStore.open(settings.url, {
      poolSize: settings.poolSize,
      statementTimeoutMs: settings.statementTimeoutMs,
    });
    return { store, fresh: store.fresh };
  } catch (error) {
    // A refused connection to a name with two addresses fails with one error per address.
    const reason =
      error instanceof AggregateError && error.message === ''
        ? error.errors.map((inner: unknown) => String((inner as Error).message ?? inner)).join('; ')
        : error instanceof Error
          ? error.message
          : String(error);
    throw new StoreOpenError(
      `Cannot use the PostgreSQL database of DATABASE_URL=${withoutPassword(settings.url)}: ${reason}`,
    );
  }
}
