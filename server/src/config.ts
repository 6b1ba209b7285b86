import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative path settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitSettings {
  /** Requests allowed per client address and route within one window. */
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Exported web build served at '/', when the folder exists. */
  webDir: string;
  corsOrigins: string[];
  sessionTtlMs: number;
  resetTokenTtlMs: number;
  authRateLimit: RateLimitSettings;
  /** Service-account JSON for Firebase Cloud Messaging; without it only web development tokens get pushes. */
  fcmServiceAccountPath: string | null;
  /** Origin written into recovery links; null means the address the server listens on. */
  publicUrl: string | null;
  seedPath: string;
  logLevel: string;
  bodyLimitBytes: number;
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
    webDir: fromRoot(env.TAVIR_WEB_DIR?.trim() || 'dist/web'),
    corsOrigins,
    sessionTtlMs: positiveNumber(env, 'TAVIR_SESSION_TTL_DAYS', 7) * day,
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
  };
}
