// The database thread: one SqliteStore, whose statements and commits block this thread only.
import { parentPort, workerData } from 'node:worker_threads';
import { DamagedDatabaseError } from './database.js';
import { SqliteStore } from './sqlite-store.js';
import { toWire, withBuffers, type Answer, type FromThread, type ToThread } from './thread-wire.js';

/**
 * The port is null on the main thread, where nothing could receive the answers.
 */
const port = parentPort;
if (port === null) throw new Error('store-thread runs as a worker thread only');
const say = (message: FromThread) => port.postMessage(message);

function open(): SqliteStore | undefined {
  try {
    return new SqliteStore((workerData as { file: string }).file);
  } catch (error) {
    // A DamagedDatabaseError has no kind of its own on the wire, so its detail travels beside the
    // error, and openSqliteThread builds the class again from it with the file name.
    const damaged = error instanceof DamagedDatabaseError ? error.detail : undefined;
    say({ failed: { ...toWire(error), damaged } });
    port?.close();
    return undefined;
  }
}
const opened = open();
if (opened !== undefined) serve(opened);

function serve(store: SqliteStore): void {
  say({ ready: { fresh: store.fresh } });
  // Answers that settle together (a turn's counts, say) go back in one message.
  let answers: Answer[] = [];
  const answer = (a: Answer) => {
    // The first answer of an empty batch schedules the send; those that settle before that
    // microtask runs are only appended.
    if (answers.length === 0) queueMicrotask(sendAnswers);
    answers.push(a);
  };
  function sendAnswers() {
    if (answers.length === 0) return;
    const batch = answers;
    answers = [];
    say({ answers: batch });
  }
  port?.on('message', (message: ToThread) => {
    if ('close' in message) {
      void store.close().then(() => {
        // Waiting answers must leave before `closed`, because the other side terminates the thread
        // once it hears that.
        sendAnswers();
        say({ closed: true });
        port?.close();
      });
      return;
    }
    for (const [id, step, args] of message.calls) {
      let settled: Promise<unknown>;
      try {
        const run = store[step] as (...a: unknown[]) => Promise<unknown>;
        settled = run.apply(store, withBuffers(args) as unknown[]);
      } catch (error) {
        // A step that throws before returning its promise becomes a rejection, so its caller is
        // answered and the rest of the batch still runs.
        settled = Promise.reject(error);
      }
      settled.then(
        (value) => answer([id, true, value]),
        (error: unknown) => answer([id, false, toWire(error)]),
      );
    }
  });
}
