// The office works in several tabs of one browser: a job opened in a new tab (Ctrl+click, a pasted address)
// opens signed in, and a session that ends in one tab (signed out, or ended by the server) ends in every tab,
// each showing the sign-in without a reload.
import type { Page } from '@playwright/test';

import {
  checkConsolePage,
  CONSOLE_MS,
  newDeskContext,
  officeAccount,
  officeApi,
  signInToConsole,
} from './console';
import { expect, test } from './fixtures';

async function signedIn(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible({ timeout: CONSOLE_MS });
}

async function atSignIn(page: Page, sentence: string): Promise<void> {
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: CONSOLE_MS });
  await expect(page.getByText(sentence)).toBeVisible();
}

test('console tabs a job opens signed in in a new tab; signing out in one tab signs out the others', async ({
  browser,
  server,
}) => {
  const admin = officeAccount(server.seed, 'admin');
  const context = await newDeskContext(browser);
  try {
    const first = await context.newPage();
    await signInToConsole(first, server.appUrl, admin, '/queue');
    const link = first.getByRole('table', { name: 'Jobs' }).locator('tbody th[scope="row"] a').first();
    const id = (await link.textContent())!.trim();
    await expect(link).toHaveAttribute('href', `/admin/jobs/${id}`);

    // Ctrl+click on a row's job opens it in a tab of its own, signed in with the same session.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      link.click({ modifiers: ['Control'] }),
    ]);
    await expect(opened.getByRole('heading', { level: 1, name: new RegExp(` ${id}$`) })).toBeVisible({
      timeout: CONSOLE_MS,
    });
    await signedIn(opened);
    await expect(first).toHaveURL(/\/admin\/queue$/);

    // A pasted address in another new tab: signed in too, on the page asked for.
    const pasted = await context.newPage();
    await pasted.goto(`${server.appUrl}/admin/jobs/${id}`);
    await expect(pasted.getByRole('heading', { level: 1, name: new RegExp(` ${id}$`) })).toBeVisible({
      timeout: CONSOLE_MS,
    });
    await signedIn(pasted);
    const token = await pasted.evaluate(() => sessionStorage.getItem('tavir.console.token'));
    expect(token).toBe(await first.evaluate(() => sessionStorage.getItem('tavir.console.token')));
    // Handed from tab to tab, never written where it would outlive the browser.
    expect(await pasted.evaluate(() => JSON.stringify(Object.values(localStorage)))).not.toContain(token);

    // Signing out in the last tab signs out every tab, at once and without a reload.
    await pasted.getByRole('button', { name: 'Sign out' }).click();
    await expect(pasted.getByRole('button', { name: 'Sign in' })).toBeVisible();
    for (const page of [first, opened]) {
      await atSignIn(page, 'You signed out in another tab. Sign in again to go on.');
      expect(await page.evaluate(() => sessionStorage.getItem('tavir.console.token'))).toBeNull();
    }
    await expect(first).toHaveURL(/\/admin\/sign-in\?next=%2Fqueue$/);
    await checkConsolePage(first, 'sign in, signed out in another tab');
    const refused = await fetch(`${server.serverUrl}/api/admin/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);

    // With no tab signed in, a new tab has no one to ask: it shows the sign-in.
    const later = await context.newPage();
    await later.goto(`${server.appUrl}/admin/jobs/${id}`);
    await expect(later.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: CONSOLE_MS });
    await later.close();

    // Signed in again and shared; the server ends the session (as a reset link does). The tab that meets the
    // refusal tells the others: one that cannot reach the server at all still shows the sign-in, at once.
    await first.getByLabel('Contact number').fill(admin.contactNo);
    await first.getByLabel('Password').fill(admin.password);
    await first.getByRole('button', { name: 'Sign in' }).click();
    await expect(first).toHaveURL(/\/admin\/queue$/, { timeout: CONSOLE_MS });
    await opened.goto(`${server.appUrl}/admin/jobs/${id}`);
    await signedIn(opened);
    await opened.route('**/api/**', (route) => route.abort());
    const call = await officeApi(server);
    const me = await call<{ id: number }>('GET', '/me');
    await call('POST', `/accounts/${me.id}/end-sessions`, {});
    await first.reload();
    for (const page of [first, opened])
      await atSignIn(page, 'Your session has ended. Sign in again to go on.');
    await expect(opened).toHaveURL(/\/admin\/sign-in\?next=%2Fjobs%2F/);
  } finally {
    await context.close();
  }
});
