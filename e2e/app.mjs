// Driving the web build as a person on a phone would, and noticing what goes wrong on the way.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { auditScreen } from './a11y.mjs';
import { ROOT } from './harness.mjs';

export const ARTIFACTS = join(ROOT, 'e2e/artifacts');
export const PHONE = { width: 390, height: 844 };
/** The splash screen alone waits 5 s before it opens the first real screen. */
export const FIRST_SCREEN_MS = 20_000;
const ACTION_MS = 15_000;
const SETTLE_MS = 400;

export const screenshots = [];

// Warnings the web build prints by design (no native animation module in a browser); they are
// console warnings, and only console errors fail a journey, but they are named here so a change
// to that rule does not turn them into failures.
const HARMLESS_CONSOLE = [/useNativeDriver/, /Password field is not contained in a form/];

/**
 * Records every browser notification the page constructs. The page sees the real
 * Notification (permission included); construction is only observed.
 */
function recordNotifications() {
  const Original = window.Notification;
  if (typeof Original !== 'function') return;
  const shown = [];
  Object.defineProperty(window, '__shownNotifications', { value: shown });
  class RecordedNotification extends Original {
    constructor(title, options = {}) {
      const entry = { title, body: options.body ?? null, tag: options.tag ?? null, failure: null };
      shown.push(entry);
      try {
        super(title, options);
      } catch (error) {
        entry.failure = String(error);
        throw error;
      }
    }
    static get permission() {
      return Original.permission;
    }
    static requestPermission(...args) {
      return Original.requestPermission(...args);
    }
  }
  window.Notification = RecordedNotification;
}

/** A phone-sized browser context for the app's origin, with notifications allowed. */
export async function newPhoneContext(browser, baseUrl) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: false });
  await context.grantPermissions(['notifications'], { origin: baseUrl });
  await context.addInitScript(recordNotifications);
  context.setDefaultTimeout(ACTION_MS);
  return context;
}

/**
 * A page whose faults are collected: uncaught errors, console errors, failed requests and
 * API answers of 400 and above, unless the journey said it expects that answer.
 */
export async function openApp(context, baseUrl, label) {
  const page = await context.newPage();
  const problems = [];
  const expected = [];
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

  const app = {
    page,
    label,
    problems,
    /** The next answer with this status from a path ending so is part of the journey. */
    expectHttp(status, path) {
      expected.push({ status, path });
    },
    assertExpectedAnswersSeen() {
      assert.deepEqual(expected, [], 'every expected refusal came');
    },
    assertHealthy() {
      assert.deepEqual(problems, [], `the page reported faults:\n${problems.join('\n')}`);
    },
    async close() {
      closing = true;
      await page.close();
    },
  };
  await page.goto(baseUrl);
  return app;
}

/** The visible element with this test id (screens further down the stack stay in the page, hidden). */
export function byTestId(page, id) {
  return page.getByTestId(id).filter({ visible: true });
}

function exactly(text) {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** Saves what the page shows, once menus, dialogs and messages have finished moving. */
export async function shot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The app animates in JavaScript, which leaves nothing to wait on but the clock.
  await page.waitForTimeout(SETTLE_MS);
  const file = `${name}.png`;
  await page.screenshot({ path: join(ARTIFACTS, file) });
  screenshots.push(file);
  // A screen worth a picture is worth an accessibility check; a failure's picture is not a screen.
  if (!name.startsWith('failed-')) await auditScreen(page, name);
}

export async function waitForLoginScreen(page) {
  await byTestId(page, 'login-button').waitFor({ timeout: FIRST_SCREEN_MS });
}

export async function fill(page, id, text) {
  const field = byTestId(page, id);
  await field.fill(text);
  assert.equal(await field.inputValue(), text, `field ${id} holds what was typed`);
}

export async function tap(page, id) {
  await byTestId(page, id).click();
}

// Paper's Snackbar drops its testID under the MD2 theme on web, so the app-wide message area is
// found by the live region it announces messages in.
function messageArea(page, text) {
  return page
    .locator('[aria-live="polite"]')
    .filter({ visible: true })
    .filter({ hasText: exactly(text) });
}

/** Waits for the app-wide message area to show exactly this text. */
export async function waitForMessage(page, text, timeout = 10_000) {
  await messageArea(page, text).first().waitFor({ timeout });
}

export async function waitForMessageGone(page, text, timeout = 10_000) {
  await messageArea(page, text).first().waitFor({ state: 'hidden', timeout });
}

/** Waits until the element with this test id shows exactly this text. */
export async function waitForText(page, id, text, timeout = ACTION_MS) {
  await byTestId(page, id)
    .filter({ hasText: exactly(text) })
    .waitFor({ timeout });
}

/** Waits until the element with this test id shows this text among others (an icon's glyph, say). */
export async function waitForContent(page, id, text, timeout = ACTION_MS) {
  await byTestId(page, id).filter({ hasText: text }).waitFor({ timeout });
}

/** Back to the dashboard after a journey broke off elsewhere: the login is remembered. */
export async function backToDashboard(page, tileId) {
  if (await byTestId(page, tileId).isVisible()) return;
  await page.reload();
  await byTestId(page, tileId).waitFor({ timeout: FIRST_SCREEN_MS });
}

export async function waitForScreenText(page, text, timeout = ACTION_MS) {
  await page.getByText(exactly(text)).filter({ visible: true }).first().waitFor({ timeout });
}

/** Opens a drop-down and picks an entry; the entries may still be on their way from the server. */
export async function choose(page, id, entry) {
  const option = byTestId(page, `${id}-option-${entry}`);
  await tap(page, id);
  await option.waitFor();
  await option.click();
  await waitForText(page, `${id}-value`, entry);
}

export async function textColour(page, id) {
  return byTestId(page, id).evaluate((element) => getComputedStyle(element).color);
}

/** The fill a person sees behind the element: its own, or that of the nearest box that has one. */
export async function backgroundColour(page, id) {
  return byTestId(page, id).evaluate((element) => {
    for (let box = element; box; box = box.parentElement) {
      const colour = getComputedStyle(box).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return null;
  });
}

/** '#FF9800' → 'rgb(255, 152, 0)', the form getComputedStyle answers in. */
export function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export async function logIn(page, contact, password) {
  await fill(page, 'login-contact', contact);
  await fill(page, 'login-password', password);
  await tap(page, 'login-button');
}

export async function shownNotifications(page) {
  return page.evaluate(() => window.__shownNotifications ?? null);
}
