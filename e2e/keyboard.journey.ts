// A customer who uses no mouse: the login and a booking by keyboard alone.
import type { Page } from '@playwright/test';

import {
  byTestId,
  logIn,
  shot,
  tap,
  waitForLoginScreen,
  waitForMessage,
  waitForScreenText,
  waitForText,
} from './app';
import { bookingDay } from './days';
import { expect, test } from './fixtures';
import { seedAccount } from './harness';

interface Focus {
  testId: string | null;
  role: string;
  name: string;
  html: string;
  ring: boolean;
  innerRing: boolean;
}

/** What has the keyboard focus: its test id, role and name, and whether its focus ring shows. */
async function focused(page: Page): Promise<Focus | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const rings = (box: Element) => {
      const style = getComputedStyle(box);
      return (
        (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none'
      );
    };
    // A text field in an outlined box shows its focus on the box, not as a second ring inside it.
    const box = element.parentElement;
    const boxStyle = box ? getComputedStyle(box) : null;
    const inBox =
      ['INPUT', 'TEXTAREA'].includes(element.tagName) &&
      boxStyle !== null &&
      [
        boxStyle.borderTopWidth,
        boxStyle.borderRightWidth,
        boxStyle.borderBottomWidth,
        boxStyle.borderLeftWidth,
      ].every((width) => Number.parseFloat(width) > 0);
    const ring = rings(element) || (inBox && box !== null && rings(box));
    const innerRing = inBox && rings(element);
    return {
      testId: element.getAttribute('data-testid'),
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 60),
      html: element.outerHTML.slice(0, 160),
      ring,
      innerRing,
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the control with this test id has the focus; every control
 * passed on the way must show that it has the focus. Gives the test ids of the stops, in order.
 */
async function tabTo(page: Page, testId: string, { back = false, maxStops = 20 } = {}): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < maxStops; i += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (!now) throw new Error(`Tab left the focus nowhere after ${stops.join(' → ')}`);
    expect(now.ring, `the focus on ${now.testId ?? now.name} (${now.role}) is visible`).toBe(true);
    expect(now.innerRing, `${now.testId ?? now.name} draws no second ring inside its box`).toBe(false);
    stops.push(now.testId ?? `${now.role}:${now.name || now.html}`);
    if (now.testId === testId) return stops;
  }
  throw new Error(`Tab never reached ${testId}: ${stops.join(' → ')}`);
}

async function expectFocusOn(page: Page, testId: string, why: string): Promise<void> {
  expect((await focused(page))?.testId, why).toBe(testId);
}

/**
 * Opens a drop-down with Enter, moves through its entries with the arrow key (or Tab) and picks
 * one with Enter.
 */
async function pickByKeyboard(page: Page, id: string, entry: string, key = 'ArrowDown'): Promise<void> {
  await expectFocusOn(page, id, `the focus is on ${id}`);
  await page.keyboard.press('Enter');
  const option = `${id}-option-${entry}`;
  await byTestId(page, option).waitFor();
  // The open menu takes the focus once it has appeared; its entries follow one another.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  for (let i = 0; i < 20 && (await focused(page))?.testId !== option; i += 1) {
    await page.keyboard.press(key);
    expect((await focused(page))?.role, `${key} stays in the menu`).toBe('menuitem');
  }
  await expectFocusOn(page, option, `${key} reaches "${entry}" in the menu`);
  await page.keyboard.press('Enter');
  await waitForText(page, `${id}-value`, entry);
  await expectFocusOn(page, id, 'the picked entry gives the focus back to its field');
  // The menu fades out for a moment; when it is gone its field still has the focus.
  await byTestId(page, option).waitFor({ state: 'hidden' });
  await expectFocusOn(page, id, 'the focus stays on the field once the menu has gone');
}

test('a customer logs in and books a service by keyboard alone', async ({ openPhone, server }) => {
  const customer = seedAccount(server.seed, 'customer');
  const app = await openPhone('keyboard');
  const { page } = app;
  await waitForLoginScreen(page);

  // The login form in reading order, the picture and the heading being no stops.
  expect(await tabTo(page, 'login-signup')).toEqual([
    'login-contact',
    'login-password',
    'login-forgot',
    'login-button',
    'login-signup',
  ]);
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, 'login-contact', 'Shift+Tab goes back the same way');
  await page.keyboard.type(customer.contactNo);
  await page.keyboard.press('Tab');
  await page.keyboard.type(customer.password);
  await tabTo(page, 'login-button');
  await shot(page, 'k-01-login-focused');
  await page.keyboard.press('Enter');
  await waitForScreenText(page, `Hello, ${customer.fullName}`);

  // The title bar's logout comes first, then the tiles row by row.
  expect(await tabTo(page, 'tile-book-service')).toEqual([
    'appbar-logout',
    'tile-raise-complain',
    'tile-book-service',
  ]);
  await shot(page, 'k-02-dashboard-focused');
  await page.keyboard.press(' ');
  await byTestId(page, 'book-submit').waitFor();

  // The new screen opens with nothing focused: Tab starts at its top.
  await page.waitForTimeout(600);
  expect(await focused(page), 'nothing has the focus on the new screen').toBeNull();
  expect(await tabTo(page, 'book-product-type')).toEqual(['appbar-back', 'book-product-type']);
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
  await expectFocusOn(page, 'book-product-name', 'the closed menu gives the focus back to its field');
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
  await expectFocusOn(page, 'book-date', 'the closed dialog gives the focus back to the date field');
  await page.keyboard.press('Enter');
  await dateInput.waitFor();
  await expectFocusOn(page, 'date-picker-input', 'the dialog opens with the focus in the date');
  const day = bookingDay(5);
  // The date input of an en-US browser takes month, day and year.
  await page.keyboard.type(day.typed);
  await shot(page, 'k-05-date-dialog');
  await tabTo(page, 'date-picker-ok');
  await page.keyboard.press('Enter');
  await dateInput.waitFor({ state: 'detached' });
  await byTestId(page, 'book-date').filter({ hasText: day.shown }).waitFor();
  await expectFocusOn(page, 'book-date', 'the focus is back on the date field');

  await tabTo(page, 'book-submit');
  await shot(page, 'k-06-booking-filled');
  await page.keyboard.press('Enter');
  await waitForMessage(page, 'Service booked successfully!');
  await byTestId(page, 'tile-book-service').waitFor();
  app.assertHealthy();
});

test('a technician picks a status with the arrow keys, and the keyboard goes back to the field', async ({
  openPhone,
  server,
}) => {
  const technician = seedAccount(server.seed, 'technician');
  const app = await openPhone('technician keyboard');
  const { page } = app;
  await waitForLoginScreen(page);
  await logIn(page, technician.contactNo, technician.password);
  await waitForScreenText(page, `Hello, ${technician.fullName}`);
  // The title bar holds one stop, its named logout, before the tiles.
  expect(await tabTo(page, 'tile-service-record')).toEqual(['appbar-logout', 'tile-service-record']);
  await tap(page, 'tile-complain-record');
  await tap(page, 'complaint-update-0');
  await byTestId(page, 'status-save').waitFor();
  const before = await byTestId(page, 'status-dropdown-value').inputValue();
  // Tab would pass the read-only fields above it first, which show no focus of their own.
  await byTestId(page, 'status-dropdown').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  const first = (await focused(page))?.testId;
  await page.keyboard.press('ArrowDown');
  expect((await focused(page))?.testId, 'ArrowDown moves to the next status').not.toBe(first);
  await page.keyboard.press('ArrowUp');
  expect((await focused(page))?.testId, 'ArrowUp moves back').toBe(first);
  await page.keyboard.press('End');
  const last = (await focused(page))?.testId ?? '';
  await page.keyboard.press('ArrowDown');
  expect((await focused(page))?.testId, 'from the last status Down goes round to the first').toBe(first);
  await page.keyboard.press('ArrowUp');
  expect((await focused(page))?.testId).toBe(last);
  await page.keyboard.press('Enter');
  await byTestId(page, last).waitFor({ state: 'detached' });
  await expectFocusOn(page, 'status-dropdown', 'the picked status gives the keyboard back to its field');
  const picked = await byTestId(page, 'status-dropdown-value').inputValue();
  expect(last, `${picked} was picked`).toBe(
    `status-option-${picked.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
  );
  // Escape closes the menu unchanged, the keyboard back on the field as well.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid^="status-option-"]').first().waitFor({ state: 'detached' });
  await expectFocusOn(page, 'status-dropdown', 'the closed menu gives the keyboard back to its field');
  expect(await byTestId(page, 'status-dropdown-value').inputValue()).toBe(picked);
  // After the keys, not among them: the picture's accessibility check moves the pointer.
  await shot(page, 'k-07-status-picked');
  // Nothing is saved: the browser's Back leaves the status as it was.
  await page.goBack();
  await byTestId(page, 'status-save').waitFor({ state: 'detached' });
  await byTestId(page, 'complaint-status-0').filter({ hasText: before }).waitFor();
  app.assertHealthy();
});

test('Enter moves on from field to field, and Space opens a drop-down', async ({ openPhone, server }) => {
  const customer = seedAccount(server.seed, 'customer');
  const app = await openPhone('enter and space');
  const { page } = app;
  await waitForLoginScreen(page);

  // Each field but the last hands the focus to the next one, in the order the form shows them.
  const enterThrough = async (fields: readonly string[]) => {
    await byTestId(page, fields[0]!).focus();
    for (const next of fields.slice(1)) {
      await page.keyboard.press('Enter');
      await expectFocusOn(page, next, `Enter moves on to ${next}`);
    }
  };
  await tap(page, 'login-signup');
  await byTestId(page, 'register-button').waitFor();
  await enterThrough([
    'register-username',
    'register-email',
    'register-contact',
    'register-address',
    'register-password',
    'register-confirm',
  ]);
  await page.goBack();
  await waitForLoginScreen(page);
  await enterThrough(['login-contact', 'login-password']);
  await byTestId(page, 'login-contact').fill(customer.contactNo);
  await byTestId(page, 'login-password').fill(customer.password);
  // Enter in the last field sends the form.
  await byTestId(page, 'login-password').focus();
  await page.keyboard.press('Enter');
  await waitForScreenText(page, `Hello, ${customer.fullName}`);

  await tap(page, 'tile-book-service');
  await byTestId(page, 'book-product-type').waitFor();
  await byTestId(page, 'book-product-type').focus();
  await page.keyboard.press(' ');
  await byTestId(page, 'book-product-type-option-Domestic RO Purifier').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await page.keyboard.press('Escape');
  await byTestId(page, 'book-product-type-option-Domestic RO Purifier').waitFor({ state: 'hidden' });
  await expectFocusOn(page, 'book-product-type', 'the closed menu gives the focus back to its field');
  await tap(page, 'appbar-back');
  await tap(page, 'appbar-logout');
  await waitForLoginScreen(page);
  app.assertHealthy();
});
