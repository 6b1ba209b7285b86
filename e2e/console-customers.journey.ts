// The office helping a customer from the console: finding them while they are on the phone, letting them in
// again after too many wrong passwords, keeping their contact details right, and entering one who calls and has
// no account yet.
import { byTestId, logIn, tap, waitForLoginScreen, waitForScreenText, waitForText } from './app';
import { checkConsolePage, CONSOLE_MS, consoleShot, officeAccount } from './console';
import { expect, test } from './fixtures';
import { seedAccount, type Account, type Seed } from './harness';

function demoCustomer(seed: Seed): Account {
  return seedAccount(seed, 'customer');
}

/**
 * Never throws on a refused login: it returns the status, so the tests can check for 401 and 429,
 * and a null token when the answer carries none.
 */
async function login(serverUrl: string, contactNo: string, password: string) {
  const answer = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: contactNo, Password: password, FCMToken: '' }),
  });
  const body = (await answer.json()) as { token?: string };
  return { status: answer.status, token: body.token ?? null };
}

/** The back office API as the seed's administrator, for what another desk does meanwhile. */
async function adminApi(serverUrl: string, seed: Seed) {
  const admin = officeAccount(seed, 'admin');
  const { token } = await login(serverUrl, admin.contactNo, admin.password);
  // Logs in once and reuses the token for each call. The raw response is returned because callers
  // need its status and headers. Headers passed in are spread last, so If-Match is added without
  // losing the authorization.
  return (path: string, init: RequestInit = {}) =>
    fetch(`${serverUrl}/api/admin${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
    });
}

/**
 * The customer page's address needs the server's id, which is found by searching for the contact
 * number. No match makes this throw.
 */
async function customerId(serverUrl: string, seed: Seed): Promise<number> {
  const api = await adminApi(serverUrl, seed);
  const found = (await (await api(`/customers?q=${demoCustomer(seed).contactNo}`)).json()) as {
    items: { id: number }[];
  };
  return found.items[0]!.id;
}

test('console customers search finds the customer; a locked account is unlocked and the customer logs in', async ({
  openConsole,
  openPhone,
  server,
}) => {
  const customer = demoCustomer(server.seed);
  const page = await openConsole('administrator', 'admin', '/customers');
  await expect(page.getByRole('rowheader', { name: customer.fullName })).toBeVisible();
  await checkConsolePage(page, 'customers');

  // The search asks once typing pauses, and the address keeps it.
  const search = page.getByRole('searchbox', { name: 'Search' });
  // Nothing is pressed after typing: filling the box is enough to start the search.
  await search.fill('nobody-by-this-name');
  await expect(page.getByText('No customer matches this search.')).toBeVisible({ timeout: CONSOLE_MS });
  await expect(page).toHaveURL(/\?q=nobody-by-this-name$/);
  // Five digits from inside the number, without its first two, so the search has to match in the
  // middle and not only from the start.
  await search.fill(customer.contactNo.slice(2, 7));
  await expect(page.getByRole('rowheader', { name: customer.fullName })).toBeVisible();
  // The first name in capitals shows that case does not matter to the search, while the address
  // keeps it as typed.
  await search.fill(customer.fullName.split(' ')[0]!.toUpperCase());
  // The wait matters for Back below: until the paused search has reached the address, there is no
  // newer entry to go back from.
  await expect(page).toHaveURL(new RegExp(`\\?q=${customer.fullName.split(' ')[0]!.toUpperCase()}$`));
  const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: customer.fullName }) });
  await expect(row).toContainText(customer.email);
  await page.goBack();
  await expect(search, 'Back brings the earlier search into the box').toHaveValue(
    customer.contactNo.slice(2, 7),
  );
  // Returns to the search by name, so the list is settled again before the customer's link is
  // followed.
  await page.goForward();

  await row.getByRole('link', { name: customer.fullName }).click();
  await expect(page.getByRole('heading', { level: 1, name: customer.fullName })).toBeVisible();
  await expect(page.getByRole('link', { name: customer.contactNo })).toHaveAttribute(
    'href',
    `tel:${customer.contactNo}`,
  );
  // The expected number of jobs is counted from the seed, service requests and complaints
  // together. Seeded items refer to their customer by contact number, not by id.
  const seededJobs = [...server.seed.demo.serviceRequests, ...server.seed.demo.complaints].filter(
    (item) => item.customer === customer.contactNo,
  );
  const jobs = page.getByRole('region', { name: `Jobs of ${customer.fullName}, newest first` });
  await expect(jobs.getByRole('rowheader')).toHaveCount(seededJobs.length);
  await checkConsolePage(page, 'customer');
  await consoleShot(page, 'customer');

  // Too many wrong passwords lock the account, the right one included.
  for (let attempt = 0; attempt < 5; attempt++) {
    expect((await login(server.serverUrl, customer.contactNo, 'Wrong@1234')).status).toBe(401);
  }
  expect((await login(server.serverUrl, customer.contactNo, customer.password)).status).toBe(429);
  const phone = await openPhone('locked customer');
  await waitForLoginScreen(phone.page);
  // The refusal is announced before the login that causes it, and assertExpectedAnswersSeen then
  // checks that it really came.
  phone.expectHttp(429, '/api/login');
  await logIn(phone.page, customer.contactNo, customer.password);
  await expect(phone.page.getByText(/Status Code: 429/).first()).toBeVisible();
  phone.assertExpectedAnswersSeen();

  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `${customer.fullName}'s account was locked after too many wrong passwords: it is unlocked, and they can log in now.`,
  );
  // The login form still holds the number and password, so pressing the button again is enough
  // once the account is unlocked.
  await byTestId(phone.page, 'login-button').click();
  await waitForScreenText(phone.page, `Hello, ${customer.fullName}`);
  phone.assertHealthy();

  // Unlocking an account that is not locked says so.
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `${customer.fullName}'s account was not locked; its count of wrong passwords starts again from zero.`,
  );
});

test('console customers the administrator edits the contact; a change made meanwhile is shown and what was typed kept', async ({
  openConsole,
  openPhone,
  server,
}) => {
  const customer = demoCustomer(server.seed);
  const id = await customerId(server.serverUrl, server.seed);
  const page = await openConsole('administrator', 'admin', `/customers/${id}`);
  await page.getByRole('button', { name: 'Edit contact' }).click();
  const dialog = page.getByRole('dialog', { name: `Edit the contact details of ${customer.fullName}` });
  // Waits until the form holds the current details, so that nothing typed below is overwritten as
  // it fills.
  await expect(dialog.getByLabel('Full name')).toHaveValue(customer.fullName);
  await checkConsolePage(page, 'customer edit contact');

  await dialog.getByLabel('E-mail').fill('priya@');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Reading the message as the field's accessible description checks that it is tied to the field,
  // not merely shown nearby.
  await expect(dialog.getByLabel('E-mail')).toHaveAccessibleDescription('Enter a valid email address');
  // Putting the original e-mail back makes the field count as not edited. Left changed, it would
  // be kept as typed after the conflict instead of showing the other desk's address.
  await dialog.getByLabel('E-mail').fill(customer.email);

  // Another desk changes the e-mail address while this one types a new address.
  const movedTo = '7 Hill Road, Aundh, Pune 411007';
  const theirEmail = 'priya.sharma.new@example.com';
  await dialog.getByLabel('Address').fill(movedTo);
  const api = await adminApi(server.serverUrl, server.seed);
  // Read only for its ETag, which the PATCH sends back as If-Match to name the version it changes.
  const before = await api(`/customers/${id}`);
  const changed = await api(`/customers/${id}`, {
    method: 'PATCH',
    headers: { 'If-Match': before.headers.get('ETag')! },
    body: JSON.stringify({ email: theirEmail }),
  });
  // Without a successful change here the save below would meet no conflict, and the failure would
  // show up far from its cause.
  expect(changed.status).toBe(200);

  await dialog.getByRole('button', { name: 'Save' }).click();
  const conflict = dialog.getByRole('alert');
  await expect(conflict).toContainText('Someone else changed these details while you were editing');
  await expect(conflict).toContainText(`E-mail: now “${theirEmail}” (was “${customer.email}”)`);
  await expect(dialog.getByLabel('Address'), 'what was typed is kept').toHaveValue(movedTo);
  await expect(dialog.getByLabel('E-mail'), 'a field left alone shows theirs').toHaveValue(theirEmail);
  await checkConsolePage(page, 'customer edit conflict');
  await consoleShot(page, 'customer-edit-conflict');

  // After a conflict the button's name changes from "Save" to "Save my changes". This save keeps
  // the typed address and the other desk's e-mail, and both are then looked for on the page and in
  // the app.
  await dialog.getByRole('button', { name: 'Save my changes' }).click();
  await expect(dialog).toBeHidden({ timeout: CONSOLE_MS });
  await expect(page.getByRole('status')).toHaveText(`${customer.fullName}'s contact details were saved.`);
  await expect(page.getByText(movedTo)).toBeVisible();
  await expect(page.getByRole('link', { name: theirEmail })).toBeVisible();

  const phone = await openPhone('customer');
  await waitForLoginScreen(phone.page);
  await logIn(phone.page, customer.contactNo, customer.password);
  await waitForScreenText(phone.page, `Hello, ${customer.fullName}`);
  await tap(phone.page, 'tile-view-profile');
  await waitForText(phone.page, 'profile-value-Address', movedTo);
  await waitForText(phone.page, 'profile-value-Email', theirEmail);
  phone.assertHealthy();
});

test('console customers the employee helps a customer and may correct their contact', async ({
  openConsole,
  server,
}) => {
  const customer = demoCustomer(server.seed);
  const id = await customerId(server.serverUrl, server.seed);
  const { token } = await login(server.serverUrl, customer.contactNo, customer.password);
  const ownName = () =>
    fetch(`${server.serverUrl}/api/name/getfullname?contactNo=${customer.contactNo}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  expect((await ownName()).status, "the customer's session works").toBe(200);

  const page = await openConsole('employee', 'employee', `/customers/${id}`);
  await expect(page.getByRole('heading', { level: 1, name: customer.fullName })).toBeVisible();
  for (const name of ['Edit contact and number', 'Unlock', 'Send reset link', 'End sessions']) {
    await expect(page.getByRole('button', { name })).toBeVisible();
  }
  await checkConsolePage(page, 'customer as employee');

  await page.getByRole('button', { name: 'End sessions' }).click();
  const dialog = page.getByRole('dialog', { name: `End every session of ${customer.fullName}?` });
  await checkConsolePage(page, 'customer end sessions asked');
  await dialog.getByRole('button', { name: 'End sessions' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('status')).toHaveText(
    new RegExp(`^\\d+ sessions? of ${customer.fullName} ended: each device logs in again\\.$`),
  );
  expect((await ownName()).status, "the customer's session is over").toBe(401);
});

test('console customers the office enters a caller: a taken number leads to its owner, and no login before a password', async ({
  openConsole,
  server,
}) => {
  const known = demoCustomer(server.seed);
  const caller = { name: 'Lakshmi Rao', contactNo: '7034567890', address: '14 Temple Street, Madurai' };
  const page = await openConsole('employee', 'employee', '/customers');
  await page.getByRole('button', { name: 'New customer' }).click();
  const dialog = page.getByRole('dialog', { name: 'New customer' });
  await expect(dialog).toBeVisible();
  await checkConsolePage(page, 'customers new customer');

  // The rules are checked before anything is sent, each under its field; the e-mail address may stay empty.
  await dialog.getByLabel('Contact number').fill('5034567890');
  await dialog.getByRole('button', { name: 'Add customer' }).click();
  await expect(dialog.getByLabel('Full name')).toHaveAccessibleDescription('Enter the full name.');
  await expect(dialog.getByLabel('Contact number')).toHaveAccessibleDescription(
    /A contact number is 10 digits, the first of them 6, 7, 8 or 9\./,
  );
  await expect(dialog.getByLabel('E-mail (optional)')).toHaveAccessibleDescription(
    'Leave empty if they have none',
  );
  await checkConsolePage(page, 'customers new customer with errors');

  // A number someone already has: the office is told whose, and can open that customer instead.
  await dialog.getByLabel('Full name').fill(caller.name);
  await dialog.getByLabel('Contact number').fill(known.contactNo);
  await dialog.getByLabel('Address').fill(caller.address);
  await dialog.getByRole('button', { name: 'Add customer' }).click();
  const taken = dialog.getByRole('alert');
  await expect(taken).toContainText(`${known.fullName} already has this number.`);
  await expect(taken).toBeFocused();
  await checkConsolePage(page, 'customers new customer number taken');
  await consoleShot(page, 'customers-new-taken');
  await taken.getByRole('link', { name: `Open ${known.fullName}’s page` }).click();
  await expect(page.getByRole('heading', { level: 1, name: known.fullName })).toBeVisible();

  // Back on the list, the form is as it was left: another number, and the caller is entered.
  await page.goBack();
  const again = page.getByRole('dialog', { name: 'New customer' });
  await expect(again.getByLabel('Full name')).toHaveValue(caller.name);
  await again.getByLabel('Contact number').fill(caller.contactNo);
  await again.getByRole('button', { name: 'Add customer' }).click();
  await expect(page.getByRole('heading', { level: 1, name: caller.name })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(page).toHaveURL(/\/customers\/\d+$/);
  const details = page.locator('dl.details');
  await expect(details).toContainText('No password yet');
  await expect(details).toContainText('None');
  await checkConsolePage(page, 'customer entered by the office');
  await consoleShot(page, 'customer-entered');
  expect((await login(server.serverUrl, caller.contactNo, 'Chosen@2030')).status, 'no password yet').toBe(
    401,
  );

  // The set-password link is handed on by the office: there is no address to mail it to.
  await page.getByRole('button', { name: 'Send reset link' }).click();
  const asking = page.getByRole('dialog', { name: `Send ${caller.name} a reset link?` });
  await asking.getByRole('button', { name: 'Make and send the link' }).click();
  const issued = page.getByRole('dialog', { name: `Reset link for ${caller.name}` });
  await expect(issued.getByRole('status')).toHaveText(
    `The link is made. ${caller.name} has no e-mail address: hand it to them yourself, in a message say.`,
  );
  await checkConsolePage(page, 'customer set-password link without e-mail');
  const link = await issued.getByLabel('One-time link').inputValue();
  await issued.getByRole('button', { name: 'Close' }).click();
  const reset = await fetch(`${server.serverUrl}/api/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: new URL(link).searchParams.get('token'), NewPassword: 'Chosen@2030' }),
  });
  expect(reset.status).toBe(200);
  expect((await login(server.serverUrl, caller.contactNo, 'Chosen@2030')).status).toBe(200);
  await page.reload();
  await expect(page.locator('dl.details')).toContainText('Chosen by the customer');
});
