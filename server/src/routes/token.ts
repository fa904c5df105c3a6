import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoContent, SignInBody, TokenAnswer } from '@pelmora/contract';
import { Type } from 'typebox';
import { hashToken, isPlausibleToken, newToken } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { hashJobOf } from '../hooks/hash-job.js';
import { networkOf } from '../networks.js';
import { SESSION_LIFETIME_MS } from '../policy.js';
import { isClosed } from '../store/rules.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { logDailyCapSpent } from './refusals.js';
import { toUserJson } from './schemas.js';

export const tokenRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock } = deps;

  app.post(
    '/token/',
    {
      config: {
        access: 'public',
        limits: [
          { limit: 'signInPerAddress', key: (request) => request.ip },
          {
            limit: 'signInPerNumberAndAddress',
            key: (request) => `${(request.body as SignInBody).phoneNumber} ${request.ip}`,
          },
        ],
      },
      schema: {
        summary: 'Signs in with the phone number and the password',
        body: SignInBody,
        response: {
          200: TokenAnswer,
          401: refusal('The number has no account, or the password is wrong.'),
          429: refusal('Too many wrong passwords for this number from unfamiliar addresses today.'),
        },
      },
    },
    async (request, reply) => {
      const { phoneNumber, password } = request.body;
      const attempt = await deps.signIns.begin(phoneNumber, request.ip);
      const found = await store.findUserByPrimaryNumber(phoneNumber);
      // A registration left unverified too long, or a blocked account, is gone, as far as
      // anyone can tell.
      const user =
        found !== undefined && !isClosed(found, clock.now() - deps.unverifiedTtlMs)
          ? found
          : undefined;
      // Runs the full hash for unknown numbers too, so timing tells nothing.
      const valid = await deps.passwords.verify(
        password,
        user?.passwordHash,
        hashJobOf(request, reply),
      );
      if (user === undefined || !valid) {
        throw new HttpError(401, 'Invalid phone number or password.');
      }
      await attempt.succeeded();
      const token = newToken();
      const now = clock.now();
      // Only with the password checked, still: a deletion or a reset meanwhile wins.
      const made = await store.createSession({
        userId: user.id,
        session: {
          tokenHash: hashToken(token),
          createdAt: now,
          expiresAt: now + SESSION_LIFETIME_MS,
        },
        passwordHash: user.passwordHash,
        familiar: { number: phoneNumber, address: request.ip },
      });
      if (!made) throw new HttpError(401, 'Invalid phone number or password.');
      // A throttled send is fine here: the codes sent a moment ago are still live.
      if (!user.primaryVerified || !user.secondaryVerified) {
        const outcome = await deps.codes.renew(user, networkOf(request.ip));
        if (!outcome.sent && outcome.refusal === 'daily cap') logDailyCapSpent(request.log);
      }
      return { token, user: toUserJson(user) };
    },
  );

  // Public: an unknown or ended token is ended already, and gets the same answer.
  app.delete(
    '/token/',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Signs out: ends the session of the token, if it has one',
        headers: Type.Object({ token: Type.Optional(Type.String()) }),
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      const token = request.headers.token;
      if (isPlausibleToken(token)) {
        await store.endSession(hashToken(token));
        deps.sessions.forgetToken(token);
      }
      return reply.code(204).send(null);
    },
  );
};
