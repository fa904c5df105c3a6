import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SearchAnswer, SearchQuery } from '@pelmora/contract';
import { HttpError } from '../errors.js';
import { INVITATION_RULE, INVITATION_SMS_LIFETIME_MS } from '../policy.js';
import { invitationText } from '../sms/messages.js';
import type { NewSms } from '../store/contract.js';
import { validateMobile } from '../validation.js';
import { refusal } from './answers.js';
import type { DepsOptions } from './deps.js';
import { toUserJson } from './schemas.js';

export const searchRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock } = deps;

  app.get(
    '/search/',
    {
      config: {
        access: 'verified',
        limits: [
          { limit: 'searchPerMinute', key: (request) => String(request.user.id) },
          { limit: 'searchPerDay', key: (request) => String(request.user.id) },
        ],
      },
      schema: {
        summary: 'Finds the user whose phone number it is; invites a number nobody holds',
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

      const found = await store.findUserByPrimaryNumber(phoneNumber);
      // Hidden or blocked, a user is nobody the searcher can tell from a stranger, and gets no
      // invitation.
      if (found !== undefined && (!found.searchable || found.blocked)) return { result: [] };
      if (found === undefined) {
        const now = clock.now();
        const invitation: NewSms = {
          to: phoneNumber,
          text: invitationText(),
          kind: 'invitation',
          expiresAt: now + INVITATION_SMS_LIFETIME_MS,
        };
        const sms = { messages: [invitation], caps: deps.smsCaps };
        const inviterId = searcher.id;
        const rule = INVITATION_RULE;
        if (await store.recordInvitation({ number: phoneNumber, inviterId, now, rule, sms })) {
          deps.sms.wake();
        }
        return { result: [] };
      }
      // Only someone who proved both numbers can be found.
      if (!found.primaryVerified || !found.secondaryVerified) return { result: [] };
      return { result: [toUserJson(found)] };
    },
  );
};
