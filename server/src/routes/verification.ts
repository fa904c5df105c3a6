/*
 * Checks the two codes of a signed-in user, and sends new ones on request. Both handlers take the
 * user from the request and leave the work on codes to deps.codes, then turn its result into an
 * answer or a thrown error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageAnswer, VerifyAnswer, VerifyBody } from '@pelmora/contract';
import { HttpError, tooManyRequests } from '../errors.js';
import { networkOf } from '../networks.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { codesRefused } from './refusals.js';

/**
 * These two travel in the body of a 200 and are not HTTP statuses. The tests spell the numbers
 * out, so a change here must be made there too.
 */
export const RESPONSE_VERIFIED = 2000;
export const RESPONSE_WRONG_CODE = 1100;
export const RESEND_MESSAGE = 'OTP RESEND SUCCESSFULLY';

export const verificationRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  app.post(
    '/verify/',
    {
      schema: {
        summary: 'Checks the codes sent to the two numbers',
        body: VerifyBody,
        response: {
          200: VerifyAnswer,
          429: refusal("A number's guess budget is spent: no code is checked until it lapses."),
        },
      },
    },
    async (request) => {
      const { primaryOtp, secondaryOtp } = request.body;
      // The app reads the code only from a success status, so wrong codes are a 200. A spent
      // guess budget is not: the app then says it could not verify, not that the codes are wrong.
      const result = await deps.codes.verify(request.user, primaryOtp, secondaryOtp);
      // Must come before `verified` is read: a result of this shape would otherwise pass for wrong
      // codes and answer 1100.
      if ('budgetSpentFor' in result) {
        throw tooManyRequests(
          'Too many wrong codes for this number. Try again later.',
          result.budgetSpentFor,
        );
      }
      // One wrong code is enough for 1100, and the answer does not say which of the two it was.
      return { responseCode: result.verified ? RESPONSE_VERIFIED : RESPONSE_WRONG_CODE };
    },
  );

  app.post(
    '/otp/',
    {
      schema: {
        summary: 'Sends new codes to both numbers',
        response: {
          200: MessageAnswer,
          409: refusal('Both numbers are verified already.'),
          429: refusal('Codes were sent too often, or this registration has had all its codes.'),
          503: refusal('The daily cap on all SMS is spent: no codes can be sent today.'),
        },
      },
    },
    async (request) => {
      const user = request.user;
      // A user with just one number verified may still ask for new codes.
      if (user.primaryVerified && user.secondaryVerified) {
        throw new HttpError(409, 'Both numbers are already verified.');
      }
      const outcome = await deps.codes.renew(user, networkOf(request.ip));
      // A refused renewal has to throw here, or the client would be told that codes were sent.
      if (!outcome.sent) throw codesRefused(outcome.refusal, outcome.retryAfterMs, request.log);
      return { message: RESEND_MESSAGE };
    },
  );
};
