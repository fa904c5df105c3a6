import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { withoutPassword, type StoreSettings } from '../config.js';
import { PostgresStore } from './postgres/postgres-store.js';
import { SqliteStore } from './sqlite/sqlite-store.js';
import type { Store } from './store.js';

/** What the start-up line says about the store: never a password. */
export function describeStore(settings: StoreSettings): string {
  return settings.engine === 'postgres'
    ? `PostgreSQL at ${withoutPassword(settings.url)}`
    : `SQLite at ${settings.file}`;
}

export class StoreOpenError extends Error {}

/** Opens the store the settings name, migrated and ready. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.engine === 'sqlite') {
    if (settings.file !== ':memory:') mkdirSync(path.dirname(settings.file), { recursive: true });
    return new SqliteStore(settings.file);
  }
  try {
    return await PostgresStore.open(settings.url, { poolSize: settings.poolSize });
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
