import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { runAdminCli, storeEnv } from '../testing/admin-cli.js';
import {
  ENGINES,
  TestClock,
  askResetCode,
  me,
  newUserBody,
  register,
  registerVerified,
  rowsAbout,
  search,
  signIn,
  startTestApp,
  userIdIn,
  type TestApp,
} from '../testing/harness.js';
import { masked } from './output.js';

// Every command of the operator's command line, run as a process of its own on the database of
// a running backend, as an operator runs it beside one.

const HELP_LISTS = [
  'user',
  'block',
  'unblock',
  'end-sessions',
  'delete',
  'export',
  'opt-out',
  'opt-in',
  'outbox',
  'backup',
];

describe('the command line, read', () => {
  const env = storeEnv('sqlite', path.join(tmpdir(), 'pelmora-nowhere', 'none.db'));
  test('--help lists every command and says what the exit statuses mean', async () => {
    const { code, stdout } = await runAdminCli(['--help'], env);
    assert.equal(code, 0);
    for (const name of HELP_LISTS) assert.match(stdout, new RegExp(`^  ${name}\\b`, 'm'));
    assert.match(stdout, /Exit status: 0 done; 1 not done .*; 2 a wrong command line/);
  });

  const wrong: [string, string[], RegExp][] = [
    ['no command', [], /Usage: npm run admin -w server -- <command>/],
    ['a command that is not there', ['frob'], /There is no command "frob"/],
    ['an option that is not there', ['user', '1234567890', '--all'], /Unknown option '--all'/],
    ['no number', ['user'], /user takes one number/],
    ['two numbers', ['user', '1234567890', '1234567891'], /user takes one number/],
    ['a number of nine digits', ['user', '123456789'], /A phone number is ten digits/],
    ['a block without a reason', ['block', '1234567890'], /block needs --reason TEXT/],
    ['a deletion without --yes', ['delete', '1234567890'], /add --yes to go ahead/],
    ['an outbox of a number', ['outbox', '1234567890'], /outbox takes no argument/],
  ];
  for (const [name, args, message] of wrong) {
    test(`${name}: exit status 2 and a word on what is wrong`, async () => {
      const { code, stdout, stderr } = await runAdminCli(args, env);
      assert.equal(code, 2, stderr);
      assert.equal(stdout, '');
      assert.match(stderr, message);
    });
  }

  test('a SQLite file that is not there: exit status 1, and no file is made', async () => {
    const { code, stderr } = await runAdminCli(['user', '1234567890'], env);
    assert.equal(code, 1);
    assert.match(stderr, /There is no SQLite database at .*none\.db: set PELMORA_DB/);
    assert.equal(existsSync(env.PELMORA_DB), false);
  });
});

for (const { engine, skip } of ENGINES) {
  describe(`the operator's command line on ${engine}`, { skip }, () => {
    let t: TestApp;
    let env: Record<string, string>;
    // The command line reads the time from the machine; the backend beside it does too.
    const clock = new TestClock(Date.now());
    const admin = (...args: string[]) => runAdminCli(args, env);
    const searchFor = async (token: string, number: string) =>
      (await search(t.app, token, number)).json<{ result: unknown[] }>();
    let searcher: string;
    before(async () => {
      t = await startTestApp({ engine, clock });
      env = storeEnv(engine, t.location);
      searcher = (await registerVerified(t)).token;
    });
    after(() => t.close());

    test('user: the account holding a number in either role, its numbers masked unless asked', async () => {
      const { body } = await registerVerified(t, { fullName: 'Zelda Quinn' });
      const id = Number(userIdIn(await t.dump(), body.primaryNumber));
      const byPhone = await admin('user', body.primaryNumber);
      assert.equal(byPhone.code, 0, byPhone.stderr);
      assert.match(byPhone.stdout, new RegExp(`^Account ${id}$`, 'm'));
      assert.match(byPhone.stdout, /name +Zelda Quinn/);
      assert.match(
        byPhone.stdout,
        new RegExp(`phone number +${masked(body.primaryNumber)}  verified`),
      );
      assert.match(byPhone.stdout, /live sessions +1/);
      assert.match(byPhone.stdout, /who can find +everyone/);
      assert.match(byPhone.stdout, /blocked +no/);
      for (const number of [body.primaryNumber, body.secondaryNumber]) {
        assert.doesNotMatch(byPhone.stdout, new RegExp(number));
      }
      const byVelto = await admin('user', body.secondaryNumber, '--json', '--show-numbers');
      assert.equal(byVelto.code, 0);
      const json = JSON.parse(byVelto.stdout) as { account: Record<string, unknown> };
      assert.deepEqual(
        {
          id: json.account.id,
          primaryNumber: json.account.primaryNumber,
          secondaryNumber: json.account.secondaryNumber,
          liveSessions: json.account.liveSessions,
        },
        {
          id,
          primaryNumber: body.primaryNumber,
          secondaryNumber: body.secondaryNumber,
          liveSessions: 1,
        },
      );
    });

    test('user: pending codes are counted, never shown', async () => {
      const { body } = await register(t.app);
      await askResetCode(t.app, body.primaryNumber);
      const { code, stdout } = await admin('user', body.primaryNumber, '--json');
      assert.equal(code, 0);
      const { account } = JSON.parse(stdout) as { account: Record<string, unknown> };
      assert.deepEqual(account.pendingCodes, { verification: 1, reset: 1 });
      const codes = [
        await t.sms.lastCode(body.primaryNumber),
        ...(await t.sms.resetCodes(body.primaryNumber)),
      ];
      for (const sent of codes) assert.doesNotMatch(stdout, new RegExp(String(sent)));
    });

    test('user: a number nobody holds is exit status 1', async () => {
      const { code, stderr } = await admin('user', newUserBody().primaryNumber);
      assert.equal(code, 1);
      assert.match(stderr, /^No account holds …\d\d\.$/m);
    });

    test('block: no sign-in, reset, search or SMS for the number, its sessions end; unblock lifts it', async () => {
      const alice = await registerVerified(t);
      const { primaryNumber, secondaryNumber, password } = alice.body;
      const blocked = await admin('block', secondaryNumber, '--reason', 'court order 7');
      assert.equal(blocked.code, 0, blocked.stderr);
      assert.match(blocked.stdout, /^Blocked …\d\d: court order 7$/m);
      assert.match(blocked.stdout, /: 1 session ended\./);
      // What changes something asks the database at once; reads trust this instance's few seconds.
      const change = await t.app.inject({
        method: 'POST',
        url: '/v1/user/searchable/',
        headers: { token: alice.token },
        payload: { searchable: true },
      });
      assert.equal(change.statusCode, 401);
      clock.advance(6000);
      assert.equal((await me(t.app, alice.token)).statusCode, 401);
      assert.equal((await signIn(t.app, primaryNumber, password)).statusCode, 401);
      assert.deepEqual(await searchFor(searcher, primaryNumber), { result: [] });
      assert.equal((await askResetCode(t.app, primaryNumber)).statusCode, 200);
      assert.deepEqual(await t.sms.resetCodes(primaryNumber), []);
      const shown = await admin('user', primaryNumber);
      assert.match(shown.stdout, /blocked +…\d\d since \d{4}-\d\d-\d\dT[\d:.]+Z: court order 7/);

      assert.equal((await admin('unblock', secondaryNumber)).code, 0);
      assert.equal((await signIn(t.app, primaryNumber, password)).statusCode, 200);
      const again = await admin('unblock', secondaryNumber);
      assert.deepEqual(
        [again.code, again.stdout.trim()],
        [0, `${masked(secondaryNumber)} was not blocked.`],
      );
    });

    test('block: a number nobody holds cannot register, and the SMS waiting for it are dropped', async () => {
      const stranger = newUserBody().primaryNumber;
      t.sms.refuse = (sms) => sms.to === stranger;
      try {
        await searchFor(searcher, stranger);
        await t.deliver();
      } finally {
        t.sms.refuse = null;
      }
      const blocked = await admin('block', stranger, '--reason', 'asked by the owner', '--json');
      assert.equal(blocked.code, 0);
      assert.deepEqual(
        (({ userId, sessionsEnded, smsDropped }) => ({ userId, sessionsEnded, smsDropped }))(
          JSON.parse(blocked.stdout) as Record<string, unknown>,
        ),
        { userId: null, sessionsEnded: 0, smsDropped: 1 },
      );
      assert.deepEqual(await t.sms.to(stranger), []);
      const refused = await t.app.inject({
        method: 'POST',
        url: '/v1/user/',
        payload: newUserBody({ secondaryNumber: stranger }),
      });
      assert.equal(refused.statusCode, 403);
      await searchFor(searcher, stranger);
      assert.deepEqual(await t.sms.to(stranger), []);
    });

    test('end-sessions: the account is signed out everywhere', async () => {
      const carol = await registerVerified(t);
      await signIn(t.app, carol.body.primaryNumber, carol.body.password);
      const ended = await admin('end-sessions', carol.body.secondaryNumber);
      assert.equal(ended.code, 0);
      assert.match(ended.stdout, /^Ended 2 sessions of account \d+\.$/m);
      clock.advance(6000);
      assert.equal((await me(t.app, carol.token)).statusCode, 401);
      const nobody = await admin('end-sessions', newUserBody().primaryNumber);
      assert.equal(nobody.code, 1);
    });

    test("delete --yes: what the user's own deletion does", async () => {
      const dave = await registerVerified(t);
      const { primaryNumber, secondaryNumber, password } = dave.body;
      await askResetCode(t.app, primaryNumber);
      const id = userIdIn(await t.dump(), primaryNumber);
      const numbers = [primaryNumber, secondaryNumber];
      assert.notDeepEqual(rowsAbout(await t.dump(), id, numbers), {});
      const deleted = await admin('delete', primaryNumber, '--yes');
      assert.equal(deleted.code, 0, deleted.stderr);
      assert.match(
        deleted.stdout,
        new RegExp(`^Deleted account ${id} and everything kept about it\\.$`, 'm'),
      );
      assert.deepEqual(rowsAbout(await t.dump(), id, numbers), {});
      assert.equal((await signIn(t.app, primaryNumber, password)).statusCode, 401);
      assert.equal((await admin('user', primaryNumber)).code, 1);
      assert.equal((await admin('delete', primaryNumber, '--yes')).code, 1);
    });

    test('export: everything kept about the account as JSON, no hash of a secret', async () => {
      const erin = await registerVerified(t, { fullName: 'Erin Wolfe' });
      const { primaryNumber, secondaryNumber } = erin.body;
      await signIn(t.app, primaryNumber, erin.body.password);
      await askResetCode(t.app, primaryNumber);
      const whole = await admin('export', primaryNumber, '--show-numbers');
      assert.equal(whole.code, 0, whole.stderr);
      const kept = JSON.parse(whole.stdout) as {
        account: Record<string, unknown>;
        sessions: unknown[];
        resetCodes: { number: string }[];
        signInAddresses: { number: string }[];
        codeSends: unknown[];
        counters: { name: string }[];
      };
      assert.deepEqual(
        [kept.account.fullName, kept.account.primaryNumber, kept.account.secondaryNumber],
        ['Erin Wolfe', primaryNumber, secondaryNumber],
      );
      assert.equal(kept.sessions.length, 2);
      assert.deepEqual(
        kept.resetCodes.map((c) => c.number),
        [primaryNumber],
      );
      assert.deepEqual(
        kept.signInAddresses.map((a) => a.number),
        [primaryNumber],
      );
      assert.equal(kept.codeSends.length, 1);
      assert.ok(kept.counters.some((c) => c.name === 'smsPerNumber'));
      // No hash, salt or token in any form it could be read back in.
      const dump = await t.dump();
      const id = userIdIn(dump, primaryNumber);
      const secrets = Object.values(rowsAbout(dump, id, [primaryNumber, secondaryNumber]))
        .flat()
        .flatMap((row) => Object.entries(row as Record<string, unknown>))
        .filter(([column]) => /hash|salt/.test(column))
        .flatMap(([, value]) =>
          Buffer.isBuffer(value)
            ? [value.toString('hex'), value.toString('base64')]
            : [String(value)],
        );
      assert.ok(secrets.length >= 3);
      for (const secret of [...secrets, erin.token])
        assert.equal(whole.stdout.includes(secret), false);

      const shown = await admin('export', primaryNumber);
      for (const number of [primaryNumber, secondaryNumber]) {
        assert.equal(shown.stdout.includes(number), false);
      }
      assert.equal(
        (JSON.parse(shown.stdout) as typeof kept).account.primaryNumber,
        masked(primaryNumber),
      );
    });

    test('opt-out: the number gets no invitation; opt-in lets them come again', async () => {
      const stranger = newUserBody().primaryNumber;
      const out = await admin('opt-out', stranger);
      assert.equal(out.code, 0);
      assert.match(out.stdout, /is on the opt-out list: it gets no invitation again\./);
      await searchFor(searcher, stranger);
      assert.deepEqual(await t.sms.to(stranger), []);
      assert.match(
        (await admin('user', stranger)).stderr,
        /opted out +…\d\d since .* \(operator\)/,
      );
      assert.match((await admin('opt-out', stranger)).stdout, /was on the opt-out list already/);

      const back = await admin('opt-in', stranger);
      assert.equal(back.code, 0);
      await searchFor(searcher, stranger);
      assert.equal((await t.sms.to(stranger)).length, 1);
      assert.match((await admin('opt-in', stranger)).stdout, /was not on the opt-out list/);
    });

    test('outbox: the SMS waiting by kind, and the last errors, numbers masked', async () => {
      const stranger = newUserBody().primaryNumber;
      t.sms.refuse = (sms) => sms.to === stranger;
      try {
        await searchFor(searcher, stranger);
        await t.deliver();
        const text = await admin('outbox');
        assert.equal(text.code, 0, text.stderr);
        assert.match(text.stdout, /^ {2}invitation {2}\d+ due, \d+ waiting$/m);
        assert.match(
          text.stdout,
          new RegExp(`invitation to ${masked(stranger)}, attempt 1: the gateway is down`),
        );
        assert.equal(text.stdout.includes(stranger), false);
        const json = JSON.parse((await admin('outbox', '--json')).stdout) as {
          kinds: { kind: string; due: number; waiting: number }[];
          lastErrors: { kind: string; to: string; error: string }[];
        };
        const invitations = json.kinds.find((k) => k.kind === 'invitation');
        assert.ok(invitations !== undefined && invitations.due + invitations.waiting >= 1);
        assert.ok(
          json.lastErrors.some(
            (e) => e.to === masked(stranger) && e.error === 'the gateway is down',
          ),
        );
      } finally {
        t.sms.refuse = null;
        await t.deliver();
      }
    });

    if (engine === 'sqlite') {
      test('backup: a copy of the live file, checked, into a new file only', async () => {
        const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-backup-'));
        try {
          const { body } = await registerVerified(t);
          const copy = path.join(dir, 'copy.db');
          const made = await runAdminCli(['backup', copy], env);
          assert.equal(made.code, 0, made.stderr);
          assert.match(made.stdout, /the copy passes its integrity check/);
          const db = new Database(copy, { readonly: true });
          try {
            const found = db
              .prepare('SELECT count(*) FROM users WHERE primary_number = ?')
              .pluck()
              .get(body.primaryNumber);
            assert.equal(found, 1);
          } finally {
            db.close();
          }
          assert.equal(existsSync(`${copy}-wal`), false);
          const twice = await runAdminCli(['backup', copy], env);
          assert.equal(twice.code, 1);
          assert.match(twice.stderr, /is there already: give a new file/);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      });
    } else {
      test('backup: says to use pg_dump, with the command for the database and no password', async () => {
        const url = 'postgres://pelmora:s3cret@db.example:5432/pelmora';
        const { code, stdout, stderr } = await runAdminCli(
          ['backup', '/var/backups/pelmora.dump'],
          { DATABASE_URL: url },
        );
        assert.equal(code, 1);
        assert.match(
          stderr,
          /^ {2}pg_dump --format=custom --file='\/var\/backups\/pelmora\.dump' 'postgres:\/\/pelmora@db\.example:5432\/pelmora'$/m,
        );
        assert.doesNotMatch(stdout + stderr, /s3cret/);
      });
    }
  });
}
