// Every screen at 200 % zoom on a small phone: nothing may be cut.
import type { Page } from '@playwright/test';

import {
  byTestId,
  choose,
  fill,
  logIn,
  shot,
  tap,
  waitForLoginScreen,
  waitForMessage,
  waitForScreenText,
  waitForText,
} from './app';
import { expect, test } from './fixtures';
import { seedAccount, type Account } from './harness';

/**
 * A 360-pixel-wide phone with the browser's zoom at 200 %: Chromium then lays the page out in
 * 180 CSS pixels, each drawn with two device pixels, and reports a device pixel ratio of 2 —
 * which is exactly this context. (A device scale factor alone would only sharpen the picture;
 * CSS zoom would leave the page thinking it is 360 pixels wide.)
 */
const ZOOMED_PHONE = { viewport: { width: 180, height: 400 }, deviceScaleFactor: 2 };

/**
 * Texts that the page cuts: a text wider or taller than a box that hides its overflow (an
 * ellipsis included), and a field whose text or hint is wider than the field.
 */
async function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and it hands
  // back plain strings because elements cannot cross over. An element adds at most one entry:
  // fields are measured against their own box, other texts are tested for an ellipsis, then the
  // screen's edge, then the boxes around them.
  return page.evaluate(() => {
    const cut: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d');
    if (!canvas) throw new Error('no canvas to measure texts with');
    // Elements hidden by `display` or `visibility` are left out, but a fully transparent one still
    // counts as shown.
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      // Only the left and right edges count, since a screen may go on below the fold. One pixel is
      // allowed for rounding: at a width of 180, a right edge of 181 passes and 181.5 does not.
      // Boxes without width are ignored.
      const offScreen = box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        let text = element.value || element.placeholder;
        // The hint is measured only while the field is empty. Passwords are drawn as dots, so the
        // width of their characters would say nothing, and a text area wraps its text.
        if (!text || element.type === 'password' || element instanceof HTMLTextAreaElement) continue;
        // A date shows as mm/dd/yyyy beside the picker's button.
        const extra = element.type === 'date' ? 28 : 0;
        if (element.type === 'date') text = '00/00/0000';
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, which text cannot use. A field of 150 with 12 on
        // each side has room for 126, so a text of 127 still passes with the one-pixel tolerance
        // and a wider one is reported.
        const room =
          element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        if (canvas.measureText(text).width + extra > room + 1 || offScreen)
          cut.push(`field "${text}" is wider than its box`);
        continue;
      }
      // Only text directly inside the element is taken. With `textContent` of the element itself,
      // every ancestor up to the body would report the same words again.
      const ownText = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent)
        .join('')
        .trim();
      if (ownText === '') continue;
      // The style alone proves nothing, as it also stands on texts that fit; the content must
      // really be wider than the box.
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        cut.push(`"${ownText}" ends in an ellipsis`);
        continue;
      }
      if (offScreen) {
        cut.push(`"${ownText}" reaches past the screen's edge`);
        continue;
      }
      // A text can be cut by any box around it, not just its parent, so the walk goes upwards
      // until a scrolling box, the first box that cuts it, or the top. Each axis is judged only if
      // the box hides that axis: with a frame ending at 170 and `overflow-x: hidden`, a text
      // ending at 175 is cut, while one running out below is not.
      for (let outer = element.parentElement; outer; outer = outer.parentElement) {
        const clip = getComputedStyle(outer);
        // What lies beyond a scrolling box is there to be scrolled to, not cut.
        if (['auto', 'scroll'].includes(clip.overflowY) || ['auto', 'scroll'].includes(clip.overflowX)) break;
        const hides = (value: string) => value === 'hidden' || value === 'clip';
        if (!hides(clip.overflowX) && !hides(clip.overflowY)) continue;
        const frame = outer.getBoundingClientRect();
        const outside =
          (hides(clip.overflowX) && (box.left < frame.left - 1 || box.right > frame.right + 1)) ||
          (hides(clip.overflowY) && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1));
        // A frame without width or height shows nothing at all, so text inside it is not counted
        // as cut.
        if (outside && frame.width > 0 && frame.height > 0) {
          cut.push(`"${ownText}" reaches out of a box that hides it`);
          break;
        }
      }
    }
    return cut;
  });
}

/** The profile's rows, by label, that the edit button lies over where they show. */
async function coveredByEditButton(page: Page): Promise<string[]> {
  const button = await byTestId(page, 'profile-edit').boundingBox();
  if (!button) throw new Error('no edit button');
  const covered: string[] = [];
  for (const label of ['Name', 'Email', 'Mobile', 'Address']) {
    // The part of the row its scrolling area shows: what lies beyond is not on the screen.
    const shown = await byTestId(page, `profile-value-${label}`).evaluate((row) => {
      let { left, top, right, bottom } = row.getBoundingClientRect();
      for (let outer = row.parentElement; outer; outer = outer.parentElement) {
        if (getComputedStyle(outer).overflowY === 'visible') continue;
        const frame = outer.getBoundingClientRect();
        left = Math.max(left, frame.left);
        top = Math.max(top, frame.top);
        right = Math.min(right, frame.right);
        bottom = Math.min(bottom, frame.bottom);
      }
      return { left, top, right, bottom };
    });
    const overlaps =
      shown.left < button.x + button.width &&
      button.x < shown.right &&
      shown.top < button.y + button.height &&
      button.y < shown.bottom;
    if (overlaps) covered.push(`${label} ${JSON.stringify(shown)} under ${JSON.stringify(button)}`);
  }
  return covered;
}

/** How many pixels of its text a field hides below its box (0: it shows all of it). */
async function hiddenLines(page: Page, id: string): Promise<number> {
  return byTestId(page, id).evaluate((field) => Math.max(0, field.scrollHeight - field.clientHeight - 1));
}

/** Scrolls every scrolling area of the page to its end, so the rest of a long screen shows. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll('*'))) {
      // Boxes with hidden overflow can be scrolled by script too, but not by a person, so they
      // stay as they are. The browser limits `scrollTop` to the furthest position: content of 900
      // in a box of 400 stops at 500.
      if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'hidden')
        element.scrollTop = element.scrollHeight;
    }
  });
}

test('every screen reads whole at 200 % zoom on a 360-pixel phone', async ({ openPhone, server }) => {
  test.setTimeout(240_000);
  const account = (role: Account['role']) => seedAccount(server.seed, role);
  const customer = account('customer');
  const technician = account('technician');
  const admin = account('admin');
  const employee = account('employee');
  const cut: string[] = [];
  let count = 0;

  const app = await openPhone('zoomed', { screen: ZOOMED_PHONE });
  const { page } = app;
  expect(
    await page.evaluate(() => [window.innerWidth, window.devicePixelRatio]),
    'the layout is 180 CSS pixels wide, drawn at twice the pixels',
  ).toEqual([180, 2]);

  /** Looks at the screen as it is now, and at its end when it scrolls. */
  async function look(name: string) {
    count += 1;
    const tag = `z-${String(count).padStart(2, '0')}-${name}`;
    await shot(page, tag);
    for (const text of await cutTexts(page)) cut.push(`${tag}: ${text}`);
    const scrolls = await page.evaluate(() =>
      Array.from(document.querySelectorAll('*')).some(
        (e) =>
          e.scrollHeight > e.clientHeight + 1 &&
          ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) &&
          e.checkVisibility(),
      ),
    );
    if (scrolls) {
      await scrollToEnd(page);
      await shot(page, `${tag}-end`);
    }
  }

  await waitForLoginScreen(page);
  await look('login');
  await tap(page, 'login-signup');
  await byTestId(page, 'register-button').waitFor();
  await tap(page, 'register-button');
  await waitForScreenText(page, 'Please enter your Username');
  await look('register-checks');
  await tap(page, 'register-signin');
  await waitForLoginScreen(page);
  await tap(page, 'login-forgot');
  await byTestId(page, 'forget-button').waitFor();
  await look('forgot-password');
  await tap(page, 'forget-signin');
  await waitForLoginScreen(page);

  await logIn(page, customer.contactNo, customer.password);
  await waitForScreenText(page, `Hello, ${customer.fullName}`);
  await look('customer-dashboard');

  await tap(page, 'tile-raise-complain');
  await byTestId(page, 'complain-submit').waitFor();
  await look('raise-complain');
  await tap(page, 'complain-product-type');
  await byTestId(page, 'complain-product-type-option-Water Softener').waitFor();
  await look('raise-complain-menu');
  await byTestId(page, 'complain-product-type-option-Water Softener').click();
  await choose(page, 'complain-product-name', 'SoftFlow 50L');
  await choose(page, 'complain-make', 'Himdhara');
  await choose(page, 'complain-type', 'Repair Needed');
  await fill(page, 'complain-description', 'Water leaks from the filter housing after every service visit.');
  await look('raise-complain-filled');
  await tap(page, 'complain-submit');
  await waitForMessage(page, 'Complaint raised successfully!');
  await byTestId(page, 'tile-raise-complain').waitFor();

  await tap(page, 'tile-book-service');
  await byTestId(page, 'book-submit').waitFor();
  await tap(page, 'book-date');
  await byTestId(page, 'date-picker-input').waitFor();
  await look('date-dialog');
  await tap(page, 'date-picker-cancel');
  await byTestId(page, 'date-picker-input').waitFor({ state: 'detached' });
  await tap(page, 'book-submit');
  await waitForScreenText(page, 'Please select a product type');
  await look('book-service-checks');
  await tap(page, 'appbar-back');

  for (const [tile, name] of [
    ['tile-complain-history', 'complain-history'],
    ['tile-service-history', 'service-history'],
  ] as const) {
    await tap(page, tile);
    await byTestId(page, 'appbar-title')
      .filter({ hasText: /History/ })
      .waitFor();
    // An empty history is an empty body; the spinner going is the sign it has loaded.
    await page.waitForFunction(() => !document.querySelector('[data-testid="history-loading"]'));
    await look(name);
    await tap(page, 'appbar-back');
  }

  await tap(page, 'tile-view-profile');
  await waitForText(page, 'profile-value-Name', customer.fullName);
  // Before the look, which scrolls to the end, where the rows stand clear of the button anyway.
  expect(await coveredByEditButton(page), 'the edit button covers no row of the profile').toEqual([]);
  await look('view-profile');
  await tap(page, 'profile-edit');
  await byTestId(page, 'update-profile-button').waitFor();
  await look('update-profile');
  for (const label of ['Name', 'Address', 'Email']) {
    expect(await hiddenLines(page, `profile-field-${label}`), `the ${label} field shows all it holds`).toBe(
      0,
    );
  }
  await tap(page, 'appbar-back');
  await tap(page, 'appbar-back');

  await tap(page, 'tile-change-password');
  await tap(page, 'change-password-button');
  await waitForScreenText(page, 'Current Password is required');
  await look('change-password-checks');
  await tap(page, 'appbar-back');
  await tap(page, 'appbar-logout');
  await waitForLoginScreen(page);

  await logIn(page, technician.contactNo, technician.password);
  await waitForScreenText(page, `Hello, ${technician.fullName}`);
  await look('technician-dashboard');
  for (const kind of ['complaint', 'service']) {
    await tap(page, kind === 'complaint' ? 'tile-complain-record' : 'tile-service-record');
    await byTestId(page, `${kind}-card-0`).waitFor();
    await look(`${kind}-record`);
    await tap(page, `${kind}-update-0`);
    await byTestId(page, 'status-save').waitFor();
    await look(`${kind}-status`);
    await tap(page, 'status-dropdown');
    await page.locator('[data-testid^="status-option-"]').first().waitFor();
    await look(`${kind}-status-choices`);
    await page.keyboard.press('Escape');
    await tap(page, 'appbar-back');
    await tap(page, 'appbar-back');
  }
  await tap(page, 'appbar-logout');
  await waitForLoginScreen(page);

  await logIn(page, admin.contactNo, admin.password);
  await waitForScreenText(page, 'Admin Dashboard');
  await look('admin-dashboard');
  await tap(page, 'admin-logout');
  await waitForLoginScreen(page);
  await logIn(page, employee.contactNo, employee.password);
  await waitForScreenText(page, 'employee Dashboard');
  await look('employee-dashboard');

  expect(cut, `texts are cut at 200 % zoom:\n${cut.join('\n')}`).toEqual([]);
  app.assertHealthy();
});
