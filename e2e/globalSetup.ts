// Before any worker starts: a clean artifacts folder, and the web build that `npm run build:web`
// makes, exported only when the one in dist/ is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { getApiBaseUrl } from '../src/config';
import { startJourneyPostgres } from './postgres';
import { ROOT, WEB_DIR } from './harness';
import { ARTIFACTS } from './paths';

const EXPORT_MS = 300_000;
/** Where the runner keeps its own output (traces of failed journeys); it clears that itself. */
const RUNNER_OUTPUT = 'results';

/** The address the app calls when the build was given none. */
function defaultApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  try {
    return getApiBaseUrl();
  } finally {
    if (configured !== undefined) process.env.EXPO_PUBLIC_API_BASE_URL = configured;
  }
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const entry of readdirSync(ARTIFACTS)) {
    if (entry !== RUNNER_OUTPUT) rmSync(join(ARTIFACTS, entry), { recursive: true, force: true });
  }

  // The build made with no address set: the same as build:web's, so CI exports the web app once.
  const apiBaseUrl = defaultApiBaseUrl();
  if (new URL(apiBaseUrl).protocol !== 'http:')
    throw new Error(
      `the journeys serve the app over plain HTTP, but its default API address is ${apiBaseUrl}`,
    );
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const startedAt = Date.now();
  const exported = spawnSync('node', ['scripts/export.mjs', 'web', WEB_DIR, '--if-stale'], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
    timeout: EXPORT_MS,
  });
  if (exported.status !== 0)
    throw new Error(`the web export failed (${exported.signal ?? `exit ${exported.status}`})`);
  console.log(`# web build ready in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

  // The back office console, served by every journey's server at /admin/.
  const consoleBuilt = spawnSync('node', ['console/scripts/build.mjs', '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: EXPORT_MS,
  });
  if (consoleBuilt.status !== 0)
    throw new Error(`the console build failed (${consoleBuilt.signal ?? `exit ${consoleBuilt.status}`})`);

  const bundles = join(WEB_DIR, '_expo/static/js/web');
  const inlined =
    existsSync(bundles) &&
    readdirSync(bundles).some((file) => readFileSync(join(bundles, file), 'utf8').includes(apiBaseUrl));
  if (!inlined) throw new Error(`The web build in ${WEB_DIR} does not call ${apiBaseUrl}`);
  // Read by every worker: which address its Chromium sends to its own server.
  process.env.TAVIR_E2E_API_BASE_URL = apiBaseUrl;
  if (process.env.TAVIR_E2E_DATABASE === 'postgres') await startJourneyPostgres();
}
