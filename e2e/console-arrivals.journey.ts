// Jobs that arrive while the office reads the queue or Today: the page refreshes itself, says how many came
// in since it was drawn, and moves nothing under the person until they ask to see them. The page's clock
// passes the half minute between refreshes.
import type { Page } from '@playwright/test';

import {
  apiToken,
  checkConsolePage,
  CONSOLE_MS,
  newDeskContext,
  officeAccount,
  officeApi,
  signInToConsole,
} from './console';
import { expect, test, type ReferenceServer } from './fixtures';
import { seedAccount } from './harness';

const REFRESH_MS = 30_000;

/** A complaint raised in the app by the seed's customer, as the phone sends it; its id in the office's words. */
async function complaintFromTheApp(server: ReferenceServer, description: string): Promise<string> {
  const office = await officeApi(server);
  const customer = seedAccount(server.seed, 'customer');
  const uid = (await office<{ items: { id: number }[] }>('GET', `/customers?q=${customer.contactNo}`))
    .items[0]!.id;
  const product = (await office<{ items: { id: number }[] }>('GET', '/products?limit=1')).items[0]!;
  const answer = await fetch(`${server.serverUrl}/api/user/raiseComplaint`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await apiToken(server.serverUrl, customer)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      UID: uid,
      PID: product.id,
      ComplaintType: 'Repair Needed',
      ComplaintDescription: description,
    }),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
  return (await office<{ items: { id: string }[] }>('GET', '/jobs?limit=1')).items[0]!.id;
}

/** The job ids the queue shows, in its order, with the mark of each ("New") beside it. */
async function shownRows(page: Page): Promise<string[]> {
  await expect(page.getByRole('table')).not.toHaveAttribute('aria-busy', 'true', { timeout: CONSOLE_MS });
  const cells = page.getByRole('table', { name: 'Jobs' }).locator('tbody th[scope="row"]');
  return (await cells.allTextContents()).map((text) => text.trim());
}

test('console arrivals a job filed in the app while the queue is open is counted, and shown when asked', async ({
  browser,
  server,
}) => {
  const context = await newDeskContext(browser);
  await context.clock.install();
  const page = await context.newPage();
  try {
    await signInToConsole(page, server.appUrl, officeAccount(server.seed, 'admin'), '/queue');
    const before = await shownRows(page);
    expect(before.length).toBeGreaterThan(1);

    // The person is at work on the list: a row ticked, the keyboard on another row's link.
    const [first, second] = before as [string, string];
    await page.getByRole('checkbox', { name: `Select ${first}` }).check();
    await page.getByRole('link', { name: second, exact: true }).focus();

    // Meanwhile another desk closes the job in the second row, and a customer files a complaint in the app.
    const office = await officeApi(server);
    const changed = await office<{ version: number; status: string }>('GET', `/jobs/${second}`);
    expect(changed.status).not.toBe('Closed');
    await office('PATCH', `/jobs/${second}`, { status: 'Closed' }, changed.version);
    const arrived = await complaintFromTheApp(server, 'Filed while the office read the queue.');
    await page.clock.fastForward(REFRESH_MS);
    // The refresh shows what became of the rows, in their places.
    const secondRow = page.locator('tbody tr', {
      has: page.getByRole('link', { name: second, exact: true }),
    });
    await expect(secondRow).toContainText('Closed', { timeout: CONSOLE_MS });
    const notice = page.locator('.arrivals').getByRole('status');
    await expect(notice).toHaveText(/^1 new job since \d{2}:\d{2} [ap]m$/, { timeout: CONSOLE_MS });
    // Nothing moved under the person: the same rows in the same places, the tick and the focus where they were.
    expect(await shownRows(page)).toEqual(before);
    await expect(page.getByRole('checkbox', { name: `Select ${first}` })).toBeChecked();
    await expect(page.getByRole('link', { name: second, exact: true })).toBeFocused();
    await checkConsolePage(page, 'queue, a job arrived');

    await page.getByRole('button', { name: 'Show it' }).click();
    await expect(notice).toHaveText(/^Showing 1 new job since \d{2}:\d{2} [ap]m, marked New\.$/);
    await expect
      .poll(() => shownRows(page), { timeout: CONSOLE_MS })
      .toEqual([`${arrived}New`, ...before].slice(0, 25));
    await expect(page.locator('.arrivals')).toBeFocused();
    await expect(page.getByRole('checkbox', { name: `Select ${first}` })).toBeChecked();

    // Today says the same of the jobs that come in while it is open, and leads to them.
    // The moment Today counts from is the server's, asked as it is drawn.
    const drawn = page.waitForResponse((answer) => /\/api\/admin\/jobs\?limit=1$/.test(answer.url()));
    await page.getByRole('link', { name: 'Today', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: /^Today, / })).toBeVisible({
      timeout: CONSOLE_MS,
    });
    await drawn;
    const todayNotice = page.locator('.arrivals').getByRole('status');
    await expect(todayNotice).toHaveText('');
    const next = await complaintFromTheApp(server, 'Filed while the office looked at Today.');
    await page.clock.fastForward(REFRESH_MS);
    await expect(todayNotice).toHaveText(/^1 new job since \d{2}:\d{2} [ap]m$/, { timeout: CONSOLE_MS });
    await checkConsolePage(page, 'today, a job arrived');
    await page.getByRole('link', { name: 'Show it in the queue' }).click();
    await expect(page).toHaveURL(/\/admin\/queue$/);
    await expect.poll(async () => (await shownRows(page))[0], { timeout: CONSOLE_MS }).toBe(next);
  } finally {
    await context.close();
  }
});
