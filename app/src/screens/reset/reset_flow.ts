import type { ResetOutcome } from '../../services/account.service';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import { startStore } from '../after_user_record';
import type { Flow } from '../flow';
import { checkForUserVerification } from '../sign_in/sign_in_flow';

/** The backend sends one code per number every 30 seconds. */
export const RESEND_AFTER_MS = 30_000;

/** Reset codes are longer than verification codes: they are guessed at from many places. */
export const RESET_CODE_LENGTH = 6;

export const CODE_MESSAGE = `Please enter the ${RESET_CODE_LENGTH}-digit code.`;
export const SEND_FAILED_MESSAGE = 'Could not send the code. Please try again.';
export const THROTTLED_MESSAGE =
  'A code was sent a moment ago. Please wait before asking for another.';
export const RESENT_MESSAGE = 'If the number has an account, a new code is on its way.';
export const WRONG_CODE_MESSAGE = 'Wrong or expired code. Check it, or ask for a new one.';
export const TOO_MANY_TRIES_MESSAGE = 'Too many tries. Please wait, then ask for a new code.';
export const RESET_FAILED_MESSAGE = 'Could not reset the password. Please try again.';
export const CHANGED_MESSAGE = 'Your password has been changed. Please sign in with it.';

const FAILURE_MESSAGES: Record<Exclude<ResetOutcome['kind'], 'signedIn' | 'refused'>, string> = {
  wrongCode: WRONG_CODE_MESSAGE,
  throttled: TOO_MANY_TRIES_MESSAGE,
  failed: RESET_FAILED_MESSAGE,
};

/** A reset code is six digits, as typed into the pin-code field. */
export function validateCode(text: string): string | undefined {
  return new RegExp(`^[0-9]{${RESET_CODE_LENGTH}}$`).test(text) ? undefined : CODE_MESSAGE;
}

/**
 * Asks for a code by SMS under the loading dialog. Resolves with true when the code step may go
 * on: a code was sent, or one was sent a moment ago and still works.
 */
export async function requestCode(
  { api, dialogs }: Flow,
  phoneNumber: string,
  { resend = false } = {},
): Promise<boolean> {
  const outcome = await dialogs.withLoading(() => api.accounts().sendPasswordCode(phoneNumber));
  if (outcome === 'sent') {
    if (resend) void dialogs.okDialog(RESENT_MESSAGE, Constant.checkImage);
    return true;
  }
  if (outcome === 'throttled') {
    void dialogs.okDialog(THROTTLED_MESSAGE, Constant.crossImage);
    return true;
  }
  void dialogs.okDialog(SEND_FAILED_MESSAGE, Constant.crossImage);
  return false;
}

/**
 * Sets the new password with the code and signs in: then, as after a sign-in, the dashboard or
 * verification opens above sign-in, in the reset screen's place.
 */
export async function resetPassword(
  { api, nav, dialogs }: Flow,
  phoneNumber: string,
  code: number,
  password: string,
): Promise<void> {
  const outcome = await dialogs.withLoading(() =>
    api.accounts().resetPassword(phoneNumber, code, password),
  );
  if (outcome.kind === 'refused') {
    void dialogs.okDialog(outcome.message, Constant.crossImage);
    return;
  }
  if (outcome.kind !== 'signedIn') {
    void dialogs.okDialog(FAILURE_MESSAGES[outcome.kind], Constant.crossImage);
    return;
  }
  const { token, user } = outcome.result;
  if (Utility.isNullEmptyOrFalse(token)) {
    // The password is set, but there is no session: signing in with it is what is left.
    nav.pop();
    void dialogs.okDialog(CHANGED_MESSAGE, Constant.checkImage);
    return;
  }
  startStore(token, 'token');
  checkForUserVerification(nav, user);
}
