// `npm run bench:console`: what the back office console weighs and how fast its queue answers. A benchmark,
// not a test: it prints two tables and says beside each figure whether its goal is met.
//  1. The console's JavaScript, raw / gzip -9 / brotli: what the sign-in page loads (as Chromium fetched it)
//     and the whole build, chunk by chunk, against 150 KiB gzip for the whole; each as a ratio of the peer
//     measured in the same run, the scripts the app's own web build (dist/web, when built) loads before login.
//  2. On the Queue, the time from a filter change (ticking one status) and from a page change (Next page) to
//     the new rows on screen, median of BENCH_CONSOLE_RUNS (7) after two not counted, at 1,000 and 100,000
//     stored jobs, in Debian's Chromium, against 300 ms. "On screen": the first animation frame in which the
//     table holds the new rows and is no longer marked busy, so the paint that shows them comes next. The peer
//     is the same request to the API alone, timed from Node in the same run; the ratio is what the browser adds.
// Each size gets a reference server of its own on a loopback port and a temporary SQLite file, filled the way
// `npm run bench:server -- --jobs` fills its own; every server and the browser are stopped at the end, and
// the whole run is bounded in time.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { register, tsImport } from 'tsx/esm/api';

import { buildConsole, CONSOLE_DIST, consoleBuildIsCurrent } from '../console/scripts/build.mjs';
import { median } from './median.mjs';

const RUNS = Number(process.env.BENCH_CONSOLE_RUNS ?? 7);
const WARM_UP = 2;
/** Stored jobs per size: the filler makes half of them of each kind. */
const SIZES = (process.env.BENCH_CONSOLE_JOBS ?? '1000,100000').split(',').map(Number);
const GZIP_GOAL_KIB = 150;
const ROWS_GOAL_MS = 300;
const RUN_LIMIT_MS = Number(process.env.BENCH_CONSOLE_LIMIT_MS ?? 20 * 60_000);
const WAIT_MS = 30_000;
/** The statuses ticked in turn: each is on both kinds, so every change shows a full page of rows. */
const STATUSES = ['Pending', 'In Progress', 'Resolved', 'Closed'];

const here = import.meta.url;
// One loader for both server modules, so that they share one instance of common.ts (its scratch folder and
// its processes), which this script cleans up.
register();
const { filledDatabase } = await import('../server/bench/jobs.ts');
const { children, startReference, work } = await import('../server/bench/common.ts');
const { findChromium } = await tsImport('../e2e/harness.ts', here);
const seed = JSON.parse(readFileSync(new URL('../server/seed.json', here), 'utf8'));
const admin = seed.accounts.find((account) => account.role === 'admin');

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function sizesOf(file) {
  const bytes = readFileSync(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function sum(list) {
  return list.reduce(
    (total, s) => ({ raw: total.raw + s.raw, gzip: total.gzip + s.gzip, brotli: total.brotli + s.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );
}

/** What the app's exported web build loads before its login screen: the scripts its page names. */
function appFirstLoad() {
  const dir = new URL('../dist/web/', here).pathname;
  if (!existsSync(join(dir, 'index.html'))) return null;
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => match[1]);
  return { files: scripts.length, ...sum(scripts.map((name) => sizesOf(join(dir, name)))) };
}

/** | what | raw | gzip -9 | brotli | × the app's | goal | for the sign-in's scripts, then the build's, chunk by chunk. */
function sizeTable(signInScripts) {
  const peer = appFirstLoad();
  const assets = join(CONSOLE_DIST, 'assets');
  const chunks = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, ...sizesOf(join(assets, name)) }))
    .sort((a, b) => b.gzip - a.gzip);
  const signIn = sum(chunks.filter((c) => signInScripts.includes(c.name)));
  const whole = sum(chunks);
  const ratio = (s) => (peer ? `${(s.gzip / peer.gzip).toFixed(2)}×` : '');
  const row = (what, s, goal = '', versus = '') =>
    `| ${what} | ${kib(s.raw)} | ${kib(s.gzip)} | ${kib(s.brotli)} | ${versus} | ${goal} |`;
  const met = (s) => `≤ ${GZIP_GOAL_KIB} KiB gzip: ${s.gzip / 1024 <= GZIP_GOAL_KIB ? 'met' : 'NOT met'}`;
  return [
    "| JavaScript | raw | gzip -9 | brotli | gzip × the app's | goal |",
    '|---|---:|---:|---:|---:|---|',
    ...(peer
      ? [
          row(
            `peer: the app's web build before login (${peer.files} file${peer.files === 1 ? '' : 's'})`,
            peer,
            '',
            '1.00×',
          ),
        ]
      : []),
    row(
      `the sign-in page loads (${signInScripts.length} file${signInScripts.length === 1 ? '' : 's'})`,
      signIn,
      met(signIn),
      ratio(signIn),
    ),
    row(`the whole build (${chunks.length} files)`, whole, met(whole), ratio(whole)),
    ...chunks.map((c) => row(`· ${c.name}`, c)),
  ].join('\n');
}

/** A queue page signed in as the administrator, its rows drawn; and the scripts the sign-in page fetched. */
async function openQueue(browser, base) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-IN' });
  const page = await context.newPage();
  const scripts = new Set();
  const listen = (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path.split('/').pop());
  };
  page.on('response', listen);
  await page.goto(`${base}/admin/queue`);
  await page.getByLabel('Contact number').waitFor({ timeout: WAIT_MS });
  await page.waitForLoadState('networkidle');
  page.off('response', listen);
  await page.getByLabel('Contact number').fill(admin.contactNo);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Queue', level: 1 }).waitFor({ timeout: WAIT_MS });
  await settled(page);
  return { context, page, signInScripts: [...scripts] };
}

async function settled(page) {
  await page.waitForFunction(
    () => {
      const table = document.querySelector('table.data-table');
      return (
        table &&
        !table.hasAttribute('aria-busy') &&
        !document.querySelector('[aria-label="Loading the jobs"]')
      );
    },
    null,
    { timeout: WAIT_MS },
  );
}

/**
 * Inside the page: runs `act` (a click), then polls each animation frame until `done()` holds; answers the
 * milliseconds from just before the click to that frame.
 */
async function timeInPage(page, act, expected) {
  return page.evaluate(
    async ({ act, expected, waitMs }) => {
      const table = () => document.querySelector('table.data-table');
      const pagerText = () => document.querySelector('nav[aria-label="Queue pages"] p')?.textContent ?? '';
      const statusColumn = () =>
        [...table().querySelectorAll('thead th')].findIndex((th) => th.textContent.startsWith('Status'));
      const done = () => {
        const t = table();
        if (!t || t.hasAttribute('aria-busy') || !pagerText().startsWith(expected.pager)) return false;
        const rows = [...t.querySelectorAll('tbody tr')];
        if (rows.length !== expected.rows) return false;
        if (expected.status === null) return true;
        const column = statusColumn();
        return rows.every((row) => row.children[column]?.textContent === expected.status);
      };
      const target =
        act.kind === 'status'
          ? [...document.querySelectorAll('fieldset.choices-panel label')]
              .find((label) => label.textContent === act.status)
              ?.querySelector('input')
          : [...document.querySelectorAll('nav[aria-label="Queue pages"] button')].find(
              (button) => button.textContent === act.button,
            );
      if (!target) throw new Error(`nothing to press for ${JSON.stringify(act)}`);
      const started = performance.now();
      target.click();
      return new Promise((resolve, reject) => {
        const check = () => {
          const now = performance.now();
          if (done()) resolve(now - started);
          else if (now - started > waitMs) reject(new Error(`no rows for ${JSON.stringify(expected)}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    { act, expected, waitMs: WAIT_MS },
  );
}

async function apiTotal(base, token, query) {
  const answer = await fetch(`${base}/api/admin/jobs?${query}&limit=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (answer.status !== 200) throw new Error(`/api/admin/jobs?${query} answered ${answer.status}`);
  return (await answer.json()).total;
}

/** The API's own time for the same question, one request at a time from here: the part that is not the page's. */
async function apiMs(base, token, query, runs) {
  const times = [];
  for (let i = 0; i < runs + WARM_UP; i++) {
    const started = performance.now();
    const answer = await fetch(`${base}/api/admin/jobs?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await answer.arrayBuffer();
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return median(times);
}

const pagerOf = (first, last, total) =>
  `${first.toLocaleString('en-IN')}–${last.toLocaleString('en-IN')} of ${total.toLocaleString('en-IN')}`;

/** Rows `| jobs | change | median | min | max | API alone | × the API | goal |` for one database size. */
async function timeSize(browser, jobs) {
  const env = { TAVIR_DB_PATH: join(work, `console-${jobs}.sqlite`) };
  const filled = await filledDatabase(env, Math.round(jobs / 2));
  const server = await startReference(env);
  const base = `http://127.0.0.1:${server.port}`;
  let opened = null;
  try {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Username: admin.contactNo, Password: admin.password, FCMToken: '' }),
    });
    const { token } = await login.json();
    opened = await openQueue(browser, base);
    const { page } = opened;
    const all = await apiTotal(base, token, '');

    const statusTimes = [];
    const statusApi = [];
    await page.locator('summary', { hasText: 'Status' }).click();
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const status = STATUSES[i % STATUSES.length];
      const query = `status=${encodeURIComponent(status)}`;
      const total = await apiTotal(base, token, query);
      const ms = await timeInPage(
        page,
        { kind: 'status', status },
        { pager: pagerOf(1, Math.min(25, total), total), rows: Math.min(25, total), status },
      );
      if (i >= WARM_UP) statusTimes.push(ms);
      // Back to every job, not timed.
      await page.getByRole('group', { name: 'Status' }).getByLabel(status, { exact: true }).uncheck();
      await page
        .getByRole('navigation', { name: 'Queue pages' })
        .getByText(pagerOf(1, 25, all))
        .waitFor();
      await settled(page);
    }
    statusApi.push(await apiMs(base, token, 'status=Pending&limit=25', RUNS));

    const pageTimes = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const ms = await timeInPage(
        page,
        { kind: 'page', button: 'Next page' },
        { pager: pagerOf(26, 50, all), rows: 25, status: null },
      );
      if (i >= WARM_UP) pageTimes.push(ms);
      await page.getByRole('button', { name: 'Previous page' }).click();
      await page
        .getByRole('navigation', { name: 'Queue pages' })
        .getByText(pagerOf(1, 25, all))
        .waitFor();
      await settled(page);
    }
    const pageApi = await apiMs(base, token, 'offset=25&limit=25', RUNS);

    const row = (what, times, api) => {
      const m = median(times);
      return `| ${all.toLocaleString('en')} | ${what} | ${m.toFixed(0)} ms | ${Math.min(...times).toFixed(0)} ms | ${Math.max(...times).toFixed(0)} ms | ${api.toFixed(1)} ms | ${(m / api).toFixed(1)}× | ≤ ${ROWS_GOAL_MS} ms: ${m <= ROWS_GOAL_MS ? 'met' : 'NOT met'} |`;
    };
    console.error(`# ${all.toLocaleString('en')} jobs stored (filled in ${filled.seconds.toFixed(0)} s)`);
    return {
      rows: [row('tick one status', statusTimes, statusApi[0]), row('next page', pageTimes, pageApi)],
      signInScripts: opened.signInScripts,
    };
  } finally {
    await opened?.context.close();
    await server.stop();
    rmSync(env.TAVIR_DB_PATH, { force: true });
  }
}

async function main() {
  if (!consoleBuildIsCurrent()) {
    console.error('# building the console');
    await buildConsole();
  }
  if (!existsSync(join(CONSOLE_DIST, 'index.html'))) throw new Error('the console build is missing');
  const load = loadavg();
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), args, timeout: WAIT_MS });
  const timings = [];
  let signInScripts = [];
  let version = '';
  try {
    for (const jobs of SIZES) {
      const measured = await timeSize(browser, jobs);
      timings.push(...measured.rows);
      signInScripts = measured.signInScripts;
    }
    version = browser.version();
  } finally {
    await browser.close();
  }
  const after = loadavg();
  const fmt = (l) => l.map((v) => v.toFixed(2)).join(' / ');
  console.log(sizeTable(signInScripts));
  console.log('');
  console.log(
    '| jobs stored | change on the Queue | median | min | max | peer: the API alone (median) | × the API | goal |',
  );
  console.log('|---:|---|---:|---:|---:|---:|---:|---|');
  for (const line of timings) console.log(line);
  console.log('');
  console.log(
    `Median of ${RUNS} after ${WARM_UP} not counted; Chromium ${version}; load average (1 / 5 / 15 min) ${fmt(load)} before, ${fmt(after)} after.`,
  );
}

const limit = setTimeout(() => {
  console.error(`bench:console: not finished within ${RUN_LIMIT_MS / 60_000} minutes, stopping`);
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}, RUN_LIMIT_MS);
try {
  await main();
} finally {
  clearTimeout(limit);
  rmSync(work, { recursive: true, force: true });
}
