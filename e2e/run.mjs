// The browser journeys: `npm run test:e2e` (or `node e2e/run.mjs`).
// Exports the web build against a port picked now, serves it with the reference server on a
// fresh database, and walks the journeys in Debian's Chromium at a phone's size.
// Screenshots and the server's and the build's logs go to e2e/artifacts/.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium } from 'playwright-core';

import { registerAccessibilityJourneys } from './accessibilityJourneys.mjs';
import { ARTIFACTS, screenshots } from './app.mjs';
import { registerFormJourneys } from './formJourneys.mjs';
import { exportWebBuild, findChromium, freePort, readSeed, startServer } from './harness.mjs';
import { registerJourneys } from './journeys.mjs';

const world = { passed: new Set(), seed: readSeed() };
let server = null;
let browser = null;

async function tearDown() {
  const browserClosed = browser?.close().catch(() => undefined);
  browser = null;
  await browserClosed;
  const stopped = server?.stop();
  server = null;
  await stopped;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping the browser and the server`);
    tearDown().finally(() => process.exit(130));
  });
}

before(
  async () => {
    const executablePath = findChromium();
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });

    const port = await freePort();
    const startedAt = Date.now();
    await exportWebBuild(`http://127.0.0.1:${port}/api`, join(ARTIFACTS, 'web-export.log'));
    console.log(`# web build exported in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

    server = await startServer({ port, logFile: join(ARTIFACTS, 'server.log') });
    world.baseUrl = server.baseUrl;
    world.setServerClock = server.setClock;
    browser = await chromium.launch({ executablePath, timeout: 30_000 });
    world.browser = browser;
    console.log(`# ${await browser.version()} against ${world.baseUrl}`);
  },
  { timeout: 360_000 },
);

after(async () => {
  await tearDown();
  console.log(`# screenshots in e2e/artifacts/: ${screenshots.join(', ') || 'none'}`);
});

registerJourneys(world);
registerFormJourneys(world);
registerAccessibilityJourneys(world);
