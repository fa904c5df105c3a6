// The store's counting alone, without HTTP: what every limited request pays. Callers count the
// two limits of a search, each caller under a key of its own, on SQLite (turn-batched) and on
// PostgreSQL (take_uses), alone (takeLimits) and with the search's lookup (countAndFind, on
// PostgreSQL take_turn), for a few rounds of a few seconds; prints the medians.
//   npx tsx bench/counting.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { LimitCheck, LimitVerdict, Store } from '../server/src/store/contract.js';
import { PostgresStore } from '../server/src/store/postgres/postgres-store.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite-store.js';
import { startCluster } from '../server/src/testing/pg-cluster.js';
import { BENCH_PG_SETTINGS } from './postgres.js';

const CALLERS = 100;
const ROUNDS = 3;
const ROUND_MS = 4000;
const LIFTED = 1e9;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three rounds give index 3 >> 1 = 1, the
 * middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Both checks share the caller's key and differ in name and window, a minute and a day.
 */
const searchLimits = (key: string): LimitCheck[] => [
  { name: 'searchPerMinute', key, max: LIFTED, windowMs: 60_000 },
  { name: 'searchPerDay', key, max: LIFTED, windowMs: 86_400_000 },
];

type Count = (store: Store, checks: LimitCheck[]) => Promise<LimitVerdict>;

/**
 * `now` is read anew for each count, so the windows move on with the clock during a round.
 */
const COUNTS: [string, Count][] = [
  ['alone', (store, checks) => store.takeLimits({ checks, now: Date.now() })],
  [
    'with lookup',
    (store, checks) =>
      store.countAndFind({
        checks,
        now: Date.now(),
        primaryNumber: '5000000001',
        searcher: { id: 0, primaryNumber: '0000000000' },
      }),
  ],
];

/** CALLERS loops counting one after another for ROUND_MS; every count is allowed. */
async function round(store: Store, count: Count): Promise<Figures> {
  const latencies: number[] = [];
  const until = performance.now() + ROUND_MS;
  const caller = async (i: number) => {
    // The keys are the same in every round, so the timed rounds count on keys the warm-up has
    // already used.
    const checks = searchLimits(`caller${i}`);
    while (performance.now() < until) {
      const started = performance.now();
      const verdict = await count(store, checks);
      // A refusal would time a different outcome, so it ends the whole run instead of entering the
      // figures.
      if (!verdict.allowed) throw new Error('a lifted limit refused');
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CALLERS }, (_, i) => caller(i)));
  // The deadline is only checked before a count, so the last ones finish after it. Dividing by the
  // time really elapsed allows for that: 400,000 counts in 4.02 s are about 99,500 a second, not
  // 100,000.
  const seconds = (performance.now() - started) / 1000;
  // The percentiles are read by position, so the order must be numeric: of 1,000 latencies, p50 is
  // index 500 and p99 index 990.
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: latencies[Math.floor(latencies.length * 0.5)],
    p99: latencies[Math.floor(latencies.length * 0.99)],
  };
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(24)} ${f.perSecond.toFixed(0).padStart(7)} counts/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms`;

const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-counting-'));
const cluster = await startCluster({ durable: true, settings: BENCH_PG_SETTINGS });
try {
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  // Must come before the PostgreSQL store is opened below, which connects to this database.
  await admin.query('CREATE DATABASE pelmora_counting');
  await admin.end();
  const stores: [string, Store][] = [
    ['SQLite', new SqliteStore(path.join(dir, 'counting.db'))],
    ['PostgreSQL', await PostgresStore.open(cluster.url('pelmora_counting'))],
  ];
  // Two stores by two ways of counting make four sides; the joined name is also the key of
  // `rounds`.
  const sides = stores.flatMap(([name, store]) =>
    COUNTS.map(([how, count]) => ({ name: `${name}, ${how}`, store, count })),
  );
  const rounds = new Map<string, Figures[]>(sides.map(({ name }) => [name, []]));
  for (const { store, count } of sides) await round(store, count); // warm-up: counters, plans
  // Each pass runs every side once, so a slow spell of the machine is less likely to fall on one
  // side alone.
  for (let i = 0; i < ROUNDS; i++) {
    for (const { name, store, count } of sides) rounds.get(name)?.push(await round(store, count));
  }
  console.log(`${CALLERS} callers, two limits a count, load ${os.loadavg()[0].toFixed(1)}`);
  // Each figure gets a median of its own, so the p50 and p99 on one line may come from different
  // rounds.
  for (const [name, figures] of rounds) {
    console.log(
      line(name, {
        perSecond: median(figures.map((f) => f.perSecond)),
        p50: median(figures.map((f) => f.p50)),
        p99: median(figures.map((f) => f.p99)),
      }),
    );
  }
  // Closed while the cluster still runs and the SQLite file's directory still exists.
  for (const [, store] of stores) await store.close();
} finally {
  await cluster.stop();
  await rm(dir, { recursive: true, force: true });
}
