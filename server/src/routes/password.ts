/*
 * Serves the two public routes of a password reset: one has a code sent to a phone number, the
 * other trades that code for a new password and a session. Both check the number's form first,
 * then leave the decision to deps.resets and turn its outcome into an answer or an HttpError. What
 * must stay hidden from the client, such as an SMS held back by a cap, goes to the log only. After
 * a successful reset the second route also renews the verification codes of a member with an
 * unverified number.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageAnswer, PasswordCodeBody, PasswordResetBody, TokenAnswer } from '@pelmora/contract';
import { HttpError, tooManyRequests } from '../errors.js';
import { hashJobOf } from '../hooks/hash-job.js';
import { networkOf } from '../networks.js';
import { lastDigits } from '../sms/messages.js';
import { validateMobile, validatePassword } from '../validation.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { codesRefused, logDailyCapSpent } from './refusals.js';
import { toUserJson } from './schemas.js';

export const CODE_SENT_MESSAGE = 'If the number belongs to an account, a code is on its way to it.';
/**
 * One text for three cases, so the client does not learn whether a code ever existed.
 */
export const WRONG_RESET_CODE_MESSAGE = 'The code is wrong, used or expired.';

function checkNumber(phoneNumber: string): void {
  // The validator returns null for a good number and otherwise the text that becomes the message
  // of the 400.
  const problem = validateMobile(phoneNumber);
  if (problem !== null) throw new HttpError(400, problem);
}

// Both answer alike for a member's number and for any other: nothing here tells them apart.
export const passwordRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  app.post(
    '/password/code/',
    {
      config: {
        access: 'public',
        limits: [{ limit: 'passwordCodePerAddress', key: (request) => request.ip }],
      },
      schema: {
        summary: "Sends a reset code to the number, if it is a member's (the same answer for any)",
        body: PasswordCodeBody,
        response: {
          200: MessageAnswer,
          400: refusal('The number is not ten digits.'),
          429: refusal('A code was sent to this number a moment ago, or too many this hour.'),
          503: refusal('The daily cap on all SMS is spent: no codes can be sent today.'),
        },
      },
    },
    async (request) => {
      const { phoneNumber } = request.body;
      checkNumber(phoneNumber);
      // The network is passed along because SMS are capped by network as well as by number.
      const issue = await deps.resets.sendCode(phoneNumber, networkOf(request.ip));
      if (!issue.issued) {
        if (issue.refusal === 'daily cap') {
          throw codesRefused('daily cap', issue.retryAfterMs, request.log);
        }
        throw tooManyRequests(
          'A code was sent to this number a moment ago. Wait a little before asking again.',
          issue.retryAfterMs,
        );
      }
      // A code was issued but a cap held back its SMS. The client still gets the usual 200, since
      // a different answer would show that the number has an account. The log names only the last
      // digits.
      if (issue.smsRefused !== null) {
        request.log.warn(
          { to: lastDigits(phoneNumber), cap: issue.smsRefused },
          issue.smsRefused === 'number cap'
            ? 'reset code not sent: the number has had its SMS for today'
            : 'reset code not sent: the network has asked for its SMS for today',
        );
      }
      return { message: CODE_SENT_MESSAGE };
    },
  );

  app.post(
    '/password/',
    {
      config: {
        access: 'public',
        limits: [{ limit: 'passwordResetPerAddress', key: (request) => request.ip }],
      },
      schema: {
        summary: 'Sets a new password with the reset code, and signs in',
        body: PasswordResetBody,
        response: {
          200: TokenAnswer,
          400: refusal('The number is not ten digits, or the new password breaks the rules.'),
          401: refusal('The code is wrong, used or expired.'),
          429: refusal("The number's guess budget is spent."),
        },
      },
    },
    async (request, reply) => {
      const { phoneNumber, code, password } = request.body;
      checkNumber(phoneNumber);
      // Checked before the reset is tried, so a password that breaks the rules costs neither the
      // code nor a try.
      const problem = validatePassword(password);
      if (problem !== null) throw new HttpError(400, problem, { fields: { password: problem } });
      // The owner of the phone uses this address: it is familiar to sign-in from then on.
      const attempt = await deps.resets.reset(phoneNumber, code, password, deps.passwords, {
        job: hashJobOf(request, reply),
        address: request.ip,
      });
      if (attempt.kind === 'wrong') throw new HttpError(401, WRONG_RESET_CODE_MESSAGE);
      if (attempt.kind === 'budget spent') {
        throw tooManyRequests(
          'Too many wrong codes for this number. Try again later.',
          attempt.retryAfterMs,
        );
      }
      // Both failures have thrown by now, so only the successful kind is left, with its user and
      // token.
      const { user, token } = attempt;
      deps.sessions.forgetUser(user.id);
      // As after a sign-in: codes for numbers still unverified. The reset proved the phone
      // number, but verification proves both numbers in one step.
      if (!user.primaryVerified || !user.secondaryVerified) {
        // The password is already changed here, so a refused renewal does not alter the answer;
        // only the daily cap is logged.
        const outcome = await deps.codes.renew(user, networkOf(request.ip));
        if (!outcome.sent && outcome.refusal === 'daily cap') logDailyCapSpent(request.log);
      }
      return { token, user: toUserJson(user) };
    },
  );
};
