/*
 * Runs the same tests on each engine in ENGINES, with one app and one test clock per engine.
 * Limits are roomy except two, per address and per number and network, which are cut to PROBES.
 * The tests share those counts, so they stay apart by sending from different addresses and by
 * moving the clock on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from '../policy.js';
import { TAKEN_MESSAGE } from '../routes/users.js';
import {
  ENGINES,
  ROOMY_LIMITS,
  newUserBody,
  register,
  startTestApp,
  type TestApp,
} from '../testing/harness.js';

// Registration tells whether a number is taken (it must: the app shows a failure); what it can
// still deny a prober is which number, and cheapness: each probe costs what a registration does.

const PROBES = 3;

for (const { engine, skip } of ENGINES) {
  describe(`probing registration for taken numbers on ${engine}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startTestApp({
        engine,
        limits: {
          ...ROOMY_LIMITS,
          registerPerAddress: { ...DEFAULT_LIMITS.registerPerAddress, max: PROBES },
          registerPerNumberAndNetwork: {
            ...DEFAULT_LIMITS.registerPerNumberAndNetwork,
            max: PROBES,
          },
        },
      });
    });
    after(() => t.close());
    const probe = (body: object, remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/v1/user/', payload: body, remoteAddress });

    test('the answer for a taken number says the same whichever number it is', async () => {
      const member = await register(t.app, {}, '198.51.100.1');
      // The third probe offers the member's secondary number as a primary one: a number is taken
      // in either role. Separate addresses keep all three below the limits, so none gets 429.
      const answers = await Promise.all([
        probe(newUserBody({ primaryNumber: member.body.primaryNumber }), '198.51.101.1'),
        probe(newUserBody({ secondaryNumber: member.body.secondaryNumber }), '198.51.102.1'),
        probe(newUserBody({ primaryNumber: member.body.secondaryNumber }), '198.51.103.1'),
      ]);
      for (const answer of answers) {
        assert.equal(answer.statusCode, 409);
        assert.deepEqual(answer.json(), { message: TAKEN_MESSAGE });
      }
    });

    // [what the probes cost, where the next probe comes from, what it names]
    const costs: [string, string, (taken: string) => object][] = [
      ["the address's registrations", '198.51.110.1', () => newUserBody()],
      [
        "the number's registrations from the network",
        '198.51.110.2',
        (taken) => newUserBody({ primaryNumber: taken }),
      ],
    ];
    for (const [limit, from, next] of costs) {
      test(`each probe counts against ${limit}, as a registration does`, async () => {
        const members = await Promise.all(
          Array.from({ length: PROBES }, (_, i) => register(t.app, {}, `198.51.120.${i + 1}`)),
        );
        const taken = members[0].body.primaryNumber;
        const prober = '198.51.110.1';
        for (let i = 0; i < PROBES; i++) {
          // Against the address limit each probe names another member, so no number is counted
          // three times. Against the number limit all three name the same one.
          const target = limit.startsWith("the number's") ? taken : members[i].body.primaryNumber;
          assert.equal(
            (await probe(newUserBody({ primaryNumber: target }), prober)).statusCode,
            409,
          );
        }
        assert.equal((await probe(next(taken), from)).statusCode, 429);
        // The next case probes from the same address and needs its three 409 answers first.
        t.clock.advance(60 * 60_000);
      });
    }
  });
}
