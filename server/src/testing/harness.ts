import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import type { ScryptCost } from '../auth/passwords.js';
import type { Clock } from '../clock.js';
import { DEFAULT_LIMITS, type AppConfig, type Limits } from '../config.js';
import type { Sms, SmsSender } from '../sms/sender.js';

/** Cheap enough for many registrations per test; production figures are tested on their own. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

export class TestClock implements Clock {
  constructor(public time = Date.UTC(2026, 0, 1, 9, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export class RecordingSender implements SmsSender {
  readonly sent: Sms[] = [];
  async send(sms: Sms): Promise<void> {
    this.sent.push(sms);
  }
  to(number: string): Sms[] {
    return this.sent.filter((sms) => sms.to === number);
  }
  /** The code in the latest SMS to this number. */
  lastCode(number: string): number {
    const text = this.to(number).at(-1)?.text ?? '';
    const match = /\b(\d{5})\b/.exec(text);
    if (!match) throw new Error(`no code was sent to ${number}`);
    return Number(match[1]);
  }
}

/** Collects every log line the app writes. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  sms: RecordingSender;
  dir: string;
  db: string;
  close(): Promise<void>;
}

export async function startTestApp(overrides: Partial<AppConfig> = {}): Promise<TestApp> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-test-'));
  const db = path.join(dir, 'pelmora.db');
  const clock = new TestClock();
  const sms = new RecordingSender();
  const app = await buildApp({
    db,
    corsOrigins: ['http://127.0.0.1:8081'],
    trustProxy: false,
    clock,
    passwordCost: TEST_COST,
    limits: ROOMY_LIMITS,
    sms,
    log: { level: 'silent' },
    ...overrides,
  });
  return {
    app,
    clock,
    sms,
    dir,
    db,
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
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
    t.sms.lastCode(primaryNumber),
    t.sms.lastCode(secondaryNumber),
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

/** Every row of every table, read through a separate connection. */
export function dumpDatabase(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
    );
  } finally {
    db.close();
  }
}
