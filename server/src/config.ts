import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScryptCost } from './auth/passwords.js';
import type { Window } from './auth/rate-limit.js';
import type { Clock } from './clock.js';
import type { SmsSender } from './sms/sender.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB = path.join(SERVER_DIR, 'data', 'pelmora.db');
export const DEFAULT_OUTBOX = path.join(SERVER_DIR, 'data', 'sms-outbox.jsonl');
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What an operator sets through the environment. */
export interface Settings {
  port: number;
  host: string;
  db: string;
  smsOutbox: string | null;
  smsWebhookUrl: string | null;
  corsOrigins: string[];
  production: boolean;
  logLevel: LogLevel;
  trustProxy: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

const HOSTNAME =
  /^(?=.{1,253}$)[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

function isHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Reads the settings, reporting every bad value at once. Empty values count as unset. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const production = get('NODE_ENV') === 'production';

  let port = 8080;
  const portText = get('PORT');
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      problems.push(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
    }
  }

  const host = get('HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && !HOSTNAME.test(host)) {
    problems.push(`HOST must be an IP address or a host name, not "${host}".`);
  }

  const db = get('PELMORA_DB') ?? DEFAULT_DB;

  const smsWebhookUrl = get('SMS_WEBHOOK_URL') ?? null;
  if (smsWebhookUrl !== null && !isHttpUrl(smsWebhookUrl)) {
    problems.push(`SMS_WEBHOOK_URL must be an http:// or https:// URL, not "${smsWebhookUrl}".`);
  }
  if (production && smsWebhookUrl === null) {
    problems.push(
      'SMS_WEBHOOK_URL is required when NODE_ENV=production: without a gateway no code reaches a phone.',
    );
  }
  const smsOutbox = get('SMS_OUTBOX') ?? (production ? null : DEFAULT_OUTBOX);

  let corsOrigins = DEFAULT_CORS_ORIGINS;
  const corsText = get('CORS_ORIGINS');
  if (corsText !== undefined) {
    corsOrigins = corsText
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
    for (const origin of corsOrigins) {
      if (isHttpUrl(origin)?.origin !== origin) {
        problems.push(
          `CORS_ORIGINS holds "${origin}", which is not an origin such as http://localhost:8081 (scheme, host and port only).`,
        );
      }
    }
  }

  const logLevelText = get('LOG_LEVEL') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText);
  if (logLevel === undefined) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevelText}".`);
  }

  const trustProxyText = get('TRUST_PROXY') ?? 'false';
  if (trustProxyText !== 'true' && trustProxyText !== 'false') {
    problems.push(`TRUST_PROXY must be true or false, not "${trustProxyText}".`);
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    db,
    smsOutbox,
    smsWebhookUrl,
    corsOrigins,
    production,
    logLevel: logLevel ?? 'info',
    trustProxy: trustProxyText === 'true',
  };
}

export interface Limits {
  signInPerNumber: Window;
  signInPerAddress: Window;
  registerPerNumber: Window;
  registerPerAddress: Window;
  searchPerMinute: Window;
  searchPerDay: Window;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Limits = {
  signInPerNumber: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  registerPerNumber: { max: 5, windowMs: HOUR },
  registerPerAddress: { max: 20, windowMs: HOUR },
  searchPerMinute: { max: 30, windowMs: MINUTE },
  searchPerDay: { max: 500, windowMs: DAY },
};

/** Everything the app is built from; tests and benchmarks build their own. */
export interface AppConfig {
  db: string;
  corsOrigins: string[];
  trustProxy: boolean;
  clock: Clock;
  passwordCost: ScryptCost;
  limits: Limits;
  sms: SmsSender;
  log: { level: LogLevel; destination?: NodeJS.WritableStream };
}
