import { execFile } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR } from '../config.js';
import type { Engine } from '../store/contract.js';

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** The settings that point the command line at a database: a SQLite file or a PostgreSQL URL. */
export function storeEnv(engine: Engine, location: string): Record<string, string> {
  return engine === 'postgres'
    ? { DATABASE_URL: location }
    : { PELMORA_DB: location, DATABASE_URL: '' };
}

/** Runs the operator's command line as a process of its own, as an operator would in server/. */
export function runAdminCli(
  args: readonly string[],
  env: Record<string, string>,
): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'admin.ts'), ...args],
      { cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
