import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountAnswer, RegisterBody, TokenAnswer } from '@pelmora/contract';
import type { FastifyRequest } from 'fastify';
import { freshCodes } from '../auth/codes.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import type { LimitUse } from '../hooks/route-config.js';
import { SESSION_LIFETIME_MS } from '../policy.js';
import {
  NumberBlockedError,
  NumberTakenError,
  SmsRefusedError,
  type TakenNumber,
} from '../store/contract.js';
import {
  normaliseFullname,
  validateFullname,
  validateMobile,
  validatePassword,
} from '../validation.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { codesRefused } from './refusals.js';
import { toAccountJson, toUserJson } from './schemas.js';

const BLOCKED_MESSAGE = 'This number cannot be registered.';

const TAKEN_MESSAGE: Record<TakenNumber, string> = {
  primary: 'This phone number is already registered.',
  secondary: 'This Velto number is already registered.',
};

/** A number of the body worth counting: only valid ones, so junk cannot grow the counters. */
const numberOf =
  (field: 'primaryNumber' | 'secondaryNumber') =>
  (request: FastifyRequest): string | undefined => {
    const value = (request.body as RegisterBody)[field];
    return typeof value === 'string' && validateMobile(value) === null ? value : undefined;
  };

const REGISTRATION_LIMITS: readonly LimitUse[] = [
  { limit: 'registerPerAddress', key: (request) => request.ip },
  { limit: 'registerPerNumber', key: numberOf('primaryNumber') },
  { limit: 'registerPerNumber', key: numberOf('secondaryNumber') },
];

export const userRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock } = deps;

  app.post(
    '/user/',
    {
      config: { access: 'public', limits: REGISTRATION_LIMITS },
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
    async (request) => {
      const body = request.body;
      const fields = {
        fullName: validateFullname(body.fullName ?? ''),
        primaryNumber: validateMobile(body.primaryNumber ?? ''),
        secondaryNumber: validateMobile(body.secondaryNumber ?? ''),
        password: validatePassword(body.password ?? ''),
      };
      const problems = Object.fromEntries(Object.entries(fields).filter(([, m]) => m !== null));
      if (Object.keys(problems).length > 0) {
        throw new HttpError(400, Object.values(problems).join(' '), { fields: problems });
      }
      const primaryNumber = body.primaryNumber as string;
      const secondaryNumber = body.secondaryNumber as string;
      // Checked before the costly hash; the insert checks again inside its transaction. A
      // registration left unverified too long holds nothing, and that insert removes it.
      const staleBefore = clock.now() - deps.unverifiedTtlMs;
      const taken = await store.takenNumber({ primaryNumber, secondaryNumber, staleBefore });
      if (taken !== null) throw new HttpError(409, TAKEN_MESSAGE[taken]);

      const passwordHash = await deps.passwords.hash(body.password as string);
      const token = newToken();
      const now = clock.now();
      const codes = freshCodes(now);
      try {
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
          sms: deps.codes.outgoing({ primaryNumber, secondaryNumber }, codes),
          staleBefore: now - deps.unverifiedTtlMs,
        });
        deps.sms.wake();
        return { token, user: toUserJson(user) };
      } catch (error) {
        if (error instanceof NumberTakenError) throw new HttpError(409, TAKEN_MESSAGE[error.which]);
        if (error instanceof NumberBlockedError) throw new HttpError(403, BLOCKED_MESSAGE);
        if (error instanceof SmsRefusedError) {
          throw codesRefused(error.refusal, error.retryAfterMs, request.log);
        }
        throw error;
      }
    },
  );

  app.get(
    '/user/',
    { schema: { summary: 'The signed-in user', response: { 200: AccountAnswer } } },
    async (request) => ({ result: toAccountJson(request.user) }),
  );
};
