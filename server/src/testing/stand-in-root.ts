import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SERVER_DIR } from '../config.js';
import type { AdminRun } from './admin-cli.js';

const ROOT = path.dirname(SERVER_DIR);

/**
 * A folder that stands for the repository's root, for running the docs' commands exactly as
 * written (`npm run … -w server -- server/data/…`) on files of the test's own: the backend's
 * package and sources, and the installed packages, are the real ones.
 */
export interface StandInRoot {
  dir: string;
  /** Runs a command line there, through the shell, as a person types it at the root. */
  run(command: string, env: Record<string, string>): Promise<AdminRun>;
  remove(): Promise<void>;
}

export async function standInRoot(): Promise<StandInRoot> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-root-'));
  const server = path.join(dir, 'server');
  await mkdir(server);
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'pelmora', private: true, workspaces: ['server'] }),
  );
  await copyFile(path.join(SERVER_DIR, 'package.json'), path.join(server, 'package.json'));
  await symlink(path.join(SERVER_DIR, 'src'), path.join(server, 'src'));
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  if (existsSync(path.join(SERVER_DIR, 'node_modules'))) {
    await symlink(path.join(SERVER_DIR, 'node_modules'), path.join(server, 'node_modules'));
  }
  return {
    dir,
    run: (command, env) =>
      new Promise((resolve) => {
        execFile(
          'bash',
          ['-c', command],
          // npm hands its settings down as npm_* variables: none of an outer run's.
          {
            cwd: dir,
            env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, ...env },
          },
          (error, stdout, stderr) => {
            const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
            resolve({ code, stdout, stderr });
          },
        );
      }),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
