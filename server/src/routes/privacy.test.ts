/*
 * Tests who can find a member by number, what the member sees and decides about it, and what the
 * export of a user's data holds, on each database engine. The first suite wraps the store to
 * record which numbers a search asks to invite, because the answer to the client does not show
 * that. Its helpers build on one another: a search makes a request, the member's list gives its
 * id, and a decision settles it. Tests share one app and one clock that only moves forward, so
 * times are written relative to the clock's present value.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DAY, DEFAULT_LIMITS, MINUTE } from '../policy.js';
import type { InvitationBatch, Store } from '../store/contract.js';
import {
  ENGINES,
  ROOMY_LIMITS,
  block,
  decide,
  deleteAccount,
  me,
  read,
  registerVerified,
  rowsAbout,
  search,
  setSearchable,
  setVisibility,
  signIn,
  startTestApp,
  unblock,
  userIdIn,
  type Registered,
  type TestApp,
} from '../testing/harness.js';

/**
 * The primary number identifies a member in these tests: searches and blocks go by it.
 */
const number = (member: Registered) => member.body.primaryNumber;

/** The numbers each search asked to invite, as the store was asked to decide them. */
function recordingInvitations(asked: string[]) {
  // Gives a wrapper in the form startTestApp takes, so the caller keeps the array and can read it
  // while the app runs.
  return (store: Store): Store =>
    new Proxy(store, {
      get(target, key, receiver) {
        if (key === 'recordInvitations') {
          return (batch: InvitationBatch) => {
            // Noted before the store decides, so the list holds what was asked for, even where the
            // store queues a decoy instead of an invitation.
            asked.push(...batch.invitations.map((invitation) => invitation.number));
            return target.recordInvitations(batch);
          };
        }
        const value: unknown = Reflect.get(target, key, receiver);
        // Methods are bound to the real store. Called through the proxy they would have the proxy
        // as their this, which breaks a class with private fields.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
}

for (const { engine, skip } of ENGINES) {
  describe(`who can find me on ${engine}`, { skip }, () => {
    let t: TestApp;
    // Filled by the wrapped store and never emptied, so it holds the asks of all tests so far in
    // this suite.
    const invitationsAsked: string[] = [];
    before(async () => {
      t = await startTestApp({ engine, wrapStore: recordingInvitations(invitationsAsked) });
    });
    after(() => t.close());

    /** A search, and whether it asked to invite the number once its invitations are decided. */
    const searchFor = async (searcher: Registered, phoneNumber: string) => {
      // Remembers where the list ends, so that only asks made from here on count as this search's.
      const before = invitationsAsked.length;
      const answer = await search(t.app, searcher.token, phoneNumber);
      // Invitations are decided on delivery, not while the search is answered. Read before this,
      // the list would lack the ask and invited would be false.
      await t.deliver();
      const invited = invitationsAsked.slice(before).includes(phoneNumber);
      return { status: answer.statusCode, body: answer.body, invited };
    };
    const waitingRequests = async (member: Registered) => {
      const answer = await read(t.app, member.token, '/v1/user/requests/');
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json<{ result: { id: string; primaryNumber: string }[] }>().result;
    };
    const requestOf = async (member: Registered, searcher: Registered) => {
      // A request is recognised by the number of the searcher who made it, so one member's
      // requests from several searchers can be told apart.
      const found = (await waitingRequests(member)).find(
        (r) => r.primaryNumber === number(searcher),
      );
      assert.ok(found, 'the request is waiting');
      return found.id;
    };
    const foundBy = async (member: Registered) =>
      (await read(t.app, member.token, '/v1/user/found-by/')).json<{
        result: { fullName: string; primaryNumber: string; foundAt: number }[];
      }>().result;
    /** A new session, for a test that outlives the user's first one. */
    const signedInAgain = async (user: Registered): Promise<Registered> => {
      const answer = await signIn(t.app, user.body.primaryNumber, user.body.password);
      // A copy with the same body and only the token replaced, so number() and the name still fit
      // and the original object is unchanged.
      return { ...user, token: answer.json<{ token: string }>().token };
    };
    const visible = async (visibility: string) => {
      const member = await registerVerified(t, { fullName: 'Mia Member' });
      assert.equal((await setVisibility(t.app, member.token, visibility)).statusCode, 200);
      return member;
    };

    /** A member who approves searchers, and a searcher whose request they have decided. */
    const decided = async (decision: 'approve' | 'decline') => {
      // Only under this visibility does a search create a request, and without one there would be
      // nothing to decide.
      const member = await visible('approved');
      const searcher = await registerVerified(t);
      await search(t.app, searcher.token, number(member));
      await decide(t.app, member.token, await requestOf(member, searcher), decision);
      return [member, searcher];
    };

    // A marker and not an answer: the real card holds the member's own numbers, so the test builds
    // the expected text itself.
    const CARD = 'card';
    // Kept as JSON text so that answers are compared character by character, the order of keys
    // included.
    const ASKED = JSON.stringify({ result: [], request: 'sent' });
    const NOBODY = JSON.stringify({ result: [] });

    // Each visibility with each kind of searcher: what the search answers, and whether it asks
    // for an invitation of the number (a member's number never gets one: the store queues a
    // decoy in its place, but the ask itself must not be made for a request or a block).
    const searchers = {
      'not approved': async () => undefined,
      // Searching first creates the request whose id the decision needs. This works only while the
      // member's visibility is "approved", which the test sets beforehand.
      approved: async (member: Registered, searcher: Registered) => {
        await search(t.app, searcher.token, number(member));
        await decide(t.app, member.token, await requestOf(member, searcher), 'approve');
      },
      declined: async (member: Registered, searcher: Registered) => {
        await search(t.app, searcher.token, number(member));
        await decide(t.app, member.token, await requestOf(member, searcher), 'decline');
      },
      // A block goes by number, so it needs no search and no request before it.
      blocked: async (member: Registered, searcher: Registered) => {
        await block(t.app, member.token, number(searcher));
      },
    };
    // Taken from the keys of the map above, so a row of the table that names an unknown kind does
    // not compile.
    type Kind = keyof typeof searchers;
    // Three visibilities by four kinds of searcher make twelve rows. An earlier decision matters
    // only under "approved", while a block gives the empty answer everywhere. An invitation is
    // asked in just three rows, where the member is hidden and the searcher is not blocked: there
    // the number is treated like a stranger's.
    const table: [string, Kind, string, boolean][] = [
      ['everyone', 'not approved', CARD, false],
      ['everyone', 'approved', CARD, false],
      ['everyone', 'declined', CARD, false],
      ['everyone', 'blocked', NOBODY, false],
      ['approved', 'not approved', ASKED, false],
      ['approved', 'approved', CARD, false],
      ['approved', 'declined', ASKED, false],
      ['approved', 'blocked', NOBODY, false],
      ['nobody', 'not approved', NOBODY, true],
      ['nobody', 'approved', NOBODY, true],
      ['nobody', 'declined', NOBODY, true],
      ['nobody', 'blocked', NOBODY, false],
    ];
    for (const [visibility, kind, expected, invited] of table) {
      test(`visibility ${visibility}, a searcher ${kind}: ${expected === CARD ? 'the card' : expected}${invited ? ', an invitation asked' : ''}`, async () => {
        const member = await registerVerified(t, { fullName: 'Mia Member' });
        const searcher = await registerVerified(t, { fullName: 'Sam Searcher' });
        // Decided while the member lets only those they approve find them.
        await setVisibility(t.app, member.token, 'approved');
        await searchers[kind](member, searcher);
        // Set only after the searcher's standing is settled. Under "nobody", for example, the
        // search in the approved case would have made no request to approve.
        await setVisibility(t.app, member.token, visibility);
        const answer = await searchFor(searcher, number(member));
        assert.equal(answer.status, 200);
        if (expected === CARD) {
          // The whole body is compared as text, so an extra field, a changed order or a password
          // that is not null would fail.
          assert.equal(
            answer.body,
            JSON.stringify({
              result: [
                {
                  primaryNumber: member.body.primaryNumber,
                  secondaryNumber: member.body.secondaryNumber,
                  password: null,
                  fullName: 'Mia Member',
                  isPrimaryNumberVerified: true,
                  isSecondaryNumberVerified: true,
                },
              ],
            }),
          );
        } else {
          assert.equal(answer.body, expected);
        }
        // "nobody" with a blocked searcher and "nobody" with any other have the same body; only
        // this check tells the two rows apart.
        assert.equal(answer.invited, invited);
        // Checked for every row, also those where an invitation was asked: the member must not
        // receive it.
        const invitations = (await t.sms.to(number(member))).filter((sms) =>
          /invite/i.test(sms.text),
        );
        assert.deepEqual(invitations, [], 'no invitation reaches a member');
      });
    }

    test("a stranger's number is still invited, and a blocked searcher sees the same answer", async () => {
      const searcher = await registerVerified(t);
      const member = await visible('everyone');
      await block(t.app, member.token, number(searcher));
      // A fixed number that no member registers in this suite, so the search finds nobody and the
      // invitation is real.
      const stranger = '6123456789';
      const forStranger = await searchFor(searcher, stranger);
      const forMember = await searchFor(searcher, number(member));
      assert.deepEqual(forStranger, { status: 200, body: NOBODY, invited: true });
      // Status and body equal the stranger's. The difference lies only in the ask to the store,
      // which the searcher does not see.
      assert.deepEqual(forMember, { status: 200, body: NOBODY, invited: false });
      // Besides being asked for, the invitation really went out, once.
      assert.equal((await t.sms.to(stranger)).length, 1);
    });

    test('the searcher is answered alike, byte for byte, for a request new, waiting or declined', async () => {
      const member = await visible('approved');
      const searcher = await registerVerified(t);
      const asNew = await search(t.app, searcher.token, number(member));
      const waiting = await search(t.app, searcher.token, number(member));
      await decide(t.app, member.token, await requestOf(member, searcher), 'decline');
      const declined = await search(t.app, searcher.token, number(member));
      for (const answer of [asNew, waiting, declined]) {
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.body, ASKED);
        // Headers are compared too, because a differing length or type would give the state of the
        // request away. The date is blanked, as it may differ between any two answers.
        assert.deepEqual(
          { ...answer.headers, date: undefined },
          { ...asNew.headers, date: undefined },
        );
      }
      // A request is made once, and a declined one is not asked anew.
      assert.deepEqual(await waitingRequests(member), []);
    });

    test('the waiting requests, newest first; a request is made once, however often one searches', async () => {
      const member = await visible('approved');
      const first = await registerVerified(t, { fullName: 'First Asker' });
      const second = await registerVerified(t, { fullName: 'Second Asker' });
      await search(t.app, first.token, number(member));
      t.clock.advance(MINUTE);
      await search(t.app, second.token, number(member));
      t.clock.advance(MINUTE);
      await search(t.app, first.token, number(member));
      const answer = await read(t.app, member.token, '/v1/user/requests/');
      const { result } = answer.json<{ result: Record<string, unknown>[] }>();
      // Let the first search be at minute 0: the second asker comes at minute 1 and the first asks
      // again at minute 2, which is now. The rows read one and two minutes ago, so the repeated
      // search neither added a row nor renewed the time. The ids are taken out, since the database
      // chooses them.
      assert.deepEqual(
        result.map(({ id: _id, ...rest }) => rest),
        [
          {
            fullName: 'Second Asker',
            primaryNumber: number(second),
            requestedAt: t.clock.now() - MINUTE,
          },
          {
            fullName: 'First Asker',
            primaryNumber: number(first),
            requestedAt: t.clock.now() - 2 * MINUTE,
          },
        ],
      );
      assert.ok(result.every((r) => typeof r.id === 'string'));
    });

    test("a decision on an id that is not the caller's waiting request is 404 and changes nothing", async () => {
      const member = await visible('approved');
      const other = await visible('approved');
      const searcher = await registerVerified(t);
      await search(t.app, searcher.token, number(member));
      const id = await requestOf(member, searcher);
      // In turn: a real id used by the wrong member, text that is no id, an id nobody has, and
      // zero. All get the same message, so a caller cannot learn that someone else's request
      // exists.
      for (const [who, requestId] of [
        [other, id],
        [member, 'abc'],
        [member, '999999999'],
        [member, '0'],
      ] as const) {
        const answer = await decide(t.app, who.token, requestId, 'approve');
        assert.equal(answer.statusCode, 404, `${requestId}: ${answer.body}`);
        assert.deepEqual(answer.json(), { message: 'No such request.' });
      }
      // An unknown decision is refused as malformed and must leave the request waiting, which the
      // decline on the next line depends on.
      assert.equal((await decide(t.app, member.token, id, 'maybe')).statusCode, 400);
      assert.equal((await decide(t.app, member.token, id, 'decline')).statusCode, 204);
      // Decided once: the request waits no more.
      assert.equal((await decide(t.app, member.token, id, 'approve')).statusCode, 404);
    });

    test('a declined searcher asks anew only after 90 days', async () => {
      let [member, searcher] = await decided('decline');
      // The clock has not moved since the decline, so this is one millisecond short of its 90
      // days.
      t.clock.advance(90 * DAY - 1);
      [member, searcher] = [await signedInAgain(member), await signedInAgain(searcher)];
      await search(t.app, searcher.token, number(member));
      // The search was answered, but the decline still stands and no new request may appear.
      assert.deepEqual(await waitingRequests(member), []);
      // Now exactly 90 days have passed, and that already counts as over.
      t.clock.advance(1);
      await search(t.app, searcher.token, number(member));
      assert.ok(await requestOf(member, searcher));
    });

    test('the prune drops a decline 90 days old; the searcher then asks anew', async () => {
      let [member, searcher] = await decided('decline');
      const requestsOfMember = async () => {
        const dump = await t.dump();
        // rowsAbout leaves out a table without matching rows, hence the empty list as the
        // fallback.
        return rowsAbout(dump, userIdIn(dump, number(member)), []).find_requests ?? [];
      };
      t.clock.advance(90 * DAY - 1);
      // The instance is wanted only for the prune at its start, so it is closed at once.
      await (await startAnotherAndPrune(t)).close();
      // At 90 days less one millisecond the row must survive a prune, or the searcher could ask
      // again too early.
      assert.equal((await requestsOfMember()).length, 1);
      t.clock.advance(1);
      await (await startAnotherAndPrune(t)).close();
      // The row itself is gone, read from the database and not through a route that might merely
      // hide it.
      assert.deepEqual(await requestsOfMember(), []);
      [member, searcher] = [await signedInAgain(member), await signedInAgain(searcher)];
      await search(t.app, searcher.token, number(member));
      assert.ok(await requestOf(member, searcher));
    });

    test('an approved searcher finds the member until blocked, and not while the member is hidden', async () => {
      const [member, searcher] = await decided('approve');
      assert.notEqual((await search(t.app, searcher.token, number(member))).body, ASKED);
      await setVisibility(t.app, member.token, 'nobody');
      assert.equal((await search(t.app, searcher.token, number(member))).body, NOBODY);
      await setVisibility(t.app, member.token, 'approved');
      // The approval outlasted the time in hiding, so the card is back without a new request.
      assert.match((await search(t.app, searcher.token, number(member))).body, /Mia Member/);
      await block(t.app, member.token, number(searcher));
      assert.equal((await search(t.app, searcher.token, number(member))).body, NOBODY);
      // Unblocked, the approval does not come back: the searcher asks again.
      await unblock(t.app, member.token, number(searcher));
      assert.equal((await search(t.app, searcher.token, number(member))).body, ASKED);
    });

    test('blocking from a request: the searcher finds nobody and asks no more', async () => {
      const member = await visible('approved');
      const searcher = await registerVerified(t, { fullName: 'Bo Blocked' });
      await search(t.app, searcher.token, number(member));
      const answer = await decide(t.app, member.token, await requestOf(member, searcher), 'block');
      assert.equal(answer.statusCode, 204);
      // The empty answer is the same one a searcher gets for a number nobody holds, so it does not
      // reveal the block.
      assert.equal((await searchFor(searcher, number(member))).body, NOBODY);
      assert.deepEqual(await waitingRequests(member), []);
      const blocks = await read(t.app, member.token, '/v1/user/blocks/');
      // The list can show the name here because the member had already seen it in the request.
      assert.deepEqual(blocks.json(), {
        result: [
          { phoneNumber: number(searcher), fullName: 'Bo Blocked', blockedAt: t.clock.now() },
        ],
      });
    });

    test('who found me: only searches that showed the card, one row per member, newest first', async () => {
      const member = await visible('approved');
      const approved = await registerVerified(t, { fullName: 'Ada Approved' });
      const asking = await registerVerified(t, { fullName: 'Ash Asking' });
      const blocked = await registerVerified(t, { fullName: 'Ben Blocked' });
      // This first search only makes a request and shows no card, so it must not count as finding
      // the member later on.
      await search(t.app, approved.token, number(member));
      await decide(t.app, member.token, await requestOf(member, approved), 'approve');
      await block(t.app, member.token, number(blocked));
      t.clock.advance(MINUTE);
      // Four searches at one time, the last by the member for their own number. Only the approved
      // searcher gets a card that is recorded: the second merely asks, the third is blocked, and
      // finding oneself leaves no row.
      for (const searcher of [approved, asking, blocked, member]) {
        await search(t.app, searcher.token, number(member));
      }
      assert.deepEqual(await foundBy(member), [
        { fullName: 'Ada Approved', primaryNumber: number(approved), foundAt: t.clock.now() },
      ]);
      // Hidden, nobody finds the member, and nothing is recorded.
      await setVisibility(t.app, member.token, 'everyone');
      t.clock.advance(MINUTE);
      await search(t.app, asking.token, number(member));
      await setVisibility(t.app, member.token, 'nobody');
      t.clock.advance(MINUTE);
      await search(t.app, approved.token, number(member));
      // Counting minutes from the first search, the approved searcher found the member at 1 and
      // the other at 2; the search at 3 met a hidden member. Now is 3, so the rows are one and two
      // minutes old and the last search renewed nothing.
      assert.deepEqual(await foundBy(member), [
        { fullName: 'Ash Asking', primaryNumber: number(asking), foundAt: t.clock.now() - MINUTE },
        {
          fullName: 'Ada Approved',
          primaryNumber: number(approved),
          foundAt: t.clock.now() - 2 * MINUTE,
        },
      ]);
    });

    test('who found me shows the last 30 days, and the prune drops what is older', async () => {
      const member = await visible('everyone');
      const searcher = await registerVerified(t);
      await search(t.app, searcher.token, number(member));
      // One millisecond inside the 30 days the entry still shows, and the member's first session
      // still works.
      t.clock.advance(30 * DAY - 1);
      assert.equal((await foundBy(member)).length, 1);
      t.clock.advance(1);
      // At exactly 30 days the entry is out of the list. The member signs in again for this, as
      // the first session does not reach so far.
      assert.deepEqual(await foundBy(await signedInAgain(member)), []);
      const dump = async () => {
        const rows = await t.dump();
        return rowsAbout(rows, userIdIn(rows, number(member)), []).found_by;
      };
      // The route already hides the row while the table still holds it; only the prune removes it.
      assert.equal((await dump())?.length, 1);
      await (await startAnotherAndPrune(t)).close();
      // Undefined and not an empty list, because rowsAbout leaves out a table with no rows for the
      // user.
      assert.equal(await dump(), undefined);
    });

    test('blocking any well-formed number answers alike; unblocking lists it no more', async () => {
      const member = await visible('everyone');
      const nobodys = '6987654321';
      const seen = await registerVerified(t, { fullName: 'Sue Seen' });
      // This search puts the searcher in the member's list of who found them, which is why the
      // later block may show a name.
      await search(t.app, seen.token, number(member));
      const unseen = await registerVerified(t, { fullName: 'Una Unseen' });
      // The first number comes again at the end, to show that blocking twice is answered alike and
      // keeps the first time.
      for (const phoneNumber of [nobodys, number(unseen), number(seen), nobodys]) {
        const answer = await block(t.app, member.token, phoneNumber);
        assert.equal(answer.statusCode, 204);
        assert.equal(answer.body, '');
        t.clock.advance(1);
      }
      const blockedAt = t.clock.now();
      // The clock moved 1 ms after each of the four blocks, so they were made at 4, 3, 2 and 1 ms
      // before now. The last repeated the first number, whose row still says 4: there are three
      // rows, not four, and the first time stands.
      assert.deepEqual((await read(t.app, member.token, '/v1/user/blocks/')).json(), {
        result: [
          { phoneNumber: number(seen), fullName: 'Sue Seen', blockedAt: blockedAt - 2 },
          // Never seen by the member: the block does not look it up.
          { phoneNumber: number(unseen), fullName: null, blockedAt: blockedAt - 3 },
          { phoneNumber: nobodys, fullName: null, blockedAt: blockedAt - 4 },
        ],
      });
      for (const bad of ['12', 'abcdefghij', '']) {
        assert.equal((await block(t.app, member.token, bad)).statusCode, 400);
      }
      assert.equal((await unblock(t.app, member.token, nobodys)).statusCode, 204);
      // Repeated on purpose: taking away a block that is no longer there gives the same 204.
      assert.equal((await unblock(t.app, member.token, nobodys)).statusCode, 204);
      const left = (await read(t.app, member.token, '/v1/user/blocks/')).json<{
        result: { phoneNumber: string }[];
      }>();
      assert.deepEqual(
        left.result.map((row) => row.phoneNumber),
        [number(seen), number(unseen)],
      );
    });

    test('"searchable" is true exactly when the visibility is everyone, and the old route maps onto it', async () => {
      const member = await registerVerified(t);
      const account = async () =>
        (await me(t.app, member.token)).json<{
          result: { searchable: boolean; visibility: string };
        }>().result;
      assert.deepEqual(
        { searchable: (await account()).searchable, visibility: (await account()).visibility },
        { searchable: true, visibility: 'everyone' },
      );
      // The steps build on one another. From "approved", switching searchable on gives "everyone";
      // switching it off gives "nobody" and not the "approved" of before, since the old route
      // knows only two states.
      const steps: [() => Promise<unknown>, boolean, string][] = [
        [() => setVisibility(t.app, member.token, 'approved'), false, 'approved'],
        [() => setSearchable(t.app, member.token, true), true, 'everyone'],
        [() => setSearchable(t.app, member.token, false), false, 'nobody'],
        [() => setVisibility(t.app, member.token, 'everyone'), true, 'everyone'],
      ];
      for (const [step, searchable, visibility] of steps) {
        await step();
        // Both fields come from one answer, so they are compared as they stood at the same moment.
        const { searchable: s, visibility: v } = await account();
        assert.deepEqual({ searchable: s, visibility: v }, { searchable, visibility });
      }
      const answer = await setVisibility(t.app, member.token, 'friends');
      assert.equal(answer.statusCode, 400);
    });

    test('the new routes need a session', async () => {
      const routes = [
        ['POST', '/v1/user/visibility/', { visibility: 'nobody' }],
        ['GET', '/v1/user/requests/'],
        ['POST', '/v1/user/requests/1/', { decision: 'approve' }],
        ['GET', '/v1/user/found-by/'],
        ['GET', '/v1/user/blocks/'],
        ['POST', '/v1/user/blocks/', { phoneNumber: '6123456789' }],
        ['DELETE', '/v1/user/blocks/6123456789/'],
        ['GET', '/v1/user/export/'],
      ] as const;
      for (const [method, url, payload] of routes) {
        // The token fits no session. The request id 1 need not exist, as the session is checked
        // first and 401 comes before any 404.
        const answer = await t.app.inject({ method, url, payload, headers: { token: 'nope' } });
        assert.equal(answer.statusCode, 401, `${method} ${url}`);
        assert.equal(typeof answer.json<{ message: string }>().message, 'string');
      }
    });

    test('deleting an account leaves nothing of it, on either side', async () => {
      const member = await visible('approved');
      const searcher = await registerVerified(t);
      const approved = await registerVerified(t);
      const found = await registerVerified(t);
      // Every kind of row, with the member on each side of it.
      await search(t.app, searcher.token, number(member));
      await search(t.app, approved.token, number(member));
      // Once approved, the next search shows the card and so leaves the row of someone having
      // found the member.
      await decide(t.app, member.token, await requestOf(member, approved), 'approve');
      await search(t.app, approved.token, number(member));
      // With this the member's own search becomes a request, which puts the member on the asking
      // side. The other member searched below keeps the default visibility and is found at once,
      // which puts the member on the finding side.
      await setVisibility(t.app, searcher.token, 'approved');
      await search(t.app, member.token, number(searcher));
      await search(t.app, member.token, number(found));
      await block(t.app, member.token, '6111111111');
      await block(t.app, approved.token, number(member));
      const before = await t.dump();
      // Ids are compared as text, because the database drivers may give the same id as a number or
      // as a string.
      const id = String(userIdIn(before, number(member)));
      // Each entry names a table, the member's part in it for the failure message, and the column
      // that holds the member's id in that part.
      const sides: [string, string, (row: Record<string, unknown>) => unknown][] = [
        ['find_requests', 'asked', (row) => row.user_id],
        ['find_requests', 'asking', (row) => row.searcher_id],
        ['found_by', 'found', (row) => row.user_id],
        ['found_by', 'finding', (row) => row.searcher_id],
        ['user_blocks', 'blocking', (row) => row.user_id],
        ['visibility_changes', 'choosing', (row) => row.user_id],
      ];
      const rowsOf = (
        dump: Record<string, unknown[]>,
        table: string,
        side: (row: Record<string, unknown>) => unknown,
      ) => (dump[table] as Record<string, unknown>[]).filter((row) => String(side(row)) === id);
      // Makes sure that every kind of row exists beforehand; otherwise the checks after the
      // deletion would pass on empty tables.
      for (const [table, name, side] of sides) {
        assert.ok(rowsOf(before, table, side).length > 0, `the member ${name} in ${table}`);
      }
      // A block stores the blocked number and not a user id, so rows in which others block the
      // member need a check of their own.
      const blockedBy = (dump: Record<string, unknown[]>) =>
        (dump.user_blocks as { number: string }[]).filter((row) => row.number === number(member));
      assert.equal(blockedBy(before).length, 1);

      const answer = await deleteAccount(t.app, member.token, member.body.password);
      assert.equal(answer.statusCode, 204);
      const after = await t.dump();
      for (const [table, name, side] of sides) {
        assert.deepEqual(rowsOf(after, table, side), [], `the member ${name} in ${table}`);
      }
      assert.deepEqual(blockedBy(after), []);
      // A wider net than the list of sides: no table may hold a row with the member's id or either
      // number.
      assert.deepEqual(rowsAbout(after, id, [number(member), member.body.secondaryNumber]), {});
      // The others' rows that do not name the member stay.
      const others = rowsAbout(after, userIdIn(after, number(searcher)), []);
      // The searcher's own change of visibility, made above, must not have been swept away with
      // the member.
      assert.ok(others.visibility_changes?.length);
    });
  });

  describe(`my data on ${engine}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      // Only the export keeps its real limit. The others are roomy, so that a test does not run
      // into them by the way.
      t = await startTestApp({
        engine,
        limits: { ...ROOMY_LIMITS, exportPerUser: DEFAULT_LIMITS.exportPerUser },
      });
    });
    after(() => t.close());

    test("holds what is kept about the user, and no token, code, hash or stranger's number", async () => {
      const user = await registerVerified(t, { fullName: 'Dee Data' });
      const asker = await registerVerified(t, { fullName: 'Abe Asker' });
      const finder = await registerVerified(t, { fullName: 'Fay Finder' });
      // Done while the user still has the default visibility, so the card is shown and an entry in
      // foundBy results. The next search, after the change to "approved", makes a request instead.
      await search(t.app, finder.token, number(user));
      await setVisibility(t.app, user.token, 'approved');
      await search(t.app, asker.token, number(user));
      // Makes the user's own search end in a request, which fills requestsMade.
      await setVisibility(t.app, asker.token, 'approved');
      await search(t.app, user.token, number(asker));
      await block(t.app, user.token, '6222222222');
      const stranger = '6333333347';
      // Held back by the gateway, the invitation waits in the outbox and names its cause.
      t.sms.refuse = (sms) => sms.to === stranger;
      await search(t.app, user.token, stranger);
      await t.deliver();
      // Lifted once the delivery has failed, since the app is shared with the next test, whose
      // members need their SMS.
      t.sms.refuse = null;
      const answer = await read(t.app, user.token, '/v1/user/export/');
      assert.equal(answer.statusCode, 200, answer.body);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
      const text = answer.body;
      const data = JSON.parse(text) as Record<string, unknown>;
      assert.equal(data.visibility, 'approved');
      // Just one entry: the visibility an account starts with is not recorded as a change.
      assert.deepEqual(data.visibilityChanges, [
        { visibility: 'approved', changedAt: t.clock.now() },
      ]);
      assert.deepEqual(data.foundBy, [
        { fullName: 'Fay Finder', primaryNumber: number(finder), foundAt: t.clock.now() },
      ]);
      assert.deepEqual(data.requestsReceived, [
        {
          fullName: 'Abe Asker',
          primaryNumber: number(asker),
          state: 'waiting',
          requestedAt: t.clock.now(),
          decidedAt: null,
        },
      ]);
      // The user's own request shows what they asked, never what became of it.
      assert.deepEqual(data.requestsMade, [
        { phoneNumber: number(asker), requestedAt: t.clock.now() },
      ]);
      // Only the last two digits of the invited number appear: 6333333347 becomes eight dots and
      // 47. The full number is among the secrets looked for below.
      assert.deepEqual(data.invitations, [{ number: '••••••••47', createdAt: t.clock.now() }]);
      assert.equal((data.sessions as unknown[]).length, 1);
      assert.equal((data.user as Record<string, unknown>).fullName, 'Dee Data');

      const dump = await t.dump();
      const id = userIdIn(dump, number(user));
      const secrets = [
        user.token,
        ...(dump.users as { id: unknown; password_hash: string }[])
          .filter((row) => row.id === id)
          .map((row) => row.password_hash),
        ...(dump.sessions as { user_id: unknown; token_hash: Buffer | string }[])
          .filter((row) => String(row.user_id) === String(id))
          .flatMap((row) => {
            // The hash is looked for in hexadecimal and in base64, the two forms in which bytes
            // would most likely end up in JSON text.
            const hash = Buffer.from(row.token_hash);
            return [hash.toString('hex'), hash.toString('base64')];
          }),
        String(await t.sms.lastCode(number(user))),
        stranger,
        user.body.password,
      ];
      // The failure message leaves the secret itself out, so it does not land in the test output.
      for (const secret of secrets) assert.ok(!text.includes(secret), 'a secret in the export');
      // Catches field names as well: a key such as a password hash would fail here even with a
      // null value.
      assert.doesNotMatch(text, /password|token|hash|salt/i);
    });

    test('counts against a limit of its own: the sixth in a day is 429', async () => {
      const user = await registerVerified(t);
      // Spends the whole allowance of five, each of which must succeed, before the one that is
      // refused.
      for (let i = 0; i < DEFAULT_LIMITS.exportPerUser.max; i++) {
        assert.equal((await read(t.app, user.token, '/v1/user/export/')).statusCode, 200);
      }
      const refused = await read(t.app, user.token, '/v1/user/export/');
      assert.equal(refused.statusCode, 429);
      assert.equal(typeof refused.json<{ message: string }>().message, 'string');
      // The refusal has to say how long to wait, in whole or part seconds above zero.
      assert.ok(Number(refused.headers['retry-after']) > 0);
      // Others' downloads, and the user's other routes, are not held back.
      assert.equal((await read(t.app, user.token, '/v1/user/blocks/')).statusCode, 200);
      const other = await registerVerified(t);
      // The limit is counted by user, so another member's first export goes through while this one
      // is refused.
      assert.equal((await read(t.app, other.token, '/v1/user/export/')).statusCode, 200);
    });
  });
}

/** A new instance prunes at its start, as every instance does each hour. */
async function startAnotherAndPrune(t: TestApp) {
  // The new instance works on the same database and clock as the first, so its prune removes rows
  // that the first app's dump then lacks.
  const other = await t.startAnother();
  // Hands back only a way to close it. Callers do so at once, and an instance left open would keep
  // running beside the app under test.
  return { close: () => other.close() };
}
