import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { answerClientError, limitConnections } from './connectionLimits.js';
import { openDatabase } from './openDatabase.js';
import { databaseRateLimitStore } from './rateLimitStore.js';
import { registerCompression, webBuildStaticOptions } from './delivery.js';
import { FairQueue } from './fairQueue.js';
import { answerFrameworkError, errorHandler, refuseWhileClosing } from './httpErrors.js';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './passwords.js';
import { DevPushHub } from './push/devStream.js';
import { FcmSender, readServiceAccount, type FetchLike } from './push/fcm.js';
import { PushService } from './push/pushService.js';
import { authRoutes } from './routes/auth.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { customerRoutes } from './routes/customer.js';
import { devPushRoutes } from './routes/devPush.js';
import { resetPageRoutes } from './routes/resetPage.js';
import { MovableClock, testClockRoutes } from './routes/testClock.js';
import { recordMissingReminders, ReminderScheduler } from './reminders.js';
import { technicianRoutes } from './routes/technician.js';
import { securityHeaders } from './securityHeaders.js';
import { TEXT_FORMATS } from './textRules.js';
import { fitBodyLimit } from './bodyLimits.js';
import { readSeedFile, seedIfEmpty, type SeedData } from './seed.js';

export interface BuildOptions {
  /** Settings over the built-in defaults; environment variables are read by the caller (see loadConfig). */
  config?: Partial<ServerConfig>;
  /** Wall clock in epoch milliseconds; tests move it to expire sessions and links. */
  now?: () => number;
  scryptCost?: ScryptCost;
  /** Seed data for a new database; by default the file named by the config; null seeds nothing. */
  seed?: SeedData | null;
  /** Where log lines go (default standard output); false turns logging off. */
  log?: Writable | false;
  /** Transport for FCM calls; the global fetch by default. */
  fetch?: FetchLike;
}

/** Query values that are secrets in their own right never reach the log, not even in a request URL. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

function loggerOptions(
  config: ServerConfig,
  log: Writable | false | undefined,
): FastifyServerOptions['logger'] {
  if (log === false) return false;
  return {
    level: config.logLevel,
    ...(log ? { stream: log } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      // Only these request fields are logged: never headers, never bodies.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's reminder rounds; tests run one with runDue() after moving the clock. */
    reminders: ReminderScheduler;
  }
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...loadConfig({}), ...options.config };
  const clock = config.testMode ? new MovableClock(options.now ?? Date.now) : null;
  const now = clock ? () => clock.now() : (options.now ?? Date.now);
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const { requestTimeoutMs, keepAliveTimeoutMs } = config.connections;

  const app = Fastify({
    logger: loggerOptions(config, options.log),
    bodyLimit: config.bodyLimitBytes,
    // Unknown members must be refused, not silently dropped, and "12" is not a number.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
        formats: TEXT_FORMATS,
      },
    },
    // The router's own refusals (a malformed or overlong path) in the API's {"error"} shape, without the path.
    frameworkErrors: answerFrameworkError,
    // Requests that reach a closing server are refused by our own hook, in the same shape.
    return503OnClosing: false,
    trustProxy: false,
    // Event streams and browsers' spare sockets would otherwise hold a shutdown (Ctrl-C) for seconds.
    forceCloseConnections: true,
    // A request (headers and body) must arrive in time: slow or stalled senders get 408 and lose the socket.
    requestTimeout: requestTimeoutMs,
    // Idle sockets between requests are cheap to open again, and dear to hold when many clients wait.
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
  });
  limitConnections(app.server, config.connections, app.log);
  app.addHook('onRoute', fitBodyLimit);
  refuseWhileClosing(app);

  const db = await openDatabase(config, (text) => app.log.warn(text));
  app.addHook('onClose', async () => {
    await db.close();
  });

  const seed = options.seed === undefined ? readSeedFile(config.seedPath) : options.seed;
  try {
    if (seed && (await seedIfEmpty(db, seed, scryptCost, now()))) {
      app.log.info('New database: catalogue and demo accounts seeded');
    }
    await recordMissingReminders(db, config.reminders, now());
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }

  let fcm: FcmSender | null = null;
  if (config.fcmServiceAccountPath) {
    const account = readServiceAccount(config.fcmServiceAccountPath);
    const fetchFn = options.fetch ?? (fetch as unknown as FetchLike);
    fcm = new FcmSender(account, fetchFn, now, (text) => app.log.warn(text));
    app.log.info(`FCM delivery is on for project ${account.projectId}`);
  } else {
    app.log.info('FCM delivery is off (TAVIR_FCM_SERVICE_ACCOUNT not set)');
  }

  const hub = new DevPushHub();
  // Open event streams would otherwise keep close() waiting for ever.
  app.addHook('preClose', async () => {
    hub.close();
  });

  const boundAddress = (): AddressInfo | null => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address : null;
  };
  const publicOrigin = (): string => {
    if (config.publicUrl) return config.publicUrl;
    const address = boundAddress();
    const port = address ? address.port : config.port;
    let host = config.host;
    if (host === '0.0.0.0' || host === '::') host = '127.0.0.1';
    if (host.includes(':')) host = `[${host}]`;
    return `http://${host}:${port}`;
  };

  const push = new PushService(db, hub, fcm, app.log);
  const reminders = new ReminderScheduler(db, push, config.reminders, now, app.log);
  app.decorate('reminders', reminders);
  app.addHook('onReady', async () => reminders.start());
  app.addHook('preClose', async () => reminders.stop());
  if (!config.reminders.enabled) app.log.info('Reminders are off in this process (TAVIR_REMINDERS=off)');

  const ctx: AppContext = {
    db,
    config,
    now,
    scryptCost,
    hashing: new FairQueue(config.hashing.concurrency, config.hashing.maxQueued, config.hashing.maxPerClient),
    hub,
    push,
    reminders,
    publicOrigin,
  };

  app.decorateRequest('account', null);
  app.decorateRequest('sessionToken', null);
  app.setErrorHandler(errorHandler);
  await securityHeaders(app, { https: (config.publicUrl ?? '').startsWith('https://') });

  const allowedOrigins = new Set(config.corsOrigins);
  // The web build may be opened as localhost while it calls 127.0.0.1, or the other way round.
  const isOwnOrigin = (origin: string): boolean => {
    const address = boundAddress();
    if (!address) return false;
    try {
      const url = new URL(origin);
      const hosts = new Set(['localhost', '127.0.0.1', '[::1]', config.host]);
      return url.protocol === 'http:' && hosts.has(url.hostname) && Number(url.port || 80) === address.port;
    } catch {
      return false;
    }
  };
  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && (allowedOrigins.has(origin) || isOwnOrigin(origin)));
    },
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });

  // Counted in the database, so that every process behind a load balancer counts a client together.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db, now) as never });
  await registerCompression(app);

  await app.register(
    async (api) => {
      await catalogueRoutes(api, ctx);
      await authRoutes(api, ctx);
      await devPushRoutes(api, ctx);
      await api.register(async (scope) => customerRoutes(scope, ctx));
      await api.register(async (scope) => technicianRoutes(scope, ctx));
      // Exists only in test mode: anywhere else the path is as unknown as any other.
      if (clock) await testClockRoutes(api, ctx, clock);
    },
    { prefix: '/api' },
  );
  await app.register(resetPageRoutes);

  const serveWeb = isDirectory(config.webDir);
  if (serveWeb) {
    await app.register(fastifyStatic, webBuildStaticOptions(config.webDir));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const lastSegment = path.split('/').pop() ?? '';
    // Paths of the single-page app (/userdashboard, ...) are the app's to route, not files.
    if (
      serveWeb &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !(path === '/api' || path.startsWith('/api/')) &&
      !lastSegment.includes('.')
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  return app;
}
