// The office's queue: a booking made in the app turns up there and is given to a new technician, who finds
// it in the app; the same by keyboard alone; the view kept in the URL, its CSV, and a job that changed
// under the list.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

import { byTestId, choose, logIn, tap, waitForContent, waitForLoginScreen, waitForMessage } from './app';
import {
  checkConsolePage,
  CONSOLE_MS,
  consoleShot,
  officeAccount,
  officeApi as officeCall,
  signInToConsole,
} from './console';
import { bookingDay } from './days';
import { expect, test, type ReferenceServer } from './fixtures';
import { NEW_TECHNICIAN, seedAccount } from './harness';

/**
 * The part of the API's job answer that these journeys read. `call` only casts the JSON to this
 * type, so a missing field shows up where it is used. `technician` is null for an unassigned job,
 * and `version` is what a PATCH sends back as If-Match.
 */
interface Job {
  id: string;
  status: string;
  version: number;
  customer: { name: string; contactNo: string };
  technician: { id: number; name: string } | null;
}

/** The back office API as the administrator, from outside the browser. */
async function officeApi(server: ReferenceServer) {
  // Signs in as the admin, the default role of `officeCall`. A call made through it fails the test
  // on any status of 300 or more, so callers below handle no error answers.
  const call = await officeCall(server);
  const technicians = await call<{ items: { id: number; contactNo: string }[] }>(
    'GET',
    '/people?role=technician',
  );
  // The technician list is read once, when `officeApi` runs. A contact number that is not in it
  // throws here on `.id`, before a journey starts its work.
  const technicianId = (contactNo: string) => technicians.items.find((t) => t.contactNo === contactNo)!.id;
  return {
    call,
    // `query` brings its own question mark, as `url.search` does; left out, the call asks for the
    // unfiltered list.
    jobs: (query = '') => call<{ items: Job[]; total: number }>('GET', `/jobs${query}`),
    job: (id: string) => call<Job>('GET', `/jobs/${id}`),
    newTechnicianId: technicianId(NEW_TECHNICIAN.contactNo),
  };
}

/** The job ids the queue shows, in its order. */
async function shownIds(page: Page): Promise<string[]> {
  // `allInnerTexts` takes what is there at that moment and does not retry, so the table must stop
  // being busy first or the ids could be those of the previous view.
  await expect(page.getByRole('table')).not.toHaveAttribute('aria-busy', 'true', { timeout: CONSOLE_MS });
  // Each row's header cell holds the job id. With no rows this gives an empty array, not a
  // failure.
  return page.getByRole('table').locator('tbody th[scope="row"]').allInnerTexts();
}

/** The queue has answered for what it now asks: no request on its way, the rows drawn. */
async function settled(page: Page): Promise<void> {
  // Two signs are checked because either can outlast the other: the table's busy flag and the
  // loading bar. A bar that never appeared also counts as gone.
  await expect(page.getByRole('table')).not.toHaveAttribute('aria-busy', 'true', { timeout: CONSOLE_MS });
  await expect(page.getByRole('progressbar', { name: 'Loading the jobs' })).toHaveCount(0, {
    timeout: CONSOLE_MS,
  });
}

/** Tab (or Shift+Tab) until the focused control has this accessible name. */
async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  // The limit of 80 presses turns a missing or unfocusable control into an error instead of an
  // endless round through the page. The key is pressed before the first comparison, so a control
  // that already has focus is not matched until focus comes round to it again.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element) return '';
      // The name comes from `aria-label`, else from the `label` whose `for` is the element's id,
      // else from the element's own text. Other ways of naming a control, such as
      // `aria-labelledby`, are not read here.
      const labelled = element.getAttribute('aria-label');
      if (labelled) return labelled;
      const id = element.id;
      const label = id ? document.querySelector(`label[for="${id}"]`) : null;
      return (label?.textContent ?? element.textContent ?? '').trim();
    });
    // The whole name must be equal: looking for `Select 12` does not stop at `Select 123`.
    if (focused === name) return;
  }
  throw new Error(`no control named "${name}" was reached with the keyboard`);
}

/**
 * These values are picked in the app's booking form, so they must be among its choices.
 * `productName` is also what finds the row in the queue and is expected on the technician's card.
 */
const booking = {
  productType: 'Domestic RO Purifier',
  productName: 'Tavir Prime 10L',
  make: 'Sujal',
  serviceType: 'Filter Replacement',
};

test('console queue 1 a booking in the app reaches the queue, goes to the new technician, who finds it in the app', async ({
  openPhone,
  openConsole,
  server,
}) => {
  const office = await officeApi(server);
  const customer = seedAccount(server.seed, 'customer');
  // The new technician is not yet at work when the booking comes in, so it goes to the one on duty.
  await office.call('POST', `/people/${office.newTechnicianId}/deactivate`, {});

  const app = await openPhone('customer');
  const phone = app.page;
  await waitForLoginScreen(phone);
  await logIn(phone, customer.contactNo, customer.password);
  await tap(phone, 'tile-book-service');
  await byTestId(phone, 'book-submit').waitFor();
  await choose(phone, 'book-product-type', booking.productType);
  await choose(phone, 'book-product-name', booking.productName);
  await choose(phone, 'book-make', booking.make);
  await choose(phone, 'book-service-type', booking.serviceType);
  const day = bookingDay(4);
  await tap(phone, 'book-date');
  await byTestId(phone, 'date-picker-input').fill(day.iso);
  await tap(phone, 'date-picker-ok');
  await waitForContent(phone, 'book-date', day.shown);
  await tap(phone, 'book-submit');
  await waitForMessage(phone, 'Service booked successfully!');
  app.assertHealthy();

  await office.call('POST', `/people/${office.newTechnicianId}/reactivate`, {});

  const page = await openConsole('administrator', 'admin', '/queue');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Queue');
  await page.getByLabel('Search').fill(customer.fullName);
  await expect(page).toHaveURL(new RegExp(`q=${customer.fullName.replace(' ', '\\+')}`));
  await settled(page);
  const rows = page.getByRole('table').locator('tbody tr');
  const booked = rows.filter({ hasText: booking.productName }).filter({ hasText: day.shown });
  await expect(booked).toHaveCount(1);
  const jobId = await booked.locator('th[scope="row"]').innerText();
  await expect(booked).toContainText(customer.contactNo);
  const before = await office.job(jobId);
  expect(before.technician?.id, 'the booking went to the technician on duty').not.toBe(
    office.newTechnicianId,
  );
  await expect(booked).toContainText(before.technician!.name);
  await checkConsolePage(page, 'queue, searched');
  await consoleShot(page, 'queue');

  await booked.getByRole('checkbox', { name: `Select ${jobId}` }).check();
  await expect(page.getByText('1 selected.')).toBeVisible();
  await page.getByRole('button', { name: 'Reassign selected' }).click();
  const dialog = page.getByRole('dialog', { name: `Reassign job ${jobId}` });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Technician').selectOption(String(office.newTechnicianId));
  await checkConsolePage(page, 'queue, reassign dialog');
  await dialog.getByRole('button', { name: 'Reassign' }).click();
  await expect(dialog.getByRole('status')).toHaveText(`1 job now with ${NEW_TECHNICIAN.fullName}: ${jobId}.`);
  await checkConsolePage(page, 'queue, reassigned');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(booked).toContainText(NEW_TECHNICIAN.fullName);
  expect((await office.job(jobId)).technician?.id).toBe(office.newTechnicianId);

  // The new technician opens the app and finds the job among the service records.
  const techApp = await openPhone('new technician');
  const techPhone = techApp.page;
  await waitForLoginScreen(techPhone);
  await logIn(techPhone, NEW_TECHNICIAN.contactNo, NEW_TECHNICIAN.password);
  await tap(techPhone, 'tile-service-record');
  const card = byTestId(techPhone, 'service-card-0');
  await card.waitFor({ timeout: CONSOLE_MS });
  await expect(byTestId(techPhone, 'service-card-1'), 'only the job given to them').toHaveCount(0);
  await expect(card).toContainText(booking.productName);
  await expect(card).toContainText(`Client Name: ${customer.fullName}`);
  techApp.assertHealthy();
});

test('console queue 2 a job is reassigned with the keyboard alone', async ({ openConsole, server }) => {
  const office = await officeApi(server);
  const page = await openConsole('administrator', 'admin', '/queue?kind=complaint&status=Pending');
  // The first row will do. An empty list leaves `jobId` undefined, which the next line reports in
  // words before the id is used.
  const [jobId] = await shownIds(page);
  expect(jobId, 'a pending complaint of the seed').toBeDefined();
  expect((await office.job(jobId!)).technician?.id).not.toBe(office.newTechnicianId);

  await tabTo(page, `Select ${jobId}`);
  await page.keyboard.press('Space');
  await expect(page.getByText('1 selected.')).toBeVisible();
  // Backwards, because the button comes before the rows in the tab order. It is disabled while
  // nothing is selected, so the wait for `1 selected.` has to come first.
  await tabTo(page, 'Reassign selected', true);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: `Reassign job ${jobId}` });
  await expect(dialog).toBeVisible();
  // The dialog opens on its technician list; typing a name picks it.
  await expect(dialog.getByLabel('Technician')).toBeFocused();
  // Keys go to whatever has focus, hence the focus check before this. The first five letters must
  // be enough to single out the technician; the value check that follows proves they were.
  await page.keyboard.type(NEW_TECHNICIAN.fullName.slice(0, 5));
  await expect(dialog.getByLabel('Technician')).toHaveValue(String(office.newTechnicianId));
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Reassign' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('status')).toContainText(`now with ${NEW_TECHNICIAN.fullName}`);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The selection emptied with the move, so focus goes on from what happened, not to a disabled button.
  await expect(page.locator('.queue-outcome')).toBeFocused();
  await expect(page.locator('.queue-outcome')).toContainText(`now with ${NEW_TECHNICIAN.fullName}`);

  expect((await office.job(jobId!)).technician?.id).toBe(office.newTechnicianId);
  // The row is found by its header cell, so an id mentioned elsewhere in another row does not
  // count.
  const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: jobId }) });
  await expect(row).toContainText(NEW_TECHNICIAN.fullName);
});

test('console queue 3 the view is the URL; its CSV holds what it shows; a job changed under the list is named', async ({
  openConsole,
  server,
  browser,
}) => {
  const office = await officeApi(server);
  const page = await openConsole('administrator', 'admin', '/queue');
  await settled(page);

  // A view nothing matches says so.
  await page.getByLabel('Search').fill('nobody by this name');
  await expect(page.getByText('No job matches these filters.')).toBeVisible({ timeout: CONSOLE_MS });
  await checkConsolePage(page, 'queue, nothing found');
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await expect(page).toHaveURL(/\/admin\/queue$/);
  await settled(page);

  // Open jobs of Ravi's, in two statuses, the oldest first.
  const demo = seedAccount(server.seed, 'technician');
  await page.getByRole('button', { name: 'More filters' }).click();
  await page.getByLabel('Open or closed').selectOption('Open');
  await page.locator('summary', { hasText: 'Status' }).click();
  const statuses = page.getByRole('group', { name: 'Status' });
  await statuses.getByLabel('Pending').check();
  // A click on a choice's words ticks it too, and the panel stays open for the next one.
  await statuses.getByText('In Progress', { exact: true }).click();
  await expect(statuses.getByLabel('In Progress')).toBeChecked();
  await expect(statuses).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(statuses, 'Escape closes the panel').toBeHidden();
  await page.locator('summary', { hasText: 'Technician' }).click();
  await page.getByRole('group', { name: 'Technician' }).getByLabel(demo.fullName).check();
  await page.getByRole('button', { name: /^Age/ }).click();
  await page.getByRole('button', { name: /^Age/ }).click();
  await expect(page).toHaveURL(/sort=ageDays&order=desc/);
  await settled(page);
  const url = new URL(page.url());
  expect(url.searchParams.getAll('status')).toEqual(['Pending', 'In Progress']);
  expect(url.searchParams.get('open')).toBe('true');
  const ids = await shownIds(page);
  const expected = await office.jobs(`${url.search}&limit=25`);
  expect(ids).toEqual(expected.items.map((job) => job.id));
  expect(ids.length).toBeGreaterThan(1);
  await expect(page.getByRole('navigation', { name: 'Queue pages' })).toContainText(`of ${expected.total}`);
  await expect(page.getByRole('columnheader', { name: /Age/ })).toHaveAttribute('aria-sort', 'descending');
  await checkConsolePage(page, 'queue, filtered');

  await page.reload();
  expect(await shownIds(page)).toEqual(ids);
  await expect(page.locator('summary', { hasText: 'Status' })).toHaveText('StatusIn Progress, Pending');
  await expect(page.getByRole('button', { name: /^More filters/ })).toHaveText('More filters (1 set)');
  // A bookmark of a page the list no longer reaches opens its last one.
  await page.goto(`${url.href}&offset=500`);
  await expect(page).toHaveURL(url.href);
  expect(await shownIds(page)).toEqual(ids);

  // The same address in a tab of its own (a bookmark, a link sent to a colleague) signs in and shows the same.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await signInToConsole(other, server.appUrl, officeAccount(server.seed, 'employee'), `/queue${url.search}`);
  expect(await shownIds(other)).toEqual(ids);
  await other.context().close();

  // The CSV holds the rows the filters show, every one of them.
  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  const file = await saving;
  expect(file.suggestedFilename()).toMatch(/^jobs-\d{2}-\d{2}-\d{4}\.csv$/);
  await expect(page.getByText(`Saved ${file.suggestedFilename()}.`)).toBeVisible();
  const csv = readFileSync(await file.path(), 'utf8').replace(/^\ufeff/, '');
  const lines = csv.split('\r\n').filter((line) => line !== '');
  expect(lines[0]).toMatch(/^id,kind,status,/);
  expect(expected.total, 'one page holds them all').toBeLessThanOrEqual(25);
  expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(expected.items.map((job) => job.id));

  // Two jobs chosen; one of them is closed elsewhere before the office confirms.
  const [first, second] = ids as [string, string];
  await page.getByRole('checkbox', { name: `Select ${first}` }).check();
  await page.getByRole('checkbox', { name: `Select ${second}` }).check();
  const changed = await office.job(second);
  await office.call('PATCH', `/jobs/${second}`, { status: 'Closed' }, changed.version);
  await page.getByRole('button', { name: 'Reassign selected' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reassign 2 jobs' });
  await dialog.getByLabel('Technician').selectOption(String(office.newTechnicianId));
  await dialog.getByRole('button', { name: 'Reassign' }).click();
  await expect(dialog.getByRole('status')).toHaveText(`1 job now with ${NEW_TECHNICIAN.fullName}: ${first}.`);
  const conflict = dialog.getByRole('alert');
  await expect(conflict).toContainText('1 job not moved');
  await expect(conflict.getByRole('listitem')).toHaveCount(1);
  await expect(conflict.getByRole('listitem')).toContainText(second);
  await checkConsolePage(page, 'queue, a conflict');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Not moved' })).toContainText(second);
  expect((await office.job(second)).technician?.id).toBe(changed.technician?.id);
  expect((await office.job(first)).technician?.id).toBe(office.newTechnicianId);
});
