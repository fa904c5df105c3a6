import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { pop, replaceAll } from '../../navigation';
import { AccountRepository } from '../../repositories/account.repository';
import { UserRepository } from '../../repositories/user.repository';
import type { DeleteOutcome } from '../../services/account.service';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';

export const HIDDEN_MESSAGE =
  'You are hidden from search. Nobody who searches for your number will find you.';
export const SHOWN_MESSAGE = 'You can be found in search again.';
export const SEARCHABLE_FAILED_MESSAGE = 'Could not change this. Please try again.';

export const DELETE_PROMPT =
  'Deleting your account removes your name, both numbers and everything kept about you: ' +
  'your sessions, codes and invitations. It cannot be undone. Enter your password to confirm.';
export const DELETED_MESSAGE = 'Your account has been deleted.';
export const DELETE_FAILED_MESSAGES: Record<Exclude<DeleteOutcome, 'deleted'>, string> = {
  wrongPassword: 'Wrong password. Your account was not deleted.',
  failed: 'Could not delete the account. Please try again.',
};

/** Whether searches find the signed-in user; null when the backend does not say. */
export async function readSearchable(): Promise<boolean | null> {
  const user = await new UserRepository().getUserDetails();
  return user?.searchable ?? null;
}

/** Hides the user from search or shows them again; resolves with how it stands, null on failure. */
export async function changeSearchable(searchable: boolean): Promise<boolean | null> {
  void BrixDialogs.circularDialog();
  const user = await new AccountRepository().setSearchable(searchable);
  pop();
  if (user === null) {
    void BrixDialogs.okDialog(SEARCHABLE_FAILED_MESSAGE, Constant.crossImage);
    return null;
  }
  const now = user.searchable ?? searchable;
  void BrixDialogs.okDialog(now ? SHOWN_MESSAGE : HIDDEN_MESSAGE, Constant.checkImage);
  return now;
}

/**
 * Asks for the password, saying what goes, and deletes the account. Then the session goes too
 * and registration is left alone on the stack.
 */
export async function deleteAccount(): Promise<void> {
  const password = await BrixDialogs.passwordDialog(DELETE_PROMPT, 'DELETE');
  if (password === undefined) return;
  void BrixDialogs.circularDialog();
  const outcome = await new AccountRepository().deleteAccount(password);
  if (outcome !== 'deleted') {
    pop();
    void BrixDialogs.okDialog(DELETE_FAILED_MESSAGES[outcome], Constant.crossImage);
    return;
  }
  // The backend has dropped the session with the account: a stale entry left on a phone whose
  // store refused the clear only leads the splash to registration as well.
  await Utility.removeCookies().catch(() => false);
  replaceAll('/signin');
  void BrixDialogs.okDialog(DELETED_MESSAGE, Constant.checkImage);
}
