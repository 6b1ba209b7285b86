// The back office console in the journeys: a desk-sized browser context signed in as an office account,
// and the checks every console page must pass (axe with no finding of any impact, and nothing wider than
// the window at 200 % zoom).
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import axe from 'axe-core';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { seedAccount, type Seed } from './harness';
import { ARTIFACTS } from './paths';

export const DESK = { width: 1280, height: 800 };
/** 1280 px at 200 %: the width in CSS pixels that a page must fit. */
export const ZOOMED = { width: 640, height: 400 };
export const CONSOLE_MS = 15_000;
/** Each worker appends the console pages it audited here, one line each. */
export const CONSOLE_AUDIT_DIR = join(ARTIFACTS, 'axe-console');

export interface ConsoleAudit {
  name: string;
  findings: string[];
}

export type OfficeRole = 'admin' | 'employee';

export function officeAccount(seed: Seed, role: OfficeRole): { contactNo: string; password: string } {
  return seedAccount(seed, role);
}

export async function newDeskContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: DESK, locale: 'en-IN' });
}

/** A session of the reference server's API, outside any browser. */
export async function apiToken(
  serverUrl: string,
  account: { contactNo: string; password: string },
): Promise<string> {
  const login = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: account.contactNo, Password: account.password, FCMToken: '' }),
  });
  expect(login.status, 'the API login').toBe(200);
  return ((await login.json()) as { token: string }).token;
}

export type OfficeCall = <T>(method: string, path: string, body?: unknown, version?: number) => Promise<T>;

/**
 * The back office API as an office account from outside the browser (what another desk does meanwhile):
 * a call under /api/admin that must succeed, with If-Match when a version is given.
 */
export async function officeApi(
  server: { serverUrl: string; seed: Seed },
  role: OfficeRole = 'admin',
): Promise<OfficeCall> {
  const token = await apiToken(server.serverUrl, officeAccount(server.seed, role));
  return async <T>(method: string, path: string, body?: unknown, version?: number): Promise<T> => {
    const answer = await fetch(`${server.serverUrl}/api/admin${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(version === undefined ? {} : { 'If-Match': `"${version}"` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer.status, `${method} ${path}: ${await answer.clone().text()}`).toBeLessThan(300);
    return (await answer.json()) as T;
  };
}

/** Signs in through the console's own form; lands on `path` (the console brings you back to it). */
export async function signInToConsole(
  page: Page,
  appUrl: string,
  account: { contactNo: string; password: string },
  path = '/',
): Promise<void> {
  await page.goto(`${appUrl}/admin${path}`);
  await page.getByLabel('Contact number').fill(account.contactNo);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible({ timeout: CONSOLE_MS });
}

/** axe on what the page shows now: every finding of any impact fails the journey (after it ends). */
export async function auditConsolePage(page: Page, name: string): Promise<void> {
  await page.mouse.move(-1, -1);
  await page.evaluate(`window.axe ?? (() => { ${axe.source}; return window.axe; })()`);
  const findings: string[] = await page.evaluate(async () => {
    const checker = (window as unknown as { axe: typeof axe }).axe;
    const result = await checker.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact ?? 'unknown'}): ${v.help}\n    ${n.target.join(' ')} ${n.html.slice(0, 200)}`,
      ),
    );
  });
  mkdirSync(CONSOLE_AUDIT_DIR, { recursive: true });
  appendFileSync(
    join(CONSOLE_AUDIT_DIR, `worker-${process.pid}.jsonl`),
    `${JSON.stringify({ name, findings } satisfies ConsoleAudit)}\n`,
  );
  expect.soft(findings, `axe on the console's ${name}`).toEqual([]);
}

/** At 200 % zoom of a 1280 px window the page must not scroll sideways (a wide table scrolls in its own region). */
export async function checkZoomed(page: Page, name: string): Promise<void> {
  const before = page.viewportSize() ?? DESK;
  await page.setViewportSize(ZOOMED);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (overflow > 0)
    await page.screenshot({ path: join(ARTIFACTS, `console-zoomed-${name.replace(/\W+/g, '-')}.png`) });
  expect
    .soft(overflow, `the console's ${name} at 200 % zoom is wider than the window by`)
    .toBeLessThanOrEqual(0);
  await page.setViewportSize(before);
}

/** Both checks, for each page a journey reaches. */
export async function checkConsolePage(page: Page, name: string): Promise<void> {
  await auditConsolePage(page, name);
  await checkZoomed(page, name);
}

/** A picture of the console for the READMEs and for looking at a journey afterwards. */
export async function consoleShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `console-${name}.png`) });
}
