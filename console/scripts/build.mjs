// The console's production build: Vite's bundle in dist/, a .br and .gz copy beside each text file (the
// server sends the one the browser accepts), and a stamp that `npm start` reads to skip an up-to-date build.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { precompressWebBuild } from '../../scripts/export.mjs';

export const CONSOLE_ROOT = resolve(import.meta.dirname, '..');
export const CONSOLE_DIST = join(CONSOLE_ROOT, 'dist');
// A dot file: the static server does not serve it.
const STAMP = '.build-stamp.json';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'scripts/build.mjs'];

/** @param {string} path @returns {number} */
function newestChange(path) {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether dist/ was built after the last change to anything that goes into it. */
export function consoleBuildIsCurrent(dir = CONSOLE_DIST) {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, STAMP), 'utf8'));
    const changedAt = Math.max(
      ...SOURCES.map((name) => join(CONSOLE_ROOT, name))
        .filter(existsSync)
        .map(newestChange),
    );
    return typeof stamp.builtAt === 'number' && stamp.builtAt >= changedAt;
  } catch {
    return false;
  }
}

/** Builds the console into dir; stamped once complete. */
export async function buildConsole(dir = CONSOLE_DIST) {
  const builtAt = Date.now();
  rmSync(join(dir, STAMP), { force: true });
  const { build } = await import('vite');
  await build({ root: CONSOLE_ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  precompressWebBuild(dir);
  writeFileSync(join(dir, STAMP), JSON.stringify({ builtAt }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifStale = process.argv.includes('--if-stale');
  if (ifStale && consoleBuildIsCurrent()) {
    console.log(`Console build in ${CONSOLE_DIST} is up to date.`);
  } else {
    await buildConsole();
    console.log(`Console built into ${CONSOLE_DIST}`);
  }
}
