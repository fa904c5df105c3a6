// The SMS still in an outbox, read beside the backend, and how long it takes to empty.
import Database from 'better-sqlite3';
import pg from 'pg';

export interface Backlog {
  /** SMS in the outbox now: queued, or claimed and not yet delivered. */
  count(): Promise<number>;
  close(): Promise<void>;
}

export function sqliteBacklog(file: string): Backlog {
  const db = new Database(file, { readonly: true });
  const count = db.prepare('SELECT count(*) FROM sms_outbox').pluck();
  return {
    count: async () => count.get() as number,
    close: async () => {
      db.close();
    },
  };
}

export async function postgresBacklog(url: string): Promise<Backlog> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    count: async () =>
      (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM sms_outbox')).rows[0].n,
    close: () => client.end(),
  };
}

export interface Drain {
  /** SMS in the outbox when the drain began. */
  backlog: number;
  /** SMS still there when it ended: none, unless the time ran out. */
  left: number;
  seconds: number;
}

/** Looks every 100 ms until the outbox is empty, for `limitS` seconds at most. */
export async function drain(backlog: Backlog, limitS: number): Promise<Drain> {
  const started = performance.now();
  const before = await backlog.count();
  let left = before;
  while (left > 0 && performance.now() - started < limitS * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = await backlog.count();
  }
  return { backlog: before, left, seconds: (performance.now() - started) / 1000 };
}
