// Runs the backend and the app together for development: the backend on 127.0.0.1:8080 (SQLite
// under server/data/, or PostgreSQL when DATABASE_URL is set) and the Expo dev server on 8081,
// pointed at it. Ctrl-C stops both; when either cannot start, the other is stopped too.
//
// PORT and HOST move the backend, RCT_METRO_PORT the Expo dev server; every other setting reaches
// both unchanged. PELMORA_BACKEND_COMMAND and PELMORA_APP_COMMAND run another command line in a
// part's place, e.g. the compiled backend: PELMORA_BACKEND_COMMAND='node --conditions=production
// server/dist/server.js'. Each part runs in a process group of its own, and a stop signals each
// process in it once: a command that passes signals on to its children (npm, tsx's command line)
// makes them get it twice, and the backend takes a second signal as "stop without waiting".
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserOpener, openInBrowser } from './lib/browser.mjs';
import { launchBackend, reachableBase } from './lib/backend.mjs';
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
const backendBase = reachableBase(backendHost, backendPort);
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

/** Stops every part; a part that had to be killed makes the start fail. */
function stopAll(signal, code) {
  stopping ??= Promise.all(parts.map((part) => part.group.stop(signal, STOP_DEADLINE_MS))).then(
    (stops) => {
      const forced = parts.filter((part, index) => part.killed || stops[index].forced);
      for (const part of forced)
        complain(`The ${part.name} did not stop by itself and was killed.`);
      process.exit(forced.length > 0 ? code || 1 : code);
    },
  );
  return stopping;
}

/** Watches a started part: when it stops on its own, everything stops. */
function watchPart(name, group) {
  const part = { name, ready: false, killed: false, group };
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

/** The start is given up when a part does not answer in time. */
function notReady(part, url, timeoutMs) {
  if (stopping !== null) return false;
  complain(
    `The ${part.name} did not answer at ${url} within ${timeoutMs / 1000} s; stopping everything.`,
  );
  stopAll('SIGTERM', 1);
  return false;
}

/** Starts the backend through the helper the tests share, and waits until it answers. */
async function startedBackend() {
  const custom = setting('PELMORA_BACKEND_COMMAND');
  const backend = launchBackend({
    ...(custom === undefined ? {} : { command: custom, cwd: root }),
    env: {
      ...env,
      PORT: String(backendPort),
      HOST: backendHost,
      SMS_OUTBOX: outbox,
      CORS_ORIGINS: setting('CORS_ORIGINS') ?? `${webUrl},http://127.0.0.1:${appPort}`,
    },
    // Only the Expo dev server reads the keyboard.
    output: 'inherit',
    group: true,
    timeoutMs: BACKEND_READY_MS,
    gaveUp: () => stopping !== null,
  });
  const part = watchPart('backend', backend);
  const answered = await backend.answering().then(
    () => true,
    () => false,
  );
  if (!answered || stopping !== null) {
    return backend.running ? notReady(part, `${backendBase}/healthz`, BACKEND_READY_MS) : false;
  }
  part.ready = true;
  return true;
}

function run(name, command, partEnv, stdio) {
  return watchPart(name, startGroup(command, { cwd: root, env: partEnv, stdio }));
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
  return notReady(part, url, timeoutMs);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      if (signal === 'SIGINT') {
        for (const part of parts.filter((part) => part.group.running)) {
          part.killed = true;
          part.group.signal('SIGKILL');
        }
      }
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

  if (!(await startedBackend())) return;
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
