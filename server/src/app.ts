/**
 * The backend as one Fastify plugin tree: outside plugins (security headers, CORS, rate limits), then
 * the domain (database, documents, sign-in, access rules, live watches, files), then the routes.
 * `server.ts` only boots it; tests build the same app.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/open.ts';
import { migrate } from './db/migrations.ts';
import { ChangeBus } from './documents/changes.ts';
import { DocumentStore } from './documents/store.ts';
import { documentRoutes } from './documents/routes.ts';
import { AccessRules } from './rules/rules.ts';
import { TokenService } from './auth/tokens.ts';
import { Sessions } from './auth/sessions.ts';
import { deriveKey, persistedSecret, SECRET_KEY_FILE } from './auth/secrets.ts';
import { authRoutes } from './auth/routes.ts';
import { registerCallerHook } from './auth/caller-hook.ts';
import { registerErrorHandling, registerNotFound, sendError } from './http/error-handler.ts';
import { invalid } from './errors.ts';
import { staticApp } from './http/static-app.ts';
import { Shutdown } from './http/shutdown.ts';
import { loggerOptions, RequestLog } from './http/logging.ts';
import { registerProbes } from './http/probes.ts';
import { registerMetrics } from './metrics/routes.ts';
import { metrics } from './metrics/metrics.ts';
import { assertStorableText } from './http/text.ts';
import { contentSecurityPolicy } from './http/content-security-policy.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { staticConsole } from './console/static-console.ts';
import { perCaller } from './http/rate-limit.ts';
import { Realtime } from './watch/realtime.ts';
import { functionRoutes } from './functions/registry.ts';
import { signInFunctions } from './auth/otp-functions.ts';
import { tripFunctions } from './functions/trips.ts';
import { supportFunctions } from './functions/support.ts';
import { documentFunctions } from './functions/documents.ts';
import { startDailyReset } from './functions/daily-reset.ts';
import { operatorRoutes } from './operators/routes.ts';
import { operatorConsole } from './console/plugin.ts';
import { alertChecks } from './alerts/plugin.ts';
import { seedNewDatabase } from './seed/demo.ts';
import { createPushGateway, Notifier } from './notifications/notifier.ts';
import { fileRoutes } from './files/routes.ts';
import { HeldDeletes } from './files/held-deletes.ts';
import { LocalFileStore } from './files/local-store.ts';
import { FreeSpace } from './disk/free-space.ts';
import { trackingRoutes } from './tracking/routes.ts';
import { mapRoutes } from './maps/routes.ts';
import { Directions } from './maps/directions.ts';
import { StopEvents } from './events/dispatcher.ts';
import { vapidKeys, vapidKeysFromSeed, type VapidKeys } from './events/push.ts';
import { ArrivalTimes } from './arrivals/arrival-times.ts';
import { familyRoutes } from './families/routes.ts';
import { API_PREFIX, Routes } from '@tovra/contract';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Database;
    store: DocumentStore;
    rules: AccessRules;
    tokens: TokenService;
    /** Which sign-in sessions are live; operator commands that end sessions announce it here. */
    sessions: Sessions;
    realtime: Realtime;
    /** Keys derived from the one secret, one per purpose. */
    keys: { otp: Uint8Array };
    /** The routing engine's driving directions (answers "UNAVAILABLE" without ROUTING_URL). */
    directions: Directions;
    /** The stop events' outbox and their delivery. */
    events: StopEvents;
    /** Arrival times of started routes. */
    arrivals: ArrivalTimes;
    /** The Web Push key pair. */
    vapid: VapidKeys;
    /** The uploads; a backup holds their deletes while it copies them. */
    files: HeldDeletes;
    /** Sends drivers the pushes that committed changes call for. */
    notifier: Notifier;
    /**
     * Stops within the grace (SHUTDOWN_GRACE_MS): answers what is in flight, refuses the rest; true
     * when everything closed in time (see http/shutdown.ts).
     */
    stop(): Promise<boolean>;
  }
}

/** API answers smaller than this go as they are: compressing them would save less than it costs. */
const API_COMPRESSION_THRESHOLD = 1024;

export interface BuildOptions {
  /** Logger settings; tests pass false or a stream. */
  logger?: FastifyServerOptions['logger'];
  /**
   * Server processes on this host (workers.ts): live connections then go over WebSocket only (polling
   * requests could land on another worker), and each takes a share of the database connections.
   */
  workers?: number;
}

/** PostgreSQL connections of one worker: ten alone, fewer each when many share a host's budget. */
function poolSize(workers: number): number {
  return Math.min(10, Math.max(4, Math.ceil(40 / workers)));
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? (await loggerOptions(config)),
    logController: new RequestLog(config.logFormat === 'pretty'),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 6000 },
    // A stopping server refuses new requests itself, in the service's error shape (http/shutdown.ts).
    return503OnClosing: false,
    // Refusals of the router itself answer in the protocol's shape too.
    frameworkErrors: (err, request, reply) => {
      sendError(
        request,
        reply,
        err.code === 'FST_ERR_BAD_URL'
          ? invalid(
              'The address holds a bad percent-encoding: each "%" starts two hex digits of UTF-8 bytes.',
            )
          : err,
      );
    },
  });
  app.decorate('config', config);
  // First of all hooks: once stopping, a request is refused before anything else runs for it.
  const shutdown = new Shutdown(app);
  app.decorate('stop', () => shutdown.stop(config.shutdownGraceMs));
  // JSON only, so that any other body type is refused with 415 instead of failing schema checks.
  app.removeContentTypeParser('text/plain');

  registerSecurityHeaders(app, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Uploaded pictures are shown by the app from its own origin (capacitor://localhost on the phone).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(cors, { origin: config.corsOrigins, credentials: false, maxAge: 600 });
  await app.register(rateLimit, {
    max: config.requestsPerMinute,
    timeWindow: '1 minute',
    // Callers counted at once: a whole fleet's drivers, so that none is forgotten (and let off) early.
    cache: 100_000,
    keyGenerator: perCaller,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many requests; try again in ${context.after}.`), { statusCode: 429 }),
  });
  registerErrorHandling(app);
  registerMetrics(app);
  // Collects the schema of every route registered after it, for /v1/openapi.json.
  await app.register(swagger, {
    openapi: {
      info: { title: 'Tovra Partner API', version: '1' },
      components: {
        securitySchemes: { idToken: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith(`${API_PREFIX}/`) ? schema : { ...schema, hide: true },
      url,
    }),
  });
  // Every request's text, once: path, query string and JSON body (uploads are bytes, checked by type).
  app.addHook('preValidation', async (request) => {
    assertStorableText(Object.values(request.params ?? {}).join('/'), 'The address');
    assertStorableText(request.query, 'The query string');
    if (!Buffer.isBuffer(request.body)) assertStorableText(request.body, 'The request body');
  });

  const db = await openDatabase(config, {
    poolSize: poolSize(options.workers ?? 1),
    onConnectionError: (err, connection) =>
      app.log.warn({ err }, `database connection lost (${connection}); it is replaced`),
    log: app.log,
  });
  app.decorate('db', db);
  await migrate(db);
  const changes = new ChangeBus(db, (err, what) => app.log.error({ err }, what));
  const store = new DocumentStore(db, changes);
  app.decorate('store', store);
  const notifier = new Notifier(store, createPushGateway(config.push, app.log), app.log);
  app.decorate('notifier', notifier);
  app.decorate('rules', new AccessRules());
  const secret = config.secretKey ?? (await persistedSecret(config.dataDir, SECRET_KEY_FILE));
  const sessions = new Sessions(db, (err) => app.log.error({ err }, 'session notice failed'));
  app.decorate('sessions', sessions);
  // Sign-in goes on when the disk is nearly full, so that drivers stay signed in.
  app.decorate('tokens', new TokenService(db.essential, deriveKey(secret, 'tokens'), sessions));
  app.decorate('keys', { otp: deriveKey(secret, 'otp') });
  registerCallerHook(app);
  const uploadsSpace = new FreeSpace(config.filesDir, config.storageReserveBytes, app.log);
  app.decorate('files', new HeldDeletes(new LocalFileStore(config.filesDir, uploadsSpace)));

  app.decorate(
    'directions',
    new Directions({ engineUrl: config.routingUrl, timeoutMs: config.routingTimeoutMs, log: app.log }),
  );
  const vapid = config.vapidPrivateKey
    ? vapidKeys(config.vapidPrivateKey)
    : vapidKeysFromSeed(await persistedSecret(config.dataDir, 'vapid.key'));
  app.decorate('vapid', vapid);
  const events = new StopEvents({
    store,
    webhook: config.eventsWebhook && { ...config.eventsWebhook, timeoutMs: config.eventsWebhookTimeoutMs },
    push: {
      keys: vapid,
      subject: config.vapidSubject,
      origins: config.pushEndpointOrigins,
      timeoutMs: config.eventsWebhookTimeoutMs,
    },
    log: app.log,
  });
  app.decorate('events', events);
  const arrivals = new ArrivalTimes({
    store,
    events,
    directions: config.routingUrl ? app.directions : undefined,
    refreshMs: config.arrivalRefreshMs,
    timeZone: config.timeZone,
    thresholds: { approachMs: config.approachMs, delayMs: config.delayMs },
    log: app.log,
  });
  app.decorate('arrivals', arrivals);

  const realtime = new Realtime({
    store,
    rules: app.rules,
    tokens: app.tokens,
    log: app.log,
    limits: { connectionsPerUser: config.liveConnectionsPerUser, watchesPerUser: config.liveWatchesPerUser },
    trustProxy: config.trustProxy,
  });
  app.decorate('realtime', realtime);
  realtime.attach(app.server, config.corsOrigins, (options.workers ?? 1) > 1);
  const uncount = metrics.live(realtime);
  await changes.start((remote) => realtime.loadRemote(remote));
  sessions.onEnded((session) => realtime.endSession(session));
  sessions.onOperatorChanged((change) => realtime.endOperator(change));
  await sessions.start();

  // The app's and the console's files come compressed from their builds; only the API's answers are
  // compressed as they go.
  const servesApp = await staticApp(app, config.appDir);
  await app.register(staticConsole);
  await app.register(compress, { threshold: API_COMPRESSION_THRESHOLD, encodings: ['br', 'gzip'] });

  // A newcomer's first start: a new database gets demo data to sign in with at once. Once the port is
  // taken: a start that fails writes nothing. The server is ready when it is done.
  app.addHook(
    'onListen',
    registerProbes(app, () => seedNewDatabase(store, config, app.log)),
  );
  await app.register(authRoutes);
  await app.register(documentRoutes);
  // Every backend function, by module: the sign-in functions live with the sessions they start.
  await app.register(async (scope) =>
    functionRoutes(scope, [
      ...signInFunctions(app),
      ...tripFunctions(app),
      ...supportFunctions(app),
      ...documentFunctions(app),
    ]),
  );
  await app.register(fileRoutes);
  await app.register(trackingRoutes);
  await app.register(mapRoutes);
  await app.register(familyRoutes);
  await app.register(operatorRoutes);
  await app.register(operatorConsole);
  await app.register(alertChecks);

  app.get(Routes.openapi, { schema: { hide: true } }, async () => app.swagger());
  registerNotFound(app, servesApp);

  let stopDailyReset = () => {};
  app.addHook('onReady', async () => {
    stopDailyReset = startDailyReset(app);
    arrivals.start();
    events.start();
  });

  // Live connections first: the HTTP server waits for every open connection before it closes.
  app.addHook('preClose', async () => {
    stopDailyReset();
    uncount();
    await arrivals.stop();
    await events.stop();
    await realtime.close();
  });
  app.addHook('onClose', async () => {
    await notifier.close();
    await sessions.stop();
    await changes.stop();
    await db.close();
  });
  return app;
}
