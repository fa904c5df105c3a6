import type Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations/index.js';

/** Brings the schema up to date; answers how many steps the file had before. */
export function migrate(db: Database.Database): number {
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
  return applied;
}
