import type { DeleteAccountBody, PasswordCodeBody, PasswordResetBody } from '@pelmora/contract';
import { UserResponseModel } from '../models/user.model';
import { Endpoints } from '../utilites/endpoint';
import { Utility } from '../utilites/utility';
import { badInput, exchange, folded } from './http';
import { endpointUrl } from './user.service';

/** How long log out waits for the backend to end the session before it goes on regardless. */
export const SIGN_OUT_WAIT_MS = 3000;

/** Asking for a reset code: sent (or not, for a number nobody holds: the answer is the same). */
export type CodeRequestOutcome = 'sent' | 'throttled' | 'failed';

export type ResetOutcome =
  | { kind: 'signedIn'; result: UserResponseModel }
  | { kind: 'wrongCode' }
  | { kind: 'throttled' }
  /** The backend refused the new password, and said why. */
  | { kind: 'refused'; message: string }
  | { kind: 'failed' };

export type DeleteOutcome = 'deleted' | 'wrongPassword' | 'failed';

/** The token of the request: the one given, or the stored one. */
function tokenFor(token: string | undefined): Promise<string> {
  return token === undefined ? Utility.getCookies('token') : Promise.resolve(token);
}

/** The requests by which a person resets their password, ends a session or deletes the account. */
export class AccountService {
  sendPasswordCode(phoneNumber: string): Promise<CodeRequestOutcome> {
    return folded<CodeRequestOutcome>(
      'sendPasswordCode',
      'failed',
      async () => {
        await exchange({
          method: 'POST',
          url: endpointUrl(Endpoints.postPasswordCode),
          body: { phoneNumber } satisfies PasswordCodeBody,
        });
        return 'sent';
      },
      { 429: 'throttled' },
    );
  }

  /** Sets the new password with the code; the answer is a sign-in's. */
  resetPassword(phoneNumber: string, code: number, password: string): Promise<ResetOutcome> {
    return folded<ResetOutcome>(
      'resetPassword',
      { kind: 'failed' },
      async () => {
        const answer = await exchange({
          method: 'POST',
          url: endpointUrl(Endpoints.postPassword),
          body: { phoneNumber, code, password } satisfies PasswordResetBody,
        });
        return { kind: 'signedIn', result: UserResponseModel.fromAnswer(answer.json) };
      },
      (status, message) =>
        status === 401
          ? { kind: 'wrongCode' }
          : status === 429
            ? { kind: 'throttled' }
            : badInput<ResetOutcome>((said) => ({ kind: 'refused', message: said }))(
                status,
                message,
              ),
    );
  }

  /**
   * Ends the session on the backend: the stored one, or the token given. True once the backend
   * has confirmed; false on any failure, and at the latest after `waitMs`.
   */
  endSession(token?: string, waitMs: number = SIGN_OUT_WAIT_MS): Promise<boolean> {
    return folded('endSession', false, async () => {
      await exchange(
        { method: 'DELETE', url: endpointUrl(Endpoints.deleteToken), token: await tokenFor(token) },
        waitMs,
      );
      return true;
    });
  }

  /** Deletes the account of the stored session, or of the token given, if the password is right. */
  deleteAccount(password: string, token?: string): Promise<DeleteOutcome> {
    return folded<DeleteOutcome>(
      'deleteAccount',
      'failed',
      async () => {
        await exchange({
          method: 'POST',
          url: endpointUrl(Endpoints.postDeleteUser),
          token: await tokenFor(token),
          body: { password } satisfies DeleteAccountBody,
        });
        return 'deleted';
      },
      { 401: 'wrongPassword' },
    );
  }
}
