import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './zonedTime.js';

/** The repository root: relative path settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface RateLimitSettings {
  /** Requests allowed per client address and route within one window. */
  max: number;
  windowMs: number;
}

/** Failed password checks per account: some free, then locks that double with each further failure. */
export interface LockoutSettings {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  /** The first lock; each further failure doubles it, up to maxLockMs. */
  baseLockMs: number;
  maxLockMs: number;
  /** A quiet spell this long after the last failure forgets the count. */
  forgetAfterMs: number;
}

/** scrypt runs on libuv's few threads, which file reads share: a bounded, fair queue keeps them from flooding. */
export interface HashingSettings {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Hashes waiting, in all; beyond that a request is answered 503 at once. */
  maxQueued: number;
  /** Hashes running or waiting for one client address. */
  maxPerClient: number;
}

export interface ConnectionSettings {
  /** Headers and body of a request must have arrived within this time, or the answer is 408. */
  requestTimeoutMs: number;
  /** Open sockets from one client (a /24 of IPv4 addresses, a /64 of IPv6 ones). */
  maxPerClient: number;
  /** Open sockets in all. */
  maxTotal: number;
  /** How long a socket may sit idle between keep-alive requests before the server closes it. */
  keepAliveTimeoutMs: number;
}

/** Pushes between visits: the evening-before visit reminder and the filter-change reminder. */
export interface ReminderSettings {
  /** Whether this process looks for due reminders and sends them; they are recorded either way. */
  enabled: boolean;
  /** How often this process looks for due reminders. */
  checkIntervalMs: number;
  /** The hour (0 to 23) at which reminders go out, on the business's clock. */
  hour: number;
  /** The business's time zone, which decides what "the day before" and the hour mean. */
  timeZone: string;
}

/** Outgoing mail for recovery and reset links; null writes them to the log instead. */
export interface MailSettings {
  /** smtp:// or smtps:// with the account in it: a secret, shown only through describeSmtpUrl. */
  url: string;
  /** The From of every message: an address, or a display name with the address in angle brackets. */
  from: string;
  /** How long connecting, the greeting and each reply may take before a send is given up. */
  timeoutMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file, or ':memory:'; used when databaseUrl is null. */
  dbPath: string;
  /** postgres://... : PostgreSQL instead of the SQLite file, shared by every server process. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Exported web build served at '/', when the folder exists. */
  webDir: string;
  /** Built back office console served at '/admin/', when the folder exists. */
  consoleDir: string;
  corsOrigins: string[];
  sessionTtlMs: number;
  /** A staff (administrator, employee) session unused for this long has ended. */
  staffIdleMs: number;
  resetTokenTtlMs: number;
  authRateLimit: RateLimitSettings;
  /** Service-account JSON for Firebase Cloud Messaging; without it only web development tokens get pushes. */
  fcmServiceAccountPath: string | null;
  /** Origin written into recovery links; null means the address the server listens on. */
  publicUrl: string | null;
  seedPath: string;
  logLevel: string;
  bodyLimitBytes: number;
  dbSynchronous: 'FULL' | 'NORMAL';
  loginLockout: LockoutSettings;
  hashing: HashingSettings;
  connections: ConnectionSettings;
  reminders: ReminderSettings;
  /** Lets /api/test/clock move this process's clock: for the browser tests only, never in production. */
  testMode: boolean;
  mail: MailSettings | null;
}

type Env = Record<string, string | undefined>;

function fromRoot(path: string): string {
  return path === ':memory:' || isAbsolute(path) ? path : resolve(repoRoot, path);
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`Setting ${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

function port(env: Env): number {
  const raw = env.TAVIR_PORT;
  if (raw === undefined || raw.trim() === '') return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`Setting TAVIR_PORT must be a port number, got "${raw}"`);
  }
  return value;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`Setting ${name} must be a whole number, got "${env[name]}"`);
  return value;
}

function syncMode(env: Env): 'FULL' | 'NORMAL' {
  const raw = env.TAVIR_DB_SYNCHRONOUS?.trim().toUpperCase() || 'FULL';
  if (raw !== 'FULL' && raw !== 'NORMAL') {
    throw new Error(`Setting TAVIR_DB_SYNCHRONOUS must be FULL or NORMAL, got "${env.TAVIR_DB_SYNCHRONOUS}"`);
  }
  return raw;
}

function databaseUrl(env: Env): string | null {
  const raw = env.TAVIR_DATABASE_URL?.trim();
  if (!raw) return null;
  // The value holds a password: it is never repeated in a message.
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    throw new Error('Setting TAVIR_DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`Setting ${name} must be on or off, got "${env[name]}"`);
}

function hourOfDay(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 23) {
    throw new Error(`Setting ${name} must be a whole hour from 0 to 23, got "${raw}"`);
  }
  return value;
}

function timeZone(env: Env): string {
  const raw = env.TAVIR_TIMEZONE?.trim() || 'Asia/Kolkata';
  if (!isTimeZone(raw)) {
    throw new Error(`Setting TAVIR_TIMEZONE must name a time zone such as Asia/Kolkata, got "${raw}"`);
  }
  return raw;
}

const MAILBOX = /^[^@\s<>\p{Cc}]+@[^@\s<>\p{Cc}]+\.[^@\s<>\p{Cc}]+$/u;

/** "ops@example.com" or "Tavir Service <ops@example.com>", nothing that could start another header. */
function isMailFrom(text: string): boolean {
  if (MAILBOX.test(text)) return true;
  const named = /^([^<>"\p{Cc}]*)<([^<>]+)>$/u.exec(text);
  return named !== null && named[1]!.trim() !== '' && MAILBOX.test(named[2]!);
}

/** The mail server without the account's password, for start-up lines and log lines. */
export function describeSmtpUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${parsed.username}@` : '';
    return `${parsed.protocol}//${user}${parsed.host}`;
  } catch {
    return 'an SMTP server (TAVIR_SMTP_URL is not a valid URL)';
  }
}

function mail(env: Env): MailSettings | null {
  const url = env.TAVIR_SMTP_URL?.trim() || null;
  const from = env.TAVIR_MAIL_FROM?.trim() || null;
  if (url === null && from === null) return null;
  if (url === null)
    throw new Error('Setting TAVIR_MAIL_FROM needs TAVIR_SMTP_URL, the mail server to send through');
  if (from === null)
    throw new Error('Setting TAVIR_SMTP_URL needs TAVIR_MAIL_FROM, the address mail is sent from');
  // The value holds a password: it is never repeated in a message.
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || parsed.hostname === '') {
    throw new Error(
      'Setting TAVIR_SMTP_URL must be an smtp:// or smtps:// URL such as smtps://user:password@mail.example.com:465',
    );
  }
  if (!isMailFrom(from)) {
    throw new Error(
      `Setting TAVIR_MAIL_FROM must be an e-mail address, or a name and <address>, got ${JSON.stringify(from)}`,
    );
  }
  return { url, from, timeoutMs: positiveNumber(env, 'TAVIR_MAIL_TIMEOUT_MS', 10_000) };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const day = 24 * 60 * 60 * 1000;
  const corsOrigins = (env.TAVIR_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    host: env.TAVIR_HOST?.trim() || '127.0.0.1',
    port: port(env),
    dbPath: fromRoot(env.TAVIR_DB_PATH?.trim() || 'data/tavir.sqlite'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'TAVIR_DATABASE_POOL_SIZE', 10),
    webDir: fromRoot(env.TAVIR_WEB_DIR?.trim() || 'dist/web'),
    consoleDir: fromRoot(env.TAVIR_CONSOLE_DIR?.trim() || 'console/dist'),
    corsOrigins,
    sessionTtlMs: positiveNumber(env, 'TAVIR_SESSION_TTL_DAYS', 7) * day,
    staffIdleMs: positiveNumber(env, 'TAVIR_STAFF_IDLE_HOURS', 12) * 60 * 60 * 1000,
    resetTokenTtlMs: 30 * 60 * 1000,
    authRateLimit: {
      max: Math.floor(positiveNumber(env, 'TAVIR_AUTH_RATE_LIMIT_MAX', 10)),
      windowMs: positiveNumber(env, 'TAVIR_AUTH_RATE_LIMIT_WINDOW_MS', 60_000),
    },
    fcmServiceAccountPath: env.TAVIR_FCM_SERVICE_ACCOUNT?.trim()
      ? fromRoot(env.TAVIR_FCM_SERVICE_ACCOUNT.trim())
      : null,
    publicUrl: env.TAVIR_PUBLIC_URL?.trim().replace(/\/+$/, '') || null,
    seedPath: fromRoot(env.TAVIR_SEED_FILE?.trim() || 'server/seed.json'),
    logLevel: env.TAVIR_LOG_LEVEL?.trim() || 'info',
    bodyLimitBytes: 16 * 1024,
    dbSynchronous: syncMode(env),
    loginLockout: {
      freeFailures: wholeNumber(env, 'TAVIR_LOGIN_FREE_FAILURES', 5),
      baseLockMs: positiveNumber(env, 'TAVIR_LOGIN_LOCK_MS', 60_000),
      maxLockMs: 60 * 60 * 1000,
      forgetAfterMs: day,
    },
    hashing: {
      concurrency: wholeNumber(env, 'TAVIR_HASH_CONCURRENCY', 2),
      maxQueued: wholeNumber(env, 'TAVIR_HASH_QUEUE', 16),
      maxPerClient: wholeNumber(env, 'TAVIR_HASH_PER_CLIENT', 4),
    },
    connections: {
      requestTimeoutMs: positiveNumber(env, 'TAVIR_REQUEST_TIMEOUT_MS', 10_000),
      maxPerClient: wholeNumber(env, 'TAVIR_MAX_CONNECTIONS_PER_ADDRESS', 64),
      maxTotal: wholeNumber(env, 'TAVIR_MAX_CONNECTIONS', 1000),
      keepAliveTimeoutMs: positiveNumber(env, 'TAVIR_KEEP_ALIVE_TIMEOUT_MS', 5000),
    },
    reminders: {
      enabled: onOff(env, 'TAVIR_REMINDERS', true),
      checkIntervalMs: positiveNumber(env, 'TAVIR_REMINDER_CHECK_SECONDS', 60) * 1000,
      hour: hourOfDay(env, 'TAVIR_REMINDER_HOUR', 18),
      timeZone: timeZone(env),
    },
    testMode: onOff(env, 'TAVIR_TEST_MODE', false),
    mail: mail(env),
  };
}
