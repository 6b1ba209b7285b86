// The one way the app is bundled: `node scripts/export.mjs <web|android> <output dir>`.
// build:web, build:android, npm start, the browser journeys and the benchmark all take their
// settings from here, so what is tested and measured is what ships.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = resolve(import.meta.dirname, '..');

// Expo's tree shaking drops the unused exports of Paper, React Navigation and the rest
// (about 60 KiB gzip of web JS); it needs both flags. The CLI must not try to reach Expo's
// servers, which these machines cannot reach.
export const BUNDLER_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The arguments of `npx` for one export; --clear because Metro caches inlined EXPO_PUBLIC_* values. */
/**
 * @param {string} platform
 * @param {string} outputDir
 */
export function exportArgs(platform, outputDir, { clear = true } = {}) {
  return ['expo', 'export', '-p', platform, ...(clear ? ['--clear'] : []), '--output-dir', outputDir];
}

const COMPRESSIBLE = /\.(js|html|css|json|ttf|otf|ico|svg|txt)$/;

/**
 * Writes a .br and a .gz copy beside every text-like file of a web build, at the highest
 * levels: done once here, the reference server only picks the copy the browser accepts.
 */
/** @param {string} dir */
export function precompressWebBuild(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file would only cost the browser a decoding step.
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
  }
}

// The first screen as the app draws it (SplashScreen: the logo, 220 px square, centred on
// navy). Put in the page itself, it shows as soon as the page arrives instead of after the
// whole bundle has loaded and run; the app's first render replaces it.
const SPLASH_BACKGROUND = '#17224D';
const SPLASH_LOGO = /^assets\/assets\/images\/logo\.[0-9a-f]{32}\.png$/;

/** @param {string} dir */
export function addSplashShell(dir) {
  const logo = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split('\\').join('/'))
    .find((file) => SPLASH_LOGO.test(file));
  if (!logo) throw new Error(`no logo picture in the web build in ${dir}`);
  const indexPath = join(dir, 'index.html');
  const page = readFileSync(indexPath, 'utf8');
  const root = '<div id="root"></div>';
  if (!page.includes(root)) throw new Error(`${indexPath} has no empty ${root} to draw the splash screen in`);
  const shell =
    // Fixed to the viewport: the page's own margins are only reset once the app has run.
    '<div id="root"><div style="position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    `justify-content:center;background-color:${SPLASH_BACKGROUND}">` +
    `<img src="/${logo}" width="220" height="220" alt="" /></div></div>`;
  writeFileSync(indexPath, page.replace(root, shell));
}

/** What every web export gets after Expo's export: the splash screen in the page, compressed copies. */
/** @param {string} dir */
export function finishWebBuild(dir) {
  addSplashShell(dir);
  precompressWebBuild(dir);
}

// A web build remembers the API address it was made for and when, so that the browser journeys,
// `npm start` and CI reuse it instead of exporting again while it is current.
const STAMP = '.build-stamp.json';
const SOURCES = [
  'src',
  'assets',
  'metro',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/export.mjs',
];

/** @param {string} path @returns {number} */
function newestChange(path) {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The last time anything that goes into a build changed. */
export function sourcesChangedAt() {
  return Math.max(
    ...SOURCES.map((name) => join(ROOT, name))
      .filter(existsSync)
      .map(newestChange),
  );
}

/**
 * The address a web build was made for: null when none was set, so the app's own default.
 * @param {NodeJS.ProcessEnv} env
 */
function configuredApiBaseUrl(env) {
  const configured = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  return configured ? configured : null;
}

/**
 * Whether the web build in dir was made for this address (null: the app's default) after the last change.
 * @param {string} dir
 * @param {string | null} apiBaseUrl
 */
export function webBuildIsCurrent(dir, apiBaseUrl) {
  const stampFile = join(dir, STAMP);
  if (!existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    return stamp.apiBaseUrl === apiBaseUrl && stamp.builtAt >= sourcesChangedAt();
  } catch {
    return false;
  }
}

/**
 * Exports the web build into dir for the address in env; stamped once complete. Gives the exit status.
 * @param {string} dir
 * @param {NodeJS.ProcessEnv} env
 */
export function exportWebBuild(dir, env = process.env) {
  const builtAt = Date.now();
  rmSync(join(dir, STAMP), { force: true });
  const result = spawnSync('npx', exportArgs('web', dir), {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...env, ...BUNDLER_ENV },
  });
  if (result.status !== 0) return result.status ?? 1;
  finishWebBuild(dir);
  writeFileSync(join(dir, STAMP), JSON.stringify({ apiBaseUrl: configuredApiBaseUrl(env), builtAt }));
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [platform, outputDir, flag] = process.argv.slice(2);
  const ifStale = flag === '--if-stale';
  if (
    platform === undefined ||
    !['web', 'android'].includes(platform) ||
    !outputDir ||
    (flag !== undefined && !ifStale)
  ) {
    console.error('usage: node scripts/export.mjs <web|android> <output dir> [--if-stale (web only)]');
    process.exit(2);
  }
  if (platform === 'web') {
    const dir = resolve(ROOT, outputDir);
    if (ifStale && webBuildIsCurrent(dir, configuredApiBaseUrl(process.env))) {
      console.log(`The web build in ${outputDir} is current; not exporting again.`);
      process.exit(0);
    }
    process.exit(exportWebBuild(dir));
  }
  const result = spawnSync('npx', exportArgs(platform, outputDir), {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...BUNDLER_ENV },
  });
  process.exit(result.status ?? 1);
}
