import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SearchAnswer, SearchQuery } from '@pelmora/contract';
import { hashToken } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { networkOf } from '../networks.js';
import { validateMobile } from '../validation.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { toUserJson } from './schemas.js';

export const searchRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { invitations } = deps;

  app.get(
    '/search/',
    {
      config: {
        access: 'verified',
        limits: [
          { limit: 'searchPerMinute', key: (request) => String(request.user.id) },
          { limit: 'searchPerDay', key: (request) => String(request.user.id) },
        ],
        // The query has passed its schema by the time the guards run.
        find: (request) => {
          const { phoneNumber } = request.query as SearchQuery;
          return validateMobile(phoneNumber) === null ? phoneNumber : undefined;
        },
      },
      schema: {
        summary:
          'Finds the user whose phone number it is, if they let the searcher; asks them otherwise; invites a number nobody holds',
        querystring: SearchQuery,
        response: {
          200: SearchAnswer,
          400: refusal('The number is not ten digits.'),
        },
      },
    },
    async (request) => {
      const searcher = request.user;
      const { phoneNumber } = request.query;
      const problem = validateMobile(phoneNumber);
      if (problem !== null) throw new HttpError(400, problem);

      const { member, shows } = request.found;
      if (shows === 'card' && member !== undefined) return { result: [toUserJson(member)] };
      // The same answer for a request new, waiting or declined; it invites nobody.
      if (shows === 'asked') return { result: [], request: 'sent' as const };
      // Blocked: nobody's answer, and no invitation of the number.
      if (shows === 'blocked') return { result: [] };
      // Hidden, unverified or nobody's: the same answer at once, and the same ask for an
      // invitation, decided later (a member's number gets none). The answer says nothing of it.
      invitations.ask({
        number: phoneNumber,
        inviterId: searcher.id,
        tokenHash: hashToken(String(request.headers.token)),
        network: networkOf(request.ip),
      });
      return { result: [] };
    },
  );
};
