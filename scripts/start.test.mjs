// npm start as a user meets it, with stand-ins for the backend and the Expo dev server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { freePort } from './lib/net.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const startScript = path.join(here, 'start.mjs');
const standIn = path.join(here, 'testing', 'stand-in.mjs');
const dirs = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const standInCommand = (role, behaviour) =>
  `"${process.execPath}" "${standIn}" ${role} ${behaviour}`;

/** Runs scripts/start.mjs in a process group of its own, as a terminal runs a command. */
async function start(t, { backend = 'serve', app = 'serve', env = {} } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelmora-start-'));
  dirs.push(dir);
  const ports = { backend: await freePort(), app: await freePort() };
  const child = spawn(process.execPath, [startScript], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(ports.backend),
      RCT_METRO_PORT: String(ports.app),
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      STAND_IN_DIR: dir,
      // null: the real backend, with its data in the test's folder.
      ...(backend === null
        ? { PELMORA_DB: path.join(dir, 'pelmora.db'), PASSWORD_HASH_THREADS: '1' }
        : { PELMORA_BACKEND_COMMAND: standInCommand('backend', backend) }),
      PELMORA_APP_COMMAND: standInCommand('app', app),
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // 'close', not 'exit': only then has everything the start printed been read.
  const exited = new Promise((resolve) =>
    child.on('close', (code, signal) =>
      resolve({
        code,
        signal,
        stopped: ['backend', 'app'].filter((role) => existsSync(path.join(dir, `${role}.stopped`))),
      }),
    ),
  );
  const run = {
    child,
    dir,
    ports,
    exited,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    record: (role) => {
      const file = path.join(dir, `${role}.json`);
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    },
    /** Ctrl-C in a terminal: the signal goes to the foreground process group. */
    interrupt: (signal = 'SIGINT') => process.kill(-child.pid, signal),
    async ready() {
      const until = Date.now() + 20_000;
      while (
        !stdout.includes('Press Ctrl-C') &&
        child.exitCode === null &&
        child.signalCode === null &&
        Date.now() < until
      ) {
        await sleep(20);
      }
      assert.ok(
        stdout.includes('Press Ctrl-C'),
        `the start did not get ready:\n${stdout}\n${stderr}`,
      );
    },
  };
  // Whatever a broken start leaves behind must not outlive the test nor keep the runner waiting.
  // Everything it started carries STAND_IN_DIR in its environment, the real backend included.
  t.after(() => {
    for (const pid of startedIn(dir)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    child.stdout.destroy();
    child.stderr.destroy();
  });
  return run;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
// A deadline that does not keep the test process alive once everything else is done.
const deadline = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref());

// Orphans that nothing reaps linger as zombies; they count as gone.
function alive(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2)[0]);
  } catch {
    return false;
  }
}

/** The processes whose environment names this test's folder. */
function startedIn(dir) {
  const mark = `STAND_IN_DIR=${dir}\0`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(mark);
      } catch {
        return false; // gone, or not ours to read
      }
    })
    .map(Number);
}

function pidsOf(run, role) {
  const record = run.record(role);
  return record === null ? [] : [record.pid, record.grandchild];
}

/** Waits until `done()` holds, failing if the start exits first. */
async function until(done, run) {
  while (!done()) {
    assert.equal(run.child.exitCode, null, `the start exited:\n${run.stdout}\n${run.stderr}`);
    await sleep(20);
  }
}

/**
 * A registration whose body waits for `finish()`: `held` resolves once the backend has read the
 * headers and asked for the body (100 Continue), so the request is in its hands.
 */
function heldRegistration(port) {
  const payload = JSON.stringify({
    fullName: 'Asha Rao',
    primaryNumber: '9876543210',
    secondaryNumber: '9123456780',
    password: 'Secret-pass1',
  });
  const request = http.request(`http://127.0.0.1:${port}/v1/user/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(payload),
      expect: '100-continue',
    },
  });
  const held = new Promise((resolve) => request.once('continue', resolve));
  const answer = new Promise((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body }));
    });
  });
  request.flushHeaders();
  return { held, answer, finish: () => request.end(payload) };
}

async function exitOf(run) {
  const result = await Promise.race([run.exited, deadline(30_000).then(() => null)]);
  assert.ok(result, 'the start did not exit');
  return result;
}

describe('npm start', { timeout: 120_000, concurrency: true }, () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    test(`${signal} stops both parts with everything they started, and waits for them`, async (t) => {
      const run = await start(t);
      await run.ready();
      const pids = [...pidsOf(run, 'backend'), ...pidsOf(run, 'app')];
      assert.equal(pids.length, 4);
      assert.ok(pids.every(alive));
      run.interrupt(signal);
      const { code, stopped } = await exitOf(run);
      assert.equal(code, 0, run.stderr);
      // Each stand-in takes a while to stop; both had finished when the start exited.
      assert.deepEqual(stopped, ['backend', 'app']);
      assert.deepEqual(pids.filter(alive), []);
    });
  }

  const failures = [
    { backend: 'fail', app: 'serve', says: /backend stopped before it was ready \(exit code 1\)/ },
    { backend: 'serve', app: 'fail', says: /app stopped before it was ready \(exit code 1\)/ },
    // Expo leaves with 0 when it decides not to start its server.
    { backend: 'serve', app: 'quit', says: /app stopped before it was ready \(exit code 0\)/ },
    { backend: 'serve', app: 'crash', says: /app stopped \(exit code 3\)/ },
  ];
  for (const { backend, app, says } of failures) {
    test(`a backend that does "${backend}" and an app that does "${app}" stop everything, and the start fails`, async (t) => {
      const run = await start(t, { backend, app });
      const { code } = await exitOf(run);
      assert.notEqual(code, 0);
      assert.match(run.stderr, says);
      assert.deepEqual([...pidsOf(run, 'backend'), ...pidsOf(run, 'app')].filter(alive), []);
      if (backend === 'fail') assert.equal(run.record('app'), null, 'the app was started anyway');
      else
        assert.ok(existsSync(path.join(run.dir, 'backend.stopped')), 'the backend was not stopped');
    });
  }

  for (const { part, setting } of [
    { part: 'backend', setting: 'PORT' },
    { part: 'app', setting: 'RCT_METRO_PORT' },
  ]) {
    test(`a taken ${part} port gives one line naming it and ${setting}, before anything starts`, async (t) => {
      const holder = net.createServer();
      await new Promise((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const { port } = holder.address();
      try {
        const run = await start(t, { env: { [setting]: String(port) } });
        const { code } = await exitOf(run);
        assert.equal(code, 1);
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, run.stderr);
        assert.match(
          lines[0],
          new RegExp(`Port ${port} is already in use.*${setting}=\\d+ npm start`),
        );
        assert.equal(run.stdout, '');
        assert.equal(run.record('backend'), null);
        assert.equal(run.record('app'), null);
      } finally {
        holder.close();
      }
    });
  }

  // The opener answers with `exit`; without a desktop it must not be asked at all.
  const desktops = [
    { name: 'no desktop', env: {}, exit: 0, opens: false },
    { name: 'a desktop', env: { DISPLAY: ':0' }, exit: 0, opens: true },
    { name: 'a desktop whose browser fails to open', env: { DISPLAY: ':0' }, exit: 3, opens: true },
    { name: 'BROWSER=none', env: { DISPLAY: ':0', BROWSER: 'none' }, exit: 0, opens: false },
  ];
  for (const { name, env, exit, opens } of desktops) {
    test(`with ${name}, the start prints the web address and keeps running`, async (t) => {
      const bin = mkdtempSync(path.join(tmpdir(), 'pelmora-bin-'));
      dirs.push(bin);
      const asked = path.join(bin, 'asked');
      const fake = path.join(bin, 'xdg-open');
      writeFileSync(fake, `#!/bin/sh\necho "$@" > "${asked}"\nexit ${exit}\n`);
      chmodSync(fake, 0o755);
      const run = await start(t, { env: { ...env, PATH: `${bin}:${process.env.PATH}` } });
      await run.ready();
      const web = `http://localhost:${run.ports.app}`;
      assert.ok(run.stdout.includes(web), run.stdout);
      assert.equal(existsSync(asked), opens);
      if (opens) assert.equal(readFileSync(asked, 'utf8').trim(), web);
      assert.equal(/open .* yourself/.test(run.stdout), !opens || exit !== 0);
      await sleep(200);
      assert.equal(run.child.exitCode, null, 'the start stopped');
      run.interrupt();
      assert.equal((await exitOf(run)).code, 0);
    });
  }

  test('Ctrl-C with a request in flight: the backend answers it, stops once, and the start exits 0', async (t) => {
    const run = await start(t, { backend: null });
    await run.ready();
    // Nothing stands between the start and the server (npm, tsx's command line) to pass the
    // signal on a second time.
    const server = Number(/"pid":(\d+)[^\n]*Server listening/.exec(run.stdout)?.[1]);
    const parent = Number(
      readFileSync(`/proc/${server}/stat`, 'utf8').split(') ')[1].split(' ')[1],
    );
    assert.equal(parent, run.child.pid);
    const registration = heldRegistration(run.ports.backend);
    await registration.held;
    run.interrupt('SIGINT');
    await until(() => run.stdout.includes('stopping: finishing requests in flight'), run);
    registration.finish();
    const answer = await registration.answer;
    assert.equal(answer.status, 200, answer.body);
    const { code } = await exitOf(run);
    assert.equal(code, 0, run.stderr);
    assert.doesNotMatch(run.stdout + run.stderr, /second SIG/);
    assert.match(run.stdout, /"signal":"SIGINT"/);
    assert.equal(run.stdout.match(/stopping: finishing requests in flight/g)?.length, 1);
  });

  // Past the stop's deadline, or at a second Ctrl-C, what is left is killed: that is no clean stop.
  for (const { how, stop } of [
    { how: 'past the deadline', stop: (run) => run.interrupt('SIGINT') },
    {
      how: 'at a second Ctrl-C',
      stop: async (run) => {
        run.interrupt('SIGINT');
        await until(() => run.stdout.includes('Stopping the backend'), run);
        run.interrupt('SIGINT');
      },
    },
  ]) {
    test(`a backend killed ${how} makes the start fail`, async (t) => {
      const run = await start(t, { backend: 'stubborn' });
      await run.ready();
      await stop(run);
      const { code } = await exitOf(run);
      assert.notEqual(code, 0);
      assert.match(run.stderr, /The backend did not stop by itself and was killed/);
      assert.deepEqual(pidsOf(run, 'backend').filter(alive), []);
    });
  }

  test('settings reach the parts, and the start says where the codes are', async (t) => {
    const databaseUrl = 'postgres://pelmora:secret@127.0.0.1:5432/pelmora';
    const run = await start(t, { env: { DATABASE_URL: databaseUrl } });
    await run.ready();
    const outbox = path.join(run.dir, 'outbox.jsonl');
    assert.deepEqual(run.record('backend').env, {
      PORT: String(run.ports.backend),
      SMS_OUTBOX: outbox,
      CORS_ORIGINS: `http://localhost:${run.ports.app},http://127.0.0.1:${run.ports.app}`,
      DATABASE_URL: databaseUrl,
      RCT_METRO_PORT: String(run.ports.app),
    });
    const app = run.record('app').env;
    assert.equal(app.EXPO_PUBLIC_API_URL, `http://localhost:${run.ports.backend}/`);
    assert.equal(app.RCT_METRO_PORT, String(run.ports.app));
    assert.match(run.stdout, new RegExp(`verification codes: .*${outbox.replaceAll('/', '\\/')}`));
    assert.ok(!run.stdout.includes('secret'), 'the database password was printed');
    run.interrupt();
    assert.equal((await exitOf(run)).code, 0);
  });
});
