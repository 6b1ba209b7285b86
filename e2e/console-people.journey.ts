// The office's staff in the console: a technician added on their first day, a technician who leaves with work
// still open, a reset link, and what the employee may not do.
import type { Page } from '@playwright/test';

import { byTestId, logIn, waitForLoginScreen, waitForMessage, waitForScreenText } from './app';
import { checkConsolePage, CONSOLE_MS, consoleShot } from './console';
import { expect, test } from './fixtures';
import { NEW_TECHNICIAN, seedAccount } from './harness';

/**
 * The first test types these values into the form and reuses them for the phone login and the row
 * lookup. The contact number starts with 9 and has ten digits, which the form's own rule demands.
 * That test later changes the e-mail in the console, so after its edit step this constant no
 * longer matches the listed address.
 */
const NEWCOMER = {
  name: 'Kiran Patil',
  contactNo: '9123456799',
  email: 'kiran.patil@example.com',
  address: '3 Camp Road, Pune 411001',
  password: 'Kiran@2026',
};

/**
 * A job in either status counts as finished and does not move when its technician leaves. The
 * second test's filter on the customer's page spells out the same two words, so both must change
 * together or the expected and displayed counts drift apart.
 */
const CLOSED = new Set(['Resolved', 'Closed']);

/** The row of the people table that this person's name heads. */
function personRow(page: Page, name: string) {
  // Matching goes through the row's heading cell, so a name mentioned in another cell does not
  // count, and exact keeps a longer name containing this one from matching. The locator is
  // evaluated afresh at each use, so one kept in a variable still finds the row after the table is
  // redrawn.
  return page.getByRole('row').filter({ has: page.getByRole('rowheader', { name, exact: true }) });
}

/** Opens the row's actions and presses one of them. */
async function rowAction(page: Page, name: string, action: string): Promise<void> {
  const row = personRow(page, name);
  const menu = row.locator('details');
  // A click on the summary toggles the menu, so it is pressed only while closed; pressing it on a
  // menu left open by an earlier step would hide the buttons. A button inside closed details is
  // hidden, and getByRole would not find it.
  if (!(await menu.evaluate((details: HTMLDetailsElement) => details.open))) {
    await menu.locator('summary').click();
  }
  await row.getByRole('button', { name: action, exact: true }).click();
}

/**
 * Logs in over HTTP without a screen and returns only the status code. A refusal such as 401 is a
 * normal return value here, because fetch rejects on network failures and not on HTTP error
 * statuses.
 */
async function apiLogin(serverUrl: string, contactNo: string, password: string): Promise<number> {
  const answer = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: contactNo, Password: password, FCMToken: '' }),
  });
  return answer.status;
}

test('console people the administrator adds a technician, who then logs in to the app', async ({
  openConsole,
  openPhone,
  server,
}) => {
  const page = await openConsole('administrator', 'admin', '/people');
  await expect(page.getByRole('heading', { level: 1, name: 'People' })).toBeVisible();
  for (const account of server.seed.accounts.filter((a) => a.role !== 'customer')) {
    await expect(personRow(page, account.fullName)).toBeVisible();
  }
  await expect(page.getByRole('rowheader', { name: 'Priya Sharma' }), 'customers are not staff').toHaveCount(
    0,
  );
  await checkConsolePage(page, 'people');

  await page.getByRole('button', { name: 'Add person' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a person' });
  await expect(dialog).toBeVisible();
  await checkConsolePage(page, 'people add form');

  // The rules are checked before anything is sent, each under its field, in the console's own words.
  await dialog.getByLabel('Role').selectOption('technician');
  await dialog.getByLabel('Full name').fill(NEWCOMER.name);
  await dialog.getByLabel('Contact number').fill('5123456799');
  await dialog.getByLabel('E-mail').fill('kiran.patil@example');
  await dialog.getByLabel('Address').fill(NEWCOMER.address);
  await dialog.getByLabel('Password', { exact: true }).fill('kiran2026');
  await dialog.getByRole('button', { name: 'Add person' }).click();
  await expect(dialog.getByLabel('Contact number')).toHaveAccessibleDescription(
    /A contact number is 10 digits, the first of them 6, 7, 8 or 9\./,
  );
  await expect(dialog.getByLabel('E-mail')).toHaveAccessibleDescription(
    'Enter an e-mail address such as name@example.com.',
  );
  await expect(dialog.getByLabel('Password', { exact: true })).toHaveAccessibleDescription(
    /At least 8 characters, with a letter, a digit and one of @ \$ ! % \* \? &, and nothing else\.$/,
  );
  await expect(dialog.getByLabel('Contact number'), 'the first broken field has the focus').toBeFocused();
  await checkConsolePage(page, 'people add form with errors');
  await consoleShot(page, 'people-add-errors');

  // A number another account holds is the server's to refuse: the office is told whose it is.
  const ravi = seedAccount(server.seed, 'technician', { notContactNo: NEW_TECHNICIAN.contactNo });
  await dialog.getByLabel('Contact number').fill(ravi.contactNo);
  await dialog.getByLabel('E-mail').fill(NEWCOMER.email);
  await dialog.getByLabel('Password', { exact: true }).fill(NEWCOMER.password);
  await dialog.getByRole('button', { name: 'Add person' }).click();
  const taken = dialog.getByRole('alert');
  await expect(taken).toContainText(`${ravi.fullName} already has this number.`);
  await expect(taken.getByRole('link', { name: `Find ${ravi.fullName} in People` })).toBeVisible();
  await expect(taken).toBeFocused();

  await dialog.getByLabel('Contact number').fill(NEWCOMER.contactNo);
  await dialog.getByRole('button', { name: 'Add person' }).click();
  await expect(dialog).toBeHidden({ timeout: CONSOLE_MS });
  await expect(page.getByRole('status')).toHaveText(`${NEWCOMER.name} was added as technician.`);
  const row = personRow(page, NEWCOMER.name);
  await expect(row).toContainText('Technician');
  await expect(row).toContainText(NEWCOMER.contactNo);
  await expect(row).toContainText('Active');

  const phone = await openPhone('new technician');
  await waitForLoginScreen(phone.page);
  await logIn(phone.page, NEWCOMER.contactNo, NEWCOMER.password);
  await waitForScreenText(phone.page, `Hello, ${NEWCOMER.name}`);
  phone.assertHealthy();

  // Their details change later; the list shows the new ones.
  await rowAction(page, NEWCOMER.name, 'Edit');
  const edit = page.getByRole('dialog', { name: `Edit ${NEWCOMER.name}` });
  await expect(edit.getByLabel('E-mail')).toHaveValue(NEWCOMER.email);
  await edit.getByLabel('E-mail').fill('kiran.p@example.com');
  await checkConsolePage(page, 'people edit');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toBeHidden({ timeout: CONSOLE_MS });
  await expect(page.getByRole('status')).toHaveText(`${NEWCOMER.name}'s details were saved.`);
  await expect(row).toContainText('kiran.p@example.com');

  // The server sorts; the header says how, and the address keeps it.
  const openJobsHeader = page.getByRole('columnheader', { name: 'Open jobs' });
  await openJobsHeader.getByRole('button').click();
  await openJobsHeader.getByRole('button').click();
  await expect(openJobsHeader).toHaveAttribute('aria-sort', 'descending');
  await expect(page).toHaveURL(/\/people\?sort=openJobs&order=desc$/);
  await expect(page.getByRole('rowheader').first()).toHaveText(ravi.fullName);

  // The business always keeps one administrator who can sign in.
  const admin = seedAccount(server.seed, 'admin');
  await rowAction(page, admin.fullName, 'Deactivate');
  const last = page.getByRole('dialog', { name: `Deactivate ${admin.fullName}?` });
  await expect(last.getByLabel('Give the open jobs to'), 'nobody to ask about: no open work').toHaveCount(0);
  await last.getByRole('button', { name: `Deactivate ${admin.fullName}` }).click();
  await expect(last.getByRole('alert')).toHaveText(
    `${admin.fullName} is the last active administrator: make someone else an administrator first`,
  );
  await last.getByRole('button', { name: 'Cancel' }).click();
  await expect(personRow(page, admin.fullName)).toContainText('Active');
});

test('console people deactivating a technician moves their open work to the one chosen, and reactivating lets them in', async ({
  openConsole,
  openPhone,
  server,
}) => {
  const ravi = seedAccount(server.seed, 'technician', { notContactNo: NEW_TECHNICIAN.contactNo });
  const { serviceRequests, complaints } = server.seed.demo;
  const open = [...serviceRequests, ...complaints].filter(
    (item) => item.technician === ravi.contactNo && !CLOSED.has(item.status),
  );
  expect(open.length, 'the demo technician starts with open work').toBeGreaterThan(1);

  const page = await openConsole('administrator', 'admin', '/people?role=technician');
  await expect(page.getByLabel('Role')).toHaveValue('technician');
  await expect(personRow(page, ravi.fullName)).toContainText(String(open.length));

  await rowAction(page, ravi.fullName, 'Deactivate');
  const dialog = page.getByRole('dialog', { name: `Deactivate ${ravi.fullName}?` });
  await expect(dialog).toContainText(`${ravi.fullName} has ${open.length} open jobs. Who takes them over?`);
  const takeOver = dialog.getByLabel('Give the open jobs to');
  await expect(takeOver.locator('option', { hasText: ravi.fullName }), 'not to themselves').toHaveCount(0);
  await dialog.getByRole('button', { name: `Deactivate ${ravi.fullName}` }).click();
  await expect(takeOver).toHaveAccessibleDescription('Choose who takes the open jobs over.');
  await checkConsolePage(page, 'people deactivate dialog');
  await consoleShot(page, 'people-deactivate');

  await takeOver.selectOption({ label: `${NEW_TECHNICIAN.fullName} (no open job)` });
  await dialog.getByRole('button', { name: `Deactivate ${ravi.fullName}` }).click();
  const done = page.getByRole('dialog', { name: `${ravi.fullName} is inactive` });
  await expect(done.getByRole('status')).toHaveText(
    `${ravi.fullName} is inactive now. ${open.length} open jobs moved:`,
  );
  await expect(done.getByRole('listitem')).toHaveCount(1);
  await expect(done.getByRole('listitem')).toContainText(`To ${NEW_TECHNICIAN.fullName}:`);
  await expect(done.getByRole('listitem').getByRole('link')).toHaveCount(open.length);
  await checkConsolePage(page, 'people deactivated');
  await done.getByRole('button', { name: 'Close' }).click();
  await expect(personRow(page, ravi.fullName)).toContainText('Inactive');
  await expect(personRow(page, NEW_TECHNICIAN.fullName)).toContainText(String(open.length));

  // The customer's open jobs now name the new technician.
  await page.getByRole('link', { name: 'Customers' }).click();
  const customer = seedAccount(server.seed, 'customer');
  await page.getByRole('link', { name: customer.fullName }).click();
  await expect(page.getByRole('heading', { level: 1, name: customer.fullName })).toBeVisible();
  const jobs = page.getByRole('region', { name: `Jobs of ${customer.fullName}, newest first` });
  const openRows = jobs.getByRole('row').filter({ hasNotText: /Resolved|Closed/ });
  // The header row has no status either.
  await expect(openRows).toHaveCount(open.length + 1);
  for (const jobRow of await openRows.all()) {
    if ((await jobRow.getByRole('rowheader').count()) === 0) continue;
    await expect(jobRow).toContainText(NEW_TECHNICIAN.fullName);
  }

  // The deactivated technician is refused as a wrong password is.
  const phone = await openPhone('deactivated technician');
  await waitForLoginScreen(phone.page);
  phone.expectHttp(401, '/api/login');
  await logIn(phone.page, ravi.contactNo, ravi.password);
  await waitForMessage(phone.page, 'Invalid username or password');
  phone.assertExpectedAnswersSeen();

  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/admin\/people\?role=technician$/);
  await rowAction(page, ravi.fullName, 'Reactivate');
  await expect(page.getByRole('status')).toHaveText(`${ravi.fullName} is active again and can log in.`);
  await expect(personRow(page, ravi.fullName)).toContainText('Active');
  await expect(
    personRow(page, ravi.fullName).getByRole('button', { name: 'Deactivate' }),
    'the focus stays where the button was',
  ).toBeFocused();

  await byTestId(phone.page, 'login-button').click();
  await waitForScreenText(phone.page, `Hello, ${ravi.fullName}`);
  phone.assertHealthy();

  // Shared out automatically, the work goes to whoever holds the least, never back to the one leaving.
  await rowAction(page, NEW_TECHNICIAN.fullName, 'Deactivate');
  const sharing = page.getByRole('dialog', { name: `Deactivate ${NEW_TECHNICIAN.fullName}?` });
  await sharing.getByLabel('Give the open jobs to').selectOption('auto');
  // Where each job would go is shown before anything moves, and the jobs then go there.
  await expect(sharing.getByText('Shared out now, they would go:')).toBeVisible();
  const foreseen = sharing.getByRole('listitem');
  await expect(foreseen.getByRole('link')).toHaveCount(open.length);
  const destinations = await foreseen.allTextContents();
  await checkConsolePage(page, 'people deactivation preview');
  await sharing
    .getByRole('button', { name: `Deactivate ${NEW_TECHNICIAN.fullName} and move the jobs as shown` })
    .click();
  const shared = page.getByRole('dialog', { name: `${NEW_TECHNICIAN.fullName} is inactive` });
  await expect(shared.getByRole('status')).toHaveText(
    `${NEW_TECHNICIAN.fullName} is inactive now. ${open.length} open jobs moved:`,
  );
  await expect(shared.getByRole('listitem').getByRole('link')).toHaveCount(open.length);
  expect(await shared.getByRole('listitem').allTextContents()).toEqual(destinations);
  for (const item of await shared.getByRole('listitem').all()) {
    await expect(item).toHaveText(/^To /);
    await expect(item).not.toContainText(NEW_TECHNICIAN.fullName);
  }
  await shared.getByRole('button', { name: 'Close' }).click();
  await rowAction(page, NEW_TECHNICIAN.fullName, 'Reactivate');
  await expect(personRow(page, NEW_TECHNICIAN.fullName)).toContainText('Active');
});

test('console people a reset link is shown once, works once, and sets the new password', async ({
  openConsole,
  browser,
  server,
}) => {
  const page = await openConsole('administrator', 'admin', '/people');
  // By keyboard alone: the row's menu opens with Enter, its buttons follow in the tab order.
  const row = personRow(page, NEW_TECHNICIAN.fullName);
  await row.locator('summary').focus();
  await page.keyboard.press('Enter');
  const sendLink = row.getByRole('button', { name: 'Send reset link' });
  await expect(sendLink).toBeVisible();
  for (let step = 0; step < 5 && !(await sendLink.evaluate((b) => b === document.activeElement)); step++) {
    await page.keyboard.press('Tab');
  }
  await expect(sendLink).toBeFocused();
  await page.keyboard.press('Enter');
  const asking = page.getByRole('dialog', { name: `Send ${NEW_TECHNICIAN.fullName} a reset link?` });
  await expect(asking).toContainText('ends every session');
  await checkConsolePage(page, 'people reset link asked');
  await expect(asking.getByRole('button', { name: 'Make and send the link' })).toBeFocused();
  await page.keyboard.press('Enter');

  const shown = page.getByRole('dialog', { name: `Reset link for ${NEW_TECHNICIAN.fullName}` });
  // The journeys' server sends no mail: the dialog must not claim the link reached anyone.
  await expect(shown.getByRole('status')).toHaveText(
    `The link is made. It was not e-mailed (this server sends no mail): hand it to ${NEW_TECHNICIAN.fullName} yourself.`,
  );
  const field = shown.getByLabel('One-time link');
  await expect(field).toHaveAccessibleDescription(/^Works once, until .+\. Give it only to /);
  const link = await field.inputValue();
  expect(link).toMatch(/\/reset-password\?token=[\w-]+$/);
  await shown.getByRole('button', { name: 'Copy link' }).click();
  await expect(shown.getByText('Copied.')).toBeVisible();
  await checkConsolePage(page, 'people reset link shown');
  await consoleShot(page, 'people-reset-link');
  await page.keyboard.press('Escape');
  await expect(shown).toBeHidden();
  await expect(sendLink, 'the focus is back where the dialog was opened').toBeFocused();

  // The link opens the reset page, which sets the password; the old one stops working.
  const context = await browser.newContext();
  const reset = await context.newPage();
  await reset.goto(link);
  const newPassword = 'Arjun@2027';
  await reset.getByLabel('New password', { exact: true }).fill(newPassword);
  await reset.getByLabel('Confirm new password').fill(newPassword);
  await reset.getByRole('button', { name: 'Reset password' }).click();
  await expect(reset.getByRole('status')).toHaveText('Your password has been reset. You can now log in.');
  await context.close();

  expect(await apiLogin(server.serverUrl, NEW_TECHNICIAN.contactNo, newPassword)).toBe(200);
  expect(await apiLogin(server.serverUrl, NEW_TECHNICIAN.contactNo, NEW_TECHNICIAN.password)).toBe(401);
  const again = await fetch(`${server.serverUrl}/api/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: new URL(link).searchParams.get('token'), NewPassword: 'Other@2028' }),
  });
  expect(again.status, 'the link works once').toBeGreaterThanOrEqual(400);
});

test('console people the employee sees the technicians only, with nothing to add, edit or deactivate', async ({
  openConsole,
  server,
}) => {
  // Even a shared address that asks for administrators lists technicians for the employee.
  const page = await openConsole('employee', 'employee', '/people?role=admin');
  await expect(page.getByRole('heading', { level: 1, name: 'Technicians' })).toBeVisible();
  // One loop checks both sides: a technician must have exactly one row, an administrator or
  // employee none, although the address asked for administrators.
  for (const account of server.seed.accounts.filter((a) => a.role !== 'customer')) {
    await expect(personRow(page, account.fullName)).toHaveCount(account.role === 'technician' ? 1 : 0);
  }
  await expect(page.getByLabel('Role')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add person' })).toHaveCount(0);
  await expect(page.getByText(/^Actions/)).toHaveCount(0);
  for (const name of ['Edit', 'Deactivate', 'Reactivate', 'Send reset link', 'Unlock', 'End sessions']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
  }
  await checkConsolePage(page, 'people as employee');
});
