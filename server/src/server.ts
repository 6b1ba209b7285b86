import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadConfig, type ServerConfig } from './rules/config.js';
import type { AppContext } from './http/context.js';
import type { DomainContext } from './domain/context.js';
import { newToken } from './domain/accounts/sessions.js';
import { answerClientError, limitConnections } from './http/connectionLimits.js';
import { openDatabase } from './db/openDatabase.js';
import { databaseRateLimitStore } from './http/rateLimitStore.js';
import { adminRoutes } from './routes/admin/index.js';
import {
  CONSOLE_PREFIX,
  consoleStaticOptions,
  isBuildFolder,
  registerCompression,
  webBuildStaticOptions,
} from './http/delivery.js';
import { FairQueue } from './domain/fairQueue.js';
import { smtpMailer, type Mailer } from './services/mail.js';
import { answerFrameworkError, errorHandler, refuseWhileClosing } from './http/httpErrors.js';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from './rules/passwords.js';
import { DevPushHub } from './services/push/devStream.js';
import { FcmSender, readServiceAccount, type FetchLike } from './services/push/fcm.js';
import { PushService } from './services/push/pushService.js';
import { authRoutes } from './routes/auth.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { customerRoutes } from './routes/customer.js';
import { devPushRoutes } from './routes/devPush.js';
import { resetPageRoutes } from './routes/resetPage.js';
import { MovableClock, testClockRoutes } from './routes/testClock.js';
import { recordMissingReminders, ReminderScheduler } from './domain/reminders.js';
import { technicianRoutes } from './routes/technician.js';
import { securityHeaders } from './http/securityHeaders.js';
import { TEXT_FORMATS } from './rules/textRules.js';
import { fitBodyLimit } from './http/bodyLimits.js';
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

/**
 * The origin this server is reached at, for the links it hands out and the start-up lines: TAVIR_PUBLIC_URL,
 * else the listening address (a wildcard address as loopback, which a browser on this machine can open).
 */
export function publicOrigin(config: Pick<ServerConfig, 'publicUrl' | 'host'>, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  let host = config.host;
  if (host === '0.0.0.0' || host === '::') host = '127.0.0.1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${port}`;
}

/** What one process runs on, opened before any HTTP is registered, and closed after it stops. */
export interface Services extends DomainContext {
  hub: DevPushHub;
  /** Set in test mode only: the clock that /api/test/clock moves. */
  clock: MovableClock | null;
  /** Begins the reminder rounds. */
  start(): void;
  /** Stops the rounds and the push streams, then closes the database. */
  close(): Promise<void>;
}

/**
 * Opens the services: the database (migrated), the seed of a new one, the reminders missing from older data,
 * push delivery and the reminder scheduler.
 */
export async function openServices(
  config: ServerConfig,
  options: Pick<BuildOptions, 'now' | 'scryptCost' | 'seed' | 'fetch'>,
  log: FastifyBaseLogger,
): Promise<Services> {
  const clock = config.testMode ? new MovableClock(options.now ?? Date.now) : null;
  const now = clock ? () => clock.now() : (options.now ?? Date.now);
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;

  const db = await openDatabase(config, (text) => log.warn(text));
  const seed = options.seed === undefined ? readSeedFile(config.seedPath) : options.seed;
  try {
    if (seed && (await seedIfEmpty(db, seed, scryptCost, now(), config.reminders.timeZone))) {
      log.info('New database: catalogue and demo accounts seeded');
      await db.analyze();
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
    fcm = new FcmSender(account, fetchFn, now, (text) => log.warn(text));
    log.info(`FCM delivery is on for project ${account.projectId}`);
  } else {
    log.info('FCM delivery is off (TAVIR_FCM_SERVICE_ACCOUNT not set)');
  }

  let mailer: Mailer | null = null;
  if (config.mail) {
    mailer = smtpMailer(config.mail);
    log.info(`Mail delivery is on through ${mailer.description}`);
  } else {
    log.info('Mail delivery is off (TAVIR_SMTP_URL not set): password links are written to the log');
  }

  const hub = new DevPushHub();
  const push = new PushService(db, hub, fcm, log);
  const reminders = new ReminderScheduler(db, push, config.reminders, now, log);
  if (!config.reminders.enabled) log.info('Reminders are off in this process (TAVIR_REMINDERS=off)');

  return {
    db,
    config,
    now,
    scryptCost,
    hashing: new FairQueue(config.hashing.concurrency, config.hashing.maxQueued, config.hashing.maxPerClient),
    push,
    reminders,
    decoyHash: hashPassword(newToken(), scryptCost),
    mailer,
    // Until HTTP listens the port may still be 0; registerHttp gives the bound one.
    publicOrigin: () => publicOrigin(config, config.port),
    hub,
    clock,
    start: () => reminders.start(),
    close: async () => {
      hub.close();
      await reminders.stop();
      await mailer?.close();
      await db.close();
    },
  };
}

/** Registers HTTP on the services: security headers, CORS, rate limits, compression, routes, static files. */
export async function registerHttp(app: FastifyInstance, services: Services): Promise<void> {
  const { config, clock } = services;
  const boundAddress = (): AddressInfo | null => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address : null;
  };
  const ctx: AppContext = {
    ...services,
    publicOrigin: () => publicOrigin(config, boundAddress()?.port ?? config.port),
  };

  app.decorate('reminders', services.reminders);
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
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(services.db, services.now) as never,
  });
  await registerCompression(app);

  await app.register(
    async (api) => {
      await catalogueRoutes(api, ctx);
      await authRoutes(api, ctx);
      await devPushRoutes(api, ctx);
      await api.register(async (scope) => customerRoutes(scope, ctx));
      await api.register(async (scope) => technicianRoutes(scope, ctx));
      await api.register(async (scope) => adminRoutes(scope, ctx), { prefix: '/admin' });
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
  const serveConsole = isDirectory(config.consoleDir);
  if (serveConsole) {
    await app.register(fastifyStatic, consoleStaticOptions(config.consoleDir, !serveWeb));
  }
  app.get('/admin', async (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const lastSegment = path.split('/').pop() ?? '';
    const page = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    // The console's pages (/admin/queue, ...) are its router's, as the app's are the app's.
    if (path.startsWith(CONSOLE_PREFIX)) {
      if (serveConsole && page && !isBuildFolder(config.consoleDir, path.slice(CONSOLE_PREFIX.length))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', config.consoleDir);
      }
      return reply.code(404).send({ error: 'Not found' });
    }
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
}

/** The whole server of one process: its services opened, then HTTP registered on them. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...loadConfig({}), ...options.config };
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

  const services = await openServices(config, options, app.log);
  app.addHook('onReady', async () => services.start());
  // Open event streams would otherwise keep close() waiting for ever.
  app.addHook('preClose', async () => {
    services.hub.close();
    await services.reminders.stop();
  });
  app.addHook('onClose', async () => {
    // A link being mailed was promised to someone: it may finish (within the mail time limits) before exit.
    await services.mailer?.close();
    await services.db.close();
  });
  try {
    await registerHttp(app, services);
  } catch (err) {
    await services.close().catch(() => undefined);
    throw err;
  }
  return app;
}
