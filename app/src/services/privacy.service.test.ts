/*
 * Drives PrivacyRepository over HTTP against a local test server and checks three things: the
 * request each operation sends, the value it gives back for different answers, and what it leaves
 * in the debug log. A test sets server.handler to choose the reply, makes the call, then reads
 * server.requests or the returned value. The handler has to be in place before the call, since it
 * makes the answer. debugLog is replaced before each test, so its lines are collected instead of
 * written.
 */
import { withTestServer, withUnreachableServer } from '../../test/env';
import type { Reply } from '../../test/http_server';
import * as logger from '../platform/logger';
import { PrivacyRepository } from '../repositories/privacy.repository';
import { Build } from '../utilites/build_status';
import { Utility } from '../utilites/utility';

const server = withTestServer();
const unreachable = withUnreachableServer();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(logger, 'debugLog').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Takes the first argument of each debugLog call since the last mockClear, in call order.
 */
const logLines = () => log.mock.calls.map(([line]) => String(line));

type Call = (repo: PrivacyRepository) => Promise<unknown>;

describe('what goes on the wire', () => {
  beforeEach(async () => {
    await Utility.storeCookie('stored-tok', 'token');
    // A 204 without a body is enough for all rows: the table looks at the recorded request and
    // ignores what the call returns.
    server.handler = () => ({ status: 204 });
  });

  // Each row holds a title, the call and the request it must cause. The id 'a/b?c#d é' has to
  // arrive as a%2Fb%3Fc%23d%20%C3%A9: a bare slash would add a path segment, a bare question mark
  // would start the query, and a bare hash would cut off the rest as a fragment.
  it.each<[string, Call, object]>([
    [
      'getVisibility reads the account record',
      (repo) => repo.getVisibility(),
      { method: 'GET', path: '/v1/user/', body: '' },
    ],
    [
      'setVisibility posts the choice',
      (repo) => repo.setVisibility('approved'),
      { method: 'POST', path: '/v1/user/visibility/', body: '{"visibility":"approved"}' },
    ],
    [
      'listRequests asks for the waiting requests',
      (repo) => repo.listRequests(),
      { method: 'GET', path: '/v1/user/requests/', body: '' },
    ],
    [
      'decide posts the decision to the request’s own path',
      (repo) => repo.decide('r-17', 'decline'),
      { method: 'POST', path: '/v1/user/requests/r-17/', body: '{"decision":"decline"}' },
    ],
    [
      'decide keeps an id with reserved characters inside its segment',
      (repo) => repo.decide('a/b?c#d é', 'approve'),
      {
        method: 'POST',
        path: '/v1/user/requests/a%2Fb%3Fc%23d%20%C3%A9/',
        body: '{"decision":"approve"}',
      },
    ],
    [
      'listFoundBy asks who found the user',
      (repo) => repo.listFoundBy(),
      { method: 'GET', path: '/v1/user/found-by/', body: '' },
    ],
    [
      'listBlocks asks for the blocked numbers',
      (repo) => repo.listBlocks(),
      { method: 'GET', path: '/v1/user/blocks/', body: '' },
    ],
    [
      'block posts the number',
      (repo) => repo.block('9000000001'),
      { method: 'POST', path: '/v1/user/blocks/', body: '{"phoneNumber":"9000000001"}' },
    ],
    [
      'unblock deletes the number’s own path',
      (repo) => repo.unblock('9000000001'),
      { method: 'DELETE', path: '/v1/user/blocks/9000000001/', body: '' },
    ],
    [
      'myData asks for the export',
      (repo) => repo.myData(),
      { method: 'GET', path: '/v1/user/export/', body: '' },
    ],
  ])('%s, with the stored token', async (_name, call, expected) => {
    await call(new PrivacyRepository());
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    const sent = {
      method: request.method,
      path: request.path,
      body: request.body.toString('utf8'),
    };
    expect(sent).toEqual(expected);
    expect(request.query).toBe('');
    expect(request.headers.token).toBe('stored-tok');
    // Only a request with a body names a content type, so the GET and DELETE rows expect the
    // header to be absent, not empty.
    expect(request.headers['content-type']).toBe(
      sent.body === '' ? undefined : 'application/json; charset=utf-8',
    );
  });

  it('sends an empty token when none is stored, as every request does', async () => {
    // Undoes the storeCookie of the beforeEach above; the header must still be sent, with an empty
    // value.
    await Utility.removeCookies();
    await new PrivacyRepository().listRequests();
    expect(server.requests[0]!.headers.token).toBe('');
  });
});

describe('telling answers apart', () => {
  const NO_CONTENT: Reply = { status: 204 };
  it.each<[string, Call]>([
    ['decide', (repo) => repo.decide('r1', 'approve')],
    ['block', (repo) => repo.block('9000000001')],
    ['unblock', (repo) => repo.unblock('9000000001')],
  ])('%s is done on a 204 alone', async (operation, call) => {
    // Each operation runs through six replies in turn. Both success statuses give true, with or
    // without a body; the four error statuses give false.
    for (const [reply, done] of [
      [NO_CONTENT, true],
      [{ status: 200, body: { message: 'ok' } }, true],
      [{ status: 401, body: { message: 'Unknown token' } }, false],
      [{ status: 404, body: { message: 'No such request' } }, false],
      [{ status: 429, body: { message: 'Slow down' } }, false],
      [{ status: 500, body: { message: 'down' } }, false],
    ] as const) {
      // The replies share one spy, so without this the line logged for the 401 would still be
      // there when the 404 is checked.
      log.mockClear();
      server.handler = () => reply;
      await expect(call(new PrivacyRepository())).resolves.toBe(done);
      // Success logs nothing; a 404 to decide must log exactly one line, 'decide failed: status
      // 404'.
      expect(logLines()).toEqual(done ? [] : [`${operation} failed: status ${reply.status}`]);
    }
  });

  it.each<[string, Reply, string]>([
    ['a document', { body: { user: {} } }, 'ready'],
    ['429, its own limit', { status: 429, body: { message: 'Too many' } }, 'throttled'],
    ['401', { status: 401, body: { message: 'Unknown token' } }, 'failed'],
    [
      '404 (a backend without the route)',
      { status: 404, body: { message: 'Not Found' } },
      'failed',
    ],
    ['500', { status: 500, body: { message: 'down' } }, 'failed'],
  ])('myData tells %s apart', async (_name, reply, kind) => {
    server.handler = () => reply;
    // Compares the kind alone, so the document that comes with 'ready' is not looked at here.
    await expect(new PrivacyRepository().myData()).resolves.toMatchObject({ kind });
  });

  it('folds a missing backend into each operation’s failure value', async () => {
    jest.replaceProperty(Build, 'baseEndpoint', unreachable.baseUrl);
    const repo = new PrivacyRepository();
    // The awaits run one after another, which fixes the order of the log lines checked below.
    // Operations that return data fail as null, yes-or-no operations as false, and myData as an
    // outcome of kind 'failed'.
    expect([
      await repo.getVisibility(),
      await repo.setVisibility('nobody'),
      await repo.listRequests(),
      await repo.decide('r1', 'block'),
      await repo.listFoundBy(),
      await repo.listBlocks(),
      await repo.block('9000000001'),
      await repo.unblock('9000000001'),
      (await repo.myData()).kind,
    ]).toEqual([null, null, null, false, null, null, false, false, 'failed']);
    expect(logLines()).toEqual(
      [
        'getVisibility',
        'setVisibility',
        'listRequests',
        'decide',
        'listFoundBy',
        'listBlocks',
        'block',
        'unblock',
        'myData',
      ].map((operation) => `${operation} failed: no connection`),
    );
  });
});

describe('the debug log', () => {
  it('never holds the token, nor what the answers carried', async () => {
    await Utility.storeCookie('secret-token-value', 'token');
    // The token sits both inside a result record and beside the result, in shapes the four reads
    // below cannot use, so each of them fails while holding it.
    server.handler = () => ({
      body: { result: [{ id: { secret: 'secret-token-value' } }], note: 'secret-token-value' },
    });
    const repo = new PrivacyRepository();
    await repo.listRequests();
    await repo.listFoundBy();
    await repo.listBlocks();
    await repo.getVisibility();
    server.handler = () => ({ status: 500, body: { message: 'secret-token-value' } });
    await repo.decide('r1', 'approve');
    await repo.myData();
    // Four unreadable answers and two 500s make six lines. The count also keeps the loop below
    // from passing on an empty log.
    expect(logLines()).toHaveLength(6);
    for (const line of logLines()) expect(line).not.toContain('secret-token-value');
  });
});
