/*
 * Sends in-process requests to an app whose store has one method that rejects, and checks what the
 * client and the log each receive. The rejection travels from a hook or handler to the app's error
 * handler, which turns it into a 500 or a 503. Captured log lines are JSON strings, searched as
 * text or parsed. Each test starts its own app and closes it in `finally`, so a failed assertion
 * still shuts it down.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StoreUnavailableError, type Store } from './store/contract.js';
import { LogCapture, newUserBody, startTestApp } from './testing/harness.js';

const SECRET = 'relation "users_secret_table" is broken at /srv/pelmora/internal.ts:42';

/** The real store, but one method throws what it is given. */
function failing(method: keyof Store, error: () => Error) {
  return (store: Store): Store =>
    new Proxy(store, {
      get(target, name, receiver) {
        // The factory runs on each call, so every rejection carries a fresh error with its own
        // stack.
        if (name === method) return async () => Promise.reject(error());
        const value = Reflect.get(target, name, receiver);
        // Bound to the real store, a method calls its siblings directly: only calls made through
        // the proxy fail.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
}

const signIn = { method: 'POST' as const, url: '/v1/token/' };

test('a 500 carries neither the message nor the stack of the error, and the log has it', async () => {
  const capture = new LogCapture();
  const t = await startTestApp({
    wrapStore: failing('findUserByPrimaryNumber', () => new Error(SECRET)),
    log: { level: 'error', destination: capture },
  });
  try {
    const response = await t.app.inject({
      ...signIn,
      payload: { phoneNumber: '9876543210', password: 'x' },
    });
    assert.equal(response.statusCode, 500);
    assert.deepEqual(response.json(), { message: 'Something went wrong on our side.' });
    // The `\bat\b` part catches stack frames ("at file:line"), so the fixed reply must not contain
    // the word "at".
    assert.doesNotMatch(response.body, /users_secret_table|internal\.ts|\bat\b/);
    assert.doesNotMatch(JSON.stringify(response.headers), /users_secret_table|internal\.ts/);
    assert.ok(capture.lines.some((line) => line.includes('users_secret_table')));
  } finally {
    await t.close();
  }
});

test("a request's own log lines carry its id, the one its request line carries", async () => {
  const capture = new LogCapture();
  const t = await startTestApp({
    wrapStore: failing('findUserByPrimaryNumber', () => new Error(SECRET)),
    log: { level: 'info', destination: capture },
  });
  try {
    const lines = async (phoneNumber: string) => {
      // Empties the same array in place, so what is returned belongs to this request alone,
      // without start-up lines or those of the request before.
      capture.lines.length = 0;
      await t.app.inject({ ...signIn, payload: { phoneNumber, password: 'x' } });
      return capture.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    };
    const first = await lines('9876543210');
    const second = await lines('9876543211');
    for (const logged of [first, second]) {
      // Pins both number and order of the lines, which the indexes 0 and 1 below rely on; one more
      // line at info level would fail here.
      assert.deepEqual(
        logged.map((line) => line.msg),
        ['request failed', 'request completed'],
      );
      assert.equal(logged[0].reqId, logged[1].reqId);
      assert.equal((logged[0].err as { message: string }).message, SECRET);
    }
    assert.notEqual(first[0].reqId, second[0].reqId);
  } finally {
    await t.close();
  }
});

test('a database out of reach answers 503 with a message, and /healthz says it is down', async () => {
  // The secret sits inside the wrapped error: the handler logs the cause but answers with a
  // constant message.
  const unavailable = () => new StoreUnavailableError(new Error(SECRET));
  const t = await startTestApp({ wrapStore: failing('takeLimits', unavailable) });
  // A second app, because each wrapper breaks a single method.
  const down = await startTestApp({ wrapStore: failing('ping', unavailable) });
  try {
    const body = newUserBody();
    // Both routes count their limits before their handlers run, so a failing `takeLimits` is
    // enough to stop either with a 503.
    for (const response of [
      await t.app.inject({ method: 'POST', url: '/v1/user/', payload: body }),
      await t.app.inject({
        ...signIn,
        payload: { phoneNumber: body.primaryNumber, password: 'x' },
      }),
    ]) {
      assert.equal(response.statusCode, 503);
      assert.deepEqual(Object.keys(response.json()), ['message']);
      assert.doesNotMatch(response.body, /users_secret_table|internal\.ts/);
    }
    const health = await down.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 503);
    assert.deepEqual(health.json(), {
      status: 'database down',
      message: 'The database does not answer.',
    });
  } finally {
    await t.close();
    await down.close();
  }
});
