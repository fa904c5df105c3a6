import type { LeavingNav } from '../../alert_dialogs/brix_dialogs';
import type { UserModel, UserResponseModel } from '../../models/user.model';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { afterUserRecord, startStore } from '../after_user_record';
import type { Flow } from '../flow';

export const FILL_REQUIRED_MESSAGE = 'Please fill the required information.';
export const INVALID_SIGNIN_MESSAGE = 'Ohh! Invalid Phone number or Password.';

/** The part of a press of "Login" that follows a valid form. */
export async function signinUser({ api, dialogs }: Flow, formUser: UserModel): Promise<void> {
  const signedIn = await dialogs.withLoading(async (leave) => {
    const repository = api.users();
    const result = await repository.getToken(formUser.primaryNumber ?? '', formUser.password ?? '');
    return onSuccess(leave, result);
  });
  if (!signedIn) void dialogs.okDialog(INVALID_SIGNIN_MESSAGE, Constant.crossImage);
}

/** With a token, stores it and leaves for the next route; false when the answer holds none. */
export function onSuccess(leave: LeavingNav, result: UserResponseModel | null): boolean {
  if (Utility.isNullEmptyOrFalse(result) || Utility.isNullEmptyOrFalse(result.token)) {
    return false;
  }
  startStore(result.token, 'token');
  checkForUserVerification(leave, result.user);
  return true;
}

/** Stores the numbers verification needs, without waiting, and opens the next route at once. */
export function checkForUserVerification(
  nav: Pick<LeavingNav, 'popAndPush'>,
  user: UserModel,
): void {
  const next = afterUserRecord(user);
  if (next.route === '/otp') {
    startStore(next.numbers.primaryNumber, 'primaryNumber');
    startStore(next.numbers.secondaryNumber, 'secondaryNumber');
  }
  nav.popAndPush(next.route);
}
