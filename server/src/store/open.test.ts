/*
 * Checks that opening a damaged SQLite file fails with a StoreOpenError an operator can act on.
 * Each entry of DAMAGES becomes a test with its own file in a shared temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DAMAGES } from '../testing/damaged-sqlite.js';
import { StoreOpenError, openStore } from './open.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-open-'));
});
after(() => rm(dir, { recursive: true, force: true }));

// The loop runs while the module loads, before the before hook sets dir, so dir may be read only
// inside the test callback.
for (const [index, [name, damage]] of DAMAGES.entries()) {
  test(`refuses ${name}, naming the file and what to do`, async () => {
    const file = path.join(dir, `damaged-${index}.db`);
    await damage(file);
    await assert.rejects(openStore({ engine: 'sqlite', file }), (error: unknown) => {
      assert.ok(error instanceof StoreOpenError);
      assert.ok(error.message.startsWith(`The SQLite database at ${file} is damaged (`));
      assert.match(error.message, /restore the file from a backup/);
      assert.doesNotMatch(error.message, /\n/);
      return true;
    });
  });
}
