import { afterUserRecord } from '../after_user_record';
import { popAndPush, push } from '../../navigation';
import type { UserRepository } from '../../repositories/user.repository';
import { Utility } from '../../utilites/utility';

export const SPLASH_DELAY_MS = 3000;

/** After the splash delay: registration without a token, otherwise ask the backend who we are. */
export async function resumeSession(repository: UserRepository): Promise<void> {
  let token: string;
  try {
    token = await Utility.getCookies('token');
  } catch {
    // A broken store must not leave the user on the splash for ever.
    popAndPush('/signin');
    return;
  }
  if (Utility.isNullEmptyOrFalse(token)) {
    popAndPush('/signin');
    return;
  }
  await onSuccess(repository, token);
}

export function onSuccess(repository: UserRepository, _token: string): Promise<void> {
  return checkForUserVerification(repository);
}

export async function checkForUserVerification(repository: UserRepository): Promise<void> {
  const user = await repository.getUserDetails();
  if (user === null || Utility.isNullEmptyOrFalse(user)) {
    push('/signin');
    return;
  }
  const next = afterUserRecord(user);
  if (next.route === '/otp') {
    try {
      if (!(await Utility.storeCookie(next.numbers.primaryNumber, 'primaryNumber'))) return;
      await Utility.storeCookie(next.numbers.secondaryNumber, 'secondaryNumber');
    } catch {
      popAndPush('/signin');
      return;
    }
  }
  popAndPush(next.route);
}
