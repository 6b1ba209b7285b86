// Driving the web build as a person on a phone would, and noticing what goes wrong on the way.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { auditScreen } from './a11y';
import { ARTIFACTS } from './paths';

export const PHONE = { width: 390, height: 844 };
/** The splash screen alone waits 5 s before it opens the first real screen. */
export const FIRST_SCREEN_MS = 20_000;
const SPLASH_MS = 5_000;
export const ACTION_MS = 15_000;
/** A screen still moving after this long is moving for good (a spinner), which a picture would catch mid-way. */
const STILL_MS = 5_000;

// Warnings the web build prints by design (no native animation module in a browser); they are
// console warnings, and only console errors fail a journey, but they are named here so a change
// to that rule does not turn them into failures.
const HARMLESS_CONSOLE = [/useNativeDriver/, /Password field is not contained in a form/];

export interface ShownNotification {
  title: string;
  body: string | null;
  tag: string | null;
  failure: string | null;
}

type RecordingWindow = Window & { __shownNotifications?: ShownNotification[] };

/**
 * Records every browser notification the page constructs. The page sees the real
 * Notification (permission included); construction is only observed.
 */
function recordNotifications() {
  const Original = window.Notification;
  if (typeof Original !== 'function') return;
  const shown: ShownNotification[] = [];
  Object.defineProperty(window, '__shownNotifications', { value: shown });
  class RecordedNotification extends Original {
    constructor(title: string, options: NotificationOptions = {}) {
      const entry: ShownNotification = {
        title,
        body: options.body ?? null,
        tag: options.tag ?? null,
        failure: null,
      };
      shown.push(entry);
      try {
        super(title, options);
      } catch (error) {
        entry.failure = String(error);
        throw error;
      }
    }
    static override get permission() {
      return Original.permission;
    }
    static override requestPermission(...args: Parameters<typeof Notification.requestPermission>) {
      return Original.requestPermission(...args);
    }
  }
  window.Notification = RecordedNotification;
}

/** A browser context for the app's origin, with notifications allowed: a phone unless told otherwise. */
export async function newPhoneContext(
  browser: Browser,
  appUrl: string,
  screen: { viewport: { width: number; height: number }; deviceScaleFactor: number } = {
    viewport: PHONE,
    deviceScaleFactor: 1,
  },
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...screen, hasTouch: false });
  await context.grantPermissions(['notifications'], { origin: appUrl });
  await context.addInitScript(recordNotifications);
  context.setDefaultTimeout(ACTION_MS);
  return context;
}

export interface App {
  page: Page;
  label: string;
  problems: string[];
  /** The next answer with this status from a path ending so is part of the journey. */
  expectHttp(status: number, path: string): void;
  assertExpectedAnswersSeen(): void;
  assertHealthy(): void;
  close(): Promise<void>;
}

/**
 * A page whose faults are collected: uncaught errors, console errors, failed requests and
 * API answers of 400 and above, unless the journey said it expects that answer.
 *
 * The splash screen's 5 s are passed on the page's clock unless the journey is about the
 * splash (`waitOutSplash`); the app's own timer is the real one either way.
 */
export async function openApp(
  context: BrowserContext,
  appUrl: string,
  label: string,
  { waitOutSplash = false } = {},
): Promise<App> {
  const page = await context.newPage();
  const problems: string[] = [];
  const expected: { status: number; path: string }[] = [];
  let closing = false;

  page.on('pageerror', (error) => problems.push(`[${label}] page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    // Failed loads are judged from the answers themselves, below.
    if (text.startsWith('Failed to load resource')) return;
    if (HARMLESS_CONSOLE.some((pattern) => pattern.test(text))) return;
    problems.push(`[${label}] console error: ${text}`);
  });
  page.on('response', (response) => {
    const status = response.status();
    if (status < 400) return;
    const { pathname } = new URL(response.url());
    const index = expected.findIndex((e) => e.status === status && pathname.endsWith(e.path));
    if (index >= 0) expected.splice(index, 1);
    else
      problems.push(`[${label}] unexpected HTTP ${status} from ${response.request().method()} ${pathname}`);
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? '';
    // Reloads and closing pages abort what is in flight, the push stream above all.
    if (closing || failure.includes('ERR_ABORTED')) return;
    problems.push(`[${label}] request failed: ${request.method()} ${request.url()} (${failure})`);
  });

  const app: App = {
    page,
    label,
    problems,
    expectHttp(status, path) {
      expected.push({ status, path });
    },
    assertExpectedAnswersSeen() {
      expect(expected, 'every expected refusal came').toEqual([]);
    },
    assertHealthy() {
      expect(problems, `the page reported faults:\n${problems.join('\n')}`).toEqual([]);
    },
    async close() {
      closing = true;
      await page.close();
    },
  };
  if (!waitOutSplash) await page.clock.install();
  await page.goto(appUrl);
  if (!waitOutSplash) {
    // The splash starts its timer once the app has drawn it; a jump before that would be lost.
    await byTestId(page, 'splash-screen').waitFor({ timeout: FIRST_SCREEN_MS });
    await page.clock.fastForward(SPLASH_MS);
  }
  return app;
}

/** The visible element with this test id (screens further down the stack stay in the page, hidden). */
export function byTestId(page: Page, id: string) {
  return page.getByTestId(id).filter({ visible: true });
}

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/**
 * What the page shows once nothing on it moves any more: the app animates menus, dialogs and
 * messages in JavaScript, so the picture is taken again until two in a row are the same.
 */
async function stillPicture(page: Page, name: string): Promise<Buffer> {
  const take = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  const deadline = Date.now() + STILL_MS;
  let last = await take();
  for (;;) {
    const next = await take();
    if (next.equals(last)) return next;
    if (Date.now() > deadline) throw new Error(`${name}: the screen was still moving after ${STILL_MS} ms`);
    last = next;
  }
}

/** Saves what the page shows, once it has come to rest, and checks the screen's accessibility. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.png`), await stillPicture(page, name));
  await auditScreen(page, name);
}

export async function waitForLoginScreen(page: Page): Promise<void> {
  await byTestId(page, 'login-button').waitFor({ timeout: FIRST_SCREEN_MS });
}

export async function fill(page: Page, id: string, text: string): Promise<void> {
  const field = byTestId(page, id);
  await field.fill(text);
  await expect(field, `field ${id} holds what was typed`).toHaveValue(text);
}

export async function tap(page: Page, id: string): Promise<void> {
  await byTestId(page, id).click();
}

// Paper's Snackbar drops its testID under the MD2 theme on web, so the app-wide message area is
// found by the live region it announces messages in.
function messageArea(page: Page, text: string) {
  return page
    .locator('[aria-live="polite"]')
    .filter({ visible: true })
    .filter({ hasText: exactly(text) });
}

/** Waits for the app-wide message area to show exactly this text. */
export async function waitForMessage(page: Page, text: string, timeout = 10_000): Promise<void> {
  await messageArea(page, text).first().waitFor({ timeout });
}

export async function waitForMessageGone(page: Page, text: string, timeout = 10_000): Promise<void> {
  await messageArea(page, text).first().waitFor({ state: 'hidden', timeout });
}

/** Waits until the element with this test id shows exactly this text. */
export async function waitForText(page: Page, id: string, text: string, timeout = ACTION_MS): Promise<void> {
  await byTestId(page, id)
    .filter({ hasText: exactly(text) })
    .waitFor({ timeout });
}

/** Waits until the element with this test id shows this text among others (an icon's glyph, say). */
export async function waitForContent(
  page: Page,
  id: string,
  text: string,
  timeout = ACTION_MS,
): Promise<void> {
  await byTestId(page, id).filter({ hasText: text }).waitFor({ timeout });
}

/** Back to the dashboard after a journey broke off elsewhere: the login is remembered. */
export async function backToDashboard(page: Page, tileId: string): Promise<void> {
  if (await byTestId(page, tileId).isVisible()) return;
  await page.reload();
  await byTestId(page, tileId).waitFor({ timeout: FIRST_SCREEN_MS });
}

export async function waitForScreenText(page: Page, text: string, timeout = ACTION_MS): Promise<void> {
  await page.getByText(exactly(text)).filter({ visible: true }).first().waitFor({ timeout });
}

/** Opens a drop-down and picks an entry; the entries may still be on their way from the server. */
export async function choose(page: Page, id: string, entry: string): Promise<void> {
  const option = byTestId(page, `${id}-option-${entry}`);
  await tap(page, id);
  await option.waitFor();
  await option.click();
  await waitForText(page, `${id}-value`, entry);
}

export async function textColour(page: Page, id: string): Promise<string> {
  return byTestId(page, id).evaluate((element) => getComputedStyle(element).color);
}

/** The fill a person sees behind the element: its own, or that of the nearest box that has one. */
export async function backgroundColour(page: Page, id: string): Promise<string | null> {
  return byTestId(page, id).evaluate((element) => {
    for (let box: Element | null = element; box; box = box.parentElement) {
      const colour = getComputedStyle(box).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return null;
  });
}

/** '#FF9800' → 'rgb(255, 152, 0)', the form getComputedStyle answers in. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export async function logIn(page: Page, contact: string, password: string): Promise<void> {
  await fill(page, 'login-contact', contact);
  await fill(page, 'login-password', password);
  await tap(page, 'login-button');
}

export async function shownNotifications(page: Page): Promise<ShownNotification[] | null> {
  return page.evaluate(() => (window as RecordingWindow).__shownNotifications ?? null);
}

/** Waits until the page has shown at least this many notifications. */
export async function waitForNotifications(page: Page, count: number, timeout = ACTION_MS): Promise<void> {
  await page.waitForFunction(
    (n) => ((window as RecordingWindow).__shownNotifications ?? []).length >= n,
    count,
    { timeout },
  );
}

/** A notification as the page showed it: every one goes out under the same tag, the newest replacing the last. */
export function notified(title: string, body: string): ShownNotification {
  return { title, body, tag: '0', failure: null };
}

/** Rests the pointer on a control and waits for its tooltip, as a person hovering it sees it. */
export async function expectTooltip(page: Page, id: string, text: string): Promise<void> {
  await byTestId(page, id).hover();
  await expect(page.getByTestId('tooltip-container').filter({ visible: true }), `${id}'s tooltip`).toHaveText(
    text,
  );
}
