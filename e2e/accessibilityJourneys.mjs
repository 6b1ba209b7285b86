// Journeys for people who do not use the app with a mouse at the normal text size: one by
// keyboard alone, one at 200 % zoom on a small phone, and the per-screen accessibility tally.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { audits, FIXED_COLOUR_CASES, fixedColoursSeen } from './a11y.mjs';
import {
  byTestId,
  choose,
  fill,
  logIn,
  newPhoneContext,
  openApp,
  shot,
  tap,
  waitForLoginScreen,
  waitForMessage,
  waitForScreenText,
  waitForText,
} from './app.mjs';

const JOURNEY_MS = 240_000;

/**
 * A 360-pixel-wide phone with the browser's zoom at 200 %: Chromium then lays the page out in
 * 180 CSS pixels, each drawn with two device pixels, and reports a device pixel ratio of 2 —
 * which is exactly this context. (A device scale factor alone would only sharpen the picture;
 * CSS zoom would leave the page thinking it is 360 pixels wide.)
 */
const ZOOMED_PHONE = { viewport: { width: 180, height: 400 }, deviceScaleFactor: 2 };

/** What has the keyboard focus: its test id, role and name, and whether its focus ring shows. */
async function focused(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const rings = (box) => {
      const style = getComputedStyle(box);
      return (
        (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none'
      );
    };
    // A text field in an outlined box shows its focus on the box, not as a second ring
    // inside it.
    const box = element.parentElement;
    const boxStyle = box ? getComputedStyle(box) : null;
    const inBox =
      ['INPUT', 'TEXTAREA'].includes(element.tagName) &&
      boxStyle !== null &&
      ['Top', 'Right', 'Bottom', 'Left'].every(
        (side) => Number.parseFloat(boxStyle[`border${side}Width`]) > 0,
      );
    const ring = rings(element) || (inBox && rings(box));
    const innerRing = inBox && rings(element);
    return {
      testId: element.getAttribute('data-testid'),
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 60),
      html: element.outerHTML.slice(0, 160),
      ring,
      innerRing,
    };
  });
}

/**
 * Presses Tab until the control with this test id has the focus; every control passed on the
 * way must show that it has the focus. Gives the test ids of the stops, in order.
 */
async function tabTo(page, testId, maxStops = 20) {
  const stops = [];
  for (let i = 0; i < maxStops; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    assert.ok(now, `Tab left the focus nowhere after ${stops.join(' → ')}`);
    assert.ok(now.ring, `the focus on ${now.testId ?? now.name} (${now.role}) is not visible`);
    assert.ok(!now.innerRing, `${now.testId ?? now.name} draws a second ring inside its box`);
    stops.push(now.testId ?? `${now.role}:${now.name || now.html}`);
    if (now.testId === testId) return stops;
  }
  assert.fail(`Tab never reached ${testId}: ${stops.join(' → ')}`);
}

async function assertFocusOn(page, testId, why) {
  assert.equal((await focused(page))?.testId, testId, why);
}

/**
 * Texts that the page cuts: a text wider or taller than a box that hides its overflow (an
 * ellipsis included), and a field whose text or hint is wider than the field.
 */
async function cutTexts(page) {
  return page.evaluate(() => {
    const cut = [];
    const canvas = document.createElement('canvas').getContext('2d');
    const shown = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    for (const element of document.querySelectorAll('body *')) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const offScreen = box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
      if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') {
        let text = element.value || element.placeholder;
        if (!text || element.type === 'password' || element.tagName === 'TEXTAREA') continue;
        // A date shows as mm/dd/yyyy beside the picker's button.
        const extra = element.type === 'date' ? 28 : 0;
        if (element.type === 'date') text = '00/00/0000';
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        if (canvas.measureText(text).width + extra > room + 1 || offScreen)
          cut.push(`field "${text}" is wider than its box`);
        continue;
      }
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent)
        .join('')
        .trim();
      if (ownText === '') continue;
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        cut.push(`"${ownText}" ends in an ellipsis`);
        continue;
      }
      if (offScreen) {
        cut.push(`"${ownText}" reaches past the screen's edge`);
        continue;
      }
      for (let outer = element.parentElement; outer; outer = outer.parentElement) {
        const clip = getComputedStyle(outer);
        // What lies beyond a scrolling box is there to be scrolled to, not cut.
        if (['auto', 'scroll'].includes(clip.overflowY) || ['auto', 'scroll'].includes(clip.overflowX)) break;
        const hides = (value) => value === 'hidden' || value === 'clip';
        if (!hides(clip.overflowX) && !hides(clip.overflowY)) continue;
        const frame = outer.getBoundingClientRect();
        const outside =
          (hides(clip.overflowX) && (box.left < frame.left - 1 || box.right > frame.right + 1)) ||
          (hides(clip.overflowY) && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1));
        if (outside && frame.width > 0 && frame.height > 0) {
          cut.push(`"${ownText}" reaches out of a box that hides it`);
          break;
        }
      }
    }
    return cut;
  });
}

/** Scrolls every scrolling area of the page to its end, so the rest of a long screen shows. */
async function scrollToEnd(page) {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('*')) {
      if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'hidden')
        element.scrollTop = element.scrollHeight;
    }
  });
}

export function registerAccessibilityJourneys(world) {
  const KEYBOARD = 'a customer logs in and books a service by keyboard alone';

  test(KEYBOARD, { timeout: JOURNEY_MS }, async () => {
    const customer = world.seed.accounts.find((a) => a.role === 'customer');
    const context = await newPhoneContext(world.browser, world.baseUrl);
    try {
      const app = await openApp(context, world.baseUrl, 'keyboard');
      const { page } = app;
      await waitForLoginScreen(page);

      // The login form in reading order, the picture and the heading being no stops.
      assert.deepEqual(await tabTo(page, 'login-signup'), [
        'login-contact',
        'login-password',
        'login-forgot',
        'login-button',
        'login-signup',
      ]);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await assertFocusOn(page, 'login-contact', 'Shift+Tab goes back the same way');
      await page.keyboard.type(customer.contactNo);
      await page.keyboard.press('Tab');
      await page.keyboard.type(customer.password);
      await tabTo(page, 'login-button');
      await shot(page, 'k-01-login-focused');
      await page.keyboard.press('Enter');
      await waitForScreenText(page, `Hello, ${customer.fullName}`);

      // The title bar's logout comes first, then the tiles row by row.
      assert.deepEqual(await tabTo(page, 'tile-book-service'), [
        'appbar-logout',
        'tile-raise-complain',
        'tile-book-service',
      ]);
      await shot(page, 'k-02-dashboard-focused');
      await page.keyboard.press(' ');
      await byTestId(page, 'book-submit').waitFor();

      assert.deepEqual(await tabTo(page, 'book-product-type'), ['appbar-back', 'book-product-type']);
      // Tab moves through an open menu as the arrow keys do.
      await pickByKeyboard(page, 'book-product-type', 'Domestic RO Purifier', 'Tab');
      await shot(page, 'k-03-product-type-picked');

      // Escape closes a menu without choosing, and the focus is back on its field.
      await tabTo(page, 'book-product-name');
      await page.keyboard.press('Enter');
      await byTestId(page, 'book-product-name-option-Tavir Prime 10L').waitFor();
      await shot(page, 'k-04-menu-open');
      await page.keyboard.press('Escape');
      await byTestId(page, 'book-product-name-option-Tavir Prime 10L').waitFor({ state: 'hidden' });
      await assertFocusOn(page, 'book-product-name', 'the closed menu gives the focus back to its field');
      await waitForText(page, 'book-product-name-value', 'Select');

      await pickByKeyboard(page, 'book-product-name', 'Tavir Prime 10L');
      await tabTo(page, 'book-make');
      await pickByKeyboard(page, 'book-make', 'Sujal');
      await tabTo(page, 'book-service-type');
      await pickByKeyboard(page, 'book-service-type', 'General Service');

      // The date dialog: Escape closes it; Enter opens it with the keyboard in the date.
      await tabTo(page, 'book-date');
      await page.keyboard.press('Enter');
      const dateInput = byTestId(page, 'date-picker-input');
      await dateInput.waitFor();
      await page.keyboard.press('Escape');
      await dateInput.waitFor({ state: 'detached' });
      await assertFocusOn(page, 'book-date', 'the closed dialog gives the focus back to the date field');
      await page.keyboard.press('Enter');
      await dateInput.waitFor();
      await assertFocusOn(page, 'date-picker-input', 'the dialog opens with the focus in the date');
      const day = new Date();
      day.setDate(day.getDate() + 5);
      const pad = (n) => String(n).padStart(2, '0');
      // The date input of an en-US browser takes month, day and year.
      await page.keyboard.type(`${pad(day.getMonth() + 1)}${pad(day.getDate())}${day.getFullYear()}`);
      await shot(page, 'k-05-date-dialog');
      await tabTo(page, 'date-picker-ok');
      await page.keyboard.press('Enter');
      await dateInput.waitFor({ state: 'detached' });
      const shownDay = `${pad(day.getDate())}-${pad(day.getMonth() + 1)}-${day.getFullYear()}`;
      await byTestId(page, 'book-date').filter({ hasText: shownDay }).waitFor();
      await assertFocusOn(page, 'book-date', 'the focus is back on the date field');

      await tabTo(page, 'book-submit');
      await shot(page, 'k-06-booking-filled');
      await page.keyboard.press('Enter');
      await waitForMessage(page, 'Service booked successfully!');
      await byTestId(page, 'tile-book-service').waitFor();
      app.assertHealthy();
    } finally {
      await context.close();
    }
  });

  test(
    'a technician picks a status with the arrow keys, and the keyboard goes back to the field',
    { timeout: JOURNEY_MS },
    async () => {
      const technician = world.seed.accounts.find((a) => a.role === 'technician');
      const context = await newPhoneContext(world.browser, world.baseUrl);
      try {
        const app = await openApp(context, world.baseUrl, 'technician keyboard');
        const { page } = app;
        await waitForLoginScreen(page);
        await logIn(page, technician.contactNo, technician.password);
        await waitForScreenText(page, `Hello, ${technician.fullName}`);
        // The title bar holds one stop, its named logout, before the tiles.
        assert.deepEqual(await tabTo(page, 'tile-service-record'), ['appbar-logout', 'tile-service-record']);
        await tap(page, 'tile-complain-record');
        await tap(page, 'complaint-update-0');
        await byTestId(page, 'status-save').waitFor();
        const before = await byTestId(page, 'status-dropdown-value').inputValue();
        // Tab would pass the read-only fields above it first, which show no focus of their own.
        await byTestId(page, 'status-dropdown').focus();
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
        const first = (await focused(page)).testId;
        await page.keyboard.press('ArrowDown');
        const second = (await focused(page)).testId;
        assert.notEqual(second, first, 'ArrowDown moves to the next status');
        await page.keyboard.press('ArrowUp');
        assert.equal((await focused(page)).testId, first, 'ArrowUp moves back');
        await page.keyboard.press('End');
        const last = (await focused(page)).testId;
        await page.keyboard.press('ArrowDown');
        assert.equal(
          (await focused(page)).testId,
          first,
          'from the last status Down goes round to the first',
        );
        await page.keyboard.press('ArrowUp');
        assert.equal((await focused(page)).testId, last);
        await page.keyboard.press('Enter');
        await byTestId(page, last).waitFor({ state: 'detached' });
        await assertFocusOn(
          page,
          'status-dropdown',
          'the picked status gives the keyboard back to its field',
        );
        const picked = await byTestId(page, 'status-dropdown-value').inputValue();
        assert.ok(
          picked !== '' && last.endsWith(picked.toLowerCase().replace(/[^a-z0-9]+/g, '-')),
          `${picked} was picked`,
        );
        // Escape closes the menu unchanged, the keyboard back on the field as well.
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
        await page.keyboard.press('Escape');
        await page.locator('[data-testid^="status-option-"]').first().waitFor({ state: 'detached' });
        await assertFocusOn(page, 'status-dropdown', 'the closed menu gives the keyboard back to its field');
        assert.equal(await byTestId(page, 'status-dropdown-value').inputValue(), picked);
        // After the keys, not among them: the picture's accessibility check moves the pointer.
        await shot(page, 'k-07-status-picked');
        // Nothing is saved: the browser's Back leaves the status as it was.
        await page.goBack();
        await byTestId(page, 'status-save').waitFor({ state: 'detached' });
        await byTestId(page, 'complaint-status-0').filter({ hasText: before }).waitFor();
        app.assertHealthy();
      } finally {
        await context.close();
      }
    },
  );

  test('every screen reads whole at 200 % zoom on a 360-pixel phone', { timeout: JOURNEY_MS }, async () => {
    const customer = world.seed.accounts.find((a) => a.role === 'customer');
    const technician = world.seed.accounts.find((a) => a.role === 'technician');
    const admin = world.seed.accounts.find((a) => a.role === 'admin');
    const employee = world.seed.accounts.find((a) => a.role === 'employee');
    const cut = [];
    let count = 0;

    const context = await world.browser.newContext({ ...ZOOMED_PHONE, hasTouch: false });
    await context.grantPermissions(['notifications'], { origin: world.baseUrl });
    context.setDefaultTimeout(15_000);
    try {
      const app = await openApp(context, world.baseUrl, 'zoomed');
      const { page } = app;
      assert.deepEqual(
        await page.evaluate(() => [window.innerWidth, window.devicePixelRatio]),
        [180, 2],
        'the layout is 180 CSS pixels wide, drawn at twice the pixels',
      );

      /** Looks at the screen as it is now, and at its end when it scrolls. */
      async function look(name) {
        count += 1;
        const tag = `z-${String(count).padStart(2, '0')}-${name}`;
        await shot(page, tag);
        for (const text of await cutTexts(page)) cut.push(`${tag}: ${text}`);
        const scrolls = await page.evaluate(() =>
          [...document.querySelectorAll('*')].some(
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
      await fill(
        page,
        'complain-description',
        'Water leaks from the filter housing after every service visit.',
      );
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
      ]) {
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
      await look('view-profile');
      await tap(page, 'profile-edit');
      await byTestId(page, 'update-profile-button').waitFor();
      await look('update-profile');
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

      assert.deepEqual(cut, [], `texts are cut at 200 % zoom:\n${cut.join('\n')}`);
      app.assertHealthy();
    } finally {
      await context.close();
    }
  });

  test('no screen has a serious or critical accessibility fault', () => {
    assert.ok(audits.length > 0, 'the journeys audited no screen');
    console.log(`# axe: ${audits.length} screens audited; fixed design colours let through:`);
    for (const c of FIXED_COLOUR_CASES) {
      const seen = fixedColoursSeen.get(c);
      const tally = seen ? `${seen.ratio}:1, ${seen.count} elements` : 'not seen';
      console.log(`#   ${c.fg} on ${c.bg} (${tally}): ${c.what}`);
    }
    const failing = audits.filter((a) => a.serious + a.critical > 0);
    assert.deepEqual(
      failing.map(
        (a) => `${a.name}: serious ${a.serious}, critical ${a.critical}\n  ${a.findings.join('\n  ')}`,
      ),
      [],
    );
  });
}

/**
 * Opens a drop-down with Enter, moves through its entries with the arrow key (or Tab) and
 * picks one with Enter.
 */
async function pickByKeyboard(page, id, entry, key = 'ArrowDown', optionId = `${id}-option-${entry}`) {
  await assertFocusOn(page, id, `the focus is on ${id}`);
  await page.keyboard.press('Enter');
  const option = optionId;
  await byTestId(page, option).waitFor();
  // The open menu takes the focus once it has appeared; its entries follow one another.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  for (let i = 0; i < 20 && (await focused(page))?.testId !== option; i += 1) {
    await page.keyboard.press(key);
    assert.equal((await focused(page))?.role, 'menuitem', `${key} stays in the menu`);
  }
  await assertFocusOn(page, option, `${key} reaches "${entry}" in the menu`);
  await page.keyboard.press('Enter');
  await waitForText(page, `${id}-value`, entry);
  await assertFocusOn(page, id, 'the picked entry gives the focus back to its field');
  // The menu fades out for a moment; when it is gone its field still has the focus.
  await byTestId(page, option).waitFor({ state: 'hidden' });
  await assertFocusOn(page, id, 'the focus stays on the field once the menu has gone');
}
