/*
 * Checks the account requests over real HTTP: first the exact method, path, body and token that
 * leave the app, then how each kind of answer becomes an outcome. A test sets the server's
 * handler, calls a fresh repository and compares the result. The debug log is replaced by a silent
 * spy throughout, because a failed request must leave one line there and that line must not hold a
 * secret. The last block covers how the user model reads and writes its searchable flag.
 */
import { withTestServer, withUnreachableServer } from '../../test/env';
import type { Reply } from '../../test/http_server';
import { UserModel } from '../models/user.model';
import * as logger from '../platform/logger';
import { AccountRepository } from '../repositories/account.repository';
import { Build } from '../utilites/build_status';
import { Utility } from '../utilites/utility';

const server = withTestServer();
const unreachable = withUnreachableServer();

const alice = {
  primaryNumber: '9876543210',
  secondaryNumber: '9123456789',
  password: null,
  fullName: 'Alice Smith',
  isPrimaryNumberVerified: true,
  isSecondaryNumberVerified: true,
  searchable: true,
};

let log: jest.SpyInstance;
beforeEach(() => {
  // The spy is made anew for each test and restored after it, so the counts below cover one test's
  // lines only.
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const logLines = () => log.mock.calls.map(([line]) => String(line));

describe('what goes on the wire', () => {
  beforeEach(async () => {
    // The value comes first and the name second. 'token' is the name that tokenFor reads when a
    // call brings no token of its own.
    await Utility.storeCookie('stored-tok', 'token');
    server.handler = () => ({ status: 200, body: { message: 'ok', result: alice } });
  });

  it.each<[string, (repo: AccountRepository) => Promise<unknown>, object]>([
    [
      'sendPasswordCode posts the number, without a token',
      (repo) => repo.sendPasswordCode('9876543210'),
      {
        method: 'POST',
        path: '/v1/password/code/',
        body: '{"phoneNumber":"9876543210"}',
        token: undefined,
      },
    ],
    [
      'resetPassword posts number, the code as an integer and the password, without a token',
      (repo) => repo.resetPassword('9876543210', 4321, ' new pass '),
      {
        method: 'POST',
        path: '/v1/password/',
        body: '{"phoneNumber":"9876543210","code":4321,"password":" new pass "}',
        token: undefined,
      },
    ],
    [
      'endSession sends a DELETE with the stored token and no body',
      (repo) => repo.endSession(),
      { method: 'DELETE', path: '/v1/token/', body: '', token: 'stored-tok' },
    ],
    [
      'endSession with a token of its own sends that one',
      (repo) => repo.endSession('given-tok'),
      { method: 'DELETE', path: '/v1/token/', body: '', token: 'given-tok' },
    ],
    [
      'deleteAccount posts the password with the stored token',
      (repo) => repo.deleteAccount('hunter22!'),
      {
        method: 'POST',
        path: '/v1/user/delete/',
        body: '{"password":"hunter22!"}',
        token: 'stored-tok',
      },
    ],
    [
      'deleteAccount with a token of its own sends that one',
      (repo) => repo.deleteAccount('hunter22!', 'given-tok'),
      {
        method: 'POST',
        path: '/v1/user/delete/',
        body: '{"password":"hunter22!"}',
        token: 'given-tok',
      },
    ],
  ])('%s', async (_name, call, expected) => {
    await call(new AccountRepository());
    // Exactly one request per call: a retry or an extra lookup would fail here.
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    const sent = {
      method: request.method,
      path: request.path,
      body: request.body.toString('utf8'),
      token: request.headers.token,
    };
    // The body is compared as text, so key order and types count: the code must go out as 4321
    // without quotes, and ' new pass ' must keep its spaces.
    expect(sent).toEqual(expected);
    // A request without a body must not claim a content type; among these rows that is endSession.
    expect(request.headers['content-type']).toBe(
      sent.body === '' ? undefined : 'application/json; charset=utf-8',
    );
  });
});

describe('reading answers', () => {
  const signedIn = { body: { token: 'new-tok', user: alice } };

  it.each<[string, Reply, string]>([
    [
      '200 with a message',
      { body: { message: 'If the number is ours, a code is on its way.' } },
      'sent',
    ],
    ['200 with an empty body', { body: '' }, 'sent'],
    ['429', { status: 429, body: { message: 'Too many' } }, 'throttled'],
    ['500', { status: 500, body: { message: 'down' } }, 'failed'],
    ['404 (no such route)', { status: 404, body: { message: 'Not Found' } }, 'failed'],
  ])('sendPasswordCode tells %s apart', async (_name, reply, outcome) => {
    server.handler = () => reply;
    await expect(new AccountRepository().sendPasswordCode('9876543210')).resolves.toBe(outcome);
    // Every outcome but 'sent' costs one log line, 'throttled' included, although it has a value
    // of its own.
    expect(log).toHaveBeenCalledTimes(outcome === 'sent' ? 0 : 1);
  });

  // A 400 is split by its message: 'Bad password' comes back as 'refused', an empty object as
  // 'failed'. A success answer that cannot be read as a sign-in also ends as 'failed'.
  it.each<[string, Reply, string]>([
    ['a token and a user', signedIn, 'signedIn'],
    ['401', { status: 401, body: { message: 'Wrong code' } }, 'wrongCode'],
    ['429', { status: 429, body: { message: 'Slow down' } }, 'throttled'],
    ['400 that says why', { status: 400, body: { message: 'Bad password' } }, 'refused'],
    ['400 that does not', { status: 400, body: {} }, 'failed'],
    ['a 200 without a user', { body: { token: 'new-tok' } }, 'failed'],
    ['a 200 that is not JSON', { contentType: 'text/html', body: '<p>ok</p>' }, 'failed'],
  ])('resetPassword tells %s apart', async (_name, reply, kind) => {
    server.handler = () => reply;
    const outcome = await new AccountRepository().resetPassword('9876543210', 12345, 'newpass12');
    expect(outcome.kind).toBe(kind);
    // Only this kind carries a result, so the check is needed before reading it.
    if (outcome.kind === 'signedIn') {
      expect(outcome.result.token).toBe('new-tok');
      expect(outcome.result.user.fullName).toBe('Alice Smith');
    }
  });

  it.each<[string, Reply, boolean]>([
    ['204', { status: 204 }, true],
    ['401 (a token the backend no longer knows)', { status: 401, body: { message: 'x' } }, false],
    ['500', { status: 500 }, false],
  ])('endSession tells %s apart', async (_name, reply, ended) => {
    server.handler = () => reply;
    await expect(new AccountRepository().endSession()).resolves.toBe(ended);
  });

  it.each<[string, Reply, string]>([
    ['204', { status: 204 }, 'deleted'],
    ['401 (wrong password)', { status: 401, body: { message: 'Wrong password' } }, 'wrongPassword'],
    ['403', { status: 403, body: { message: 'no' } }, 'failed'],
    ['500', { status: 500, body: { message: 'down' } }, 'failed'],
  ])('deleteAccount tells %s apart', async (_name, reply, outcome) => {
    server.handler = () => reply;
    await expect(new AccountRepository().deleteAccount('hunter22!')).resolves.toBe(outcome);
  });

  it('folds a missing backend into each operation’s failure value', async () => {
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    const repo = new AccountRepository();
    // The elements are awaited one after another, which fixes the order of the log lines compared
    // below.
    expect([
      await repo.sendPasswordCode('9876543210'),
      (await repo.resetPassword('9876543210', 12345, 'newpass12')).kind,
      await repo.endSession(),
      await repo.deleteAccount('hunter22!'),
    ]).toEqual(['failed', 'failed', false, 'failed']);
    expect(logLines()).toEqual([
      'sendPasswordCode failed: no connection',
      'resetPassword failed: no connection',
      'endSession failed: no connection',
      'deleteAccount failed: no connection',
    ]);
  });
});

describe('ending a session', () => {
  it('gives up on a backend that never answers after its wait, as a failure', async () => {
    server.handler = () => ({ hang: true });
    const started = Date.now();
    // The undefined keeps the stored token in use while 200 replaces the default wait of 3000 ms.
    await expect(new AccountRepository().endSession(undefined, 200)).resolves.toBe(false);
    // The bound lies between the 200 ms asked for and the default 3000 ms, so a call that ignored
    // its own wait would fail here, while a slow machine has room.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logLines()).toEqual(['endSession failed: no answer within 200 ms']);
  });
});

describe('the debug log', () => {
  it('never holds the password, the code or a token', async () => {
    await Utility.storeCookie('secret-token-value', 'token');
    // The answer repeats all the secrets, so a log line that copied the backend's message would be
    // caught. The 401 makes all five calls below fail and therefore log.
    server.handler = () => ({
      status: 401,
      body: { message: 'hunter22! 54321 secret-token-value given-token-value' },
    });
    const repo = new AccountRepository();
    await repo.sendPasswordCode('9876543210');
    await repo.resetPassword('9876543210', 54321, 'hunter22!');
    await repo.endSession();
    await repo.endSession('given-token-value');
    await repo.deleteAccount('hunter22!', 'given-token-value');
    // Without this count an empty log would pass the loop below unnoticed.
    expect(logLines()).toHaveLength(5);
    for (const line of logLines()) {
      expect(line).not.toMatch(/hunter22!|54321|secret-token-value|given-token-value/);
    }
  });
});

describe('the record’s searchable flag', () => {
  it.each([
    [true, true],
    [false, false],
    [null, null],
    [undefined, null],
  ])('reads %p as %p', (value, expected) => {
    expect(UserModel.fromJson({ ...alice, searchable: value }).searchable).toBe(expected);
  });

  // The values are not converted: 1 does not become true. As the table is not made of arrays only,
  // Jest hands over each entry whole, the empty list included.
  it.each(['yes', 1, {}, []])('ignores %p, which is not a boolean', (value) => {
    expect(UserModel.fromJson({ ...alice, searchable: value }).searchable).toBeNull();
  });

  it('is written only when set, so that a registration still sends six keys', () => {
    // An unset flag must leave no key at all, since Object.keys would count even one holding
    // undefined. False counts as set and is written.
    expect(Object.keys(new UserModel().toJson())).toHaveLength(6);
    expect(new UserModel({ searchable: false }).toJson()).toMatchObject({ searchable: false });
  });
});
