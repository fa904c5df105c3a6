import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { withoutPassword } from '../config.js';

export interface BackupMade {
  file: string;
  pages: number;
  bytes: number;
}

/**
 * Copies a SQLite database through SQLite's online backup, while backends may be writing to
 * it, then checks the copy page by page and index by index.
 */
export async function backUpSqlite(source: string, copy: string): Promise<BackupMade> {
  const db = new Database(source, { fileMustExist: true });
  mkdirSync(path.dirname(copy), { recursive: true });
  let pages: number;
  try {
    // After the first small step, the rest in one: one read of a consistent state, which
    // another process's writes cannot make start over.
    const { totalPages } = await db.backup(copy, {
      progress: ({ remainingPages }) => remainingPages + 1,
    });
    pages = totalPages;
  } finally {
    db.close();
  }
  const check = new Database(copy, { fileMustExist: true });
  try {
    // One file, with no -wal beside it to lose when it is moved; a backend that opens it
    // puts it back in WAL mode.
    check.pragma('journal_mode = DELETE');
    const problems = (check.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new Error(`the copy fails its integrity check: ${problems.slice(0, 3).join('; ')}`);
    }
    const pageSize = check.pragma('page_size', { simple: true }) as number;
    return { file: copy, pages, bytes: pages * pageSize };
  } finally {
    check.close();
  }
}

/** Whether a backup may be written there: never over a file that is there. */
export function backupTargetProblem(copy: string): string | null {
  return existsSync(copy) ? `${copy} is there already: give a new file` : null;
}

/** The pg_dump command that backs up the database of `url`, with no password in it. */
export function pgDumpCommand(url: string, copy: string): string {
  const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  return `pg_dump --format=custom --file=${quoted(copy)} ${quoted(withoutPassword(url))}`;
}
