// The console's frame: who may sign in, a session that ends under an open page, signing out, and the app's
// web build holding none of the console.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkConsolePage, CONSOLE_MS, officeAccount, officeApi, signInToConsole } from './console';
import { expect, test } from './fixtures';
import { ROOT, seedAccount, WEB_DIR } from './harness';

test('console 1 only the office signs in; an ended session returns to the same page after signing in again', async ({
  openConsole,
  server,
  browser,
}) => {
  // A customer and a technician are told in one sentence and kept out.
  const context = await browser.newContext();
  const outsider = await context.newPage();
  for (const role of ['customer', 'technician'] as const) {
    const account = seedAccount(server.seed, role);
    await outsider.goto(`${server.appUrl}/admin/`);
    await outsider.getByLabel('Contact number').fill(account.contactNo);
    await outsider.getByLabel('Password').fill(account.password);
    await outsider.getByRole('button', { name: 'Sign in' }).click();
    await expect(outsider.getByRole('alert')).toHaveText(
      'This console is for the office: sign in with an administrator or employee account.',
    );
    await expect(outsider.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  }
  await checkConsolePage(outsider, 'sign in');
  await context.close();

  const page = await openConsole('administrator', 'admin', '/customers');
  await expect(page).toHaveURL(/\/admin\/customers$/);
  // The page's own requests are answered first: on a busy machine a list still on its way would meet the
  // ended session before the click does.
  await expect(page.getByRole('table', { name: 'Customers' }).getByRole('row').nth(1)).toBeVisible({
    timeout: CONSOLE_MS,
  });

  // The server ends every session of the account (as a reset link does); the next request finds out.
  const admin = officeAccount(server.seed, 'admin');
  const call = await officeApi(server);
  const me = await call<{ id: number }>('GET', '/me');
  await call('POST', `/accounts/${me.id}/end-sessions`, {});

  await page.getByRole('link', { name: 'Queue' }).click();
  await expect(page.getByText('Your session has ended. Sign in again to go on.')).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(page).toHaveURL(/\/admin\/sign-in\?next=%2Fqueue/);
  await page.getByLabel('Contact number').fill(admin.contactNo);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/admin\/queue$/, { timeout: CONSOLE_MS });

  // Signing out ends the session on the server too: the console asks to sign in, and the old token is refused.
  const stored = await page.evaluate(() => sessionStorage.getItem('tavir.console.token'));
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const after = await fetch(`${server.serverUrl}/api/admin/me`, {
    headers: { Authorization: `Bearer ${stored}` },
  });
  expect(after.status).toBe(401);

  // A page typed in directly after signing out goes through the sign-in and lands where it was asked for.
  await signInToConsole(page, server.appUrl, admin, '/people');
  await expect(page).toHaveURL(/\/admin\/people$/);

  // A sign-in address whose way back holds a tab (another site, once the browser drops it) leads to the start.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signInToConsole(page, server.appUrl, admin, '/sign-in?next=%2F%09%2Fevil.example%2F');
  await expect(page).toHaveURL(/\/admin\/?$/);
  await expect(page.getByRole('heading', { level: 1, name: /^Today/ })).toBeVisible({ timeout: CONSOLE_MS });
});

test('console 2 the app web build holds none of the console', () => {
  const scripts = (dir: string) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(dir, file), 'utf8'));
  // Texts only the console's own code holds: its API prefix, its storage key, its name.
  const marks = ['/api/admin', 'tavir.console.token', 'Tavir back office'];
  const consoleCode = scripts(join(ROOT, 'console/dist')).join('\n');
  for (const mark of marks) expect(consoleCode, `the console build holds "${mark}"`).toContain(mark);
  const app = scripts(WEB_DIR);
  expect(app.length).toBeGreaterThan(0);
  for (const mark of marks) {
    expect(app.filter((code) => code.includes(mark)).length, `app scripts holding "${mark}"`).toBe(0);
  }
});
