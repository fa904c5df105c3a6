import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { isDamage } from './errors.js';
import { migrate } from './migrate.js';

/** The file holds something that is not a sound SQLite database of this backend. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    readonly detail: string,
  ) {
    super(`the SQLite database at ${file} is damaged: ${detail}`);
  }
}

function connect(file: string, synchronous: 'FULL' | 'NORMAL'): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// quick_check reads every page but skips comparing indexes with their tables, which
// would take minutes on a big file; it finds broken pages and a file that is no database.
function check(db: Database.Database, file: string): void {
  const problems = (db.pragma('quick_check(3)') as { quick_check: string }[]).map((row) =>
    row.quick_check.replace(/\s+/g, ' ').trim(),
  );
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DamagedDatabaseError(file, problems.join('; '));
  }
}

export interface OpenedDatabase {
  db: Database.Database;
  /** The file had no schema: it was made just now, empty. */
  fresh: boolean;
}

/** The main connection, migrated; see openDatabaseFile. */
export function openDatabase(file: string): Database.Database {
  return openDatabaseFile(file).db;
}

/**
 * The main connection: every answered registration must survive a crash or power loss.
 * A file that is there already is checked first; a damaged one is refused.
 */
export function openDatabaseFile(file: string): OpenedDatabase {
  const existed = file !== ':memory:' && existsSync(file) && statSync(file).size > 0;
  let db: Database.Database | undefined;
  try {
    db = connect(file, 'FULL');
    if (existed) check(db, file);
    // Room for the hot part of the file, so lookups rarely go to the OS (64 MiB at most).
    db.pragma('cache_size = -65536');
    const applied = migrate(db);
    return { db, fresh: applied === 0 };
  } catch (error) {
    db?.close();
    if (isDamage(error)) throw new DamagedDatabaseError(file, (error as Error).message);
    throw error;
  }
}
