import { Worker } from 'node:worker_threads';
import { StoreUnavailableError, type Store } from '../contract.js';
import { DamagedDatabaseError } from './database.js';
import {
  STEPS,
  fromWire,
  withBuffers,
  type Call,
  type FromThread,
  type StepName,
  type ToThread,
} from './thread-wire.js';

// The compiled server runs store-thread.js; under tsx the thread loads the source through tsx.
function startThread(file: string): Worker {
  const workerData = { file };
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./store-thread.js', import.meta.url), { workerData });
  }
  const source = JSON.stringify(new URL('./store-thread.ts', import.meta.url).href);
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${source}); })`;
  return new Worker(boot, { eval: true, workerData });
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Steps = Pick<Store, StepName>;

/**
 * Calls to the database thread. The calls made in one task go over in one message, at its end:
 * waiting for the turn's end kept both threads idle in step with each other.
 */
class Channel {
  private readonly pending = new Map<number, Pending>();
  private calls: Call[] = [];
  private next = 1;
  private lost: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(private readonly worker: Worker) {
    worker.on('message', (message: FromThread) => {
      if (!('answers' in message)) return;
      for (const [id, ok, value] of message.answers) {
        const waiting = this.pending.get(id);
        if (waiting === undefined) continue;
        this.pending.delete(id);
        if (ok) waiting.resolve(withBuffers(value));
        else waiting.reject(fromWire(value));
      }
    });
    worker.on('error', (error: unknown) =>
      this.lose(error instanceof Error ? error : new Error(String(error))),
    );
    worker.on('exit', (code) => this.lose(new Error(`the database thread ended (${code})`)));
  }

  /** Every step fails as the database being unavailable once the thread has gone. */
  private lose(cause: Error): void {
    this.lost ??= cause;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new StoreUnavailableError(cause));
  }

  call(step: StepName, args: unknown[]): Promise<unknown> {
    if (this.lost !== undefined || this.closing !== undefined) {
      return Promise.reject(
        new StoreUnavailableError(this.lost ?? new Error('the store is closed')),
      );
    }
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve, reject });
      if (this.calls.length === 0) queueMicrotask(() => this.send());
      this.calls.push([id, step, args]);
    });
  }

  private send(): void {
    if (this.calls.length === 0 || this.lost !== undefined) return;
    const calls = this.calls;
    this.calls = [];
    this.post({ calls });
  }

  private post(message: ToThread): void {
    this.worker.postMessage(message);
  }

  /** Sends what is queued, lets the thread finish it and close the file, and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.send();
      if (this.lost === undefined) {
        const closed = new Promise<void>((resolve) => {
          this.worker.on('message', (message: FromThread) => {
            if ('closed' in message) resolve();
          });
          this.worker.once('exit', () => resolve());
        });
        this.post({ close: true });
        await closed;
      }
      await this.worker.terminate();
    })();
    return this.closing;
  }
}

/**
 * The SQLite store on a thread of its own: its statements, commits and syncs to the disk take
 * that thread's time, not the event loop's. (Callers may wrap it in objects made from it, so
 * its one field is the channel, never written.)
 */
class SqliteThreadStore {
  readonly engine = 'sqlite';

  constructor(
    private readonly channel: Channel,
    readonly fresh: boolean,
  ) {}

  connections(): null {
    return null;
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}

for (const step of STEPS) {
  Object.defineProperty(SqliteThreadStore.prototype, step, {
    writable: true,
    configurable: true,
    value(this: SqliteThreadStore, ...args: unknown[]) {
      return (this as unknown as { channel: Channel }).channel.call(step, args);
    },
  });
}

/** Opens the file on a thread of its own: migrated, checked, ready. */
export async function openSqliteThread(file: string): Promise<{ store: Store; fresh: boolean }> {
  const worker = startThread(file);
  let stopListening = () => {};
  const opened = await new Promise<{ fresh: boolean }>((resolve, reject) => {
    const onMessage = (message: FromThread) => {
      if ('ready' in message) resolve(message.ready);
      else if ('failed' in message) {
        const { damaged } = message.failed;
        reject(
          damaged === undefined
            ? fromWire(message.failed)
            : new DamagedDatabaseError(file, damaged),
        );
      }
    };
    const onExit = (code: number) => reject(new Error(`the database thread ended (${code})`));
    worker.on('message', onMessage).on('error', reject).on('exit', onExit);
    stopListening = () => {
      worker.off('message', onMessage).off('error', reject).off('exit', onExit);
    };
  })
    .catch(async (error: unknown) => {
      await worker.terminate();
      throw error;
    })
    .finally(() => stopListening());
  const store = new SqliteThreadStore(new Channel(worker), opened.fresh) as SqliteThreadStore &
    Steps;
  return { store, fresh: opened.fresh };
}
