/*
 * Runs the migration command from a root made for these tests and judges it by its exit code and
 * by what it writes. The tests share that root, while each makes a PostgreSQL database of its own
 * and drops it in a finally, so a failed assertion leaves none behind. The SQLite file is written
 * by the backend's own store, not kept as a fixture.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshCodes } from './auth/codes.js';
import { DEFAULT_SMS_CAPS } from './policy.js';
import { SqliteStore } from './store/sqlite/sqlite-store.js';
import { POSTGRES_SKIP, createTestDatabase } from './testing/engines.js';
import { standInRoot, type StandInRoot } from './testing/stand-in-root.js';

// The move to PostgreSQL as docs/operating.md writes it, typed at the root of a checkout: the
// file's path is read from there, not from server/ where npm runs the script.

async function sqliteWithOneUser(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const store = new SqliteStore(file);
  const now = Date.now();
  // One registration gives the counts that `copied` expects: one user, one pair of codes and one
  // session, which must still be live when the command reads it, hence the minute.
  await store.register({
    user: {
      primaryNumber: '9876543210',
      secondaryNumber: '9123456789',
      fullName: 'Asha Rao',
      passwordHash: 'x',
    },
    session: { tokenHash: randomBytes(32), createdAt: now, expiresAt: now + 60_000 },
    codes: freshCodes(now).set,
    now,
    sms: { messages: [], caps: DEFAULT_SMS_CAPS },
    address: '203.0.113.1',
  });
  // Closed before the command opens the same file from another process.
  await store.close();
}

describe("the docs' moves from SQLite to PostgreSQL", { skip: POSTGRES_SKIP }, () => {
  let root: StandInRoot;
  before(async () => {
    root = await standInRoot();
  });
  after(() => root.remove());

  // The m flag lets ^ match at any line, since npm prints lines of its own before the script's.
  const copied = /^Copied 1 users, 1 live sessions, 1 pending code pairs, .* into postgres:\/\//m;

  test('with the path of the file from the root', async () => {
    await sqliteWithOneUser(path.join(root.dir, 'server', 'data', 'pelmora.db'));
    const database = await createTestDatabase();
    try {
      const { code, stdout, stderr } = await root.run(
        'npm run migrate:sqlite-to-postgres -w server -- server/data/pelmora.db',
        { DATABASE_URL: database.url },
      );
      assert.equal(code, 0, stderr);
      assert.match(stdout, copied);
    } finally {
      await database.drop();
    }
  });

  test('with no path: the file of PELMORA_DB', async () => {
    const file = path.join(root.dir, 'elsewhere', 'pelmora.db');
    await sqliteWithOneUser(file);
    const database = await createTestDatabase();
    try {
      const { code, stdout, stderr } = await root.run(
        'npm run migrate:sqlite-to-postgres -w server',
        {
          DATABASE_URL: database.url,
          PELMORA_DB: file,
        },
      );
      assert.equal(code, 0, stderr);
      assert.match(stdout, copied);
      // The test above leaves a file with the same counts at the default path, so only this line
      // shows that PELMORA_DB was read.
      assert.match(stderr, new RegExp(`Copying ${file} into postgres://`));
    } finally {
      await database.drop();
    }
  });

  test('a path that names no file copies nothing and says which file it looked for', async () => {
    const database = await createTestDatabase();
    try {
      const { code, stderr } = await root.run(
        'npm run migrate:sqlite-to-postgres -w server -- server/data/none.db',
        { DATABASE_URL: database.url },
      );
      // A missing DATABASE_URL exits with 1 too; the message below tells the two apart.
      assert.equal(code, 1);
      const expected = path.join(root.dir, 'server', 'data', 'none.db');
      assert.match(stderr, new RegExp(`there is no SQLite file at ${expected}`));
    } finally {
      await database.drop();
    }
  });
});
