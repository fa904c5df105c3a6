import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshCodes } from '../auth/codes.js';
import { DEFAULT_SMS_CAPS } from '../policy.js';
import { SqliteStore } from '../store/sqlite/sqlite-store.js';
import { storeEnv } from '../testing/admin-cli.js';
import { standInRoot, type StandInRoot } from '../testing/stand-in-root.js';

// The operator's commands as docs/operating.md writes them, typed at the root of a checkout.

const NUMBER = '9876543210';

describe("the docs' examples of the operator's command line", () => {
  let root: StandInRoot;
  let env: Record<string, string>;
  before(async () => {
    root = await standInRoot();
    const file = path.join(root.dir, 'server', 'data', 'pelmora.db');
    await mkdir(path.dirname(file));
    const store = new SqliteStore(file);
    const now = Date.now();
    const codes = freshCodes(now);
    await store.register({
      user: {
        primaryNumber: NUMBER,
        secondaryNumber: '9123456789',
        fullName: 'Asha Rao',
        passwordHash: 'x',
      },
      session: { tokenHash: randomBytes(32), createdAt: now, expiresAt: now + 60_000 },
      codes: codes.set,
      now,
      sms: { messages: [], caps: DEFAULT_SMS_CAPS },
      address: '203.0.113.1',
    });
    // The test lets go of its own handle before the commands open the same file.
    await store.close();
    env = storeEnv('sqlite', file);
  });
  after(() => root.remove());

  test('npm run admin -w server -- --help', async () => {
    const { code, stdout } = await root.run('npm run admin -w server -- --help', env);
    assert.equal(code, 0);
    // The m flag lets ^ match at the start of a later line, since npm prints lines of its own
    // first. The two spaces are the indent help() puts before a usage.
    assert.match(stdout, /^ {2}block <number> --reason TEXT/m);
  });

  test('npm run admin -w server -- user 9876543210', async () => {
    const { code, stdout } = await root.run('npm run admin -w server -- user 9876543210', env);
    assert.equal(code, 0);
    assert.match(stdout, /name +Asha Rao/);
    // 9876543210 is masked to …10, and nothing has confirmed the codes since the registration,
    // hence "not verified".
    assert.match(stdout, /phone number +…10 {2}not verified/);
  });

  test('npm run admin -w server -- block 9876543210 --reason "…"', async () => {
    const { code, stdout } = await root.run(
      'npm run admin -w server -- block 9876543210 --reason "asked by the police, case 2026-114"',
      env,
    );
    assert.equal(code, 0);
    // The number is masked but the reason comes out whole: "2026-114" has no ten digits in a row.
    assert.match(stdout, /^Blocked …10: asked by the police, case 2026-114$/m);
  });

  test('npm run admin -w server -- outbox --json', async () => {
    const { code, stdout } = await root.run('npm run admin -w server -- outbox --json', env);
    assert.equal(code, 0);
    // After the lines npm prints of the script it runs.
    const json = JSON.parse(stdout.slice(stdout.indexOf('{'))) as object;
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(json), ['at', 'kinds', 'oldestDue', 'lastErrors']);
  });

  test('npm run admin -w server -- backup backups/pelmora.db', async () => {
    const { code, stdout } = await root.run(
      'npm run admin -w server -- backup backups/pelmora.db',
      env,
    );
    assert.equal(code, 0);
    assert.match(stdout, /the copy passes its integrity check/);
    // From where it was typed, not from server/ where npm runs the script.
    assert.ok(existsSync(path.join(root.dir, 'backups', 'pelmora.db')));
  });
});
