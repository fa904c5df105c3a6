import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { StoreUnavailableError } from '../contract.js';
import { smsKeysOptOutsReceipts } from '../migrations/08-sms-keys-opt-outs-receipts.js';
import { MIGRATIONS } from '../migrations/index.js';
import { openDatabase } from './database.js';
import { SqliteStore } from './sqlite-store.js';

/**
 * Set only once `before` has run, so paths are joined inside the tests and not at module level.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-store-'));
});
after(() => rm(dir, { recursive: true, force: true }));

test('opens in WAL mode with full sync and the schema migrated, once', () => {
  const file = path.join(dir, 'a.db');
  const db = openDatabase(file);
  // WAL mode is stored in the file, while `synchronous` and `foreign_keys` belong to the
  // connection and must be set at each opening. For `synchronous`, 2 means FULL.
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('synchronous', { simple: true }), 2);
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
  db.close();
  // A second start finds nothing to migrate and keeps the data.
  const again = openDatabase(file);
  assert.equal(again.pragma('user_version', { simple: true }), MIGRATIONS.length);
  again.close();
});

test('both numbers are unique in the schema itself', () => {
  const db = openDatabase(path.join(dir, 'b.db'));
  const insert = db.prepare(
    `INSERT INTO users (primary_number, secondary_number, full_name, password_hash, created_at)
     VALUES (?, ?, 'Ann Smith', 'x', 0)`,
  );
  insert.run('1000000001', '2000000001');
  // Each attempt repeats just one of the two numbers, so only that column's constraint can refuse
  // it, and the pattern checks that it was the one.
  assert.throws(() => insert.run('1000000001', '2000000002'), /UNIQUE.*primary_number/);
  assert.throws(() => insert.run('1000000002', '2000000001'), /UNIQUE.*secondary_number/);
  // Across roles too: one user's Velto number is nobody's phone number.
  const claim = db.prepare('INSERT INTO phone_numbers (number, user_id) VALUES (?, ?)');
  claim.run('1000000001', 1);
  // The same user claims the number again, so the refusal rests on the number alone and not on who
  // holds it.
  assert.throws(() => claim.run('1000000001', 1), /UNIQUE.*phone_numbers\.number/);
  db.close();
});

test('refuses a database made by a newer server', () => {
  const file = path.join(dir, 'c.db');
  const db = new Database(file);
  // Written over a bare connection, so the file holds no tables, only a version one past the last
  // known step.
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  assert.throws(() => new SqliteStore(file), /newer than this server knows/);
});

test('works in memory', async () => {
  // Nothing is on disk before or after: the database lives and dies with this connection, and the
  // migrated schema starts without users.
  const store = new SqliteStore(':memory:');
  await store.ping();
  assert.equal(
    await store.takenNumber({ primaryNumber: '1000000001', secondaryNumber: '2000000001' }),
    null,
  );
  await store.close();
});

test('the second step keeps the numbers and the day of invitations of a first-step database', () => {
  const file = path.join(dir, 'v1.db');
  const old = new Database(file);
  old.exec(MIGRATIONS[0].sqlite);
  // Tells `openDatabase` that one step is done, so it goes on with the second instead of running
  // the first again.
  old.pragma('user_version = 1');
  // Bob has one number in both roles, which must become one claimed number and not a clash. The
  // invitations give one number two senders and one inviter two times, far enough apart to tell
  // which are kept.
  old.exec(`
    INSERT INTO users (id, primary_number, secondary_number, full_name, password_hash, created_at)
    VALUES (1, '1000000001', '2000000001', 'Ann Smith', 'x', 0),
           (2, '1000000002', '1000000002', 'Bob Jones', 'x', 0);
    INSERT INTO invitations (number, inviter_id, sent_at)
    VALUES ('9000000001', 1, 1000), ('9000000001', 2, 5000), ('9000000002', 1, 90000000);
  `);
  old.close();
  const db = openDatabase(file);
  assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
  // Four number columns give three rows, because Bob's two are the same.
  assert.deepEqual(
    db.prepare('SELECT number, user_id FROM phone_numbers ORDER BY number').raw().all(),
    [
      ['1000000001', 1],
      ['1000000002', 2],
      ['2000000001', 1],
    ],
  );
  // Number 9000000001 was invited at 1000 and 5000 and keeps the later time. Inviter 1 keeps only
  // the one at 90000000, so `used` is 1 and not 2, and inviter 2, whose single invitation was at
  // 5000, gets no counter.
  assert.deepEqual(
    db
      .prepare('SELECT name, key, window_start, used FROM rate_counters ORDER BY name, key')
      .raw()
      .all(),
    [
      ['invitePerInviter', '1', 90000000, 1],
      ['invitePerNumber', '9000000001', 5000, 1],
      ['invitePerNumber', '9000000002', 90000000, 1],
    ],
  );
  db.close();
});

test('the outbox made again with keys never given twice keeps every row of the schema before it', () => {
  const file = path.join(dir, 'keyed-outbox.db');
  const old = new Database(file);
  // Looked up by identity, so steps added later do not shift what this test rebuilds.
  const rebuild = MIGRATIONS.indexOf(smsKeysOptOutsReceipts);
  // A missing step would give -1, and `slice(0, -1)` would quietly run all steps but the last.
  assert.ok(rebuild > 0);
  for (const migration of MIGRATIONS.slice(0, rebuild)) old.exec(migration.sqlite);
  old.pragma(`user_version = ${rebuild}`);
  // The ids leave a gap up to 7, and the rows differ in kind and in which columns are NULL, so a
  // value that is lost, swapped or renumbered shows.
  old.exec(`
    INSERT INTO users (id, primary_number, secondary_number, full_name, password_hash, created_at)
    VALUES (1, '1000000001', '2000000001', 'Ann Smith', 'x', 0);
    INSERT INTO sms_outbox (id, to_number, text, kind, user_id, created_at, expires_at,
                            next_attempt_at, attempts, last_error, network)
    VALUES (1, '1000000001', 'code 12345', 'code', 1, 10, 600010, 10, 0, NULL, '203.0.113.0/24'),
           (2, '9000000001', 'invited', 'invitation', 1, 11, 86400011, 5000, 2, 'answered 500', NULL),
           (7, '2000000001', 'reset 123456', 'reset', NULL, 12, 600012, 12, 1, NULL, '198.51.100.0/24');
  `);
  // Named one by one, so the comparison does not depend on columns that other steps add.
  const columns =
    'id, to_number, text, kind, user_id, created_at, expires_at, next_attempt_at, attempts, last_error, network';
  const before = old.prepare(`SELECT ${columns} FROM sms_outbox ORDER BY id`).raw().all();
  old.close();
  const db = openDatabase(file);
  try {
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.deepEqual(
      db.prepare(`SELECT ${columns} FROM sms_outbox ORDER BY id`).raw().all(),
      before,
    );
    // The highest id, once its row is gone, is not handed out again.
    db.prepare('DELETE FROM sms_outbox WHERE id = 7').run();
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO sms_outbox (to_number, text, kind, created_at, expires_at, next_attempt_at)
         VALUES ('9000000002', 'x', 'invitation', 20, 30, 20)`,
      )
      .run();
    // With 7 deleted the highest id left is 2, and a plain rowid would give 3; 8 shows that the
    // table remembers its highest id.
    assert.equal(lastInsertRowid, 8);
  } finally {
    db.close();
  }
});

test('counting a limit, allowed or refused, leaves registrations on full sync', async () => {
  const store = new SqliteStore(path.join(dir, 'sync.db'));
  // The cast gets past the private field: the level has to be read on the store's own connection,
  // since another would report its own.
  const db = (store as unknown as { db: Database.Database }).db;
  const check = { name: 'n', key: 'k', max: 1, windowMs: 1000 };
  assert.equal((await store.takeLimits({ checks: [check], now: 0 })).allowed, true);
  assert.equal(db.pragma('synchronous', { simple: true }), 2);
  // One use at 0 fills the maximum of 1, and time 1 is still inside the window of 1000, so this
  // takes the refusing path.
  assert.equal((await store.takeLimits({ checks: [check], now: 1 })).allowed, false);
  assert.equal(db.pragma('synchronous', { simple: true }), 2);
  await store.close();
});

test('closing the store first commits the counts still waiting for their turn', async () => {
  const file = path.join(dir, 'closing.db');
  const store = new SqliteStore(file);
  const check = { name: 'n', key: 'k', max: 1, windowMs: 60_000 };
  // Deliberately not awaited, so that `close` is called while the count is still pending.
  const waiting = store.takeLimits({ checks: [check], now: 0 });
  await store.close();
  assert.deepEqual(await waiting, { allowed: true });
  const again = new SqliteStore(file);
  // Refused only if the first count reached the file: its window runs from 0 to 60000 and its one
  // use is taken.
  assert.equal((await again.takeLimits({ checks: [check], now: 1 })).allowed, false);
  await again.close();
});

test('a file that takes no writes fails each step with StoreUnavailableError', async () => {
  const store = new SqliteStore(path.join(dir, 'read-only.db'));
  const db = (store as unknown as { db: Database.Database }).db;
  // As a read-only file or mount answers every write.
  db.pragma('query_only = ON');
  try {
    const check = { name: 'n', key: 'k', max: 1, windowMs: 1000 };
    const session = { tokenHash: Buffer.alloc(32), createdAt: 0, expiresAt: 1 };
    // Functions and not promises, so each step starts in its turn. No user 1 exists here, but the
    // write is refused before that matters.
    const steps: [string, () => Promise<unknown>][] = [
      ['a count, in its turn', () => store.takeLimits({ checks: [check], now: 0 })],
      ['a session', () => store.createSession({ userId: 1, session })],
      ['a deletion, in its transaction', () => store.deleteUser({ userId: 1 })],
    ];
    for (const [name, step] of steps) {
      // The store's error must carry the SQLite one as its cause. The name is the assertion's
      // message, so a failure tells which step it was.
      await assert.rejects(
        step(),
        (error) =>
          error instanceof StoreUnavailableError &&
          /SQLITE_READONLY/.test(String((error.cause as { code?: string }).code)),
        name,
      );
    }
    // Unlike the steps above, the check resolves and reports the refusal as a value.
    assert.deepEqual(await store.checkWrite(0), { writable: false, reason: 'read-only' });
  } finally {
    await store.close();
  }
});
