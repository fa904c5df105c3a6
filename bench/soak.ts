// The mix of searches that mostly find nobody, kept up round after round: what a backend does once
// its tables have grown under it, the outbox has churned and the database's statistics have aged.
// On SQLite, and on PostgreSQL with two instances, as a deployment past one machine runs.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { postgresBacklog, sqliteBacklog, type Backlog } from './backlog.js';
import { postgresCpuMs, processCpuMs } from './cpu.js';
import { wrkSearch } from './load.js';
import { startBenchPostgres } from './postgres.js';
import { seedUsers } from './seed.js';
import {
  buildBackend,
  startBare,
  startLoadedBackend,
  type Backend,
  type Running,
} from './servers.js';

const USERS = 100_000;
const CONNECTIONS = 100;
/**
 * Tokens for the mixed run belong to row ids 11 to 1010, as seeding hands out ids from 10 and the
 * single search token takes the first, so USERS must stay above this range.
 */
const SEARCHERS = 1000;
const STRANGERS = 1_000_000;
const MISSES = 0.8;
const ROUND_S = 10;
/**
 * At the default of 8, each side is under load for 80 seconds.
 */
const ROUNDS = Number(process.env.BENCH_SOAK_ROUNDS ?? 8);

interface Side {
  name: string;
  servers: Backend[];
  backlog: Backlog;
  /**
   * Set only for PostgreSQL, whose CPU time is spent outside the backend processes; its presence
   * adds the database figure to each round's line.
   */
  pgData?: string;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-soak-'));
const running: Running[] = [];
/**
 * Does nothing until the cluster is up, so the clean-up can call it even when the build or the
 * seeding fails.
 */
let stopPostgres = async () => undefined as void;
try {
  buildBackend();
  const db = path.join(dir, 'soak.db');
  const seeded = await seedUsers(db, USERS, { search: 1, mix: SEARCHERS, probe: 1 });
  const postgres = await startBenchPostgres(db);
  stopPostgres = () => postgres.cluster.stop();
  const gateway = await startBare('{}');
  running.push(gateway);
  // Registers each backend as soon as it has started, so a later failure still stops it.
  const backend = async (name: string, store: Record<string, string>) => {
    const started = await startLoadedBackend(dir, name, gateway.port, store);
    running.push(started);
    return started;
  };

  const sides: Side[] = [
    {
      name: 'SQLite',
      servers: [await backend('sqlite', { PELMORA_DB: db })],
      backlog: sqliteBacklog(db),
    },
    {
      name: 'PostgreSQL, two instances',
      servers: [
        await backend('pg-1', { DATABASE_URL: postgres.url }),
        await backend('pg-2', { DATABASE_URL: postgres.url }),
      ],
      backlog: await postgresBacklog(postgres.url),
      pgData: path.join(postgres.cluster.dir, 'data'),
    },
  ];

  console.log(
    `\nsoak: ${ROUNDS} rounds of ${ROUND_S} s, wrk ${CONNECTIONS} connections, ${SEARCHERS} searchers, ${MISSES * 100} % of searches find nobody; load average ${os.loadavg()[0].toFixed(1)} at the start`,
  );
  for (const side of sides) {
    // Summed over the side's instances, so two backends count as one cost per request.
    const cpu = () => side.servers.reduce((sum, s) => sum + processCpuMs(s.pid), 0);
    const pgCpu = () => (side.pgData === undefined ? 0 : postgresCpuMs(side.pgData));
    const rates: number[] = [];
    console.log(`\n${side.name}`);
    for (let i = 1; i <= ROUNDS; i++) {
      const [cpuBefore, pgBefore] = [cpu(), pgCpu()];
      const figures = await wrkSearch(
        side.servers.map((s) => s.port),
        {
          connections: CONNECTIONS,
          duration: ROUND_S,
          tokens: seeded.mixTokens,
          users: USERS,
          misses: { share: MISSES, strangers: STRANGERS },
        },
      );
      // Milliseconds become microseconds per request: 5000 ms over 50000 requests prints 100.
      const perRequest = (ms: number) => ((ms * 1000) / figures.requests).toFixed(0);
      // The database's CPU is read here, before the outbox is counted below, so that count is not
      // charged to the round.
      const server =
        side.pgData === undefined ? '' : ` + database ${perRequest(pgCpu() - pgBefore)} µs`;
      rates.push(figures.rps);
      console.log(
        `  round ${i}: ${figures.rps.toFixed(0)} req/s p99 ${figures.p99.toFixed(0)} ms; cpu per request ${perRequest(cpu() - cpuBefore)} µs${server}; ${await side.backlog.count()} SMS in the outbox; load ${os.loadavg()[0].toFixed(1)}`,
      );
    }
    await side.backlog.close();
    const last = rates[rates.length - 1];
    // Rates of 1000, 900 and 950 print 0.95 and 0.90: the first shows drift, the second the widest
    // gap.
    console.log(
      `  last round over the first: ${(last / rates[0]).toFixed(2)}; slowest over the fastest: ${(Math.min(...rates) / Math.max(...rates)).toFixed(2)}`,
    );
    for (const server of side.servers) {
      // Taken off the list first, so the clean-up does not stop it again; the SQLite backend is
      // gone before the PostgreSQL rounds begin.
      running.splice(running.indexOf(server), 1);
      await server.stop();
    }
  }
} finally {
  // Newest first: backends stop before the gateway they send to, then the database, and last the
  // directory holding their files.
  for (const server of running.reverse()) await server.stop();
  await stopPostgres();
  await rm(dir, { recursive: true, force: true });
}
