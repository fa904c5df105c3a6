import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DAY } from '../config.js';
import { HttpError } from '../errors.js';
import { invitationText } from '../sms/messages.js';
import type { InvitationRule } from '../store/store.js';
import { validateMobile } from '../validation.js';
import { enforceLimits, type DepsOptions } from './deps.js';
import { ErrorAnswer, UserJson, toUserJson } from './schemas.js';

export const INVITATION_RULE: InvitationRule = {
  perNumberWindowMs: DAY,
  perInviterMax: 20,
  perInviterWindowMs: DAY,
};

const SearchQuery = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);

export const searchRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock, limiters } = deps;

  app.get(
    '/search/',
    {
      schema: {
        querystring: SearchQuery,
        response: { 200: Type.Object({ result: Type.Array(UserJson) }), '4xx': ErrorAnswer },
      },
    },
    async (request) => {
      const searcher = await deps.authenticate(request);
      if (!searcher.primaryVerified) {
        throw new HttpError(403, 'Verify your phone number before searching.');
      }
      const key = String(searcher.id);
      enforceLimits(
        [
          [limiters.searchPerMinute, key],
          [limiters.searchPerDay, key],
        ],
        'Too many searches. Try again later.',
      );
      const { phoneNumber } = request.query;
      const problem = validateMobile(phoneNumber);
      if (problem !== null) throw new HttpError(400, problem);

      const found = await store.findUserByPrimaryNumber(phoneNumber);
      if (found === undefined) {
        const now = clock.now();
        if (await store.recordInvitation(phoneNumber, searcher.id, now, INVITATION_RULE)) {
          deps.sms.dispatch(phoneNumber, invitationText(searcher.fullName), 'invitation');
        }
        return { result: [] };
      }
      // Only someone who proved both numbers can be found.
      if (!found.primaryVerified || !found.secondaryVerified) return { result: [] };
      return { result: [toUserJson(found)] };
    },
  );
};
