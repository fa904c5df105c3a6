import { BrixDialogs } from './alert_dialogs/brix_dialogs';
import type { UserModel, UserResponseModel } from './models/user.model';
import { pop, popAndPush } from './navigation';
import { UserRepository } from './repositories/user.repository';
import { storeEntry } from './session_writes';
import { Constant } from './utilites/constant';
import { Utility } from './utilites/utility';

export const REGISTER_FAILED_MESSAGE = 'Something went wrong.';

/** The part of a press of "REGISTER" that follows a valid form. */
export async function addNewUser(formUser: UserModel): Promise<void> {
  void BrixDialogs.circularDialog();
  const repository = new UserRepository();
  const result = await repository.addUser(formUser);
  if (Utility.isNullEmptyOrFalse(result)) {
    showFailure();
    return;
  }
  await onSuccess(result);
}

/** Stores the session one entry after the other, so that verification finds all of them. */
export async function onSuccess(result: UserResponseModel): Promise<void> {
  await storeEntry(result.token, 'token');
  if (!(await storeEntry(result.user.primaryNumber, 'primaryNumber'))) {
    // Verification could not read the number; the loading dialog must not stay for ever.
    showFailure();
    return;
  }
  await storeEntry(result.user.secondaryNumber, 'secondaryNumber');
  popAndPush('/otp');
}

function showFailure(): void {
  pop();
  void BrixDialogs.okDialog(REGISTER_FAILED_MESSAGE, Constant.crossImage);
}
