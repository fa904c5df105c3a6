/*
 * Answers three public health endpoints, from the narrowest question to the widest. /livez looks
 * at nothing but the process, /healthz adds a read and a small write on the database, and /readyz
 * goes on to the schema version and the SMS sender. The last two share checkDatabase, which
 * returns quietly or throws a 503, so a handler goes on only when the database works. The first
 * fault found is the one reported.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../errors.js';
import { MIGRATIONS } from '../store/migrations/index.js';
import type { WriteRefusal } from '../store/contract.js';
import type { DepsOptions } from './deps.js';

/**
 * Typed by WriteRefusal, so a reason added there does not compile until it has a sentence here.
 * The Reason schema is built from the same keys and follows along.
 */
const REFUSALS: Record<WriteRefusal, string> = {
  'disk full': 'The database refuses writes: its disk is full.',
  'read-only': 'The database refuses writes: it is read-only.',
  locked: 'The database refuses writes: another process holds its write lock.',
  'write failed': 'The database refuses writes: the write failed.',
};

const Reason = Type.Union(Object.keys(REFUSALS).map((reason) => Type.Literal(reason)));

const DatabaseDown = Type.Object({ status: Type.Literal('database down'), message: Type.String() });
const RefusesWrites = Type.Object({
  status: Type.Literal('database refuses writes'),
  reason: Reason,
  message: Type.String(),
});

const NOT_READY = {
  'migrations pending': 'The database schema is older than this backend: migrations are pending.',
  'SMS sender not running': 'The SMS sender is not running, or cannot read the outbox.',
} as const;
type NotReady = keyof typeof NOT_READY;

const Ok = Type.Object({ status: Type.Literal('ok') }, { description: 'The process answers.' });

export const healthRoutes: FastifyPluginAsyncTypebox<DepsOptions> = async (app, { deps }) => {
  /** Reads and writes a little: an answering database may still refuse every write. */
  async function checkDatabase(log: FastifyBaseLogger): Promise<void> {
    // Kept outside the try so that the refusal is thrown after it. Thrown inside, it would be
    // caught below and reported as a database that does not answer.
    let reason: WriteRefusal | null = null;
    try {
      await deps.store.ping();
      const check = await deps.store.checkWrite(deps.clock.now());
      if (!check.writable) reason = check.reason;
    } catch (error) {
      // The error's own text goes to the log, while the caller gets a fixed sentence.
      log.error({ reason: String(error) }, 'database does not answer');
      throw new HttpError(503, 'The database does not answer.', { status: 'database down' });
    }
    if (reason !== null) {
      log.error({ reason }, 'database refuses writes');
      throw new HttpError(503, REFUSALS[reason], { status: 'database refuses writes', reason });
    }
  }

  app.get(
    '/healthz',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Whether the database answers and takes a write',
        response: {
          200: Type.Object({ status: Type.Literal('ok') }, { description: 'The database works.' }),
          503: Type.Union([DatabaseDown, RefusesWrites], {
            description: 'The database does not answer, or refuses writes.',
          }),
        },
      },
    },
    async (request) => {
      await checkDatabase(request.log);
      return { status: 'ok' as const };
    },
  );

  // Leaves the database out on purpose: an outage there must not make a working process look dead.
  app.get(
    '/livez',
    {
      config: { access: 'public' },
      schema: { summary: 'Whether the process answers at all', response: { 200: Ok } },
    },
    async () => ({ status: 'ok' as const }),
  );

  app.get(
    '/readyz',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Whether this instance should be sent requests',
        response: {
          200: Type.Object(
            { status: Type.Literal('ready') },
            { description: 'The database reads and writes, its schema is current, SMS go out.' },
          ),
          503: Type.Union(
            [
              DatabaseDown,
              RefusesWrites,
              Type.Object({
                status: Type.Literal('not ready'),
                reason: Type.Union(Object.keys(NOT_READY).map((key) => Type.Literal(key))),
                message: Type.String(),
              }),
            ],
            { description: 'Not ready: the status and the reason say why.' },
          ),
        },
      },
    },
    async (request) => {
      await checkDatabase(request.log);
      let version: number;
      try {
        version = await deps.store.schemaVersion();
      } catch {
        // The database can go away between the check above and this query, so a failure here gets
        // the same answer as a failed ping.
        throw new HttpError(503, 'The database does not answer.', { status: 'database down' });
      }
      let reason: NotReady | null = null;
      // With 12 migrations, version 11 is pending, while 12 or a newer 13 passes. When the sender
      // is stopped as well, the pending migrations are the reason given.
      if (version < MIGRATIONS.length) reason = 'migrations pending';
      else if (!deps.sms.running) reason = 'SMS sender not running';
      if (reason !== null) {
        throw new HttpError(503, NOT_READY[reason], { status: 'not ready', reason });
      }
      return { status: 'ready' as const };
    },
  );
};
