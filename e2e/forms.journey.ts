// The customer's two forms on a small phone, at the normal text size and at 200 % zoom, and
// what the web build ships for them: its text font, and the caching of its files.
import type { Page } from '@playwright/test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { relative } from 'node:path';

import {
  byTestId,
  choose,
  logIn,
  shot,
  tap,
  waitForLoginScreen,
  waitForMessage,
  waitForScreenText,
} from './app';
import { test } from './fixtures';
import { WEB_DIR, seedAccount } from './harness';

/** A 360-pixel phone, and the same phone with the browser's zoom at 200 % (see accessibilityJourneys). */
const SMALL_PHONE = { width: 360, height: 740 };
const ZOOMED_PHONE = { viewport: { width: 180, height: 400 }, deviceScaleFactor: 2 };
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What has the focus, or null when nothing does; and how far each scrolling area is scrolled. */
async function focusAndScroll(page: Page): Promise<{ focused: string | null; scrolled: number[] }> {
  return page.evaluate(() => ({
    focused:
      document.activeElement && document.activeElement !== document.body
        ? (document.activeElement.getAttribute('data-testid') ??
          document.activeElement.outerHTML.slice(0, 80))
        : null,
    scrolled: Array.from(document.querySelectorAll('*'))
      .filter((e) => e.scrollTop > 0 && e.checkVisibility())
      .map((e) => e.scrollTop),
  }));
}

/** A newly opened form, once its drop-downs have settled: at its top, with nothing focused. */
async function assertOpensAtTop(page: Page, submitId: string, why: string): Promise<void> {
  await byTestId(page, submitId).waitFor();
  // Paper's menus finish their first steps within a quarter of a second; give them twice that.
  await page.waitForTimeout(600);
  assert.deepEqual(await focusAndScroll(page), { focused: null, scrolled: [] }, why);
}

/** Where the title bar's title has its centre, across the page. */
async function titleCentre(page: Page): Promise<number> {
  const box = await byTestId(page, 'appbar-title').boundingBox();
  if (box === null) throw new Error('no title');
  return Math.round(box.x + box.width / 2);
}

/** How many lines a text takes: its rectangles' distinct tops. */
async function lineCount(page: Page, text: string): Promise<number> {
  return page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    });
}

/** Every message the app-wide message area shows from now until `ms` have passed. */
async function messagesDuring(page: Page, ms: number): Promise<string[]> {
  const seen = new Set<string>();
  for (const until = Date.now() + ms; Date.now() < until;) {
    for (const text of await page.locator('[aria-live="polite"]').filter({ visible: true }).allInnerTexts())
      if (text.trim() !== '') seen.add(text.trim());
    await page.waitForTimeout(100);
  }
  return [...seen];
}

/** Whether the text is shown whole within the page's height; false when it is not shown at all. */
async function inViewport(page: Page, text: string): Promise<boolean> {
  const shown = page.getByText(text, { exact: true }).filter({ visible: true });
  if ((await shown.count()) === 0) return false;
  const box = await shown.first().boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

test('the booking and complaint forms on a 360-pixel phone', async ({ openPhone, server }) => {
  const customer = seedAccount(server.seed, 'customer');
  {
    const app = await openPhone('small phone');
    const { page } = app;
    await page.setViewportSize(SMALL_PHONE);
    await waitForLoginScreen(page);

    // The page's own Roboto, the weights the screens draw, not the browser's fallback; with it
    // the recovery screen's title and its last row each keep to one line.
    await tap(page, 'login-forgot');
    await byTestId(page, 'forget-button').waitFor();
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const robotoFaces = () => {
        const faces: FontFace[] = [];
        document.fonts.forEach((face) => faces.push(face));
        return faces;
      };
      // The screen draws two of the weights; each is fetched only when something needs it.
      const drawn = robotoFaces().filter((f) => f.family === 'Roboto' && f.status === 'loaded');
      await Promise.all(
        ['400', '500', '700'].map((weight) => document.fonts.load(`${weight} 16px Roboto`, 'A')),
      );
      return {
        drawn: drawn.map((f) => f.weight).sort(),
        all: robotoFaces()
          .filter((f) => f.family === 'Roboto')
          .map((f) => `${f.weight} ${f.status}`)
          .sort(),
      };
    });
    assert.deepEqual(
      fonts,
      { drawn: ['400', '700'], all: ['400 loaded', '500 loaded', '700 loaded'] },
      "the text font is the app's own",
    );
    for (const text of ['FORGOT PASSWORD', 'Remember your password?', 'Sign In here'])
      assert.equal(await lineCount(page, text), 1, `"${text}" keeps to one line at 360 pixels`);
    await shot(page, 'f-01-forgot-password-360');
    await tap(page, 'forget-signin');
    await waitForLoginScreen(page);

    await logIn(page, customer.contactNo, customer.password);
    await waitForScreenText(page, `Hello, ${customer.fullName}`);

    for (const [tile, submit] of [
      ['tile-raise-complain', 'complain-submit'],
      ['tile-book-service', 'book-submit'],
    ] as const) {
      await tap(page, tile);
      await assertOpensAtTop(page, submit, `${submit}'s screen opens at its top with nothing focused`);
      assert.equal(await titleCentre(page), SMALL_PHONE.width / 2, `${submit}'s title stands in the middle`);
      if (submit === 'complain-submit') {
        await tap(page, 'appbar-back');
        await byTestId(page, 'tile-book-service').waitFor();
      }
    }
    await shot(page, 'f-02-book-service-360');

    // The browser's Back with the date dialog open closes the screen and the dialog with it.
    await tap(page, 'book-date');
    await byTestId(page, 'date-picker-input').waitFor();
    await page.goBack();
    await byTestId(page, 'tile-book-service').waitFor();
    await page.getByTestId('date-picker-input').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Select date').count(), 0, 'no dialog is left over the dashboard');
    await shot(page, 'f-03-back-from-date-dialog');

    // A connection lost while the booking resolves its service says no more than that the
    // booking started; the screen stays, and nothing was booked.
    await tap(page, 'tile-book-service');
    await byTestId(page, 'book-submit').waitFor();
    await choose(page, 'book-product-type', 'Domestic RO Purifier');
    await choose(page, 'book-product-name', 'Tavir Classic 7L');
    await choose(page, 'book-make', 'Tavir');
    await choose(page, 'book-service-type', 'General Service');
    const price = await byTestId(page, 'book-price').elementHandle();
    await page.waitForFunction((element) => (element as HTMLInputElement | null)?.value !== '', price);
    await tap(page, 'book-date');
    await byTestId(page, 'date-picker-input').waitFor();
    await tap(page, 'date-picker-ok');
    await page.getByTestId('date-picker-input').waitFor({ state: 'detached' });
    const bookings: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/service/createRequest')) bookings.push(request.url());
    });
    // The look-up of the price went through already; the one the booking makes breaks.
    await page.route('**/api/service/getServiceMasterId*', (route) => route.abort('aborted'));
    await tap(page, 'book-submit');
    await waitForMessage(page, 'Booking Service...');
    assert.deepEqual(await messagesDuring(page, 3500), ['Booking Service...'], 'no message follows');
    assert.equal(await byTestId(page, 'book-submit').count(), 1, 'the booking screen stays open');
    assert.deepEqual(bookings, [], 'nothing was booked');
    await page.unroute('**/api/service/getServiceMasterId*');
    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-book-service').waitFor();

    // The locks of the password fields only decorate them: no control, no stop for Tab.
    await tap(page, 'tile-change-password');
    await byTestId(page, 'change-password-button').waitFor();
    const locks = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid=left-icon-adornment]'))
        .filter((lock) => lock.checkVisibility())
        .map((lock) => ({
          hidden: lock.closest('[aria-hidden="true"]') !== null,
          button: lock.getAttribute('role') === 'button' || lock.tagName === 'BUTTON',
          tabStop: lock.tabIndex >= 0,
        })),
    );
    assert.deepEqual(locks, Array(3).fill({ hidden: true, button: false, tabStop: false }));
    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-book-service').waitFor();
    app.assertHealthy();
  }
});

test('at 200 % zoom the forms open at their top and show the first refusal', async ({
  openPhone,
  server,
}) => {
  const customer = seedAccount(server.seed, 'customer');
  {
    const app = await openPhone('zoomed forms', { screen: ZOOMED_PHONE });
    const { page } = app;
    await waitForLoginScreen(page);
    await logIn(page, customer.contactNo, customer.password);
    await waitForScreenText(page, `Hello, ${customer.fullName}`);

    for (const [tile, submit, firstMessage] of [
      ['tile-raise-complain', 'complain-submit', 'Please select a product type'],
      ['tile-book-service', 'book-submit', 'Please select a product type'],
    ] as const) {
      await tap(page, tile);
      await assertOpensAtTop(page, submit, `${submit}'s screen opens at its top with nothing focused`);
      // The button is at the end of a long form: pressing it there must still show why not.
      await byTestId(page, submit).scrollIntoViewIfNeeded();
      assert.equal(await inViewport(page, firstMessage), false, 'no message is shown yet');
      await tap(page, submit);
      await page.getByText(firstMessage, { exact: true }).filter({ visible: true }).waitFor();
      await page.waitForTimeout(400);
      assert.ok(await inViewport(page, firstMessage), `"${firstMessage}" is scrolled into view`);
      await shot(page, `f-04-${submit}-refused-zoomed`);
      await tap(page, 'appbar-back');
      await byTestId(page, 'tile-book-service').waitFor();
    }
    app.assertHealthy();
  }
});

test('every file of the web build whose name carries its hash is cached for a year', async ({ server }) => {
  const files = readdirSync(WEB_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(WEB_DIR, `${entry.parentPath}/${entry.name}`).split('\\').join('/'));
  const hashed = files.filter((file) => /[0-9a-f]{32}/.test(file));
  assert.ok(
    hashed.some((file) => file.endsWith('.woff2')),
    'the text font is among them',
  );
  const wrong = [];
  for (const file of hashed) {
    // As the page asks for them: "@" stays as it is in a path.
    const response = await fetch(`${server.serverUrl}/${encodeURI(file)}`, {
      headers: { 'Accept-Encoding': 'identity' },
      signal: AbortSignal.timeout(10_000),
    });
    await response.arrayBuffer();
    const cache = response.headers.get('cache-control');
    if (response.status !== 200 || cache !== IMMUTABLE) wrong.push(`${file}: ${response.status} ${cache}`);
  }
  console.log(`# ${hashed.length} of ${files.length} files of the web build carry their hash`);
  assert.deepEqual(wrong, []);
});
