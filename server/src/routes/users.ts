/*
 * Registers accounts that hold two mobile numbers, and answers the signed-in account. A
 * registration passes the field check and the limits, then a look-up of taken numbers, then the
 * password hash, and ends in a single store call that gets the user, session, codes and SMS
 * together. If the look-up or that call finds a number taken, control moves to answerTaken, which
 * tells a repeated registration from a clash. The client gets the token and the store gets its
 * hash, so a lost token cannot be read back and a new session is made instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountAnswer, RegisterBody, TokenAnswer } from '@pelmora/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { freshCodes } from '../auth/codes.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { hashJobOf } from '../hooks/hash-job.js';
import type { LimitUse } from '../hooks/route-config.js';
import { networkOf } from '../networks.js';
import { REGISTRATION_RETRY_MS, SESSION_LIFETIME_MS } from '../policy.js';
import { NumberBlockedError, NumberTakenError, SmsRefusedError } from '../store/contract.js';
import { isRetryOf } from '../store/rules.js';
import {
  normaliseFullname,
  validateFullname,
  validateMobile,
  validatePassword,
} from '../validation.js';
import { refusal } from './answers.js';
import type { Deps, DepsOptions } from './deps.js';
import { codesRefused } from './refusals.js';
import { toAccountJson, toUserJson } from './schemas.js';

/** Which of the two numbers is taken is not said: a prober learns as little as it can. */
export const TAKEN_MESSAGE = 'One of these numbers is already registered.';

const BLOCKED_MESSAGE = 'This number cannot be registered.';

/** Refuses a registration with 400 unless every field passes; before any limit counts it. */
function checkRegistration(request: FastifyRequest): void {
  const body = request.body as RegisterBody;
  // Each validator answers null for a good field and a message for a bad one. An absent field
  // reaches its validator as an empty string, so the validators deal with strings alone.
  const fields = {
    fullName: validateFullname(body.fullName ?? ''),
    primaryNumber: validateMobile(body.primaryNumber ?? ''),
    secondaryNumber: validateMobile(body.secondaryNumber ?? ''),
    password: validatePassword(body.password ?? ''),
  };
  // Keeps the failed fields under their own names. If fullName and password fail, `problems` has
  // those two keys, and the 400 carries both messages joined by a space as well as the map under
  // `fields`.
  const problems = Object.fromEntries(Object.entries(fields).filter(([, m]) => m !== null));
  if (Object.keys(problems).length > 0) {
    throw new HttpError(400, Object.values(problems).join(' '), { fields: problems });
  }
}

/**
 * The cast relies on checkRegistration having passed the field, so a limit key must not be built
 * before that check has run.
 */
const numberOf = (field: 'primaryNumber' | 'secondaryNumber') => (request: FastifyRequest) =>
  (request.body as RegisterBody)[field] as string;

// Each number has a budget per network and a larger one in all: one network cannot spend the
// number's own, which takes many networks at once.
const REGISTRATION_LIMITS: readonly LimitUse[] = [
  { limit: 'registerPerAddress', key: (request) => request.ip },
  ...(['primaryNumber', 'secondaryNumber'] as const).flatMap((field): LimitUse[] => [
    { limit: 'registerPerNumber', key: numberOf(field) },
    {
      limit: 'registerPerNumberAndNetwork',
      // The key does not say which field the number came from, so a number moved from primary to
      // secondary still gives the same key. The list comes to five uses: one for the address, and
      // two for each of the two numbers.
      key: (request) => `${numberOf(field)(request)} ${networkOf(request.ip)}`,
    },
  ]),
];

/**
 * The answer to a registration whose numbers are held: the same registration again (its first
 * answer lost, or a second tap) gets a session of it, as its first answer would have; else 409.
 */
async function answerTaken(
  deps: Deps,
  body: RegisterBody,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // The name is normalised just as it is on its way into the store, so the same name typed again
  // compares equal.
  const attempt = {
    primaryNumber: body.primaryNumber as string,
    secondaryNumber: body.secondaryNumber as string,
    fullName: normaliseFullname(body.fullName as string),
  };
  const now = deps.clock.now();
  // The look-up goes by the primary number alone. If the clash is over the secondary number,
  // `held` may be undefined, and the answer is then the 409.
  const held = await deps.store.findUserByPrimaryNumber(attempt.primaryNumber);
  // The order matters: the costly password check runs only once the cheap comparisons have passed.
  // It cannot be dropped, since the numbers and the name alone would otherwise be enough to get a
  // session.
  const retry =
    held !== undefined &&
    isRetryOf(held, attempt, now, REGISTRATION_RETRY_MS) &&
    (await deps.passwords.verify(
      body.password as string,
      held.passwordHash,
      hashJobOf(request, reply),
    ));
  // An unknown number, a different name, a late retry and a wrong password all end in this one
  // message.
  if (!retry) throw new HttpError(409, TAKEN_MESSAGE);
  const token = newToken();
  const made = await deps.store.createSession({
    userId: held.id,
    session: { tokenHash: hashToken(token), createdAt: now, expiresAt: now + SESSION_LIFETIME_MS },
    passwordHash: held.passwordHash,
    familiar: { number: held.primaryNumber, address: request.ip },
  });
  // No session was made, so the token just created would open nothing; it is dropped and the
  // caller gets the 409.
  if (!made) throw new HttpError(409, TAKEN_MESSAGE);
  return { token, user: toUserJson(held) };
}

export const userRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock } = deps;

  app.post(
    '/user/',
    {
      config: { access: 'public', check: checkRegistration, limits: REGISTRATION_LIMITS },
      schema: {
        summary: 'Registers a user and sends a code to each of the two numbers',
        body: RegisterBody,
        response: {
          200: TokenAnswer,
          400: refusal('A field breaks the registration rules; "fields" says which, and why.'),
          403: refusal('One of the numbers is blocked: it cannot be registered.'),
          409: refusal('One of the numbers belongs to an account already.'),
          429: refusal('One of the numbers has had its SMS for today.'),
          503: refusal('The daily cap on all SMS is spent: no codes can be sent today.'),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const primaryNumber = body.primaryNumber as string;
      const secondaryNumber = body.secondaryNumber as string;
      // Checked before the costly hash; the insert checks again inside its transaction. A
      // registration left unverified too long holds nothing, and that insert removes it.
      const staleBefore = clock.now() - deps.unverifiedTtlMs;
      const taken = await store.takenNumber({ primaryNumber, secondaryNumber, staleBefore });
      // Null means that both numbers are free. Leaving here spares a clash the cost of hashing a
      // new password.
      if (taken !== null) return answerTaken(deps, body, request, reply);

      const passwordHash = await deps.passwords.hash(
        body.password as string,
        hashJobOf(request, reply),
      );
      const token = newToken();
      // The clock is read again because hashing takes time. Session, codes and the stale limit
      // below all count from this one instant, not from the earlier look-up.
      const now = clock.now();
      const codes = freshCodes(now);
      try {
        // The same `codes` feed both the stored set and the outgoing SMS, so the codes that reach
        // the phones belong to the set kept for this user.
        const user = await store.register({
          user: {
            primaryNumber,
            secondaryNumber,
            fullName: normaliseFullname(body.fullName as string),
            passwordHash,
          },
          session: {
            tokenHash: hashToken(token),
            createdAt: now,
            expiresAt: now + SESSION_LIFETIME_MS,
          },
          codes: codes.set,
          now,
          sms: deps.codes.outgoing(
            { primaryNumber, secondaryNumber },
            codes,
            networkOf(request.ip),
          ),
          address: request.ip,
          staleBefore: now - deps.unverifiedTtlMs,
        });
        // Woken only after the store call has succeeded, so a refused registration does not stir
        // the sender. The call is not awaited, and the answer does not wait for it.
        deps.sms.wake();
        return { token, user: toUserJson(user) };
      } catch (error) {
        // A parallel registration won: perhaps the same one, sent twice.
        if (error instanceof NumberTakenError) return answerTaken(deps, body, request, reply);
        if (error instanceof NumberBlockedError) throw new HttpError(403, BLOCKED_MESSAGE);
        if (error instanceof SmsRefusedError) {
          throw codesRefused(error.refusal, error.retryAfterMs, request.log);
        }
        // An error of another kind is passed on unchanged, so a store failure is not reported as a
        // taken or blocked number.
        throw error;
      }
    },
  );

  // Unlike the registration, this route is not marked public: its handler reads request.user,
  // which must be set before it runs.
  app.get(
    '/user/',
    { schema: { summary: 'The signed-in user', response: { 200: AccountAnswer } } },
    async (request) => ({ result: toAccountJson(request.user) }),
  );
};
