import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DB,
  DEFAULT_OUTBOX,
  SettingsError,
  readSettings,
} from './config.js';

test('defaults suit local development', () => {
  assert.deepEqual(readSettings({}), {
    port: 8080,
    host: '127.0.0.1',
    db: DEFAULT_DB,
    smsOutbox: DEFAULT_OUTBOX,
    smsWebhookUrl: null,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    production: false,
    logLevel: 'info',
    trustProxy: false,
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
    TRUST_PROXY: 'true',
  });
  assert.deepEqual(settings, {
    port: 0,
    host: '0.0.0.0',
    db: ':memory:',
    smsOutbox: '/tmp/out.jsonl',
    smsWebhookUrl: 'https://sms.example/send',
    corsOrigins: ['http://127.0.0.1:39001', 'https://app.example'],
    production: true,
    logLevel: 'warn',
    trustProxy: true,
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
  [{ NODE_ENV: 'production' }, /SMS_WEBHOOK_URL is required when NODE_ENV=production/],
  [{ CORS_ORIGINS: 'http://localhost:8081/' }, /CORS_ORIGINS holds "http:\/\/localhost:8081\/"/],
  [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS holds "\*"/],
  [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be true or false/],
];
for (const [env, message] of bad) {
  test(`refuses ${JSON.stringify(env)} with a clear message`, () => {
    assert.throws(
      () => readSettings(env),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, message);
        return true;
      },
    );
  });
}

test('reports every bad value at once', () => {
  assert.throws(
    () => readSettings({ PORT: 'x', LOG_LEVEL: 'loud', TRUST_PROXY: '1' }),
    (error: unknown) => error instanceof SettingsError && error.problems.length === 3,
  );
});
