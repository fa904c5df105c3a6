import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Authenticator } from './auth/authenticate.js';
import { VerificationCodes } from './auth/codes.js';
import { RateLimiter } from './auth/rate-limit.js';
import type { AppConfig, Limits } from './config.js';
import { describeSchemaErrors, installErrorHandling } from './errors.js';
import { loggerOptions } from './logging.js';
import type { Deps } from './routes/deps.js';
import { healthRoutes } from './routes/health.js';
import { searchRoutes } from './routes/search.js';
import { tokenRoutes } from './routes/token.js';
import { userRoutes } from './routes/users.js';
import { verificationRoutes } from './routes/verification.js';
import { SmsDispatcher } from './sms/dispatcher.js';
import { SqliteStore } from './store/sqlite.js';
import { validatorCompiler } from './validator.js';

const BODY_LIMIT = 16 * 1024;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

function limitersFor(config: AppConfig): Deps['limiters'] {
  const entries = Object.entries(config.limits) as [keyof Limits, Limits[keyof Limits]][];
  return Object.fromEntries(
    entries.map(([name, window]) => [name, new RateLimiter(config.clock, window)]),
  ) as Deps['limiters'];
}

/** Builds the whole backend from a config; the caller listens or injects. */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.log),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    schemaErrorFormatter: describeSchemaErrors,
    routerOptions: { ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);
  // JSON only: any other body is refused with 415.
  app.removeContentTypeParser('text/plain');

  const store = new SqliteStore(config.db);
  const sms = new SmsDispatcher(config.sms, config.clock, app.log);
  const authenticator = new Authenticator(store, config.clock);
  const deps: Deps = {
    store,
    clock: config.clock,
    passwordCost: config.passwordCost,
    codes: new VerificationCodes(store, config.clock, sms, (userId) =>
      authenticator.forgetUser(userId),
    ),
    sms,
    limiters: limitersFor(config),
    authenticate: authenticator.authenticate,
  };

  await store.pruneExpired(config.clock.now());
  const pruning = setInterval(() => {
    store.pruneExpired(config.clock.now()).catch((err: unknown) => {
      app.log.error({ err }, 'pruning expired rows failed');
    });
  }, PRUNE_EVERY_MS);
  pruning.unref();

  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await sms.drain();
    await store.close();
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token'],
    maxAge: 600,
  });
  await app.register(healthRoutes, { deps });
  await app.register(
    async (v1) => {
      await v1.register(userRoutes, { deps });
      await v1.register(tokenRoutes, { deps });
      await v1.register(verificationRoutes, { deps });
      await v1.register(searchRoutes, { deps });
    },
    { prefix: '/v1' },
  );
  return app;
}
