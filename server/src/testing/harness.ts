import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import { HashPool } from '../auth/hash-pool.js';
import { Passwords, type Derive, type ScryptCost } from '../auth/passwords.js';
import type { Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import { DAY, DEFAULT_LIMITS, type Limits } from '../policy.js';
import type { Sms, SmsGateway } from '../sms/gateway.js';
import type { Engine, Store } from '../store/contract.js';
import { openTestData, type TestData } from './engines.js';

export { ENGINES, type EngineCase } from './engines.js';

/** Cheap enough for many registrations per test; production figures are tested on their own. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

/** One pool of hashing threads for every app of a test file, as a server has one. */
let testHashPool: HashPool | undefined;
export function testDerive(): Derive {
  // Tests send many requests at once from one address: the line's bounds are tested on their own.
  testHashPool ??= new HashPool(2, { bounds: { waiting: 10_000, waitingPerAddress: 10_000 } });
  return testHashPool.derive;
}
export function testPasswords(cost: ScryptCost = TEST_COST): Passwords {
  return new Passwords(cost, testDerive());
}

export class TestClock implements Clock {
  constructor(public time = Date.UTC(2026, 0, 1, 9, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/**
 * A gateway that keeps what it is given. SMS leave the outbox after the answer, so each
 * read first has every app deliver what is due: no read depends on timing.
 */
export class RecordingSender implements SmsGateway {
  private readonly sent: Sms[] = [];
  private deliverAll: () => Promise<void> = async () => undefined;
  /** The SMS this says yes to are refused, as by a gateway that is down: they wait in the outbox. */
  refuse: ((sms: Sms) => boolean) | null = null;

  async send(sms: Sms): Promise<void> {
    if (this.refuse?.(sms)) throw new Error('the gateway is down');
    this.sent.push(sms);
  }
  /** Makes every read wait for these apps' deliveries first. */
  deliverFrom(apps: FastifyInstance[]): void {
    this.deliverAll = async () => {
      await Promise.all(apps.map((app) => app.deliverSms()));
    };
  }
  async all(): Promise<Sms[]> {
    await this.deliverAll();
    return [...this.sent];
  }
  async to(number: string): Promise<Sms[]> {
    return (await this.all()).filter((sms) => sms.to === number);
  }
  /** The verification code in the latest SMS of codes to this number. */
  async lastCode(number: string): Promise<number> {
    const codes = (await this.to(number)).filter((sms) => !/new password/.test(sms.text));
    const text = codes.at(-1)?.text ?? '';
    const match = /\b(\d{5})\b/.exec(text);
    if (!match) throw new Error(`no code was sent to ${number}`);
    return Number(match[1]);
  }
  /** The reset codes sent to this number so far, oldest first. */
  async resetCodes(number: string): Promise<number[]> {
    return (await this.to(number))
      .filter((sms) => /new password/.test(sms.text))
      .map((sms) => Number(/\b(\d{6})\b/.exec(sms.text)?.[1]));
  }
}

/** Collects every log line the app writes. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  private waiters: { pattern: RegExp; found: (line: string) => void }[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    const lines = chunk.toString('utf8').split('\n').filter(Boolean);
    this.lines.push(...lines);
    this.waiters = this.waiters.filter(({ pattern, found }) => {
      const line = lines.find((l) => pattern.test(l));
      if (line !== undefined) found(line);
      return line === undefined;
    });
    done();
  }
  /** The first line, written already or still to come, that matches. */
  line(pattern: RegExp): Promise<string> {
    const written = this.lines.find((l) => pattern.test(l));
    if (written !== undefined) return Promise.resolve(written);
    return new Promise((found) => this.waiters.push({ pattern, found }));
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  /** What the gateway got, unless the test gave the app a gateway of its own. */
  sms: RecordingSender;
  /** Has every instance deliver what is due now (the clock says when that is). */
  deliver(): Promise<void>;
  engine: Engine;
  /** The SQLite file or the PostgreSQL URL. */
  location: string;
  /** Every row of every table but the rate counters (counting an attempt changes no data). */
  dump(): Promise<Record<string, unknown[]>>;
  /**
   * Starts one more instance on the same database, clock and gateway, as a deploy would; the
   * test closes it before the others.
   */
  startAnother(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestAppOptions extends Partial<AppConfig> {
  engine?: Engine;
  /** Hands the app another store in place of the real one, e.g. one that fails. */
  wrapStore?: (store: Store) => Store;
}

export function testConfig(
  clock: TestClock,
  sms: RecordingSender,
  overrides: Partial<AppConfig> = {},
): AppConfig {
  return {
    corsOrigins: ['http://127.0.0.1:8081'],
    trustProxy: false,
    clock,
    passwords: testPasswords(),
    limits: ROOMY_LIMITS,
    sms,
    // No ordinary test's registration goes stale; the expiry tests pass their own.
    unverifiedTtlMs: 10 * 365 * DAY,
    log: { level: 'silent' },
    ...overrides,
  };
}

/**
 * Backend instances over one fresh database of the engine, sharing a clock and
 * an SMS recorder: as many instances behind one address would, each with its own store.
 */
export async function startTestApps(
  count: number,
  { engine = 'sqlite', wrapStore = (store) => store, ...overrides }: TestAppOptions = {},
): Promise<TestApp[]> {
  const data: TestData = await openTestData(engine);
  const clock = new TestClock();
  const sms = new RecordingSender();
  const apps: FastifyInstance[] = [];
  const startAnother = async () =>
    buildApp(testConfig(clock, sms, overrides), wrapStore(await data.open()));
  try {
    for (let i = 0; i < count; i++) apps.push(await startAnother());
  } catch (error) {
    await Promise.all(apps.map((app) => app.close()));
    await data.remove();
    throw error;
  }
  sms.deliverFrom(apps);
  const deliver = async () => {
    await Promise.all(apps.map((app) => app.deliverSms()));
  };
  let open = apps.length;
  return apps.map((app) => ({
    app,
    clock,
    sms,
    deliver,
    engine,
    location: data.location,
    dump: () => data.dump(),
    startAnother,
    async close() {
      await app.close();
      open -= 1;
      if (open === 0) await data.remove();
    },
  }));
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const [t] = await startTestApps(1, options);
  return t;
}

/** Limits no ordinary test reaches; the limit tests pass DEFAULT_LIMITS or their own. */
export const ROOMY_LIMITS: Limits = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS).map(([name, window]) => [name, { ...window, max: 1_000_000 }]),
) as Limits;

let serial = 0;

/** A valid registration body with numbers no other call of this process uses. */
export function newUserBody(overrides: Record<string, unknown> = {}) {
  serial += 1;
  const tail = String(process.pid % 10000).padStart(4, '0') + String(serial).padStart(5, '0');
  return {
    primaryNumber: `1${tail}`,
    secondaryNumber: `2${tail}`,
    password: 'correct-horse-1',
    fullName: 'Ann Smith',
    isPrimaryNumberVerified: null,
    isSecondaryNumberVerified: null,
    ...overrides,
  };
}

export interface Registered {
  token: string;
  body: ReturnType<typeof newUserBody>;
  response: LightMyRequestResponse;
}

export async function register(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
  remoteAddress = '127.0.0.1',
): Promise<Registered> {
  const body = newUserBody(overrides);
  const response = await app.inject({
    method: 'POST',
    url: '/v1/user/',
    payload: body,
    remoteAddress,
  });
  if (response.statusCode !== 200) {
    throw new Error(`registration failed: ${response.statusCode} ${response.body}`);
  }
  return { token: response.json<{ token: string }>().token, body, response };
}

export function verify(
  app: FastifyInstance,
  token: string,
  primaryOtp: unknown,
  secondaryOtp: unknown,
) {
  return app.inject({
    method: 'POST',
    url: '/v1/verify/',
    headers: { token },
    payload: { primaryOtp, secondaryOtp },
  });
}

/** Registers and verifies both numbers with the codes that were sent. */
export async function registerVerified(
  t: TestApp,
  overrides: Record<string, unknown> = {},
): Promise<Registered> {
  const registered = await register(t.app, overrides);
  const { primaryNumber, secondaryNumber } = registered.body;
  const response = await verify(
    t.app,
    registered.token,
    await t.sms.lastCode(primaryNumber),
    await t.sms.lastCode(secondaryNumber),
  );
  if (response.json<{ responseCode: number }>().responseCode !== 2000) {
    throw new Error(`verification failed: ${response.body}`);
  }
  return registered;
}

export function search(app: FastifyInstance, token: string, phoneNumber: string) {
  return app.inject({
    method: 'GET',
    url: '/v1/search/',
    headers: { token },
    query: { phoneNumber },
  });
}

export function signIn(app: FastifyInstance, phoneNumber: string, password: string) {
  return app.inject({ method: 'POST', url: '/v1/token/', payload: { phoneNumber, password } });
}

/** The signed-in user's record, or the refusal. */
export function me(app: FastifyInstance, token: string) {
  return app.inject({ method: 'GET', url: '/v1/user/', headers: { token } });
}

export function askResetCode(app: FastifyInstance, phoneNumber: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/v1/password/code/',
    payload: { phoneNumber },
    remoteAddress,
  });
}

export function resetPassword(
  app: FastifyInstance,
  phoneNumber: string,
  code: unknown,
  password: string,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: '/v1/password/',
    payload: { phoneNumber, code, password },
    remoteAddress,
  });
}

export function signOut(app: FastifyInstance, token?: string) {
  return app.inject({
    method: 'DELETE',
    url: '/v1/token/',
    headers: token === undefined ? {} : { token },
  });
}

export function setSearchable(app: FastifyInstance, token: string, searchable: unknown) {
  return app.inject({
    method: 'POST',
    url: '/v1/user/searchable/',
    headers: { token },
    payload: { searchable },
  });
}

export function deleteAccount(
  app: FastifyInstance,
  token: string,
  password: string,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: '/v1/user/delete/',
    headers: { token },
    payload: { password },
    remoteAddress,
  });
}

/** Columns that hold a user's id: their own rows', and those of whom they asked or found. */
const USER_ID_COLUMNS = new Set(['user_id', 'searcher_id']);

/** Every row of the dump that names the user, by id or by one of their numbers. */
export function rowsAbout(
  dump: Record<string, unknown[]>,
  id: unknown,
  numbers: string[],
): Record<string, unknown[]> {
  const found: Record<string, unknown[]> = {};
  for (const [table, rows] of Object.entries(dump)) {
    const about = rows.filter((row) =>
      Object.entries(row as Record<string, unknown>).some(
        ([column, value]) =>
          ((USER_ID_COLUMNS.has(column) || (table === 'users' && column === 'id')) &&
            String(value) === String(id)) ||
          numbers.includes(String(value)),
      ),
    );
    if (about.length > 0) found[table] = about;
  }
  return found;
}

/** The id of the user whose primary number this is, as the dump holds it. */
export function userIdIn(dump: Record<string, unknown[]>, primaryNumber: string): unknown {
  const row = (dump.users as { id: unknown; primary_number: string }[]).find(
    (user) => user.primary_number === primaryNumber,
  );
  if (row === undefined) throw new Error(`no user has the number ${primaryNumber}`);
  return row.id;
}

export function setVisibility(app: FastifyInstance, token: string, visibility: unknown) {
  return app.inject({
    method: 'POST',
    url: '/v1/user/visibility/',
    headers: { token },
    payload: { visibility },
  });
}

/** A signed-in GET of one of the user's lists or documents, such as '/v1/user/requests/'. */
export function read(app: FastifyInstance, token: string, url: string) {
  return app.inject({ method: 'GET', url, headers: { token } });
}

export function decide(app: FastifyInstance, token: string, id: string, decision: unknown) {
  return app.inject({
    method: 'POST',
    url: `/v1/user/requests/${encodeURIComponent(id)}/`,
    headers: { token },
    payload: { decision },
  });
}

export function block(app: FastifyInstance, token: string, phoneNumber: unknown) {
  return app.inject({
    method: 'POST',
    url: '/v1/user/blocks/',
    headers: { token },
    payload: { phoneNumber },
  });
}

export function unblock(app: FastifyInstance, token: string, phoneNumber: string) {
  return app.inject({
    method: 'DELETE',
    url: `/v1/user/blocks/${encodeURIComponent(phoneNumber)}/`,
    headers: { token },
  });
}
