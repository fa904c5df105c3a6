import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { SERVER_DIR } from './repo.js';

const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface BackendOptions {
  /** Holds the SQLite file, the SMS outbox and the log. */
  dir: string;
  /** The web app's origin, the only one the backend lets call it. */
  corsOrigin: string;
}

/** The real backend as a child process, on a port that stays the same across restarts. */
export class Backend {
  readonly db: string;
  readonly outbox: string;
  readonly log: string;
  private child: ChildProcess | null = null;

  private constructor(
    private readonly options: BackendOptions,
    readonly port: number,
  ) {
    this.db = path.join(options.dir, 'pelmora.db');
    this.outbox = path.join(options.dir, 'sms-outbox.jsonl');
    this.log = path.join(options.dir, 'backend.log');
  }

  static async start(options: BackendOptions): Promise<Backend> {
    const backend = new Backend(options, await freePort());
    await backend.start();
    return backend;
  }

  /** The base URL the app is built with. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    if (this.child !== null) return;
    const log = createWriteStream(this.log, { flags: 'a' });
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'server.ts')], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        PELMORA_DB: this.db,
        SMS_OUTBOX: this.outbox,
        CORS_ORIGINS: this.options.corsOrigin,
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    this.child = child;
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    await this.waitUntilHealthy(child);
  }

  private async waitUntilHealthy(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      try {
        const answer = await fetch(`${this.url}healthz`);
        if (answer.ok) return;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    const tail = (await readFile(this.log, 'utf8').catch(() => '')).slice(-4000);
    await this.stop();
    throw new Error(`The backend did not become healthy on ${this.url}:\n${tail}`);
  }

  /** Stops the process and waits until it has gone, so its port refuses connections. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}
