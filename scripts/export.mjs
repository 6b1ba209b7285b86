// The one way the app is bundled: `node scripts/export.mjs <web|android> <output dir>`.
// build:web, build:android, npm start, the browser journeys and the benchmark all take their
// settings from here, so what is tested and measured is what ships.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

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
export function exportArgs(platform, outputDir, { clear = true } = {}) {
  return ['expo', 'export', '-p', platform, ...(clear ? ['--clear'] : []), '--output-dir', outputDir];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [platform, outputDir] = process.argv.slice(2);
  if (!['web', 'android'].includes(platform) || !outputDir) {
    console.error('usage: node scripts/export.mjs <web|android> <output dir>');
    process.exit(2);
  }
  const result = spawnSync('npx', exportArgs(platform, outputDir), {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...BUNDLER_ENV },
  });
  process.exit(result.status ?? 1);
}
