import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations.js';

export function migrate(db: Database.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${applied} is newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = applied; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version].sqlite);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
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

/** The main connection: every answered registration must survive a crash or power loss. */
export function openDatabase(file: string): Database.Database {
  const db = connect(file, 'FULL');
  // Room for the hot part of the file, so lookups rarely go to the OS (64 MiB at most).
  db.pragma('cache_size = -65536');
  migrate(db);
  return db;
}
