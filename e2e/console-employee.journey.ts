// The employee's console: every list they work from, and none of the administrator's controls, which
// the server would refuse them anyway; a page they may not open says so even when its address is typed in.
import { checkConsolePage, CONSOLE_MS } from './console';
import { expect, test } from './fixtures';

test('console employee finds no catalogue or people changes and no audit log, and the rest still works', async ({
  openConsole,
}) => {
  const page = await openConsole('employee', 'employee', '/');
  const nav = page.getByRole('navigation', { name: 'Pages' });
  await expect(nav.getByRole('link')).toHaveText([
    'Today',
    'Queue',
    'Day plan',
    'People',
    'Customers',
    'Catalogue',
  ]);
  await expect(page.getByRole('heading', { level: 2, name: /^Open jobs: \d+$/ })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await checkConsolePage(page, 'today as employee');

  // The catalogue: both lists, searchable, retired rows on request, and not one control that changes them.
  await nav.getByRole('link', { name: 'Catalogue' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Catalogue' })).toBeVisible();
  const products = page.getByRole('region', { name: 'Products' });
  const services = page.getByRole('region', { name: 'Service types' });
  await expect(products.getByRole('row').nth(1)).toBeVisible({ timeout: CONSOLE_MS });
  await expect(services.getByRole('row').nth(1)).toBeVisible();
  await page.getByLabel('Search').fill('SoftFlow');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page).toHaveURL(/\/admin\/catalogue\?q=SoftFlow$/);
  for (const text of await products.getByRole('row').allInnerTexts()) expect(text).toMatch(/SoftFlow|Name/);
  await page.getByLabel('Show retired').check();
  await expect(page).toHaveURL(/retired=shown/);
  for (const name of ['Add product', 'Add service type', /^Edit/, /^Retire/, /^Restore/])
    await expect(page.getByRole('button', { name }), `no "${name}" for the employee`).toHaveCount(0);
  await expect(page.getByRole('columnheader', { name: 'Actions' })).toHaveCount(0);
  await checkConsolePage(page, 'catalogue as employee');

  // People: the technicians are listed; adding, editing and deactivating are the administrator's.
  await nav.getByRole('link', { name: 'People' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Technicians' })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'Ravi Kumar' })).toHaveCount(1, {
    timeout: CONSOLE_MS,
  });
  // Folded row menus count too: a button there is one open away.
  for (const name of ['Add person', /^Edit/, /^Deactivate/])
    await expect(
      page.getByRole('button', { name, includeHidden: true }),
      `no "${name}" for the employee`,
    ).toHaveCount(0);
  await checkConsolePage(page, 'people as employee');

  // The lists the employee works from open as for anyone (each page's own journey tests what is on it).
  for (const name of ['Queue', 'Day plan', 'Customers']) {
    await nav.getByRole('link', { name }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).not.toContainText('not available');
  }

  // The audit log, typed in: the page says it is not for this account, and nothing of it is loaded.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/admin/audit')) asked.push(request.url());
  });
  await page.goto(page.url().replace(/\/admin\/.*$/, '/admin/audit'));
  await expect(page.getByRole('heading', { level: 1, name: 'Audit log: not available' })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(
    page.getByText('Your account cannot open this page: it is for administrators only.'),
  ).toBeVisible();
  await expect(page).toHaveTitle('Not available · Tavir back office');
  expect(asked, 'no audit request was sent').toEqual([]);
  await checkConsolePage(page, 'audit log as employee');
});
