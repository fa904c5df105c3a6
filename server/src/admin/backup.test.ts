/*
 * Registers users over HTTP against a server process on a SQLite file while the admin command line
 * backs that file up, then starts a second server on the restored copy. Four workers share `sent`,
 * `answered` and `backupDone`; the main flow waits for the first answers, takes the backup, then
 * sets `backupDone` to end the load. Users answered before the backup began must be able to sign
 * in on the copy.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { runAdminCli, storeEnv } from '../testing/admin-cli.js';
import { newUserBody } from '../testing/harness.js';
import { startServerProcess, type ServerProcess } from '../testing/process.js';

const LIFTED = '1000000000';
/** The load stops when the backup is done, or after this many registrations at most. */
const MAX_REGISTRATIONS = 200;
const WORKERS = 4;

const post = (base: string, route: string, body: object) =>
  fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  // Exit status 0 shows that the server handled the signal and shut down by itself; a process
  // killed by a signal has no exit status.
  assert.equal(await server.exited, 0);
}

test('a backup taken while the backend registers people restores, and they sign in on it', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-restore-'));
  const live = path.join(dir, 'live', 'pelmora.db');
  await mkdir(path.dirname(live));
  const env = {
    ...storeEnv('sqlite', live),
    SMS_OUTBOX: path.join(dir, 'sms.jsonl'),
    LIMIT_REGISTER_PER_ADDRESS: LIFTED,
    LIMIT_SIGN_IN_PER_ADDRESS: LIFTED,
    PASSWORD_HASH_THREADS: '2',
  };
  try {
    const server = await startServerProcess(env);
    const answered: ReturnType<typeof newUserBody>[] = [];
    let backupDone = false;
    let sent = 0;
    let firstFew: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (firstFew = resolve));
    const worker = async () => {
      while (!backupDone && sent < MAX_REGISTRATIONS) {
        // Counted before the first await, so no other worker runs between the check and the
        // increment, and the four together never pass the limit.
        sent += 1;
        const body = newUserBody();
        const response = await post(server.url, '/v1/user/', body);
        assert.equal(response.status, 200, await response.text());
        answered.push(body);
        if (answered.length === WORKERS) firstFew();
      }
    };
    const load = Array.from({ length: WORKERS }, worker);
    let before: ReturnType<typeof newUserBody>[];
    try {
      // Some are in before the backup starts; the others go on while it runs.
      await Promise.race([started, Promise.all(load)]);
      // A copy, because the workers go on pushing to `answered`. Only these users are sure to be
      // in the backup; later ones may have missed it.
      before = [...answered];
      assert.ok(before.length >= WORKERS);
      const made = await runAdminCli(['backup', path.join(dir, 'backup.db')], env);
      assert.equal(made.code, 0, made.stderr);
      assert.match(made.stdout, /the copy passes its integrity check/);
    } finally {
      // Set even when the backup fails, or the workers would run on to their limit. Awaiting them
      // next lets open requests finish before the server is stopped.
      backupDone = true;
      await Promise.all(load);
      await stop(server);
    }

    // Restored as docs/operating.md says: the backend stopped, the copy put in the file's place.
    const restored = path.join(dir, 'restored', 'pelmora.db');
    await mkdir(path.dirname(restored));
    await copyFile(path.join(dir, 'backup.db'), restored);
    // The later spread wins, so this server gets the restored file in place of the live one and
    // keeps the other settings.
    const again = await startServerProcess({ ...env, ...storeEnv('sqlite', restored) });
    try {
      for (const body of [before[0], before.at(-1)!]) {
        const signIn = await post(again.url, '/v1/token/', {
          phoneNumber: body.primaryNumber,
          password: body.password,
        });
        assert.equal(signIn.status, 200, await signIn.text());
      }
      const shown = await runAdminCli(['user', before[0].primaryNumber, '--json'], {
        ...env,
        ...storeEnv('sqlite', restored),
      });
      assert.equal(shown.code, 0, shown.stderr);
    } finally {
      await stop(again);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
