/*
 * Runs the member search through a started app, once for each storage engine in ENGINES: what a
 * search returns, whom it invites by SMS and when it is refused. Each group starts one app and
 * closes it at the end, so its tests share a store, a clock and a record of sent SMS. Time moves
 * only where a test advances the clock, and it stays advanced for the tests after it. Tests
 * therefore register their own members and search numbers that no other test in the group counts
 * messages for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from '../policy.js';
import { invitationText } from '../sms/messages.js';
import {
  ENGINES,
  register,
  registerVerified,
  search,
  startTestApp,
  type TestApp,
} from '../testing/harness.js';

for (const { engine, skip } of ENGINES) {
  describe(`on ${engine}`, { skip }, () => {
    const DAY = 24 * 60 * 60_000;

    describe('search', () => {
      let t: TestApp;
      before(async () => {
        t = await startTestApp({ engine });
      });
      after(() => t.close());

      test('finds a user whose numbers are both verified, without the password', async () => {
        const searcher = await registerVerified(t);
        const found = await registerVerified(t, { fullName: 'Bob Jones' });
        const response = await search(t.app, searcher.token, found.body.primaryNumber);
        assert.equal(response.statusCode, 200);
        // The strict comparison also fails on extra fields, so a user's visibility or id slipping
        // into search results would break this test.
        assert.deepEqual(response.json(), {
          result: [
            {
              primaryNumber: found.body.primaryNumber,
              secondaryNumber: found.body.secondaryNumber,
              password: null,
              fullName: 'Bob Jones',
              isPrimaryNumberVerified: true,
              isSecondaryNumberVerified: true,
            },
          ],
        });
      });

      test('answers an empty result for a registered but unverified user, and invites nobody', async () => {
        const searcher = await registerVerified(t);
        const unverified = await register(t.app);
        const response = await search(t.app, searcher.token, unverified.body.primaryNumber);
        assert.deepEqual(response.json(), { result: [] });
        // The one message is what registration itself sent to the number. An invitation on top
        // would make it two.
        assert.equal((await t.sms.to(unverified.body.primaryNumber)).length, 1);
      });

      test('does not find a user by the Velto number', async () => {
        const searcher = await registerVerified(t);
        const other = await registerVerified(t);
        // The secondary number is verified too, so the empty result comes from which number was
        // searched and not from a missing verification.
        const response = await search(t.app, searcher.token, other.body.secondaryNumber);
        assert.deepEqual(response.json(), { result: [] });
      });

      test('answers 401 without a valid token and 403 while the primary number is unverified', async () => {
        const unverified = await register(t.app);
        assert.equal((await search(t.app, 'forged', '9000000000')).statusCode, 401);
        const refused = await search(t.app, unverified.token, '9000000000');
        assert.equal(refused.statusCode, 403);
        assert.equal(typeof refused.json().message, 'string');
      });

      // The last two are ten characters long, one with a space and one with a plus sign, so a
      // check of length alone would let them through.
      const badNumbers = ['', '12345', '12345678901', '12345 7890', '+919876543'];
      for (const number of badNumbers) {
        test(`answers 400 for the number ${JSON.stringify(number)}`, async () => {
          const searcher = await registerVerified(t);
          const response = await search(t.app, searcher.token, number);
          assert.equal(response.statusCode, 400);
          assert.equal(typeof response.json().message, 'string');
        });
      }
    });

    describe('invitations', () => {
      let t: TestApp;
      before(async () => {
        t = await startTestApp({ engine });
      });
      after(() => t.close());

      // This returns the text of each SMS to the number, not just invitations, so it suits only
      // numbers that nobody registered in this group.
      const invitationsTo = async (number: string) =>
        (await t.sms.to(number)).map((sms) => sms.text);

      // Whoever searches, the SMS to somebody else says the same: nobody's own words reach them.
      const searchers = [
        'Ann Smith',
        'Your bank account is blocked call your branch today',
        "O'Neil Urgent refund call now",
      ];
      for (const [i, fullName] of searchers.entries()) {
        test(`the invitation of a searcher named ${JSON.stringify(fullName)} carries no word of theirs`, async () => {
          // The index gives each name its own ten-digit number, 8100000100 for the first and
          // 8100000101 for the second. An earlier invitation therefore cannot hold back the next,
          // and none of them is the number used in the test below.
          const number = `81000001${String(i).padStart(2, '0')}`;
          const searcher = await registerVerified(t, { fullName });
          const response = await search(t.app, searcher.token, number);
          assert.deepEqual(response.json(), { result: [] });
          // Comparing the whole list proves both that exactly one SMS went out and that its text
          // is the fixed one.
          assert.deepEqual(await invitationsTo(number), [invitationText()]);
          assert.match(invitationText(), /^Someone invited you to Pelmora.*https:\/\//);
          assert.ok(!invitationText().includes(fullName));
        });
      }

      test('a number is invited at most once a day, whoever searches it', async () => {
        const first = await registerVerified(t);
        const second = await registerVerified(t);
        await search(t.app, first.token, '8100000002');
        // The repeat by the same searcher and the one by another member both add nothing, so the
        // count stays at one. The record is never cleared, which is why the invitation after a day
        // makes it two.
        await search(t.app, first.token, '8100000002');
        await search(t.app, second.token, '8100000002');
        assert.equal((await invitationsTo('8100000002')).length, 1);
        t.clock.advance(DAY);
        await search(t.app, second.token, '8100000002');
        assert.equal((await invitationsTo('8100000002')).length, 2);
      });

      test('a searcher sends at most 20 invitations a day', async () => {
        const searcher = await registerVerified(t);
        // The numbers run from 8200000000 to 8200000020, one more than a searcher may invite in a
        // day.
        const numbers = Array.from(
          { length: 21 },
          (_, i) => `82000000${String(i).padStart(2, '0')}`,
        );
        for (const number of numbers) {
          // The 21st search gets the same empty answer as the others, so the spent allowance shows
          // only in the SMS record.
          assert.deepEqual((await search(t.app, searcher.token, number)).json(), { result: [] });
        }
        const counts = [];
        for (const n of numbers) counts.push((await invitationsTo(n)).length);
        // The first twenty numbers got one message each and the last got none. That number is
        // searched again a day later, when its invitation goes out.
        assert.deepEqual(counts, [...Array(20).fill(1), 0]);
        t.clock.advance(DAY);
        await search(t.app, searcher.token, numbers[20]);
        assert.equal((await invitationsTo(numbers[20])).length, 1);
      });
    });

    describe('search limits', () => {
      let t: TestApp;
      before(async () => {
        // This group passes the default limits explicitly, because the counts below are tested
        // against them.
        t = await startTestApp({ engine, limits: DEFAULT_LIMITS });
      });
      after(() => t.close());

      // [searches made, then ms waited, then the status of one more search]
      const cases: [string, number, number, number][] = [
        ['the 30th search in a minute', 29, 0, 200],
        ['the 31st search in a minute', 30, 0, 429],
        ['a search a minute after 30', 30, 60_000, 200],
      ];
      for (const [name, made, wait, expected] of cases) {
        test(`${name} answers ${expected}`, async () => {
          // A new searcher for each case starts with an unused allowance, although the app and its
          // clock are shared.
          const searcher = await registerVerified(t);
          const found = await registerVerified(t);
          // With 29 made, the search after the loop is the 30th and passes; with 30 made it is the
          // 31st and gets 429. Waiting 60,000 ms after 30 frees the allowance again.
          for (let i = 0; i < made; i++) {
            assert.equal(
              (await search(t.app, searcher.token, found.body.primaryNumber)).statusCode,
              200,
            );
          }
          t.clock.advance(wait);
          const last = await search(t.app, searcher.token, found.body.primaryNumber);
          assert.equal(last.statusCode, expected);
          if (expected === 429) assert.ok(Number(last.headers['retry-after']) > 0);
        });
      }

      test('the 501st search in a day answers 429, another user still searches', async () => {
        const searcher = await registerVerified(t);
        const other = await registerVerified(t);
        const found = await registerVerified(t);
        for (let minute = 0; minute < 17; minute++) {
          // Sixteen full minutes make 480 searches, and the second condition stops the seventeenth
          // after 20 more, at exactly 500.
          for (let i = 0; i < 30 && minute * 30 + i < 500; i++) {
            assert.equal(
              (await search(t.app, searcher.token, found.body.primaryNumber)).statusCode,
              200,
            );
          }
          // Moving on a minute after each batch keeps the minute limit out of play. It also runs
          // after the last batch, so the 429 below can come only from the daily limit.
          t.clock.advance(60_000);
        }
        assert.equal(
          (await search(t.app, searcher.token, found.body.primaryNumber)).statusCode,
          429,
        );
        // The other member searches at the same moment and passes, which shows that the daily
        // count belongs to the searcher and not to the number searched or the whole app.
        assert.equal((await search(t.app, other.token, found.body.primaryNumber)).statusCode, 200);
        t.clock.advance(DAY);
        assert.equal(
          (await search(t.app, searcher.token, found.body.primaryNumber)).statusCode,
          200,
        );
      });
    });
  });
}
