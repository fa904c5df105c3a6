import { AnswerShapeError, isJsonObject } from '../models/user.model';
import { Endpoints } from '../utilites/endpoint';
import { Utility } from '../utilites/utility';
import { exchange, folded } from './http';
import { endpointUrl } from './user.service';

export const RESEND_CONFIRMATION = 'OTP RESEND SUCCESSFULLY';

function answerObject(json: unknown): Record<string, unknown> {
  if (!isJsonObject(json)) throw new AnswerShapeError('answer is not a JSON object');
  return json;
}

function responseCodeOf(json: unknown): number | null {
  const code = answerObject(json).responseCode;
  if (code === undefined || code === null) return null;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new AnswerShapeError('"responseCode" is not an integer');
  }
  return code;
}

function messageOf(json: unknown): string | null {
  const message = answerObject(json).message;
  if (message === undefined || message === null) return null;
  if (typeof message !== 'string') throw new AnswerShapeError('"message" is not text');
  return message;
}

export class OtpService {
  /** The backend's response code; null when its answer has none, 0 on any failure. */
  validateOtp(primaryOtp: number, secondaryOtp: number): Promise<number | null> {
    return folded<number | null>('validateOtp', 0, async () => {
      const token = await Utility.getCookies('token');
      const answer = await exchange({
        method: 'POST',
        url: endpointUrl(Endpoints.postOtp),
        token,
        body: { primaryOtp, secondaryOtp },
      });
      return responseCodeOf(answer.json);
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
      return messageOf(answer.json) === RESEND_CONFIRMATION;
    });
  }
}
