/*
 * Drives UserRepository over HTTP against a local test server and checks the exact requests, how
 * good and bad answers are read, how redirects are refused, and what reaches the debug log. A test
 * usually sets server.handler, makes the call, then looks at server.requests, the returned value
 * or the spy on debugLog. A second server stands at another origin and records whatever reaches
 * it, so a leaked token or password would show there. A few tests go below the repository and call
 * http.exchange or http.isRedirected directly, where a time-out or an address comparison can be
 * seen without the folding into failure values.
 */
import { withTestServer, withUnreachableServer } from '../../test/env';
import { UserModel } from '../models/user.model';
import * as logger from '../platform/logger';
import { UserRepository } from '../repositories/user.repository';
import { Build } from '../utilites/build_status';
import { Utility } from '../utilites/utility';
import * as http from './http';
import { TestServer } from '../../test/http_server';
import { MemoryBacking } from '../../test/memory_backing';
import { resetSessionStore } from '../session/current';

const server = withTestServer();
const unreachable = withUnreachableServer();

// A second origin (another port), where a redirect from the backend would lead.
const elsewhere = new TestServer();
beforeAll(() => elsewhere.start());
afterAll(() => elsewhere.stop());
// This server is started by hand, so its record is emptied here; otherwise requests from one
// redirect test would count in the next.
beforeEach(() => {
  elsewhere.requests.length = 0;
  // The answer would read as a successful search or sign-in, so a redirect that was followed and
  // accepted could not pass for a failure. alice is declared further down, which works because the
  // handler runs only after the whole module has been evaluated.
  elsewhere.handler = () => ({ body: { result: [alice], token: 'theirs', user: alice } });
});

/**
 * A complete, valid record. Tests put it in a list for a search and use it alone for an account or
 * sign-in answer, or spread it and spoil one field.
 */
const alice = {
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: false,
};

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('what goes on the wire', () => {
  it('search sends a GET with the form-encoded number and the stored token', async () => {
    await Utility.storeCookie('abc.DEF_12 x', 'token');
    server.handler = () => ({ body: { result: [alice] } });
    // The number is chosen to need form encoding: the space becomes +, the plus %2B, ü its two
    // UTF-8 bytes %C3%BC, and & and = become %26 and %3D. Left bare, the last two could split or
    // end the parameter.
    await new UserRepository().search('98 76+ü&=');
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe('/v1/search/');
    expect(request!.query).toBe('phoneNumber=98+76%2B%C3%BC%26%3D');
    expect(request!.headers.token).toBe('abc.DEF_12 x');
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.body.length).toBe(0);
  });

  it('search sends an empty "token" header when no token is stored', async () => {
    server.handler = () => ({ body: { result: [alice] } });
    await new UserRepository().search('9876543210');
    // An empty header differs from a missing one: a search sends the header even without a token,
    // while registration and sign-in leave it out.
    expect(server.requests[0]!.headers.token).toBe('');
  });

  it('getUserDetails sends a GET to /v1/user/ with the token', async () => {
    await Utility.storeCookie('abc', 'token');
    server.handler = () => ({ body: { result: alice } });
    await new UserRepository().getUserDetails();
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/user/', query: '' });
    expect(server.requests[0]!.headers.token).toBe('abc');
  });

  it('addUser posts the six keys in order, nulls included, as UTF-8 JSON without a token', async () => {
    // A token is stored on purpose, so that the missing header at the end shows that registration
    // leaves it out even when there is one.
    await Utility.storeCookie('abc', 'token');
    server.handler = () => ({ body: { token: 't', user: alice } });
    const user = new UserModel({
      fullName: ' Zoë Doe ',
      primaryNumber: '9876543210',
      secondaryNumber: '9123456789',
      password: 'pass word',
    });
    await new UserRepository().addUser(user);
    const request = server.requests[0]!;
    // Compared as text, not as parsed JSON, because key order and explicit nulls matter here. The
    // two flags were not given to the constructor and must appear as null, and the spaces around
    // the name must survive.
    const expected =
      '{"primaryNumber":"9876543210","secondaryNumber":"9123456789","password":"pass word",' +
      '"fullName":" Zoë Doe ","isPrimaryNumberVerified":null,"isSecondaryNumberVerified":null}';
    expect(request).toMatchObject({ method: 'POST', path: '/v1/user/' });
    expect(request.body.toString('utf8')).toBe(expected);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts bytes, not characters: ë takes two bytes in UTF-8, so the header is one
    // more than expected.length.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(request.headers.token).toBeUndefined();
  });

  it('getToken posts phoneNumber then password without a token header', async () => {
    server.handler = () => ({ body: { token: 't', user: alice } });
    await new UserRepository().getToken('9876543210', ' secret1 ');
    const request = server.requests[0]!;
    expect(request.path).toBe('/v1/token/');
    // The spaces around the password must arrive untouched; trimming them would send a different
    // password.
    expect(request.body.toString()).toBe('{"phoneNumber":"9876543210","password":" secret1 "}');
    expect(request.headers.token).toBeUndefined();
  });
});

describe('reading answers', () => {
  // The last column is the full name read, or null. search gives null both for no match and for a
  // failure, so this table cannot tell the two apart; the searchOutcome table below does. A good
  // body does not rescue an error status or a content type other than JSON, while the letter case
  // of the content type and a charset after it make no difference.
  it.each([
    [
      'the first of two records',
      { body: { result: [alice, { ...alice, fullName: 'Bob' }] } },
      'Alice Smith',
    ],
    ['an empty result list', { body: { result: [] } }, null],
    ['a result that is not a list', { body: { result: alice } }, null],
    ['no result key', { body: { user: alice } }, null],
    ['a full name that is a number', { body: { result: [{ ...alice, fullName: 42 }] } }, null],
    ['a record that is not an object', { body: { result: ['alice'] } }, null],
    ['a 404 with a good body', { status: 404, body: { result: [alice] } }, null],
    ['a 500', { status: 500, body: { result: [alice] } }, null],
    ['text/html with a JSON body', { contentType: 'text/html', body: { result: [alice] } }, null],
    ['no content type', { contentType: null, body: { result: [alice] } }, null],
    [
      'JSON with a charset in other letters',
      { contentType: 'Application/JSON;charset=UTF-8', body: { result: [alice] } },
      'Alice Smith',
    ],
    ['broken JSON', { body: '{"result": [' }, null],
    ['an empty body', { body: '' }, null],
  ])('search with %s', async (_name, reply, fullName) => {
    server.handler = () => reply;
    const user = await new UserRepository().search('9876543210');
    expect(user?.fullName ?? null).toBe(fullName);
  });

  // Only a successful answer with an empty list means 'notFound'. A 404 is a failure even though
  // its list is empty too, because the status is judged before the body counts.
  it.each([
    ['a match', { body: { result: [alice] } }, 'found'],
    ['an empty result list', { body: { result: [] } }, 'notFound'],
    ['a 404', { status: 404, body: { result: [] } }, 'failed'],
    ['a 503', { status: 503, body: {} }, 'failed'],
    ['an answer that is not JSON', { contentType: 'text/html', body: '<p>busy</p>' }, 'failed'],
    ['a result that is not a list', { body: { result: alice } }, 'failed'],
    ['a record of the wrong types', { body: { result: [{ fullName: 42 }] } }, 'failed'],
  ])('tells the dashboard %s apart: %p', async (_name, reply, kind) => {
    server.handler = () => reply;
    const outcome = await new UserRepository().searchOutcome('9876543210');
    expect(outcome.kind).toBe(kind);
    // Finding nobody is an ordinary result and logs nothing; a failure logs exactly one line.
    expect(log).toHaveBeenCalledTimes(kind === 'failed' ? 1 : 0);
  });

  it('reads numbers given as JSON numbers as their digits, and a missing one as "null"', async () => {
    server.handler = () => ({
      body: { result: [{ primaryNumber: 9876543210, fullName: 'A B', extra: { x: 1 } }] },
    });
    const user = await new UserRepository().search('9876543210');
    // The missing secondary number becomes the four-letter string 'null', not a null value, and
    // the unknown key extra is dropped. Code that tests such a number for null would miss this
    // case.
    expect(user).toEqual(
      new UserModel({
        primaryNumber: '9876543210',
        secondaryNumber: 'null',
        fullName: 'A B',
      }),
    );
  });

  it('decodes malformed UTF-8 with replacement characters instead of failing', async () => {
    // Built from bytes because 0xff and 0xfe can occur nowhere in valid UTF-8 and no string
    // literal would encode to them. Each one turns into its own U+FFFD, which leaves the JSON
    // around them readable.
    const body = Buffer.concat([
      Buffer.from('{"result":[{"fullName":"A'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('B"}]}'),
    ]);
    server.handler = () => ({ body });
    const user = await new UserRepository().search('9876543210');
    expect(user?.fullName).toBe('A\ufffd\ufffdB');
  });

  it('counts 304 as a success and reads its (empty) body, rather than failing on the status', async () => {
    // HTTP allows no body on a 304, so the record given here does not reach the client. The log
    // line expected below complains of the missing result and not of the status, which shows that
    // the status itself was accepted.
    server.handler = () => ({ status: 304, body: { result: alice } });
    await expect(new UserRepository().getUserDetails()).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith('getUserDetails failed: answer has no "result"');
  });

  // The token may be missing or null, and both read as null, but the user is required and a token
  // of the wrong type spoils the whole answer. Rows with false in the last column carry undefined
  // because no token is compared for them.
  it.each([
    ['a token and a user', { token: 'tok', user: alice }, 'tok', true],
    ['a user without a token', { user: alice }, null, true],
    ['a null token', { token: null, user: alice }, null, true],
    ['a token without a user', { token: 'tok' }, undefined, false],
    ['a numeric token', { token: 5, user: alice }, undefined, false],
  ])('getToken with %s', async (_name, body, token, ok) => {
    server.handler = () => ({ body });
    const result = await new UserRepository().getToken('9876543210', 'password1');
    if (ok) {
      expect(result?.token).toBe(token);
      expect(result?.user.fullName).toBe('Alice Smith');
    } else {
      expect(result).toBeNull();
    }
  });

  const COMMON = 'This password is too common. Please choose another.';
  // A refusal needs all three: status 400, a JSON body and a message that is not empty. The same
  // words under a 409 or 503 give a plain failure, as does a 400 whose text comes as HTML.
  it.each<[string, object, object]>([
    [
      'a 400 that says why',
      { status: 400, body: { message: COMMON } },
      { kind: 'refused', message: COMMON },
    ],
    ['a 400 without a message', { status: 400, body: {} }, { kind: 'failed' }],
    ['a 400 with an empty message', { status: 400, body: { message: '' } }, { kind: 'failed' }],
    [
      'a 400 that is not JSON',
      { status: 400, contentType: 'text/html', body: COMMON },
      { kind: 'failed' },
    ],
    ['a 409 that says why', { status: 409, body: { message: COMMON } }, { kind: 'failed' }],
    ['a 503 that says why', { status: 503, body: { message: COMMON } }, { kind: 'failed' }],
  ])('a registration refused with %s', async (_name, reply, outcome) => {
    server.handler = () => reply;
    await expect(new UserRepository().addUserOutcome(new UserModel())).resolves.toEqual(outcome);
    // The same reply is read a second time through addUser, which has no room for the reason and
    // gives null for a refusal and a failure alike.
    await expect(new UserRepository().addUser(new UserModel())).resolves.toBeNull();
    // The backend's words go to the screen, never to the log.
    expect(log.mock.calls.flat().join(' ')).not.toContain('common');
  });

  it('fails as a plain null when nobody listens on the port', async () => {
    // Points the repository at an address where nothing listens, so the connection itself fails
    // and no status ever exists.
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    await expect(new UserRepository().addUser(new UserModel())).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith('addUser failed: no connection');
    jest.replaceProperty(Build, 'baseEndpoint', server.baseUrl);
  });

  it('ends a request that never answers after the time-out, as an ordinary failure', async () => {
    server.handler = () => ({ hang: true });
    // Calls exchange directly because it rejects, while the repository methods would turn the
    // rejection into null. The second argument shortens the time-out to 200 ms, so the test need
    // not wait for the default.
    await expect(
      http.exchange({ method: 'GET', url: server.baseUrl + 'v1/user/', token: '' }, 200),
    ).rejects.toThrow('no answer within 200 ms');
  });
});

describe('redirects', () => {
  // Takes the fetch replacement of the following test away again, so that it cannot make later
  // requests follow redirects.
  afterEach(() => jest.restoreAllMocks());

  // Builds a handler for one status. The body holds a readable record as well, so a search can
  // fail only because of the redirect, not for want of a result.
  const moved = (status: number) => () => ({
    status,
    headers: { location: `${elsewhere.baseUrl}v1/search/` },
    body: { result: [alice] },
  });

  it.each([301, 302, 303, 307, 308])(
    'a %p fails every request, and neither the token nor the password reaches the other address',
    async (status) => {
      await Utility.storeCookie('secret-token-value', 'token');
      server.handler = moved(status);
      await expect(new UserRepository().search('9876543210')).resolves.toBeNull();
      await expect(new UserRepository().getUserDetails()).resolves.toBeNull();
      await expect(new UserRepository().getToken('9876543210', 'hunter22!')).resolves.toBeNull();
      // Three requests here and none at the other origin show that each call reached the backend
      // and stopped there. With a 307 or 308 a followed sign-in would repeat its POST, password
      // included.
      expect(server.requests).toHaveLength(3);
      expect(elsewhere.requests).toEqual([]);
      expect(log.mock.calls.map(([line]) => line)).toEqual([
        'search failed: redirected, which counts as a failure',
        'getUserDetails failed: redirected, which counts as a failure',
        'getToken failed: redirected, which counts as a failure',
      ]);
    },
  );

  it.each([301, 307])(
    'a %p that the platform follows anyway still fails, told by the answer’s address',
    async (status) => {
      // React Native's fetch on a phone ignores `redirect` and follows.
      const realFetch = globalThis.fetch;
      // The real fetch was kept beforehand, since calling globalThis.fetch in here would call the
      // mock again without end. redirect comes after the spread so that it overrides whatever the
      // caller set.
      jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation((url, init) => realFetch(url, { ...init, redirect: 'follow' }));
      server.handler = moved(status);
      await expect(new UserRepository().search('9876543210')).resolves.toBeNull();
      // The other server was reached and gave a readable record, yet the search is null: the
      // answer is refused after it arrives, by where it came from.
      expect(elsewhere.requests).toHaveLength(1);
      expect(log).toHaveBeenCalledWith('search failed: redirected, which counts as a failure');
    },
  );

  const answer = (fields: Partial<Response>) =>
    ({ type: 'basic', status: 200, redirected: false, url: '', ...fields }) as Response;
  const asked = 'https://api.example.com/v1/search/?phoneNumber=9876543210';

  type Case = [string, Partial<Response>, boolean];
  // The boolean tells whether the answer counts as redirected. Addresses are compared by meaning,
  // not by letter: API.Example.com equals api.example.com, and :443 is the default port of https,
  // while :8443, another host or another path is a different place. An empty address proves
  // nothing and is let through. Among the 3xx statuses here, 302 counts and 304 does not, since a
  // 304 leads nowhere else.
  const cases: Case[] = [
    ['the answer of the address asked', { url: asked }, false],
    ['an answer that names no address', { url: '' }, false],
    [
      'the same address in other letters',
      { url: asked.replace('api.example', 'API.Example') },
      false,
    ],
    ['the same address with its default port', { url: asked.replace('.com/', '.com:443/') }, false],
    ['a 304', { status: 304, url: asked }, false],
    ['an answer from another host', { url: 'https://evil.example/v1/search/' }, true],
    [
      'an answer from another host with the same path and query',
      { url: asked.replace('api.example.com', 'evil.example') },
      true,
    ],
    ['an answer from another port', { url: asked.replace('.com/', '.com:8443/') }, true],
    ['an answer from another path', { url: 'https://api.example.com/v2/search/' }, true],
    ['an answer marked as redirected', { url: asked, redirected: true }, true],
    ['a browser’s opaque redirect', { type: 'opaqueredirect', status: 0 }, true],
    ['a 302 that was not followed', { status: 302, url: asked }, true],
  ];
  // Puts the expectation into each title, for example 'does not count a 304 as redirected', so a
  // failing case tells which way it went wrong.
  it.each<Case>(
    cases.map(([name, fields, redirected]) => [
      `${redirected ? 'counts' : 'does not count'} ${name} as redirected`,
      fields,
      redirected,
    ]),
  )('%s', (_case, fields, redirected) => {
    expect(http.isRedirected(asked, answer(fields))).toBe(redirected);
  });
});

describe('the debug log', () => {
  it('names a failure of the platform by its kind only, since its message may quote anything', async () => {
    const backing = new MemoryBacking();
    // Reading the stored token now fails with a message that quotes a token. The store is then
    // rebuilt on this backing so that both calls below run into it.
    jest.spyOn(backing, 'read').mockRejectedValue(new Error('cannot decrypt secret-token-value'));
    resetSessionStore(backing);
    await expect(new UserRepository().search('9876543210')).resolves.toBeNull();
    await expect(new UserRepository().getUserDetails()).resolves.toBeNull();
    // Only the error's name, 'Error', may follow the operation; the message must not appear.
    // Comparing the whole list of calls also rules out extra lines and extra arguments.
    expect(log.mock.calls).toEqual([['search failed: Error'], ['getUserDetails failed: Error']]);
  });

  it('never holds the password or the token of a failed request', async () => {
    await Utility.storeCookie('secret-token-value', 'token');
    // The JSON breaks off after both values, so parsing fails with them in hand. Messages of
    // JSON.parse can quote part of the input, which is how they could slip into a log line.
    server.handler = () => ({
      status: 200,
      body: '{"token":"secret-token-value","password":"hunter22!", broken',
    });
    await new UserRepository().getToken('9876543210', 'hunter22!');
    await new UserRepository().search('9876543210');
    const lines = log.mock.calls.map((call) => String(call[0]));
    // One line for each failed call; without this count an empty log would pass the loop below.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain('hunter22!');
      expect(line).not.toContain('secret-token-value');
    }
  });
});
