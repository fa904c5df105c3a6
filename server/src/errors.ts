import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { ClientGoneError, HashQueueFullError } from './auth/hash-queue.js';
import { StoreUnavailableError, UserGoneError } from './store/contract.js';

export const UNAVAILABLE_MESSAGE = 'The service is briefly unavailable. Try again in a moment.';
export const BUSY_MESSAGE = 'The service is busy. Try again in a moment.';
export const SIGN_IN_AGAIN_MESSAGE =
  'Please sign in again: the token is missing, unknown or expired.';

/** An answer with a status and a message that is safe to show to any client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, {}, { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) });
}

/** One short message for a failed schema check: what is missing, extra or of the wrong type. */
export function describeSchemaErrors(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error {
  const missing = errors.flatMap((e) =>
    e.keyword === 'required' ? ((e.params.requiredProperties as string[] | undefined) ?? []) : [],
  );
  const unknown = errors.flatMap((e) =>
    e.keyword === 'additionalProperties'
      ? ((e.params.additionalProperties as string[] | undefined) ?? [])
      : [],
  );
  let message: string;
  if (missing.length > 0) message = `Missing key in ${dataVar}: ${missing.join(', ')}.`;
  else if (unknown.length > 0) message = `Unknown key in ${dataVar}: ${unknown.join(', ')}.`;
  else {
    const first = errors.find((e) => e.keyword !== 'anyOf') ?? errors[0];
    const where = first?.instancePath ? first.instancePath.slice(1).replaceAll('/', '.') : dataVar;
    message = `Invalid ${dataVar}: ${where} ${first?.message ?? 'is not valid'}.`;
  }
  return new Error(message);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ message: error.message, ...error.extra });
    }
    if (error instanceof UserGoneError) {
      // A request of an account deleted meanwhile, e.g. from another instance.
      return reply.code(401).send({ message: SIGN_IN_AGAIN_MESSAGE });
    }
    if (error instanceof HashQueueFullError || error instanceof ClientGoneError) {
      // Nobody reads the answer of a client gone; one waiting behind a full line gets it now.
      request.log.debug({ reason: error.message }, 'password not hashed');
      return reply.code(503).header('retry-after', '1').send({ message: BUSY_MESSAGE });
    }
    if (error instanceof StoreUnavailableError) {
      // Expected while the database is away or refuses writes; the stack would say nothing new.
      request.log.warn({ reason: String(error.cause) }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ message: UNAVAILABLE_MESSAGE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own 4xx errors (bad JSON, body too large, wrong media type) describe the input only.
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side.' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });
}
