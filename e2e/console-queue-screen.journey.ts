// The queue on a laptop's screen (1366 × 768): the filters in one bar, a dozen jobs or more below it, each
// row's id and product kept short, and a list of many pages crossed by the page's number.
import type { Page } from '@playwright/test';

import { apiToken, checkConsolePage, CONSOLE_MS, consoleShot, officeApi } from './console';
import { expect, test, type ReferenceServer } from './fixtures';
import { seedAccount } from './harness';

const LAPTOP = { width: 1366, height: 768 };
/** More than a page of jobs with the seed's, so the list has a second page. */
const RAISED = 26;

/** Complaints of the seed's customer about every product in turn, the longest names among them. */
async function raiseComplaints(server: ReferenceServer): Promise<void> {
  const office = await officeApi(server);
  const customer = seedAccount(server.seed, 'customer');
  const uid = (await office<{ items: { id: number }[] }>('GET', `/customers?q=${customer.contactNo}`))
    .items[0]!.id;
  const products = (await office<{ items: { id: number }[] }>('GET', '/products?limit=100')).items;
  const token = await apiToken(server.serverUrl, customer);
  for (let i = 0; i < RAISED; i++) {
    const answer = await fetch(`${server.serverUrl}/api/user/raiseComplaint`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        UID: uid,
        PID: products[i % products.length]!.id,
        ComplaintType: 'Installation Issue',
        ComplaintDescription: `Complaint ${i + 1} of the laptop screen's journey.`,
      }),
    });
    expect(answer.status, await answer.clone().text()).toBe(200);
  }
}

async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('table')).not.toHaveAttribute('aria-busy', 'true', { timeout: CONSOLE_MS });
  await expect(page.getByRole('progressbar', { name: 'Loading the jobs' })).toHaveCount(0, {
    timeout: CONSOLE_MS,
  });
}

/** What the rows look like where they are drawn: how many are wholly in the window, and how their cells wrap. */
function rowsInView(page: Page) {
  return page.evaluate(() => {
    const lines = (element: Element) => {
      const height = parseFloat(getComputedStyle(element).lineHeight);
      return Math.round(element.getBoundingClientRect().height / height);
    };
    const rows = Array.from(document.querySelectorAll('.queue-table tbody tr'));
    return {
      inView: rows.filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }).length,
      // An inline link broken over two lines has two boxes.
      idLines: rows.map((row) => row.querySelector('th a')!.getClientRects().length),
      productLines: rows.map((row) => lines(row.querySelector('.queue-product')!)),
    };
  });
}

test('console queue screen a laptop shows a dozen jobs below the filters, and any page by its number', async ({
  openConsole,
  server,
}) => {
  await raiseComplaints(server);
  const office = await officeApi(server);
  const { total } = await office<{ total: number }>('GET', '/jobs?limit=1');
  expect(total).toBeGreaterThan(25);

  const page = await openConsole('administrator', 'admin', '/queue');
  await page.setViewportSize(LAPTOP);
  await settled(page);
  // The newest first (the complaints just raised), then the oldest first: the seed's visits, with their days,
  // their overdue marks and the longer kind.
  for (const order of ['newest', 'oldest']) {
    if (order === 'oldest') {
      await page.getByRole('button', { name: /^Created/ }).click();
      await expect(page).toHaveURL(/order=asc/);
      await settled(page);
      await expect(page.getByRole('table').locator('tbody tr').first()).toContainText('Service request');
    }
    const shown = await rowsInView(page);
    expect(shown.inView, `${order} first: job rows wholly inside the window`).toBeGreaterThanOrEqual(12);
    expect(
      shown.idLines.every((n) => n === 1),
      `${order} first: ids on one line: ${shown.idLines.join(' ')}`,
    ).toBe(true);
    expect(
      shown.productLines.every((n) => n <= 2),
      `${order} first: products in two lines at most: ${shown.productLines.join(' ')}`,
    ).toBe(true);
    await consoleShot(page, `queue-laptop-${order}`);
  }
  await checkConsolePage(page, 'queue on a laptop');

  // The filters used less wait behind one disclosure, which says how many of them are set.
  const more = page.getByRole('button', { name: /^More filters/ });
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByLabel('Overdue')).toBeHidden();
  await more.click();
  await page.getByLabel('Open or closed').selectOption('Open');
  await page.getByLabel('Overdue').selectOption('Either');
  await expect(page).toHaveURL(/open=true/);
  await expect(more).toHaveText('More filters (1 set)');
  await consoleShot(page, 'queue-laptop-more-filters');
  await checkConsolePage(page, 'queue, more filters');
  await more.click();
  await expect(page.getByLabel('Open or closed')).toBeHidden();
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await expect(more).toHaveText('More filters');
  await expect(page).toHaveURL(/\/admin\/queue\?sort=createdAt&order=asc$/);
  await settled(page);

  // The last page, then a page by its number.
  const pager = page.getByRole('navigation', { name: 'Queue pages' });
  const pages = Math.ceil(total / 25);
  await expect(pager.getByText(`of ${pages}`, { exact: true })).toBeVisible();
  await pager.getByRole('button', { name: 'Last page' }).click();
  await expect(page).toHaveURL(new RegExp(`page=${pages}`));
  await expect(pager.getByRole('textbox', { name: 'Page' })).toHaveValue(String(pages));
  await expect(pager.getByRole('button', { name: 'Next page' })).toBeDisabled();
  await expect(pager).toContainText(`of ${total}`);
  await pager.getByRole('textbox', { name: 'Page' }).fill('1');
  await pager.getByRole('textbox', { name: 'Page' }).press('Enter');
  await expect(page).toHaveURL(/\/admin\/queue\?sort=createdAt&order=asc$/);
  await expect(pager).toContainText(`1–25 of ${total}`);
  await expect(pager.getByRole('button', { name: 'First page' })).toBeDisabled();

  // Two spaces between a name's words still find it.
  const customer = seedAccount(server.seed, 'customer');
  const [first, last] = customer.fullName.split(' ') as [string, string];
  const theirs = await office<{ total: number }>(
    'GET',
    `/jobs?q=${encodeURIComponent(customer.fullName)}&limit=1`,
  );
  await page.getByLabel('Search').fill(`  ${first}   ${last} `);
  await expect(pager).toContainText(`of ${theirs.total}`, { timeout: CONSOLE_MS });
  await settled(page);
  expect(theirs.total).toBeGreaterThanOrEqual(RAISED);
  await expect(page.getByRole('table').locator('tbody tr').first()).toContainText(customer.fullName);
});
