import type { Dialogs } from '../../alert_dialogs/brix_dialogs';
import { debugLog } from '../../platform/logger';
import type { OtpRepository } from '../../repositories/otp.repository';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import type { Flow } from '../flow';

export const VERIFIED = 2000;
export const INVALID_OTP = 1100;
export const VERIFY_FAILED_TEXT = 'Could not verify the codes. Please try again.';

/** A field's code: 0, which counts as missing, unless its text is a plain run of digits. */
export function readCode(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/** Both reads start at once; each number shows as soon as its own answer comes. */
export function readNumbers(show: {
  primaryNumber: (value: string) => void;
  secondaryNumber: (value: string) => void;
}): void {
  for (const key of ['primaryNumber', 'secondaryNumber'] as const) {
    Utility.getCookies(key).then(show[key], () => debugLog(`reading ${key} failed`));
  }
}

/** The verification screen's one repository, kept for the screen's life, and the rest. */
export type VerificationFlow = Flow<OtpRepository>;

export async function checkOtp(
  { api, nav, dialogs }: VerificationFlow,
  primaryOtp: number,
  secondaryOtp: number,
  onOtpMissing: () => void,
): Promise<void> {
  if (primaryOtp === 0 || secondaryOtp === 0) {
    // The loading dialog flashes: opened and closed at once, with nothing sent.
    await dialogs.withLoading(async () => undefined);
    onOtpMissing();
    return;
  }
  const responseCode = await dialogs.withLoading(() => api.validateOtp(primaryOtp, secondaryOtp));
  if (responseCode === VERIFIED) {
    nav.push('/dashboard');
  } else if (responseCode === INVALID_OTP) {
    void dialogs.okDialog('Invalid OTP', Constant.crossImage);
  } else {
    // A failed request, no code or an unknown one: the user can only try again.
    void dialogs.okDialog(VERIFY_FAILED_TEXT, Constant.crossImage);
  }
}

export async function resendOtp({ api, dialogs }: VerificationFlow): Promise<void> {
  const sent = await dialogs.withLoading(() => api.resendOtp());
  if (sent) {
    void dialogs.okDialog('OTP Sent Successfully', Constant.checkImage);
  } else {
    void dialogs.okDialog('Error While Sending OTP', Constant.crossImage);
  }
}

/** The system back key never leaves this screen: it asks whether to end the app. */
export function onBackPressed(dialogs: Pick<Dialogs, 'exitDialog'>): boolean {
  void dialogs.exitDialog();
  return true;
}
