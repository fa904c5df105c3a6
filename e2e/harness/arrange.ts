import type { TestContext } from 'node:test';

import { registerUser, registerVerifiedUser } from './api.js';
import { openApp, type AppPage, type OpenOptions } from './browser-page.js';
import { openSignIn } from './screens.js';
import type { Stack } from './stack.js';
import { newUser, type TestUser } from './users.js';

/** A user the backend already knows, in a new browser profile that has reached the sign-in screen. */
export async function returningUser(
  stack: Stack,
  t: TestContext,
  { verified, ...open }: { verified: boolean } & OpenOptions,
): Promise<{ user: TestUser; app: AppPage }> {
  const user = newUser();
  if (verified) await registerVerifiedUser(stack.backend, user);
  else await registerUser(stack.backend, user);
  const app = await openApp(stack, t, open);
  await openSignIn(app.page);
  return { user, app };
}
