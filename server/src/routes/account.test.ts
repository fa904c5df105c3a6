/*
 * Drives sign-out, search visibility and account deletion through requests to a test app, with two
 * suites for each entry in ENGINES. The tests of a suite share one app and one database, so they
 * keep apart by registering fresh users rather than by clearing tables. Some checks go past the
 * answers: t.dump() shows the rows left behind, and t.sms shows what was sent or, through refuse,
 * holds SMS back in the outbox. The second suite starts its own app with DEFAULT_LIMITS, because
 * it uses up a sign-in limit on purpose.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from '../policy.js';
import {
  ENGINES,
  askResetCode,
  deleteAccount,
  me,
  newUserBody,
  register,
  rowsAbout,
  userIdIn,
  registerVerified,
  search,
  setSearchable,
  signIn,
  signOut,
  startTestApp,
  type Registered,
  type TestApp,
} from '../testing/harness.js';

/**
 * The order counts: deepEqual compares this list with Object.keys position by position, so a
 * record with the same keys in another order fails.
 */
const SIX_KEYS = [
  'primaryNumber',
  'secondaryNumber',
  'password',
  'fullName',
  'isPrimaryNumberVerified',
  'isSecondaryNumberVerified',
];

for (const { engine, skip } of ENGINES) {
  describe(`the account on ${engine}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine });
    });
    after(() => t.close());
    afterEach(() => {
      // Reset here as well as in the tests, since one that fails halfway would otherwise leave SMS
      // refused for the tests after it.
      t.sms.refuse = null;
    });

    // Finds the id through the primary number, so it gives whoever holds that number at the
    // moment. The deletion test relies on this: it asks before deleting and again after
    // registering anew, and expects two different ids.
    const idOf = async (r: Registered) => userIdIn(await t.dump(), r.body.primaryNumber);

    describe('signing out', () => {
      test('ends that session only; the token is refused everywhere after', async () => {
        const r = await registerVerified(t);
        const other = (await signIn(t.app, r.body.primaryNumber, r.body.password)).json().token;
        // Looked up just now, so this instance remembers it: the sign-out must forget it too.
        assert.equal((await me(t.app, r.token)).statusCode, 200);
        const answer = await signOut(t.app, r.token);
        assert.equal(answer.statusCode, 204);
        assert.equal(answer.body, '');
        // The deletion carries the right password, so its 401 can come only from the ended
        // session. The sign-in at the end of the test shows that the account itself is still
        // there.
        const refused = [
          await me(t.app, r.token),
          await search(t.app, r.token, r.body.primaryNumber),
          await setSearchable(t.app, r.token, false),
          await deleteAccount(t.app, r.token, r.body.password),
        ];
        assert.deepEqual(
          refused.map((a) => a.statusCode),
          [401, 401, 401, 401],
        );
        assert.equal(typeof refused[0].json().message, 'string');
        assert.equal((await me(t.app, other)).statusCode, 200);
        assert.equal((await signIn(t.app, r.body.primaryNumber, r.body.password)).statusCode, 200);
      });

      // 'ended' is a marker, not a token: the test swaps it for a real one that it has just signed
      // out. The table cannot hold that token itself, as it is built while the suite is declared,
      // before the hook has started the app.
      const tokens: [string, string | undefined][] = [
        ['a token ended already', 'ended'],
        ['an unknown token', 'x'.repeat(43)],
        ['an empty token', ''],
        ['no token header', undefined],
        ['a token far too long', 'x'.repeat(5000)],
      ];
      for (const [name, token] of tokens) {
        test(`${name} gets 204 too`, async () => {
          let sent = token;
          if (token === 'ended') {
            sent = (await register(t.app)).token;
            assert.equal((await signOut(t.app, sent)).statusCode, 204);
          }
          const answer = await signOut(t.app, sent);
          assert.equal(answer.statusCode, 204);
          assert.equal(answer.body, '');
        });
      }

      test('a preflight from the web build may use DELETE', async () => {
        const answer = await t.app.inject({
          method: 'OPTIONS',
          url: '/v1/token/',
          headers: {
            origin: 'http://127.0.0.1:8081',
            'access-control-request-method': 'DELETE',
            'access-control-request-headers': 'token',
          },
        });
        assert.equal(answer.statusCode, 204);
        assert.match(String(answer.headers['access-control-allow-methods']), /\bDELETE\b/);
      });
    });

    describe('hiding from search', () => {
      test('a new user is searchable; the record says so beside its six keys', async () => {
        const r = await registerVerified(t);
        const { result } = (await me(t.app, r.token)).json();
        assert.deepEqual(Object.keys(result), [...SIX_KEYS, 'searchable', 'visibility']);
        assert.equal(result.searchable, true);
      });

      test('hidden: not found, no invitation, as for a number nobody holds; shown: found again', async () => {
        const hidden = await registerVerified(t);
        const searcher = await registerVerified(t);
        const nobody = newUserBody().primaryNumber;

        const hide = await setSearchable(t.app, hidden.token, false);
        assert.equal(hide.statusCode, 200);
        const record = hide.json().result;
        assert.deepEqual(Object.keys(record), [...SIX_KEYS, 'searchable', 'visibility']);
        assert.equal(record.searchable, false);
        assert.equal((await me(t.app, hidden.token)).json().result.searchable, false);

        // Counted before the search and compared afterwards, since the number may have had SMS
        // already and zero would then be the wrong thing to expect.
        const sentBefore = (await t.sms.to(hidden.body.primaryNumber)).length;
        const forHidden = await search(t.app, searcher.token, hidden.body.primaryNumber);
        const forNobody = await search(t.app, searcher.token, nobody);
        assert.equal(forHidden.statusCode, 200);
        // Compares the raw bodies, so that nothing in the answer tells a searcher a hidden user
        // from a number without an account.
        assert.equal(forHidden.body, forNobody.body);
        assert.deepEqual(forHidden.json(), { result: [] });
        assert.equal((await t.sms.to(hidden.body.primaryNumber)).length, sentBefore);
        // The control for the line above: the same searcher's search does invite an unregistered
        // number, so the unchanged count for the hidden one is not just a sender at rest.
        assert.equal((await t.sms.to(nobody)).length, 1);

        const show = await setSearchable(t.app, hidden.token, true);
        assert.equal(show.json().result.searchable, true);
        const found = (await search(t.app, searcher.token, hidden.body.primaryNumber)).json();
        assert.equal(found.result.length, 1);
        // The search's records keep the six keys: whether one may be found is theirs alone.
        assert.deepEqual(Object.keys(found.result[0]), SIX_KEYS);
        assert.equal(found.result[0].fullName, hidden.body.fullName);
      });

      // Type coercion, as Ajv can do it, would turn each of these three values into false. A route
      // that coerced them would hide the user, which the check for searchable being true would
      // catch.
      const bodies: [string, unknown, number][] = [
        ['a string', 'false', 400],
        ['null', null, 400],
        ['a number', 0, 400],
      ];
      for (const [name, searchable, status] of bodies) {
        test(`${name} for "searchable" is ${status} and changes nothing`, async () => {
          const r = await registerVerified(t);
          const answer = await setSearchable(t.app, r.token, searchable);
          assert.equal(answer.statusCode, status);
          assert.equal((await me(t.app, r.token)).json().result.searchable, true);
        });
      }
    });

    describe('deleting the account', () => {
      test('a wrong password is 401 and deletes nothing', async () => {
        const r = await registerVerified(t);
        await askResetCode(t.app, r.body.primaryNumber);
        await t.deliver();
        // Taken after delivery, so that an SMS still on its way cannot change rows between the two
        // dumps. The reset code asked for above gives a faulty deletion something more to lose.
        const before = await t.dump();
        const answer = await deleteAccount(t.app, r.token, `${r.body.password}-not`);
        assert.equal(answer.statusCode, 401);
        assert.equal(typeof answer.json().message, 'string');
        assert.deepEqual(await t.dump(), before);
        assert.equal((await me(t.app, r.token)).statusCode, 200);
      });

      test('the right password removes the user and all kept about them, and frees both numbers', async () => {
        const searcher = await registerVerified(t);
        // The newest user: SQLite would give its id to the next one, were it not kept from that.
        const r = await registerVerified(t);
        const id = await idOf(r);
        const other = (await signIn(t.app, r.body.primaryNumber, r.body.password)).json().token;
        // Something of every kind: a reset code, an invitation they sent, SMS still waiting.
        await t.deliver();
        // With every SMS refused, the reset code and the invitation asked for next stay in the
        // outbox, so the deletion has waiting rows to remove.
        t.sms.refuse = () => true;
        await askResetCode(t.app, r.body.primaryNumber);
        await search(t.app, r.token, '9300000001');
        const numbers = [r.body.primaryNumber, r.body.secondaryNumber];
        // Proves that there is something to delete. Without it, the empty result after the
        // deletion would also pass for tables that held nothing about the user to begin with.
        assert.deepEqual(Object.keys(rowsAbout(await t.dump(), id, numbers)).sort(), [
          'code_sends',
          'password_codes',
          'phone_numbers',
          'sessions',
          'sign_in_addresses',
          'sms_outbox',
          'users',
        ]);

        const answer = await deleteAccount(t.app, r.token, r.body.password);
        t.sms.refuse = null;
        assert.equal(answer.statusCode, 204);
        assert.equal(answer.body, '');
        assert.deepEqual(rowsAbout(await t.dump(), id, numbers), {});
        // rowsAbout was given the user's own id and numbers, while this invitation is addressed to
        // somebody else, so it is looked for by the invited number.
        assert.deepEqual(
          (await t.dump()).sms_outbox.filter((row) =>
            Object.values(row as object).includes('9300000001'),
          ),
          [],
        );
        for (const token of [r.token, other])
          assert.equal((await me(t.app, token)).statusCode, 401);
        assert.equal((await signIn(t.app, r.body.primaryNumber, r.body.password)).statusCode, 401);
        assert.deepEqual((await search(t.app, searcher.token, r.body.primaryNumber)).json(), {
          result: [],
        });
        // The same body again, with both numbers in it: a row left behind that still held either
        // of them would stand in the way of this registration.
        const again = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: r.body });
        assert.equal(again.statusCode, 200);
        // Both ids are made strings because notEqual is strict here: a number and a string with
        // the same digits would count as different and let a reused id pass.
        assert.notEqual(String(await idOf(r)), String(id));
      });

      test('the invitation marks of its numbers go with it', async () => {
        const searcher = await registerVerified(t);
        const number = newUserBody().primaryNumber;
        const invitations = async () =>
          (await t.sms.to(number)).filter((sms) => /invited/.test(sms.text)).length;
        // Invited before they joined, with the SMS still waiting: the day's one invitation to
        // the number is spent.
        t.sms.refuse = (sms) => /invited/.test(sms.text);
        await search(t.app, searcher.token, number);
        // The refusal matches invitation texts alone, so other SMS that this registration brings
        // can go out while the invitation keeps waiting.
        const r = await registerVerified(t, { primaryNumber: number });
        const waiting = (dump: Record<string, unknown[]>) =>
          dump.sms_outbox.filter((row) => (row as { to_number: string }).to_number === number);
        assert.equal(waiting(await t.dump()).length, 1);
        assert.equal((await deleteAccount(t.app, r.token, r.body.password)).statusCode, 204);
        assert.deepEqual(waiting(await t.dump()), []);
        t.sms.refuse = null;
        await search(t.app, searcher.token, number);
        // The first invitation was refused and then deleted unsent, so the one counted here comes
        // from the second search. Had the day's mark outlived the account, the count would be 0.
        assert.equal(await invitations(), 1);
      });

      test('an account deleted twice at once is deleted once', async () => {
        const r = await registerVerified(t);
        // Five requests race with one token and the right password. A late one may fail at the
        // session check, or pass it and find that deleteUser returns false; the route answers 401
        // either way.
        const answers = await Promise.all(
          Array.from({ length: 5 }, () => deleteAccount(t.app, r.token, r.body.password)),
        );
        // Sorting puts 204 ahead of 401, so the first entry tells whether a deletion got through,
        // whichever request it was.
        const statuses = answers.map((a) => a.statusCode).sort();
        assert.equal(statuses[0], 204);
        assert.ok(
          statuses.every((status) => status === 204 || status === 401),
          `${statuses}`,
        );
        const again = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: r.body });
        assert.equal(again.statusCode, 200);
      });
    });
  });

  describe(
    `the password check of a deletion on ${engine}, under the sign-in limits`,
    { skip },
    () => {
      let t: TestApp;
      before(async () => {
        // An app of its own keeps the failed attempts made here out of the other suite's counts.
        t = await startTestApp({ engine, limits: DEFAULT_LIMITS });
      });
      after(() => t.close());

      test('wrong passwords by deletion and by sign-in share one limit per number and address', async () => {
        const r = await registerVerified(t);
        const { max } = DEFAULT_LIMITS.signInPerNumberAndAddress;
        const statuses: number[] = [];
        // Even turns sign in and odd turns delete: with a max of 4, i = 0 and 2 are sign-ins, 1
        // and 3 deletions. Neither kind reaches the limit alone, so the 429 below shows that they
        // are counted together.
        for (let i = 0; i < max; i++) {
          statuses.push(
            i % 2
              ? (await deleteAccount(t.app, r.token, `wrong-${i}`)).statusCode
              : (await signIn(t.app, r.body.primaryNumber, `wrong-${i}`)).statusCode,
          );
        }
        assert.deepEqual(statuses, Array(max).fill(401));
        // The password is right this time: once the limit is spent, a correct guess is refused
        // like a wrong one, and the account stays.
        const refused = await deleteAccount(t.app, r.token, r.body.password);
        assert.equal(refused.statusCode, 429);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        assert.equal((await me(t.app, r.token)).statusCode, 200);
        // From another address the owner still can.
        const elsewhere = await deleteAccount(t.app, r.token, r.body.password, '10.9.9.9');
        // The limit's key joins the number and the address, so the attempts spent from the first
        // address do not count against this one.
        assert.equal(elsewhere.statusCode, 204);
      });
    },
  );
}
