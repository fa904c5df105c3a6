import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Store } from '../store/contract.js';
import {
  ENGINES,
  askResetCode,
  register,
  registerVerified,
  search,
  setSearchable,
  startTestApp,
  type TestApp,
} from '../testing/harness.js';

/**
 * The store's calls as they happen, by name: whatever a number turns out to be, a request
 * must make the same ones, and so must the sender after it. `held` keeps the invitations'
 * decisions waiting until the test lets them go.
 */
class Recorder {
  readonly calls: string[] = [];
  private release: () => void = () => undefined;
  private held: Promise<void> | null = null;

  wrap = (store: Store): Store =>
    new Proxy(store, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return async (...args: unknown[]) => {
          // A claim or a drop is work when it takes something: how many rows is what it did. A
          // look that finds nothing may start whenever the sender wakes.
          const counted = name === 'claimSms' || name === 'dropExpiredSms';
          if (!counted) this.calls.push(name);
          if (name === 'recordInvitations' && this.held !== null) await this.held;
          const result = (await (value as (...a: unknown[]) => unknown).apply(
            target,
            args,
          )) as unknown;
          if (counted && Array.isArray(result) && result.length > 0) {
            this.calls.push(`${name === 'claimSms' ? 'claimed' : 'dropped'} ${result.length}`);
          }
          return result;
        };
      },
    });

  holdInvitations(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  letInvitationsGo(): void {
    this.held = null;
    this.release();
  }

  /** The calls made while `work` ran. */
  async during(work: () => Promise<unknown>): Promise<string[]> {
    const from = this.calls.length;
    await work();
    return this.calls.slice(from);
  }
}

// Who has an account must not show in how the backend answers, nor in what it does after: a
// search for a hidden, an unverified or a half-registered member, for a member's Velto number and
// for a number nobody holds makes the same calls, answers before any invitation is decided,
// and leaves one row in the outbox that the sender treats alike; so does a reset code's ask.
for (const { engine, skip } of ENGINES) {
  describe(`numbers that show nobody look alike, on ${engine}`, { skip }, () => {
    const recorder = new Recorder();
    let t: TestApp;
    before(async () => {
      t = await startTestApp({ engine, wrapStore: recorder.wrap });
    });
    after(() => t.close());

    /** Each kind of number a search shows nobody for, made ready by the function. */
    const kinds: [string, () => Promise<string>][] = [
      ['a number nobody holds', async () => '8800000001'],
      [
        'a hidden member',
        async () => {
          const hidden = await registerVerified(t);
          await setSearchable(t.app, hidden.token, false);
          return hidden.body.primaryNumber;
        },
      ],
      ['an unverified member', async () => (await register(t.app)).body.primaryNumber],
      ['a member’s Velto number', async () => (await registerVerified(t)).body.secondaryNumber],
    ];

    test(
      'a search makes the same calls, answers before the invitation is decided, and the sender does the same after',
      { timeout: 60_000 },
      async () => {
        const searcher = await registerVerified(t);
        // The first search looks the session up; the ones after find it in the instance's cache.
        await search(t.app, searcher.token, '8800000000');
        await t.deliver();
        const seen: Record<string, { answer: string[]; after: string[]; sent: number }> = {};
        for (const [kind, ready] of kinds) {
          const number = await ready();
          await t.deliver();
          const before = (await t.sms.to(number)).length;
          recorder.holdInvitations();
          let body = '';
          const answer = await recorder.during(async () => {
            body = (await search(t.app, searcher.token, number)).body;
          });
          assert.equal(body, '{"result":[]}', kind);
          recorder.letInvitationsGo();
          const afterwards = await recorder.during(() => t.deliver());
          seen[kind] = {
            answer: answer.filter((call) => call !== 'recordInvitations'),
            after: afterwards,
            sent: (await t.sms.to(number)).length - before,
          };
        }
        const [first, ...others] = Object.values(seen);
        for (const [kind, what] of Object.entries(seen)) {
          assert.deepEqual(what.answer, first.answer, kind);
          assert.deepEqual(what.after, first.after, kind);
        }
        assert.ok(first.after.includes('claimed 1'), first.after.join());
        // Only the number nobody holds was invited.
        assert.deepEqual(
          [first, ...others].map((what) => what.sent),
          [1, 0, 0, 0],
        );
      },
    );

    test('a reset code for a member and for a stranger: the same calls, then one row each, sent or not', async () => {
      const member = await registerVerified(t);
      await t.deliver();
      const after: string[][] = [];
      for (const number of [member.body.primaryNumber, '8800000009']) {
        const asked = await recorder.during(() => askResetCode(t.app, number));
        after.push([...asked, ...(await recorder.during(() => t.deliver()))]);
      }
      assert.deepEqual(after[1], after[0]);
      assert.ok(after[0].includes('claimed 1'), after[0].join());
      assert.equal((await t.sms.resetCodes(member.body.primaryNumber)).length, 1);
      assert.equal((await t.sms.to('8800000009')).length, 0);
      assert.deepEqual((await t.dump()).sms_outbox, []);
    });
  });
}
