/*
 * Assembles the Fastify server from the settings and a store: limits and timeouts first, then the
 * services that share one store and one clock, then hooks and routes. Construction order matters,
 * because route recording must be in place before routes exist and metrics may wrap the store
 * before the services take it. Besides answering requests, the app prunes expired rows on a timer
 * and runs the SMS sender. Both are started here and stopped by the close hook.
 */
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Authenticator } from './auth/authenticate.js';
import { VerificationCodes } from './auth/codes.js';
import { PasswordResets } from './auth/password-reset.js';
import { SignInGuard } from './auth/sign-in-guard.js';
import type { AppConfig } from './config.js';
import { describeSchemaErrors, installErrorHandling } from './errors.js';
import { decorateUser } from './hooks/access.js';
import { clientErrorHandler, guardConnections } from './hooks/connections.js';
import { guardRoutes } from './hooks/route-guards.js';
import { OneLinePerRequest, lazyChildLogger, loggerOptions } from './logging.js';
import { AppMetrics } from './metrics/metrics.js';
import { describeApi } from './openapi/describe.js';
import {
  DEFAULT_HTTP_LIMITS,
  DEFAULT_SMS_CAPS,
  DEFAULT_UNVERIFIED_TTL_MS,
  PRUNE_EVERY_MS,
  SMS_DELIVERY,
  pruneHorizon,
} from './policy.js';
import { accountRoutes } from './routes/account.js';
import type { Deps } from './routes/deps.js';
import { healthRoutes } from './routes/health.js';
import { myDataRoutes } from './routes/my-data.js';
import { passwordRoutes } from './routes/password.js';
import { privacyRoutes } from './routes/privacy.js';
import { searchRoutes } from './routes/search.js';
import { smsRoutes } from './routes/sms.js';
import { tokenRoutes } from './routes/token.js';
import { userRoutes } from './routes/users.js';
import { verificationRoutes } from './routes/verification.js';
import { SmsCounts } from './sms/counts.js';
import { Invitations } from './sms/invitations.js';
import { OutboxSender } from './sms/sender.js';
import type { Store } from './store/contract.js';
import { trustFunction } from './trust-proxy.js';
import { validatorCompiler } from './validator.js';

/**
 * 16 KiB, applied to the body of a request unless a route sets its own limit.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Types only: buildApp must decorate the app with each of these names, or the compiler would vouch
 * for something absent at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Decides the invitations asked for, then delivers, or tries to, every SMS of the outbox
     * that is due now; resolves once answered.
     */
    deliverSms(): Promise<void>;
    /** Every route as registered, whatever describes it: what the API document must cover. */
    registeredRoutes: readonly RegisteredRoute[];
    /** Kept when the settings ask for them (METRICS_PORT), for a listener of their own. */
    metrics: AppMetrics | null;
  }
}

/**
 * One entry per method: a route registered for two methods appears twice with the same url.
 */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** The route asks to be left out of the API document: it is not for clients. */
  hidden: boolean;
}

/**
 * Builds the whole backend over a store; the caller listens or injects.
 * The app owns the store from here on: closing the app closes it.
 */
export async function buildApp(config: AppConfig, given: Store): Promise<FastifyInstance> {
  // Settings replace the defaults field by field, so a partial http object is enough.
  const http = { ...DEFAULT_HTTP_LIMITS, ...config.http };
  const smsCaps = config.smsCaps ?? DEFAULT_SMS_CAPS;
  // Node looks for requests past their time only this often: it is told a little less, so
  // that a request still arriving is cut off within requestTimeoutMs.
  const checkEveryMs = Math.max(25, Math.min(1000, Math.floor(http.requestTimeoutMs / 10)));
  // With a limit of 20,000 ms the check runs every 1,000 ms and the allowance is 19,000, so a
  // request just missed by one check is cut off by 20,000. With 200 ms, a tenth would be 20, the
  // floor of 25 applies, and 175 remain.
  const arrivalMs = http.requestTimeoutMs - checkEveryMs;
  // The same decision serves Fastify and the connection guard, so both agree on which peers are
  // proxies.
  const trusted = trustFunction(config.trustProxy);
  const app = Fastify({
    logger: loggerOptions(config.log),
    logController: new OneLinePerRequest(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: trusted ?? false,
    schemaErrorFormatter: describeSchemaErrors,
    routerOptions: { ignoreTrailingSlash: true },
    requestTimeout: arrivalMs,
    connectionTimeout: http.connectionTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    clientErrorHandler: clientErrorHandler(http),
    http: { headersTimeout: arrivalMs, connectionsCheckingInterval: checkEveryMs },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const routes: RegisteredRoute[] = [];
  // Fastify calls this for routes added after the hook, so it has to come before any registration.
  // A route's method is a string or a list; wrapping and flattening handles both.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, hidden: route.schema?.hide === true });
    }
  });
  // The array itself is shared, still empty of the routes below; it fills as they are registered.
  app.decorate('registeredRoutes', routes);
  const smsCounts = new SmsCounts();
  const metrics: AppMetrics | null = config.metrics
    ? new AppMetrics({
        store: given,
        smsCounts,
        clock: config.clock,
        hashing: config.hashing,
        // A function, because authenticator is declared further down. It must not be called before
        // that line has run, or it throws a ReferenceError.
        sessionsCached: (): number => authenticator.cached,
        log: app.log,
      })
    : null;
  metrics?.observe(app);
  app.decorate('metrics', metrics);
  // The services below get the wrapped store when metrics are on, while AppMetrics itself reads
  // the given one.
  const store: Store = metrics?.countingRefusals(given) ?? given;
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);
  guardConnections(app, http, trusted);
  // JSON only: any other body is refused with 415.
  app.removeContentTypeParser('text/plain');

  const sender = new OutboxSender(
    store,
    config.sms,
    config.clock,
    app.log,
    { ...SMS_DELIVERY, ...config.smsDelivery },
    smsCounts,
  );
  // The sender is passed as a callback to wake, so Invitations needs no other hold on it.
  const invitations = new Invitations(
    store,
    config.clock,
    smsCaps,
    () => sender.wake(),
    smsCounts,
    app.log,
  );
  const unverifiedTtlMs = config.unverifiedTtlMs ?? DEFAULT_UNVERIFIED_TTL_MS;
  const authenticator = new Authenticator(store, config.clock, unverifiedTtlMs);
  // The one set of services handed to the route plugins. Its sessions is the same Authenticator
  // that guards the routes and that the verification codes tell to forget a user, so all three
  // work on the same cache.
  const deps: Deps = {
    store,
    clock: config.clock,
    passwords: config.passwords,
    codes: new VerificationCodes(store, config.clock, sender, smsCaps, (userId) =>
      authenticator.forgetUser(userId),
    ),
    sms: sender,
    invitations,
    smsCounts,
    smsCaps,
    signIns: new SignInGuard(store, config.clock, config.limits),
    resets: new PasswordResets(store, config.clock, sender, smsCaps, unverifiedTtlMs),
    sessions: authenticator,
    unverifiedTtlMs,
  };
  // The order lets an SMS that comes from a decided invitation go out in the same call.
  app.decorate('deliverSms', async () => {
    await invitations.settle();
    await sender.drain();
  });

  // Derived from the same limits the services use, so a longer limit in the settings also reaches
  // the pruning.
  const keep = pruneHorizon(config.limits, smsCaps, unverifiedTtlMs);
  // Failures are logged and swallowed: a failed pass neither stops the start below nor becomes an
  // unhandled rejection from the timer.
  const prune = () =>
    store.pruneExpired({ now: config.clock.now(), keep }).catch((err: unknown) => {
      app.log.error({ err }, 'pruning expired rows failed');
    });
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  // The timer alone does not keep the process alive.
  pruning.unref();
  // The store closes last because the steps before it may still need it: invitations are settled,
  // then the sender is stopped.
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await invitations.settle();
    await sender.stop();
    await store.close();
  });
  // A first pass at the start, since the interval fires only after PRUNE_EVERY_MS has gone by.
  await prune();
  sender.start();

  await describeApi(app);
  // A browser on another origin may send only the headers and methods named here, so a new custom
  // header or a PUT route needs an entry. Preflight answers may be cached for 600 seconds.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type', 'token'],
    maxAge: 600,
  });
  decorateUser(app);
  // Registered on the app itself, outside the /v1 scope, so the guards added in there do not apply
  // to it.
  await app.register(healthRoutes, { deps });
  await app.register(
    async (v1) => {
      // Goes before the registrations below: nested plugins inherit the hooks v1 has when they
      // load.
      guardRoutes(v1, authenticator, store, config.clock, config.limits);
      await v1.register(userRoutes, { deps });
      await v1.register(tokenRoutes, { deps });
      await v1.register(verificationRoutes, { deps });
      await v1.register(searchRoutes, { deps });
      await v1.register(passwordRoutes, { deps });
      await v1.register(accountRoutes, { deps });
      await v1.register(privacyRoutes, { deps });
      await v1.register(myDataRoutes, { deps });
      const callbacks = config.smsCallbacks;
      // Without callback settings these routes do not exist at all; with them they sit under
      // /v1/sms.
      if (callbacks !== undefined) {
        await v1.register(smsRoutes, { deps, callbacks, prefix: '/sms' });
      }
    },
    { prefix: '/v1' },
  );
  return app;
}
