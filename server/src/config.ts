import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './auth/hash-pool.js';
import { PRODUCTION_COST, type Passwords } from './auth/passwords.js';
import type { Clock } from './clock.js';
import {
  DEFAULT_HTTP_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_POOL_SIZE,
  DEFAULT_SMS_CAPS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  DEFAULT_UNVERIFIED_TTL_MS,
  SECOND,
  SMS_DELIVERY,
  smsLeaseMs,
  type HttpLimits,
  type LimitName,
  type Limits,
  type SmsCaps,
  type SmsDelivery,
} from './policy.js';
import type { HashStats } from './metrics/metrics.js';
import type { SmsGateway } from './sms/gateway.js';
import { readSmsSettings, type SmsSettings } from './sms/settings.js';
import { readTrustProxy, type TrustProxy } from './trust-proxy.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB = path.join(SERVER_DIR, 'data', 'pelmora.db');
export const DEFAULT_OUTBOX = path.join(SERVER_DIR, 'data', 'sms-outbox.jsonl');
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where the data lives: a SQLite file, or a PostgreSQL database that many instances share. */
export type StoreSettings =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; poolSize: number; statementTimeoutMs: number };

/** What an operator sets through the environment. */
export interface Settings {
  port: number;
  host: string;
  store: StoreSettings;
  smsOutbox: string | null;
  smsWebhookUrl: string | null;
  /** A provider in place of the webhook, its callbacks, and how many SMS go at once. */
  sms: SmsSettings;
  corsOrigins: string[];
  production: boolean;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  limits: Limits;
  smsDailyCap: number;
  /** The gateway's time-out, the pauses between tries, and the claim that follows from them. */
  smsDelivery: SmsTimings;
  /** SMS that one network's requests may cause in a day. */
  smsPerNetwork: number;
  http: HttpLimits;
  /** Threads that hash passwords, each holding 128 MiB while it hashes. */
  passwordHashThreads: number;
  unverifiedTtlMs: number;
  /** Where Prometheus scrapes the metrics, never the public port; null: no metrics. */
  metrics: { port: number; host: string } | null;
}

export type SmsTimings = Pick<
  SmsDelivery,
  'gatewayTimeoutMs' | 'leaseMs' | 'firstRetryMs' | 'maxRetryMs'
>;

/** The operator's names for the maxima of the rate limits. */
export const LIMIT_SETTINGS: Record<LimitName, string> = {
  signInPerNumberAndAddress: 'LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS',
  signInPerAddress: 'LIMIT_SIGN_IN_PER_ADDRESS',
  signInFailuresPerNumber: 'LIMIT_SIGN_IN_FAILURES_PER_NUMBER',
  signInFailuresPerNumberAndNetwork: 'LIMIT_SIGN_IN_FAILURES_PER_NUMBER_AND_NETWORK',
  registerPerNumber: 'LIMIT_REGISTER_PER_NUMBER',
  registerPerNumberAndNetwork: 'LIMIT_REGISTER_PER_NUMBER_AND_NETWORK',
  registerPerAddress: 'LIMIT_REGISTER_PER_ADDRESS',
  searchPerMinute: 'LIMIT_SEARCH_PER_MINUTE',
  searchPerDay: 'LIMIT_SEARCH_PER_DAY',
  passwordCodePerAddress: 'LIMIT_PASSWORD_CODE_PER_ADDRESS',
  passwordResetPerAddress: 'LIMIT_PASSWORD_RESET_PER_ADDRESS',
  privacyPerUser: 'LIMIT_PRIVACY_PER_USER',
  exportPerUser: 'LIMIT_EXPORT_PER_USER',
};

/** The URL with its password taken out, for logs and messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.searchParams.delete('password');
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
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

  let metrics: Settings['metrics'] = null;
  const metricsPortText = get('METRICS_PORT');
  const metricsHost = get('METRICS_HOST');
  if (metricsPortText !== undefined) {
    const metricsPort = /^\d{1,5}$/.test(metricsPortText) ? Number(metricsPortText) : NaN;
    if (!(metricsPort >= 0 && metricsPort <= 65535)) {
      problems.push(
        `METRICS_PORT must be a whole number from 0 to 65535, not "${metricsPortText}".`,
      );
    } else if (metricsPort !== 0 && metricsPort === port) {
      problems.push('METRICS_PORT must not be PORT: the metrics are never on the public port.');
    }
    metrics = { port: metricsPort, host: metricsHost ?? '127.0.0.1' };
  } else if (metricsHost !== undefined) {
    problems.push('METRICS_HOST is set but METRICS_PORT is not: set both to serve the metrics.');
  }
  if (metricsHost !== undefined && isIP(metricsHost) === 0 && !HOSTNAME.test(metricsHost)) {
    problems.push(`METRICS_HOST must be an IP address or a host name, not "${metricsHost}".`);
  }

  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const text = get(name);
    if (text === undefined) return fallback;
    const value = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
    if (!(value >= min && value <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
      return fallback;
    }
    return value;
  };

  let store: StoreSettings = { engine: 'sqlite', file: get('PELMORA_DB') ?? DEFAULT_DB };
  const databaseUrl = get('DATABASE_URL');
  const poolSize = wholeNumber('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000);
  const statementTimeoutMs = wholeNumber(
    'DATABASE_STATEMENT_TIMEOUT_MS',
    DEFAULT_STATEMENT_TIMEOUT_MS,
    100,
    600_000,
  );
  if (databaseUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol === 'postgres:' || protocol === 'postgresql:') {
      store = { engine: 'postgres', url: databaseUrl, poolSize, statementTimeoutMs };
    } else {
      problems.push(
        `DATABASE_URL must be a postgres:// URL such as postgres://user:password@host:5432/pelmora, not "${withoutPassword(databaseUrl)}".`,
      );
    }
  }

  const passwordHashThreads = wholeNumber(
    'PASSWORD_HASH_THREADS',
    defaultHashThreads(PRODUCTION_COST),
    1,
    256,
  );

  const limits = Object.fromEntries(
    Object.entries(DEFAULT_LIMITS).map(([name, window]) => [
      name,
      { ...window, max: wholeNumber(LIMIT_SETTINGS[name as LimitName], window.max, 1, 1e9) },
    ]),
  ) as Limits;
  if (get('LIMIT_SIGN_IN_PER_NUMBER') !== undefined) {
    problems.push(
      'LIMIT_SIGN_IN_PER_NUMBER is no longer read: a stranger could use it to lock the owner out. ' +
        'Set LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS (attempts per number from one address in 15 ' +
        'minutes) or LIMIT_SIGN_IN_FAILURES_PER_NUMBER (wrong passwords per number a day from ' +
        'unfamiliar addresses) instead.',
    );
  }
  const smsDailyCap = wholeNumber('SMS_DAILY_CAP', DEFAULT_SMS_CAPS.total.max, 1, 1e9);
  const gatewayTimeoutMs = wholeNumber(
    'SMS_GATEWAY_TIMEOUT_MS',
    SMS_DELIVERY.gatewayTimeoutMs,
    100,
    600_000,
  );
  const firstRetryMs = wholeNumber('SMS_RETRY_MS', SMS_DELIVERY.firstRetryMs, 100, 3_600_000);
  const maxRetryText = get('SMS_RETRY_MAX_MS');
  const maxRetryMs = wholeNumber(
    'SMS_RETRY_MAX_MS',
    Math.max(SMS_DELIVERY.maxRetryMs, firstRetryMs),
    100,
    3_600_000,
  );
  if (maxRetryText !== undefined && maxRetryMs < firstRetryMs) {
    problems.push(
      `SMS_RETRY_MAX_MS (${maxRetryMs}) must not be shorter than SMS_RETRY_MS (${firstRetryMs}).`,
    );
  }
  const smsDelivery: SmsTimings = {
    gatewayTimeoutMs,
    leaseMs: smsLeaseMs(gatewayTimeoutMs),
    firstRetryMs,
    maxRetryMs,
  };
  const smsPerNetwork = wholeNumber('SMS_PER_NETWORK', DEFAULT_SMS_CAPS.perNetwork.max, 1, 1e9);
  const http: HttpLimits = {
    requestTimeoutMs: wholeNumber(
      'REQUEST_TIMEOUT_MS',
      DEFAULT_HTTP_LIMITS.requestTimeoutMs,
      100,
      600_000,
    ),
    connectionTimeoutMs: wholeNumber(
      'CONNECTION_TIMEOUT_MS',
      DEFAULT_HTTP_LIMITS.connectionTimeoutMs,
      100,
      600_000,
    ),
    maxConnections: wholeNumber('MAX_CONNECTIONS', DEFAULT_HTTP_LIMITS.maxConnections, 1, 1e6),
    maxConnectionsPerAddress: wholeNumber(
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_HTTP_LIMITS.maxConnectionsPerAddress,
      1,
      1e6,
    ),
    keepAliveTimeoutMs: wholeNumber(
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs,
      100,
      600_000,
    ),
  };

  const unverifiedTtlMs =
    wholeNumber('UNVERIFIED_TTL_S', DEFAULT_UNVERIFIED_TTL_MS / SECOND, 1, 1e9) * SECOND;

  const smsWebhookUrl = get('SMS_WEBHOOK_URL') ?? null;
  if (smsWebhookUrl !== null && !isHttpUrl(smsWebhookUrl)) {
    problems.push(`SMS_WEBHOOK_URL must be an http:// or https:// URL, not "${smsWebhookUrl}".`);
  }
  const sms = readSmsSettings({ get, wholeNumber, httpUrl: isHttpUrl, problems });
  if (smsWebhookUrl !== null && sms.provider !== null) {
    problems.push('SMS_WEBHOOK_URL and SMS_PROVIDER name two gateways: set one of them.');
  }
  if (production && smsWebhookUrl === null && get('SMS_PROVIDER') === undefined) {
    problems.push(
      'SMS_WEBHOOK_URL is required when NODE_ENV=production, unless SMS_PROVIDER names a provider: without a gateway no code reaches a phone.',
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

  const proxies = readTrustProxy(get('TRUST_PROXY'));
  if ('problem' in proxies) problems.push(proxies.problem);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    store,
    smsOutbox,
    smsWebhookUrl,
    sms,
    corsOrigins,
    production,
    logLevel: logLevel ?? 'info',
    trustProxy: 'trust' in proxies ? proxies.trust : false,
    limits,
    smsDailyCap,
    smsDelivery,
    smsPerNetwork,
    http,
    passwordHashThreads,
    unverifiedTtlMs,
    metrics,
  };
}

/** The caps on SMS, with the operator's daily total. */
export function smsCapsOf(settings: Settings): SmsCaps {
  return {
    ...DEFAULT_SMS_CAPS,
    total: { ...DEFAULT_SMS_CAPS.total, max: settings.smsDailyCap },
    perNetwork: { ...DEFAULT_SMS_CAPS.perNetwork, max: settings.smsPerNetwork },
  };
}

/** The provider's callbacks are taken when it is told where to send them. */
export function smsCallbacksOf(settings: Settings): SmsCallbacks | undefined {
  const { provider, callbackBaseUrl } = settings.sms;
  if (provider === null || callbackBaseUrl === null) return undefined;
  return {
    authToken: provider.authToken,
    baseUrl: callbackBaseUrl,
    countryCode: provider.countryCode,
  };
}

/** What checks and reads the SMS provider's callbacks. */
export interface SmsCallbacks {
  /** The key of the provider's signatures. */
  authToken: string;
  /** The backend's address as the provider calls it, without a trailing slash. */
  baseUrl: string;
  countryCode: string;
}

/** Everything the app is built from; tests and benchmarks build their own. */
export interface AppConfig {
  corsOrigins: string[];
  trustProxy: TrustProxy;
  clock: Clock;
  passwords: Passwords;
  limits: Limits;
  /** Where the outbox's sender hands each SMS. */
  sms: SmsGateway;
  smsCaps?: SmsCaps;
  smsDelivery?: Partial<SmsDelivery>;
  http?: Partial<HttpLimits>;
  /** How long a registration may hold its numbers unverified; a day when absent. */
  unverifiedTtlMs?: number;
  /** The SMS provider's signed callbacks (receipts, replies); none are taken when absent. */
  smsCallbacks?: SmsCallbacks;
  log: { level: LogLevel; destination?: NodeJS.WritableStream };
  /** Keeps Prometheus metrics, for a listener of their own to serve. */
  metrics?: boolean;
  /** The password hashing pool, for the metrics. */
  hashing?: HashStats;
}
