import { BrixDialogs } from '../../alert_dialogs/brix_dialogs';
import { pop, push } from '../../navigation';
import { debugLog } from '../../platform/logger';
import type { OtpRepository } from '../../repositories/otp.repository';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';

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

export async function checkOtp(
  repository: OtpRepository,
  primaryOtp: number,
  secondaryOtp: number,
  onOtpMissing: () => void,
): Promise<void> {
  void BrixDialogs.circularDialog();
  if (primaryOtp === 0 || secondaryOtp === 0) {
    pop();
    onOtpMissing();
    return;
  }
  const responseCode = await repository.validateOtp(primaryOtp, secondaryOtp);
  pop();
  if (responseCode === VERIFIED) {
    push('/dashboard');
  } else if (responseCode === INVALID_OTP) {
    void BrixDialogs.okDialog('Invalid OTP', Constant.crossImage);
  } else {
    // A failed request, no code or an unknown one: the user can only try again.
    void BrixDialogs.okDialog(VERIFY_FAILED_TEXT, Constant.crossImage);
  }
}

export async function resendOtp(repository: OtpRepository): Promise<void> {
  void BrixDialogs.circularDialog();
  const sent = await repository.resendOtp();
  pop();
  if (sent) {
    void BrixDialogs.okDialog('OTP Sent Successfully', Constant.checkImage);
  } else {
    void BrixDialogs.okDialog('Error While Sending OTP', Constant.crossImage);
  }
}

/** The system back key never leaves this screen: it asks whether to end the app. */
export function onBackPressed(): boolean {
  void BrixDialogs.exitDialog();
  return true;
}
