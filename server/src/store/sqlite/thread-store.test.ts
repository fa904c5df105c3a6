/*
 * Checks that errors keep their class and fields on the way between the threads, and that closing
 * a threaded store loses no call made before it. The error cases go through toWire, a structured
 * clone and fromWire without starting a thread. The closing case starts a real one on a file in a
 * temporary directory, which is made before the tests and removed after them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  NumberBlockedError,
  NumberTakenError,
  SmsRefusedError,
  StoreUnavailableError,
  UserGoneError,
} from '../contract.js';
import { SqliteStore } from './sqlite-store.js';
import { openSqliteThread } from './thread-store.js';
import { fromWire, toWire } from './thread-wire.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-thread-'));
});
after(() => rm(dir, { recursive: true, force: true }));

describe('errors crossing from the database thread', () => {
  const cases: [string, Error, (error: unknown) => boolean][] = [
    [
      'unavailable, with the SQLite code of its cause',
      new StoreUnavailableError(
        Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }),
      ),
      (e) =>
        e instanceof StoreUnavailableError &&
        (e.cause as { code?: string } | undefined)?.code === 'SQLITE_IOERR',
    ],
    ['a user gone', new UserGoneError(), (e) => e instanceof UserGoneError],
    [
      'a number taken, and which',
      new NumberTakenError('secondary'),
      (e) => e instanceof NumberTakenError && e.which === 'secondary',
    ],
    ['a number blocked', new NumberBlockedError(), (e) => e instanceof NumberBlockedError],
    [
      'an SMS refused, why and for how long',
      new SmsRefusedError('daily cap', 1234),
      (e) => e instanceof SmsRefusedError && e.refusal === 'daily cap' && e.retryAfterMs === 1234,
    ],
    [
      'a fault, its message and stack kept',
      new TypeError('x is not a function'),
      (e) =>
        e instanceof Error &&
        e.message === 'x is not a function' &&
        /TypeError/.test(e.stack ?? ''),
    ],
  ];
  for (const [name, error, expected] of cases) {
    test(name, () => {
      // Through the structured clone the thread's messages take.
      const wire = structuredClone(toWire(error));
      assert.ok(expected(fromWire(wire)));
    });
  }
});

describe('the store on a thread', () => {
  test('what was asked before closing is on the disk; what is asked after fails as unavailable', async () => {
    const file = path.join(dir, 'closing.db');
    const { store, fresh } = await openSqliteThread(file);
    assert.equal(fresh, true);
    const now = Date.now();
    // Not awaited, so the call is still queued in the channel when close() starts. close() has to
    // post it ahead of its own message, or `asked` would never be answered with true.
    const asked = store.optOut({ number: '7000000001', source: 'operator', at: now });
    await store.close();
    assert.equal(await asked, true);
    // The channel itself refuses this call once closing has begun; nothing is posted to the
    // thread.
    await assert.rejects(store.ping(), StoreUnavailableError);
    // A second store, opened on the file after the thread has closed it, can read the row only if
    // it was really written.
    const direct = new SqliteStore(file);
    try {
      assert.deepEqual(
        (await direct.listOptOuts({ limit: 10 })).map((o) => o.number),
        ['7000000001'],
      );
    } finally {
      await direct.close();
    }
  });
});
