import Database from 'better-sqlite3';
import { StoreUnavailableError, UserGoneError, type WriteRefusal } from '../contract.js';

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

/**
 * The store's own error for a SQLite one: a full disk, a read-only or locked file may work
 * later; every foreign key of the schema names a user, so failing one means the user has just
 * gone. Anything else is a fault and stays as it is.
 */
export function translate(error: unknown): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  if (writeRefusal(error) !== null) return new StoreUnavailableError(error);
  if (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new UserGoneError(error);
  return error;
}

/** Another process sharing the file took a number first. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** The file is not a database, or its pages are broken. */
export function isDamage(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT'))
  );
}
