// How heavy the app is next to a blank Expo app of the same versions, built in the same run with
// the same bundler settings: `npm run bench:web` / `npm run bench:android`. A benchmark, not a
// test: it prints one table of sizes (and, for the web, the JS the login screen needs, bytes on
// the wire, paint and render times in Chromium, and a Lighthouse run of each), each with its
// ratio to the blank app, and says which goal is met. Builds go to dist/bench/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { findChromium, freePort, startServer } from '../e2e/harness.ts';
import { BUNDLER_ENV, exportArgs, finishWebBuild, precompressWebBuild, ROOT } from '../scripts/export.mjs';
import { median } from './median.mjs';

const platform = process.argv[2];
if (!['web', 'android'].includes(platform)) {
  console.error('usage: npx tsx bench/run.mjs <web|android>');
  process.exit(2);
}
const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const LIGHTHOUSE_PAIRS = Number(process.env.BENCH_LIGHTHOUSE_PAIRS ?? 3);
const OUT = join(ROOT, 'dist/bench');
const BLANK_ROOT = join(ROOT, 'bench/blank');
const KiB = 1024;

// Goals: [label, figure key, absolute limit in bytes or null, ratio limit or null, how shown].
// `minimum` marks a figure that must reach its limit rather than stay under it.
const GOALS = {
  web: [
    ['JS the login screen needs, gzip', 'jsNeeded', null, 1.9],
    ['web JS in all, gzip', 'js.gzip', 260 * KiB, 2.8],
    ['fonts shipped', 'fonts.raw', 60 * KiB, null],
    ['bytes on the wire until the login screen', 'wire', 450 * KiB, 1.4],
    ['first contentful paint', 'fcp', null, 1.5, 'ms'],
    ["the app's own first render", 'firstRender', null, 1.3, 'ms'],
    ['Lighthouse performance', 'lhScore', { minimum: 95 }, null, 'score'],
    ['Lighthouse total blocking time', 'lhTbt', null, 2, 'ms'],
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

/** The page's own script files (index.html's script tags): what a load cannot do without. */
function entryScripts(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  return new Set([...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]));
}

/** gzip -9 of the build's files the page fetched, by path, so that loads compare file for file. */
function gzipOf(dir, paths) {
  let total = 0;
  for (const path of paths) {
    const file = join(dir, decodeURIComponent(path));
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/**
 * One cold load until `ready`: bytes on the wire (headers included), the first contentful paint,
 * the app's own first render, and which script files were fetched by then. With `entryOnly`,
 * every script but the page's own is refused, which proves what the first screens need alone.
 */
async function loadOnce(browser, url, ready, { entryOnly = null } = {}) {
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
    const scripts = new Set();
    // Only scripts that arrived: a refused one is no part of what the page ran.
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.js')) scripts.add(pathname);
    });
    if (entryOnly) {
      await page.route(
        (address) => address.pathname.endsWith('.js') && !entryOnly.has(address.pathname),
        (route) => route.abort(),
      );
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    cdp.on('Network.loadingFinished', (event) => {
      wire += event.encodedDataLength;
    });
    await page.goto(url);
    await ready(page);
    const scriptsWhenReady = [...scripts];
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const firstRender = await page.evaluate(() => window.__firstRender ?? NaN);
    return { wire, fcp, firstRender, scripts: scriptsWhenReady };
  } finally {
    await context.close();
  }
}

// Complete: the splash screen has handed over and the login screen's button is shown; the
// blank app's one text.
const READY = {
  app: (page) => page.getByTestId('login-button').filter({ visible: true }).waitFor({ timeout: 60_000 }),
  blank: (page) =>
    page.getByText('Open up App.tsx to start working on your app!').waitFor({ timeout: 60_000 }),
};

async function inBrowser(urls, dirs) {
  const browser = await chromium.launch({ executablePath: findChromium(), timeout: 30_000 });
  const runs = { app: [], blank: [] };
  const needed = {};
  try {
    // Alternating which goes first, so that a slow spell of the machine falls on both.
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const order = pair % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) runs[which].push(await loadOnce(browser, urls[which], READY[which]));
    }
    // Sizes do not vary between loads: one load each with only the page's own scripts allowed.
    for (const which of ['app', 'blank']) {
      const entry = entryScripts(dirs[which]);
      const load = await loadOnce(browser, urls[which], READY[which], { entryOnly: entry });
      needed[which] = { bytes: gzipOf(dirs[which], load.scripts), files: load.scripts.length };
    }
  } finally {
    await browser.close();
  }
  const medians = (which) => ({
    wire: median(runs[which].map((r) => r.wire)),
    fcp: median(runs[which].map((r) => r.fcp)),
    firstRender: median(runs[which].map((r) => r.firstRender)),
    jsLoaded: median(runs[which].map((r) => gzipOf(dirs[which], r.scripts))),
    jsNeeded: needed[which],
  });
  return { app: medians('app'), blank: medians('blank'), runs };
}

/**
 * Lighthouse on a phone (its default: mobile screen, simulated slow 4G and CPU), kept open until
 * the login screen is up: the splash screen's 5-second wait is part of every start.
 */
async function lighthouseOnce(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        settings: { pauseAfterLoadMs: 7000, networkQuietThresholdMs: 2000, cpuQuietThresholdMs: 2000 },
      },
    );
    const { audits, categories } = result.lhr;
    return {
      lhScore: Math.round((categories.performance.score ?? 0) * 100),
      lhTbt: audits['total-blocking-time'].numericValue,
      lhBootup: audits['bootup-time'].numericValue,
      lhUnused: audits['unused-javascript'].details?.overallSavingsBytes ?? 0,
      lhLcp: audits['largest-contentful-paint'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

async function lighthouseRuns(urls) {
  const runs = { app: [], blank: [] };
  for (let pair = 0; pair < LIGHTHOUSE_PAIRS; pair += 1) {
    const order = pair % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
    for (const which of order) runs[which].push(await lighthouseOnce(urls[which]));
  }
  const medians = (list) =>
    Object.fromEntries(Object.keys(list[0]).map((key) => [key, median(list.map((r) => r[key]))]));
  return { app: medians(runs.app), blank: medians(runs.blank), runs };
}

const kib = (bytes) => `${(bytes / KiB).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? '–' : '1.00×');

function row(label, app, blank, format = kib) {
  return `| ${label} | ${format(app)} | ${format(blank)} | ${ratio(app, blank)} |`;
}

// The machine's load beside the figures: the ratios hold on a busy machine, the times do not.
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');

async function main() {
  mkdirSync(OUT, { recursive: true });
  const loadAtStart = load();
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
  // The fair peer: the blank app bundled with the app's own settings (tree shaking included).
  exportBuild('blank Expo app', BLANK_ROOT, blankDir, BUNDLER_ENV, precompressWebBuild);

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
      const urls = { app: servers[0].baseUrl, blank: servers[1].baseUrl };
      const result = await inBrowser(urls, { app: appDir, blank: blankDir });
      const lh = await lighthouseRuns(urls);
      for (const which of ['app', 'blank']) {
        Object.assign(measured[which], {
          wire: result[which].wire,
          fcp: result[which].fcp,
          firstRender: result[which].firstRender,
          jsNeeded: result[which].jsNeeded.bytes,
          ...lh[which],
        });
      }
      const both = (label, key, format) => row(label, measured.app[key], measured.blank[key], format);
      lines.push(
        both(
          `JS the login screen needs, gzip (only the page's own scripts allowed: ` +
            `${result.app.jsNeeded.files} / ${result.blank.jsNeeded.files} files)`,
          'jsNeeded',
        ),
        row(
          `JS fetched by the time the login screen is up, gzip (median)`,
          result.app.jsLoaded,
          result.blank.jsLoaded,
        ),
        both('bytes on the wire until the first screen is complete (median)', 'wire'),
        both(`first contentful paint (median of ${PAIRS} pairs)`, 'fcp', ms),
        both(`the app's own first render (median of ${PAIRS} pairs)`, 'firstRender', ms),
        both(`Lighthouse performance score (median of ${LIGHTHOUSE_PAIRS} pairs)`, 'lhScore', String),
        both('Lighthouse total blocking time (median)', 'lhTbt', ms),
        both('Lighthouse JS boot-up time (median)', 'lhBootup', ms),
        both('Lighthouse unused JS, transferred (median)', 'lhUnused'),
        both('Lighthouse largest contentful paint (median)', 'lhLcp', ms),
      );
      const each = (list, key, format) => list.map((r) => format(r[key])).join(', ');
      console.log(`# first render, app: ${each(result.runs.app, 'firstRender', ms)}`);
      console.log(`# first render, blank: ${each(result.runs.blank, 'firstRender', ms)}`);
      console.log(
        `# Lighthouse score / TBT, app: ${each(lh.runs.app, 'lhScore', String)} / ${each(lh.runs.app, 'lhTbt', ms)}`,
      );
      console.log(
        `# Lighthouse score / TBT, blank: ${each(lh.runs.blank, 'lhScore', String)} / ${each(lh.runs.blank, 'lhTbt', ms)}`,
      );
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }

  console.log('');
  console.log(lines.join('\n'));
  console.log('');
  const shownAs = { ms, score: String };
  for (const [label, key, limit, ratioLimit, unit] of GOALS[platform]) {
    const mine = measured.app[key];
    const theirs = measured.blank[key];
    const checks = [];
    if (limit !== null && typeof limit === 'object')
      checks.push([`≥ ${limit.minimum}`, mine >= limit.minimum]);
    else if (limit !== null) checks.push([`≤ ${kib(limit)}`, mine <= limit]);
    if (ratioLimit !== null)
      checks.push([`≤ ${ratioLimit}× blank`, theirs > 0 && mine / theirs <= ratioLimit]);
    const shown = (shownAs[unit] ?? kib)(mine);
    const verdict = checks.map(([what, ok]) => `${what}: ${ok ? 'met' : 'NOT met'}`).join('; ');
    console.log(`goal ${label}: ${shown} (${ratio(mine, theirs)}) — ${verdict}`);
  }
  console.log(`# load average (1 / 5 / 15 min): ${loadAtStart} at the start, ${load()} at the end`);
  console.log(`# builds kept in ${OUT}`);
}

await main();
