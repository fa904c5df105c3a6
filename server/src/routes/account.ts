import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountAnswer, DeleteAccountBody, NoContent, SearchableBody } from '@pelmora/contract';
import { HttpError } from '../errors.js';
import { hashJobOf } from '../hooks/hash-job.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { changeVisibility } from './privacy.js';

/** What a signed-in person decides about their own account. */
export const accountRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store } = deps;

  app.post(
    '/user/searchable/',
    {
      schema: {
        summary: 'Shows the user in search, or hides them',
        body: SearchableBody,
        response: { 200: AccountAnswer },
      },
    },
    async (request) =>
      changeVisibility(deps, request.user.id, request.body.searchable ? 'everyone' : 'nobody'),
  );

  // The password is checked as a sign-in checks it, and counts against the same limits: a
  // stolen token must not make this a cheaper way to guess it.
  app.post(
    '/user/delete/',
    {
      config: {
        limits: [
          { limit: 'signInPerAddress', key: (request) => request.ip },
          {
            limit: 'signInPerNumberAndAddress',
            key: (request) => `${request.user.primaryNumber} ${request.ip}`,
          },
        ],
      },
      schema: {
        summary: 'Deletes the account and everything kept about it, with the password',
        body: DeleteAccountBody,
        response: {
          204: NoContent,
          401: refusal('The password is wrong: nothing was deleted.'),
          429: refusal('Too many wrong passwords for this number from unfamiliar addresses today.'),
        },
      },
    },
    async (request, reply) => {
      const user = request.user;
      const attempt = await deps.signIns.begin(user.primaryNumber, request.ip);
      const job = hashJobOf(request, reply);
      if (!(await deps.passwords.verify(request.body.password, user.passwordHash, job))) {
        throw new HttpError(401, 'Wrong password. Nothing was deleted.');
      }
      await attempt.succeeded();
      // Checked against the password as it is now: a reset since then keeps the account.
      if (!(await store.deleteUser({ userId: user.id, passwordHash: user.passwordHash }))) {
        throw new HttpError(401, 'Wrong password. Nothing was deleted.');
      }
      deps.sessions.forgetUser(user.id);
      return reply.code(204).send(null);
    },
  );
};
