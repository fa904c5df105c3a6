import Database from 'better-sqlite3';
import type { WriteRefusal } from '../store.js';

/** What a SQLite error code says about writing: null when it is not about the database itself. */
export function writeRefusal(error: unknown): WriteRefusal | null {
  if (!(error instanceof Database.SqliteError)) return null;
  const code = error.code;
  if (code === 'SQLITE_FULL') return 'disk full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'write failed';
  return null;
}

/** A full disk, a read-only or locked file: the request may work later, so 503 rather than 500. */
export function isSqliteUnavailable(error: unknown): boolean {
  return writeRefusal(error) !== null;
}

/** The file is not a database, or its pages are broken. */
export function isDamage(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT'))
  );
}
