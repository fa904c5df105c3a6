/*
 * Fills a SQLite file through its store, runs the real migration command on it as a child process,
 * and reads the result back through the PostgreSQL store. The data is chosen so that some rows
 * must move and others must not: an expired session, a spent code pair and a deleted user stay
 * behind. At the end a second copy into the same database has to be refused. The test is skipped
 * where POSTGRES_SKIP says so.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { codeMessages, freshCodes } from '../../auth/codes.js';
import { SERVER_DIR } from '../../config.js';
import { DEFAULT_SMS_CAPS, MAX_WRONG_TRIES } from '../../policy.js';
import { POSTGRES_SKIP, createTestDatabase } from '../../testing/engines.js';
import { SqliteStore } from '../sqlite/sqlite-store.js';
import { copySqliteToPostgres } from './copy-from-sqlite.js';
import { PostgresStore } from './postgres-store.js';

// The command copies what is live now.
const NOW = Date.now();

test(
  'moving from SQLite copies users, live sessions and pending codes once',
  { skip: POSTGRES_SKIP },
  async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-copy-'));
    const database = await createTestDatabase();
    try {
      const file = path.join(dir, 'old.db');
      const sqlite = new SqliteStore(file);
      const tokens: Buffer[] = [];
      // Kept with their plain codes, because a later check looks for one of them in the text of a
      // copied SMS.
      const codes = [freshCodes(NOW), freshCodes(NOW), freshCodes(NOW)];
      const users = [];
      for (let i = 0; i < 3; i++) {
        tokens.push(randomBytes(32));
        // The third user's session ends at NOW - 1, so two of the three sessions are live. Each
        // registration queues the messages for its two numbers, which makes the 6 waiting SMS
        // expected below.
        users.push(
          await sqlite.register({
            user: {
              primaryNumber: `700000000${i}`,
              secondaryNumber: `800000000${i}`,
              fullName: 'Ann Smith',
              passwordHash: `hash${i}`,
            },
            session: {
              tokenHash: tokens[i],
              createdAt: NOW,
              expiresAt: NOW + (i === 2 ? -1 : 60_000),
            },
            codes: codes[i].set,
            now: NOW,
            address: '203.0.113.1',
            sms: {
              messages: codeMessages(
                { primaryNumber: `700000000${i}`, secondaryNumber: `800000000${i}` },
                codes[i],
              ),
              caps: DEFAULT_SMS_CAPS,
            },
          }),
        );
      }
      // The first user spends the codes, so 2 of the 3 pairs stay pending. The send itself remains
      // on record, which is why 3 recent sends are expected.
      const spent = (await sqlite.findCodes(users[0].id))!;
      assert.deepEqual(
        await sqlite.consumeCodes({
          userId: users[0].id,
          salt: spent.salt,
          now: NOW,
          maxWrongTries: MAX_WRONG_TRIES,
          budget: [],
        }),
        {
          outcome: 'verified',
        },
      );
      // A hidden user stays hidden, and ids are not given again after a deletion.
      await sqlite.setVisibility({ userId: users[1].id, visibility: 'nobody', now: NOW });
      // Registered only to be deleted, so that the highest id ever given lies above those still in
      // the table. It queues no messages and leaves the count of 6 alone.
      const gone = await sqlite.register({
        user: {
          primaryNumber: '7000000009',
          secondaryNumber: '8000000009',
          fullName: 'X',
          passwordHash: 'x',
        },
        session: { tokenHash: randomBytes(32), createdAt: NOW, expiresAt: NOW + 60_000 },
        codes: freshCodes(NOW).set,
        now: NOW,
        sms: { messages: [], caps: DEFAULT_SMS_CAPS },
        address: '203.0.113.1',
      });
      assert.equal(await sqlite.deleteUser({ userId: gone.id }), true);
      // The operator's lists move too: a block and an opt-out of numbers nobody holds.
      await sqlite.blockNumber({ number: '9000000001', reason: 'asked by the owner', now: NOW });
      await sqlite.optOut({ number: '9000000002', source: 'operator', at: NOW });
      await sqlite.close();

      // The child gets only PATH and the database URL, so no other setting of the test run reaches
      // it. The working directory makes the relative script path resolve. A non-zero exit code
      // rejects the promise and fails the test here.
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join('src', 'migrate-sqlite-to-postgres.ts'), file],
        { cwd: SERVER_DIR, env: { PATH: process.env.PATH, DATABASE_URL: database.url } },
      );
      // Progress is expected on stderr and the summary on stdout. The total of 3 shows that the
      // deleted user is not counted.
      assert.match(stderr, /users: 3 of 3/);
      assert.match(
        stdout,
        /^Copied 3 users, 2 live sessions, 2 pending code pairs, 3 recent code sends, 0 pending reset codes, 6 SMS waiting to be sent, 1 blocked numbers and 1 numbers that want no invitation into postgres:\/\//,
      );

      const postgres = await PostgresStore.open(database.url, { poolSize: 2 });
      try {
        const found = await postgres.findUserByPrimaryNumber('7000000000');
        // users[0] is what registration returned before the codes were spent, so the two verified
        // flags are the only fields that differ.
        assert.deepEqual(found, { ...users[0], primaryVerified: true, secondaryVerified: true });
        const hidden = (await postgres.findSession({ tokenHash: tokens[1], now: NOW }))?.user;
        assert.deepEqual([hidden?.id, hidden?.searchable], [users[1].id, false]);
        assert.equal(await postgres.findSession({ tokenHash: tokens[2], now: NOW }), undefined);
        // The pair is compared with the same row read again from the file, which also shows that
        // copying leaves the source rows in place.
        assert.deepEqual(
          await postgres.findCodes(users[1].id),
          await new SqliteStore(file).findCodes(users[1].id),
        );
        // The first number is free and the second belongs to the third user, so the answer has to
        // name the secondary one.
        assert.equal(
          await postgres.takenNumber({
            primaryNumber: '5000000000',
            secondaryNumber: '8000000002',
          }),
          'secondary',
        );
        assert.deepEqual(await postgres.listOptOuts({ limit: 10 }), [
          { number: '9000000002', source: 'operator', at: NOW },
        ]);
        // The SMS that were still waiting go out from PostgreSQL now, codes and all.
        const waiting = await postgres.claimSms({ now: NOW, leaseMs: 1000, limit: 100 });
        assert.equal(waiting.length, 6);
        assert.ok(waiting.some((sms) => sms.text.startsWith(`${codes[1].primary} `)));
        const next = await postgres.register({
          user: {
            primaryNumber: '7100000000',
            secondaryNumber: '8100000000',
            fullName: 'Bob Jones',
            passwordHash: 'x',
          },
          session: { tokenHash: randomBytes(32), createdAt: NOW, expiresAt: NOW + 60_000 },
          codes: codes[0].set,
          now: NOW,
          sms: { messages: [], caps: DEFAULT_SMS_CAPS },
          address: '203.0.113.1',
        });
        // With ids 1 to 3 copied and 4 deleted, for example, the next id must be 5 or more; going
        // by the copied rows alone would give 4 out again.
        assert.ok(next.id > gone.id);
        const lists = await postgres.describeNumber({ number: '9000000001', now: NOW });
        assert.deepEqual(lists.blocks, [
          { number: '9000000001', reason: 'asked by the owner', blockedAt: NOW },
        ]);
        assert.deepEqual(
          (await postgres.describeNumber({ number: '9000000002', now: NOW })).optOuts,
          [{ number: '9000000002', source: 'operator', at: NOW }],
        );
      } finally {
        await postgres.close();
      }

      // The three copied users and the one registered above make 4.
      await assert.rejects(
        copySqliteToPostgres(file, database.url, () => undefined, NOW),
        /already holds 4 users/,
      );
    } finally {
      // The inner finally has closed the pool by now. PostgreSQL refuses a plain drop of a
      // database that still has connections.
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  },
);
