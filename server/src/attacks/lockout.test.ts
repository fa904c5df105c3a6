/*
 * Plays out attacks that try to use up what is allowed for a victim's number or for the whole
 * service, then checks that the victim still gets through. The first suite runs under the default
 * limits and covers sign-in, registration, resets and verification. The second loosens those
 * limits and shrinks the SMS caps, so that the caps alone decide. Each suite starts its two
 * instances once and shares them between its tests, so tests keep apart by taking new numbers and
 * new networks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  DAY,
  DEFAULT_LIMITS,
  DEFAULT_SMS_CAPS,
  MINUTE,
  RESET_CODE_DIGITS,
  type SmsCaps,
} from '../policy.js';
import {
  ENGINES,
  ROOMY_LIMITS,
  askResetCode,
  newUserBody,
  register,
  resetPassword,
  startTestApps,
  verify,
  type TestApp,
} from '../testing/harness.js';

// Strangers set on keeping one person out: of registration, a reset, verification or sign-in.
// Each attack comes from one network (one /24), over one instance; its victim uses the other.

let nets = 0;
/** A network (a /24) of its own; `host` picks an address in it. */
const network = () => {
  // The number is fixed here, so every call of the returned function stays in one network: the
  // first gives 10.0.1.x, the 250th 10.1.0.x. `network()()` is thus a single address in a network
  // not used before.
  const n = ++nets;
  return (host = 1) => `10.${Math.floor(n / 250)}.${n % 250}.${host}`;
};

const post = (app: FastifyInstance, url: string, payload: object, remoteAddress: string) =>
  app.inject({ method: 'POST', url, payload, remoteAddress });
const signIn = (app: FastifyInstance, phoneNumber: string, password: string, from: string) =>
  post(app, '/v1/token/', { phoneNumber, password }, from);
/**
 * Gives a code that is never the one passed in and never zero. With six digits, 123456 becomes
 * 123457, while 999999 wraps to 0 and so becomes 100000.
 */
const wrongCode = (code: number) =>
  (code + 1) % 10 ** RESET_CODE_DIGITS || 10 ** (RESET_CODE_DIGITS - 1);

for (const { engine, skip } of ENGINES) {
  describe(`one network cannot lock anybody out, on two ${engine} instances`, { skip }, () => {
    let a: TestApp;
    let b: TestApp;
    before(async () => {
      // The default limits are named outright, since the numbers of tries below are taken from
      // them or measured against them.
      [a, b] = await startTestApps(2, { engine, limits: DEFAULT_LIMITS });
    });
    after(async () => {
      await b?.close();
      await a?.close();
    });
    // Registers a user on the victim's instance and verifies both numbers. `from` becomes the
    // address they registered from, which the sign-in tests later treat as the owner's own; the
    // verification is sent without one.
    const registered = async (from: string) => {
      const r = await register(b.app, {}, from);
      const codes = await Promise.all(
        [r.body.primaryNumber, r.body.secondaryNumber].map((n) => b.sms.lastCode(n)),
      );
      assert.equal((await verify(b.app, r.token, codes[0], codes[1])).json().responseCode, 2000);
      return r;
    };

    test('wrong passwords from ten addresses of one network: the owner signs in from a new address', async () => {
      const owner = network();
      const r = await registered(owner());
      const attacker = network();
      // As many failures as the number's whole ceiling, spread over hosts 1 to 10 of one network.
      // If they all counted towards that ceiling, the owner's sign-in from a new address would be
      // refused.
      for (let i = 0; i < DEFAULT_LIMITS.signInFailuresPerNumber.max; i++) {
        await signIn(a.app, r.body.primaryNumber, 'not-the-password', attacker(1 + (i % 10)));
      }
      // From where they registered, never signed in from before, and from an address never seen.
      assert.equal(
        (await signIn(b.app, r.body.primaryNumber, r.body.password, owner())).statusCode,
        200,
      );
      assert.equal(
        (await signIn(b.app, r.body.primaryNumber, r.body.password, network()())).statusCode,
        200,
      );
    });

    // [networks that each spend their share of the number's ceiling, the owner's answer from a new address]
    const gangs: [number, number][] = [
      [19, 200],
      [20, 429],
    ];
    // The two rows stand on either side of the ceiling: 19 networks leave room for a stranger's
    // address, and the twentieth uses it up.
    for (const [count, status] of gangs) {
      test(`${count} networks spending their share of the ceiling: a new address gets ${status}`, async () => {
        const home = network()();
        const r = await registered(home);
        const share = DEFAULT_LIMITS.signInFailuresPerNumberAndNetwork.max;
        for (let n = 0; n < count; n++) {
          const gang = network();
          // Runs to `share` inclusive, one try more than the share, each from another host: a
          // share of 5 would mean six tries, from .1 to .6. That spends a network's part in full,
          // whichever addresses it uses.
          for (let i = 0; i <= share; i++) {
            await signIn(a.app, r.body.primaryNumber, 'not-the-password', gang(1 + i));
          }
        }
        // Neither the owner's address nor one of the gang's, so only the number's own ceiling can
        // refuse it.
        const answer = await signIn(b.app, r.body.primaryNumber, r.body.password, network()());
        assert.equal(answer.statusCode, status);
        // Where they registered stays theirs whatever the gang spent.
        assert.equal(
          (await signIn(b.app, r.body.primaryNumber, r.body.password, home)).statusCode,
          200,
        );
      });
    }

    test('invalid registrations naming a number count against nothing of it', async () => {
      const number = newUserBody().primaryNumber;
      const attacker = network();
      // Ten tries from one address, twice what the next test shows a network gets for refused
      // registrations. A 429 among them would mean that invalid bodies are counted.
      for (let i = 0; i < 10; i++) {
        const junk = newUserBody({ primaryNumber: number, fullName: 'X' });
        assert.equal((await post(a.app, '/v1/user/', junk, attacker())).statusCode, 400);
      }
      const own = newUserBody({ primaryNumber: number });
      assert.equal((await post(b.app, '/v1/user/', own, network()())).statusCode, 200);
    });

    test("refused registrations naming a number from one network leave the owner's to go through", async () => {
      const number = newUserBody().primaryNumber;
      // A number that already belongs to somebody makes each attempt below well formed yet
      // refused, so it gets past validation and is counted.
      const taken = (await register(b.app, {}, network()())).body.secondaryNumber;
      const attacker = network();
      const statuses = [];
      for (let i = 0; i < 10; i++) {
        const attempt = newUserBody({ primaryNumber: number, secondaryNumber: taken });
        statuses.push((await post(a.app, '/v1/user/', attempt, attacker(1 + i))).statusCode);
      }
      // Five conflicts, then five refusals by the limit, though each attempt came from another
      // host: the count goes by network, not by address.
      assert.deepEqual(statuses, [...Array(5).fill(409), ...Array(5).fill(429)]);
      const own = newUserBody({ primaryNumber: number });
      assert.equal((await post(b.app, '/v1/user/', own, network()())).statusCode, 200);
    });

    test("a stranger's reset asks and wrong codes neither void the owner's code nor spend its tries", async () => {
      const owner = network();
      const r = await registered(owner());
      const number = r.body.primaryNumber;
      const attacker = network();
      // Ask, five wrong codes, wait, again: the attack that spent the number's guess budget.
      for (let round = 0; round < 3; round++) {
        await askResetCode(a.app, number, attacker());
        // The stranger's side reads the code only to be sure of missing it. A blind guess could
        // hit, and the test would then be about something else.
        const [latest] = (await a.sms.resetCodes(number)).slice(-1);
        for (let i = 0; i < 5; i++) {
          await resetPassword(a.app, number, wrongCode(latest), 'a-stranger-pass-1', attacker());
        }
        // Three rounds of five make 15 wrong codes against the number in all, with 30 seconds
        // between rounds.
        a.clock.advance(30_000);
      }
      assert.equal((await askResetCode(b.app, number, owner())).statusCode, 200);
      // The latest code is the one from the owner's own ask, made after the stranger's rounds.
      const [code] = (await b.sms.resetCodes(number)).slice(-1);
      const answer = await resetPassword(b.app, number, code, 'the-owners-own-9', owner());
      assert.equal(answer.statusCode, 200, answer.body);
    });

    test("a stranger's reset asks all day leave the owner a code that works", async () => {
      const owner = network();
      const r = await registered(owner());
      const number = r.body.primaryNumber;
      const attacker = network();
      for (let i = 0; i < 14; i++) {
        // The answers are not checked, as some asks may be refused on the way. What counts is that
        // the owner's ask afterwards is accepted and yields a usable code.
        await askResetCode(a.app, number, attacker());
        await a.deliver();
        a.clock.advance(11 * MINUTE);
      }
      assert.equal((await askResetCode(b.app, number, owner())).statusCode, 200);
      // Whoever asked, every reset code went to the owner's phone: the latest one works.
      const [code] = (await b.sms.resetCodes(number)).slice(-1);
      assert.equal(
        (await resetPassword(b.app, number, code, 'the-owners-own-9', owner())).statusCode,
        200,
      );
    });

    test("a stranger's ask after the owner's does not void the code on its way to the owner", async () => {
      const owner = network();
      const r = await registered(owner());
      const number = r.body.primaryNumber;
      assert.equal((await askResetCode(b.app, number, owner())).statusCode, 200);
      // Kept before the stranger asks, since the test must use this very code and not the latest
      // one sent.
      const [own] = (await b.sms.resetCodes(number)).slice(-1);
      const attacker = network();
      // Each of the three asks is answered 200, so the owner's code has to outlast requests that
      // were accepted, not merely ones turned away.
      for (let i = 0; i < 3; i++) {
        a.clock.advance(30_000);
        assert.equal((await askResetCode(a.app, number, attacker())).statusCode, 200);
      }
      assert.equal(
        (await resetPassword(b.app, number, own, 'the-owners-own-9', owner())).statusCode,
        200,
      );
    });

    test('reset guesses at a number nobody holds leave its later registrant their verification', async () => {
      const number = newUserBody().primaryNumber;
      // Three networks: more wrong tries than the verification codes' own budget holds.
      for (let round = 0; round < 3; round++) {
        const attacker = network();
        await askResetCode(a.app, number, attacker());
        for (let i = 0; i < 5; i++) {
          // Any fixed number will do as a guess, since nobody holds the number yet. The 15 guesses
          // come from hosts 2 to 6 of three networks, so they are not all stopped by one network's
          // limit.
          await resetPassword(a.app, number, 123_456, 'a-stranger-pass-1', attacker(2 + i));
        }
        a.clock.advance(11 * MINUTE);
      }
      // The same number now gets a real owner. Were the earlier guesses charged to the number's
      // verification codes, the right codes would be refused below.
      const r = await register(b.app, { primaryNumber: number }, network()());
      const codes = await Promise.all(
        [number, r.body.secondaryNumber].map((n) => b.sms.lastCode(n)),
      );
      const answer = await verify(b.app, r.token, codes[0], codes[1]);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json().responseCode, 2000);
    });
  });

  describe(`one network cannot spend the daily cap on SMS, on ${engine}`, { skip }, () => {
    // A small cap, as in the attack: 100 a day, of which 80 for anything but members' resets.
    const caps: SmsCaps = {
      ...DEFAULT_SMS_CAPS,
      total: { max: 100, windowMs: DAY },
      perNetwork: { max: 10, windowMs: DAY },
    };
    let a: TestApp;
    let b: TestApp;
    before(async () => {
      // Loose request limits keep them from refusing a registration before the SMS caps do.
      [a, b] = await startTestApps(2, { engine, limits: ROOMY_LIMITS, smsCaps: caps });
    });
    after(async () => {
      await b?.close();
      await a?.close();
    });

    /** Registrations of random pairs from each network until refused; the statuses. */
    const flood = async (networks: number) => {
      const statuses: number[] = [];
      for (let n = 0; n < networks; n++) {
        const from = network();
        // Eight tries over four hosts, each used twice, so a cap counted by address would show a
        // different pattern from one counted by network.
        for (let i = 0; i < 8; i++) {
          statuses.push(
            (await post(a.app, '/v1/user/', newUserBody(), from(1 + (i % 4)))).statusCode,
          );
        }
      }
      return statuses;
    };

    test("one network's registrations stop at its share; everybody else registers and resets", async () => {
      const member = await register(b.app, {}, network()());
      const statuses = await flood(1);
      // A registration sends a code to each of its two numbers, so the network's ten messages last
      // for five registrations and the other three get 429.
      assert.deepEqual(statuses, [...Array(5).fill(200), ...Array(3).fill(429)]);
      assert.equal((await post(b.app, '/v1/user/', newUserBody(), network()())).statusCode, 200);
      assert.equal(
        (await askResetCode(b.app, member.body.primaryNumber, network()())).statusCode,
        200,
      );
      // Looks for the message itself, since a 200 alone does not show that a code went out.
      assert.equal((await b.sms.resetCodes(member.body.primaryNumber)).length, 1);
    });

    test("many networks' registrations spend their share of the cap; members still get reset codes", async () => {
      // The member must join before the flood, because afterwards no registration gets through.
      const member = await register(b.app, {}, network()());
      // Ten networks at ten messages each could ask for 100, more than the 80 open to
      // registrations. What the previous test sent counts too, as both use the same instances.
      await flood(10);
      // A fresh network has spent nothing of its own share, so this refusal comes from the common
      // cap: 503 here, where a network past its share got 429.
      assert.equal((await post(b.app, '/v1/user/', newUserBody(), network()())).statusCode, 503);
      assert.equal(
        (await askResetCode(b.app, member.body.primaryNumber, network()())).statusCode,
        200,
      );
      // The reset draws on the 20 messages that registrations cannot touch.
      assert.equal((await b.sms.resetCodes(member.body.primaryNumber)).length, 1);
    });
  });
}
