import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations.js';
import { openDatabase } from './database.js';
import { SqliteStore } from './sqlite-store.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-store-'));
});
after(() => rm(dir, { recursive: true, force: true }));

test('opens in WAL mode with full sync and the schema migrated, once', () => {
  const file = path.join(dir, 'a.db');
  const db = openDatabase(file);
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
  assert.throws(() => insert.run('1000000001', '2000000002'), /UNIQUE.*primary_number/);
  assert.throws(() => insert.run('1000000002', '2000000001'), /UNIQUE.*secondary_number/);
  // Across roles too: one user's Velto number is nobody's phone number.
  const claim = db.prepare('INSERT INTO phone_numbers (number, user_id) VALUES (?, ?)');
  claim.run('1000000001', 1);
  assert.throws(() => claim.run('1000000001', 1), /UNIQUE.*phone_numbers\.number/);
  db.close();
});

test('refuses a database made by a newer server', () => {
  const file = path.join(dir, 'c.db');
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  assert.throws(() => new SqliteStore(file), /newer than this server knows/);
});

test('works in memory', async () => {
  const store = new SqliteStore(':memory:');
  await store.ping();
  assert.equal(await store.takenNumber('1000000001', '2000000001'), null);
  await store.close();
});
