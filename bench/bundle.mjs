// What the web build's JavaScript is made of, package by package: `npm run bench:bundle`. Exports
// the web build with source maps (the bundler settings of every other build) and prints, for the
// scripts the page loads itself (what the login screen runs on) and for the chunks it fetches
// later, each package's share, raw and gzip -9 alone. `BENCH_BUNDLE_MODULES=<package>` also lists
// that package's files in the first load, largest first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import { BUNDLER_ENV, exportArgs, ROOT } from '../scripts/export.mjs';
import { packageOf, sharesByPackage } from './sourceMapShares.mjs';

const OUT = join(ROOT, 'dist/bench/app-web-maps');
const KiB = 1024;
const kib = (bytes) => `${(bytes / KiB).toFixed(1)} KiB`;

function exportWithMaps() {
  rmSync(OUT, { recursive: true, force: true });
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavir-bench-maps-'));
  try {
    const result = spawnSync('npx', [...exportArgs('web', OUT, { clear: false }), '--source-maps'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ...BUNDLER_ENV, TMPDIR: cacheDir },
      timeout: 280_000,
    });
    if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** Script paths of the page, and every other script of the build. */
function scriptsOfBuild() {
  const page = readFileSync(join(OUT, 'index.html'), 'utf8');
  const entry = [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => match[1]);
  const all = readdirSync(OUT, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split('\\').join('/'))
    .filter((file) => file.endsWith('.js'));
  return { entry, later: all.filter((file) => !entry.includes(file)) };
}

function load(file) {
  const code = readFileSync(join(OUT, file), 'utf8');
  const map = JSON.parse(readFileSync(join(OUT, `${file}.map`), 'utf8'));
  return { code, map };
}

function table(title, files) {
  const loaded = files.map(load);
  const whole = gzipSync(Buffer.from(loaded.map((f) => f.code).join('')), { level: 9 }).length;
  const lines = [
    `${title}: ${files.length} file(s), ${kib(whole)} gzip`,
    '| package | raw | gzip alone |',
    '|---|---|---|',
  ];
  for (const share of sharesByPackage(loaded)) {
    lines.push(`| ${share.name} | ${kib(share.raw)} | ${kib(share.gzip)} |`);
  }
  console.log(`${lines.join('\n')}\n`);
  return loaded;
}

exportWithMaps();
const { entry, later } = scriptsOfBuild();
const first = table('Loaded by the page itself (the splash and login screens)', entry);
if (later.length > 0) table('Fetched later (the screens after the login)', later);

const focus = process.env.BENCH_BUNDLE_MODULES;
if (focus) {
  const shares = sharesByPackage(first, (source) =>
    packageOf(source) === focus ? (source ?? '').replace(/^.*node_modules[\\/]/, '') : '(other)',
  ).filter((share) => share.name !== '(other)');
  console.log(`${focus} in the first load, by file:`);
  for (const share of shares) console.log(`  ${kib(share.gzip).padStart(10)}  ${share.name}`);
}
