/*
 * Starts a TypeScript bench script as a child process and resolves with the port it announces on
 * stdout and a way to stop it. One exit promise serves both ends of its life: it fails a start
 * that ends too early, and `stop` waits on it after SIGTERM.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface Child {
  port: number;
  stop(): Promise<void>;
}

/** Runs a bench server in its own process, so the load generator never shares its event loop. */
export function startChild(script: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /LISTENING (\d+)/.exec(out);
      if (match) {
        resolve({
          port: Number(match[1]),
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // Once the port has been announced this changes nothing, as a settled promise ignores a later
    // reject.
    exited.then(() => reject(new Error(`${script} exited before listening`)));
  });
}
