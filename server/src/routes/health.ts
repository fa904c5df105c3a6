import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../errors.js';
import type { WriteRefusal } from '../store/contract.js';
import type { DepsOptions } from './deps.js';

const REFUSALS: Record<WriteRefusal, string> = {
  'disk full': 'The database refuses writes: its disk is full.',
  'read-only': 'The database refuses writes: it is read-only.',
  locked: 'The database refuses writes: another process holds its write lock.',
  'write failed': 'The database refuses writes: the write failed.',
};

export const healthRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  app.get(
    '/healthz',
    {
      config: { access: 'public' },
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok') }),
          503: Type.Union([
            Type.Object({ status: Type.Literal('database down'), message: Type.String() }),
            Type.Object({
              status: Type.Literal('database refuses writes'),
              reason: Type.Union(Object.keys(REFUSALS).map((reason) => Type.Literal(reason))),
              message: Type.String(),
            }),
          ]),
        },
      },
    },
    async (request) => {
      // An answering database may still refuse every write (a full disk, a read-only file),
      // so a small write is part of the check.
      let reason: WriteRefusal | null = null;
      try {
        await deps.store.ping();
        const check = await deps.store.checkWrite(deps.clock.now());
        if (!check.writable) reason = check.reason;
      } catch (error) {
        request.log.error({ reason: String(error) }, 'database does not answer');
        throw new HttpError(503, 'The database does not answer.', { status: 'database down' });
      }
      if (reason !== null) {
        request.log.error({ reason }, 'database refuses writes');
        throw new HttpError(503, REFUSALS[reason], { status: 'database refuses writes', reason });
      }
      return { status: 'ok' as const };
    },
  );
};
