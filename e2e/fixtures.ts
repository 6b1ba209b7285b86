// What every journey gets. Each worker has its own Chromium and its own port; each test file
// gets a reference server of its own on that port, on a fresh database from the committed
// seed, so that no file sees what another one booked. The web build calls one fixed API
// address (the one `npm run build:web` puts in it); the worker's Chromium sends that address
// to the worker's server, so one build serves every worker.
import { test as base, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { basename, join } from 'node:path';

import { newPhoneContext, openApp, type App } from './app';
import { newDeskContext, officeAccount, signInToConsole, type OfficeRole } from './console';
import { findChromium, freePort, readSeed, startServer, type RunningServer, type Seed } from './harness';
import { ARTIFACTS } from './paths';

/** Set by the run's setup: the API address inlined in the web build. */
function builtApiAddress(): URL {
  const address = process.env.TAVIR_E2E_API_BASE_URL;
  if (!address)
    throw new Error('TAVIR_E2E_API_BASE_URL is not set: run the journeys with `npm run test:e2e`');
  return new URL(address);
}

export interface ReferenceServer {
  /** Where the browser opens the app: the web build's own API origin, sent to this file's server. */
  appUrl: string;
  /** The server's real address, for requests made outside the browser. */
  serverUrl: string;
  setClock: RunningServer['setClock'];
  seed: Seed;
}

export interface PhoneOptions {
  screen?: { viewport: { width: number; height: number }; deviceScaleFactor: number };
  waitOutSplash?: boolean;
}

interface WorkerFixtures {
  appPort: number;
  servers: { serverFor(file: string): Promise<RunningServer> };
}

interface TestFixtures {
  server: ReferenceServer;
  /** Opens the app in a browser context of its own; closed after the test, pictured first if it failed. */
  openPhone(label: string, options?: PhoneOptions): Promise<App>;
  /**
   * The back office console in a desk-sized context of its own, signed in through its form as the seed's
   * administrator or employee (or any account given), on `path`. Closed after the test, pictured first if
   * it failed.
   */
  openConsole(
    label: string,
    who: OfficeRole | { contactNo: string; password: string },
    path?: string,
  ): Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appPort: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await provide(await freePort());
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ appPort }, provide) => {
      const { host } = builtApiAddress();
      await provide({
        executablePath: findChromium(),
        timeout: 30_000,
        args: [`--host-resolver-rules=MAP ${host} 127.0.0.1:${appPort}`],
      });
    },
    { scope: 'worker' },
  ],

  servers: [
    async ({ appPort }, provide) => {
      // One at a time: the port is the worker's, and the browser sends the app's address to it.
      const current: { file: string; server: RunningServer | null } = { file: '', server: null };
      await provide({
        async serverFor(file) {
          if (current.server && current.file === file) return current.server;
          await current.server?.stop();
          current.server = null;
          const logFile = join(ARTIFACTS, `server-${basename(file, '.journey.ts')}.log`);
          const server = await startServer({ port: appPort, logFile });
          Object.assign(current, { file, server });
          return server;
        },
      });
      await current.server?.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  server: async ({ servers }, provide, testInfo) => {
    const running = await servers.serverFor(testInfo.file);
    await provide({
      appUrl: builtApiAddress().origin,
      serverUrl: running.baseUrl,
      setClock: running.setClock,
      seed: readSeed(),
    });
  },

  openPhone: async ({ browser, server }, provide, testInfo) => {
    const opened: { label: string; context: BrowserContext }[] = [];
    await provide(async (label, { screen, waitOutSplash } = {}) => {
      const context = await newPhoneContext(browser, server.appUrl, screen);
      opened.push({ label, context });
      return openApp(context, server.appUrl, label, { waitOutSplash });
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const { label, context } of opened) await pictureFailure(context, label, testInfo);
    }
    for (const { context } of opened) await context.close();
  },

  openConsole: async ({ browser, server }, provide, testInfo) => {
    const opened: { label: string; context: BrowserContext }[] = [];
    const faults: string[] = [];
    await provide(async (label, who, path = '/') => {
      const context = await newDeskContext(browser);
      opened.push({ label, context });
      const page = await context.newPage();
      // A script the policy refused or an error nobody caught is a fault of the page, whatever it showed.
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) {
          faults.push(`${label}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => faults.push(`${label}: ${error.message}`));
      const account = typeof who === 'string' ? officeAccount(server.seed, who) : who;
      await signInToConsole(page, server.appUrl, account, path);
      return page;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const { label, context } of opened) await pictureFailure(context, label, testInfo);
    }
    for (const { context } of opened) await context.close();
    expect(faults, 'refused scripts and uncaught errors in the console').toEqual([]);
  },
});

/** What each page of a failed journey showed, beside the journey's trace. */
export async function pictureFailure(
  context: BrowserContext,
  label: string,
  testInfo: TestInfo,
): Promise<void> {
  for (const [i, page] of context.pages().entries()) {
    const path = testInfo.outputPath(`failed-${label.replace(/\W+/g, '-')}-page${i + 1}.png`);
    const taken = await page.screenshot({ path }).then(
      () => true,
      () => false,
    );
    if (taken) await testInfo.attach(`${label}, page ${i + 1}`, { path, contentType: 'image/png' });
  }
}

export { expect };
