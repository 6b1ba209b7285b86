// One job in the console: the office changes it and the customer's app shows the change; two people edit
// it at once and the second sees what the first changed, keeps what they typed, and saves on top.
import type { Page } from '@playwright/test';

import { byTestId, logIn, tap } from './app';
import {
  checkConsolePage,
  CONSOLE_MS,
  consoleShot,
  officeAccount,
  officeApi,
  signInToConsole,
} from './console';
import { bookingDay } from './days';
import { expect, test } from './fixtures';

// The demo's first service request: Priya's General Service of the Classic 7L, with Ravi, two days ahead.
const JOB = 's-1';
const CUSTOMER = { contactNo: '9876543210', password: 'Customer@123' };

function fact(page: Page, term: string) {
  return page
    .locator('.job-facts dt', { hasText: new RegExp(`^${term}$`) })
    .locator('xpath=following-sibling::dd[1]');
}

function lastHistoryRow(page: Page) {
  return page.getByRole('region', { name: 'History of the job, oldest first' }).locator('tbody tr').last();
}

test.describe.configure({ mode: 'serial' });

test('console job the office changes status, visit day and a note; the history and the customer app show them', async ({
  openConsole,
  openPhone,
}) => {
  const page = await openConsole('administrator', 'admin', `/jobs/${JOB}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Service request ${JOB}`);
  await expect(fact(page, 'Status')).toHaveText('Pending');
  await expect(fact(page, 'Technician')).toHaveText('Ravi Kumar');
  await expect(page.getByRole('link', { name: CUSTOMER.contactNo })).toHaveAttribute(
    'href',
    `tel:${CUSTOMER.contactNo}`,
  );
  await expect(page.getByRole('link', { name: 'Priya Sharma' })).toHaveAttribute(
    'href',
    /\/admin\/customers\/\d+$/,
  );
  // A job nobody has changed has one line: how it was booked.
  await expect(page.getByRole('region', { name: /History of the job/ }).locator('tbody tr')).toHaveCount(1);
  await checkConsolePage(page, 'job');
  await consoleShot(page, 'job');

  // The server refuses a visit day in the past, in its own words, and nothing typed is lost.
  await page.getByLabel('Visit day').fill(bookingDay(-1).iso);
  await page.getByLabel('Note').fill('The customer asked for a morning visit.\nRing the bell twice.');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('alert')).toHaveText('The service date cannot be in the past');
  await checkConsolePage(page, 'job with a refused change');
  await expect(page.getByLabel('Note')).toHaveValue(
    'The customer asked for a morning visit.\nRing the bell twice.',
  );

  const moved = bookingDay(5);
  await page.getByLabel('Status').selectOption('In Progress');
  await page.getByLabel('Visit day').fill(moved.iso);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toHaveText(
    'Saved: status, visit day and note.',
    { timeout: CONSOLE_MS },
  );
  await expect(fact(page, 'Status')).toHaveText('In Progress');
  await expect(fact(page, 'Visit day')).toHaveText(moved.shown);
  await expect(page.getByLabel('Note')).toHaveValue('');
  const row = lastHistoryRow(page);
  await expect(row).toContainText('Anita Desai (administrator)');
  await expect(row).toContainText('Status: Pending → In Progress');
  await expect(row).toContainText(`Visit day: ${bookingDay(2).shown} → ${moved.shown}`);
  await expect(row).toContainText('Note: The customer asked for a morning visit.');
  await expect(row).toContainText('PATCH /api/admin/jobs/:id');
  await checkConsolePage(page, 'job saved');
  await consoleShot(page, 'job-saved');

  // The customer's own app shows the new status on the visit's new day.
  const app = await openPhone('customer');
  await logIn(app.page, CUSTOMER.contactNo, CUSTOMER.password);
  await tap(app.page, 'tile-service-history');
  const card = app.page.getByTestId(/^history-card-\d+$/).filter({ hasText: `Date: ${moved.shown}` });
  await expect(card).toHaveCount(1, { timeout: CONSOLE_MS });
  await expect(card).toContainText('In Progress');
  await expect(byTestId(app.page, 'appbar-back')).toBeVisible();
  app.assertHealthy();
});

test('console job two people edit one job: the second sees what the first changed, keeps the note, applies on top', async ({
  openConsole,
}) => {
  const first = await openConsole('administrator', 'admin', `/jobs/${JOB}`);
  const second = await openConsole('employee', 'employee', `/jobs/${JOB}`);
  await expect(second.getByRole('heading', { level: 1 })).toHaveText(`Service request ${JOB}`);
  await expect(fact(second, 'Technician')).toHaveText('Ravi Kumar');

  const note = 'Spoke to the customer: the gate code is 4711.';
  await second.getByLabel('Note').fill(note);

  await first.getByLabel('Technician').selectOption({ label: 'Arjun Mehta' });
  await first.getByRole('button', { name: 'Save changes' }).click();
  await expect(first.getByRole('status').filter({ hasText: 'Saved' })).toHaveText('Saved: technician.');

  await second.getByRole('button', { name: 'Save changes' }).click();
  const conflict = second.getByRole('group', {
    name: 'Someone else changed this job while you were editing',
  });
  await expect(conflict).toBeVisible({ timeout: CONSOLE_MS });
  await expect(conflict).toContainText(
    'Technician: Ravi Kumar → Arjun Mehta, by Anita Desai (administrator)',
  );
  await expect(conflict).toContainText('Your changes: note.');
  await expect(second.getByLabel('Note')).toHaveValue(note);
  // The page already shows the job as it is now.
  await expect(fact(second, 'Technician')).toHaveText('Arjun Mehta');
  await checkConsolePage(second, 'job in conflict');
  await consoleShot(second, 'job-conflict');

  await conflict.getByRole('button', { name: 'Apply my changes on top' }).click();
  await expect(second.getByRole('status').filter({ hasText: 'Saved' })).toHaveText('Saved: note.', {
    timeout: CONSOLE_MS,
  });
  await expect(conflict).toHaveCount(0);
  const row = lastHistoryRow(second);
  await expect(row).toContainText('Suresh Nair (employee)');
  await expect(row).toContainText(`Note: ${note}`);
  // Applying on top kept the first person's change.
  await expect(fact(second, 'Technician')).toHaveText('Arjun Mehta');

  // A closed job keeps its technician: the server says why.
  await second.getByLabel('Status').selectOption('Closed');
  await second.getByRole('button', { name: 'Save changes' }).click();
  await expect(second.getByRole('status').filter({ hasText: 'Saved' })).toHaveText('Saved: status.');
  await second.getByLabel('Technician').selectOption({ label: 'Ravi Kumar' });
  await second.getByRole('button', { name: 'Save changes' }).click();
  await expect(second.getByRole('alert')).toHaveText(`Job ${JOB} is closed: only an open job can be moved`);
  await expect(fact(second, 'Technician')).toHaveText('Arjun Mehta');
});

test('console job a note typed when the session ends is kept through signing in again, and saved only when asked', async ({
  openConsole,
  server,
}) => {
  const admin = officeAccount(server.seed, 'admin');
  const before = await officeApi(server);
  const [open] = (await before<{ items: { id: string }[] }>('GET', '/jobs?open=true&limit=1')).items;
  expect(open, 'the seed has an open job').toBeDefined();
  const path = `/jobs/${open!.id}`;

  const page = await openConsole('administrator', 'admin', path);
  // The page's own requests are answered first, so that the Save is what meets the ended session.
  await expect(page.getByRole('region', { name: 'History of the job, oldest first' })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  const note = 'Customer rang: the water tastes of chlorine.\nBring a carbon filter.';
  await page.getByLabel('Note').fill(note);

  const me = await before<{ id: number }>('GET', '/me');
  await before('POST', `/accounts/${me.id}/end-sessions`, {});
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Your session has ended. Sign in again to go on.')).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(page).toHaveURL(new RegExp(`/admin/sign-in\\?next=${encodeURIComponent(path)}$`));
  await page.getByLabel('Contact number').fill(admin.contactNo);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expect(page).toHaveURL(new RegExp(`/admin${path}$`), { timeout: CONSOLE_MS });
  await expect(page.getByLabel('Note')).toHaveValue(note, { timeout: CONSOLE_MS });
  await expect(page.getByRole('status').filter({ hasText: 'kept' })).toHaveText(
    'Your unsaved changes were kept: check them and save again.',
  );
  await checkConsolePage(page, 'job with a kept note');
  // Nothing was sent on the person's behalf.
  const after = await officeApi(server);
  const stored = await after<{ items: { changes: { note?: { to: unknown } } }[] }>('GET', `${path}/history`);
  expect(stored.items.map((entry) => entry.changes.note?.to)).not.toContain(note);

  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toHaveText('Saved: note.', {
    timeout: CONSOLE_MS,
  });
  await expect(page.getByText('Your unsaved changes were kept')).toHaveCount(0);
  await expect(page.getByLabel('Note')).toHaveValue('');
  await expect(lastHistoryRow(page)).toContainText('Note: Customer rang: the water tastes of chlorine.');

  // Signing out throws away what was typed: whoever signs in next on this tab starts from the job itself.
  await page.getByLabel('Note').fill('Not for the next person to see.');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signInToConsole(page, server.appUrl, admin, path);
  await expect(page.getByRole('heading', { level: 1 })).toContainText(open!.id);
  await expect(page.getByLabel('Note')).toHaveValue('');
  await expect(page.getByText('Your unsaved changes were kept')).toHaveCount(0);
});

test('console job the office cancels a booking with a reason; the history says why and the queue lists it as Cancelled', async ({
  openConsole,
  server,
}) => {
  const office = await officeApi(server);
  const [booking] = (await office<{ items: { id: string }[] }>('GET', '/jobs?kind=service&open=true&limit=1'))
    .items;
  expect(booking, 'the seed has an open booking').toBeDefined();
  const id = booking!.id;

  const page = await openConsole('employee', 'employee', `/jobs/${id}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Service request ${id}`);
  await page.getByRole('button', { name: 'Cancel booking' }).click();
  const dialog = page.getByRole('dialog', { name: `Cancel booking ${id}` });
  // "Other" needs its note: the dialog says so before anything is sent.
  await dialog.getByRole('radio', { name: 'Other' }).check();
  await dialog.getByRole('button', { name: 'Cancel the booking' }).click();
  await expect(dialog.getByText('Say why in the note: the reason is "Other".')).toBeVisible();
  await dialog.getByRole('radio', { name: 'Customer cancelled' }).check();
  await dialog.getByLabel('Note').fill('Rang to say the purifier was sold with the flat.');
  await checkConsolePage(page, 'job cancel dialog');
  await consoleShot(page, 'job-cancel-dialog');
  await dialog.getByRole('button', { name: 'Cancel the booking' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'cancelled' })).toHaveText(
    'The booking was cancelled.',
    { timeout: CONSOLE_MS },
  );
  await expect(dialog).toHaveCount(0);
  await expect(fact(page, 'Status')).toHaveText('Cancelled');
  await expect(fact(page, 'Cancelled')).toContainText('Customer cancelled');
  await expect(page.getByRole('button', { name: 'Cancel booking' })).toHaveCount(0);
  const row = lastHistoryRow(page);
  await expect(row).toContainText('Suresh Nair (employee)');
  await expect(row).toContainText(/Status: (Pending|In Progress) → Cancelled/);
  await expect(row).toContainText('Reason: Customer cancelled');
  await expect(row).toContainText('Note: Rang to say the purifier was sold with the flat.');
  await checkConsolePage(page, 'job cancelled');
  await consoleShot(page, 'job-cancelled');

  // The queue finds it by its status, among the closed work.
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Queue' }).click();
  await page.locator('summary', { hasText: 'Status' }).click();
  await page.getByRole('group', { name: 'Status' }).getByLabel('Cancelled').check();
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/status=Cancelled/, { timeout: CONSOLE_MS });
  const listed = page.getByRole('row').filter({ hasText: id });
  await expect(listed).toHaveCount(1, { timeout: CONSOLE_MS });
  await expect(listed).toContainText('Cancelled');
  await checkConsolePage(page, 'queue of cancelled bookings');
});
