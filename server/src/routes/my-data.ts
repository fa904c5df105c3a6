import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MyDataAnswer } from '@pelmora/contract';
import { HttpError, SIGN_IN_AGAIN_MESSAGE } from '../errors.js';

import type { KeptData } from '../store/contract.js';
import { lastTwoDigits } from '../store/rules.js';
import type { DepsOptions } from './deps.js';

/**
 * The document of everything kept about a user: never a password hash, a token or a code, and
 * a number they did not choose to see (one their search invited) only by its last two digits.
 */
export function myDataDocument(kept: KeptData, now: number): Record<string, unknown> {
  const { user } = kept;
  return {
    exportedAt: now,
    user: {
      fullName: user.fullName,
      primaryNumber: user.primaryNumber,
      secondaryNumber: user.secondaryNumber,
      isPrimaryNumberVerified: user.primaryVerified,
      isSecondaryNumberVerified: user.secondaryVerified,
      createdAt: user.createdAt,
    },
    visibility: user.visibility,
    visibilityChanges: kept.visibilityChanges,
    sessions: kept.sessions,
    signInAddresses: kept.signInAddresses,
    requestsMade: kept.requestsMade,
    requestsReceived: kept.requestsReceived.map(({ id: _id, ...request }) => request),
    foundBy: kept.foundBy,
    found: kept.found,
    blocks: kept.blocks,
    invitations: kept.invitations.map(({ number, createdAt }) => ({
      number: lastTwoDigits(number),
      createdAt,
    })),
  };
}

export const myDataRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  const { store, clock } = deps;

  app.get(
    '/user/export/',
    {
      config: {
        limits: [{ limit: 'exportPerUser', key: (request) => String(request.user.id) }],
      },
      schema: {
        summary: 'Everything kept about the user, as one JSON document; a few a day',
        response: { 200: MyDataAnswer },
      },
    },
    async (request, reply) => {
      const kept = await store.keptAbout(request.user.id);
      if (kept === undefined) throw new HttpError(401, SIGN_IN_AGAIN_MESSAGE);
      // A file to keep, not a page to cache.
      reply.header('cache-control', 'no-store');
      reply.header('content-disposition', 'attachment; filename="pelmora-my-data.json"');
      return myDataDocument(kept, clock.now());
    },
  );
};
