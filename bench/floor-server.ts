// The floor of the backend's own stack: Fastify with the backend's logger (one line per request,
// to stdout), error handling, connection guard, CORS, a querystring and a response schema, and
// two asynchronous steps before the handler, answering the search's body with no store behind
// it. Compiled and run as the backend is (see buildBackend).
import cors from '@fastify/cors';
import { SearchAnswer, SearchQuery } from '@pelmora/contract';
import Fastify from 'fastify';
import { installErrorHandling } from '../server/src/errors.js';
import { guardConnections } from '../server/src/hooks/connections.js';
import { OneLinePerRequest, lazyChildLogger, loggerOptions } from '../server/src/logging.js';
import { DEFAULT_HTTP_LIMITS } from '../server/src/policy.js';
import { validatorCompiler } from '../server/src/validator.js';

const body = JSON.parse(process.env.BENCH_BODY ?? '{"result":[]}') as unknown;
const app = Fastify({
  logger: loggerOptions({ level: 'info' }),
  logController: new OneLinePerRequest(),
  childLoggerFactory: lazyChildLogger,
  routerOptions: { ignoreTrailingSlash: true },
});
app.setValidatorCompiler(validatorCompiler);
installErrorHandling(app);
// wrk's connections all come from one address, as the backend's settings in search.ts allow.
guardConnections(app, { ...DEFAULT_HTTP_LIMITS, maxConnectionsPerAddress: 1e6 }, undefined);
await app.register(cors, {
  origin: ['http://localhost:8081'],
  methods: ['GET', 'POST', 'DELETE'],
  allowedHeaders: ['content-type', 'token'],
  maxAge: 600,
});
const steps = [
  async (request: { headers: Record<string, unknown> }) => {
    if (typeof request.headers.token !== 'string') throw new Error('no token');
  },
  async () => undefined,
];
app.get(
  '/v1/search/',
  {
    preHandler: steps,
    schema: {
      querystring: SearchQuery,
      response: { 200: SearchAnswer },
    },
  },
  async () => body,
);
// What the benchmark's start waits for, as it does for the backend.
app.get('/healthz', async () => ({ status: 'ok' }));
await app.listen({ port: 0, host: '127.0.0.1' });
app.log.info('Pelmora backend ready (the floor: no store)');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
