import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../errors.js';
import type { DepsOptions } from './deps.js';

export const healthRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  app.get(
    '/healthz',
    {
      config: { access: 'public' },
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok') }),
          503: Type.Object({ status: Type.Literal('database down'), message: Type.String() }),
        },
      },
    },
    async (request) => {
      try {
        await deps.store.ping();
      } catch (error) {
        request.log.error({ reason: String(error) }, 'database does not answer');
        throw new HttpError(503, 'The database does not answer.', { status: 'database down' });
      }
      return { status: 'ok' as const };
    },
  );
};
