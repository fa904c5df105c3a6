// Runs the backend and the app together for development: the backend on 127.0.0.1:8080 (SQLite
// under server/data/, or PostgreSQL when DATABASE_URL is set) and the Expo dev server on 8081,
// pointed at it. Ctrl-C stops both; when either cannot start, the other is stopped too.
//
// PORT and HOST move the backend, RCT_METRO_PORT the Expo dev server; every other setting reaches
// both unchanged. PELMORA_BACKEND_COMMAND and PELMORA_APP_COMMAND run another command line in a
// part's place, e.g. the compiled backend: PELMORA_BACKEND_COMMAND='npm run start:prod -w server'.
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserOpener, openInBrowser } from './lib/browser.mjs';
import { portTaken, waitForHttp } from './lib/net.mjs';
import { startGroup } from './lib/process-group.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
// The backend gives requests in flight 10 s; past this, whatever is left is killed.
const STOP_DEADLINE_MS = 15_000;
const BACKEND_READY_MS = 60_000;
const APP_READY_MS = 180_000;

const say = (line) => process.stdout.write(`[start] ${line}\n`);
const complain = (line) => process.stderr.write(`[start] ${line}\n`);
// A closed terminal must not keep the children from being stopped.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function setting(name) {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function portSetting(name, fallback) {
  const text = setting(name) ?? String(fallback);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return port;
  complain(`${name} must be a port number from 1 to 65535, not "${text}".`);
  process.exit(1);
}

const backendPort = portSetting('PORT', 8080);
const appPort = portSetting('RCT_METRO_PORT', 8081);
const backendHost = setting('HOST') ?? '127.0.0.1';
const localHost = ['0.0.0.0', '::'].includes(backendHost) ? '127.0.0.1' : backendHost;
const backendBase = `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${backendPort}`;
const webUrl = `http://localhost:${appPort}`;
const outbox = setting('SMS_OUTBOX') ?? join(root, 'server', 'data', 'sms-outbox.jsonl');

async function nextFreePort(from, host, avoid) {
  for (let port = from + 1; port < from + 50 && port <= 65535; port++) {
    if (port !== avoid && !(await portTaken(port, host).catch(() => true))) return port;
  }
  return from + 1;
}

/** One line per port that is not free, naming the setting that moves it. */
async function portsInUse() {
  if (backendPort === appPort) {
    return [`PORT and RCT_METRO_PORT are both ${appPort}; the backend and the app need one each.`];
  }
  const checks = [
    { port: backendPort, host: backendHost, name: 'backend', setting: 'PORT', other: appPort },
    // Metro listens on every address, so a listener on any of them is in its way.
    { port: appPort, host: undefined, name: 'app (Expo dev server)', setting: 'RCT_METRO_PORT' },
  ];
  const problems = [];
  for (const { port, host, name, setting: moveWith, other } of checks) {
    let taken;
    try {
      taken = await portTaken(port, host);
    } catch (error) {
      problems.push(
        `The ${name} cannot listen on port ${port} (${error.code}); pick another with ${moveWith}.`,
      );
      continue;
    }
    if (taken) {
      const free = await nextFreePort(port, host, other ?? backendPort);
      problems.push(
        `Port ${port} is already in use, so the ${name} cannot start: stop what uses it, or start with another port, e.g. ${moveWith}=${free} npm start`,
      );
    }
  }
  return problems;
}

const parts = [];
let stopping = null;

function stopAll(signal, code) {
  stopping ??= Promise.all(parts.map((part) => part.group.stop(signal, STOP_DEADLINE_MS))).then(
    () => process.exit(code),
  );
  return stopping;
}

function run(name, command, partEnv, stdio) {
  const part = {
    name,
    ready: false,
    group: startGroup(command, { cwd: root, env: partEnv, stdio }),
  };
  parts.push(part);
  part.group.exited.then((code) => {
    if (stopping) return;
    if (!part.ready) {
      complain(`The ${name} stopped before it was ready (exit code ${code}); stopping everything.`);
      stopAll('SIGTERM', code || 1);
    } else if (code !== 0) {
      complain(`The ${name} stopped (exit code ${code}); stopping everything.`);
      stopAll('SIGTERM', code);
    } else {
      say(`The ${name} stopped; stopping the rest.`);
      stopAll('SIGTERM', 0);
    }
  });
  return part;
}

/** Waits for a part to answer; on a timeout the start is given up. */
async function becameReady(part, url, timeoutMs) {
  const ready = await waitForHttp(url, {
    gaveUp: () => stopping !== null || !part.group.running,
    timeoutMs,
  });
  if (ready && stopping === null) {
    part.ready = true;
    return true;
  }
  if (stopping === null) {
    complain(
      `The ${part.name} did not answer at ${url} within ${timeoutMs / 1000} s; stopping everything.`,
    );
    stopAll('SIGTERM', 1);
  }
  return false;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      if (signal === 'SIGINT') for (const part of parts) part.group.signal('SIGKILL');
      return;
    }
    say('Stopping the backend and the app…');
    stopAll(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM', 0);
  });
}

async function main() {
  const problems = await portsInUse();
  if (problems.length > 0) {
    for (const problem of problems) complain(problem);
    process.exit(1);
  }

  const backend = run(
    'backend',
    setting('PELMORA_BACKEND_COMMAND') ?? 'npm run start -w server',
    {
      ...env,
      PORT: String(backendPort),
      SMS_OUTBOX: outbox,
      CORS_ORIGINS: setting('CORS_ORIGINS') ?? `${webUrl},http://127.0.0.1:${appPort}`,
    },
    // Only the Expo dev server reads the keyboard.
    ['ignore', 'inherit', 'inherit'],
  );
  if (!(await becameReady(backend, `${backendBase}/healthz`, BACKEND_READY_MS))) return;
  const codes = setting('SMS_WEBHOOK_URL')
    ? 'sent to SMS_WEBHOOK_URL and appended to'
    : 'printed here and appended to';
  say(`backend: http://localhost:${backendPort}/`);
  say(
    `verification codes: ${codes} ${outbox.startsWith(root + sep) ? relative(root, outbox) : outbox}`,
  );

  const app = run(
    'app',
    setting('PELMORA_APP_COMMAND') ?? `npm run start -w app -- --port ${appPort}`,
    {
      ...env,
      EXPO_PUBLIC_API_URL: setting('EXPO_PUBLIC_API_URL') ?? `http://localhost:${backendPort}/`,
      EXPO_OFFLINE: setting('EXPO_OFFLINE') ?? '1',
      RCT_METRO_PORT: String(appPort),
    },
    'inherit',
  );
  if (!(await becameReady(app, `http://127.0.0.1:${appPort}/status`, APP_READY_MS))) return;
  // Expo draws its QR code only where it can take keys: a terminal, outside CI.
  const qr =
    process.stdout.isTTY && !setting('CI')
      ? "; on a phone, scan Expo's QR code with the development build"
      : '';
  say(`app: ${webUrl} in a browser${qr}.`);
  const opener = browserOpener(env);
  if (opener === null) say(`No desktop browser here: open ${webUrl} in one yourself.`);
  else if (!(await openInBrowser(webUrl, opener, env))) {
    say(`Could not open a browser (${opener[0]}); open ${webUrl} yourself.`);
  }
  say('Press Ctrl-C to stop both.');
}

main().catch((error) => {
  complain(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  stopAll('SIGTERM', 1);
});
