import type { DeleteOutcome } from '../../services/account.service';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import type { Flow } from '../flow';
import { INVALID_SIGNIN_MESSAGE } from '../sign_in/sign_in_flow';

export const DELETE_PROMPT =
  'Deleting your account removes your name, both numbers and everything kept about you: ' +
  'your sessions, codes and invitations, your requests and blocks, and who found you. ' +
  'It cannot be undone. Enter your password to confirm.';
export const DELETED_MESSAGE = 'Your account has been deleted.';
export const DELETE_FAILED_MESSAGES: Record<Exclude<DeleteOutcome, 'deleted'>, string> = {
  wrongPassword: 'Wrong password. Your account was not deleted.',
  failed: 'Could not delete the account. Please try again.',
};

/**
 * Asks for the password, saying what goes, and deletes the account. Then the session goes too
 * and registration is left alone on the stack. A wrong password keeps the dialog open, saying
 * so, for another try.
 */
export async function deleteAccount({ api, dialogs }: Flow): Promise<void> {
  let outcome: DeleteOutcome | undefined;
  let thrown: { error: unknown } | undefined;
  await dialogs.passwordDialog(DELETE_PROMPT, 'DELETE', async (password) => {
    try {
      outcome = await dialogs.withLoading(async (leave) => {
        const deleted = await api.accounts().deleteAccount(password);
        if (deleted !== 'deleted') return deleted;
        // The backend has dropped the session with the account: a stale entry left on a phone
        // whose store refused the clear only leads the splash to registration as well.
        await Utility.removeCookies().catch(() => false);
        leave.replaceAll('/signin');
        return deleted;
      });
    } catch (error) {
      // Rejected from the flow, not from the dialog's button, once the dialog has closed.
      thrown = { error };
      return undefined;
    }
    return outcome === 'wrongPassword' ? DELETE_FAILED_MESSAGES.wrongPassword : undefined;
  });
  if (thrown !== undefined) throw thrown.error;
  if (outcome === 'deleted') {
    void dialogs.okDialog(DELETED_MESSAGE, Constant.checkImage);
  } else if (outcome === 'failed') {
    void dialogs.okDialog(DELETE_FAILED_MESSAGES.failed, Constant.crossImage);
  }
}

/**
 * The web page's deletion, for a person without the app: signs in for a token of its own, then
 * deletes with it. The token is never stored; resolves with whether the account is gone.
 */
export async function deleteWithPassword(
  { api, dialogs }: Flow,
  phoneNumber: string,
  password: string,
): Promise<boolean> {
  const account = api.accounts();
  const attempt = await dialogs.withLoading(async () => {
    const signIn = await api.users().getToken(phoneNumber, password);
    const token = signIn?.token;
    if (Utility.isNullEmptyOrFalse(token)) return null;
    return { token, outcome: await account.deleteAccount(password, token) };
  });
  if (attempt === null) {
    void dialogs.okDialog(INVALID_SIGNIN_MESSAGE, Constant.crossImage);
    return false;
  }
  if (attempt.outcome === 'deleted') {
    void dialogs.okDialog(DELETED_MESSAGE, Constant.checkImage);
    return true;
  }
  // The session made for this attempt is not left open on the backend; nobody waits for it.
  void account.endSession(attempt.token);
  void dialogs.okDialog(DELETE_FAILED_MESSAGES[attempt.outcome], Constant.crossImage);
  return false;
}
