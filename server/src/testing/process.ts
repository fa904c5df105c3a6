import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR } from '../config.js';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
  /** Resolves once the server has written a line to stdout that matches. */
  printed(pattern: RegExp): Promise<void>;
}

/** Starts server.ts as an operator would, resolving once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'server.ts')], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (!pattern.test(stdout.join(''))) return;
        child.stdout?.off('data', look);
        resolve();
      };
      child.stdout?.on('data', look);
      look();
      exited.then(() => reject(new Error(`server exited without printing ${pattern}`)));
    });
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      stdout.push(text);
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout.join(''));
      if (listening) resolve({ child, base: listening[1], stdout, stderr, exited, printed });
    });
    exited.then((code) =>
      reject(new Error(`server exited with ${code} before listening: ${stderr.join('')}`)),
    );
  });
}

/** Runs server.ts to its exit, for settings that must stop it. */
export function runServerToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'server.ts')], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}
