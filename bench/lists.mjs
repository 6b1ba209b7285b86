// How the long lists feel in Chromium: `npm run bench:lists`. A benchmark, not a test: it prints
// one table and says which goal is met. The technician's service records and the customer's
// service history are opened with 10, 1,000 and 10,000 records, each case the median of
// BENCH_LIST_RUNS fresh pages (3 by default), the sizes alternated so that a slow spell of the
// machine falls on all of them. The 10-record case is the peer of the larger ones.
//
// The reference server serves the records, seeded for a customer and a technician of each size:
// the first card's time is what a person waits, the answer's own time (network and server)
// included and shown beside it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium, freePort, startServer } from '../e2e/harness.ts';
import { ROOT } from '../scripts/export.mjs';
import { median } from './median.mjs';
import { buildFor, seedFor } from './sizedApp.mjs';

const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 3);
const SIZES = (process.env.BENCH_LIST_SIZES ?? '10,1000,10000').split(',').map(Number);
const SCROLL_MS = 3000;
// A brisk fling on a phone: about 2,000 CSS pixels a second, a few cards a frame.
const SCROLL_PX_PER_MS = 2;
const OUT = join(ROOT, 'dist/bench');
const WEB_DIR = join(OUT, 'lists-web');

// A customer and a technician for each size, their contact numbers made from it.
const customerOf = (size) => `98${String(size).padStart(8, '0')}`;
const technicianOf = (size) => `91${String(size).padStart(8, '0')}`;

const LISTS = [
  {
    name: "technician's service records",
    login: (size) => [technicianOf(size), 'Technician@123'],
    tile: 'tile-service-record',
    path: '/api/technician/serviceRequests/',
    prefix: 'service',
  },
  {
    name: "customer's service history",
    login: (size) => [customerOf(size), 'Customer@123'],
    tile: 'tile-service-history',
    path: '/api/user/getServiceRequests',
    prefix: 'history',
  },
];

/** Installed before the app loads: long tasks and frame gaps, counted only while `__measuring`. */
function observe() {
  window.__longTasks = [];
  window.__frames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (window.__measuring) window.__longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
}

async function runCase(browser, baseUrl, list, size) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(observe);
  try {
    const page = await context.newPage();
    await page.goto(baseUrl);
    const visible = (id) => page.getByTestId(id).filter({ visible: true });
    await visible('login-button').waitFor({ timeout: 30_000 });
    const [contactNo, password] = list.login(size);
    await visible('login-contact').fill(contactNo);
    await visible('login-password').fill(password);
    await visible('login-button').click();
    await visible(list.tile).waitFor({ timeout: 30_000 });
    // Wait for the dashboard to settle, so that its own start-up is not counted against the list.
    await page.waitForTimeout(500);

    // From the press on the tile to the frame in which the first card is in the page.
    const firstCardId = `${list.prefix}-card-0`;
    await page.evaluate((cardId) => {
      window.__firstCard = new Promise((resolve) => {
        document.addEventListener(
          'click',
          () => {
            const pressed = performance.now();
            const watch = () => {
              const card = document.querySelector(`[data-testid="${cardId}"]`);
              if (card && card.getBoundingClientRect().height > 0)
                resolve({ pressed, drawn: performance.now() - pressed });
              else requestAnimationFrame(watch);
            };
            watch();
          },
          { capture: true, once: true },
        );
      });
    }, firstCardId);
    await visible(list.tile).click();
    const { firstCard, answer } = await page.evaluate(async (path) => {
      const { pressed, drawn } = await window.__firstCard;
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname.startsWith(path) && e.startTime >= pressed);
      return { firstCard: drawn, answer: entry ? entry.responseEnd - pressed : NaN };
    }, list.path);
    await visible(`${list.prefix}-card-0`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);

    const scroll = await page.evaluate(
      async ({ listId, ms, speed }) => {
        // The element that scrolls: the list itself on react-native-web.
        const candidates = [...document.querySelectorAll(`[data-testid="${listId}"]`)].filter(
          (element) => element.getBoundingClientRect().height > 0,
        );
        const scroller = candidates
          .flatMap((element) => [element, ...element.querySelectorAll('*')])
          .find((element) => element.scrollHeight > element.clientHeight + 1);
        if (!scroller) throw new Error(`nothing in ${listId} scrolls`);
        window.__measuring = true;
        const frames = [];
        const started = performance.now();
        let last = started;
        await new Promise((resolve) => {
          const step = (now) => {
            frames.push(now - last);
            last = now;
            scroller.scrollTop = (now - started) * speed;
            if (now - started < ms) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        // Long tasks are reported after they end: give the last one time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 100));
        window.__measuring = false;
        return {
          longTasks: window.__longTasks.reduce((sum, d) => sum + d, 0),
          worstFrame: Math.max(...frames.slice(1)),
          scrolled: scroller.scrollTop,
          nodes: document.querySelectorAll('*').length,
        };
      },
      { listId: `${list.prefix}-list`, ms: SCROLL_MS, speed: SCROLL_PX_PER_MS },
    );
    return { firstCard, answer, ...scroll };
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
    logFile: join(OUT, 'server-lists.log'),
    seed: seedFor(SIZES, { label: 'Bench', customerOf, technicianOf }),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), timeout: 30_000 });
  const results = new Map();
  try {
    // The browser's first page pays for its own start-up: a case whose figures are dropped.
    await runCase(browser, server.baseUrl, LISTS[0], SIZES[0]);
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const list of LISTS) {
        for (const size of order) {
          const key = `${list.name}|${size}`;
          if (!results.has(key)) results.set(key, []);
          results.get(key).push(await runCase(browser, server.baseUrl, list, size));
        }
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const ms = (value) => `${value.toFixed(0)} ms`;
  const lines = [
    `| list (median of ${RUNS}) | records | first card | × ${SIZES[0]} records | of which the answer | long tasks in ${SCROLL_MS / 1000} s of scrolling | worst frame | DOM nodes |`,
    '|---|---|---|---|---|---|---|---|',
  ];
  const verdicts = [];
  for (const list of LISTS) {
    const of = (size) => {
      const runs = results.get(`${list.name}|${size}`);
      return {
        firstCard: median(runs.map((r) => r.firstCard)),
        answer: median(runs.map((r) => r.answer)),
        longTasks: median(runs.map((r) => r.longTasks)),
        worstFrame: median(runs.map((r) => r.worstFrame)),
        nodes: median(runs.map((r) => r.nodes)),
        scrolled: median(runs.map((r) => r.scrolled)),
      };
    };
    const peer = of(SIZES[0]);
    for (const size of SIZES) {
      const each = results.get(`${list.name}|${size}`).map((r) => r.firstCard.toFixed(0));
      console.log(`# ${list.name}, ${size} records, first card in each run: ${each.join(', ')} ms`);
    }
    for (const size of SIZES) {
      const figures = of(size);
      const ratio = figures.firstCard / peer.firstCard;
      lines.push(
        `| ${list.name} | ${size.toLocaleString('en')} | ${ms(figures.firstCard)} | ${ratio.toFixed(2)}× | ` +
          `${ms(figures.answer)} | ` +
          `${ms(figures.longTasks)} | ${ms(figures.worstFrame)} | ${figures.nodes.toFixed(0)} |`,
      );
      if (size === Math.max(...SIZES) && size !== SIZES[0]) {
        const checks = [
          [`long tasks ${ms(figures.longTasks)} ≤ 100 ms`, figures.longTasks <= 100],
          [`worst frame ${ms(figures.worstFrame)} ≤ 50 ms`, figures.worstFrame <= 50],
          [`first card ${ratio.toFixed(2)}× ≤ 1.5× the ${SIZES[0]}-record case`, ratio <= 1.5],
        ];
        for (const [what, ok] of checks)
          verdicts.push(
            `goal ${list.name}, ${size.toLocaleString('en')} records: ${what}: ${ok ? 'met' : 'NOT met'}`,
          );
      }
      if (figures.scrolled < SCROLL_MS * SCROLL_PX_PER_MS * 0.5 && size >= 1000)
        verdicts.push(`# ${list.name}, ${size} records: scrolled only ${figures.scrolled.toFixed(0)} px`);
    }
  }
  console.log('');
  console.log(lines.join('\n'));
  console.log('');
  console.log(verdicts.join('\n'));
}

await main();
