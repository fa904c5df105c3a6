// Starting the backend and waiting until it answers, for everything that needs a running one:
// npm start, the deployment check, the backend's process tests, the browser tests, the benchmarks.
// Plain JavaScript so that node runs the scripts as they are; backend.d.mts types it for the rest.
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForHttp } from './net.mjs';
import { startGroup } from './process-group.mjs';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');

const LISTENING = /Server listening at https?:\/\/\S+:(\d+)/;
const STOP_DEADLINE_MS = 10_000;
const POLL_MS = 25;

// Should whoever started them die before stopping them, its backends go with it.
const live = new Set();
process.on('exit', () => live.forEach((group) => group.signal('SIGKILL')));

/**
 * The backend as one node process: src/server.ts through tsx's loader, or dist/server.js as
 * `npm run start:prod` runs it. Neither npm nor tsx's command line sits in between, which would
 * pass a signal on to the server a second time.
 */
export function backendCommand({ compiled = false, script, nodeOptions = [] } = {}) {
  const entry = compiled ? ['--conditions=production', 'dist/server.js'] : ['--import', 'tsx'];
  return [
    process.execPath,
    ...nodeOptions,
    ...entry,
    ...(compiled ? [] : [script ?? 'src/server.ts']),
  ];
}

/** The address to reach a server listening on `host`: a wildcard is reached on loopback. */
export function reachableBase(host, port) {
  const local = ['0.0.0.0', '::', ''].includes(host) ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

function outputOf(output) {
  if (output === 'pipe') return { stdio: ['ignore', 'pipe', 'pipe'] };
  if (output === 'inherit') return { stdio: ['ignore', 'inherit', 'inherit'] };
  let offset = 0;
  try {
    offset = statSync(output.file).size;
  } catch {
    // a new file
  }
  const fd = openSync(output.file, 'a');
  return { stdio: ['ignore', fd, fd], fd, file: output.file, offset };
}

/**
 * Starts the backend (or `command` in its place) and returns at once; `answering()` tells when
 * it serves. PORT and HOST come from `env`, 0 and 127.0.0.1 when unset; with port 0 the port is
 * read from the line the server prints when it listens.
 */
export function launchBackend({
  compiled = false,
  script,
  nodeOptions,
  command,
  cwd = SERVER_DIR,
  env = process.env,
  output = 'pipe',
  group = false,
  timeoutMs = 60_000,
  gaveUp = () => false,
} = {}) {
  const childEnv = { ...env, PORT: env.PORT ?? '0', HOST: env.HOST ?? '127.0.0.1' };
  const sink = outputOf(output);
  const started = startGroup(command ?? backendCommand({ compiled, script, nodeOptions }), {
    cwd,
    env: childEnv,
    stdio: sink.stdio,
    group,
  });
  if (sink.fd !== undefined) closeSync(sink.fd);
  live.add(started);
  started.exited.then(() => live.delete(started));

  let stdout = '';
  let stderr = '';
  started.child.stdout?.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
  started.child.stderr?.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  const printedSoFar = () => {
    if (sink.file === undefined) return stdout;
    try {
      return readFileSync(sink.file).subarray(sink.offset).toString('utf8');
    } catch {
      return '';
    }
  };

  /** Polls until `found()` gives a value; null once the process has gone or `over()` holds. */
  const watch = async (found, over = () => false) => {
    for (;;) {
      const value = found();
      if (value !== null) return value;
      if (!started.running || over()) return found();
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };

  const port = () => {
    const fixed = Number(childEnv.PORT);
    if (fixed > 0) return Promise.resolve(fixed);
    if (output === 'inherit')
      return Promise.reject(
        new Error('a port of its own choosing is read from its output: pipe it or give PORT'),
      );
    return watch(() => {
      const match = LISTENING.exec(printedSoFar());
      return match ? Number(match[1]) : null;
    }, gaveUp);
  };

  const tail = () => `${printedSoFar()}${stderr}`.trimEnd().split('\n').slice(-30).join('\n');
  let answering;
  const backend = {
    child: started.child,
    pid: started.child.pid ?? 0,
    exited: started.exited,
    get running() {
      return started.running;
    },
    stdout: printedSoFar,
    stderr: () => stderr,
    async printed(pattern) {
      const seen = await watch(() => (pattern.test(printedSoFar()) ? true : null));
      if (seen === null) throw new Error(`the backend exited without printing ${pattern}`);
    },
    answering() {
      answering ??= (async () => {
        const deadline = Date.now() + timeoutMs;
        const listening = await Promise.race([
          port(),
          new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs).unref()),
        ]);
        const url = listening === null ? null : reachableBase(childEnv.HOST, listening);
        const healthy =
          url !== null &&
          (await waitForHttp(`${url}/healthz`, {
            gaveUp: () => gaveUp() || !started.running,
            timeoutMs: Math.max(0, deadline - Date.now()),
          }));
        if (healthy) return { port: listening, url };
        const why = !started.running
          ? `exited with code ${await started.exited} before it answered`
          : gaveUp()
            ? 'was given up on before it answered'
            : `did not answer within ${timeoutMs / 1000} s`;
        throw new Error(`The backend ${why}${url === null ? '' : ` at ${url}`}:\n${tail()}`);
      })();
      return answering;
    },
    signal: (name) => started.signal(name),
    stop: (signal = 'SIGTERM', deadlineMs = STOP_DEADLINE_MS) => started.stop(signal, deadlineMs),
  };
  return backend;
}

/** Starts the backend and resolves once GET /healthz answers 200; on failure it is stopped. */
export async function startBackend(options) {
  const backend = launchBackend(options);
  try {
    return Object.assign(backend, await backend.answering());
  } catch (error) {
    await backend.stop('SIGKILL', 5000);
    throw error;
  }
}

/** Runs the backend to its exit, for settings that must stop it at start. */
export async function runBackendToExit(options) {
  const backend = launchBackend(options);
  // 'close' rather than the exit: by then everything it wrote has been read.
  const closed = new Promise((resolve) => backend.child.once('close', resolve));
  const code = await backend.exited;
  await closed;
  return { code, stdout: backend.stdout(), stderr: backend.stderr() };
}
