/*
 * Checks what callers are told when PostgreSQL stops answering, and what resending a registration
 * does once its answer was lost. The first suite freezes a cluster of its own after registering
 * one user, sends ten copies of each kind of request against a deadline, then thaws it and waits
 * for service to come back. The second needs no frozen server: it wraps the store so that a
 * registration is written and then reported as failed, and sends a second registration after it.
 * The first suite shares one cluster, app and user, set up before the freeze, while the second
 * starts a new app for each test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app.js';
import { REGISTRATION_RETRY_MS } from '../policy.js';
import { StoreUnavailableError, type Store } from '../store/contract.js';
import { PostgresStore } from '../store/postgres/postgres-store.js';
import { OWN_CLUSTER_SKIP } from '../testing/engines.js';
import {
  ENGINES,
  RecordingSender,
  TestClock,
  newUserBody,
  register,
  startTestApp,
  testConfig,
  verify,
} from '../testing/harness.js';
import { startCluster, type PgCluster } from '../testing/pg-cluster.js';

// PostgreSQL frozen where it stands (SIGSTOP): it takes connections and answers nothing. Every
// request must end in 503 soon, rather than hang until the client gives up.

describe('a frozen PostgreSQL', { skip: OWN_CLUSTER_SKIP, timeout: 120_000 }, () => {
  let cluster: PgCluster;
  let app: FastifyInstance;
  let token: string;
  let body: ReturnType<typeof newUserBody>;
  // The user must be registered before the freeze: the requests below need a real token, number
  // and password, and nothing can be written once the server stands still.
  before(async () => {
    cluster = await startCluster();
    // Three connections are fewer than the ten requests sent at once, so a wait for a free
    // connection has to end in time as well as a statement already sent.
    const store = await PostgresStore.open(cluster.url(), { poolSize: 3, statementTimeoutMs: 300 });
    app = await buildApp(testConfig(new TestClock(), new RecordingSender()), store);
    ({ token, body } = await register(app));
  });
  after(
    async () => {
      // Thawed first, whatever the test came to, because closing connections or stopping the
      // cluster could wait on a process that cannot answer. The app is closed while its database
      // still runs. The optional calls cover a set-up that failed half-way and left some of these
      // unset.
      await cluster?.thaw();
      await app?.close();
      await cluster?.stop();
    },
    { timeout: 60_000 },
  );

  // Far past the 503 the time-outs promise, so that a request left hanging fails, named, rather
  // than holding the whole run.
  const ANSWER_DEADLINE_MS = 20_000;
  // Races the request against a timer that rejects with the request's name. Losing the race does
  // not cancel the request; it only lets the test fail and go on to its clean-up.
  const answeredWithin = async (ms: number, name: string, request: InjectOptions) => {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${name}: no answer within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([app.inject(request), deadline]);
    } finally {
      // Without this, the timer of an answered request would keep the process alive for the rest
      // of the 20 seconds.
      clearTimeout(timer);
    }
  };

  // [request, what it asks]
  const requests: [string, () => InjectOptions][] = [
    [
      'a sign-in',
      () => ({
        method: 'POST',
        url: '/v1/token/',
        payload: { phoneNumber: body.primaryNumber, password: body.password },
      }),
    ],
    ['a registration', () => ({ method: 'POST', url: '/v1/user/', payload: newUserBody() })],
    [
      'the signed-in user',
      () => ({ method: 'GET', url: '/v1/user/', headers: { token: `${token}x` } }),
    ],
    [
      'a verification',
      () => ({
        method: 'POST',
        url: '/v1/verify/',
        headers: { token },
        payload: { primaryOtp: 11111, secondaryOtp: 22222 },
      }),
    ],
    [
      'a reset code',
      () => ({
        method: 'POST',
        url: '/v1/password/code/',
        payload: { phoneNumber: body.primaryNumber },
      }),
    ],
    ['the health check', () => ({ method: 'GET', url: '/healthz' })],
  ];

  test('every request answers 503, ten at once too, and all is well once it runs again', async () => {
    await cluster.freeze();
    try {
      for (const [name, request] of requests) {
        // The table holds functions because it is built before the set-up hook has filled in
        // `body` and `token`. Calling one for each copy also gives every registration a body of
        // its own.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => answeredWithin(ANSWER_DEADLINE_MS, name, request())),
        );
        for (const answer of answers)
          assert.equal(answer.statusCode, 503, `${name}: ${answer.body}`);
      }
    } finally {
      // In a `finally`, so that a wrong status does not leave the server frozen for the clean-up.
      await cluster.thaw();
    }
    // Recovery may take a moment, so the health check is asked up to 100 times, 100 ms apart:
    // about ten seconds of waiting at most. Zero is no HTTP status, so the loop is entered at
    // least once.
    let health = 0;
    for (let i = 0; i < 100 && health !== 200; i++) {
      health = (await app.inject({ method: 'GET', url: '/healthz' })).statusCode;
      if (health !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(health, 200);
    // The first row is the sign-in: a user registered before the freeze still gets in, which asks
    // more of the store than a health check.
    assert.equal((await app.inject(requests[0][1]())).statusCode, 200);
  });
});

/** The real store, whose registration commits but whose answer is then lost. */
const answerLost = (store: Store): Store =>
  new Proxy(store, {
    // The real `register` is awaited before the throw, so the data is written by the time the
    // caller sees the failure. Each call through the proxy ends in a throw, the resend's included,
    // so a 200 for the resend cannot rest on `register` returning.
    get(target, name, receiver) {
      if (name === 'register') {
        return async (registration: Parameters<Store['register']>[0]) => {
          await target.register(registration);
          throw new StoreUnavailableError(new Error('Query read timeout'));
        };
      }
      const value = Reflect.get(target, name, receiver);
      // Methods are bound to the real store: with the proxy as `this`, private `#` fields would be
      // out of reach, and the store's own calls to `register` would lose their answers too.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

for (const { engine, skip } of ENGINES) {
  describe(`a registration whose commit's answer was lost, on ${engine}`, { skip }, () => {
    // Leaves a registration that is stored but was answered 503. The caller owns the app returned
    // and must close it.
    const lost = async () => {
      const t = await startTestApp({ engine, wrapStore: answerLost });
      const body = newUserBody();
      const first = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: body });
      assert.equal(first.statusCode, 503, 'the client is not told it succeeded');
      return { t, body };
    };

    test('sent again, it answers as it would have: a session of the one registration', async () => {
      const { t, body } = await lost();
      try {
        const again = await t.app.inject({ method: 'POST', url: '/v1/user/', payload: body });
        assert.equal(again.statusCode, 200, again.body);
        const { token, user } = again.json();
        assert.equal(user.primaryNumber, body.primaryNumber);
        const codes = await Promise.all(
          [body.primaryNumber, body.secondaryNumber].map((n) => t.sms.lastCode(n)),
        );
        // The codes last sent to both numbers are accepted with the new token, so the resend's
        // session belongs to the registration those codes were sent for.
        assert.equal((await verify(t.app, token, codes[0], codes[1])).json().responseCode, 2000);
      } finally {
        await t.close();
      }
    });

    // [case, what differs from the first attempt]
    const notRetries: [string, (t: Awaited<ReturnType<typeof lost>>) => Promise<InjectOptions>][] =
      [
        [
          'another password',
          async ({ body }) => ({
            method: 'POST',
            url: '/v1/user/',
            payload: { ...body, password: 'someone-else-9' },
          }),
        ],
        [
          'another name',
          async ({ body }) => ({
            method: 'POST',
            url: '/v1/user/',
            payload: { ...body, fullName: 'Eve Stone' },
          }),
        ],
        [
          'too late',
          async ({ t, body }) => {
            // Moved by exactly the retry window, which fixes its edge: a resend at that very age
            // is already too late.
            t.clock.advance(REGISTRATION_RETRY_MS);
            return { method: 'POST', url: '/v1/user/', payload: body };
          },
        ],
      ];
    for (const [name, differ] of notRetries) {
      test(`with ${name} it is someone else's, and answered 409`, async () => {
        // Each case loses a registration of its own, and `differ` may move that app's clock before
        // it builds the request.
        const lostOne = await lost();
        try {
          const answer = await lostOne.t.app.inject(await differ(lostOne));
          assert.equal(answer.statusCode, 409, answer.body);
          // A 409 must not carry a session, or knowing somebody's numbers would be enough to get
          // into their new account.
          assert.equal('token' in answer.json(), false);
        } finally {
          await lostOne.t.close();
        }
      });
    }
  });
}
