// A member of staff's login number and role changed by the administrator: a technician who moves to the desk
// hands their open work on as on leaving, and a number someone else has is refused naming them. A file of its
// own: the demo technician's work and number change for good here.
import type { Page } from '@playwright/test';

import { checkConsolePage, CONSOLE_MS, consoleShot } from './console';
import { expect, test } from './fixtures';
import { NEW_TECHNICIAN, seedAccount } from './harness';

const CLOSED = new Set(['Resolved', 'Closed']);

function personRow(page: Page, name: string) {
  return page.getByRole('row').filter({ has: page.getByRole('rowheader', { name, exact: true }) });
}

async function edit(page: Page, name: string) {
  const row = personRow(page, name);
  const menu = row.locator('details');
  if (!(await menu.evaluate((details: HTMLDetailsElement) => details.open)))
    await menu.locator('summary').click();
  await row.getByRole('button', { name: 'Edit', exact: true }).click();
  return page.getByRole('dialog', { name: `Edit ${name}` });
}

async function loginStatus(serverUrl: string, contactNo: string, password: string): Promise<number> {
  const answer = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: contactNo, Password: password, FCMToken: '' }),
  });
  return answer.status;
}

test('console roles a technician moves to the desk with their work handed on, then gets a new number', async ({
  openConsole,
  server,
}) => {
  const ravi = seedAccount(server.seed, 'technician', { notContactNo: NEW_TECHNICIAN.contactNo });
  const customer = seedAccount(server.seed, 'customer');
  const open = [...server.seed.demo.serviceRequests, ...server.seed.demo.complaints].filter(
    (item) => item.technician === ravi.contactNo && !CLOSED.has(item.status),
  );
  expect(open.length, 'the demo technician starts with open work').toBeGreaterThan(1);

  const page = await openConsole('administrator', 'admin', '/people');
  const dialog = await edit(page, ravi.fullName);
  await expect(dialog.getByLabel('Contact number')).toHaveValue(ravi.contactNo);
  await expect(dialog.getByLabel('Role')).toHaveValue('technician');
  await checkConsolePage(page, 'people edit with number and role');

  await dialog.getByLabel('Role').selectOption('employee');
  const takeOver = dialog.getByLabel('Give the open jobs to');
  await expect(takeOver).toHaveAccessibleDescription(
    `${ravi.fullName} has ${open.length} open jobs, which move as on deactivation.`,
  );
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(takeOver).toHaveAccessibleDescription(/Choose who takes the open jobs over\.$/);
  await checkConsolePage(page, 'people role change asks who takes the work');
  await consoleShot(page, 'people-role-change');
  await takeOver.selectOption({ label: `${NEW_TECHNICIAN.fullName} (no open job)` });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden({ timeout: CONSOLE_MS });
  await expect(page.getByRole('status')).toHaveText(
    `${ravi.fullName} is an employee now; their sessions ended.`,
  );
  await expect(personRow(page, ravi.fullName)).toContainText('Employee');
  await expect(personRow(page, NEW_TECHNICIAN.fullName)).toContainText(String(open.length));

  // A number a customer has is refused naming them, with the way to their page.
  const renumber = await edit(page, ravi.fullName);
  await expect(renumber.getByLabel('Give the open jobs to')).toHaveCount(0);
  await renumber.getByLabel('Contact number').fill(customer.contactNo);
  await renumber.getByRole('button', { name: 'Save' }).click();
  const taken = renumber.getByRole('alert');
  await expect(taken).toContainText(`${customer.fullName} already has this number.`);
  await expect(taken.getByRole('link', { name: `Open ${customer.fullName}’s page` })).toBeVisible();
  await checkConsolePage(page, 'people number taken');

  const newNumber = '7012398765';
  await renumber.getByLabel('Contact number').fill(newNumber);
  await renumber.getByRole('button', { name: 'Save' }).click();
  await expect(renumber).toBeHidden({ timeout: CONSOLE_MS });
  await expect(personRow(page, ravi.fullName)).toContainText(newNumber);
  expect(await loginStatus(server.serverUrl, ravi.contactNo, ravi.password), 'the old number').toBe(401);
  expect(await loginStatus(server.serverUrl, newNumber, ravi.password), 'the new number').toBe(200);
});
