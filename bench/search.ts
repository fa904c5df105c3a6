// Search throughput, latency and processor time per request beside a bare node:http server and the
// compiled Fastify floor, on SQLite and PostgreSQL, one and two instances; a mix of searches that
// mostly find nobody, and how fast its invitations leave the outbox; a storm of sign-ins.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { HashPool } from '../server/src/auth/hash-pool.js';
import { PRODUCTION_COST, Passwords } from '../server/src/auth/passwords.js';
import { outboxFile } from './backend-settings.js';
import {
  decided,
  drain,
  invitationsOf,
  postgresBacklog,
  since,
  sqliteBacklog,
  type Backlog,
} from './backlog.js';
import { eventLoopCpuMs, postgresCpuMs, processCpuMs } from './cpu.js';
import {
  WRK_THREADS,
  autocannonSearch,
  autocannonSignIns,
  wrkSearch,
  type Figures,
  type SearchLoad,
  type WrkFigures,
  type WrkLoad,
} from './load.js';
import type { ProbeData, ProbeResult } from './outbox-probe.js';
import { BENCH_PG_SETTINGS, startBenchPostgres } from './postgres.js';
import { BENCH_PASSWORD, SIGN_IN_USER, primaryOf, seedUsers, strangerOf } from './seed.js';
import {
  FLOOR_SCRIPT,
  buildBackend,
  startBackend,
  startLoadedBackend,
  startBare,
  type Backend,
  type Running,
} from './servers.js';

const USERS = 100_000;
const CONNECTIONS = 100;
const WARMUP_S = 3;
const ROUNDS = 3;
const ROUND_S = 5;
const MIX_S = 5;
const MIX_MISSES = 0.8;
// A searcher per connection on average, as a hundred phones would be; one searcher making every
// request would hold the same two counter rows in every request of every instance.
const SEARCHERS = CONNECTIONS;
const MIX_SEARCHERS = 1000;
const STRANGERS = 1_000_000;
/** The outbox is watched this long after a mix at most. */
const DRAIN_LIMIT_S = 60;
/** A smaller backlog than this at the end of a mix says the sender kept up, not how fast it is. */
const BACKLOG_TO_TIME = 200;
const STORM_S = 10;
const SIGN_INS = 50;
const HASHES_TIMED = 3;
const PROBE_SEARCHERS = 10;
const PROBE_EVERY_MS = 200;

const GOALS = {
  floorRatio: 0.95,
  floorRatioBar: 0.9,
  pgOverSqlite: 0.6,
  pgServerCpuUs: 100,
  scale: 1.8,
  mixOverSearch: 0.25,
  mixPgP99Ms: 250,
  smsPerSecond: 500,
  drainedS: 2 * MIX_S,
};

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MiB = 2 ** 20;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const medianFigures = (rounds: Figures[]): Figures => ({
  rps: median(rounds.map((r) => r.rps)),
  p50: median(rounds.map((r) => r.p50)),
  p99: median(rounds.map((r) => r.p99)),
});
const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const line = (name: string, f: Figures) =>
  `${name.padEnd(40)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${ms(f.p50)} ms   p99 ${ms(f.p99)} ms`;
const oneMinuteLoad = () => os.loadavg()[0];
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const randomMember = () => primaryOf(Math.floor(Math.random() * USERS));
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** A wrk round with the processor time its servers spent on each request answered. */
interface Round extends WrkFigures {
  /** µs of the backend processes (or the bare server) per request. */
  cpuUs: number;
  /** µs of the servers' main threads (their event loops) per request. */
  loopUs: number;
  /** µs of the PostgreSQL server per request, when it served the round. */
  pgCpuUs: number;
  /** The one-minute load average of the machine at the end of the round. */
  load: number;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-'));
const running: Running[] = [];
let stopPostgres = async () => undefined as void;
try {
  const cores = os.availableParallelism();
  const loadAtStart = loadAverage();
  buildBackend();
  const db = path.join(dir, 'bench.db');
  let started = Date.now();
  const seeded = await seedUsers(db, USERS, {
    search: SEARCHERS,
    mix: MIX_SEARCHERS,
    probe: PROBE_SEARCHERS,
  });
  const sqliteSeedMs = Date.now() - started;
  started = Date.now();
  const postgres = await startBenchPostgres(db);
  stopPostgres = () => postgres.cluster.stop();
  const pgSeedMs = Date.now() - started;
  const pgData = path.join(postgres.cluster.dir, 'data');

  const gateway = await startBare('{}');
  running.push(gateway);
  const backend = async (name: string, store: Record<string, string>): Promise<Backend> => {
    const started = await startLoadedBackend(dir, name, gateway.port, store);
    running.push(started);
    return started;
  };
  const sqlite = await backend('sqlite', { PELMORA_DB: db });
  const pgOne = await backend('pg-1', { DATABASE_URL: postgres.url });
  const pgTwo = await backend('pg-2', { DATABASE_URL: postgres.url });

  const probe = await fetch(
    `http://127.0.0.1:${sqlite.port}/v1/search/?phoneNumber=${primaryOf(1)}`,
    { headers: { token: seeded.searchTokens[0] } },
  );
  const answer = await probe.text();
  if (probe.status !== 200 || !answer.includes(primaryOf(1))) {
    throw new Error(`the search does not find the seeded user: ${probe.status} ${answer}`);
  }
  const bare = await startBare(answer);
  running.push(bare);
  const floor = await startBackend(
    { NODE_ENV: 'production', BENCH_BODY: answer },
    path.join(dir, 'log-floor.jsonl'),
    [],
    FLOOR_SCRIPT,
  );
  running.push(floor);

  const searchLoad = (duration: number): WrkLoad => ({
    connections: CONNECTIONS,
    duration,
    tokens: seeded.searchTokens,
    users: USERS,
  });
  /** One wrk round on these servers, timing the processor of `pids` (and PostgreSQL's). */
  const round = async (servers: Running[], load: WrkLoad, withPostgres = false): Promise<Round> => {
    const cpu = () => servers.reduce((sum, server) => sum + processCpuMs(server.pid), 0);
    const loop = () => servers.reduce((sum, server) => sum + eventLoopCpuMs(server.pid), 0);
    const pgCpu = () => (withPostgres ? postgresCpuMs(pgData) : 0);
    const [before, loopBefore, pgBefore] = [cpu(), loop(), pgCpu()];
    const figures = await wrkSearch(
      servers.map((server) => server.port),
      load,
    );
    const perRequestUs = (msSpent: number) => (msSpent * 1000) / figures.requests;
    return {
      ...figures,
      cpuUs: perRequestUs(cpu() - before),
      loopUs: perRequestUs(loop() - loopBefore),
      pgCpuUs: perRequestUs(pgCpu() - pgBefore),
      load: oneMinuteLoad(),
    };
  };

  const sides = {
    bare: [bare],
    floor: [floor],
    sqlite: [sqlite],
    pgOne: [pgOne],
    pgTwo: [pgOne, pgTwo],
  };
  const usesPostgres = (side: keyof typeof sides) => side === 'pgOne' || side === 'pgTwo';
  for (const servers of Object.values(sides))
    await wrkSearch(
      servers.map((s) => s.port),
      searchLoad(WARMUP_S),
    );

  // Alternating rounds, so that a busy moment of the machine hits every side alike.
  const rounds = { bare: [], floor: [], sqlite: [], pgOne: [], pgTwo: [] } as Record<
    keyof typeof sides,
    Round[]
  >;
  for (let i = 0; i < ROUNDS; i++) {
    for (const side of Object.keys(sides) as (keyof typeof sides)[]) {
      rounds[side].push(await round(sides[side], searchLoad(ROUND_S), usesPostgres(side)));
    }
  }
  const wrkFigures = Object.fromEntries(
    Object.entries(rounds).map(([side, list]) => [side, medianFigures(list)]),
  ) as Record<keyof typeof sides, Figures>;
  const cpuUs = Object.fromEntries(
    Object.entries(rounds).map(([side, list]) => [side, median(list.map((r) => r.cpuUs))]),
  ) as Record<keyof typeof sides, number>;
  const loopUs = Object.fromEntries(
    Object.entries(rounds).map(([side, list]) => [side, median(list.map((r) => r.loopUs))]),
  ) as Record<keyof typeof sides, number>;
  const pgServerCpuUs = median(rounds.pgOne.map((r) => r.pgCpuUs));
  const loads = Object.values(rounds)
    .flat()
    .map((r) => r.load);

  // A second opinion from autocannon, one thread in this process, on one round each.
  const autocannonLoad: SearchLoad = {
    connections: CONNECTIONS,
    duration: ROUND_S,
    tokens: seeded.searchTokens,
    number: randomMember,
  };
  const second = {
    bare: await autocannonSearch(bare.port, autocannonLoad),
    floor: await autocannonSearch(floor.port, autocannonLoad),
    sqlite: await autocannonSearch(sqlite.port, autocannonLoad),
    pg: await autocannonSearch(pgOne.port, autocannonLoad),
  };
  // The second instance has done its part: each mix below drains its outbox with one sender.
  await pgTwo.stop();

  // One hash's time, with the same code on a thread of its own, while nothing else runs.
  const timing = new HashPool(1);
  const passwords = new Passwords(PRODUCTION_COST, timing.derive);
  await passwords.hash(BENCH_PASSWORD);
  const hashMs: number[] = [];
  for (let i = 0; i < HASHES_TIMED; i++) {
    started = performance.now();
    await passwords.hash(BENCH_PASSWORD);
    hashMs.push(performance.now() - started);
  }
  await timing.close();
  const oneHashMs = median(hashMs);

  // The storm: SIGN_INS connections that each sign in again as soon as answered, while the
  // search load runs and a probe invites a stranger every PROBE_EVERY_MS.
  const prober = fork(path.join(HERE, 'outbox-probe.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const probed = new Promise<ProbeResult>((resolve, reject) => {
    prober.once('message', (result) => resolve(result as ProbeResult));
    prober.once('exit', (code) => reject(new Error(`the outbox probe exited with ${code}`)));
  });
  probed.catch(() => undefined);
  prober.send({
    port: sqlite.port,
    tokens: seeded.probeTokens,
    outbox: outboxFile(dir, 'sqlite'),
    everyMs: PROBE_EVERY_MS,
    numbers: Array.from({ length: 20 * PROBE_SEARCHERS }, (_, i) => strangerOf(STRANGERS + i)),
  } satisfies ProbeData);
  const stormStarted = performance.now();
  const storm = autocannonSignIns(sqlite.port, SIGN_INS, STORM_S + 4, {
    phoneNumber: primaryOf(SIGN_IN_USER),
    password: BENCH_PASSWORD,
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const inStorm = await wrkSearch([sqlite.port], searchLoad(STORM_S));
  prober.send('stop');
  const signIns = await storm;
  const stormSeconds = (performance.now() - stormStarted) / 1000;
  const { delays, missing } = await probed;
  const peakRss = sqlite.peakRss();

  // Most numbers searched on a young service belong to nobody: each miss considers an invitation.
  // After the storm, whose SMS timing must not wait behind the thousands of invitations queued
  // here. Then the outbox is watched until its sender has delivered them all.
  // Every search that found nobody asked for an invitation, decided later: all are decided, and
  // the outbox empty, before the mix counts as drained. The backend's metrics say what became of
  // them and how many SMS the gateway took.
  const mix = async (server: Backend, backlog: Backlog) => {
    const metrics = server.metricsUrl;
    if (metrics === null) throw new Error('the backend serves no metrics');
    try {
      const before = await invitationsOf(metrics);
      const started = performance.now();
      const figures = await wrkSearch([server.port], {
        connections: CONNECTIONS,
        duration: MIX_S,
        tokens: seeded.mixTokens,
        users: USERS,
        misses: { share: MIX_MISSES, strangers: STRANGERS },
      });
      const mixS = (performance.now() - started) / 1000;
      const atEnd = since(before, await invitationsOf(metrics));
      const drained = await drain(
        backlog,
        DRAIN_LIMIT_S,
        async () => decided(since(before, await invitationsOf(metrics))) >= figures.nobody,
      );
      const all = since(before, await invitationsOf(metrics));
      return {
        figures,
        drained,
        mixS,
        asked: figures.nobody,
        /** Decided by the end of the mix, and what the gateway had taken by then. */
        atEnd,
        all,
        // wrk leaves out the answers still on their way at its end, whose asks were decided.
        waitingAtEnd: Math.max(0, drained.backlog + figures.nobody - decided(atEnd)),
      };
    } finally {
      await backlog.close();
    }
  };
  const mixes = {
    sqlite: await mix(sqlite, sqliteBacklog(db)),
    pg: await mix(pgOne, await postgresBacklog(postgres.url)),
  };
  type Mix = (typeof mixes)['sqlite'];
  /**
   * Invitation SMS a second the gateway took during the mix, beside the searches, when SMS were
   * still waiting at its end (the sender never ran out of work); null when it kept up.
   */
  const smsRate = (m: Mix) =>
    m.waitingAtEnd >= BACKLOG_TO_TIME ? m.atEnd.delivered / m.mixS : null;
  /** The same after the mix, while it emptied the outbox alone. */
  const smsRateAfter = (m: Mix) => (m.all.delivered - m.atEnd.delivered) / m.drained.seconds;
  /** Every invitation decided, none lost, and the outbox empty. */
  const drainedAll = (m: Mix) =>
    m.drained.left === 0 && m.drained.settled && m.all.outcomes.lost === 0;

  const threads = Number(sqlite.ready.passwordHashThreads);
  const signInRate = signIns['2xx'] / stormSeconds;
  const signInGoal = (0.7 * threads) / (oneHashMs / 1000);
  const figures = {
    floorRatio: wrkFigures.sqlite.rps / wrkFigures.floor.rps,
    pgOverSqlite: wrkFigures.pgOne.rps / wrkFigures.sqlite.rps,
    scale: wrkFigures.pgTwo.rps / wrkFigures.pgOne.rps,
    mixSqliteOverSearch: mixes.sqlite.figures.rps / wrkFigures.sqlite.rps,
    mixPgOverSearch: mixes.pg.figures.rps / wrkFigures.pgOne.rps,
    smsPerSecond: { sqlite: smsRate(mixes.sqlite), pg: smsRate(mixes.pg) },
    stormP99Ratio: inStorm.p99 / Math.max(wrkFigures.sqlite.p99, 1),
  };
  const roundsOf = (list: Figures[]) => list.map((r) => r.rps.toFixed(0)).join(', ');
  const us = (value: number) => value.toFixed(0);

  console.log(`\n${cores} cores; load average ${loadAtStart} at the start, ${loadAverage()} now`);
  console.log(
    `one-minute load average at the end of each wrk round: median ${median(loads).toFixed(1)}, ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
  );
  console.log(
    `${USERS} users seeded into SQLite in ${sqliteSeedMs} ms, copied into PostgreSQL in ${pgSeedMs} ms`,
  );
  console.log(
    `PostgreSQL: fsync, full_page_writes and synchronous_commit on; ${Object.entries(
      BENCH_PG_SETTINGS,
    )
      .map(([name, value]) => `${name}=${value}`)
      .join(', ')}`,
  );
  console.log(
    'backend and floor: compiled with tsc and started as npm run start:prod starts the backend (node --conditions=production), NODE_ENV=production, LOG_LEVEL=info (one line per request, to a file); the backend with every limit counted with its maxima lifted, SMS to a gateway and the outbox file',
  );

  console.log(
    `\nwrk, ${WRK_THREADS} threads, ${CONNECTIONS} connections, ${SEARCHERS} searchers, ${USERS} users; median of ${ROUNDS} alternating ${ROUND_S} s rounds`,
  );
  console.log(
    `rounds (req/s): bare ${roundsOf(rounds.bare)}; floor ${roundsOf(rounds.floor)}; SQLite ${roundsOf(rounds.sqlite)}; PostgreSQL one ${roundsOf(rounds.pgOne)}, two ${roundsOf(rounds.pgTwo)}`,
  );
  console.log(line('bare node:http', wrkFigures.bare));
  console.log(line('Fastify floor, compiled', wrkFigures.floor));
  console.log(line('GET /v1/search/, SQLite', wrkFigures.sqlite));
  console.log(line('GET /v1/search/, PostgreSQL, one instance', wrkFigures.pgOne));
  console.log(line('GET /v1/search/, PostgreSQL, two instances', wrkFigures.pgTwo));
  console.log(
    `cpu per request: bare ${us(cpuUs.bare)} µs, floor ${us(cpuUs.floor)} µs, sqlite ${us(cpuUs.sqlite)} µs, postgres ${us(cpuUs.pgOne)} µs + server ${us(pgServerCpuUs)} µs`,
  );
  // An answer waits for its turn on the event loop: the floor's loop time over the search's
  // bounds the floor ratio, however the rest of the work is spread over threads.
  console.log(
    `event loop per request: floor ${us(loopUs.floor)} µs, sqlite ${us(loopUs.sqlite)} µs, postgres ${us(loopUs.pgOne)} µs; floor ratio at most ${(loopUs.floor / loopUs.sqlite).toFixed(2)}`,
  );
  console.log(
    `floor ratio: ${figures.floorRatio.toFixed(2)} (SQLite search over the floor; goal ≥ ${GOALS.floorRatio}, bar ${GOALS.floorRatioBar})`,
  );
  console.log(`pg over sqlite: ${figures.pgOverSqlite.toFixed(2)} (goal ≥ ${GOALS.pgOverSqlite})`);
  console.log(`scale: ${figures.scale.toFixed(2)} (goal ≥ ${GOALS.scale})`);

  console.log(
    `\nautocannon, a second opinion (one thread, one ${ROUND_S} s round each): bare ${second.bare.rps.toFixed(0)}, floor ${second.floor.rps.toFixed(0)}, SQLite ${second.sqlite.rps.toFixed(0)}, PostgreSQL ${second.pg.rps.toFixed(0)} req/s; floor ratio ${(second.sqlite.rps / second.floor.rps).toFixed(2)}, pg over sqlite ${(second.pg.rps / second.sqlite.rps).toFixed(2)}`,
  );

  console.log(
    `\nmix: ${MIX_MISSES * 100} % of searches find nobody (${MIX_SEARCHERS} searchers, wrk, ${MIX_S} s, one instance), then the outbox watched for ${DRAIN_LIMIT_S} s at most`,
  );
  const mixLine = (engine: string, m: Mix, over: number) =>
    `mix ${engine}: ${m.figures.rps.toFixed(0)} req/s p99 ${ms(m.figures.p99)} ms, over search ${over.toFixed(2)}`;
  console.log(mixLine('sqlite', mixes.sqlite, figures.mixSqliteOverSearch));
  console.log(mixLine('postgres', mixes.pg, figures.mixPgOverSearch));
  const drainedOf = (m: Mix) =>
    drainedAll(m)
      ? `${m.drained.seconds.toFixed(1)} s`
      : `not within ${DRAIN_LIMIT_S} s (${m.drained.left} left in the outbox${m.drained.settled ? '' : ', invitations still undecided'}${m.all.outcomes.lost > 0 ? `, ${m.all.outcomes.lost} lost` : ''})`;
  for (const [engine, m] of Object.entries(mixes)) {
    const o = m.all.outcomes;
    console.log(
      `  ${engine}: ${m.asked} searches found nobody: ${o.invited} invited, ${o['not invited']} not (a decoy each), ${o.lost} lost, ${o['session ended']} session ended; ${m.all.delivered} invitations delivered, ${m.atEnd.delivered} of them during the mix; ${m.waitingAtEnd} waiting at its end (${m.drained.backlog} in the outbox); drained ${drainedOf(m)} after it`,
    );
  }
  const rates = [figures.smsPerSecond.sqlite, figures.smsPerSecond.pg];
  const rate = (value: number | null) =>
    value === null ? `kept up (under ${BACKLOG_TO_TIME} left)` : value.toFixed(0);
  const slowest = rates.every((r) => r === null)
    ? null
    : Math.min(...rates.filter((r): r is number => r !== null));
  console.log(
    `sms per second: ${rate(slowest)} (during the mix, beside the searches: SQLite ${rate(rates[0])}, PostgreSQL ${rate(rates[1])}; after it, alone: SQLite ${smsRateAfter(mixes.sqlite).toFixed(0)}, PostgreSQL ${smsRateAfter(mixes.pg).toFixed(0)}; goal ≥ ${GOALS.smsPerSecond})`,
  );
  const drains = [mixes.sqlite, mixes.pg];
  const longest = drains.every(drainedAll)
    ? `${Math.max(...drains.map((m) => m.drained.seconds)).toFixed(1)} s`
    : `not within ${DRAIN_LIMIT_S} s`;
  console.log(
    `outbox drained: ${longest} after the mix (SQLite ${drainedOf(mixes.sqlite)}, PostgreSQL ${drainedOf(mixes.pg)}; goal within ${GOALS.drainedS} s)`,
  );

  console.log(
    `\nsign-in storm on SQLite: ${SIGN_INS} connections signing in again and again for ${stormSeconds.toFixed(0)} s`,
  );
  console.log(`password hashing pool: ${threads} threads`);
  console.log(`one hash: ${oneHashMs.toFixed(0)} ms (median of ${HASHES_TIMED})`);
  console.log(
    `sign-ins/s: ${signInRate.toFixed(1)} (goal ${signInGoal.toFixed(1)}; ${signIns.non2xx} refused, ${signIns.errors} errors)`,
  );
  console.log(line(`search in storm (wrk, ${STORM_S} s)`, inStorm));
  console.log(`storm p99 / idle p99: ${figures.stormP99Ratio.toFixed(2)}`);
  console.log(
    delays.length === 0
      ? `SMS in the outbox after the answer: none of ${missing} invitations arrived`
      : `SMS in the outbox after the answer: median ${ms(median(delays))} ms, max ${ms(Math.max(...delays))} ms over ${delays.length} invitations${missing > 0 ? `; ${missing} never arrived` : ''}`,
  );
  console.log(`peak RSS: ${(peakRss / MiB).toFixed(0)} MiB`);

  const goals = [
    ['floor ratio', figures.floorRatio >= GOALS.floorRatio],
    ['pg over sqlite', figures.pgOverSqlite >= GOALS.pgOverSqlite],
    ['PostgreSQL server cpu per search', pgServerCpuUs <= GOALS.pgServerCpuUs],
    ['scale', figures.scale >= GOALS.scale],
    ['mix sqlite over search', figures.mixSqliteOverSearch >= GOALS.mixOverSearch],
    ['mix postgres over search', figures.mixPgOverSearch >= GOALS.mixOverSearch],
    ['mix postgres p99', mixes.pg.figures.p99 <= GOALS.mixPgP99Ms],
    ['sms per second', slowest === null || slowest >= GOALS.smsPerSecond],
    ['outbox drained', drains.every((m) => drainedAll(m) && m.drained.seconds <= GOALS.drainedS)],
  ] as const;
  console.log(`\ngoals: ${goals.map(([name, ok]) => `${name} ${met(ok)}`).join('; ')}`);

  const results = path.join(HERE, 'results');
  await mkdir(results, { recursive: true });
  await writeFile(
    path.join(results, 'search.json'),
    `${JSON.stringify(
      {
        at: new Date().toISOString(),
        cores,
        loadAverage: { start: loadAtStart, end: loadAverage(), rounds: loads },
        wrk: wrkFigures,
        cpuPerRequestUs: { ...cpuUs, postgresServer: pgServerCpuUs },
        eventLoopPerRequestUs: loopUs,
        autocannon: second,
        mix: mixes,
        storm: {
          search: inStorm,
          signInsPerSecond: signInRate,
          signInGoal,
          threads,
          oneHashMs,
          smsDelaysMs: delays,
          smsMissing: missing,
          peakRssMiB: peakRss / MiB,
        },
        ...figures,
      },
      null,
      2,
    )}\n`,
  );
} finally {
  await Promise.all(running.map((server) => server.stop()));
  await stopPostgres();
  // Kept for a look at the logs and outbox files when asked.
  if (process.env.BENCH_KEEP === undefined) await rm(dir, { recursive: true, force: true });
  else console.log(`kept ${dir}`);
}
