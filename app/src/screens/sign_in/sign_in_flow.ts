import { afterUserRecord, startStore } from '../after_user_record';
import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import type { UserModel, UserResponseModel } from '../../models/user.model';
import { pop, popAndPush } from '../../navigation';
import { UserRepository } from '../../repositories/user.repository';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';

export const FILL_REQUIRED_MESSAGE = 'Please fill the required information.';
export const INVALID_SIGNIN_MESSAGE = 'Ohh! Invalid Phone number or Password.';

/** The part of a press of "Login" that follows a valid form. */
export async function signinUser(formUser: UserModel): Promise<void> {
  void BrixDialogs.circularDialog();
  const repository = new UserRepository();
  const result = await repository.getToken(formUser.primaryNumber ?? '', formUser.password ?? '');
  onSuccess(result);
}

export function onSuccess(result: UserResponseModel | null): void {
  if (Utility.isNullEmptyOrFalse(result) || Utility.isNullEmptyOrFalse(result.token)) {
    pop();
    void BrixDialogs.okDialog(INVALID_SIGNIN_MESSAGE, Constant.crossImage);
    return;
  }
  startStore(result.token, 'token');
  checkForUserVerification(result.user);
}

/** Stores the numbers verification needs, without waiting, and opens the next route at once. */
export function checkForUserVerification(user: UserModel): void {
  const next = afterUserRecord(user);
  if (next.route === '/otp') {
    startStore(next.numbers.primaryNumber, 'primaryNumber');
    startStore(next.numbers.secondaryNumber, 'secondaryNumber');
  }
  popAndPush(next.route);
}
