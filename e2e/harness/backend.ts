import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { Front } from './front.js';
import { SERVER_DIR } from './repo.js';

const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const LISTENING = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/;

export interface BackendOptions {
  /** Holds the SQLite file, the SMS outbox and the log. */
  dir: string;
  /** The web app's origin, the only one the backend lets call it. */
  corsOrigin: string;
}

/**
 * The real backend as a child process. It listens on a port of its own choosing (it binds port 0
 * and says which it got); the app reaches it through a front on a port the tests hold, which
 * stays the same across restarts.
 */
export class Backend {
  readonly db: string;
  readonly outbox: string;
  readonly log: string;
  private child: ChildProcess | null = null;

  private constructor(
    private readonly options: BackendOptions,
    private readonly front: Front,
  ) {
    this.db = path.join(options.dir, 'pelmora.db');
    this.outbox = path.join(options.dir, 'sms-outbox.jsonl');
    this.log = path.join(options.dir, 'backend.log');
  }

  static async start(options: BackendOptions): Promise<Backend> {
    const backend = new Backend(options, await Front.listen());
    try {
      await backend.start();
    } catch (error) {
      await backend.front.close();
      throw error;
    }
    return backend;
  }

  /** The base URL the app is built with. */
  get url(): string {
    return `http://127.0.0.1:${this.front.port}/`;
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
        PORT: '0',
        PELMORA_DB: this.db,
        SMS_OUTBOX: this.outbox,
        CORS_ORIGINS: this.options.corsOrigin,
        LOG_LEVEL: 'info',
        // Every road registers from this one address; the limits per address are not theirs to test.
        LIMIT_REGISTER_PER_ADDRESS: '10000',
        LIMIT_SIGN_IN_PER_ADDRESS: '10000',
        LIMIT_PASSWORD_CODE_PER_ADDRESS: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    this.child = child;
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    const port = this.watchForPort(child);
    await this.waitUntilHealthy(child, port);
  }

  /** The port the child says it listens on, once it says so; null until then. */
  private watchForPort(child: ChildProcess): () => number | null {
    let printed = '';
    let port: number | null = null;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (port !== null) return;
      printed = (printed + chunk.toString('utf8')).slice(-4000);
      const match = LISTENING.exec(printed);
      if (match) port = Number(match[1]);
    });
    return () => port;
  }

  private async waitUntilHealthy(child: ChildProcess, port: () => number | null): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline && child.exitCode === null) {
      const listening = port();
      if (listening !== null) {
        this.front.forwardTo(listening);
        try {
          const answer = await fetch(`${this.url}healthz`);
          if (answer.ok) return;
        } catch {
          // Not answering yet.
        }
      }
      await sleep(100);
    }
    const tail = (await readFile(this.log, 'utf8').catch(() => '')).slice(-4000);
    await this.stop();
    throw new Error(`The backend did not become healthy on ${this.url}:\n${tail}`);
  }

  /** Stops the process and waits until it has gone; from then on connections to it fail. */
  async stop(): Promise<void> {
    this.front.forwardTo(null);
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

  /** Stops the backend and gives up the front's port. */
  async close(): Promise<void> {
    await this.stop();
    await this.front.close();
  }
}
