import { DELETE_FAILED_MESSAGES, DELETED_MESSAGE } from './account_flow';
import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { pop } from '../../navigation';
import { AccountRepository } from '../../repositories/account.repository';
import { UserRepository } from '../../repositories/user.repository';
import { INVALID_SIGNIN_MESSAGE } from '../sign_in/sign_in_flow';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';

/**
 * The web page's deletion, for a person without the app: signs in for a token of its own, then
 * deletes with it. The token is never stored; resolves with whether the account is gone.
 */
export async function deleteWithPassword(phoneNumber: string, password: string): Promise<boolean> {
  void BrixDialogs.circularDialog();
  const signIn = await new UserRepository().getToken(phoneNumber, password);
  const token = signIn?.token;
  if (Utility.isNullEmptyOrFalse(token)) {
    pop();
    void BrixDialogs.okDialog(INVALID_SIGNIN_MESSAGE, Constant.crossImage);
    return false;
  }
  const account = new AccountRepository();
  const outcome = await account.deleteAccount(password, token);
  pop();
  if (outcome === 'deleted') {
    void BrixDialogs.okDialog(DELETED_MESSAGE, Constant.checkImage);
    return true;
  }
  // The session made for this attempt is not left open on the backend; nobody waits for it.
  void account.endSession(token);
  void BrixDialogs.okDialog(DELETE_FAILED_MESSAGES[outcome], Constant.crossImage);
  return false;
}
