// The SMS pipeline on SQLite and PostgreSQL, in process, against gateways on 127.0.0.1: codes
// delivered while one gateway request in 20 never answers, SMS a second to a gateway that
// answers at once, and how soon the outbox is empty after a burst of invitations. Bounded: a
// few thousand SMS per figure, each wait given up after a minute.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { freshCodes } from '../server/src/auth/codes.js';
import { hashToken, newToken } from '../server/src/auth/tokens.js';
import { systemClock } from '../server/src/clock.js';
import type { AppConfig } from '../server/src/config.js';
import { DAY, INVITATION_RULE, MINUTE, type SmsCaps } from '../server/src/policy.js';
import { INVITATION_QUEUE } from '../server/src/sms/invitations.js';
import { invitationText } from '../server/src/sms/messages.js';
import { WebhookGateway } from '../server/src/sms/webhook.js';
import type { Store, User } from '../server/src/store/contract.js';
import { PostgresStore } from '../server/src/store/postgres/postgres-store.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite-store.js';
import { ROOMY_LIMITS, newUserBody, testPasswords } from '../server/src/testing/harness.js';
import { startCluster } from '../server/src/testing/pg-cluster.js';
import type { GatewayAsk } from './sms-gateway.js';

/**
 * Must be even: each registration yields two codes, so 300 codes take 150 registrations.
 */
const CODES = 300;
const HANG_EVERY = 20;
const SMS_FOR_RATE = 5000;
const SEARCHERS = 250;
/**
 * Set to the rule's own maximum, so an inviter uses up the whole allowance and never goes over it.
 */
const INVITATIONS_EACH = INVITATION_RULE.perInviterMax;
const SEARCH_CONCURRENCY = 100;
const GIVE_UP_MS = MINUTE;
const ROOMY_CAPS: SmsCaps = {
  perNumber: { max: 1e6, windowMs: DAY },
  perNumberAndNetwork: { max: 1e6, windowMs: DAY },
  perNetwork: { max: 1e9, windowMs: DAY },
  total: { max: 1e9, windowMs: DAY },
  reservedShare: 0,
};

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle
 * value: for 300 delays, index 150.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

let serial = 0;
/**
 * Ten digits: 7, three from the process id, six from the counter. Process 12345 starts with
 * 7345000001. The counter is shared by both runs and never reset, because the gateway counts
 * distinct numbers and a repeated one would leave the count short.
 */
const stranger = () =>
  `7${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(6, '0')}`;

const HERE = path.dirname(new URL(import.meta.url).pathname);

/** The gateway's process, and questions to it. */
class Gateway {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * The child listens on a port the system picks and reports it in its first message, so an
   * instance exists only once its URL is known. The tsx import lets the child run TypeScript.
   */
  static async start(): Promise<Gateway> {
    const child = fork(path.join(HERE, 'sms-gateway.ts'), { execArgv: ['--import', 'tsx'] });
    const [{ port }] = (await once(child, 'message')) as [{ port: number }];
    return new Gateway(child, `http://127.0.0.1:${port}/sms`);
  }

  /**
   * Listens before sending, then takes the next message as the answer. Answers carry no id, so
   * questions must be asked one at a time: two overlapping ones would both resolve with the first
   * reply.
   */
  private async ask<T>(ask: GatewayAsk): Promise<T> {
    const answer = once(this.child, 'message') as Promise<[T]>;
    this.child.send(ask);
    return (await answer)[0];
  }

  /**
   * Only for 'hang every' and 'reset', which the child doesn't answer. The reply to any other
   * question would be left for the next ask to mistake for its own.
   */
  tell(ask: GatewayAsk): void {
    this.child.send(ask);
  }

  async count(): Promise<number> {
    return (await this.ask<{ count: number }>({ type: 'count' })).count;
  }

  /** When each number's SMS was taken, in ms since the epoch (performance's). */
  async times(): Promise<Map<string, number>> {
    return new Map(
      Object.entries((await this.ask<{ times: Record<string, number> }>({ type: 'times' })).times),
    );
  }

  /**
   * The child exits by itself when the channel closes.
   */
  close(): void {
    this.child.disconnect();
  }
}

/**
 * Adding timeOrigin makes the value comparable with the gateway's times; performance.now() alone
 * counts from each process's own start.
 */
const clockNow = () => performance.timeOrigin + performance.now();

function config(gateway: Gateway): AppConfig {
  return {
    corsOrigins: [],
    trustProxy: false,
    clock: systemClock,
    passwords: testPasswords(),
    limits: ROOMY_LIMITS,
    sms: new WebhookGateway(gateway.url),
    smsCaps: ROOMY_CAPS,
    unverifiedTtlMs: DAY,
    log: { level: 'silent' },
  };
}

/** Resolves once `count` SMS are taken, or gives up after a minute. */
async function taken(gateway: Gateway, count: number): Promise<boolean> {
  const until = performance.now() + GIVE_UP_MS;
  while (performance.now() < until) {
    if ((await gateway.count()) >= count) return true;
    // The pause sets the resolution of the figures: a finish is noticed about 5 ms late at worst,
    // plus the round trip to the gateway.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

/** Verified members with live sessions, made straight in the store: their tokens. */
async function members(store: Store, count: number): Promise<{ user: User; token: string }[]> {
  const made = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const token = newToken();
    const { primaryNumber, secondaryNumber } = newUserBody();
    const codes = freshCodes(now);
    // With no messages handed over, registering members adds no SMS of its own, and the gateway's
    // count holds invitations alone.
    const user = await store.register({
      user: { primaryNumber, secondaryNumber, fullName: 'Bench Searcher', passwordHash: 'x' },
      session: { tokenHash: hashToken(token), createdAt: now, expiresAt: now + DAY },
      codes: codes.set,
      now,
      sms: { messages: [], caps: ROOMY_CAPS },
      address: '127.0.0.1',
    });
    // Uses up the codes just made, identified by their salt, so the member is verified without any
    // SMS being read.
    await store.consumeCodes({
      userId: user.id,
      salt: codes.set.salt,
      now,
      maxWrongTries: 5,
      budget: [],
    });
    made.push({ user, token });
  }
  return made;
}

/**
 * Calls open twice, once for the codes and once for the two later figures, which share one store
 * and one app.
 */
async function run(name: string, open: () => Promise<Store>): Promise<string[]> {
  const lines: string[] = [];
  const gateway = await Gateway.start();
  const apps: FastifyInstance[] = [];
  try {
    // Codes while one request in 20 is never answered: each SMS from its registration's answer.
    gateway.tell({ type: 'hang every', n: HANG_EVERY });
    const app = await buildApp(config(gateway), await open());
    apps.push(app);
    const answered = new Map<string, number>();
    await Promise.all(
      Array.from({ length: CODES / 2 }, async () => {
        const body = newUserBody();
        const response = await app.inject({ method: 'POST', url: '/v1/user/', payload: body });
        if (response.statusCode !== 200) throw new Error(`registration: ${response.statusCode}`);
        // Taken when the answer arrives, so an SMS that reached the gateway earlier gives a
        // negative delay.
        answered.set(body.primaryNumber, clockNow());
        answered.set(body.secondaryNumber, clockNow());
      }),
    );
    const all = await taken(gateway, CODES);
    const accepted = await gateway.times();
    // A number the gateway never took counts as Infinity, which sorts last and shows up as the
    // "last" figure instead of being dropped.
    const delays = [...answered].map(([to, at]) => (accepted.get(to) ?? Infinity) - at);
    lines.push(
      `${name}: ${CODES} codes, 1 request in ${HANG_EVERY} never answered (10 s time-out): median ${median(delays).toFixed(0)} ms, last ${(Math.max(...delays) / 1000).toFixed(1)} s${all ? '' : ' (not all delivered within a minute)'}`,
    );
    await app.close();
    // Emptied so that the finally block doesn't close this app a second time.
    apps.length = 0;

    // SMS a second: invitations written straight into the outbox, then one instance sends them.
    gateway.tell({ type: 'hang every', n: 0 });
    gateway.tell({ type: 'reset' });
    const store = await open();
    const inviters = await members(store, Math.ceil(SMS_FOR_RATE / INVITATIONS_EACH));
    const now = Date.now();
    const invitations = Array.from({ length: SMS_FOR_RATE }, (_, i) => {
      // Hands out inviters in blocks: if each had 20 invitations, 0 to 19 would go to the first
      // and 4999 to the last of 250. Rounding up above ensures the last block has an inviter.
      const { user, token } = inviters[Math.floor(i / INVITATIONS_EACH)];
      return { number: stranger(), inviterId: user.id, tokenHash: hashToken(token) };
    });
    // In batches no larger than the backend's own, each well within a statement's time-out.
    for (let from = 0; from < invitations.length; from += INVITATION_QUEUE.maxBatch) {
      await store.recordInvitations({
        invitations: invitations.slice(from, from + INVITATION_QUEUE.maxBatch),
        now,
        rule: INVITATION_RULE,
        caps: ROOMY_CAPS,
        text: invitationText(),
        expiresAt: now + DAY,
      });
    }
    // The outbox is already full and no app has run on this store yet, so the clock covers the
    // app's start as well as the sending.
    const started = performance.now();
    const sender = await buildApp(config(gateway), store);
    apps.push(sender);
    const sent = await taken(gateway, SMS_FOR_RATE);
    const seconds = (performance.now() - started) / 1000;
    const count = await gateway.count();
    lines.push(
      `${name}: sms per second: ${(count / seconds).toFixed(0)} (${count} to a gateway in another process that answers at once${sent ? '' : ', gave up after a minute'})`,
    );

    // A burst of searches for numbers nobody holds, through the route: the outbox afterwards.
    gateway.tell({ type: 'reset' });
    // New members are needed, since the inviters above have spent their allowance.
    const searchers = await members(store, SEARCHERS);
    const searches = searchers.flatMap(({ token }) =>
      Array.from({ length: INVITATIONS_EACH }, () => ({ token, number: stranger() })),
    );
    const burstStart = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: SEARCH_CONCURRENCY }, async () => {
        while (next < searches.length) {
          // All 100 workers share this index. Nothing awaits between the check and the increment,
          // so each search is made exactly once.
          const { token, number } = searches[next++];
          await sender.inject({
            method: 'GET',
            url: '/v1/search/',
            headers: { token },
            query: { phoneNumber: number },
          });
        }
      }),
    );
    const burstEnd = performance.now();
    const drained = await taken(gateway, searches.length);
    // Counts only what remained after the last search was answered; SMS sent during the burst
    // shorten it.
    const after = (performance.now() - burstEnd) / 1000;
    lines.push(
      `${name}: outbox drained: ${after.toFixed(2)} s after a burst of ${searches.length} searches inviting strangers (the burst took ${((burstEnd - burstStart) / 1000).toFixed(2)} s)${drained ? '' : ', not within a minute'}`,
    );
  } finally {
    // Apps close before the gateway, so it is still there for anything they send while closing.
    await Promise.all(apps.map((app) => app.close()));
    gateway.close();
  }
  return lines;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-sms-'));
const cluster = await startCluster({ durable: true });
try {
  const loadAtStart = load();
  const lines = [
    `machine: ${os.availableParallelism()} cores, load average at start ${loadAtStart}`,
  ];
  let file = 0;
  // Each open gets a new file, bench-1.db then bench-2.db, whereas both PostgreSQL opens below use
  // the same database.
  lines.push(
    ...(await run('sqlite', async () => new SqliteStore(path.join(dir, `bench-${++file}.db`)))),
  );
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE pelmora_sms');
  await admin.end();
  const url = cluster.url('pelmora_sms');
  lines.push(...(await run('postgres', () => PostgresStore.open(url, { poolSize: 10 }))));
  lines.push(`load average at the end ${load()}`);
  console.log(lines.join('\n'));
} finally {
  await cluster.stop();
  await rm(dir, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open.
process.exit(0);
