import type { VerifyBody } from '@pelmora/contract';
import { MessageAnswerReading, VerifyAnswerReading } from '@pelmora/contract/reading';
import { readAnswer } from '../models/answer';
import { Endpoints } from '../utilites/endpoint';
import { Utility } from '../utilites/utility';
import { exchange, folded } from './http';
import { endpointUrl } from './user.service';

export const RESEND_CONFIRMATION = 'OTP RESEND SUCCESSFULLY';

export class OtpService {
  /** The backend's response code; null when its answer has none, 0 on any failure. */
  validateOtp(primaryOtp: number, secondaryOtp: number): Promise<number | null> {
    return folded<number | null>('validateOtp', 0, async () => {
      const token = await Utility.getCookies('token');
      const answer = await exchange({
        method: 'POST',
        url: endpointUrl(Endpoints.postOtp),
        token,
        body: { primaryOtp, secondaryOtp } satisfies VerifyBody,
      });
      return readAnswer(VerifyAnswerReading, answer.json).responseCode ?? null;
    });
  }

  /** True only when the backend confirms, in exactly these letters, that new codes were sent. */
  resendOtp(): Promise<boolean> {
    return folded('resendOtp', false, async () => {
      const token = await Utility.getCookies('token');
      const answer = await exchange({
        method: 'POST',
        url: endpointUrl(Endpoints.postResendOtp),
        token,
      });
      return readAnswer(MessageAnswerReading, answer.json).message === RESEND_CONFIRMATION;
    });
  }
}
