// A newcomer's journeys, in order, on one database: each one starts where the one before left
// off, in the same browser page, which stays open (and keeps receiving notifications) throughout.
import type { BrowserContext } from '@playwright/test';

import {
  backToDashboard,
  backgroundColour,
  byTestId,
  choose,
  expectTooltip,
  fill,
  logIn,
  newPhoneContext,
  notified,
  openApp,
  rgb,
  shot,
  shownNotifications,
  tap,
  textColour,
  waitForContent,
  waitForLoginScreen,
  waitForMessage,
  waitForMessageGone,
  waitForNotifications,
  waitForScreenText,
  waitForText,
  type App,
} from './app';
import { bookingDay, todayIso } from './days';
import { expect, pictureFailure, test, type ReferenceServer } from './fixtures';
import { NEW_TECHNICIAN, seedAccount, type Account } from './harness';

/**
 * These must equal what textColour and backgroundColour read from the page, so the hex values go
 * through rgb first and are compared as strings.
 */
const ORANGE = rgb('#FF9800');
const GREEN = rgb('#4CAF50');
const BLUE = rgb('#2196F3');
const GREY = rgb('#9E9E9E');

/**
 * One identity serves all six journeys. The contact number is the login name, so it has to stay
 * the same throughout. The address gives way to movedTo in journey 1 and the password to
 * newPassword in journey 6; a step placed after either change must use the new value.
 */
const newcomer = {
  name: 'Meera Iyer',
  email: 'meera.iyer@example.com',
  contact: '9812345670',
  address: '88 Hill Road, Aundh, Pune 411007',
  movedTo: '5 Riverside Lane, Baner, Pune 411045',
  password: 'Meera@2024',
  newPassword: 'Meera#2025x',
};

/**
 * The product, make and service type must match entries the server offers, because they are chosen
 * by name and the product type is also part of a test id. The price is compared as the text of its
 * input, hence the string 799.5 without a trailing zero.
 */
const booking = {
  productType: 'Domestic RO Purifier',
  productName: 'Tavir Prime 10L',
  make: 'Sujal',
  serviceType: 'Filter Replacement',
  price: '799.5',
  newStatus: 'In Progress',
};

/**
 * Chosen to differ from the booking in product, make and final status, so a card or notification
 * that mixed the two up would not match.
 */
const complaint = {
  productType: 'Water Softener',
  productName: 'SoftFlow 50L',
  make: 'Himdhara',
  complaintType: 'Repair Needed',
  description: 'The water tastes salty since the last regeneration.',
  newStatus: 'Resolved',
};

/** What the newcomer was told when the booking, then the complaint, got their technician. */
function assignedNotifications(technician: Account) {
  // The order is part of the expectation: journeys 4 and 5 compare the whole list with toEqual,
  // and the booking is made before the complaint.
  return [
    notified('Technician assigned', `${technician.fullName} will handle your ${booking.productName} service`),
    notified(
      'Technician assigned',
      `${technician.fullName} will handle your ${complaint.productName} complaint`,
    ),
  ];
}

/** The technician a history row names, as a demo account. */
function technicianNamed(server: ReferenceServer, rowText: string): Account {
  const name = rowText.replace(/^Technician:\s*/, '').trim();
  return seedAccount(server.seed, 'technician', { fullName: name });
}

/**
 * Relies on innerText putting the rows of a card on lines of their own, and takes the first line
 * that starts with the label. A card that names no technician fails here, with its whole text in
 * the message.
 */
function technicianRowOf(cardText: string): string {
  const row = cardText.split('\n').find((line) => line.startsWith('Technician:'));
  expect(row, `the card names the technician:\n${cardText}`).toBeDefined();
  return row as string;
}

// A journey after one that failed would only fail for the same reason.
test.describe.configure({ mode: 'serial' });

/**
 * Null until journey 1 opens it, so both hooks below can run even if that journey fails before
 * there is a context.
 */
let customerContext: BrowserContext | null = null;
/**
 * Set by journey 1 and used without a check by the later ones. That holds because serial mode
 * skips the rest of the file once a journey has failed.
 */
let customer: App;
/**
 * Journeys 2 and 3 read the two technicians from the history cards; journeys 4 and 5 depend on
 * them.
 */
let bookingTechnician: Account;
let complaintTechnician: Account;

// The openPhone fixture pictures only the contexts it opened itself. This one is opened by hand,
// so its failure pictures have to be taken here, while the page still shows what went wrong.
test.afterEach(async () => {
  const testInfo = test.info();
  if (customerContext && testInfo.status !== testInfo.expectedStatus)
    await pictureFailure(customerContext, 'customer', testInfo);
});

// Closing waits until the last journey is over, because the page must live on from one test to the
// next.
test.afterAll(async () => {
  await customerContext?.close();
});

test('1 a newcomer registers, then logs in', async ({ browser, server }) => {
  // Built from the worker's browser and not through openPhone, which closes its contexts at the
  // end of the test and would leave journey 2 without a page.
  customerContext = await newPhoneContext(browser, server.appUrl);
  // The one journey that waits out the splash screen's own 5 s.
  customer = await openApp(customerContext, server.appUrl, 'customer', { waitOutSplash: true });
  const { page } = customer;

  await byTestId(page, 'splash-screen').waitFor();
  await shot(page, 'j1-01-splash');
  await waitForLoginScreen(page);
  await shot(page, 'j1-02-login');

  // The browser's Back closes a pushed screen, as the app's back arrow does.
  await tap(page, 'login-forgot');
  await byTestId(page, 'forget-button').waitFor();
  await page.goBack();
  await waitForLoginScreen(page);
  // Seeing the login screen is not enough, since a pushed screen could still be in the document. A
  // count of zero shows that it was removed.
  await expect(byTestId(page, 'forget-button'), 'the forgot-password screen has closed').toHaveCount(0);

  await tap(page, 'login-signup');
  await byTestId(page, 'register-button').waitFor();
  await shot(page, 'j1-03-register');
  // Pressed with the form still empty, to see the required-field messages before anything is
  // filled in.
  await tap(page, 'register-button');
  await waitForScreenText(page, 'Please enter your Username');
  await waitForScreenText(page, 'Please enter your Email');
  await shot(page, 'j1-04-register-checks');

  await fill(page, 'register-username', newcomer.name);
  await fill(page, 'register-email', newcomer.email);
  await fill(page, 'register-contact', newcomer.contact);
  await fill(page, 'register-address', newcomer.address);
  await fill(page, 'register-password', newcomer.password);
  await fill(page, 'register-confirm', newcomer.password);
  await tap(page, 'register-button');
  await waitForMessage(page, 'Registration successful! Please log in.');
  await waitForLoginScreen(page);
  await shot(page, 'j1-05-registered');

  // Registering does not log the newcomer in: the app returns to the login screen, and the contact
  // number, not the e-mail address, is the user name.
  await logIn(page, newcomer.contact, newcomer.password);
  await waitForScreenText(page, `Hello, ${newcomer.name}`);
  await byTestId(page, 'tile-book-service').waitFor();
  await shot(page, 'j1-06-dashboard');

  // The account the server holds is the one registered.
  await tap(page, 'tile-view-profile');
  await waitForText(page, 'profile-value-Name', newcomer.name);
  await waitForText(page, 'profile-value-Email', newcomer.email);
  await waitForText(page, 'profile-value-Mobile', newcomer.contact);
  await waitForText(page, 'profile-value-Address', newcomer.address);
  await shot(page, 'j1-07-view-profile');

  await tap(page, 'profile-edit');
  const address = byTestId(page, 'profile-field-Address');
  await address.waitFor();
  // The form opens with the stored profile in it, so the step below can change the address alone
  // and leave the other fields as they are.
  expect(await address.inputValue()).toBe(newcomer.address);
  expect(await byTestId(page, 'profile-field-Mobile').isEditable(), 'the number cannot be edited').toBe(
    false,
  );
  await shot(page, 'j1-08-update-profile');
  await fill(page, 'profile-field-Address', newcomer.movedTo);
  await tap(page, 'update-profile-button');
  await waitForMessage(page, 'Profile updated successfully!');
  await waitForText(page, 'profile-value-Address', newcomer.movedTo);
  await shot(page, 'j1-09-profile-updated');

  // The fresh view screen replaced the update screen; the first one, beneath it, still
  // shows the profile as it was.
  await tap(page, 'appbar-back');
  await waitForText(page, 'profile-value-Address', newcomer.address);
  // Two steps back are needed in all: the first leaves the refreshed view for the older one, this
  // one leaves that for the dashboard, where journey 2 starts.
  await tap(page, 'appbar-back');
  await byTestId(page, 'tile-book-service').waitFor();
  customer.assertHealthy();
});

// The server fixture is set up anew for the test, but serverFor hands back the server already
// running for this file, so the account registered in journey 1 is still in its database.
test('2 the customer books a service and finds it in the service history', async ({ server }) => {
  const { page } = customer;
  // Three days ahead, rolling over the end of a month: from 30 March it gives 2 April, whose iso
  // form ends in 04-02 and whose shown form starts with 02-04.
  const day = bookingDay(3);

  await tap(page, 'tile-book-service');
  await byTestId(page, 'book-submit').waitFor();
  await shot(page, 'j2-01-book-service');

  // Each choice asks the server for the entries of the next one.
  await tap(page, 'book-product-type');
  // The first list is opened by hand instead of through choose, so that it can be pictured while
  // open.
  await byTestId(page, `book-product-type-option-${booking.productType}`).waitFor();
  await shot(page, 'j2-02-product-types');
  await byTestId(page, `book-product-type-option-${booking.productType}`).click();
  await waitForText(page, 'book-product-type-value', booking.productType);
  // The order of these choices matters, since the entries of a list arrive only after the choice
  // before it.
  await choose(page, 'book-product-name', booking.productName);
  await choose(page, 'book-make', booking.make);
  await choose(page, 'book-service-type', booking.serviceType);
  // Nobody types the price; it follows from the choices above. toHaveValue keeps retrying, which
  // gives the look-up time to answer.
  await expect(byTestId(page, 'book-price')).toHaveValue(booking.price);

  await tap(page, 'book-date');
  const dateInput = byTestId(page, 'date-picker-input');
  await dateInput.waitFor();
  expect(await dateInput.getAttribute('min'), 'no day before today can be picked').toBe(todayIso());
  expect(await dateInput.inputValue(), 'the picker opens on today').toBe(todayIso());
  // The date input takes year-month-day, whereas the form shows day-month-year once the dialog is
  // confirmed, so the two forms of the same day are used on either side of OK.
  await dateInput.fill(day.iso);
  await shot(page, 'j2-03-date-picker');
  await tap(page, 'date-picker-ok');
  // The dialog has to be gone before the form behind it is read and pictured.
  await dateInput.waitFor({ state: 'detached' });
  await waitForContent(page, 'book-date', day.shown);
  await shot(page, 'j2-04-booking-filled');

  await tap(page, 'book-submit');
  // The outcome appears over the dashboard the booking screen returned to.
  await waitForMessage(page, 'Service booked successfully!');
  await byTestId(page, 'tile-book-service').waitFor();
  await expect(byTestId(page, 'book-submit'), 'the booking screen has closed').toHaveCount(0);
  await shot(page, 'j2-05-booked');

  await tap(page, 'tile-service-history');
  await byTestId(page, 'history-card-0').waitFor();
  // The file's database started from the seed and this account is new, so a second card could only
  // be a duplicate booking or somebody else's.
  await expect(byTestId(page, 'history-card-1'), 'one booking, one card').toHaveCount(0);
  const card = byTestId(page, 'history-card-0');
  await waitForText(page, 'history-status-0', 'Pending');
  // The colour is read once, without retrying. The wait for the status text just before it makes
  // sure the card has been drawn.
  expect(await textColour(page, 'history-status-0')).toBe(ORANGE);
  const cardText = await card.innerText();
  for (const row of [booking.productName, `Date: ${day.shown}`, `Service Type: ${booking.serviceType}`]) {
    expect(cardText, `the card shows "${row}"`).toContain(row);
  }
  // Taken from what the customer sees rather than assumed, so that journey 4 can compare it with
  // the technician expected to get the work.
  bookingTechnician = technicianNamed(server, technicianRowOf(cardText));
  await shot(page, 'j2-06-service-history');

  await tap(page, 'appbar-back');
  await byTestId(page, 'tile-book-service').waitFor();
  customer.assertHealthy();
});

test('3 the customer raises a complaint and finds it in the complaint history', async ({ server }) => {
  const { page } = customer;
  await backToDashboard(page, 'tile-raise-complain');

  await tap(page, 'tile-raise-complain');
  await byTestId(page, 'complain-submit').waitFor();
  await shot(page, 'j3-01-raise-complain');

  // As in the booking form, the lists are filled in from top to bottom, product type first.
  await choose(page, 'complain-product-type', complaint.productType);
  await choose(page, 'complain-product-name', complaint.productName);
  await choose(page, 'complain-make', complaint.make);
  await choose(page, 'complain-type', complaint.complaintType);
  await fill(page, 'complain-description', complaint.description);
  await shot(page, 'j3-02-complaint-filled');

  await tap(page, 'complain-submit');
  await waitForMessage(page, 'Complaint raised successfully!');
  await byTestId(page, 'tile-raise-complain').waitFor();
  await expect(byTestId(page, 'complain-submit'), 'the complaint screen has closed').toHaveCount(0);
  await shot(page, 'j3-03-complaint-raised');

  await tap(page, 'tile-complain-history');
  await byTestId(page, 'history-card-0').waitFor();
  // The booking from journey 2 must not turn up here: the two histories number their cards with
  // the same test ids, so a mix-up would show as a second card.
  await expect(byTestId(page, 'history-card-1'), 'one complaint, one card').toHaveCount(0);
  await waitForText(page, 'history-status-0', 'Pending');
  expect(await textColour(page, 'history-status-0')).toBe(ORANGE);
  const cardText = await byTestId(page, 'history-card-0').innerText();
  for (const row of [
    complaint.productName,
    `Complaint Type: ${complaint.complaintType}`,
    `Description: ${complaint.description}`,
  ]) {
    expect(cardText, `the card shows "${row}"`).toContain(row);
  }
  // Kept apart from the booking's technician, so that journey 4 can prove that both are the same
  // person.
  complaintTechnician = technicianNamed(server, technicianRowOf(cardText));
  await shot(page, 'j3-04-complain-history');

  await tap(page, 'appbar-back');
  await byTestId(page, 'tile-raise-complain').waitFor();
  customer.assertHealthy();
});

// The technician gets a context of their own through openPhone, closed when this test ends. The
// customer's page stays open beside it and receives the notifications that journey 5 checks.
test('4 a technician finds both items and changes their statuses', async ({ openPhone }) => {
  // The demo technician already has open work and the new one none, so the least-loaded rule
  // gives both new items to the new one.
  expect(bookingTechnician.contactNo, 'the new technician got the booking').toBe(NEW_TECHNICIAN.contactNo);
  // The rest of the journey logs in once and expects one item in each of the two lists, which
  // holds only if both items went to the same person.
  expect(complaintTechnician.contactNo, 'the one technician holds both new items').toBe(
    bookingTechnician.contactNo,
  );
  const technician = bookingTechnician;
  // Each new item told the customer who would come, and nothing else has been notified yet.
  await waitForNotifications(customer.page, 2);
  expect(await shownNotifications(customer.page)).toEqual(assignedNotifications(technician));
  // The first name in lower case, used to label the phone, and with it the failure pictures, and
  // in the assertion messages. The fallback satisfies the type of an indexed read.
  const who = technician.fullName.split(' ')[0]?.toLowerCase() ?? '';

  // The kind doubles as the prefix of the test ids on the technician's screens, as in
  // service-card-0 or complaint-update-0. The tile is spelled out because its id says "complain",
  // not "complaint". The service comes first, and journey 5 expects the updates in that order.
  const work = [
    { kind: 'service', tile: 'tile-service-record', ...booking },
    { kind: 'complaint', tile: 'tile-complain-record', ...complaint },
  ];
  const app = await openPhone(`technician ${who}`);
  const { page } = app;
  await waitForLoginScreen(page);
  await logIn(page, technician.contactNo, technician.password);
  await waitForScreenText(page, `Hello, ${technician.fullName}`);
  await shot(page, 'j4-01-technician-dashboard');

  for (const item of work) {
    const listPath =
      item.kind === 'service' ? '/technician/serviceRequests/' : '/technician/complaintRequests/';
    const listLoads: string[] = [];
    // Matches on the path alone, so a query string makes no difference. It must be listening
    // before the tile is tapped, or the first load would be missed and the count of one below
    // would fail.
    const countLoads = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.includes(listPath)) listLoads.push(request.url());
    };
    page.on('request', countLoads);

    await tap(page, item.tile);
    const prefix = item.kind;
    await byTestId(page, `${prefix}-card-0`).waitFor();
    await expect(byTestId(page, `${prefix}-card-1`), `one ${item.kind} item for ${who}`).toHaveCount(0);
    const card = byTestId(page, `${prefix}-card-0`);
    const cardText = await card.innerText();
    for (const row of [item.productName, `Client Name: ${newcomer.name}`, `Mobile: ${newcomer.contact}`]) {
      expect(cardText, `the card shows "${row}"`).toContain(row);
    }
    await waitForText(page, `${prefix}-status-0`, 'Pending');
    expect(await textColour(page, `${prefix}-status-0`)).toBe(ORANGE);
    // The update button carries the colour of the status, so both have to change together after
    // the save.
    expect(await backgroundColour(page, `${prefix}-update-0`)).toBe(ORANGE);
    // A handle stays tied to this very element, whereas a locator would find whatever card is
    // there later. Only the handle can tell an updated card from one that was replaced.
    const cardElement = await card.elementHandle();
    await shot(page, `j4-${prefix}-01-record`);

    // The browser's Back on the status screen is its Cancel: the card stays as it was.
    await tap(page, `${prefix}-update-0`);
    await byTestId(page, 'field-client-name').waitFor();
    // The status screen is given the client's details, but they must not travel in its address.
    // Decoding first makes the search work on the plain text.
    expect(decodeURIComponent(page.url()), 'no hand-over in the address').not.toContain(newcomer.contact);
    await page.goBack();
    // Waits until the status screen has really gone, so that the status read next is that of the
    // list.
    await byTestId(page, 'field-client-name').waitFor({ state: 'detached' });
    await waitForText(page, `${prefix}-status-0`, 'Pending');

    await tap(page, `${prefix}-update-0`);
    const clientName = byTestId(page, 'field-client-name');
    await clientName.waitFor();
    expect(await clientName.inputValue()).toBe(newcomer.name);
    expect(await byTestId(page, 'field-mobile-number').inputValue()).toBe(newcomer.contact);
    expect(await byTestId(page, 'status-dropdown-value').inputValue()).toBe('Pending');
    await shot(page, `j4-${prefix}-02-status`);
    await tap(page, 'status-dropdown');
    // Turns the status into its test id: "In Progress" becomes status-option-in-progress and
    // "Resolved" becomes status-option-resolved.
    const option = byTestId(page, `status-option-${item.newStatus.toLowerCase().replace(/ /g, '-')}`);
    await option.waitFor();
    await shot(page, `j4-${prefix}-03-status-choices`);
    await option.click();
    await expect(byTestId(page, 'status-dropdown-value')).toHaveValue(item.newStatus);
    await tap(page, 'status-save');

    await waitForMessage(page, 'Status updated successfully');
    await waitForText(page, `${prefix}-status-0`, item.newStatus);
    // With the data above, the service ends as In Progress and must be blue, the complaint as
    // Resolved and must be green.
    const colour = item.newStatus === 'Resolved' ? GREEN : BLUE;
    expect(await textColour(page, `${prefix}-status-0`)).toBe(colour);
    expect(await backgroundColour(page, `${prefix}-update-0`)).toBe(colour);
    // In place: the same card, and the list was not asked for again.
    expect(await cardElement?.evaluate((element) => element.isConnected), 'the card stayed').toBe(true);
    expect(listLoads, 'the list was loaded once').toHaveLength(1);
    await shot(page, `j4-${prefix}-04-updated`);
    // Must be given the same function object that was registered. Each round creates its own
    // listener and its own list, so the loads of the two kinds are not mixed.
    page.off('request', countLoads);

    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-logout').waitFor();
  }

  await tap(page, 'appbar-logout');
  await waitForLoginScreen(page);
  app.assertHealthy();
});

test('5 the customer is notified of the change and the histories show it', async () => {
  const { page } = customer;
  // The dashboard has been open all along.
  await byTestId(page, 'tile-raise-complain').waitFor();
  // Two assignments and two status changes make four. The exact comparison below then fails on an
  // extra, a missing or a reordered one.
  await waitForNotifications(page, 4);
  expect(await shownNotifications(page)).toEqual([
    ...assignedNotifications(bookingTechnician),
    notified('Service update', `${booking.productName}: status is now ${booking.newStatus}`),
    notified('Complaint update', `${complaint.productName}: status is now ${complaint.newStatus}`),
  ]);
  await shot(page, 'j5-01-dashboard-notified');

  await tap(page, 'tile-service-history');
  await waitForText(page, 'history-status-0', booking.newStatus);
  // Only "Completed", "Pending" and "Cancelled" have colours of their own in this history.
  expect(await textColour(page, 'history-status-0')).toBe(GREY);
  await shot(page, 'j5-02-service-history');
  await tap(page, 'appbar-back');

  await tap(page, 'tile-complain-history');
  await waitForText(page, 'history-status-0', complaint.newStatus);
  expect(await textColour(page, 'history-status-0')).toBe(GREEN);
  await shot(page, 'j5-03-complain-history');
  await tap(page, 'appbar-back');
  await byTestId(page, 'tile-raise-complain').waitFor();
  customer.assertHealthy();
});

test('6 wrong credentials are refused, and a logout stays logged out', async ({ server }) => {
  const app = customer;
  const { page } = app;
  await backToDashboard(page, 'tile-change-password');

  await tap(page, 'tile-change-password');
  await byTestId(page, 'change-password-button').waitFor();
  await shot(page, 'j6-01-change-password');
  await fill(page, 'password-current', newcomer.password);
  await fill(page, 'password-new', newcomer.newPassword);
  await fill(page, 'password-confirm', newcomer.newPassword);
  await tap(page, 'change-password-button');
  await waitForMessage(page, 'Password updated successfully!');
  await byTestId(page, 'tile-change-password').waitFor();
  await shot(page, 'j6-02-password-changed');

  const token = await page.evaluate(() => window.localStorage.getItem('tavir.sessionToken'));
  // Asked from outside the browser, so of the server's own address.
  const ownName = () =>
    page.request.get(`${server.serverUrl}/api/name/getfullname?contactNo=${newcomer.contact}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  expect((await ownName()).status(), 'the token works while logged in').toBe(200);
  await expectTooltip(page, 'appbar-logout', 'Logout');
  await tap(page, 'appbar-logout');
  await waitForLoginScreen(page);
  // The logout ended the session on the server: a copy of the token opens nothing.
  expect((await ownName()).status(), 'the old token is refused after logout').toBe(401);
  expect(await page.evaluate(() => window.localStorage.getItem('tavir.sessionToken'))).toBeNull();
  await expect(byTestId(page, 'tile-book-service'), 'the dashboard is gone').toHaveCount(0);
  await expect(byTestId(page, 'appbar-back'), 'nothing to go back to').toHaveCount(0);
  await shot(page, 'j6-03-logged-out');

  await page.reload();
  await byTestId(page, 'splash-screen').waitFor();
  await waitForLoginScreen(page);
  await expect(byTestId(page, 'tile-book-service'), 'the reload did not skip the login').toHaveCount(0);
  await shot(page, 'j6-04-reloaded');

  // The old password no longer opens the account.
  app.expectHttp(401, '/api/login');
  await logIn(page, newcomer.contact, newcomer.password);
  await waitForMessage(page, 'Invalid username or password');
  await expect(byTestId(page, 'tile-book-service'), 'still on the login screen').toHaveCount(0);
  await shot(page, 'j6-05-wrong-credentials');

  // An unknown number gets the same answer.
  await waitForMessageGone(page, 'Invalid username or password');
  app.expectHttp(401, '/api/login');
  await logIn(page, '9999999999', newcomer.newPassword);
  await waitForMessage(page, 'Invalid username or password');
  app.assertExpectedAnswersSeen();

  await logIn(page, newcomer.contact, newcomer.newPassword);
  await waitForScreenText(page, `Hello, ${newcomer.name}`);
  await tap(page, 'tile-logout');
  await waitForLoginScreen(page);

  await tap(page, 'login-forgot');
  await byTestId(page, 'forget-button').waitFor();
  await shot(page, 'j6-06-forgot-password');
  await fill(page, 'forget-email', newcomer.email);
  await tap(page, 'forget-button');
  await waitForMessage(page, 'If that e-mail address is registered, a recovery link has been sent.');
  await shot(page, 'j6-07-recovery-requested');
  await tap(page, 'forget-signin');
  await waitForLoginScreen(page);
  app.assertHealthy();
});
