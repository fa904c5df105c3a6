/*
 * Starts two apps, one that works and one whose store fails on demand, takes the API document from
 * the first and turns a table of cases into one test each. crossCutting derives the cases an
 * operation has by its kind, and OWN adds those particular to it. A case that passes records its
 * status in `seen`, which the last test holds against the document, so that test needs the whole
 * table to have run before it. `failure` is shared between cases and has to be back at 'works'
 * when a case ends.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { OpenAPIV3_1 } from 'openapi-types';
import { DAY, DEFAULT_LIMITS, DEFAULT_SMS_CAPS, type Limits } from '../policy.js';
import { StoreUnavailableError, type Store } from '../store/contract.js';
import {
  ROOMY_LIMITS,
  newUserBody,
  register,
  registerVerified,
  startTestApp,
  verify,
  type TestApp,
  type TestAppOptions,
} from '../testing/harness.js';
import { DOCUMENT_FILE, documentText } from './document.js';

// The API document against what the backend answers: one table of requests, each made to give
// one status of one operation. Every answer fits the document, and every status the document
// lists for an operation is one that a request of the table gets: neither says more than the
// other. (Representative requests rather than every answer of the other test files: they run
// in processes of their own, and a table shows at a glance which status nothing produces.)

type Mode = 'works' | 'unavailable' | 'broken' | 'outbox';

/**
 * The calls that fail in the 'outbox' mode; any other call still reaches the store, so the
 * database itself looks healthy.
 */
const OUTBOX = new Set<PropertyKey>(['claimSms', 'dropExpiredSms']);

/**
 * A store that fails every call, as a database that is away (503) or a bug (500) does, or
 * only the sender's, as an outbox that cannot be read.
 */
function failingStore(store: Store, mode: () => Mode): Store {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      // close is handed over unwrapped, so the mode never keeps the app from shutting down.
      if (typeof value !== 'function' || property === 'close') return value;
      return (...args: unknown[]) => {
        // The mode is read when the call is made, not when the method is looked up, so a method
        // that the app took hold of at its start still fails later.
        if (mode() === 'unavailable' || (mode() === 'outbox' && OUTBOX.has(property))) {
          throw new StoreUnavailableError(new Error('gone'));
        }
        // A plain error, unlike StoreUnavailableError above, is what the cases expect to become a
        // 500 instead of a 503.
        if (mode() === 'broken') throw new Error('a bug');
        // Applied to the store itself, not to the proxy: calls that a method makes on `this` skip
        // the mode, and private fields stay within reach.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Every limit keeps its window but has room for one request, so the second of a kind is refused.
 */
const TIGHT: Limits = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS).map(([name, window]) => [name, { ...window, max: 1 }]),
) as Limits;

interface Setup {
  /** Roomy limits and caps: requests succeed. */
  t: TestApp;
  /**
   * The store under `t`, for a state that the table has no request for, such as a number blocked
   * from registering.
   */
  store: Store;
  /** Its store fails while `failure` says so. */
  failing: TestApp;
}

/**
 * Read by failingStore at each call. The cases run one after another, so one that sets it and
 * restores it in a finally does not disturb the next.
 */
let failure: Mode = 'works';

/**
 * A payload that is not given is left out altogether, so the request has no body and no content
 * type.
 */
const json = (
  method: InjectOptions['method'],
  url: string,
  payload?: object,
  token?: string,
): InjectOptions => ({
  method,
  url,
  ...(payload === undefined ? {} : { payload }),
  headers: token === undefined ? {} : { token },
});

/** Each operation: a request that succeeds on the app given, and what it carries. */
interface Operation {
  /**
   * The status of the well-formed request, which is the first case crossCutting makes.
   */
  success: number;
  /**
   * Builds the request without sending it. It registers the users it needs on the app given,
   * because a token is known only to the store that issued it.
   */
  request(app: TestApp): Promise<InjectOptions>;
  /** Takes a JSON body: may be refused as too large, not JSON or not well-formed. */
  body?: true;
  /** Needs the token of a session. */
  token?: true;
  /** Reaches the database: fails with it. */
  store?: true;
}

/**
 * For routes that need verified numbers: search answers 403 to a user who has only registered.
 */
const verifiedToken = async (app: TestApp) => (await registerVerified(app)).token;

/** A member who approves searchers, with a searcher's request waiting for them. */
async function waitingRequest(app: TestApp): Promise<{ token: string; id: string }> {
  // The order matters: the member asks for approval first, then a second user searches for them,
  // and only then is there a request in the member's list. The member's own calls, one to
  // visibility and one to the list, count towards their limits.
  const member = await registerVerified(app);
  await app.app.inject(
    json('POST', '/v1/user/visibility/', { visibility: 'approved' }, member.token),
  );
  await app.app.inject({
    ...json('GET', '/v1/search/', undefined, await verifiedToken(app)),
    query: { phoneNumber: member.body.primaryNumber },
  });
  const waiting = await app.app.inject(json('GET', '/v1/user/requests/', undefined, member.token));
  // The member is new and was searched for once, so the first request is the one just made.
  const [request] = waiting.json<{ result: { id: string }[] }>().result;
  return { token: member.token, id: request.id };
}

/** A request to each route of who can find the user, sent twice: the second is over the limit. */
const PRIVACY_LIMITED: [string, (app: TestApp) => Promise<InjectOptions>][] = [
  ['POST /v1/user/visibility/', (app) => base('POST /v1/user/visibility/', app)],
  ['GET /v1/user/requests/', (app) => base('GET /v1/user/requests/', app)],
  ['GET /v1/user/found-by/', (app) => base('GET /v1/user/found-by/', app)],
  ['GET /v1/user/blocks/', (app) => base('GET /v1/user/blocks/', app)],
  ['POST /v1/user/blocks/', (app) => base('POST /v1/user/blocks/', app)],
  [
    'DELETE /v1/user/blocks/{phoneNumber}/',
    (app) => base('DELETE /v1/user/blocks/{phoneNumber}/', app),
  ],
  ['GET /v1/user/export/', (app) => base('GET /v1/user/export/', app)],
];

/**
 * Keys are the method and the path as the document writes it, with parameters in braces. They must
 * match the document's operations exactly, so a new route needs an entry here. The flags choose
 * the cases that crossCutting adds: one missing leaves a documented status that nothing produces,
 * and one too many expects a status the document does not list.
 */
const OPERATIONS: Record<string, Operation> = {
  'POST /v1/user/': {
    success: 200,
    request: async () => json('POST', '/v1/user/', newUserBody()),
    body: true,
    store: true,
  },
  'GET /v1/user/': {
    success: 200,
    // A user who has only registered will do here, since the route asks for a session and not for
    // verified numbers.
    request: async (app) => json('GET', '/v1/user/', undefined, (await register(app.app)).token),
    token: true,
    store: true,
  },
  'POST /v1/token/': {
    success: 200,
    request: async (app) => {
      const { body } = await register(app.app);
      return json('POST', '/v1/token/', {
        phoneNumber: body.primaryNumber,
        password: body.password,
      });
    },
    body: true,
    store: true,
  },
  'DELETE /v1/token/': {
    success: 204,
    // Marked as taking a body although none is sent: DELETE is among the methods whose bodies are
    // parsed, so 400, 413 and 415 apply. There is no token flag, because this route does not
    // answer 401 when the token is left out.
    request: async (app) =>
      json('DELETE', '/v1/token/', undefined, (await register(app.app)).token),
    body: true,
    store: true,
  },
  'POST /v1/verify/': {
    success: 200,
    // The codes are a guess, not the ones that were sent, and 200 is expected all the same: the
    // status does not say whether a guess was right.
    request: async (app) => {
      const { token } = await register(app.app);
      return json('POST', '/v1/verify/', { primaryOtp: 10000, secondaryOtp: 10000 }, token);
    },
    body: true,
    token: true,
    store: true,
  },
  'POST /v1/otp/': {
    success: 200,
    request: async (app) => {
      const { token } = await register(app.app);
      // Past the spacing of sends.
      app.clock.advance(31_000);
      return json('POST', '/v1/otp/', undefined, token);
    },
    body: true,
    token: true,
    store: true,
  },
  'GET /v1/search/': {
    success: 200,
    // The number is of a body that was never registered: a search that finds nobody is a 200 too.
    request: async (app) => ({
      ...json('GET', '/v1/search/', undefined, await verifiedToken(app)),
      query: { phoneNumber: newUserBody().primaryNumber },
    }),
    token: true,
    store: true,
  },
  'POST /v1/password/code/': {
    success: 200,
    // Nobody registered this number either, and the expected status is still 200.
    request: async () =>
      json('POST', '/v1/password/code/', { phoneNumber: newUserBody().primaryNumber }),
    body: true,
    store: true,
  },
  'POST /v1/password/': {
    success: 200,
    // The code has to be asked for before it can be read from the SMS to that number; the reset
    // then carries it with a new password.
    request: async (app) => {
      const { body } = await register(app.app);
      await app.app.inject(json('POST', '/v1/password/code/', { phoneNumber: body.primaryNumber }));
      const [code] = await app.sms.resetCodes(body.primaryNumber);
      return json('POST', '/v1/password/', {
        phoneNumber: body.primaryNumber,
        code,
        password: 'another-horse-2',
      });
    },
    body: true,
    store: true,
  },
  'POST /v1/user/searchable/': {
    success: 200,
    request: async (app) =>
      json('POST', '/v1/user/searchable/', { searchable: false }, (await register(app.app)).token),
    body: true,
    token: true,
    store: true,
  },
  'POST /v1/user/delete/': {
    success: 204,
    // The route wants the password besides the token, so both come from the same registration.
    request: async (app) => {
      const { token, body } = await register(app.app);
      return json('POST', '/v1/user/delete/', { password: body.password }, token);
    },
    body: true,
    token: true,
    store: true,
  },
  'POST /v1/user/visibility/': {
    success: 200,
    request: async (app) =>
      json(
        'POST',
        '/v1/user/visibility/',
        { visibility: 'approved' },
        (await register(app.app)).token,
      ),
    body: true,
    token: true,
    store: true,
  },
  'GET /v1/user/requests/': {
    success: 200,
    request: async (app) =>
      json('GET', '/v1/user/requests/', undefined, (await register(app.app)).token),
    token: true,
    store: true,
  },
  'POST /v1/user/requests/{id}/': {
    success: 204,
    // The token and the id belong together: an id that is not waiting for this very user gets 404.
    request: async (app) => {
      const { token, id } = await waitingRequest(app);
      return json('POST', `/v1/user/requests/${id}/`, { decision: 'approve' }, token);
    },
    body: true,
    token: true,
    store: true,
  },
  'GET /v1/user/found-by/': {
    success: 200,
    request: async (app) =>
      json('GET', '/v1/user/found-by/', undefined, (await register(app.app)).token),
    token: true,
    store: true,
  },
  'GET /v1/user/blocks/': {
    success: 200,
    request: async (app) =>
      json('GET', '/v1/user/blocks/', undefined, (await register(app.app)).token),
    token: true,
    store: true,
  },
  'POST /v1/user/blocks/': {
    success: 204,
    request: async (app) =>
      json(
        'POST',
        '/v1/user/blocks/',
        { phoneNumber: '6123456789' },
        (await register(app.app)).token,
      ),
    body: true,
    token: true,
    store: true,
  },
  'DELETE /v1/user/blocks/{phoneNumber}/': {
    success: 204,
    // Nothing was blocked beforehand: taking off a number that is not on the list is expected to
    // be a 204 as well.
    request: async (app) =>
      json('DELETE', '/v1/user/blocks/6123456789/', undefined, (await register(app.app)).token),
    body: true,
    token: true,
    store: true,
  },
  'GET /v1/user/export/': {
    success: 200,
    request: async (app) =>
      json('GET', '/v1/user/export/', undefined, (await register(app.app)).token),
    token: true,
    store: true,
  },
  'GET /healthz': { success: 200, request: async () => json('GET', '/healthz') },
  'GET /livez': { success: 200, request: async () => json('GET', '/livez') },
  'GET /readyz': { success: 200, request: async () => json('GET', '/readyz') },
};

/**
 * Gets the shared apps, but may leave them alone and start one of its own.
 */
type Send = (s: Setup) => Promise<LightMyRequestResponse>;
/**
 * The operation is a key of OPERATIONS, and the reason becomes part of the test's name.
 */
type Case = [operation: string, status: number, why: string, send: Send];

const on = (app: TestApp, request: InjectOptions) => app.app.inject(request);
/**
 * Entries further up name this function before it is defined, which works because they call it
 * only once the tests run.
 */
const base = (operation: string, app: TestApp) => OPERATIONS[operation].request(app);
/**
 * Keeps the request's token and replaces only its payload and content type, so that a refusal
 * comes from the body and not from a missing session.
 */
const raw = (request: InjectOptions, payload: string, contentType: string): InjectOptions => ({
  ...request,
  payload,
  headers: { ...(request.headers as Record<string, string>), 'content-type': contentType },
});
/** A request to an app of its own, for limits and caps that the request spends. */
async function alone(
  options: TestAppOptions,
  send: (app: TestApp) => Promise<LightMyRequestResponse>,
): Promise<LightMyRequestResponse> {
  const app = await startTestApp(options);
  try {
    // Awaited here, since a bare return would let the finally close the app before the answer
    // came.
    return await send(app);
  } finally {
    await app.close();
  }
}
/**
 * What a case does to set itself up spends these limits too: a second registration from the same
 * address is already refused. A case that needs two users, as waitingRequest does, has to use
 * other limits.
 */
const tight = (send: (app: TestApp) => Promise<LightMyRequestResponse>) =>
  alone({ limits: TIGHT }, send);
/** Every case's SMS come from one network: the shared app gives it room for all of them. */
const ROOMY = { ...DEFAULT_SMS_CAPS, perNetwork: { max: 1e6, windowMs: DAY } };
/** No SMS to any number: the first code is refused by the number's cap. */
const capped = { smsCaps: { ...DEFAULT_SMS_CAPS, perNumber: { max: 0, windowMs: DAY } } };
/** Room for two SMS in all today: one registration's. */
const spent = { smsCaps: { ...DEFAULT_SMS_CAPS, total: { max: 2, windowMs: DAY } } };

/** The same request sent twice: the second is refused by its limit. */
const twice = async (app: TestApp, request: InjectOptions) => {
  // The first answer is dropped whatever its status. A wrong password sent twice gets 401, then
  // 429, so a refused attempt counts as well.
  await on(app, request);
  return on(app, request);
};
/** Made while the store works, sent once it fails. */
const whileFailing =
  (operation: string, mode: Mode): Send =>
  async (s) => {
    const request = await base(operation, s.failing);
    failure = mode;
    try {
      // Awaited before the finally runs; otherwise the store would work again while the request
      // was still being answered.
      return await on(s.failing, request);
    } finally {
      failure = 'works';
    }
  };

/** What any operation of its kind answers: derived from what the operation carries. */
function crossCutting(operation: string, op: Operation): Case[] {
  // Success comes first for every operation, then a group for each flag. GET /v1/user/, with a
  // token and a store but no body, gets four cases: 200, 401, 503 and 500.
  const cases: Case[] = [
    [
      operation,
      op.success,
      'a well-formed request',
      async (s) => on(s.t, await base(operation, s.t)),
    ],
  ];
  if (op.body) {
    // Each of the three spoils one thing in a request that would succeed. The large body is
    // well-formed JSON whose text alone is 17 × 1024 = 17,408 bytes, past the 16,384 of the
    // documented 16 KiB, so its size is what refuses it.
    cases.push(
      [
        operation,
        400,
        'a body that is not JSON',
        async (s) => on(s.t, raw(await base(operation, s.t), '{"a":', 'application/json')),
      ],
      [
        operation,
        413,
        'a body of 17 KiB',
        async (s) =>
          on(
            s.t,
            raw(
              await base(operation, s.t),
              JSON.stringify({ a: 'x'.repeat(17 * 1024) }),
              'application/json',
            ),
          ),
      ],
      [
        operation,
        415,
        'a body of text',
        async (s) => on(s.t, raw(await base(operation, s.t), 'hello', 'text/plain')),
      ],
    );
  }
  if (op.token) {
    cases.push([
      operation,
      401,
      'no token',
      async (s) => {
        // Made with a valid token first, so that the body or query is right and only the session
        // is lacking.
        const request = await base(operation, s.t);
        // The token is the only header these requests set, so emptying the headers loses nothing
        // else.
        return on(s.t, { ...request, headers: {} });
      },
    ]);
  }
  if (op.store) {
    // Both send the same well-formed request and differ only in the error the store throws.
    cases.push(
      [operation, 503, 'the database is away', whileFailing(operation, 'unavailable')],
      [operation, 500, 'a step fails unexpectedly', whileFailing(operation, 'broken')],
    );
  }
  return cases;
}

/** What an operation answers for reasons of its own. */
const OWN: Case[] = [
  [
    'POST /v1/user/',
    400,
    'a key the schema does not know',
    async (s) => on(s.t, json('POST', '/v1/user/', newUserBody({ age: 3 }))),
  ],
  [
    'POST /v1/user/',
    400,
    'a name of one letter',
    async (s) => on(s.t, json('POST', '/v1/user/', newUserBody({ fullName: 'A' }))),
  ],
  [
    'POST /v1/user/',
    403,
    'a blocked number',
    async (s) => {
      // Blocked through the store, as the routes of the table have no such request. It is the
      // secondary number, which shows that one blocked number is enough although the primary one
      // is free.
      const body = newUserBody();
      await s.store.blockNumber({
        number: body.secondaryNumber,
        reason: 'test',
        now: s.t.clock.now(),
      });
      return on(s.t, json('POST', '/v1/user/', body));
    },
  ],
  [
    'POST /v1/user/',
    409,
    'a number that is taken',
    async (s) => {
      const { body } = await register(s.t.app);
      // Only the primary number is repeated; the rest of the body is new, so the conflict can come
      // from nothing else.
      return on(s.t, json('POST', '/v1/user/', newUserBody({ primaryNumber: body.primaryNumber })));
    },
  ],
  [
    'POST /v1/user/',
    429,
    'too many registrations from one address',
    async () =>
      tight(async (app) => {
        // Two bodies of their own rather than one sent twice, which would be a number already
        // taken (409) and not a limit.
        await on(app, json('POST', '/v1/user/', newUserBody()));
        return on(app, json('POST', '/v1/user/', newUserBody()));
      }),
  ],
  [
    'POST /v1/user/',
    429,
    "a number's SMS cap",
    async () => alone(capped, (app) => on(app, json('POST', '/v1/user/', newUserBody()))),
  ],
  [
    'POST /v1/user/',
    503,
    'the daily cap on SMS',
    async () =>
      alone(spent, async (app) => {
        // The first registration sends an SMS to each of its two numbers and so uses up the total
        // of two; the second has no room left. The answer is 503 and not 429, because the cap is
        // the whole service's and not the caller's.
        await on(app, json('POST', '/v1/user/', newUserBody()));
        return on(app, json('POST', '/v1/user/', newUserBody()));
      }),
  ],
  [
    'POST /v1/token/',
    400,
    'no password',
    async (s) => on(s.t, json('POST', '/v1/token/', { phoneNumber: '1234567890' })),
  ],
  [
    'POST /v1/token/',
    401,
    'a wrong password',
    async (s) => {
      // The account exists, so it is the password that is refused and not the number.
      const { body } = await register(s.t.app);
      return on(
        s.t,
        json('POST', '/v1/token/', { phoneNumber: body.primaryNumber, password: 'wrong-one-1' }),
      );
    },
  ],
  [
    'POST /v1/token/',
    429,
    'too many sign-ins from one address',
    async () =>
      tight((app) =>
        twice(
          app,
          json('POST', '/v1/token/', { phoneNumber: '1234567890', password: 'wrong-one-1' }),
        ),
      ),
  ],
  [
    'POST /v1/verify/',
    400,
    'a code as text',
    async (s) => {
      const { token } = await register(s.t.app);
      return verify(s.t.app, token, '12345', 12345);
    },
  ],
  [
    'POST /v1/verify/',
    429,
    "a number's guess budget spent",
    async (s) => {
      const { token } = await register(s.t.app);
      // Two rounds of five guesses make ten, and new codes are asked for after each round. The
      // guess after the loop is the eleventh, against codes nobody has guessed at yet, so it is
      // the number's own count that refuses it.
      for (let set = 0; set < 2; set++) {
        for (let i = 0; i < 5; i++) await verify(s.t.app, token, 10000, 10000);
        // New codes asked for at once get 429, and the next round would then guess at the old
        // ones.
        s.t.clock.advance(31_000);
        await on(s.t, json('POST', '/v1/otp/', undefined, token));
      }
      return verify(s.t.app, token, 10000, 10000);
    },
  ],
  [
    'POST /v1/otp/',
    409,
    'both numbers verified',
    async (s) => on(s.t, json('POST', '/v1/otp/', undefined, await verifiedToken(s.t))),
  ],
  [
    'POST /v1/otp/',
    429,
    'codes asked for again at once',
    async (s) => on(s.t, json('POST', '/v1/otp/', undefined, (await register(s.t.app)).token)),
  ],
  [
    'POST /v1/otp/',
    503,
    'the daily cap on SMS',
    async () =>
      alone(spent, async (app) => {
        const { token } = await register(app.app);
        // Delivered, the first codes' SMS are spent: new codes cannot take their place.
        await app.deliver();
        // Without this the request could be refused for coming too soon, with 429, instead of by
        // the cap.
        app.clock.advance(31_000);
        return on(app, json('POST', '/v1/otp/', undefined, token));
      }),
  ],
  [
    'GET /v1/search/',
    400,
    'no number',
    async (s) => on(s.t, json('GET', '/v1/search/', undefined, await verifiedToken(s.t))),
  ],
  [
    'GET /v1/search/',
    400,
    'a number of letters',
    async (s) =>
      on(s.t, {
        ...json('GET', '/v1/search/', undefined, await verifiedToken(s.t)),
        query: { phoneNumber: 'abcdefghij' },
      }),
  ],
  [
    'GET /v1/search/',
    403,
    'an unverified searcher',
    async (s) =>
      on(s.t, {
        ...json('GET', '/v1/search/', undefined, (await register(s.t.app)).token),
        query: { phoneNumber: '1234567890' },
      }),
  ],
  [
    'GET /v1/search/',
    429,
    'too many searches a minute',
    async () =>
      tight(async (app) =>
        twice(app, {
          ...json('GET', '/v1/search/', undefined, await verifiedToken(app)),
          query: { phoneNumber: '1234567890' },
        }),
      ),
  ],
  [
    'POST /v1/password/code/',
    400,
    'a number of nine digits',
    async (s) => on(s.t, json('POST', '/v1/password/code/', { phoneNumber: '123456789' })),
  ],
  [
    'POST /v1/password/code/',
    429,
    'a second code asked for from one address past its limit',
    async () =>
      tight((app) =>
        twice(
          app,
          json('POST', '/v1/password/code/', { phoneNumber: newUserBody().primaryNumber }),
        ),
      ),
  ],
  [
    'POST /v1/password/code/',
    503,
    'the daily cap on SMS',
    async () =>
      alone(spent, async (app) => {
        // The number needs an account for a code to be sent to it. The registration's two SMS fill
        // the cap of two, and the reset code would be the third.
        const { body } = await register(app.app);
        return on(app, json('POST', '/v1/password/code/', { phoneNumber: body.primaryNumber }));
      }),
  ],
  [
    'POST /v1/password/',
    400,
    'a password of three letters',
    async (s) =>
      on(
        s.t,
        json('POST', '/v1/password/', { phoneNumber: '1234567890', code: 12345, password: 'abc' }),
      ),
  ],
  [
    'POST /v1/password/',
    401,
    'a wrong code',
    async (s) =>
      on(
        s.t,
        json('POST', '/v1/password/', {
          phoneNumber: '1234567890',
          code: 12345,
          password: 'another-horse-2',
        }),
      ),
  ],
  [
    'POST /v1/password/',
    429,
    'too many resets from one address',
    async () =>
      tight((app) =>
        twice(
          app,
          json('POST', '/v1/password/', {
            phoneNumber: '1234567890',
            code: 12345,
            password: 'another-horse-2',
          }),
        ),
      ),
  ],
  [
    'POST /v1/user/searchable/',
    400,
    'a flag as text',
    async (s) =>
      on(
        s.t,
        json('POST', '/v1/user/searchable/', { searchable: 'no' }, (await register(s.t.app)).token),
      ),
  ],
  [
    'POST /v1/user/delete/',
    400,
    'no password',
    async (s) => on(s.t, json('POST', '/v1/user/delete/', {}, (await register(s.t.app)).token)),
  ],
  [
    'POST /v1/user/delete/',
    401,
    'a wrong password',
    async (s) =>
      on(
        s.t,
        json(
          'POST',
          '/v1/user/delete/',
          { password: 'wrong-one-1' },
          (await register(s.t.app)).token,
        ),
      ),
  ],
  [
    'POST /v1/user/delete/',
    429,
    'too many password checks from one address',
    async () =>
      tight(async (app) => {
        // One registration stays within its limit of one; the two deletions then spend the limit
        // on password checks.
        const { token } = await register(app.app);
        return twice(app, json('POST', '/v1/user/delete/', { password: 'wrong-one-1' }, token));
      }),
  ],
  ...PRIVACY_LIMITED.map(([operation, request]): Case => [
    operation,
    429,
    'the same request again, over a limit of one',
    async () => tight(async (app) => twice(app, await request(app))),
  ]),
  [
    'POST /v1/user/requests/{id}/',
    429,
    'a second decision, over a limit of one',
    async () =>
      alone(
        { limits: { ...ROOMY_LIMITS, privacyPerUser: { max: 3, windowMs: DAY } } },
        async (app) => {
          // The member's visibility and list count too: the third and fourth are decisions.
          const { token, id } = await waitingRequest(app);
          // With the visibility and the list counted, this is the third of three and is taken; the
          // next is the fourth. By then the request no longer waits, so a 429 there also shows
          // that the limit comes before the look-up.
          await on(app, json('POST', `/v1/user/requests/${id}/`, { decision: 'decline' }, token));
          return on(app, json('POST', `/v1/user/requests/${id}/`, { decision: 'approve' }, token));
        },
      ),
  ],
  [
    'POST /v1/user/requests/{id}/',
    404,
    "an id that is not one of the user's waiting requests",
    async (s) =>
      on(
        s.t,
        json(
          'POST',
          '/v1/user/requests/99999999/',
          { decision: 'approve' },
          await verifiedToken(s.t),
        ),
      ),
  ],
  [
    'POST /v1/user/blocks/',
    400,
    'a number that is not ten digits',
    async (s) =>
      on(
        s.t,
        json('POST', '/v1/user/blocks/', { phoneNumber: '12' }, (await register(s.t.app)).token),
      ),
  ],
  [
    'DELETE /v1/user/blocks/{phoneNumber}/',
    400,
    'a number that is not ten digits',
    async (s) =>
      on(s.t, json('DELETE', '/v1/user/blocks/12/', undefined, (await register(s.t.app)).token)),
  ],
  ['GET /healthz', 503, 'the database is away', whileFailing('GET /healthz', 'unavailable')],
  ['GET /readyz', 503, 'the database is away', whileFailing('GET /readyz', 'unavailable')],
  [
    'GET /readyz',
    503,
    'the sender cannot read the outbox',
    async (s) => {
      failure = 'outbox';
      try {
        // Readiness depends on how the sender's last run went, so the sender has to run and fail
        // before the question is asked.
        await s.failing.deliver();
        return await on(s.failing, json('GET', '/readyz'));
      } finally {
        failure = 'works';
        // A run that succeeds makes the app ready again; restoring the mode alone would leave the
        // failed run as the last one.
        await s.failing.deliver();
      }
    },
  ],
];

/**
 * A status may come from both lists: registration gets 400 for broken JSON in the first and for an
 * unknown key in the second.
 */
const CASES: Case[] = [
  ...Object.entries(OPERATIONS).flatMap(([operation, op]) => crossCutting(operation, op)),
  ...OWN,
];

function operationOf(document: OpenAPIV3_1.Document, name: string): OpenAPIV3_1.OperationObject {
  // 'POST /v1/user/' becomes the path '/v1/user/' and the key 'post', as OpenAPI writes methods in
  // lower case.
  const [method, path] = name.split(' ');
  const operation = document.paths?.[path]?.[method.toLowerCase() as OpenAPIV3_1.HttpMethods];
  assert.ok(operation, `${name} is not in the document`);
  return operation;
}

describe('the API document', () => {
  // Filled in by `before`, while the cases are turned into tests earlier than that; they may read
  // it only inside their test functions.
  let s: Setup;
  let document: OpenAPIV3_1.Document;
  before(async () => {
    const stores: Store[] = [];
    const t = await startTestApp({
      smsCaps: ROOMY,
      // Keeps a reference to the app's store on the way and hands it back unchanged.
      wrapStore: (inner) => (stores.push(inner), inner),
    });
    const failing = await startTestApp({
      // The mode goes in as a function, so this one app follows `failure` from case to case.
      wrapStore: (inner) => failingStore(inner, () => failure),
    });
    s = { t, store: stores[0], failing };
    // Fetched over the route, so the tests judge what a client would get.
    document = (await on(t, json('GET', '/openapi.json'))).json();
  });
  after(async () => {
    await Promise.all([s.t, s.failing].map((app) => app.close()));
  });

  test('is valid OpenAPI 3.1', async () => {
    const validator = new Validator();
    // A clone, so that whatever the validator does to its input, the other tests still read the
    // document as it was served.
    const result = await validator.validate(structuredClone(document));
    // Compared before `valid`, so that a failure prints the errors and not just false.
    assert.deepEqual(result.errors ?? [], []);
    assert.equal(result.valid, true);
    assert.equal(validator.version, '3.1');
  });

  test('is the one kept in server/openapi.json (npm run openapi -w server writes it)', async () => {
    const kept = await readFile(DOCUMENT_FILE, 'utf8');
    // Compared as text, so a difference in formatting alone fails too; documentText formats the
    // served document as the kept file is formatted.
    assert.equal(
      kept,
      await documentText(document),
      'server/openapi.json is stale: run npm run openapi -w server',
    );
  });

  test('holds every route the backend registers, but those that ask to be left out', () => {
    const documented = new Set(
      Object.entries(document.paths ?? {}).flatMap(([path, item]) =>
        Object.keys(item ?? {}).map((method) => `${method.toUpperCase()} ${path}`),
      ),
    );
    // Hidden routes are those with schema.hide, such as /openapi.json itself.
    const routes = s.t.app.registeredRoutes.filter((route) => !route.hidden);
    const missing = routes
      // A path's parameters as the document writes them: /requests/{id}/, not /requests/:id/.
      .map((route) => `${route.method} ${route.url.replace(/:(\w+)/g, '{$1}')}`)
      // Fastify answers HEAD for each GET by itself.
      .filter((name) => !documented.has(name) && !documented.has(name.replace(/^HEAD /, 'GET ')));
    assert.deepEqual(missing, []);
    // Equal both ways: an operation without an entry in the table fails, and so does an entry
    // whose operation is gone.
    assert.deepEqual(
      [...documented].sort(),
      Object.keys(OPERATIONS).sort(),
      'the table of operations below covers the document',
    );
  });

  test('asks for the token where a session is needed', () => {
    for (const [name, op] of Object.entries(OPERATIONS)) {
      const security = operationOf(document, name).security ?? [];
      // Compared for operations without a token as well, whose list must be empty: a public route
      // that asks for the token fails here.
      assert.deepEqual(security, op.token ? [{ token: [] }] : [], name);
    }
    const signOut = operationOf(document, 'DELETE /v1/token/').parameters ?? [];
    // The token is listed as a header that may be left out. A parameter given as a reference has
    // no `in`, becomes an empty list and fails the comparison.
    assert.deepEqual(
      signOut.map((p) => ('in' in p ? [p.in, p.name, p.required] : [])),
      [['header', 'token', false]],
    );
  });

  // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this class. Strict mode throws on a
  // keyword it does not know, so a misspelt one in the document is not passed over.
  const ajv = new Ajv2020({ strict: true });
  // The statuses each operation was seen to answer, filled by the cases below as they pass.
  const seen = new Map<string, Set<number>>();
  for (const [name, status, why, send] of CASES) {
    test(`${name} → ${status}: ${why}`, async () => {
      const answer = await send(s);
      // The body is the message, so a wrong status shows the server's own words.
      assert.equal(answer.statusCode, status, answer.body);
      const documented = operationOf(document, name).responses?.[String(status)] as
        OpenAPIV3_1.ResponseObject | undefined;
      assert.ok(documented?.description, `${name} does not list ${status}`);
      // A 204 has no body, so the document must give it no content; any other answer must be JSON
      // that fits its schema.
      if (status === 204) {
        assert.equal(documented.content, undefined);
        assert.equal(answer.body, '');
      } else {
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        const schema = documented.content?.['application/json']?.schema;
        assert.ok(schema, `${name} ${status} has no schema`);
        const valid = ajv.validate(schema, answer.json());
        assert.ok(valid, `${answer.body} does not fit: ${ajv.errorsText()}`);
      }
      // Recorded after every check, so a case that fails leaves its status out and the last test
      // names it as well.
      seen.set(name, (seen.get(name) ?? new Set()).add(status));
    });
  }

  // Run by itself, without the cases above, it would find nothing in `seen` and report every
  // status.
  test('lists no status that no request of the table gets', () => {
    const unproduced = Object.keys(OPERATIONS).flatMap((name) =>
      Object.keys(operationOf(document, name).responses ?? {})
        .filter((status) => !seen.get(name)?.has(Number(status)))
        .map((status) => `${name} ${status}`),
    );
    assert.deepEqual(unproduced, []);
  });
});
