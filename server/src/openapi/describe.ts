import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { documentedAnswers, type Answers } from './answers.js';

const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

export const TOKEN_SCHEME = 'token';

const SUCCESS: Record<string, string> = { '200': 'Done.', '204': 'Done; the answer has no body.' };

/**
 * Describes every route registered after it as OpenAPI 3.1, from the routes' own schemas and
 * what they declare (access, limits), and serves the document at GET /openapi.json. A route
 * that is not for clients says so with `schema.hide`.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pelmora',
        version,
        description:
          'Finds the Velto number of a person by their ordinary phone number. Every error answer ' +
          'is {"message"} with a text that is safe to show.',
      },
      components: {
        securitySchemes: {
          [TOKEN_SCHEME]: {
            type: 'apiKey',
            in: 'header',
            name: 'token',
            description: 'The token that registration, sign-in or a password reset answered.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const own = (schema ?? {}) as FastifySchema & { response?: Answers };
      if (own.hide === true || !url.startsWith('/v1/')) {
        return { schema: withSuccess(own), url };
      }
      const access = route.config?.access ?? 'signed-in';
      return {
        url,
        schema: {
          ...withSuccess(own),
          response: documentedAnswers(route, withSuccess(own).response ?? {}),
          ...(access === 'public' ? {} : { security: [{ [TOKEN_SCHEME]: [] }] }),
        },
      };
    },
  });
  app.get('/openapi.json', { config: { access: 'public' }, schema: { hide: true } }, async () =>
    app.swagger(),
  );
}

/** Success answers described, since the contract's schemas carry no words of their own. */
function withSuccess(schema: FastifySchema & { response?: Answers }) {
  if (schema.response === undefined) return schema;
  const response: Answers = {};
  for (const [status, answer] of Object.entries(schema.response)) {
    response[status] =
      answer.description === undefined && SUCCESS[status] !== undefined
        ? { ...answer, description: SUCCESS[status] }
        : answer;
  }
  return { ...schema, response };
}
