// Search throughput and latency against a bare node:http floor, on SQLite and PostgreSQL, one and
// two instances; a mix of searches that mostly find nobody; and a storm of sign-ins.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { HashPool } from '../server/src/auth/hash-pool.js';
import { PRODUCTION_COST, Passwords } from '../server/src/auth/passwords.js';
import {
  WRK_THREADS,
  autocannonSearch,
  autocannonSignIns,
  wrkSearch,
  type Figures,
  type SearchLoad,
} from './load.js';
import type { ProbeData, ProbeResult } from './outbox-probe.js';
import { BENCH_PG_SETTINGS, startBenchPostgres } from './postgres.js';
import { BENCH_PASSWORD, SIGN_IN_USER, primaryOf, seedUsers, strangerOf } from './seed.js';
import {
  FLOOR_SCRIPT,
  buildBackend,
  startBackend,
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
const STORM_S = 10;
const SIGN_INS = 50;
const HASHES_TIMED = 3;
const PROBE_SEARCHERS = 10;
const PROBE_EVERY_MS = 200;
const LIFTED = '1000000000';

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
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const randomMember = () => primaryOf(Math.floor(Math.random() * USERS));
const outboxLines = async (file: string) =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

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

  const gateway = await startBare('{}');
  running.push(gateway);
  const backend = async (name: string, store: Record<string, string>): Promise<Backend> => {
    const started = await startBackend(
      {
        NODE_ENV: 'production',
        LOG_LEVEL: 'info',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${gateway.port}/sms`,
        SMS_OUTBOX: path.join(dir, `outbox-${name}.jsonl`),
        // A searcher makes thousands of searches a second here, so the maxima are lifted;
        // every request still counts against them.
        LIMIT_SEARCH_PER_MINUTE: LIFTED,
        LIMIT_SEARCH_PER_DAY: LIFTED,
        LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS: LIFTED,
        LIMIT_SIGN_IN_PER_ADDRESS: LIFTED,
        ...store,
      },
      path.join(dir, `log-${name}.jsonl`),
    );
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

  const search = (duration: number): SearchLoad => ({
    connections: CONNECTIONS,
    duration,
    tokens: seeded.searchTokens,
    number: randomMember,
  });
  const wrk = (ports: number[], duration: number) =>
    wrkSearch(ports, {
      connections: CONNECTIONS,
      duration,
      tokens: seeded.searchTokens,
      users: USERS,
    });

  for (const server of [bare, floor, sqlite, pgOne, pgTwo]) {
    await autocannonSearch(server.port, search(WARMUP_S));
  }

  // Alternating rounds, so that a busy moment of the machine hits every side alike.
  const rounds = {
    bare: [] as Figures[],
    floor: [] as Figures[],
    sqlite: [] as Figures[],
    pg: [] as Figures[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.bare.push(await autocannonSearch(bare.port, search(ROUND_S)));
    rounds.floor.push(await autocannonSearch(floor.port, search(ROUND_S)));
    rounds.sqlite.push(await autocannonSearch(sqlite.port, search(ROUND_S)));
    rounds.pg.push(await autocannonSearch(pgOne.port, search(ROUND_S)));
  }
  const wrkRounds = {
    bare: [] as Figures[],
    sqlite: [] as Figures[],
    pgOne: [] as Figures[],
    pgTwo: [] as Figures[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    wrkRounds.bare.push(await wrk([bare.port], ROUND_S));
    wrkRounds.sqlite.push(await wrk([sqlite.port], ROUND_S));
    wrkRounds.pgOne.push(await wrk([pgOne.port], ROUND_S));
    wrkRounds.pgTwo.push(await wrk([pgOne.port, pgTwo.port], ROUND_S));
  }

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
    outbox: path.join(dir, 'outbox-sqlite.jsonl'),
    everyMs: PROBE_EVERY_MS,
    numbers: Array.from({ length: 20 * PROBE_SEARCHERS }, (_, i) => strangerOf(STRANGERS + i)),
  } satisfies ProbeData);
  const stormStarted = performance.now();
  const storm = autocannonSignIns(sqlite.port, SIGN_INS, STORM_S + 4, {
    phoneNumber: primaryOf(SIGN_IN_USER),
    password: BENCH_PASSWORD,
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const inStorm = await autocannonSearch(sqlite.port, search(STORM_S));
  prober.send('stop');
  const signIns = await storm;
  const stormSeconds = (performance.now() - stormStarted) / 1000;
  const { delays, missing } = await probed;
  const peakRss = sqlite.peakRss();

  // Most numbers searched on a young service belong to nobody: each miss considers an invitation.
  // After the storm, whose SMS timing must not wait behind the thousands of invitations queued here.
  const mix = async (server: Backend, name: string) => {
    const outbox = path.join(dir, `outbox-${name}.jsonl`);
    const before = await outboxLines(outbox);
    const figures = await autocannonSearch(server.port, {
      connections: CONNECTIONS,
      duration: MIX_S,
      tokens: seeded.mixTokens,
      number: () =>
        Math.random() < MIX_MISSES
          ? strangerOf(Math.floor(Math.random() * STRANGERS))
          : randomMember(),
    });
    // The SMS are on their way after the answers; give them a moment to land.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { figures, invitations: (await outboxLines(outbox)) - before };
  };
  const mixSqlite = await mix(sqlite, 'sqlite');
  const mixPg = await mix(pgOne, 'pg-1');

  const bareFigures = medianFigures(rounds.bare);
  const floorFigures = medianFigures(rounds.floor);
  const sqliteFigures = medianFigures(rounds.sqlite);
  const pgFigures = medianFigures(rounds.pg);
  const wrkFigures = {
    bare: medianFigures(wrkRounds.bare),
    sqlite: medianFigures(wrkRounds.sqlite),
    pgOne: medianFigures(wrkRounds.pgOne),
    pgTwo: medianFigures(wrkRounds.pgTwo),
  };
  const threads = Number(sqlite.ready.passwordHashThreads);
  const signInRate = signIns['2xx'] / stormSeconds;
  const signInGoal = (0.7 * threads) / (oneHashMs / 1000);
  const figures = {
    ratio: sqliteFigures.rps / bareFigures.rps,
    floorRatio: floorFigures.rps / bareFigures.rps,
    pgRatio: pgFigures.rps / bareFigures.rps,
    wrkRatio: wrkFigures.sqlite.rps / wrkFigures.bare.rps,
    scale: wrkFigures.pgTwo.rps / wrkFigures.pgOne.rps,
    stormP99Ratio: inStorm.p99 / Math.max(sqliteFigures.p99, 1),
  };
  const roundsOf = (list: Figures[]) => list.map((r) => r.rps.toFixed(0)).join(', ');

  console.log(`\n${cores} cores; load average ${loadAtStart} at the start, ${loadAverage()} now`);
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
    'backend: compiled with tsc and started as npm run start:prod starts it (node --conditions=production dist/server.js), NODE_ENV=production, LOG_LEVEL=info (one line per request, to a file), every limit counted with its maxima lifted, SMS to a gateway and the outbox file',
  );

  console.log(
    `\nautocannon, ${CONNECTIONS} connections, ${SEARCHERS} searchers, ${USERS} users; median of ${ROUNDS} alternating ${ROUND_S} s rounds`,
  );
  console.log(
    `rounds (req/s): bare ${roundsOf(rounds.bare)}; Fastify floor ${roundsOf(rounds.floor)}; SQLite ${roundsOf(rounds.sqlite)}; PostgreSQL ${roundsOf(rounds.pg)}`,
  );
  console.log(line('bare node:http', bareFigures));
  console.log(line('Fastify floor: logging, CORS, 2 steps', floorFigures));
  console.log(line('GET /v1/search/, SQLite', sqliteFigures));
  console.log(line('GET /v1/search/, PostgreSQL', pgFigures));
  console.log(`ratio: ${figures.ratio.toFixed(2)}`);
  console.log(`floor ratio: ${figures.floorRatio.toFixed(2)} (Fastify with no store, over bare)`);
  console.log(`pg ratio: ${figures.pgRatio.toFixed(2)}`);

  console.log(
    `\nwrk, ${WRK_THREADS} threads, ${CONNECTIONS} connections; median of ${ROUNDS} alternating ${ROUND_S} s rounds`,
  );
  console.log(
    `rounds (req/s): bare ${roundsOf(wrkRounds.bare)}; SQLite ${roundsOf(wrkRounds.sqlite)}; PostgreSQL one ${roundsOf(wrkRounds.pgOne)}, two ${roundsOf(wrkRounds.pgTwo)}`,
  );
  console.log(line('bare node:http', wrkFigures.bare));
  console.log(line('GET /v1/search/, SQLite', wrkFigures.sqlite));
  console.log(`wrk ratio: ${figures.wrkRatio.toFixed(2)}`);
  console.log(line('GET /v1/search/, PostgreSQL, one instance', wrkFigures.pgOne));
  console.log(line('GET /v1/search/, PostgreSQL, two instances', wrkFigures.pgTwo));
  console.log(`scale: ${figures.scale.toFixed(2)}`);

  console.log(
    `\n${MIX_MISSES * 100} % of searches find nobody (${MIX_SEARCHERS} searchers, autocannon, ${MIX_S} s)`,
  );
  console.log(`${line('mix, SQLite', mixSqlite.figures)}   ${mixSqlite.invitations} invited`);
  console.log(`${line('mix, PostgreSQL', mixPg.figures)}   ${mixPg.invitations} invited`);

  console.log(
    `\nsign-in storm on SQLite: ${SIGN_INS} connections signing in again and again for ${stormSeconds.toFixed(0)} s`,
  );
  console.log(`password hashing pool: ${threads} threads`);
  console.log(`one hash: ${oneHashMs.toFixed(0)} ms (median of ${HASHES_TIMED})`);
  console.log(
    `sign-ins/s: ${signInRate.toFixed(1)} (goal ${signInGoal.toFixed(1)}; ${signIns.non2xx} refused, ${signIns.errors} errors)`,
  );
  console.log(line(`search in storm (${STORM_S} s)`, inStorm));
  console.log(`storm p99 / idle p99: ${figures.stormP99Ratio.toFixed(2)}`);
  console.log(
    delays.length === 0
      ? `SMS in the outbox after the answer: none of ${missing} invitations arrived`
      : `SMS in the outbox after the answer: median ${ms(median(delays))} ms, max ${ms(Math.max(...delays))} ms over ${delays.length} invitations${missing > 0 ? `; ${missing} never arrived` : ''}`,
  );
  console.log(`peak RSS: ${(peakRss / MiB).toFixed(0)} MiB`);

  const results = path.join(HERE, 'results');
  await mkdir(results, { recursive: true });
  await writeFile(
    path.join(results, 'search.json'),
    `${JSON.stringify(
      {
        at: new Date().toISOString(),
        cores,
        loadAverage: { start: loadAtStart, end: loadAverage() },
        autocannon: {
          bare: bareFigures,
          floor: floorFigures,
          sqlite: sqliteFigures,
          postgres: pgFigures,
        },
        wrk: wrkFigures,
        mix: { sqlite: mixSqlite, postgres: mixPg },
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
  await rm(dir, { recursive: true, force: true });
}
