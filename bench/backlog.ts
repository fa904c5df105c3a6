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

export type InvitationOutcome = 'invited' | 'not invited' | 'session ended' | 'lost';
const OUTCOMES: readonly InvitationOutcome[] = ['invited', 'not invited', 'session ended', 'lost'];

/** What a backend's metrics say of its invitations so far. */
export interface Invitations {
  outcomes: Record<InvitationOutcome, number>;
  /** Invitation SMS the gateway took. */
  delivered: number;
}

export async function invitationsOf(metricsUrl: string): Promise<Invitations> {
  const text = await (await fetch(metricsUrl)).text();
  const value = (series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    if (line === undefined) throw new Error(`no ${series} in the metrics`);
    return Number(line.slice(series.length + 1));
  };
  return {
    outcomes: Object.fromEntries(
      OUTCOMES.map((o) => [o, value(`pelmora_invitations_total{outcome="${o}"}`)]),
    ) as Record<InvitationOutcome, number>,
    delivered: value('pelmora_sms_delivered_total{kind="invitation"}'),
  };
}

/** What happened between two readings. */
export function since(before: Invitations, after: Invitations): Invitations {
  return {
    outcomes: Object.fromEntries(
      OUTCOMES.map((o) => [o, after.outcomes[o] - before.outcomes[o]]),
    ) as Record<InvitationOutcome, number>,
    delivered: after.delivered - before.delivered,
  };
}

export const decided = ({ outcomes }: Invitations) =>
  OUTCOMES.reduce((sum, o) => sum + outcomes[o], 0);

export interface Drain {
  /** SMS in the outbox when the drain began. */
  backlog: number;
  /** SMS still there when it ended: none, unless the time ran out. */
  left: number;
  /** Whether everything asked of the backend had been decided by then. */
  settled: boolean;
  seconds: number;
}

/**
 * Looks every 100 ms until the outbox is empty and `settled` says nothing more is coming (an
 * invitation asked for is decided later, and only then written), for `limitS` seconds at most.
 */
export async function drain(
  backlog: Backlog,
  limitS: number,
  settled: () => Promise<boolean> = async () => true,
): Promise<Drain> {
  const started = performance.now();
  const before = await backlog.count();
  let left = before;
  let done = await settled();
  while ((left > 0 || !done) && performance.now() - started < limitS * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Settled first: what it decided is in the outbox by the count that follows.
    done = await settled();
    left = await backlog.count();
  }
  return { backlog: before, left, settled: done, seconds: (performance.now() - started) / 1000 };
}
