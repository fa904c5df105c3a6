// The attacks that kept people out, measured against the backend as it stands: how many
// networks a lock-out takes, and how others fare while one address holds the connections or
// storms the password hashing. Bounded in count and time; prints its figures and exits.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { HashPool, defaultHashThreads } from '../server/src/auth/hash-pool.js';
import { PRODUCTION_COST, Passwords } from '../server/src/auth/passwords.js';
import { systemClock } from '../server/src/clock.js';
import {
  DEFAULT_LIMITS,
  DEFAULT_SMS_CAPS,
  GUESS_BUDGET,
  RESET_CODE_DIGITS,
  RESET_GUESS_BUDGET,
} from '../server/src/policy.js';
import { PostgresStore } from '../server/src/store/postgres/postgres-store.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite-store.js';
import { startCluster } from '../server/src/testing/pg-cluster.js';
import { sharedMax } from '../server/src/store/rules.js';
import {
  RecordingSender,
  TestClock,
  newUserBody,
  testConfig,
} from '../server/src/testing/harness.js';

/**
 * Expects the values in ascending order. The index is capped at the last one: of 300 values, q
 * 0.99 takes index 297 and q 1 takes 299. An empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Each call opens a database file of its own, so accounts from one measurement cannot affect the
 * next. The overrides are spread last and so win over the default limits set here.
 */
async function backend(dir: string, overrides: Parameters<typeof testConfig>[2] = {}) {
  const store = new SqliteStore(path.join(dir, `bench-${Date.now()}-${Math.random()}.db`));
  return buildApp(
    testConfig(new TestClock(systemClock.now()), new RecordingSender(), {
      limits: DEFAULT_LIMITS,
      ...overrides,
    }),
    store,
  );
}

/**
 * Injected requests open no socket, so the sender's address can be set freely and one process can
 * play many networks.
 */
const registerFrom = (
  app: Awaited<ReturnType<typeof backend>>,
  payload: object,
  remoteAddress: string,
) => app.inject({ method: 'POST', url: '/v1/user/', payload, remoteAddress });

/** How many networks, each spending its share of a number's sign-in ceiling, keep a new address out. */
async function signInLockout(dir: string): Promise<number> {
  // The guesses add up on one account: round n adds only network n, and the owner's try after it
  // meets the failures of n networks. Guessers use 10.1 to 10.60 and the owner 10.101 to 10.160,
  // so the two never share a network.
  const app = await backend(dir);
  try {
    const body = newUserBody();
    await registerFrom(app, body, '10.250.0.1');
    const share = DEFAULT_LIMITS.signInFailuresPerNumberAndNetwork.max;
    for (let networks = 1; networks <= 60; networks++) {
      for (let i = 0; i <= share; i++) {
        await app.inject({
          method: 'POST',
          url: '/v1/token/',
          payload: { phoneNumber: body.primaryNumber, password: 'not-the-password' },
          remoteAddress: `10.${networks}.0.${i + 1}`,
        });
      }
      const owner = await app.inject({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: body.primaryNumber, password: body.password },
        // A network of its own each time: the limits of one address count right passwords too.
        remoteAddress: `10.${100 + networks}.9.1`,
      });
      // Only a 429 counts as locked out; after any other status the next network joins in.
      if (owner.statusCode === 429) return networks;
    }
    // Sixty networks were not enough. Infinity keeps this apart from a measured count.
    return Infinity;
  } finally {
    await app.close();
  }
}

/** How many networks, each spending its share of a number's registrations, keep its owner out. */
async function registrationLockout(dir: string): Promise<number> {
  const app = await backend(dir);
  try {
    const share = DEFAULT_LIMITS.registerPerNumberAndNetwork.max;
    // A number of its own for each count of networks: the owner tries once, after them. Each
    // network pairs it with a taken number of its own, so that its attempts are refused (409).
    for (let networks = 1; networks <= 60; networks++) {
      // Because the number is new, each round starts from nothing and repeats the work of all its
      // networks: reaching round 3 takes 1 + 2 + 3 = 6 turns. Carrying a number over would mix in
      // the owner's earlier try, which may have registered it.
      const number = newUserBody().primaryNumber;
      for (let n = 0; n < networks; n++) {
        const taken = newUserBody();
        await registerFrom(app, taken, `10.250.${networks}.${n + 1}`);
        for (let i = 0; i <= share; i++) {
          await app.inject({
            method: 'POST',
            url: '/v1/user/',
            payload: newUserBody({ primaryNumber: number, secondaryNumber: taken.secondaryNumber }),
            remoteAddress: `10.${n + 1}.${networks}.${i + 1}`,
          });
        }
      }
      const owner = await app.inject({
        method: 'POST',
        url: '/v1/user/',
        payload: newUserBody({ primaryNumber: number }),
        remoteAddress: `10.${100 + networks}.9.1`,
      });
      if (owner.statusCode === 429) return networks;
    }
    return Infinity;
  } finally {
    await app.close();
  }
}

/**
 * Resolves to null on failure instead of rejecting, so one refused connection does not end the
 * whole flood. The error listener also absorbs a reset after connecting, when resolving again has
 * no effect.
 */
function socketFrom(port: number, localAddress: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.on('close', () => undefined);
  });
}

/**
 * Measures up to the end of the body. A time-out after 5 seconds, a broken connection and a status
 * outside 2xx all give null, which the caller counts as failed.
 */
async function timedHealth(port: number): Promise<number | null> {
  const started = performance.now();
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/healthz`, {
      signal: AbortSignal.timeout(5000),
    });
    await answer.text();
    return answer.ok ? performance.now() - started : null;
  } catch {
    return null;
  }
}

/** One address holds all the connections it can, idle keep-alive, reconnecting 7 times a second. */
async function connectionFlood(dir: string) {
  const app = await backend(dir);
  // The flood needs real connections, so this backend listens, on a port that the system picks.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const held: Socket[] = [];
  let running = true;
  const hold = async () => {
    const socket = await socketFrom(port, '127.0.0.2');
    if (socket === null) return;
    // One complete request, after which the socket is left open and idle. The data listener keeps
    // the answer flowing out of the socket's buffer.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    socket.on('data', () => undefined);
    held.push(socket);
  };
  try {
    // All 500 attempts have connected or failed before the first health check is timed.
    await Promise.all(Array.from({ length: 500 }, hold));
    const reconnecting = setInterval(() => void (running && hold()), 1000 / 7);
    const times: (number | null)[] = [];
    const until = Date.now() + 20_000;
    // The checks run one after another, from another address than the flood's 127.0.0.2. The
    // deadline is tested only between checks, so the last one can run up to 5 seconds past it.
    while (times.length < 300 && Date.now() < until) times.push(await timedHealth(port));
    running = false;
    clearInterval(reconnecting);
    // The percentiles cover answered checks alone; read them together with the failed count.
    const answered = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
    return {
      sent: times.length,
      failed: times.length - answered.length,
      p50: quantile(answered, 0.5),
      p99: quantile(answered, 0.99),
    };
  } finally {
    // The held sockets go first, as open connections can keep the server from closing.
    for (const socket of held) socket.destroy();
    await app.close();
  }
}

/** 300 sign-ins of numbers nobody holds from 30 addresses, at production cost; the owner's meanwhile. */
async function hashingStorm(dir: string) {
  // The pool belongs to this function: the app only borrows its derive function, so it is closed
  // here, after the app that may still be hashing.
  const pool = new HashPool(defaultHashThreads(PRODUCTION_COST));
  const app = await backend(dir, {
    passwords: new Passwords(PRODUCTION_COST, pool.derive),
    limits: { ...DEFAULT_LIMITS },
  });
  try {
    const owner = newUserBody();
    await registerFrom(app, owner, '10.9.0.1');
    const statuses: Record<number, number> = {};
    const stormStarted = performance.now();
    const storm = Array.from({ length: 300 }, (_, i) =>
      app
        .inject({
          method: 'POST',
          url: '/v1/token/',
          payload: { phoneNumber: `55500${String(i).padStart(5, '0')}`, password: 'a-guess-1' },
          remoteAddress: `10.8.${Math.floor(i / 10) % 3}.${(i % 30) + 1}`,
        })
        .then((answer) => {
          statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1;
        }),
    );
    const own: number[] = [];
    // The owner signs in ten times in sequence while the storm's requests are still pending.
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: owner.primaryNumber, password: owner.password },
        remoteAddress: '10.9.0.1',
      });
      own.push(performance.now() - started);
      if (answer.statusCode !== 200 && answer.statusCode !== 503) own.push(NaN);
    }
    // The status counts are complete only after this. The storm's time therefore also includes the
    // owner's ten sign-ins.
    await Promise.all(storm);
    own.sort((a, b) => a - b);
    return {
      threads: pool.threads,
      storm: statuses,
      stormMs: performance.now() - stormStarted,
      ownP50: quantile(own, 0.5),
      ownMax: own[own.length - 1],
    };
  } finally {
    await app.close();
    await pool.close();
  }
}

/** The time to an answer from a backend whose PostgreSQL is frozen (SIGSTOP), at the default time-outs. */
async function frozenDatabase() {
  const cluster = await startCluster();
  const store = await PostgresStore.open(cluster.url());
  const app = await buildApp(testConfig(new TestClock(), new RecordingSender()), store);
  try {
    const body = newUserBody();
    await app.inject({ method: 'POST', url: '/v1/user/', payload: body });
    // The account has to exist before this point. A stopped process keeps its connections open but
    // answers nothing, so only the time-outs end the waiting.
    await cluster.freeze();
    const times: { status: number; ms: number }[] = [];
    // The sign-in comes first and the registration second; main reads the results by that
    // position. The route is chosen by whether the payload has a phoneNumber field.
    for (const payload of [
      { phoneNumber: body.primaryNumber, password: body.password },
      newUserBody(),
    ]) {
      const started = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: 'phoneNumber' in payload ? '/v1/token/' : '/v1/user/',
        payload,
      });
      times.push({ status: answer.statusCode, ms: performance.now() - started });
    }
    return times;
  } finally {
    // Thawed before the rest, since a stopped process can neither answer the closing store nor act
    // on a request to shut down.
    await cluster.thaw();
    await app.close();
    await cluster.stop();
  }
}

/**
 * The measurements run one at a time, so that none adds load to another's timings.
 */
async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-attacks-'));
  try {
    console.log(
      `machine load (1, 5, 15 min): ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    const caps = DEFAULT_SMS_CAPS;
    // Worked out from the policy's figures, not measured. Rounded up, because a part of a share
    // still takes a whole network: a ceiling of 10 with a share of 3 needs 4.
    const need = (all: number, share: number) => Math.ceil(all / share);
    console.log('networks a lock-out takes (the budgets last a day: an hour and a day alike):');
    console.log(`  sign-in from a new address, measured: ${await signInLockout(dir)}`);
    console.log(
      `  registration of a number, measured, per hour: ${await registrationLockout(dir)}`,
    );
    console.log(
      `  SMS to a number: ${need(caps.perNumber.max, caps.perNumberAndNetwork.max)}; reset guesses: ` +
        `${need(RESET_GUESS_BUDGET.perNumber.max, RESET_GUESS_BUDGET.perNumberAndNetwork.max)}; ` +
        `the registrations' share of the daily SMS cap: ${need(sharedMax(caps), caps.perNetwork.max)}`,
    );
    // Counts the codes without a leading zero: 6 digits would give 9 × 10^5 = 900,000.
    const resetSpace = 9 * 10 ** (RESET_CODE_DIGITS - 1);
    console.log(
      `odds of a take-over by guessing a day: verification ${((GUESS_BUDGET.max / 90_000) * 100).toFixed(4)} %, ` +
        `reset ${((RESET_GUESS_BUDGET.perNumber.max / resetSpace) * 100).toFixed(4)} % (before: ${((10 / 90_000) * 100).toFixed(4)} %)`,
    );
    const flood = await connectionFlood(dir);
    console.log(
      `500 idle sockets from one address, 7 new a second: another address's health checks ` +
        `${flood.sent} sent, ${flood.failed} failed, p50 ${ms(flood.p50)}, p99 ${ms(flood.p99)}`,
    );
    const storm = await hashingStorm(dir);
    console.log(
      `hashing storm (${storm.threads} threads, production cost): 300 sign-ins answered ` +
        `${JSON.stringify(storm.storm)} in ${ms(storm.stormMs)}; the owner's sign-in meanwhile ` +
        `p50 ${ms(storm.ownP50)}, max ${ms(storm.ownMax)}`,
    );
    const frozen = await frozenDatabase();
    console.log(
      `PostgreSQL frozen: sign-in ${frozen[0].status} after ${ms(frozen[0].ms)}, ` +
        `registration ${frozen[1].status} after ${ms(frozen[1].ms)}`,
    );
    // Set beside the first load line, this helps to judge how busy the machine was during the
    // timings.
    console.log(
      `machine load after: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
