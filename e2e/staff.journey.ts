// The technicians', the administrator's and the employee's way in, on the committed seed.
import {
  byTestId,
  expectTooltip,
  logIn,
  rgb,
  shot,
  tap,
  textColour,
  waitForLoginScreen,
  waitForScreenText,
  waitForText,
} from './app';
import { expect, test } from './fixtures';
import { NEW_TECHNICIAN, seedAccount } from './harness';

/**
 * Converted once so that it can be compared by strict equality with what `textColour` reads from
 * the page.
 */
const RED = rgb('#F44336');

test('0 a new technician has nothing yet, the demo technician has the seeded work', async ({
  openPhone,
  server,
}) => {
  const app = await openPhone('technicians');
  const { page } = app;
  await waitForLoginScreen(page);
  await logIn(page, NEW_TECHNICIAN.contactNo, NEW_TECHNICIAN.password);
  await waitForScreenText(page, `Hello, ${NEW_TECHNICIAN.fullName}`);

  await tap(page, 'tile-service-record');
  await waitForText(page, 'service-message', 'No service requests found.');
  expect(await textColour(page, 'service-message')).toBe(RED);
  await expect(byTestId(page, 'service-loading'), 'the loading has ended').toHaveCount(0);
  await shot(page, 'j0-01-no-service-requests');
  // The browser's Back lands on the dashboard below.
  await page.goBack();
  await byTestId(page, 'tile-complain-record').waitFor();
  await expect(byTestId(page, 'service-message'), 'the record screen has closed').toHaveCount(0);

  await tap(page, 'tile-complain-record');
  await waitForText(page, 'complaint-message', 'No complaints found.');
  await tap(page, 'appbar-back');
  await byTestId(page, 'tile-logout').waitFor();
  await tap(page, 'tile-logout');
  await waitForLoginScreen(page);

  const demo = seedAccount(server.seed, 'technician', { notContactNo: NEW_TECHNICIAN.contactNo });
  const seeded = <T extends { technician: string }>(list: T[]) =>
    list.filter((item) => item.technician === demo.contactNo);
  const services = seeded(server.seed.demo.serviceRequests);
  const complaints = seeded(server.seed.demo.complaints);
  expect(services.length > 1 && complaints.length > 1, 'the seed gives the demo technician work').toBe(true);

  await logIn(page, demo.contactNo, demo.password);
  await waitForScreenText(page, `Hello, ${demo.fullName}`);
  for (const [tile, prefix, items] of [
    ['tile-service-record', 'service', services],
    ['tile-complain-record', 'complaint', complaints],
  ] as const) {
    await tap(page, tile);
    await byTestId(page, `${prefix}-card-${items.length - 1}`).waitFor();
    await expect(
      byTestId(page, `${prefix}-card-${items.length}`),
      `${items.length} ${prefix} items`,
    ).toHaveCount(0);
    const statuses: string[] = [];
    for (let i = 0; i < items.length; i++)
      statuses.push((await byTestId(page, `${prefix}-status-${i}`).innerText()).trim());
    expect(statuses, `the seeded ${prefix} statuses, newest first`).toEqual(items.map((item) => item.status));
    await shot(page, `j0-02-demo-${prefix}-records`);
    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-logout').waitFor();
  }
  await expectTooltip(page, 'appbar-logout', 'Logout');
  await tap(page, 'appbar-logout');
  await waitForLoginScreen(page);
  app.assertHealthy();
});

test('the administrator and the employee reach their dashboards', async ({ openPhone, server }) => {
  const app = await openPhone('staff');
  const { page } = app;
  const admin = seedAccount(server.seed, 'admin');
  const employee = seedAccount(server.seed, 'employee');

  await waitForLoginScreen(page);
  await logIn(page, admin.contactNo, admin.password);
  await waitForScreenText(page, 'Admin Dashboard');
  await shot(page, 'j7-01-admin-dashboard');
  await expectTooltip(page, 'admin-logout', 'Logout');
  await tap(page, 'admin-logout');
  await waitForLoginScreen(page);

  await logIn(page, employee.contactNo, employee.password);
  await waitForScreenText(page, 'employee Dashboard');
  await shot(page, 'j7-02-employee-dashboard');
  app.assertHealthy();
});
