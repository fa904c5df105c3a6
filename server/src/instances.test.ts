/*
 * Runs the backend as two apps on one database and sends requests to both at once, to show that
 * limits, codes, sessions and registrations hold across instances and not just within one. The
 * first suite shares one pair of apps among its tests, so each test registers its own users and,
 * where limits count by address or network, takes new ones. Requests alternate between the apps,
 * and the answers are mostly judged by how many came back with each status. Time is moved through
 * one app's clock and both are expected to follow it. The second suite starts another pair with
 * small search limits and checks the exact counts at their edges.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  DAY,
  DEFAULT_LIMITS,
  DEFAULT_UNVERIFIED_TTL_MS,
  MAX_WRONG_TRIES,
  MINUTE,
  SESSION_CACHE_TTL_MS,
} from './policy.js';
import {
  ENGINES,
  newUserBody,
  register,
  read,
  registerVerified,
  search,
  setVisibility,
  startTestApps,
  userIdIn,
  verify,
  type Registered,
  type TestApp,
} from './testing/harness.js';
import { VERIFICATION_STEPS, WorstOrder } from './testing/worst-order.js';

// Two instances of the backend on one database, requests spread over both, as behind a proxy.
for (const { engine, skip } of ENGINES) {
  // The whole suite is repeated for each engine, and an engine that carries a skip value is
  // reported as skipped rather than failed.
  describe(`two instances on one ${engine} database`, { skip }, () => {
    // Shared by the tests below, which therefore see each other's users, messages and clock steps.
    // Time only ever moves forward here, through a's clock.
    let a: TestApp;
    let b: TestApp;
    before(async () => {
      // The default limits are passed in because the expected counts below are computed from the
      // same constants.
      [a, b] = await startTestApps(2, {
        engine,
        limits: DEFAULT_LIMITS,
        unverifiedTtlMs: DEFAULT_UNVERIFIED_TTL_MS,
      });
    });
    // If the start failed, a and b are still undefined; the optional calls keep that first error
    // from being buried under a second one.
    after(async () => {
      await a?.close();
      await b?.close();
    });

    let addresses = 0;
    /** A client address of its own, so the per-address limits stay out of the way. */
    const address = () => `10.${Math.floor(++addresses / 250)}.${addresses % 250}.1`;
    // Even requests go to a and odd ones to b, all started before any is awaited. Promise.all
    // keeps the order of the requests, so answer i belongs to request i whichever finished first.
    const spread = (count: number, request: (i: number) => InjectOptions) =>
      Promise.all(Array.from({ length: count }, (_, i) => (i % 2 ? b : a).app.inject(request(i))));
    // Tallies answers by status, for example { 200: 1, 429: 19 }. A status nobody got has no key
    // at all, so a strict comparison also fails on an unexpected one such as a 503.
    const statuses = (answers: LightMyRequestResponse[]) => {
      const counts: Record<number, number> = {};
      for (const answer of answers)
        counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
      return counts;
    };

    // The search refused with 403 makes b look the user up while still unverified. The clock is
    // not moved before the second search, so its 200 can't come from something on b merely running
    // out.
    test('a token of one instance works on the other, and a verification shows at once', async () => {
      const r = await register(a.app, {}, address());
      const me = await b.app.inject({
        method: 'GET',
        url: '/v1/user/',
        headers: { token: r.token },
      });
      assert.equal(me.statusCode, 200);
      assert.equal(me.json().result.primaryNumber, r.body.primaryNumber);
      // b remembers the user as unverified for a few seconds, then a verifies the numbers.
      assert.equal((await search(b.app, r.token, '9100000000')).statusCode, 403);
      // Promise.all keeps the order of the numbers, so codes[0] is the primary number's and
      // codes[1] the secondary's, as verify takes them.
      const codes = await Promise.all(
        [r.body.primaryNumber, r.body.secondaryNumber].map((n) => a.sms.lastCode(n)),
      );
      assert.equal((await verify(a.app, r.token, codes[0], codes[1])).json().responseCode, 2000);
      assert.equal((await search(b.app, r.token, '9100000000')).statusCode, 200);
    });

    // Counts the networks handed out, from 10.201.0 on. address() would need more than 50,000
    // calls to reach that range, so the two helpers don't meet.
    let networks = 0;
    /**
     * Sends the numbers of one registration 20 times at once over both instances, each time by
     * someone else (another password) of one network: one user, the rest refused.
     */
    const onlyOneOf20 = async (body: Record<string, unknown>) => {
      // A new network for each call, so attempts counted for an earlier caller leave this one its
      // full allowance. The 20 senders are .1 to .20 within it.
      const network = `10.${200 + ++networks}.0`;
      const answers = await spread(20, (i) => ({
        method: 'POST',
        url: '/v1/user/',
        payload: { ...body, password: `someone-${i}-of-20` },
        remoteAddress: `${network}.${i + 1}`,
      }));
      const { max } = DEFAULT_LIMITS.registerPerNumberAndNetwork;
      // Of the max attempts the limit lets through, one creates the user and the others meet a
      // taken number (409); the rest never get that far (429). The three counts add up to 20. The
      // form holds for a max from 2 to 19, since a count of zero would have no key in the tally.
      assert.deepEqual(statuses(answers), { 200: 1, 409: max - 1, 429: 20 - max });
    };

    test('one set of numbers registered 20 times at once: one user, the rest refused', async () => {
      // Built once and reused, so all 20 requests carry the same numbers and differ only in
      // password and address.
      const body = newUserBody();
      await onlyOneOf20(body);
    });

    // Plain concurrency would rarely produce the order that matters, so WorstOrder steers the
    // store's steps: the right codes, sent to one instance, have to wait while wrong ones are
    // counted on the other.
    test('20 wrong codes at once on one instance void the right ones checked on the other', async () => {
      const order = new WorstOrder(VERIFICATION_STEPS, MAX_WRONG_TRIES);
      // This test starts its own two apps because the steering wraps their stores; the shared pair
      // must run unhindered for the other tests.
      const [c, d] = await startTestApps(2, { engine, wrapStore: order.wrap });
      try {
        const r = await register(c.app);
        const right = await Promise.all(
          [r.body.primaryNumber, r.body.secondaryNumber].map((n) => c.sms.lastCode(n)),
        );
        // The first argument is the one right guess, on d; the second holds the 20 wrong guesses
        // on c, with codes 10000 to 10019. They are passed as functions so that race decides when
        // each one starts.
        const answers = await order.race(
          () => verify(d.app, r.token, right[0], right[1]),
          Array.from({ length: 20 }, (_, i) => () => verify(c.app, r.token, 10000 + i, 10000 + i)),
        );
        // Checked first, because the answers below say something about this order only if it
        // really happened.
        assert.ok(order.tookPlace, 'the right guess did not wait for five wrong ones');
        // A refused code is still answered with status 200; the outcome is in responseCode. All 21
        // must be 1100, the right guess included, since the wrong ones had used up the tries by
        // then.
        assert.deepEqual(statuses(answers), { 200: 21 });
        assert.deepEqual(
          answers.map((answer) => answer.json().responseCode),
          Array(21).fill(1100),
        );
      } finally {
        // Closed even when an assertion throws, as the suite's after hook knows only a and b.
        await c.close();
        await d.close();
      }
    });

    // The codes of the registration are delivered first and the clock moves 30 seconds on. Then 20
    // resends compete for one turn: one gets it and 19 are refused.
    test('resends asked for at once send once', async () => {
      const r = await register(a.app, {}, address());
      await a.deliver();
      a.clock.advance(30_000);
      const answers = await spread(20, () => ({
        method: 'POST',
        url: '/v1/otp/',
        headers: { token: r.token },
      }));
      assert.deepEqual(statuses(answers), { 200: 1, 429: 19 });
      // Two messages in all: the code of the registration and that of the single resend. A second
      // resend slipping through would make three.
      assert.equal((await a.sms.to(r.body.primaryNumber)).length, 2);
    });

    // Sends ten searches more than the limit allows, half to each instance. If each instance kept
    // a count of its own, more than max would be answered; exactly ten refusals show that the
    // count is shared.
    test('searches at once stop at the limit per minute', async () => {
      const searcher = await registerVerified(a, { fullName: 'Ann Smith' });
      const { max } = DEFAULT_LIMITS.searchPerMinute;
      const answers = await spread(max + 10, () => ({
        method: 'GET',
        url: '/v1/search/',
        headers: { token: searcher.token },
        query: { phoneNumber: searcher.body.primaryNumber },
      }));
      assert.deepEqual(statuses(answers), { 200: max, 429: 10 });
    });

    // Two addresses of one network take turns, .1 always through a and .2 always through b.
    // Neither sends max requests by itself unless max is small, so the exact split shows that the
    // failures are added up over addresses and instances.
    test("wrong sign-ins at once from one network stop at its share of the number's ceiling", async () => {
      const r = await register(a.app, {}, address());
      const { max } = DEFAULT_LIMITS.signInFailuresPerNumberAndNetwork;
      const network = `10.${200 + ++networks}.0`;
      const answers = await spread(max + 10, (i) => ({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: r.body.primaryNumber, password: 'not-the-password' },
        remoteAddress: `${network}.${(i % 2) + 1}`,
      }));
      assert.deepEqual(statuses(answers), { 401: max, 429: 10 });
    });

    // Every attempt has its own address and network, so the share of a single network can't be
    // what stops them. What remains is the ceiling of the number itself: max wrong passwords get
    // 401 and the ten above it 429.
    test('wrong sign-ins at once from many addresses stop at the ceiling of the number', async () => {
      const r = await register(a.app, {}, address());
      const { max } = DEFAULT_LIMITS.signInFailuresPerNumber;
      const answers = await spread(max + 10, () => ({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: r.body.primaryNumber, password: 'not-the-password' },
        remoteAddress: address(),
      }));
      assert.deepEqual(statuses(answers), { 401: max, 429: 10 });
    });

    // Two different searchers, one per instance, look for the same number, so the single
    // invitation can't be explained by one searcher repeating itself. No other test of this suite
    // searches that number, which keeps the message count exact.
    test('one unknown number searched 20 times at once gets one invitation', async () => {
      const searchers = [await registerVerified(a), await registerVerified(b)];
      const answers = await spread(20, (i) => ({
        method: 'GET',
        url: '/v1/search/',
        headers: { token: searchers[i % 2].token },
        query: { phoneNumber: '9200000001' },
      }));
      assert.deepEqual(statuses(answers), { 200: 20 });
      assert.equal((await a.sms.to('9200000001')).length, 1);
    });

    // Checks the single request in three places: in what the searcher is told, in the list the
    // member reads, and in the rows of the table.
    test('a member who approves searchers, searched 20 times at once by one searcher: one request', async () => {
      const member = await registerVerified(a, { fullName: 'Mia Member' });
      const searcher = await registerVerified(b, { fullName: 'Sam Searcher' });
      await setVisibility(a.app, member.token, 'approved');
      const answers = await spread(20, () => ({
        method: 'GET',
        url: '/v1/search/',
        headers: { token: searcher.token },
        query: { phoneNumber: member.body.primaryNumber },
      }));
      assert.deepEqual(statuses(answers), { 200: 20 });
      // A set of the raw bodies leaves one entry when all 20 answers are the same text. The
      // searcher thus can't tell the search that made the request from those that found it there.
      const bodies = new Set(answers.map((answer) => answer.body));
      assert.deepEqual([...bodies], [JSON.stringify({ result: [], request: 'sent' })]);
      const requests = await read(b.app, member.token, '/v1/user/requests/');
      assert.deepEqual(
        requests.json<{ result: { primaryNumber: string }[] }>().result.map((r) => r.primaryNumber),
        [searcher.body.primaryNumber],
      );
      // The list could show a searcher once even if two rows stood behind it, so the table is
      // counted too. Ids are compared as strings, so it doesn't matter whether the dump holds them
      // as numbers or text.
      const dump = await a.dump();
      const memberId = userIdIn(dump, member.body.primaryNumber);
      const rows = (dump.find_requests as { user_id: unknown }[]).filter(
        (row) => String(row.user_id) === String(memberId),
      );
      assert.equal(rows.length, 1);
    });

    test('a verification and a resend at once never wait on each other in a circle', async () => {
      // They lock the same user and codes; in opposite orders they deadlock now and then (503).
      const answers: LightMyRequestResponse[] = [];
      // Each round needs a fresh user, because a verified one has nothing left to resend. Twelve
      // rounds give an unlucky interleaving several chances to show up.
      for (let round = 0; round < 12; round++) {
        const r = await register(a.app, {}, address());
        const codes = await Promise.all(
          [r.body.primaryNumber, r.body.secondaryNumber].map((n) => a.sms.lastCode(n)),
        );
        a.clock.advance(30_000);
        // The two requests always go to different instances, and they swap on each round: in even
        // rounds b verifies and a resends, in odd ones the other way round. Neither instance is
        // then favoured by being the quicker one.
        const [verified, resent] = await Promise.all([
          verify(round % 2 ? a.app : b.app, r.token, codes[0], codes[1]),
          (round % 2 ? b : a).app.inject({
            method: 'POST',
            url: '/v1/otp/',
            headers: { token: r.token },
          }),
        ]);
        // Either came first: the codes verified (and there is nothing left to resend), or new
        // codes made them void.
        assert.equal(verified.statusCode, 200, verified.body);
        assert.ok([2000, 1100].includes(verified.json().responseCode), verified.body);
        answers.push(resent);
      }
      // A resend that won the race gives 200, one that came after the verification 409. Anything
      // else, such as a 503 from a deadlock, stays in others and fails the test; the sum shows
      // that every round was answered.
      const { 200: sent = 0, 409: verifiedFirst = 0, ...others } = statuses(answers);
      assert.deepEqual(others, {});
      assert.equal(sent + verifiedFirst, 12);
    });

    test('a session ended on one instance changes nothing on the other, and reads end soon', async () => {
      const r = await registerVerified(a);
      // The same two requests against either instance: a read, and a change to the account. They
      // are told apart because an ended session may be noticed at different moments for each.
      const on = (t: TestApp) => ({
        read: () => t.app.inject({ method: 'GET', url: '/v1/user/', headers: { token: r.token } }),
        hide: () =>
          t.app.inject({
            method: 'POST',
            url: '/v1/user/searchable/',
            headers: { token: r.token },
            payload: { searchable: false },
          }),
      });
      // Makes b look the session up before it ends, so that b has something to remember.
      assert.equal((await on(b).read()).statusCode, 200);
      const out = await a.app.inject({
        method: 'DELETE',
        url: '/v1/token/',
        headers: { token: r.token },
      });
      assert.equal(out.statusCode, 204);
      // The instance that ended the session refuses it at once, even for reads. On b the change is
      // refused at once too, with the clock not yet moved.
      assert.equal((await on(a).read()).statusCode, 401);
      assert.equal((await on(b).hide()).statusCode, 401);
      // A read on b is only promised to be refused once this time has passed. What b answers to a
      // read before that is left open and not asserted.
      a.clock.advance(SESSION_CACHE_TTL_MS);
      assert.equal((await on(b).read()).statusCode, 401);
    });

    // Each request has an address of its own, which keeps limits per address from deciding the
    // outcome.
    test('reset codes asked for at once send once; one right code used at once resets once', async () => {
      const r = await registerVerified(a);
      await a.deliver();
      const asked = await spread(20, () => ({
        method: 'POST',
        url: '/v1/password/code/',
        payload: { phoneNumber: r.body.primaryNumber },
        remoteAddress: address(),
      }));
      // The first makes the code; the others find it alive, and it is the owner's to type.
      assert.deepEqual(statuses(asked), { 200: 20 });
      // All 20 requests were answered alike, so only the messages show that a single code was
      // sent.
      const sent = await a.sms.resetCodes(r.body.primaryNumber);
      assert.equal(sent.length, 1);
      // Ten uses of the same right code, each with another password. One must consume it, and the
      // nine others then find it spent and get 401.
      const used = await spread(10, (i) => ({
        method: 'POST',
        url: '/v1/password/',
        payload: { phoneNumber: r.body.primaryNumber, code: sent[0], password: `new-pass-${i}` },
        remoteAddress: address(),
      }));
      assert.deepEqual(statuses(used), { 200: 1, 401: 9 });
      // The comparison above guarantees exactly one such answer. Its token must also work on b,
      // whichever instance did the reset.
      const winner = used.find((answer) => answer.statusCode === 200)?.json().token;
      assert.equal(
        (await b.app.inject({ method: 'GET', url: '/v1/user/', headers: { token: winner } }))
          .statusCode,
        200,
      );
    });

    // Which step wins is not fixed, so answers such as 401 or 429 are fine here. Only a status of
    // 500 or more counts as a failure.
    test('the account steps at once on one user answer, never 5xx', async () => {
      // Each locks some of the user, its counters, its codes and the outbox: in one order.
      const answers: LightMyRequestResponse[] = [];
      // Six rounds of eight requests, each round on a new user, because a round may end with that
      // user deleted.
      for (let round = 0; round < 6; round++) {
        const r = await register(a.app, {}, address());
        const primary = r.body.primaryNumber;
        await a.app.inject({
          method: 'POST',
          url: '/v1/password/code/',
          payload: { phoneNumber: primary },
          remoteAddress: address(),
        });
        // The newest reset code, fetched before the race so that the resets in it start with a
        // code that was really sent.
        const reset = (await a.sms.resetCodes(primary)).at(-1);
        const codes = [await a.sms.lastCode(r.body.secondaryNumber)];
        a.clock.advance(30_000);
        const token = { token: r.token };
        answers.push(
          ...(await spread(8, (i) => {
            // With eight requests each kind of step comes twice, except that the last kind is
            // split: request 3 verifies and request 7 deletes the account. Since spread goes by
            // parity, resets and requests for reset codes run on a, while resends, the
            // verification and the deletion run on b.
            switch (i % 4) {
              case 0:
                return {
                  method: 'POST',
                  url: '/v1/password/',
                  payload: { phoneNumber: primary, code: reset, password: 'new-pass-1' },
                  remoteAddress: address(),
                };
              case 1:
                return { method: 'POST', url: '/v1/otp/', headers: token };
              case 2:
                return {
                  method: 'POST',
                  url: '/v1/password/code/',
                  payload: { phoneNumber: primary },
                  remoteAddress: address(),
                };
              default:
                return i === 7
                  ? {
                      method: 'POST',
                      url: '/v1/user/delete/',
                      headers: token,
                      payload: { password: r.body.password },
                      remoteAddress: address(),
                    }
                  : {
                      method: 'POST',
                      url: '/v1/verify/',
                      headers: token,
                      payload: { primaryOtp: 10000, secondaryOtp: codes[0] },
                    };
            }
          })),
        );
      }
      // The bodies are compared with an empty list, so a failing run prints what the server said
      // and not just a number.
      const failed = answers.filter((answer) => answer.statusCode >= 500);
      assert.deepEqual(
        failed.map((answer) => answer.body),
        [],
      );
    });

    // The old registration came from another network, so it takes nothing from the allowance that
    // onlyOneOf20 counts on. Only the primary number is taken over from it; the rest of the body
    // is new.
    test("a stale registration's numbers registered 20 times at once: one new user", async () => {
      const old = await register(a.app, {}, address());
      a.clock.advance(DEFAULT_UNVERIFIED_TTL_MS);
      // These apps let registrations live long; their store is told the moment itself.
      const body = newUserBody({ primaryNumber: old.body.primaryNumber });
      await onlyOneOf20(body);
    });
  });
}

// The search limits at their edges, with searches at once spread over two instances: each
// instance counts a turn of them in one step, and the two together never let more through.
for (const { engine, skip } of ENGINES) {
  describe(
    `searches at the edges of their limits, over two instances on one ${engine} database`,
    { skip },
    () => {
      // Less than the day's limit, but more than half of it: one full minute passes, and a second
      // one runs into the day's limit after four searches.
      const PER_MINUTE = 6;
      const PER_DAY = 10;
      let a: TestApp;
      let b: TestApp;
      let member: Registered;
      before(async () => {
        // Only the two search limits are replaced; the others keep their defaults.
        [a, b] = await startTestApps(2, {
          engine,
          limits: {
            ...DEFAULT_LIMITS,
            searchPerMinute: { max: PER_MINUTE, windowMs: MINUTE },
            searchPerDay: { max: PER_DAY, windowMs: DAY },
          },
        });
        // The one person these searches can find, registered on b and searched through both.
        member = await registerVerified(b, { fullName: 'Bob Jones' });
      });
      after(async () => {
        await a?.close();
        await b?.close();
      });

      // Searches one after another, then a minute on, then searches at once.
      const edges = [
        { before: 0, atOnce: 5, allowed: 5 },
        { before: 0, atOnce: PER_MINUTE, allowed: PER_MINUTE },
        { before: 0, atOnce: PER_MINUTE + 1, allowed: PER_MINUTE },
        { before: 0, atOnce: 20, allowed: PER_MINUTE },
        { before: 4, atOnce: 1, allowed: 1 },
        { before: 4, atOnce: 6, allowed: PER_DAY - 4 },
        { before: PER_MINUTE, atOnce: 6, allowed: PER_DAY - PER_MINUTE },
        // The two refused before count nothing against the day.
        { before: PER_MINUTE + 2, atOnce: 6, allowed: PER_DAY - PER_MINUTE },
      ];
      // Each row gets its own test and its own searcher, so the searches of one row don't count
      // against another. The field before is renamed to made, since before is the hook imported
      // above.
      for (const { before: made, atOnce, allowed } of edges) {
        test(`${made} searches made, ${atOnce} at once a minute later: ${allowed} answered`, async () => {
          const searcher = await registerVerified(a);
          // A number for each row, made from its figures: 4 made and 6 at once give 406, padded to
          // 9000000406.
          const stranger = `9${String(made * 100 + atOnce).padStart(9, '0')}`;
          for (let i = 0; i < made; i++) {
            const answer = await search((i % 2 ? b : a).app, searcher.token, stranger);
            // One after another the outcome is certain: the first six are answered and any further
            // ones refused. With eight made, those at index 6 and 7 get 429.
            assert.equal(answer.statusCode, i < PER_MINUTE ? 200 : 429);
          }
          // Clears the minute's count but not the day's. After 4 searches the day has 6 left, so 6
          // at once all pass; after 6 it has 4 left, so 2 of the next 6 are refused.
          a.clock.advance(MINUTE);
          // Every other pair of searches finds the member, so that the turn of each instance
          // holds both numbers: each answer is its own search's.
          const numbers = Array.from({ length: atOnce }, (_, i) =>
            (i >> 1) % 2 ? member.body.primaryNumber : stranger,
          );
          // Here odd searches go to a and even ones to b. With six of them, each instance gets the
          // stranger, the member and the stranger again.
          const answers = await Promise.all(
            numbers.map((number, i) => search((i % 2 ? a : b).app, searcher.token, number)),
          );
          // The answered and the refused must add up to all the searches sent, so any other status
          // shows up as a missing one.
          assert.deepEqual(answers.filter((answer) => answer.statusCode === 200).length, allowed);
          assert.equal(
            answers.filter((answer) => answer.statusCode === 429).length,
            atOnce - allowed,
          );
          // Position i links an answer to its number, as Promise.all keeps the order. A result
          // handed to the wrong search of a shared turn would show as Bob under the stranger's
          // number, or as an empty list under his.
          answers.forEach((answer, i) => {
            if (answer.statusCode !== 200) return;
            const found = answer.json<{ result: { fullName: string }[] }>().result;
            assert.deepEqual(
              found.map((user) => user.fullName),
              numbers[i] === stranger ? [] : ['Bob Jones'],
            );
          });
        });
      }
    },
  );
}
