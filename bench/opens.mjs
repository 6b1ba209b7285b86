// How soon a pushed screen shows something after its tile is tapped: `npm run bench:opens`. A
// benchmark, not a test. Every tile of every dashboard that opens a screen is tapped BENCH_OPENS
// times (10 by default) on a customer's and a technician's dashboard with 10, 1,000 and 10,000
// records (BENCH_LIST_SIZES), the screen left by the browser's back each time, and the worst open
// of each tile is printed. "First content" is the first frame in which the new screen has its busy
// state, a card, a field or its empty-list message in the page; the code-loading stand-in does not
// count. The peer, measured in the same opens, is the frame after the tap: the least any screen
// could take.
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium, freePort, startServer } from '../e2e/harness.ts';
import { ROOT } from '../scripts/export.mjs';
import { median } from './median.mjs';
import { buildFor, seedFor } from './sizedApp.mjs';

const OPENS = Number(process.env.BENCH_OPENS ?? 10);
const SIZES = (process.env.BENCH_LIST_SIZES ?? '10,1000,10000').split(',').map(Number);
const GOAL_MS = 150;
// Chromium's own CPU slow-down (BENCH_CPU_SLOWDOWN, 1 by default): a slower phone, or a busy machine.
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const OUT = join(ROOT, 'dist/bench');
const WEB_DIR = join(OUT, 'opens-web');

const customerOf = (size) => `97${String(size).padStart(8, '0')}`;
const technicianOf = (size) => `92${String(size).padStart(8, '0')}`;

const DASHBOARDS = [
  {
    name: 'customer',
    login: (size) => [customerOf(size), 'Customer@123'],
    tiles: [
      'tile-raise-complain',
      'tile-book-service',
      'tile-complain-history',
      'tile-service-history',
      'tile-view-profile',
      'tile-change-password',
    ],
  },
  {
    name: 'technician',
    login: (size) => [technicianOf(size), 'Technician@123'],
    tiles: ['tile-service-record', 'tile-complain-record'],
  },
];

// What counts as a screen's first content: its busy state, a card, a field, its empty-list message.
const CONTENT =
  '[data-testid$="-loading"]:not([data-testid="screen-code-loading"]), [data-testid*="-card-"], ' +
  '[data-testid="profile-body"], [data-testid$="-message"], input, textarea';

/** One open: the tap, then the frame with the screen's first content, and when its first request left. */
async function openOnce(page, tile) {
  const visible = (id) => page.getByTestId(id).filter({ visible: true });
  await page.evaluate((selector) => {
    const before = new Set(document.querySelectorAll(selector));
    window.__opened = new Promise((resolve) => {
      document.addEventListener(
        'pointerdown',
        () => {
          const pressed = performance.now();
          let nextFrame = null;
          const watch = () => {
            const now = performance.now();
            nextFrame ??= now - pressed;
            const found = [...document.querySelectorAll(selector)].find((element) => {
              if (before.has(element)) return false;
              const box = element.getBoundingClientRect();
              return box.height > 0 && box.width > 0 && box.bottom > 0 && box.top < innerHeight;
            });
            if (found) {
              resolve({
                pressed,
                content: now - pressed,
                nextFrame,
                what: found.getAttribute('data-testid') ?? found.tagName.toLowerCase(),
              });
            } else if (now - pressed > 20_000) resolve({ pressed, content: NaN, nextFrame, what: '' });
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        },
        { capture: true, once: true },
      );
    });
  }, CONTENT);
  await visible(tile).tap();
  const { pressed, ...result } = await page.evaluate(() => window.__opened);
  // Let the screen finish its work (its answer, its cards) before leaving it.
  await page.waitForTimeout(600);
  // A request's timing is listed only once its answer has come: read after the screen has settled.
  const requestSent = await page.evaluate(
    (since) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/api/') && e.startTime >= since)
        .map((e) => e.startTime - since)
        .sort((a, b) => a - b)[0] ?? null,
    pressed,
  );
  await page.goBack();
  await visible(tile).waitFor({ timeout: 30_000 });
  // Past the shield's time and the dashboard's own settling, so each open starts alike.
  await page.waitForTimeout(700);
  return { ...result, requestSent };
}

async function runDashboard(browser, baseUrl, dashboard, size, results) {
  // A phone: the tiles are tapped with a finger, not clicked.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    }
    await page.goto(baseUrl);
    const visible = (id) => page.getByTestId(id).filter({ visible: true });
    await visible('login-button').waitFor({ timeout: 30_000 });
    const [contactNo, password] = dashboard.login(size);
    await visible('login-contact').fill(contactNo);
    await visible('login-password').fill(password);
    await visible('login-button').click();
    await visible(dashboard.tiles[0]).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(700);
    for (let open = 0; open < OPENS; open += 1) {
      for (const tile of dashboard.tiles) {
        const key = `${tile}|${size}`;
        if (!results.has(key)) results.set(key, []);
        results.get(key).push(await openOnce(page, tile));
      }
    }
  } finally {
    await context.close();
  }
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const port = await freePort();
  const started = Date.now();
  buildFor(WEB_DIR, `http://127.0.0.1:${port}/api`);
  console.log(`# web build exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const server = await startServer({
    port,
    webDir: WEB_DIR,
    logFile: join(OUT, 'server-opens.log'),
    seed: seedFor(SIZES, { label: 'Opens', customerOf, technicianOf, complaints: true }),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), timeout: 30_000 });
  const results = new Map();
  const loads = [loadavg()[0]];
  try {
    for (const size of SIZES) {
      for (const dashboard of DASHBOARDS) {
        await runDashboard(browser, server.baseUrl, dashboard, size, results);
        loads.push(loadavg()[0]);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const ms = (value) => (value === null || Number.isNaN(value) ? '–' : `${value.toFixed(0)} ms`);
  const lines = [
    `| tile | records | worst of ${OPENS}: tap → first content | median | worst: tap → next frame (peer) | worst ÷ peer | slowest first request sent | first content seen |`,
    '|---|---|---|---|---|---|---|---|',
  ];
  const verdicts = [];
  for (const dashboard of DASHBOARDS) {
    for (const tile of dashboard.tiles) {
      for (const size of SIZES) {
        const runs = results.get(`${tile}|${size}`);
        const worst = Math.max(...runs.map((r) => (Number.isNaN(r.content) ? Infinity : r.content)));
        const peer = Math.max(...runs.map((r) => r.nextFrame));
        const sent = runs.map((r) => r.requestSent).filter((v) => v !== null);
        const what = [...new Set(runs.map((r) => r.what))].join(', ');
        console.log(
          `# ${tile}, ${size} records, each open: ${runs.map((r) => r.content.toFixed(0)).join(', ')} ms`,
        );
        lines.push(
          `| ${tile} | ${size.toLocaleString('en')} | ${ms(worst)} | ${ms(median(runs.map((r) => r.content)))} | ` +
            `${ms(peer)} | ${(worst / peer).toFixed(1)}× | ${sent.length ? ms(Math.max(...sent)) : '–'} | ${what} |`,
        );
        verdicts.push(
          `goal ${tile}, ${size.toLocaleString('en')} records: worst open ${ms(worst)} ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'NOT met'}`,
        );
      }
    }
  }
  console.log('');
  console.log(
    `# load average (1 min) during the run: ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
  );
  console.log(lines.join('\n'));
  console.log('');
  console.log(verdicts.join('\n'));
}

await main();
