// The one way the app is bundled: `node scripts/export.mjs <web|android> <output dir>`.
// build:web, build:android, npm start, the browser journeys and the benchmark all take their
// settings from here, so what is tested and measured is what ships.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [platform, outputDir] = process.argv.slice(2);
  if (platform === undefined || !['web', 'android'].includes(platform) || !outputDir) {
    console.error('usage: node scripts/export.mjs <web|android> <output dir>');
    process.exit(2);
  }
  const result = spawnSync('npx', exportArgs(platform, outputDir), {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...BUNDLER_ENV },
  });
  if (result.status === 0 && platform === 'web') finishWebBuild(resolve(ROOT, outputDir));
  process.exit(result.status ?? 1);
}
