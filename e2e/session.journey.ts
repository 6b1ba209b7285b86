// What a person meets when the server's state moves under the app: a login the server has ended,
// a status screen the browser's history brings back, a text longer than the server takes.
import type { Page } from '@playwright/test';

import {
  ACTION_MS,
  byTestId,
  logIn,
  shot,
  tap,
  waitForLoginScreen,
  waitForMessage,
  waitForMessageGone,
  waitForScreenText,
  waitForText,
} from './app';
import { expect, test } from './fixtures';
import { seedAccount } from './harness';

const SESSION_ENDED = 'Your session has ended. Please log in again.';
const SPLASH_MS = 5_000;

function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('tavir.sessionToken'));
}

/** A logout with a copy of the token, as from another device: the server ends the login. */
async function endOnServer(page: Page, serverUrl: string): Promise<void> {
  const copy = await storedToken(page);
  expect(copy, 'a token is stored while logged in').toBeTruthy();
  const answer = await page.request.post(`${serverUrl}/api/logout`, {
    headers: { Authorization: `Bearer ${copy}` },
  });
  expect(answer.status(), 'the server ended the session').toBe(200);
}

test('9 a login the server has ended leads back to the login screen, with one message', async ({
  openPhone,
  server,
}) => {
  const customer = seedAccount(server.seed, 'customer');
  const technician = seedAccount(server.seed, 'technician');
  const app = await openPhone('ended sessions');
  const { page } = app;

  const backAtLogin = async (name: string) => {
    await waitForLoginScreen(page);
    await waitForMessage(page, SESSION_ENDED);
    await shot(page, name);
    await expect(byTestId(page, 'appbar-back'), 'the login screen is the only screen').toHaveCount(0);
    expect(await storedToken(page), 'the token is forgotten').toBeNull();
    // Shown for 4 s; a second one queued behind it would keep it up another 4 s.
    await waitForMessageGone(page, SESSION_ENDED, 6_000);
  };

  // The customer: ended with the dashboard open; the next screen's list is refused.
  await waitForLoginScreen(page);
  await logIn(page, customer.contactNo, customer.password);
  await waitForScreenText(page, `Hello, ${customer.fullName}`);
  await endOnServer(page, server.serverUrl);
  app.expectHttp(401, '/api/user/getComplaints');
  await tap(page, 'tile-complain-history');
  await backAtLogin('j9-01-customer-session-ended');

  // The technician: ended while the app was closed; the next start goes through the splash.
  await logIn(page, technician.contactNo, technician.password);
  await waitForScreenText(page, `Hello, ${technician.fullName}`);
  await endOnServer(page, server.serverUrl);
  app.expectHttp(401, '/api/name/getfullname');
  await page.reload();
  await byTestId(page, 'splash-screen').waitFor();
  await page.clock.fastForward(SPLASH_MS);
  await backAtLogin('j9-02-technician-start-session-ended');
  await page.reload();
  await byTestId(page, 'splash-screen').waitFor();
  await page.clock.fastForward(SPLASH_MS);
  await waitForLoginScreen(page);
  await expect(byTestId(page, 'tile-complain-record'), 'the login stays forgotten').toHaveCount(0);

  // Logging in again works as ever.
  await logIn(page, technician.contactNo, technician.password);
  await waitForScreenText(page, `Hello, ${technician.fullName}`);
  await tap(page, 'tile-logout');
  await waitForLoginScreen(page);
  app.assertExpectedAnswersSeen();
  app.assertHealthy();
});

test('10 Back, Forward, then save on a status screen: the card shows what the server holds', async ({
  openPhone,
  server,
}) => {
  const technician = seedAccount(server.seed, 'technician');
  const app = await openPhone('back and forward');
  const { page } = app;
  await waitForLoginScreen(page);
  await logIn(page, technician.contactNo, technician.password);
  await waitForScreenText(page, `Hello, ${technician.fullName}`);
  const token = await storedToken(page);
  // What the server holds now for the first card of a list.
  const heldNow = async (kind: 'service' | 'complaint') => {
    const path = kind === 'service' ? 'serviceRequests' : 'complaintRequests';
    const answer = await page.request.get(
      `${server.serverUrl}/api/technician/${path}/${technician.contactNo}`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    const [first] = (await answer.json()) as Record<string, unknown>[];
    return kind === 'service' ? first?.status : first?.Status;
  };
  const choices = ['In Progress', 'Resolved', 'Closed'];

  for (const [kind, tile] of [
    ['service', 'tile-service-record'],
    ['complaint', 'tile-complain-record'],
  ] as const) {
    await tap(page, tile);
    await byTestId(page, `${kind}-card-0`).waitFor();
    for (const [round, backs] of [
      ['a', 1],
      ['b', 2],
    ] as const) {
      const before = (await byTestId(page, `${kind}-status-0`).innerText()).trim();
      const next = choices.find((status) => status !== before)!;
      await tap(page, `${kind}-update-0`);
      await byTestId(page, 'field-client-name').waitFor();
      // Back to the list (and, the second time, to the dashboard), then Forward again.
      for (let i = 0; i < backs; i++) await page.goBack();
      await byTestId(page, 'field-client-name').waitFor({ state: 'detached' });
      for (let i = 0; i < backs; i++) await page.goForward();
      await byTestId(page, 'field-client-name').waitFor();
      await tap(page, 'status-dropdown');
      await byTestId(page, `status-option-${next.toLowerCase().replace(/ /g, '-')}`).click();
      await tap(page, 'status-save');
      await waitForMessage(page, 'Status updated successfully');
      await byTestId(page, `${kind}-card-0`).waitFor();
      expect(await heldNow(kind), 'the server took the new status').toBe(next);
      await waitForText(page, `${kind}-status-0`, next);
      await shot(page, `j10-${kind}-${round}-saved-after-back-and-forward`);
    }
    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-logout').waitFor();
  }
  await tap(page, 'tile-logout');
  await waitForLoginScreen(page);
  app.assertHealthy();
});

test("11 a text field stops at the server's limit, counting once near it", async ({ openPhone, server }) => {
  const customer = seedAccount(server.seed, 'customer');
  const app = await openPhone('field limits');
  const { page } = app;
  await waitForLoginScreen(page);
  await logIn(page, customer.contactNo, customer.password);
  await waitForScreenText(page, `Hello, ${customer.fullName}`);

  for (const [tile, id, limit, counted] of [
    ['tile-raise-complain', 'complain-description', 2000, '2,000 / 2,000'],
    ['tile-change-password', 'password-new', 128, '128 / 128'],
  ] as const) {
    await tap(page, tile);
    const field = byTestId(page, id);
    await field.waitFor();
    await field.focus();
    await page.keyboard.insertText('x'.repeat(limit - 1 - Math.ceil(limit * 0.1)));
    await expect(byTestId(page, `${id}-counter`), 'no counter far from the limit').toHaveCount(0);
    // Typing and pasting past the limit: what goes beyond it never reaches the field.
    await page.keyboard.insertText('y'.repeat(Math.ceil(limit * 0.1) + 60));
    expect((await field.inputValue()).length, `${id} holds ${limit} characters`).toBe(limit);
    await waitForText(page, `${id}-counter`, counted);
    await shot(page, `j11-${id}-at-limit`);
    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-logout').waitFor();
  }
  await tap(page, 'tile-logout');
  await waitForLoginScreen(page);
  app.assertHealthy();
});

test('12 after an ended login, as after a logout, Back leaves the app', async ({ openPhone, server }) => {
  const customer = seedAccount(server.seed, 'customer');
  const app = await openPhone('back after the end');
  const { page } = app;
  const hello = page.getByText(`Hello, ${customer.fullName}`);
  // Where the browser was before the app: Back from the login must come here, not to a dashboard.
  const before = `${server.appUrl.replace(/\/$/, '')}/before-the-app`;
  await page.route(before, (route) => route.fulfill({ contentType: 'text/html', body: '<p>before</p>' }));
  const appAddress = page.url();
  const startsAtLogin = async () => {
    await byTestId(page, 'splash-screen').waitFor();
    await page.clock.fastForward(SPLASH_MS);
    await waitForLoginScreen(page);
  };
  await page.goto(before);
  await page.goto(appAddress);
  await startsAtLogin();

  const logInAndLeaveAnEntryAhead = async () => {
    await logIn(page, customer.contactNo, customer.password);
    await waitForScreenText(page, `Hello, ${customer.fullName}`);
    // A screen opened and closed leaves its entry ahead of the dashboard in the browser.
    await tap(page, 'tile-service-history');
    await byTestId(page, 'appbar-back').waitFor();
    await page.goBack();
    await byTestId(page, 'tile-logout').waitFor();
  };
  const endTheLogin = async (ending: 'a logout' | 'an ended login') => {
    if (ending === 'a logout') {
      await tap(page, 'tile-logout');
      await waitForLoginScreen(page);
      return;
    }
    // Refused on the screen the tile opens, one above the dashboard.
    await endOnServer(page, server.serverUrl);
    app.expectHttp(401, '/api/user/getComplaints');
    await tap(page, 'tile-complain-history');
    await waitForLoginScreen(page);
    await waitForMessage(page, SESSION_ENDED);
  };

  for (const ending of ['an ended login', 'a logout'] as const) {
    await logInAndLeaveAnEntryAhead();
    await endTheLogin(ending);
    await expect(byTestId(page, 'appbar-back'), `the login is the only screen after ${ending}`).toHaveCount(
      0,
    );
    // Forward onto what the ended login had open: the login stays.
    await page.goForward();
    await expect(page, `Forward after ${ending}`).toHaveURL(/\/login$/);
    await waitForLoginScreen(page);
    await expect(hello, `Forward after ${ending}`).toHaveCount(0);
    await shot(page, `j12-login-after-${ending.replace(/ /g, '-')}-and-forward`);
    await page.goBack();
    await page.waitForURL(before, { timeout: ACTION_MS });
    // Forward again starts the app afresh, from its splash.
    await page.goForward();
    await startsAtLogin();
    await expect(hello, `the app after ${ending} and Back`).toHaveCount(0);
  }

  // The next login does not reach the ended one's screens either.
  await logInAndLeaveAnEntryAhead();
  await endTheLogin('an ended login');
  await logIn(page, customer.contactNo, customer.password);
  await waitForScreenText(page, `Hello, ${customer.fullName}`);
  await page.goForward();
  await expect(page).toHaveURL(/\/userdashboard$/);
  await expect(byTestId(page, 'tile-logout'), 'the new dashboard stays').toBeVisible();
  await tap(page, 'tile-logout');
  await waitForLoginScreen(page);
  app.assertExpectedAnswersSeen();
  app.assertHealthy();
});
