import { mkdirSync } from 'node:fs';
import path from 'node:path';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { HashPool } from './auth/hash-pool.js';
import { PRODUCTION_COST, Passwords } from './auth/passwords.js';
import { systemClock } from './clock.js';
import { SettingsError, readSettings, smsCallbacksOf, smsCapsOf, type Settings } from './config.js';
import { listenForMetrics } from './metrics/listener.js';
import { FileGateway } from './sms/file.js';
import { inTurn, type SmsGateway } from './sms/gateway.js';
import { TerminalGateway } from './sms/terminal.js';
import { TwilioGateway } from './sms/twilio.js';
import { WebhookGateway } from './sms/webhook.js';
import { StoreOpenError, describeStore, openStore } from './store/open.js';

const STOP_DEADLINE_MS = 10_000;

function smsChannels(settings: Settings): SmsGateway {
  const channels: SmsGateway[] = [];
  const { gatewayTimeoutMs } = settings.smsDelivery;
  if (settings.sms.provider !== null) {
    channels.push(new TwilioGateway(settings.sms.provider, gatewayTimeoutMs));
  } else if (settings.smsWebhookUrl !== null) {
    channels.push(new WebhookGateway(settings.smsWebhookUrl, gatewayTimeoutMs));
  } else channels.push(new TerminalGateway());
  if (settings.smsOutbox !== null) channels.push(new FileGateway(settings.smsOutbox));
  return inTurn(channels);
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    fail(error.message);
  }
  if (settings.smsOutbox !== null) mkdirSync(path.dirname(settings.smsOutbox), { recursive: true });

  const { store, fresh } = await openStore(settings.store).catch((error: unknown) => {
    if (error instanceof StoreOpenError) fail(error.message);
    throw error;
  });
  const hashPool = new HashPool(settings.passwordHashThreads);
  const app = await buildApp(
    {
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      clock: systemClock,
      passwords: new Passwords(PRODUCTION_COST, hashPool.derive),
      limits: settings.limits,
      sms: smsChannels(settings),
      smsCaps: smsCapsOf(settings),
      smsDelivery: { ...settings.smsDelivery, concurrency: settings.sms.concurrency },
      smsCallbacks: smsCallbacksOf(settings),
      http: settings.http,
      unverifiedTtlMs: settings.unverifiedTtlMs,
      log: { level: settings.logLevel },
      metrics: settings.metrics !== null,
      hashing: hashPool,
    },
    store,
  );
  if (fresh) {
    app.log.info(
      { store: describeStore(settings.store) },
      `created a new, empty database: ${describeStore(settings.store)}`,
    );
  }

  let metricsListener: { close(): Promise<void> } | undefined;
  // SIGTERM or SIGINT: no new requests, those in flight answered, the store closed, exit 0.
  closeWithGrace({ delay: STOP_DEADLINE_MS, logger: app.log }, async ({ signal, err }) => {
    if (err !== undefined) app.log.error({ err }, 'stopping after an unexpected error');
    else app.log.info({ signal }, 'stopping: finishing requests in flight');
    // Keep-alive sockets turn idle only once their request is answered; close them as they do.
    setInterval(() => app.server.closeIdleConnections(), 50).unref();
    await metricsListener?.close();
    await app.close();
    await hashPool.close();
  });

  await app.listen({ port: settings.port, host: settings.host });
  if (settings.metrics !== null && app.metrics !== null) {
    const listener = await listenForMetrics(app.metrics.registry, settings.metrics);
    metricsListener = listener;
    app.log.info({ metrics: listener.url }, `metrics at ${listener.url}`);
  }
  app.log.info(
    {
      store: describeStore(settings.store),
      sms:
        settings.sms.provider !== null
          ? 'twilio'
          : settings.smsWebhookUrl !== null
            ? 'gateway'
            : 'terminal',
      outbox: settings.smsOutbox,
      passwordHashThreads: hashPool.threads,
      corsOrigins: settings.corsOrigins,
    },
    `Pelmora backend ready, data in ${describeStore(settings.store)}`,
  );
}

main().catch((error: unknown) => {
  fail(`The backend could not start: ${error instanceof Error ? error.message : String(error)}`);
});
