// The day plan: one day's visits by technician, the unassigned apart, the complaints not yet planned apart from
// every day (and planned from their card), a job moved to another technician with the keyboard alone, a
// complaint's visit day set and cleared on its page, and an overdue visit carried onto today's plan.
import type { Locator, Page } from '@playwright/test';

import { checkConsolePage, CONSOLE_MS, consoleShot, officeAccount } from './console';
import { bookingDay } from './days';
import { expect, test, type ReferenceServer } from './fixtures';
import { NEW_TECHNICIAN } from './harness';

// The demo's open visit two days ahead (s-1, Ravi's) is the day's work.
const DAY = bookingDay(2);
const CUSTOMER = { contactNo: '9876543210', password: 'Customer@123' };

async function signIn(
  server: ReferenceServer,
  account: { contactNo: string; password: string },
): Promise<string> {
  const answer = await fetch(`${server.serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: account.contactNo, Password: account.password, FCMToken: '' }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

function caller(server: ReferenceServer, token: string) {
  return async <T>(method: string, path: string, body?: unknown, version?: number): Promise<T> => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (version !== undefined) headers['If-Match'] = `"${version}"`;
    const answer = await fetch(`${server.serverUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    expect(answer.ok, `${method} ${path}: ${answer.status} ${text}`).toBe(true);
    return JSON.parse(text) as T;
  };
}

interface Job {
  id: string;
  status: string;
  version: number;
}

/**
 * Work waits unassigned only when it comes in while no technician is active. So, for a moment: the demo's
 * open work is closed, both technicians are deactivated, the customer books a visit for the day and raises a
 * complaint, and then everyone and everything comes back as it was.
 */
async function bookUnassignedWork(server: ReferenceServer): Promise<void> {
  const admin = caller(server, await signIn(server, officeAccount(server.seed, 'admin')));
  const open = (await admin<{ items: Job[] }>('GET', '/api/admin/jobs?open=true&limit=100')).items;
  for (const job of open)
    await admin('PATCH', `/api/admin/jobs/${job.id}`, { status: 'Closed' }, job.version);
  const technicians = (await admin<{ items: { id: number }[] }>('GET', '/api/admin/people?role=technician'))
    .items;
  for (const { id } of technicians) await admin('POST', `/api/admin/people/${id}/deactivate`, {});

  const customer = caller(server, await signIn(server, CUSTOMER));
  const priya = (
    await admin<{ items: { id: number }[] }>('GET', `/api/admin/customers?q=${CUSTOMER.contactNo}`)
  ).items[0]!;
  const product = (await admin<{ items: { id: number }[] }>('GET', '/api/admin/products?q=Tavir%20Mini%205L'))
    .items[0]!;
  const service = (
    await admin<{ items: { id: number; serviceType: string }[] }>(
      'GET',
      `/api/admin/service-types?productId=${product.id}`,
    )
  ).items.find((s) => s.serviceType === 'Installation')!;
  await customer('POST', '/api/service/createRequest', {
    UID: priya.id,
    PID: product.id,
    SMID: service.id,
    RequestDate: DAY.shown,
  });
  await customer('POST', '/api/user/raiseComplaint', {
    UID: priya.id,
    PID: product.id,
    ComplaintType: 'Installation Issue',
    ComplaintDescription: 'The tap drips after the installation.',
  });

  for (const { id } of technicians) await admin('POST', `/api/admin/people/${id}/reactivate`, {});
  for (const job of open) {
    const now = await admin<Job>('GET', `/api/admin/jobs/${job.id}`);
    await admin('PATCH', `/api/admin/jobs/${job.id}`, { status: job.status }, now.version);
  }
}

function section(page: Page, name: RegExp): Locator {
  return page.getByRole('region', { name });
}

/** Presses Tab until `target` has the focus, as a person working the keyboard would. */
async function tabTo(page: Page, target: Locator, presses = 80): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

test('console day plan shows each technician’s day, the unassigned and the unplanned apart; a job moves by keyboard alone', async ({
  openConsole,
  server,
}) => {
  await bookUnassignedWork(server);
  const page = await openConsole('administrator', 'admin', `/day-plan?day=${DAY.shown}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Day plan for ${DAY.shown}`);
  await expect(page.getByLabel('Day', { exact: true })).toHaveValue(DAY.iso);

  const unassigned = section(page, /^Unassigned/);
  const ravi = section(page, /^Ravi Kumar/);
  const arjun = section(page, new RegExp(`^${NEW_TECHNICIAN.fullName}`));
  const unplanned = section(page, /^Complaints not yet planned/);
  await expect(unassigned.getByRole('heading', { level: 2 })).toHaveText('Unassigned (1 visit)', {
    timeout: CONSOLE_MS,
  });
  // Ravi's visit of the day; the visit of yesterday is not this day's, and no complaint has a day yet.
  await expect(ravi.getByRole('heading', { level: 2 })).toHaveText('Ravi Kumar (1 visit)');
  await expect(ravi.getByRole('link', { name: 's-1' })).toBeVisible();
  await expect(ravi.getByRole('link', { name: 's-2' })).toHaveCount(0);
  await expect(ravi.getByRole('link', { name: /^c-/ })).toHaveCount(0);
  await expect(arjun.getByRole('heading', { level: 2 })).toHaveText(`${NEW_TECHNICIAN.fullName} (0 visits)`);
  // The demo's two open complaints and the new one, on no day's plan until given a day.
  await expect(unplanned.getByRole('heading', { level: 2 })).toHaveText(
    'Complaints not yet planned (3 open complaints)',
  );
  const visitId = await unassigned.getByRole('link', { name: /^s-\d+$/ }).innerText();
  await expect(unassigned.getByRole('listitem').filter({ hasText: visitId })).toContainText('Tavir Mini 5L');
  await checkConsolePage(page, 'day plan');
  await consoleShot(page, 'day-plan');

  // The keyboard alone: Tab to the card's menu, pick the technician with the arrows, Tab to Move, Enter.
  await tabTo(page, page.getByLabel(`Move ${visitId} to`));
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel(`Move ${visitId} to`)).toHaveValue(/\d+/);
  const chosen = await page
    .getByLabel(`Move ${visitId} to`)
    .evaluate((s: HTMLSelectElement) => s.selectedOptions[0]!.text);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: `Move ${visitId}` })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'moved' })).toHaveText(
    `${visitId} moved to ${chosen}.`,
    {
      timeout: CONSOLE_MS,
    },
  );
  const to = section(page, new RegExp(`^${chosen}`));
  await expect(to.getByRole('link', { name: visitId })).toBeVisible();
  await expect(unassigned.getByRole('link', { name: visitId })).toHaveCount(0);
  await expect(unassigned.getByRole('heading', { level: 2 })).toHaveText('Unassigned (0 visits)');
  await checkConsolePage(page, 'day plan after a move');

  // A card moved by someone else meanwhile: the server's sentence stays on the card, and the plan is read again.
  const complaintId = await unplanned
    .getByRole('listitem')
    .filter({ hasText: 'Unassigned' })
    .getByRole('link', { name: /^c-\d+$/ })
    .innerText();
  const complaint = unplanned.getByRole('listitem').filter({ hasText: complaintId });
  const admin = caller(server, await signIn(server, officeAccount(server.seed, 'admin')));
  const now = await admin<Job>('GET', `/api/admin/jobs/${complaintId}`);
  await admin('PATCH', `/api/admin/jobs/${complaintId}`, { status: 'In Progress' }, now.version);
  await complaint.getByLabel(`Move ${complaintId} to`).selectOption({ label: 'Ravi Kumar' });
  await complaint.getByRole('button', { name: `Move ${complaintId}` }).click();
  await expect(complaint.getByRole('alert')).toHaveText(
    'Someone else changed this record meanwhile. Here it is as it is now: check it and make your change again.',
    { timeout: CONSOLE_MS },
  );
  await expect(complaint).toContainText('In Progress');
  await checkConsolePage(page, 'day plan with a refused move');

  // Planned for the day from its card: it joins the day's visits, unassigned still, and leaves the unplanned.
  await complaint.getByRole('button', { name: `Plan for ${DAY.shown}: ${complaintId}` }).click();
  await expect(page.getByRole('status').filter({ hasText: 'planned' })).toHaveText(
    `${complaintId} planned for ${DAY.shown}.`,
    { timeout: CONSOLE_MS },
  );
  await expect(unassigned.getByRole('link', { name: complaintId })).toBeVisible();
  await expect(unassigned.getByRole('heading', { level: 2 })).toHaveText('Unassigned (1 visit)');
  await expect(unplanned.getByRole('link', { name: complaintId })).toHaveCount(0);
  await expect(unplanned.getByRole('heading', { level: 2 })).toHaveText(
    'Complaints not yet planned (2 open complaints)',
  );
  await checkConsolePage(page, 'day plan with a planned complaint');

  // Dragging a card onto a technician does what its Move button does.
  const planned = unassigned.getByRole('listitem').filter({ hasText: complaintId });
  await planned.getByText('Priya Sharma').dragTo(arjun.getByRole('heading', { level: 2 }));
  await expect(page.getByRole('status').filter({ hasText: 'moved' })).toHaveText(
    `${complaintId} moved to ${NEW_TECHNICIAN.fullName}.`,
    { timeout: CONSOLE_MS },
  );
  await expect(arjun.getByRole('link', { name: complaintId })).toBeVisible();
  await expect(arjun.getByRole('heading', { level: 2 })).toHaveText(`${NEW_TECHNICIAN.fullName} (1 visit)`);
  await expect(unassigned.getByRole('heading', { level: 2 })).toHaveText('Unassigned (0 visits)');

  // The day lives in the URL: a reload keeps it, and the next-day button moves it.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Day plan for ${DAY.shown}`);
  await expect(page).toHaveURL(new RegExp(`day=${DAY.shown}$`));
  await page.getByRole('button', { name: 'Next day' }).click();
  await expect(page).toHaveURL(new RegExp(`day=${bookingDay(3).shown}$`));
  await expect(page.getByLabel('Day', { exact: true })).toHaveValue(bookingDay(3).iso);
  await expect(arjun.getByRole('link', { name: complaintId })).toHaveCount(0, { timeout: CONSOLE_MS });

  // On the complaint's own page its visit is moved, then cleared, as a booking's day is changed.
  await page.goto(page.url().replace(/\/day-plan.*$/, `/jobs/${complaintId}`));
  const facts = page.getByRole('region', { name: 'The work' });
  await expect(facts).toContainText(`Visit day${DAY.shown}`, { timeout: CONSOLE_MS });
  const visitDay = page.getByLabel('Visit day', { exact: true });
  await expect(visitDay).toHaveValue(DAY.iso);
  await visitDay.fill(bookingDay(3).iso);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Saved: visit day.')).toBeVisible({ timeout: CONSOLE_MS });
  await expect(facts).toContainText(`Visit day${bookingDay(3).shown}`);
  await page.getByRole('button', { name: 'No visit day' }).click();
  await expect(visitDay).toHaveValue('');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(facts).toContainText('Visit dayNot planned', { timeout: CONSOLE_MS });
  await expect(
    page.getByRole('cell', { name: `Visit day: ${DAY.shown} → ${bookingDay(3).shown}` }),
  ).toBeVisible();
  await expect(page.getByRole('cell', { name: `Visit day: ${bookingDay(3).shown} → none` })).toBeVisible();
  await checkConsolePage(page, 'complaint with its visit cleared');
});

test('console day plan says in its own words that an impossible day is none, and shows today', async ({
  openConsole,
}) => {
  const page = await openConsole('administrator', 'admin', '/day-plan?day=31-02-2027');
  await expect(page.getByRole('status').filter({ hasText: 'is not a day' })).toHaveText(
    '"31-02-2027" is not a day: showing today instead.',
  );
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Day plan for \d{2}-\d{2}-\d{4}$/);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('console day plan carries an open visit whose day has passed onto today’s plan, marked overdue', async ({
  openConsole,
  server,
}) => {
  const admin = caller(server, await signIn(server, officeAccount(server.seed, 'admin')));
  const complaint = (
    await admin<{ items: (Job & { technician: { name: string } | null })[] }>(
      'GET',
      '/api/admin/jobs?kind=complaint&open=true&limit=1',
    )
  ).items[0]!;
  await admin(
    'PATCH',
    `/api/admin/jobs/${complaint.id}`,
    { visitDate: bookingDay(1).shown },
    complaint.version,
  );
  // The server's today two days on: the complaint's day, tomorrow's, has passed.
  const later = new Date();
  later.setDate(later.getDate() + 2);
  await server.setClock(later);
  try {
    const today = bookingDay(2).shown;
    const page = await openConsole('administrator', 'admin', `/day-plan?day=${today}`);
    const column = section(page, new RegExp(`^${complaint.technician?.name ?? 'Unassigned'}`));
    const carried = column.getByRole('listitem').filter({ hasText: complaint.id });
    await expect(carried).toContainText(`Overdue Planned for ${bookingDay(1).shown}`, {
      timeout: CONSOLE_MS,
    });
    await expect(column.getByRole('heading', { level: 3, name: 'Overdue, carried over' })).toBeVisible();
    await checkConsolePage(page, 'day plan with an overdue visit');
    // Not carried onto any other day.
    await page.getByRole('button', { name: 'Next day' }).click();
    await expect(page.getByRole('link', { name: complaint.id })).toHaveCount(0, { timeout: CONSOLE_MS });
  } finally {
    await server.setClock(new Date());
  }
});
