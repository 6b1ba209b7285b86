// A caller who has never used the app: the employee enters them as a customer, then a booking and a
// complaint for them, from the console; the technician the jobs went to finds both in the app; the customer
// sets a password through the link the office hands on, and finds both in their histories.
import type { Page } from '@playwright/test';

import { byTestId, logIn, tap, waitForLoginScreen, waitForScreenText, waitForText } from './app';
import { checkConsolePage, CONSOLE_MS, consoleShot } from './console';
import { bookingDay } from './days';
import { expect, test } from './fixtures';
import { NEW_TECHNICIAN } from './harness';

const booking = {
  product: 'Tavir Classic 7L by Tavir (Domestic RO Purifier)',
  productName: 'Tavir Classic 7L',
  serviceType: 'General Service',
  price: '₹450.00',
};

const complaint = {
  product: 'Tavir Prime 10L by Sujal (Domestic RO Purifier)',
  productName: 'Tavir Prime 10L',
  complaintType: 'Repair Needed',
  description: 'Water leaks under the tank since this morning.',
};

/** The job page the console opened once it was entered: its id, and the technician it went to. */
async function enteredJob(page: Page, kind: 's' | 'c'): Promise<{ id: string; technician: string }> {
  await expect(page).toHaveURL(new RegExp(`/admin/jobs/${kind}-\\d+$`), { timeout: CONSOLE_MS });
  const id = new URL(page.url()).pathname.split('/').pop() ?? '';
  await expect(page.getByRole('heading', { level: 1, name: new RegExp(` ${id}$`) })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  const history = page.getByRole('table', { name: 'History of the job, oldest first' });
  const first = history.getByRole('row').nth(1);
  await expect(first).toContainText('Entered by the office', { timeout: CONSOLE_MS });
  await expect(first).toContainText('Suresh Nair (employee)');
  await expect(first).toContainText('POST /api/admin/jobs');
  const technician = /Technician: ([^\n\t]+)/.exec(await first.innerText())?.[1]?.trim() ?? '';
  return { id, technician };
}

test('the office enters a caller as a customer, a booking and a complaint; the technician and, once a password is set, the customer find both in the app', async ({
  openConsole,
  openPhone,
  server,
}) => {
  const customer = { fullName: 'Kavita Menon', contactNo: '8123456780', password: 'Kavita@2031' };
  const day = bookingDay(2);
  const page = await openConsole('employee', 'employee', '/customers');

  // The caller has no account and no e-mail address: the office enters them, and lands on their page.
  await page.getByRole('button', { name: 'New customer' }).click();
  const entering = page.getByRole('dialog', { name: 'New customer' });
  await entering.getByLabel('Full name').fill(customer.fullName);
  await entering.getByLabel('Contact number').fill(customer.contactNo);
  await entering.getByLabel('Address').fill('3 Canal Road, Kochi 682011');
  await entering.getByRole('button', { name: 'Add customer' }).click();
  await expect(page.getByRole('heading', { level: 1, name: customer.fullName })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(page.locator('dl.details')).toContainText('No password yet');
  const customerPage = page.url();
  await page.getByRole('link', { name: 'New job' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'New job' })).toBeVisible({ timeout: CONSOLE_MS });
  await expect(page).toHaveURL(/\/admin\/jobs\/new\?customerId=\d+$/);
  await expect(page.getByRole('link', { name: customer.fullName })).toBeVisible({ timeout: CONSOLE_MS });
  await checkConsolePage(page, 'new job, a complaint');

  // A booking: its price is the catalogue's, shown and not typed; the day cannot be in the past.
  await page.getByLabel('Booking of a service').check();
  await page.getByLabel('Product').selectOption({ label: booking.product });
  const service = page.getByLabel('Service', { exact: true });
  await expect(service).toBeEnabled({ timeout: CONSOLE_MS });
  await page.getByRole('button', { name: 'Book the service' }).click();
  await expect(page.getByText('Choose the service.')).toBeVisible();
  await expect(page.getByText('Choose the visit day.')).toBeVisible();
  await service.selectOption({ label: booking.serviceType });
  const price = page.getByLabel('Price');
  await expect(price).toHaveValue(booking.price);
  await expect(price).toHaveAttribute('readonly', '');
  const visitDay = page.getByLabel('Visit day');
  expect(await visitDay.getAttribute('min'), 'no day before today can be picked').toBe(bookingDay(0).iso);
  await visitDay.fill(day.iso);
  await expect(page.getByLabel('Technician')).toHaveValue('');
  await checkConsolePage(page, 'new job, a booking');
  await consoleShot(page, 'new-job-booking');
  await page.getByRole('button', { name: 'Book the service' }).click();

  const booked = await enteredJob(page, 's');
  // The demo technician has open work and the journeys' new one none: automatic gives it to the new one.
  expect(booked.technician, 'the least-loaded technician took the booking').toBe(NEW_TECHNICIAN.fullName);
  await expect(page.getByText(booking.price).first()).toBeVisible();
  await checkConsolePage(page, 'a job the office entered');

  // Back on the customer's page, a complaint given by name to the technician who has the booking.
  await page.getByRole('link', { name: customer.fullName }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: customer.fullName })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(page.getByRole('link', { name: booked.id })).toBeVisible({ timeout: CONSOLE_MS });
  await page.getByRole('link', { name: 'New job' }).click();
  await page.getByLabel('Product').selectOption({ label: complaint.product });
  await page.getByLabel('Complaint type').selectOption(complaint.complaintType);
  await page.getByLabel('Description').fill(complaint.description);
  const chosen = page.getByLabel('Technician');
  const option = chosen.locator('option', { hasText: NEW_TECHNICIAN.fullName });
  await chosen.selectOption((await option.getAttribute('value')) ?? '');
  await page.getByRole('button', { name: 'Enter the complaint' }).click();
  const raised = await enteredJob(page, 'c');
  expect(raised.technician).toBe(NEW_TECHNICIAN.fullName);
  await consoleShot(page, 'new-job-complaint-entered');

  // From the queue, the customer is found by a search before the form opens for them.
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Queue' }).click();
  await expect(page.getByRole('link', { name: booked.id })).toBeVisible({ timeout: CONSOLE_MS });
  await page.getByRole('link', { name: 'New job' }).click();
  await expect(page).toHaveURL(/\/admin\/jobs\/new$/);
  await page.getByRole('searchbox', { name: 'Customer' }).fill(customer.fullName.split(' ')[0]!);
  const found = page.getByRole('button', { name: new RegExp(`^${customer.fullName}`) });
  await expect(found).toBeVisible({ timeout: CONSOLE_MS });
  await checkConsolePage(page, 'new job, finding the customer');
  await found.click();
  await expect(page).toHaveURL(/\/admin\/jobs\/new\?customerId=\d+$/);
  await expect(page.getByRole('button', { name: 'Enter the complaint' })).toBeVisible({
    timeout: CONSOLE_MS,
  });

  // The technician finds both in their records.
  const technicianApp = await openPhone('technician');
  const technician = technicianApp.page;
  await waitForLoginScreen(technician);
  await logIn(technician, NEW_TECHNICIAN.contactNo, NEW_TECHNICIAN.password);
  await waitForScreenText(technician, `Hello, ${NEW_TECHNICIAN.fullName}`);
  for (const [tile, prefix, productName] of [
    ['tile-service-record', 'service', booking.productName],
    ['tile-complain-record', 'complaint', complaint.productName],
  ] as const) {
    await tap(technician, tile);
    await byTestId(technician, `${prefix}-card-0`).waitFor();
    await expect(byTestId(technician, `${prefix}-card-1`), `one ${prefix} for the technician`).toHaveCount(0);
    const card = await byTestId(technician, `${prefix}-card-0`).innerText();
    for (const row of [productName, `Client Name: ${customer.fullName}`, `Mobile: ${customer.contactNo}`]) {
      expect(card, `the ${prefix} card shows "${row}"`).toContain(row);
    }
    await waitForText(technician, `${prefix}-status-0`, 'Pending');
    await tap(technician, 'appbar-back');
    await byTestId(technician, 'tile-logout').waitFor();
  }
  technicianApp.assertHealthy();

  // The office hands on a set-password link (there is no address to mail it to); the customer opens it on
  // their phone and chooses a password.
  await page.goto(customerPage);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await page
    .getByRole('dialog', { name: `Send ${customer.fullName} a reset link?` })
    .getByRole('button', { name: 'Make and send the link' })
    .click();
  const issued = page.getByRole('dialog', { name: `Reset link for ${customer.fullName}` });
  const link = await issued.getByLabel('One-time link').inputValue();
  await issued.getByRole('button', { name: 'Close' }).click();
  const customerApp = await openPhone('customer');
  const phone = customerApp.page;
  const linkTab = await phone.context().newPage();
  await linkTab.goto(link);
  await linkTab.getByLabel('New password', { exact: true }).fill(customer.password);
  await linkTab.getByLabel('Confirm new password').fill(customer.password);
  await linkTab.getByRole('button', { name: 'Reset password' }).click();
  await expect(linkTab.getByRole('status')).toHaveClass('ok', { timeout: CONSOLE_MS });
  await linkTab.close();

  // The customer finds both in their histories, newest first, as if they had filed them in the app.
  await waitForLoginScreen(phone);
  await logIn(phone, customer.contactNo, customer.password);
  await byTestId(phone, 'tile-service-history').waitFor();
  for (const [tile, rows] of [
    [
      'tile-service-history',
      [booking.productName, `Date: ${day.shown}`, `Service Type: ${booking.serviceType}`],
    ],
    [
      'tile-complain-history',
      [
        complaint.productName,
        `Complaint Type: ${complaint.complaintType}`,
        `Description: ${complaint.description}`,
      ],
    ],
  ] as const) {
    await tap(phone, tile);
    await byTestId(phone, 'history-card-0').waitFor();
    await waitForText(phone, 'history-status-0', 'Pending');
    const card = await byTestId(phone, 'history-card-0').innerText();
    for (const row of [...rows, `Technician: ${NEW_TECHNICIAN.fullName}`]) {
      expect(card, `the history card shows "${row}"`).toContain(row);
    }
    await tap(phone, 'appbar-back');
    await byTestId(phone, 'tile-service-history').waitFor();
  }
  customerApp.assertHealthy();
});
