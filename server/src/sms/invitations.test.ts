import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { SmsCallbacks } from '../config.js';
import { DAY } from '../policy.js';
import {
  ENGINES,
  register,
  registerVerified,
  search,
  signOut,
  startTestApps,
  type TestApp,
} from '../testing/harness.js';
import { OPT_OUT_LINE, fitsOneSegment, invitationText } from './messages.js';
import { twilioSignature } from './twilio-signature.js';

const CALLBACKS: SmsCallbacks = {
  authToken: 'the-auth-token',
  baseUrl: 'https://api.pelmora.test',
  countryCode: '+91',
};

/** A reply from `number`, signed as the provider signs it. */
function reply(app: FastifyInstance, number: string, body: string) {
  const params = { Body: body, From: `${CALLBACKS.countryCode}${number}`, To: '+15005550006' };
  const url = '/v1/sms/inbound';
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-twilio-signature': twilioSignature(CALLBACKS.authToken, CALLBACKS.baseUrl + url, params),
    },
    payload: new URLSearchParams(params).toString(),
  });
}

test('an invitation is one SMS segment and ends with the opt-out line', () => {
  assert.ok(fitsOneSegment(invitationText()), invitationText());
  assert.ok(invitationText().endsWith(` ${OPT_OUT_LINE}`));
  assert.equal(OPT_OUT_LINE, 'Reply STOP to stop these messages.');
  assert.equal(fitsOneSegment(`${invitationText()} and more`), false);
  assert.equal(fitsOneSegment('Hello ☺'), false);
});

// Who gets an invitation, decided after the search has been answered: over two instances on
// one database, as behind a proxy.
for (const { engine, skip } of ENGINES) {
  describe(`who is invited, over two instances on ${engine}`, { skip }, () => {
    let a: TestApp;
    let b: TestApp;
    before(async () => {
      [a, b] = await startTestApps(2, { engine, smsCallbacks: CALLBACKS });
    });
    after(async () => {
      await a?.close();
      await b?.close();
    });
    const invitations = async (number: string) =>
      (await a.sms.to(number)).filter((sms) => sms.text === invitationText()).length;

    test('a member’s Velto number is not invited', async () => {
      const searcher = await registerVerified(a);
      for (const member of [await registerVerified(a), await register(a.app)]) {
        assert.deepEqual(
          (await search(b.app, searcher.token, member.body.secondaryNumber)).json(),
          {
            result: [],
          },
        );
        assert.equal(await invitations(member.body.secondaryNumber), 0);
      }
    });

    test('a search from a session just ended on the other instance invites nobody', async () => {
      const searcher = await registerVerified(a);
      // b remembers the session, then it ends on a.
      assert.equal((await search(b.app, searcher.token, '8900000001')).statusCode, 200);
      await b.deliver();
      assert.equal((await signOut(a.app, searcher.token)).statusCode, 204);
      const late = await search(b.app, searcher.token, '8900000002');
      // Within the seconds b trusts what it remembers the search is still answered...
      assert.deepEqual(late.json(), { result: [] });
      // ...but the invitation, decided against the database, does not go.
      assert.equal(await invitations('8900000001'), 1);
      assert.equal(await invitations('8900000002'), 0);
    });

    test('after STOP no invitation reaches the number from either instance; its codes still do; START lets them come again', async () => {
      const searchers = [await registerVerified(a), await registerVerified(b)];
      const number = '8900000003';
      assert.equal((await reply(a.app, number, 'STOP')).statusCode, 200);
      for (const [i, app] of [a.app, b.app, a.app].entries()) {
        await search(app, searchers[i % 2].token, number);
        a.clock.advance(DAY);
      }
      assert.equal(await invitations(number), 0);
      // The owner of the number registers: a code is not an invitation, and goes.
      const owner = await register(b.app, { primaryNumber: number });
      assert.equal((await a.sms.to(number)).length, 1);
      // START, on the other instance: invitations may come again, to a number nobody holds.
      assert.equal((await reply(b.app, number, 'START')).statusCode, 200);
      const other = '8900000004';
      assert.equal((await reply(b.app, other, 'STOP')).statusCode, 200);
      assert.equal((await reply(a.app, other, 'START')).statusCode, 200);
      await search(b.app, searchers[0].token, other);
      assert.equal(await invitations(other), 1);
      assert.ok(owner.token.length > 0);
    });
  });
}
