import path from 'node:path';

import { launchBackend, type BackendProcess } from '../../scripts/lib/backend.mjs';
import { Front } from './front.js';

const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;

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
  private running: BackendProcess | null = null;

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
    if (this.running !== null) return;
    const started = launchBackend({
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'test',
        PELMORA_DB: this.db,
        SMS_OUTBOX: this.outbox,
        CORS_ORIGINS: this.options.corsOrigin,
        LOG_LEVEL: 'info',
        // Every road registers from this one address; the limits per address are not theirs to test.
        LIMIT_REGISTER_PER_ADDRESS: '10000',
        LIMIT_SIGN_IN_PER_ADDRESS: '10000',
        LIMIT_PASSWORD_CODE_PER_ADDRESS: '10000',
      },
      output: { file: this.log },
      timeoutMs: READY_TIMEOUT_MS,
    });
    this.running = started;
    void started.exited.then(() => {
      if (this.running === started) this.running = null;
    });
    try {
      this.front.forwardTo((await started.answering()).port);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops the process and waits until it has gone; from then on connections to it fail. */
  async stop(): Promise<void> {
    this.front.forwardTo(null);
    const started = this.running;
    if (started === null) return;
    this.running = null;
    await started.stop('SIGTERM', STOP_TIMEOUT_MS);
  }

  /** Stops the backend and gives up the front's port. */
  async close(): Promise<void> {
    await this.stop();
    await this.front.close();
  }
}
