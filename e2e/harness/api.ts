import assert from 'node:assert/strict';

import type { Backend } from './backend.js';
import { waitForCodes } from './outbox.js';
import type { TestUser } from './users.js';

async function call(backend: Backend, route: string, init: RequestInit): Promise<unknown> {
  const answer = await fetch(new URL(route, backend.url), init);
  const body: unknown = await answer.json();
  assert.equal(answer.status, 200, `${route}: ${JSON.stringify(body)}`);
  return body;
}

const json = { 'content-type': 'application/json' };

/** Registers a user the way the app would, and returns the session token. */
export async function registerUser(backend: Backend, user: TestUser): Promise<string> {
  const body = (await call(backend, 'v1/user/', {
    method: 'POST',
    headers: json,
    body: JSON.stringify(user),
  })) as { token: string };
  return body.token;
}

/** A user who has proved both numbers with the codes from the outbox, and so can be found. */
export async function registerVerifiedUser(backend: Backend, user: TestUser): Promise<void> {
  const token = await registerUser(backend, user);
  const [primaryOtp, secondaryOtp] = (await waitForCodes(backend.outbox, user)).map(Number);
  const answer = await call(backend, 'v1/verify/', {
    method: 'POST',
    headers: { ...json, token },
    body: JSON.stringify({ primaryOtp, secondaryOtp }),
  });
  assert.deepEqual(answer, { responseCode: 2000 });
}

/** The status of a sign-in with these details, without keeping its session. */
export async function signInStatus(
  backend: Backend,
  details: Pick<TestUser, 'primaryNumber' | 'password'>,
): Promise<number> {
  const answer = await fetch(new URL('v1/token/', backend.url), {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: details.primaryNumber, password: details.password }),
  });
  await answer.arrayBuffer();
  return answer.status;
}
