import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DB,
  DEFAULT_OUTBOX,
  SettingsError,
  readSettings,
  smsCallbacksOf,
  withoutPassword,
} from './config.js';
import { defaultHashThreads } from './auth/hash-pool.js';
import { PRODUCTION_COST } from './auth/passwords.js';
import { DEFAULT_HTTP_LIMITS, DEFAULT_LIMITS, DEFAULT_SMS_CAPS, SMS_DELIVERY } from './policy.js';
import { TWILIO_API_URL } from './sms/twilio.js';

test('defaults suit local development', () => {
  assert.deepEqual(readSettings({}), {
    port: 8080,
    host: '127.0.0.1',
    store: { engine: 'sqlite', file: DEFAULT_DB },
    smsOutbox: DEFAULT_OUTBOX,
    smsWebhookUrl: null,
    sms: { provider: null, callbackBaseUrl: null, concurrency: SMS_DELIVERY.concurrency },
    corsOrigins: DEFAULT_CORS_ORIGINS,
    production: false,
    logLevel: 'info',
    trustProxy: false,
    limits: DEFAULT_LIMITS,
    smsDailyCap: DEFAULT_SMS_CAPS.total.max,
    smsDelivery: {
      gatewayTimeoutMs: SMS_DELIVERY.gatewayTimeoutMs,
      leaseMs: SMS_DELIVERY.leaseMs,
      firstRetryMs: SMS_DELIVERY.firstRetryMs,
      maxRetryMs: SMS_DELIVERY.maxRetryMs,
    },
    smsPerNetwork: DEFAULT_SMS_CAPS.perNetwork.max,
    http: DEFAULT_HTTP_LIMITS,
    passwordHashThreads: defaultHashThreads(PRODUCTION_COST),
    unverifiedTtlMs: 86_400_000,
    metrics: null,
  });
  assert.match(DEFAULT_DB, /server\/data\/pelmora\.db$/);
});

test('reads every setting', () => {
  const settings = readSettings({
    PORT: '0',
    HOST: '0.0.0.0',
    PELMORA_DB: ':memory:',
    SMS_OUTBOX: '/tmp/out.jsonl',
    SMS_WEBHOOK_URL: 'https://sms.example/send',
    CORS_ORIGINS: 'http://127.0.0.1:39001, https://app.example',
    NODE_ENV: 'production',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
    LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS: '3',
    LIMIT_SIGN_IN_PER_ADDRESS: '4',
    LIMIT_SIGN_IN_FAILURES_PER_NUMBER: '9',
    LIMIT_REGISTER_PER_NUMBER: '5',
    LIMIT_REGISTER_PER_NUMBER_AND_NETWORK: '2',
    LIMIT_REGISTER_PER_ADDRESS: '6',
    LIMIT_SEARCH_PER_MINUTE: '7',
    LIMIT_SEARCH_PER_DAY: '8',
    LIMIT_PASSWORD_CODE_PER_ADDRESS: '10',
    LIMIT_PASSWORD_RESET_PER_ADDRESS: '11',
    LIMIT_PRIVACY_PER_USER: '12',
    LIMIT_EXPORT_PER_USER: '13',
    SMS_DAILY_CAP: '250',
    SMS_GATEWAY_TIMEOUT_MS: '2000',
    SMS_RETRY_MS: '200',
    SMS_RETRY_MAX_MS: '800',
    SMS_PER_NETWORK: '40',
    LIMIT_SIGN_IN_FAILURES_PER_NUMBER_AND_NETWORK: '3',
    REQUEST_TIMEOUT_MS: '1500',
    CONNECTION_TIMEOUT_MS: '2500',
    MAX_CONNECTIONS: '64',
    MAX_CONNECTIONS_PER_ADDRESS: '4',
    KEEP_ALIVE_TIMEOUT_MS: '7000',
    PASSWORD_HASH_THREADS: '9',
    UNVERIFIED_TTL_S: '3600',
    SMS_CONCURRENCY: '7',
    SMS_CALLBACK_BASE_URL: 'https://api.example/',
    METRICS_PORT: '9464',
    METRICS_HOST: '10.0.0.5',
  });
  assert.deepEqual(settings, {
    port: 0,
    host: '0.0.0.0',
    store: { engine: 'sqlite', file: ':memory:' },
    smsOutbox: '/tmp/out.jsonl',
    smsWebhookUrl: 'https://sms.example/send',
    sms: { provider: null, callbackBaseUrl: 'https://api.example', concurrency: 7 },
    corsOrigins: ['http://127.0.0.1:39001', 'https://app.example'],
    production: true,
    logLevel: 'warn',
    trustProxy: ['10.0.0.5', '10.1.0.0/16'],
    limits: {
      signInPerNumberAndAddress: { ...DEFAULT_LIMITS.signInPerNumberAndAddress, max: 3 },
      signInPerAddress: { ...DEFAULT_LIMITS.signInPerAddress, max: 4 },
      signInFailuresPerNumber: { ...DEFAULT_LIMITS.signInFailuresPerNumber, max: 9 },
      signInFailuresPerNumberAndNetwork: {
        ...DEFAULT_LIMITS.signInFailuresPerNumberAndNetwork,
        max: 3,
      },
      registerPerNumber: { ...DEFAULT_LIMITS.registerPerNumber, max: 5 },
      registerPerNumberAndNetwork: { ...DEFAULT_LIMITS.registerPerNumberAndNetwork, max: 2 },
      registerPerAddress: { ...DEFAULT_LIMITS.registerPerAddress, max: 6 },
      searchPerMinute: { ...DEFAULT_LIMITS.searchPerMinute, max: 7 },
      searchPerDay: { ...DEFAULT_LIMITS.searchPerDay, max: 8 },
      passwordCodePerAddress: { ...DEFAULT_LIMITS.passwordCodePerAddress, max: 10 },
      passwordResetPerAddress: { ...DEFAULT_LIMITS.passwordResetPerAddress, max: 11 },
      privacyPerUser: { ...DEFAULT_LIMITS.privacyPerUser, max: 12 },
      exportPerUser: { ...DEFAULT_LIMITS.exportPerUser, max: 13 },
    },
    smsDailyCap: 250,
    // A claim lasts half as long again as the gateway may take, so a slow answer is no crash.
    smsDelivery: { gatewayTimeoutMs: 2000, leaseMs: 3000, firstRetryMs: 200, maxRetryMs: 800 },
    smsPerNetwork: 40,
    http: {
      requestTimeoutMs: 1500,
      connectionTimeoutMs: 2500,
      maxConnections: 64,
      maxConnectionsPerAddress: 4,
      keepAliveTimeoutMs: 7000,
    },
    passwordHashThreads: 9,
    unverifiedTtlMs: 3_600_000,
    metrics: { port: 9464, host: '10.0.0.5' },
  });
});

test('DATABASE_URL selects PostgreSQL, over PELMORA_DB when both are set', () => {
  const url = 'postgres://pelmora:s3cret@db.internal:5432/pelmora';
  assert.deepEqual(readSettings({ DATABASE_URL: url, PELMORA_DB: '/tmp/x.db' }).store, {
    engine: 'postgres',
    url,
    poolSize: 10,
    statementTimeoutMs: 2000,
  });
  const timed = readSettings({ DATABASE_URL: url, DATABASE_STATEMENT_TIMEOUT_MS: '750' }).store;
  assert.equal(timed.engine === 'postgres' ? timed.statementTimeoutMs : 0, 750);
  const pooled = readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '25' }).store;
  assert.equal(pooled.engine === 'postgres' ? pooled.poolSize : 0, 25);
  assert.equal(withoutPassword(url), 'postgres://pelmora@db.internal:5432/pelmora');
  assert.equal(
    withoutPassword('postgresql://db.internal/pelmora?password=s3cret&sslmode=require'),
    'postgresql://db.internal/pelmora?sslmode=require',
  );
});

test('a limit may be as large as its message says', () => {
  assert.equal(readSettings({ LIMIT_SEARCH_PER_DAY: '1000000000' }).limits.searchPerDay.max, 1e9);
});

test('the longest pause between SMS tries is at least the first', () => {
  const { smsDelivery } = readSettings({ SMS_RETRY_MS: '60000' });
  assert.deepEqual([smsDelivery.firstRetryMs, smsDelivery.maxRetryMs], [60_000, 60_000]);
  const equal = readSettings({ SMS_RETRY_MS: '500', SMS_RETRY_MAX_MS: '500' }).smsDelivery;
  assert.deepEqual([equal.firstRetryMs, equal.maxRetryMs], [500, 500]);
});

const TWILIO = {
  SMS_PROVIDER: 'twilio',
  TWILIO_ACCOUNT_SID: 'AC0123',
  TWILIO_AUTH_TOKEN: 's3cret',
  SMS_COUNTRY_CODE: '+91',
};

test('SMS_PROVIDER=twilio reads its account, sender and country, and where its callbacks go', () => {
  const settings = readSettings({
    ...TWILIO,
    NODE_ENV: 'production',
    TWILIO_MESSAGING_SERVICE_SID: 'MG42',
    SMS_CALLBACK_BASE_URL: 'https://api.example',
  });
  assert.deepEqual(settings.sms.provider, {
    accountSid: 'AC0123',
    authToken: 's3cret',
    from: null,
    messagingServiceSid: 'MG42',
    countryCode: '+91',
    statusCallback: 'https://api.example/v1/sms/status',
    apiUrl: TWILIO_API_URL,
  });
  assert.deepEqual(smsCallbacksOf(settings), {
    authToken: 's3cret',
    baseUrl: 'https://api.example',
    countryCode: '+91',
  });
  // Without an address for them, no receipts are asked for and no callback is taken.
  const quiet = readSettings({ ...TWILIO, TWILIO_FROM: '+15005550006' });
  assert.equal(quiet.sms.provider?.statusCallback, null);
  assert.equal(smsCallbacksOf(quiet), undefined);
});

test('the metrics listen on 127.0.0.1 unless METRICS_HOST says otherwise', () => {
  assert.deepEqual(readSettings({ METRICS_PORT: '9464' }).metrics, {
    port: 9464,
    host: '127.0.0.1',
  });
});

test('production writes no outbox unless asked', () => {
  const settings = readSettings({ NODE_ENV: 'production', SMS_WEBHOOK_URL: 'https://sms.example' });
  assert.equal(settings.smsOutbox, null);
});

const bad: [Record<string, string>, RegExp][] = [
  [{ PORT: '65536' }, /PORT must be a whole number from 0 to 65535, not "65536"/],
  [{ PORT: '-1' }, /PORT must be/],
  [{ PORT: '8080x' }, /PORT must be/],
  [{ HOST: 'not a host' }, /HOST must be an IP address or a host name/],
  [{ SMS_WEBHOOK_URL: 'ftp://sms.example' }, /SMS_WEBHOOK_URL must be an http/],
  [
    { NODE_ENV: 'production' },
    /SMS_WEBHOOK_URL is required when NODE_ENV=production, unless SMS_PROVIDER/,
  ],
  [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be one of twilio/],
  [{ SMS_PROVIDER: 'twilio' }, /TWILIO_ACCOUNT_SID is required with SMS_PROVIDER=twilio/],
  [{ ...TWILIO }, /needs one of TWILIO_FROM .* and TWILIO_MESSAGING_SERVICE_SID, not neither/],
  [
    { ...TWILIO, TWILIO_FROM: '+1500', TWILIO_MESSAGING_SERVICE_SID: 'MG1' },
    /TWILIO_MESSAGING_SERVICE_SID, not both/,
  ],
  [{ ...TWILIO, TWILIO_FROM: '+1500', SMS_COUNTRY_CODE: '91' }, /SMS_COUNTRY_CODE must be \+/],
  [
    { ...TWILIO, TWILIO_FROM: '+1500', SMS_WEBHOOK_URL: 'https://sms.example' },
    /SMS_WEBHOOK_URL and SMS_PROVIDER name two gateways/,
  ],
  [{ SMS_CALLBACK_BASE_URL: 'https://api.example/?x=1' }, /SMS_CALLBACK_BASE_URL must be/],
  [{ SMS_CONCURRENCY: '0' }, /SMS_CONCURRENCY must be a whole number from 1 to 10000/],
  [{ CORS_ORIGINS: 'http://localhost:8081/' }, /CORS_ORIGINS holds "http:\/\/localhost:8081\/"/],
  [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS holds "\*"/],
  [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be false, a hop count .* "yes" is none of these/],
  [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true is no longer accepted/],
  [{ TRUST_PROXY: '11' }, /TRUST_PROXY as a hop count must be from 0 to 10/],
  [{ TRUST_PROXY: '10.0.0.0/33' }, /"10.0.0.0\/33" is none of these/],
  [{ DATABASE_URL: 'mysql://u:s3cret@db/pelmora' }, /DATABASE_URL must be a postgres:\/\/ URL/],
  [{ DATABASE_URL: 'localhost:5432' }, /DATABASE_URL must be a postgres:\/\/ URL/],
  [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1 to 1000/],
  [
    { DATABASE_STATEMENT_TIMEOUT_MS: '5' },
    /DATABASE_STATEMENT_TIMEOUT_MS must be a whole number from 100 to 600000/,
  ],
  [{ LIMIT_SEARCH_PER_MINUTE: '30/min' }, /LIMIT_SEARCH_PER_MINUTE must be a whole number/],
  [
    { LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS: '0' },
    /LIMIT_SIGN_IN_PER_NUMBER_AND_ADDRESS must be a whole number from 1/,
  ],
  // Its meaning changed: an operator who set it must choose again, not lose it silently.
  [{ LIMIT_SIGN_IN_PER_NUMBER: '10' }, /LIMIT_SIGN_IN_PER_NUMBER is no longer read/],
  [{ SMS_DAILY_CAP: 'lots' }, /SMS_DAILY_CAP must be a whole number from 1/],
  [{ REQUEST_TIMEOUT_MS: '10' }, /REQUEST_TIMEOUT_MS must be a whole number from 100 to 600000/],
  [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number from 1/],
  [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
  [{ KEEP_ALIVE_TIMEOUT_MS: '50' }, /KEEP_ALIVE_TIMEOUT_MS must be a whole number from 100/],
  [{ PASSWORD_HASH_THREADS: '0' }, /PASSWORD_HASH_THREADS must be a whole number from 1 to 256/],
  [{ LIMIT_SEARCH_PER_DAY: '1000000001' }, /LIMIT_SEARCH_PER_DAY must be a whole number/],
  [{ UNVERIFIED_TTL_S: '0' }, /UNVERIFIED_TTL_S must be a whole number from 1/],
  [{ UNVERIFIED_TTL_S: '1d' }, /UNVERIFIED_TTL_S must be a whole number from 1/],
  [{ SMS_GATEWAY_TIMEOUT_MS: '99' }, /SMS_GATEWAY_TIMEOUT_MS must be a whole number from 100/],
  [{ SMS_GATEWAY_TIMEOUT_MS: '10s' }, /SMS_GATEWAY_TIMEOUT_MS must be a whole number from 100/],
  [{ SMS_RETRY_MS: '0' }, /SMS_RETRY_MS must be a whole number from 100 to 3600000/],
  [{ SMS_RETRY_MAX_MS: '3600001' }, /SMS_RETRY_MAX_MS must be a whole number from 100/],
  [
    { SMS_RETRY_MS: '2000', SMS_RETRY_MAX_MS: '1000' },
    /SMS_RETRY_MAX_MS \(1000\) must not be shorter than SMS_RETRY_MS \(2000\)/,
  ],
  [{ METRICS_PORT: '70000' }, /METRICS_PORT must be a whole number from 0 to 65535/],
  [{ METRICS_PORT: '8080' }, /METRICS_PORT must not be PORT/],
  [{ PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT must not be PORT/],
  [{ METRICS_HOST: '0.0.0.0' }, /METRICS_HOST is set but METRICS_PORT is not/],
  [{ METRICS_PORT: '9464', METRICS_HOST: 'not a host' }, /METRICS_HOST must be an IP address/],
];
for (const [env, message] of bad) {
  test(`refuses ${JSON.stringify(env)} with a clear message`, () => {
    assert.throws(
      () => readSettings(env),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, message);
        assert.doesNotMatch(error.message, /s3cret/);
        return true;
      },
    );
  });
}

test('reports every bad value at once', () => {
  assert.throws(
    () => readSettings({ PORT: 'x', LOG_LEVEL: 'loud', TRUST_PROXY: 'yes' }),
    (error: unknown) => error instanceof SettingsError && error.problems.length === 3,
  );
});
