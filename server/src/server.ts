import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { PRODUCTION_COST } from './auth/passwords.js';
import { systemClock } from './clock.js';
import { DEFAULT_LIMITS, SettingsError, readSettings, type Settings } from './config.js';
import { OutboxSender } from './sms/outbox.js';
import { everyChannel, type SmsSender } from './sms/sender.js';
import { TerminalSender } from './sms/terminal.js';
import { WebhookSender } from './sms/webhook.js';

const STOP_DEADLINE_MS = 10_000;

function smsChannels(settings: Settings): SmsSender {
  const channels: SmsSender[] = [];
  if (settings.smsWebhookUrl !== null) channels.push(new WebhookSender(settings.smsWebhookUrl));
  else channels.push(new TerminalSender());
  if (settings.smsOutbox !== null) channels.push(new OutboxSender(settings.smsOutbox));
  return everyChannel(channels);
}

function ensureParent(file: string | null): void {
  if (file !== null && file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  ensureParent(settings.db);
  ensureParent(settings.smsOutbox);

  const app = await buildApp({
    db: settings.db,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    clock: systemClock,
    passwordCost: PRODUCTION_COST,
    limits: DEFAULT_LIMITS,
    sms: smsChannels(settings),
    log: { level: settings.logLevel },
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    setTimeout(() => {
      app.log.error('requests still running after the deadline; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    // Keep-alive sockets turn idle only once their request is answered; close them as they do.
    setInterval(() => app.server.closeIdleConnections(), 50).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    {
      db: settings.db,
      sms: settings.smsWebhookUrl !== null ? 'gateway' : 'terminal',
      outbox: settings.smsOutbox,
      corsOrigins: settings.corsOrigins,
    },
    'Pelmora backend ready',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The backend could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
