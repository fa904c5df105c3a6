import type { UserRepository } from '../../repositories/user.repository';
import { Utility } from '../../utilites/utility';
import { afterUserRecord } from '../after_user_record';
import type { Flow } from '../flow';

export const SPLASH_DELAY_MS = 3000;

/** The splash's one repository, kept for the screen's life, and the stack. */
export type SplashFlow = Pick<Flow<UserRepository>, 'api' | 'nav'>;

/** After the splash delay: registration without a token, otherwise ask the backend who we are. */
export async function resumeSession(flow: SplashFlow): Promise<void> {
  let token: string;
  try {
    token = await Utility.getCookies('token');
  } catch {
    // A broken store must not leave the user on the splash for ever.
    flow.nav.popAndPush('/signin');
    return;
  }
  if (Utility.isNullEmptyOrFalse(token)) {
    flow.nav.popAndPush('/signin');
    return;
  }
  await onSuccess(flow, token);
}

export function onSuccess(flow: SplashFlow, _token: string): Promise<void> {
  return checkForUserVerification(flow);
}

export async function checkForUserVerification({ api, nav }: SplashFlow): Promise<void> {
  const user = await api.getUserDetails();
  if (user === null || Utility.isNullEmptyOrFalse(user)) {
    nav.push('/signin');
    return;
  }
  const next = afterUserRecord(user);
  if (next.route === '/otp') {
    try {
      if (!(await Utility.storeCookie(next.numbers.primaryNumber, 'primaryNumber'))) return;
      await Utility.storeCookie(next.numbers.secondaryNumber, 'secondaryNumber');
    } catch {
      nav.popAndPush('/signin');
      return;
    }
  }
  nav.popAndPush(next.route);
}
