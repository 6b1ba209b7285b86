// How heavy the app is next to a blank Expo app of the same versions, built in the same run:
// `npm run bench:web` / `npm run bench:android`. A benchmark, not a test: it prints one table
// of sizes (and, for the web, bytes on the wire and first contentful paint in Chromium), each
// with its ratio to the blank app, and says which goal is met. Builds go to dist/bench/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { findChromium, freePort, startServer } from '../e2e/harness.ts';
import { BUNDLER_ENV, exportArgs, finishWebBuild, precompressWebBuild, ROOT } from '../scripts/export.mjs';

const platform = process.argv[2];
if (!['web', 'android'].includes(platform)) {
  console.error('usage: npx tsx bench/run.mjs <web|android>');
  process.exit(2);
}
const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const OUT = join(ROOT, 'dist/bench');
const BLANK_ROOT = join(ROOT, 'bench/blank');
const KiB = 1024;

// Goals: [label, figure key, absolute limit in bytes or null, ratio limit or null].
const GOALS = {
  web: [
    ['web JS, gzip', 'js.gzip', 260 * KiB, 2.8],
    ['fonts shipped', 'fonts.raw', 60 * KiB, null],
    ['bytes on the wire until the login screen', 'wire', 450 * KiB, 1.4],
    ['first contentful paint', 'fcp', null, 1.5],
  ],
  android: [
    ['fonts shipped', 'fonts.raw', 60 * KiB, null],
    ['Hermes bytecode', 'hbc.raw', null, 1.6],
    ['whole Android export', 'export.raw', null, 2],
  ],
};

function exportBuild(name, projectRoot, outDir, env, finishWeb) {
  rmSync(outDir, { recursive: true, force: true });
  // A private transform cache: the API address is inlined, and builds must not share it.
  const cacheDir = mkdtempSync(join(tmpdir(), `tavir-bench-${name}-`));
  const started = Date.now();
  try {
    const result = spawnSync('npx', exportArgs(platform, outDir, { clear: false }), {
      cwd: projectRoot,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env, TMPDIR: cacheDir },
      timeout: 280_000,
    });
    if (result.status !== 0) {
      throw new Error(`export of ${name} failed:\n${result.stdout}\n${result.stderr}`);
    }
    const log = `${result.stdout}\n${result.stderr}`;
    console.log(
      `# ${name}: exported in ${((Date.now() - started) / 1000).toFixed(0)} s` +
        (log.includes('tree shaking is enabled') ? ' (tree shaking on)' : ''),
    );
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  if (platform === 'web') finishWeb(outDir);
}

function kindOf(file) {
  const ext = extname(file).toLowerCase();
  if (ext === '.js' || ext === '.hbc') return platform === 'android' ? 'hbc' : 'js';
  if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.svg'].includes(ext)) return 'images';
  if (ext === '.html') return 'html';
  return 'other';
}

/** Font files on Android are named by hash only: tell them by their first bytes. */
function isFontFile(path) {
  const head = readFileSync(path).subarray(0, 4).toString('latin1');
  return head === '\u0000\u0001\u0000\u0000' || head === 'OTTO' || head === 'true' || head.startsWith('wOF');
}

function sizes(dir) {
  const figures = {};
  const add = (kind, bytes) => {
    figures[kind] ??= { raw: 0, gzip: 0, brotli: 0, files: 0 };
    const entry = figures[kind];
    entry.raw += bytes.length;
    entry.gzip += gzipSync(bytes, { level: 9 }).length;
    entry.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
    entry.files += 1;
  };
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    let kind = kindOf(entry.name);
    if (kind === 'other' && isFontFile(path)) kind = 'fonts';
    if (kind === 'other' && platform === 'android' && extname(entry.name) === '') kind = 'images';
    add(kind, bytes);
    add('export', bytes);
  }
  return figures;
}

/** Bytes on the wire (headers included) until the page is complete, and its first contentful paint. */
async function loadOnce(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // When the app itself has drawn its first screen (React's splash screen, or the blank app's
  // text), as against the page's first paint, which may be the splash drawn in the page.
  await context.addInitScript(() => {
    const drawn = () =>
      document.querySelector('[data-testid="splash-screen"]') !== null ||
      (document.body?.innerText ?? '').includes('Open up App.tsx');
    const watch = () => {
      if (drawn()) window.__firstRender = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    cdp.on('Network.loadingFinished', (event) => {
      wire += event.encodedDataLength;
    });
    await page.goto(url);
    await ready(page);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const firstRender = await page.evaluate(() => window.__firstRender ?? NaN);
    return { wire, fcp, firstRender };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function inBrowser(appUrl, blankUrl) {
  const browser = await chromium.launch({ executablePath: findChromium(), timeout: 30_000 });
  const runs = { app: [], blank: [] };
  try {
    const load = {
      // Complete: the splash screen has handed over and the login screen's button is shown.
      app: () =>
        loadOnce(browser, appUrl, (page) =>
          page.getByTestId('login-button').filter({ visible: true }).waitFor({ timeout: 60_000 }),
        ),
      blank: () =>
        loadOnce(browser, blankUrl, (page) =>
          page.getByText('Open up App.tsx to start working on your app!').waitFor({ timeout: 60_000 }),
        ),
    };
    // Alternating which goes first, so that a slow spell of the machine falls on both.
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const order = pair % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) runs[which].push(await load[which]());
    }
  } finally {
    await browser.close();
  }
  const medians = (list) => ({
    wire: median(list.map((r) => r.wire)),
    fcp: median(list.map((r) => r.fcp)),
    firstRender: median(list.map((r) => r.firstRender)),
  });
  return { app: medians(runs.app), blank: medians(runs.blank), fcpRuns: runs };
}

const kib = (bytes) => `${(bytes / KiB).toFixed(1)} KiB`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? '–' : '1.00×');

function row(label, app, blank, format = kib) {
  return `| ${label} | ${format(app)} | ${format(blank)} | ${ratio(app, blank)} |`;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const port = await freePort();
  const appDir = join(OUT, `app-${platform}`);
  const blankDir = join(OUT, `blank-${platform}`);
  exportBuild(
    'app',
    ROOT,
    appDir,
    {
      ...BUNDLER_ENV,
      EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/api`,
    },
    finishWebBuild,
  );
  // The blank app is built the way a new Expo project is: the bundler's defaults.
  exportBuild('blank Expo app', BLANK_ROOT, blankDir, {}, precompressWebBuild);

  const app = sizes(appDir);
  const blank = sizes(blankDir);
  const figure = (set, key) => {
    const [kind, measure] = key.split('.');
    return set[kind]?.[measure] ?? 0;
  };

  const lines = [`| figure (${platform}) | this app | blank Expo app | ratio |`, '|---|---|---|---|'];
  const kinds = [...new Set([...Object.keys(app), ...Object.keys(blank)])].filter((k) => k !== 'export');
  for (const kind of kinds.sort()) {
    for (const measure of platform === 'web' || kind !== 'hbc' ? ['raw', 'gzip', 'brotli'] : ['raw']) {
      lines.push(
        row(`${kind} ${measure}`, figure(app, `${kind}.${measure}`), figure(blank, `${kind}.${measure}`)),
      );
    }
  }
  lines.push(
    row(
      `whole export raw (${app.export?.files ?? 0} / ${blank.export?.files ?? 0} files)`,
      figure(app, 'export.raw'),
      figure(blank, 'export.raw'),
    ),
  );

  const measured = { app: {}, blank: {} };
  for (const which of ['app', 'blank']) {
    const set = which === 'app' ? app : blank;
    for (const key of ['js.gzip', 'fonts.raw', 'hbc.raw', 'export.raw'])
      measured[which][key] = figure(set, key);
  }

  if (platform === 'web') {
    const blankPort = await freePort();
    const servers = [
      await startServer({ port, webDir: appDir, logFile: join(OUT, 'server-app.log') }),
      await startServer({ port: blankPort, webDir: blankDir, logFile: join(OUT, 'server-blank.log') }),
    ];
    try {
      const result = await inBrowser(servers[0].baseUrl, servers[1].baseUrl);
      measured.app.wire = result.app.wire;
      measured.blank.wire = result.blank.wire;
      measured.app.fcp = result.app.fcp;
      measured.blank.fcp = result.blank.fcp;
      lines.push(
        row(
          'bytes on the wire until the first screen is complete (median)',
          result.app.wire,
          result.blank.wire,
        ),
      );
      lines.push(
        row(
          `first contentful paint (median of ${PAIRS} pairs)`,
          result.app.fcp,
          result.blank.fcp,
          (ms) => `${ms.toFixed(0)} ms`,
        ),
      );
      lines.push(
        row(
          `the app's own first render (median of ${PAIRS} pairs)`,
          result.app.firstRender,
          result.blank.firstRender,
          (ms) => `${ms.toFixed(0)} ms`,
        ),
      );
      const each = (list) => list.map((r) => r.fcp.toFixed(0)).join(', ');
      console.log(`# first contentful paint, app: ${each(result.fcpRuns.app)} ms`);
      console.log(`# first contentful paint, blank: ${each(result.fcpRuns.blank)} ms`);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }

  console.log('');
  console.log(lines.join('\n'));
  console.log('');
  for (const [label, key, limit, ratioLimit] of GOALS[platform]) {
    const mine = measured.app[key];
    const theirs = measured.blank[key];
    const checks = [];
    if (limit !== null) checks.push([`≤ ${kib(limit)}`, mine <= limit]);
    if (ratioLimit !== null)
      checks.push([`≤ ${ratioLimit}× blank`, theirs > 0 && mine / theirs <= ratioLimit]);
    const shown = key === 'fcp' ? `${mine.toFixed(0)} ms` : kib(mine);
    const verdict = checks.map(([what, ok]) => `${what}: ${ok ? 'met' : 'NOT met'}`).join('; ');
    console.log(`goal ${label}: ${shown} (${ratio(mine, theirs)}) — ${verdict}`);
  }
  console.log(`# builds kept in ${OUT}`);
}

await main();
