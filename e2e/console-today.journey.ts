// Today's page against the server's own summary: the counts are its numbers, each opens the queue on the
// jobs it counts, and a filter change falling due shows up with its customer one click away.
import type { Page } from '@playwright/test';

import { checkConsolePage, CONSOLE_MS, consoleShot, officeApi } from './console';
import { expect, test } from './fixtures';

/**
 * Job counts split by kind. The journeys compare only `total` with the page.
 */
interface Counts {
  services: number;
  complaints: number;
  total: number;
}

interface Summary {
  today: string;
  open: {
    total: number;
    byStatus: ({ status: string } & Counts)[];
    byTechnician: ({ technician: { id: number } | null } & Counts)[];
    ageing: { from: number; count: number }[];
    overdueVisits: number;
  };
  weeks: {
    week: string;
    from: string;
    to: string;
    created: Counts;
    completed: Counts;
    bookings: { count: number; value: number };
  }[];
  filterChangesDue: {
    total: number;
    items: {
      customer: { id: number; name: string };
      product: { name: string; make: string };
      dueDate: string;
    }[];
  };
}

/**
 * Makes text literal inside a pattern. The query `status=In+Progress` becomes
 * `status=In\+Progress`; unescaped, the plus would mean "one or more n" and the URL would not
 * match.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The count tile that leads somewhere: "5 Pending …". */
function countLink(page: Page, count: number, label: string) {
  // The start anchor keeps a count of 5 from matching `15 Pending`, and the ending keeps the label
  // from matching the beginning of a longer word. Count and label may touch, as they can sit in
  // separate elements.
  return page.getByRole('link', { name: new RegExp(`^${count}\\s*${escaped(label)}(\\s|$)`) });
}

/** Opens a count's link, checks where it led (and, given `listed`, that the list holds as many), and comes back. */
async function follow(page: Page, count: number, label: string, query: string, listed?: number) {
  await countLink(page, count, label).click();
  await expect(page).toHaveURL(new RegExp(`/admin/queue\\?${escaped(query)}$`));
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  if (listed !== undefined)
    await expect(
      page
        .getByRole('navigation')
        .getByText(new RegExp(` of ${listed}$`))
        .first(),
    ).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: /^Today/ })).toBeVisible();
}

// One after the other, because the second journey changes a product and resolves a job. That must
// not happen between the first one's reading of the summary and its look at the page.
test.describe.configure({ mode: 'serial' });

test('console today counts are the summary of the demo data, each leading into the queue with its filter', async ({
  openConsole,
  server,
}) => {
  const api = await officeApi(server);
  const summary = await api<Summary>('GET', '/reports/summary');
  const { open } = summary;
  expect(open.total, 'the demo data has open work').toBeGreaterThan(0);

  const page = await openConsole('administrator', 'admin', '/');
  await expect(page.getByRole('heading', { level: 1, name: `Today, ${summary.today}` })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: `Open jobs: ${open.total}` })).toBeVisible();
  for (const row of open.byStatus) {
    await expect(countLink(page, row.total, row.status)).toBeVisible();
    await expect(countLink(page, row.total, row.status)).toHaveAttribute(
      'href',
      `/admin/queue?${new URLSearchParams({ open: 'true', status: row.status })}`,
    );
  }
  const unassigned = open.byTechnician.find((t) => t.technician === null)?.total ?? 0;
  const older = open.ageing.filter((band) => band.from > 7).reduce((sum, band) => sum + band.count, 0);
  await expect(countLink(page, unassigned, 'Unassigned')).toBeVisible();
  await expect(countLink(page, open.overdueVisits, 'Overdue visits')).toBeVisible();
  await expect(countLink(page, older, 'Open more than 7 days')).toBeVisible();
  await checkConsolePage(page, 'today');
  await consoleShot(page, 'today');

  // The chart says what it shows; its numbers are there to read too, week by week.
  await expect(
    page.getByRole('img', { name: /^Bar chart of jobs created and completed per week/ }),
  ).toBeVisible();
  await page.getByText('The numbers, week by week').click();
  const numbers = page.getByRole('region', { name: 'Jobs created and completed per week' });
  await expect(numbers.getByRole('row')).toHaveCount(summary.weeks.length + 1);
  for (const [i, week] of summary.weeks.entries()) {
    await expect(numbers.getByRole('row').nth(i + 1)).toHaveText(
      new RegExp(`${week.from} to ${week.to}\\s*${week.created.total}\\s*${week.completed.total}`),
    );
  }
  await checkConsolePage(page, 'today numbers open');

  const first = open.byStatus[0]!;
  await follow(
    page,
    first.total,
    first.status,
    new URLSearchParams({ open: 'true', status: first.status }).toString(),
  );
  await follow(page, unassigned, 'Unassigned', 'open=true&technicianId=none');
  await follow(page, open.overdueVisits, 'Overdue visits', 'overdue=true');
  await follow(page, older, 'Open more than 7 days', 'open=true&minAgeDays=8&sort=ageDays&order=desc', older);

  // The week Today falls in is the summary's last; its bookings are shown with their value.
  const week = summary.weeks[summary.weeks.length - 1]!;
  const visits = `${week.bookings.count} service ${week.bookings.count === 1 ? 'visit' : 'visits'}`;
  await expect(
    page.getByRole('heading', { level: 2, name: `Booked this week, ${week.from} to ${week.to}` }),
  ).toBeVisible();
  await expect(page.locator('.week-bookings')).toHaveText(
    `${visits}, worth ${new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(week.bookings.value)}`,
  );
});

test('console today a filter change falling due lists its customer, who is one click away', async ({
  openConsole,
  server,
}) => {
  const api = await officeApi(server);
  // A product whose filter is changed every 3 days, and a visit of it completed now: due in 3 days.
  const [product] = (
    await api<{ items: { id: number; name: string; make: string; version: number }[] }>(
      'GET',
      '/products?q=Tavir%20Classic%207L&limit=100',
    )
  ).items.filter((p) => p.make === 'Tavir');
  // Both changes go in before the summary is read. Each sends the version just fetched, so the
  // server can tell if the record has changed since.
  await api('PATCH', `/products/${product!.id}`, { filterChangeDays: 3 }, product!.version);
  const [job] = (
    await api<{ items: { id: string; version: number; customer: { id: number; name: string } }[] }>(
      'GET',
      `/jobs?kind=service&open=true&productId=${product!.id}`,
    )
  ).items;
  // Gives a readable failure if no open visit is found, before `job!` is used.
  expect(job, 'the demo data has an open visit of that product').toBeDefined();
  await api('PATCH', `/jobs/${job!.id}`, { status: 'Resolved' }, job!.version);
  const due = (await api<Summary>('GET', '/reports/summary')).filterChangesDue;
  // Customer and product must both match, since either alone could belong to another entry.
  const item = due.items.find((i) => i.customer.id === job!.customer.id && i.product.name === product!.name);
  expect(item, 'the completed visit left a filter change due').toBeDefined();

  const page = await openConsole('administrator', 'admin', '/');
  const list = page.getByRole('region', { name: /^Filter changes due from/ });
  await expect(
    page.getByRole('heading', { level: 2, name: new RegExp(`^Filter changes due by .*: ${due.total}$`) }),
  ).toBeVisible();
  // The heading above shows `due.total`, while the rows are counted from `due.items` plus a header
  // row, so a list shorter than its total would still pass.
  await expect(list.getByRole('row')).toHaveCount(due.items.length + 1);
  const row = list.getByRole('row').filter({ hasText: `${product!.name} (${product!.make})` });
  await expect(row).toContainText(item!.dueDate);
  await checkConsolePage(page, 'today filter change due');
  // The link is found by the customer's name, but the address is checked by id, so a namesake's
  // page would not pass.
  await row.getByRole('link', { name: job!.customer.name }).click();
  await expect(page).toHaveURL(new RegExp(`/admin/customers/${job!.customer.id}$`), { timeout: CONSOLE_MS });
});
