import type { LeavingNav } from '../../alert_dialogs/brix_dialogs';
import type { UserModel, UserResponseModel } from '../../models/user.model';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { afterUserRecord, storeEntry } from '../after_user_record';
import type { Flow } from '../flow';

export const REGISTER_FAILED_MESSAGE = 'Something went wrong.';

/** The part of a press of "REGISTER" that follows a valid form. */
export async function addNewUser({ api, dialogs }: Flow, formUser: UserModel): Promise<void> {
  const refusal = await dialogs.withLoading(async (leave) => {
    const repository = api.users();
    const outcome = await repository.addUserOutcome(formUser);
    if (outcome.kind === 'refused') return outcome.message;
    if (outcome.kind === 'failed' || Utility.isNullEmptyOrFalse(outcome.result)) {
      return REGISTER_FAILED_MESSAGE;
    }
    await onSuccess(leave, outcome.result);
    return null;
  });
  // The backend's own words when it refused what was typed (a password too common); else ours.
  if (refusal !== null) void dialogs.okDialog(refusal, Constant.crossImage);
}

/**
 * Stores the session one entry after the other, so that verification finds all of them, then
 * opens it. The secondary number follows only a stored primary one; a refused store still does
 * not stop the way: the account exists and the token is kept, so registering again could only
 * fail, while the session in memory still holds the numbers.
 */
export async function onSuccess(leave: LeavingNav, result: UserResponseModel): Promise<void> {
  await storeEntry(result.token, 'token');
  const next = afterUserRecord(result.user, { registered: true });
  if (next.route === '/otp') {
    if (await storeEntry(next.numbers.primaryNumber, 'primaryNumber')) {
      await storeEntry(next.numbers.secondaryNumber, 'secondaryNumber');
    }
  }
  leave.popAndPush(next.route);
}
