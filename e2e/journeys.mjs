// The journeys, in order, on one fresh database: each one starts where the one before left off.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  backToDashboard,
  backgroundColour,
  byTestId,
  choose,
  fill,
  logIn,
  newPhoneContext,
  openApp,
  rgb,
  shot,
  shownNotifications,
  tap,
  textColour,
  waitForLoginScreen,
  waitForMessage,
  waitForMessageGone,
  waitForScreenText,
  waitForContent,
  waitForText,
} from './app.mjs';
import { NEW_TECHNICIAN, REMINDER_HOUR } from './harness.mjs';

/**
 * The budget for one whole journey, three minutes: `journey` passes it to node:test as the
 * timeout, and the waits and closing steps of the body count against it too.
 */
const JOURNEY_MS = 180_000;

/**
 * The expected colours go through `rgb` because the assertions compare them strictly with what
 * `textColour` and `backgroundColour` return; a bare hex string would have to match that form
 * exactly.
 */
const ORANGE = rgb('#FF9800');
const GREEN = rgb('#4CAF50');
const BLUE = rgb('#2196F3');
const GREY = rgb('#9E9E9E');
const RED = rgb('#F44336');

/**
 * The account that journey 1 creates and that journeys 2 to 6 go on using. `contact` is also what
 * the newcomer logs in with. `movedTo` replaces `address` in journey 1, and `newPassword` replaces
 * `password` in journey 6, so from there on the old password serves as the wrong one.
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
 * The labels double as parts of option test ids, so they have to match the app's choices to the
 * letter. `price` is a string because it is compared with the value of an input: "799.50" would
 * not equal "799.5". `newStatus` is what the technician sets in journey 4 and what the customer
 * finds in journey 5.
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
 * It shares the keys `productName` and `newStatus` with `booking`, which lets journey 4 run both
 * through one loop. The two new statuses differ on purpose of coverage: "Resolved" is expected in
 * green there and "In Progress" in blue.
 */
const complaint = {
  productType: 'Water Softener',
  productName: 'SoftFlow 50L',
  make: 'Himdhara',
  complaintType: 'Repair Needed',
  description: 'The water tastes salty since the last regeneration.',
  newStatus: 'Resolved',
};

/**
 * Gives 7 as "07" and leaves 12 as "12"; a date input takes its value only as yyyy-mm-dd with
 * two-digit months and days.
 */
function pad(n) {
  return String(n).padStart(2, '0');
}

/** A day a few days ahead: as the date input takes it, and as the app shows it. */
function bookingDay(daysAhead) {
  // The local getters are used throughout, not `toISOString`, which would give the UTC day and so,
  // near midnight, the neighbouring date.
  const day = new Date();
  // `setDate` carries over the end of a month: 30 January plus 3 asks for day 33 and becomes 2
  // February.
  day.setDate(day.getDate() + daysAhead);
  // `getMonth` counts from 0, hence the + 1. For 5 March 2025, `iso` is "2025-03-05" and `shown`
  // is "05-03-2025".
  const iso = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  return { iso, shown: `${pad(day.getDate())}-${pad(day.getMonth() + 1)}-${day.getFullYear()}` };
}

/**
 * An offset of 0 leaves the date as it is, so this is the local day in the form in which the
 * picker's `min` and value are read.
 */
function todayIso() {
  return bookingDay(0).iso;
}

/** A notification as the page showed it: every one goes out under the same tag, the newest replacing the last. */
function notified(title, body) {
  // The whole object is compared with `deepEqual`, so each of the four keys counts: a notification
  // with another tag, or one whose `failure` is not null, does not match even when its text is
  // right.
  return { title, body, tag: '0', failure: null };
}

/** What the newcomer was told when the booking, then the complaint, got their technician. */
function assignedNotifications(technician) {
  // The order is part of the expectation: the booking of journey 2 comes before the complaint of
  // journey 3. Journey 4 expects exactly these two, and journey 5 expects them again at the head
  // of four. One technician serves for both texts because journey 4 first asserts that the two
  // items went to the same person.
  return [
    notified('Technician assigned', `${technician.fullName} will handle your ${booking.productName} service`),
    notified(
      'Technician assigned',
      `${technician.fullName} will handle your ${complaint.productName} complaint`,
    ),
  ];
}

/** A time of day on this machine's clock, which the journeys' server keeps too. */
function todayAt(hour) {
  // Minutes, seconds and milliseconds are set to zero too, so hour 18 means 18:00:00.000 today and
  // not 18 o'clock plus whatever minutes the run happens to be at.
  const time = new Date();
  time.setHours(hour, 0, 0, 0);
  return time;
}

/** The technician a history row names, as a demo account. */
function technicianNamed(world, rowText) {
  // "Technician: Arjun Mehta" becomes "Arjun Mehta", which has to equal the full name of a seed
  // account. The role is checked as well, so a customer of the same name is not taken. The caller
  // gets the whole account, since journey 4 needs its number and password to log in; two
  // technicians with one name would resolve to the first.
  const name = rowText.replace(/^Technician:\s*/, '').trim();
  const account = world.seed.accounts.find((a) => a.role === 'technician' && a.fullName === name);
  assert.ok(account, `the history names a demo technician, not "${name}"`);
  return account;
}

/**
 * Registers a journey. A journey that needs an earlier one is skipped when that one did not
 * pass: it would only fail for the same reason.
 */
function journey(world, name, needs, body) {
  // node:test runs top-level tests one after another in the order they were registered, and the
  // journeys count on that: each finds the data and the open page that the ones before it left.
  test(name, { timeout: JOURNEY_MS }, async (t) => {
    // Looked up when the test runs, not when it is registered; at registration no journey has
    // passed yet and everything with a need would be skipped.
    const missing = needs.filter((n) => !world.passed.has(n));
    if (missing.length > 0) {
      // A skipped journey is not added to `world.passed`, so skips travel down the chain: if
      // journey 1 fails, 2 and 3 are skipped, then 4, then 5.
      t.skip(`needs the journey "${missing.join('", "')}"`);
      return;
    }
    try {
      await body(t);
    } catch (error) {
      // What each open page showed when the journey broke.
      const pages = world.browser.contexts().flatMap((context) => context.pages());
      // The file name takes the first word of the journey's name and the page's position counted
      // from 1, so a failure in "4 a technician finds…" gives failed-j4-page1 for the first open
      // page.
      for (const [i, page] of pages.entries()) {
        // A picture that cannot be taken is ignored here; otherwise its error would replace the
        // one that broke the journey, and the remaining pages would not be pictured.
        await shot(page, `failed-j${name.split(' ')[0]}-page${i + 1}`).catch(() => undefined);
      }
      // Thrown on so that node:test records the failure and the line that marks the journey as
      // passed is not reached.
      throw error;
    }
    // Reached only when the body finished without throwing. The key is the full name, the same
    // string that later journeys list in their needs.
    world.passed.add(name);
  });
}

/**
 * Registers the journeys; nothing runs until node:test starts them. `world` is the state they
 * share: the caller provides the browser, base URL, seed, `passed` set and `setServerClock`, while
 * journey 1 adds `customer`, an open page that 2 to 6 reuse, and journeys 2 and 3 add the
 * technicians their items were given to. The order of the calls matters: journey 0 needs the new
 * technician before any work is assigned, and journey 4 counts on that technician still having had
 * none when the bookings came.
 */
export function registerJourneys(world) {
  // The names that others depend on are constants because a need is matched by the exact string; a
  // title reworded in one place only would leave its dependants skipped.
  const REGISTER = '1 a newcomer registers, then logs in';
  const BOOK = '2 the customer books a service and finds it in the service history';
  const COMPLAIN = '3 the customer raises a complaint and finds it in the complaint history';
  const TECHNICIAN = '4 a technician finds both items and changes their statuses';
  const NOTIFIED = '5 the customer is notified of the change and the histories show it';

  journey(
    world,
    '0 a new technician has nothing yet, the demo technician has the seeded work',
    [],
    async () => {
      // A context has its own storage, so the logins here do not touch those of other journeys'
      // pages in the same browser.
      const context = await newPhoneContext(world.browser, world.baseUrl);
      try {
        const app = await openApp(context, world.baseUrl, 'technicians');
        const { page } = app;
        await waitForLoginScreen(page);
        await logIn(page, NEW_TECHNICIAN.contactNo, NEW_TECHNICIAN.password);
        await waitForScreenText(page, `Hello, ${NEW_TECHNICIAN.fullName}`);

        await tap(page, 'tile-service-record');
        await waitForText(page, 'service-message', 'No service requests found.');
        assert.equal(await textColour(page, 'service-message'), RED);
        // `count()` answers at once without waiting, so this check means something only because
        // the message has already been waited for. The same pairing, a wait and then a count of 0,
        // recurs throughout the journeys.
        assert.equal(await byTestId(page, 'service-loading').count(), 0, 'the loading has ended');
        await shot(page, 'j0-01-no-service-requests');
        // The browser's Back lands on the dashboard below.
        await page.goBack();
        await byTestId(page, 'tile-complain-record').waitFor();
        assert.equal(await byTestId(page, 'service-message').count(), 0, 'the record screen has closed');

        await tap(page, 'tile-complain-record');
        await waitForText(page, 'complaint-message', 'No complaints found.');
        await tap(page, 'appbar-back');
        await byTestId(page, 'tile-logout').waitFor();
        await tap(page, 'tile-logout');
        await waitForLoginScreen(page);

        // The seed holds the new technician as well, under the same role, so that account is
        // excluded by its contact number to get the one with the seeded work.
        const demo = world.seed.accounts.find(
          (a) => a.role === 'technician' && a.contactNo !== NEW_TECHNICIAN.contactNo,
        );
        // In the seed's demo items, `technician` holds a contact number, not a name.
        const seeded = (list) => list.filter((item) => item.technician === demo.contactNo);
        const services = seeded(world.seed.demo.serviceRequests);
        const complaints = seeded(world.seed.demo.complaints);
        // Two or more of each are needed for the comparison of statuses to say anything about
        // order. An empty list would also make the loop below wait for a card numbered -1.
        assert.ok(services.length > 1 && complaints.length > 1, 'the seed gives the demo technician work');

        await logIn(page, demo.contactNo, demo.password);
        await waitForScreenText(page, `Hello, ${demo.fullName}`);
        for (const [tile, prefix, items] of [
          ['tile-service-record', 'service', services],
          ['tile-complain-record', 'complaint', complaints],
        ]) {
          await tap(page, tile);
          // Cards are numbered from 0, so with three items the last is card 2: waiting for it
          // means the list has been drawn, and card 3 must then be absent.
          await byTestId(page, `${prefix}-card-${items.length - 1}`).waitFor();
          assert.equal(
            await byTestId(page, `${prefix}-card-${items.length}`).count(),
            0,
            `${items.length} ${prefix} items`,
          );
          const statuses = [];
          for (let i = 0; i < items.length; i++)
            statuses.push((await byTestId(page, `${prefix}-status-${i}`).innerText()).trim());
          // The statuses were read from the top card down, and the expected ones keep the seed's
          // order, so this passes only if the page lists the items in that same order.
          assert.deepEqual(
            statuses,
            items.map((item) => item.status),
            `the seeded ${prefix} statuses, newest first`,
          );
          await shot(page, `j0-02-demo-${prefix}-records`);
          // Back to the dashboard after each list, because the tile that opens the next one is
          // there.
          await tap(page, 'appbar-back');
          await byTestId(page, 'tile-logout').waitFor();
        }
        await tap(page, 'appbar-logout');
        await waitForLoginScreen(page);
        app.assertHealthy();
      } finally {
        // Closed in `finally`, so that a failed assertion does not leave this context open in the
        // browser that the later journeys share.
        await context.close();
      }
    },
  );

  journey(world, REGISTER, [], async () => {
    // Unlike the contexts of the other journeys, this one is not closed at the end: its page stays
    // logged in and is carried through journeys 2 to 6.
    const context = await newPhoneContext(world.browser, world.baseUrl);
    const app = await openApp(context, world.baseUrl, 'customer');
    // Kept on `world` because the following journeys take their page from it. They list this
    // journey in their needs, directly or through another, so they do not run on a page that
    // stopped halfway.
    world.customer = app;
    const { page } = app;

    await byTestId(page, 'splash-screen').waitFor();
    await shot(page, 'j1-01-splash');
    await waitForLoginScreen(page);
    await shot(page, 'j1-02-login');

    // The browser's Back closes a pushed screen, as the app's back arrow does.
    await tap(page, 'login-forgot');
    await byTestId(page, 'forget-button').waitFor();
    await page.goBack();
    await waitForLoginScreen(page);
    assert.equal(await byTestId(page, 'forget-button').count(), 0, 'the forgot-password screen has closed');

    await tap(page, 'login-signup');
    await byTestId(page, 'register-button').waitFor();
    await shot(page, 'j1-03-register');
    // Pressed with the form still empty, to bring up the messages for missing input before
    // anything is filled in.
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
    // Registering does not log the newcomer in: the message comes with the login screen, and the
    // login below is a separate step.
    await waitForMessage(page, 'Registration successful! Please log in.');
    await waitForLoginScreen(page);
    await shot(page, 'j1-05-registered');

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
    // `inputValue` reads what the field holds, so this shows that the form opens filled with the
    // stored address and not blank.
    assert.equal(await address.inputValue(), newcomer.address);
    assert.equal(
      await byTestId(page, 'profile-field-Mobile').isEditable(),
      false,
      'the number cannot be edited',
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
    await tap(page, 'appbar-back');
    // Ends on the dashboard, which is where journey 2 starts: it taps a tile there without
    // navigating first.
    await byTestId(page, 'tile-book-service').waitFor();
    app.assertHealthy();
  });

  journey(world, BOOK, [REGISTER], async () => {
    const { page } = world.customer;
    // Three days ahead keeps the visit clear of tomorrow, the day that journey 8 uses for its
    // reminder.
    const day = bookingDay(3);

    await tap(page, 'tile-book-service');
    await byTestId(page, 'book-submit').waitFor();
    await shot(page, 'j2-01-book-service');

    // Each choice asks the server for the entries of the next one.
    await tap(page, 'book-product-type');
    await byTestId(page, `book-product-type-option-${booking.productType}`).waitFor();
    await shot(page, 'j2-02-product-types');
    // This first list is opened and clicked step by step, where the others go through `choose`,
    // which leaves a moment to picture it while it is open.
    await byTestId(page, `book-product-type-option-${booking.productType}`).click();
    await waitForText(page, 'book-product-type-value', booking.productType);
    await choose(page, 'book-product-name', booking.productName);
    await choose(page, 'book-make', booking.make);
    await choose(page, 'book-service-type', booking.serviceType);
    const price = byTestId(page, 'book-price');
    // The page itself is polled until the input holds the expected text, since the price need not
    // be there at the moment the service type is chosen. The element is handed in as a handle
    // because the function runs in the browser and cannot see the variables here.
    await page.waitForFunction(
      ([element, expected]) => element.value === expected,
      [await price.elementHandle(), booking.price],
    );

    await tap(page, 'book-date');
    const dateInput = byTestId(page, 'date-picker-input');
    await dateInput.waitFor();
    // `min` and the value are compared as yyyy-mm-dd strings, the form a date input uses whatever
    // the locale of the browser.
    assert.equal(await dateInput.getAttribute('min'), todayIso(), 'no day before today can be picked');
    assert.equal(await dateInput.inputValue(), todayIso(), 'the picker opens on today');
    await dateInput.fill(day.iso);
    await shot(page, 'j2-03-date-picker');
    await tap(page, 'date-picker-ok');
    // The picker has to be gone before the form is read and the submit button pressed; while it is
    // up, it could still cover them.
    await dateInput.waitFor({ state: 'detached' });
    await waitForContent(page, 'book-date', day.shown);
    await shot(page, 'j2-04-booking-filled');

    await tap(page, 'book-submit');
    // The outcome appears over the dashboard the booking screen returned to.
    await waitForMessage(page, 'Service booked successfully!');
    await byTestId(page, 'tile-book-service').waitFor();
    assert.equal(await byTestId(page, 'book-submit').count(), 0, 'the booking screen has closed');
    await shot(page, 'j2-05-booked');

    await tap(page, 'tile-service-history');
    await byTestId(page, 'history-card-0').waitFor();
    // The newcomer was registered in this run and has booked once, so exactly one card is right: a
    // second would mean that the booking was stored twice or that somebody else's is shown.
    assert.equal(await byTestId(page, 'history-card-1').count(), 0, 'one booking, one card');
    const card = byTestId(page, 'history-card-0');
    await waitForText(page, 'history-status-0', 'Pending');
    assert.equal(await textColour(page, 'history-status-0'), ORANGE);
    const cardText = await card.innerText();
    for (const row of [booking.productName, `Date: ${day.shown}`, `Service Type: ${booking.serviceType}`]) {
      assert.ok(cardText.includes(row), `the card shows "${row}":\n${cardText}`);
    }
    // `innerText` puts the rows of the card on lines of their own, so the technician's row can be
    // picked by how it begins.
    const technicianRow = cardText.split('\n').find((line) => line.startsWith('Technician:'));
    assert.ok(technicianRow, `the card names the technician:\n${cardText}`);
    // Read from the screen and kept for later: journey 4 logs in as this account, and journey 5
    // builds its expected notifications from it.
    world.bookingTechnician = technicianNamed(world, technicianRow);
    await shot(page, 'j2-06-service-history');

    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-book-service').waitFor();
    world.customer.assertHealthy();
  });

  journey(world, COMPLAIN, [REGISTER], async () => {
    const { page } = world.customer;
    // This journey needs only journey 1, so it also runs when journey 2 failed partway and left
    // the shared page on some other screen.
    await backToDashboard(page, 'tile-raise-complain');

    await tap(page, 'tile-raise-complain');
    await byTestId(page, 'complain-submit').waitFor();
    await shot(page, 'j3-01-raise-complain');

    await choose(page, 'complain-product-type', complaint.productType);
    await choose(page, 'complain-product-name', complaint.productName);
    await choose(page, 'complain-make', complaint.make);
    await choose(page, 'complain-type', complaint.complaintType);
    await fill(page, 'complain-description', complaint.description);
    await shot(page, 'j3-02-complaint-filled');

    await tap(page, 'complain-submit');
    await waitForMessage(page, 'Complaint raised successfully!');
    await byTestId(page, 'tile-raise-complain').waitFor();
    assert.equal(await byTestId(page, 'complain-submit').count(), 0, 'the complaint screen has closed');
    await shot(page, 'j3-03-complaint-raised');

    await tap(page, 'tile-complain-history');
    await byTestId(page, 'history-card-0').waitFor();
    assert.equal(await byTestId(page, 'history-card-1').count(), 0, 'one complaint, one card');
    await waitForText(page, 'history-status-0', 'Pending');
    assert.equal(await textColour(page, 'history-status-0'), ORANGE);
    const cardText = await byTestId(page, 'history-card-0').innerText();
    for (const row of [
      complaint.productName,
      `Complaint Type: ${complaint.complaintType}`,
      `Description: ${complaint.description}`,
    ]) {
      assert.ok(cardText.includes(row), `the card shows "${row}":\n${cardText}`);
    }
    const technicianRow = cardText.split('\n').find((line) => line.startsWith('Technician:'));
    assert.ok(technicianRow, `the card names the technician:\n${cardText}`);
    // Stored apart from the booking's technician, so that journey 4 can assert that the two are
    // the same account.
    world.complaintTechnician = technicianNamed(world, technicianRow);
    await shot(page, 'j3-04-complain-history');

    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-raise-complain').waitFor();
    world.customer.assertHealthy();
  });

  journey(world, TECHNICIAN, [BOOK, COMPLAIN], async () => {
    // The demo technician already has open work and the new one none, so the least-loaded rule
    // gives both new items to the new one.
    assert.equal(
      world.bookingTechnician.contactNo,
      NEW_TECHNICIAN.contactNo,
      'the new technician got the booking',
    );
    assert.equal(
      world.complaintTechnician.contactNo,
      world.bookingTechnician.contactNo,
      'the one technician holds both new items',
    );
    const technician = world.bookingTechnician;
    // Each new item told the customer who would come, and nothing else has been notified yet.
    await world.customer.page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 2);
    // The wait above ends at two or more, while this comparison is exact: a third notification, or
    // the two in reverse order, fails it.
    assert.deepEqual(await shownNotifications(world.customer.page), assignedNotifications(technician));
    // "Arjun Mehta" gives "arjun"; it only labels the page and the assertion message.
    const who = technician.fullName.split(' ')[0].toLowerCase();

    // The spread puts `productName` and `newStatus` next to `kind` and `tile`, and `kind` is also
    // the prefix of the test ids. The service comes first, and journey 5 expects the two status
    // notifications in that order.
    const work = [
      { kind: 'service', tile: 'tile-service-record', ...booking },
      { kind: 'complaint', tile: 'tile-complain-record', ...complaint },
    ];
    const context = await newPhoneContext(world.browser, world.baseUrl);
    try {
      const app = await openApp(context, world.baseUrl, `technician ${who}`);
      const { page } = app;
      await waitForLoginScreen(page);
      await logIn(page, technician.contactNo, technician.password);
      await waitForScreenText(page, `Hello, ${technician.fullName}`);
      await shot(page, 'j4-01-technician-dashboard');

      for (const item of work) {
        const listPath =
          item.kind === 'service' ? '/technician/serviceRequests/' : '/technician/complaintRequests/';
        const listLoads = [];
        // Matches on a part of the path, so the prefix before it and the contact number after it
        // do not matter. Each pass of the loop has its own array, path and listener.
        const countLoads = (request) => {
          if (new URL(request.url()).pathname.includes(listPath)) listLoads.push(request.url());
        };
        // Attached before the tile is tapped, so that the first loading of the list is counted as
        // well.
        page.on('request', countLoads);

        await tap(page, item.tile);
        const prefix = item.kind;
        await byTestId(page, `${prefix}-card-0`).waitFor();
        // Journey 0 showed this technician's lists empty, so the one card must be the newcomer's
        // item.
        assert.equal(await byTestId(page, `${prefix}-card-1`).count(), 0, `one ${item.kind} item for ${who}`);
        const card = byTestId(page, `${prefix}-card-0`);
        const cardText = await card.innerText();
        for (const row of [
          item.productName,
          `Client Name: ${newcomer.name}`,
          `Mobile: ${newcomer.contact}`,
        ]) {
          assert.ok(cardText.includes(row), `the card shows "${row}":\n${cardText}`);
        }
        await waitForText(page, `${prefix}-status-0`, 'Pending');
        assert.equal(await textColour(page, `${prefix}-status-0`), ORANGE);
        assert.equal(await backgroundColour(page, `${prefix}-update-0`), ORANGE);
        // A handle stays bound to this very element, whereas a locator looks it up anew each time.
        // That is what later tells a card updated in place from a new card with the same test id.
        const cardElement = await card.elementHandle();
        await shot(page, `j4-${prefix}-01-record`);

        // The browser's Back on the status screen is its Cancel: the card stays as it was.
        await tap(page, `${prefix}-update-0`);
        await byTestId(page, 'field-client-name').waitFor();
        // The address is decoded first, so that the customer's number would be found in it even if
        // it were percent-encoded.
        assert.ok(
          !decodeURIComponent(page.url()).includes(newcomer.contact),
          `no hand-over in ${page.url()}`,
        );
        await page.goBack();
        await byTestId(page, 'field-client-name').waitFor({ state: 'detached' });
        await waitForText(page, `${prefix}-status-0`, 'Pending');

        await tap(page, `${prefix}-update-0`);
        const clientName = byTestId(page, 'field-client-name');
        await clientName.waitFor();
        assert.equal(await clientName.inputValue(), newcomer.name);
        assert.equal(await byTestId(page, 'field-mobile-number').inputValue(), newcomer.contact);
        assert.equal(await byTestId(page, 'status-dropdown-value').inputValue(), 'Pending');
        await shot(page, `j4-${prefix}-02-status`);
        await tap(page, 'status-dropdown');
        // "In Progress" becomes "status-option-in-progress"; the g flag matters for a status with
        // more than one space.
        const option = byTestId(page, `status-option-${item.newStatus.toLowerCase().replace(/ /g, '-')}`);
        await option.waitFor();
        await shot(page, `j4-${prefix}-03-status-choices`);
        await option.click();
        await page.waitForFunction(
          ([element, expected]) => element.value === expected,
          [await byTestId(page, 'status-dropdown-value').elementHandle(), item.newStatus],
        );
        await tap(page, 'status-save');

        await waitForMessage(page, 'Status updated successfully');
        await waitForText(page, `${prefix}-status-0`, item.newStatus);
        // Covers the two statuses used here: the complaint's "Resolved" is green and the service's
        // "In Progress" is blue. The text and the update button are expected in the same colour.
        const colour = item.newStatus === 'Resolved' ? GREEN : BLUE;
        assert.equal(await textColour(page, `${prefix}-status-0`), colour);
        assert.equal(await backgroundColour(page, `${prefix}-update-0`), colour);
        // In place: the same card, and the list was not asked for again.
        assert.equal(await cardElement.evaluate((element) => element.isConnected), true, 'the card stayed');
        // The single request is the one made on opening the list. Going to the status screen
        // twice, returning by Back and saving must not add another.
        assert.equal(listLoads.length, 1, `the list was loaded once: ${listLoads.join(', ')}`);
        await shot(page, `j4-${prefix}-04-updated`);
        // Removed with the same function that was attached, so it does not stay on the page and
        // count through the next item.
        page.off('request', countLoads);

        await tap(page, 'appbar-back');
        await byTestId(page, 'tile-logout').waitFor();
      }

      await tap(page, 'appbar-logout');
      await waitForLoginScreen(page);
      app.assertHealthy();
    } finally {
      await context.close();
    }
  });

  journey(world, NOTIFIED, [TECHNICIAN], async () => {
    const { page } = world.customer;
    // The dashboard has been open all along.
    await byTestId(page, 'tile-raise-complain').waitFor();
    // The options are the third parameter, so `null` fills the place of the argument the function
    // does not use. Four are awaited: the two assignments already seen and one for each status
    // change.
    await page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 4, null, {
      timeout: 15_000,
    });
    // The list is cumulative, since this page has not been reloaded since journey 1, so the two
    // assignments stand before the updates. The exact comparison also rules out a duplicate of any
    // of them.
    assert.deepEqual(await shownNotifications(page), [
      ...assignedNotifications(world.bookingTechnician),
      notified('Service update', `${booking.productName}: status is now ${booking.newStatus}`),
      notified('Complaint update', `${complaint.productName}: status is now ${complaint.newStatus}`),
    ]);
    await shot(page, 'j5-01-dashboard-notified');

    await tap(page, 'tile-service-history');
    await waitForText(page, 'history-status-0', booking.newStatus);
    // Only "Completed", "Pending" and "Cancelled" have colours of their own in this history.
    assert.equal(await textColour(page, 'history-status-0'), GREY);
    await shot(page, 'j5-02-service-history');
    await tap(page, 'appbar-back');

    await tap(page, 'tile-complain-history');
    await waitForText(page, 'history-status-0', complaint.newStatus);
    // The complaint history does colour "Resolved", unlike the service history above, where "In
    // Progress" comes out grey.
    assert.equal(await textColour(page, 'history-status-0'), GREEN);
    await shot(page, 'j5-03-complain-history');
    await tap(page, 'appbar-back');
    await byTestId(page, 'tile-raise-complain').waitFor();
    world.customer.assertHealthy();
  });

  journey(world, '6 wrong credentials are refused, and a logout stays logged out', [REGISTER], async () => {
    const app = world.customer;
    const { page } = app;
    // Journey 1 is the only need here, so the shared page may have been left on another screen by
    // a journey that failed in between.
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

    // Copied before the logout, because the app removes it from storage then and there would be
    // nothing left to try on the server.
    const token = await page.evaluate(() => window.localStorage.getItem('tavir.sessionToken'));
    // Sent directly to the server with the token written into the header, so the answer depends on
    // the token alone and not on what the app still remembers.
    const ownName = () =>
      page.request.get(`${world.baseUrl}/api/name/getfullname?contactNo=${newcomer.contact}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    // The counterpart of the 401 below: without it, a wrong path or header could be refused too
    // and pass for an ended session.
    assert.equal((await ownName()).status(), 200, 'the token works while logged in');
    await tap(page, 'appbar-logout');
    await waitForLoginScreen(page);
    // The logout ended the session on the server: a copy of the token opens nothing.
    assert.equal((await ownName()).status(), 401, 'the old token is refused after logout');
    // `getItem` returns null only for a key that is absent, so an empty string left in its place
    // would fail here.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('tavir.sessionToken')), null);
    assert.equal(await byTestId(page, 'tile-book-service').count(), 0, 'the dashboard is gone');
    assert.equal(await byTestId(page, 'appbar-back').count(), 0, 'nothing to go back to');
    await shot(page, 'j6-03-logged-out');

    await page.reload();
    await byTestId(page, 'splash-screen').waitFor();
    await waitForLoginScreen(page);
    assert.equal(await byTestId(page, 'tile-book-service').count(), 0, 'the reload did not skip the login');
    await shot(page, 'j6-04-reloaded');

    // The old password no longer opens the account.
    app.expectHttp(401, '/api/login');
    // This is the password the account was registered with, refused now because it was changed at
    // the start of this journey.
    await logIn(page, newcomer.contact, newcomer.password);
    await waitForMessage(page, 'Invalid username or password');
    assert.equal(await byTestId(page, 'tile-book-service').count(), 0, 'still on the login screen');
    await shot(page, 'j6-05-wrong-credentials');

    // An unknown number gets the same answer.
    await waitForMessageGone(page, 'Invalid username or password');
    app.expectHttp(401, '/api/login');
    // The first message has gone by now, so the same text seen next belongs to this attempt. The
    // password is the current one, which leaves the unknown number as the reason for the refusal.
    await logIn(page, '9999999999', newcomer.newPassword);
    await waitForMessage(page, 'Invalid username or password');
    // Checked before the next login, which is meant to succeed, so both announced 401 answers have
    // to come from the two attempts above.
    app.assertExpectedAnswersSeen();

    // The same number with the new password gets in, which shows that the first refusal was about
    // the password and that the change took effect.
    await logIn(page, newcomer.contact, newcomer.newPassword);
    await waitForScreenText(page, `Hello, ${newcomer.name}`);
    await tap(page, 'tile-logout');
    await waitForLoginScreen(page);

    await tap(page, 'login-forgot');
    await byTestId(page, 'forget-button').waitFor();
    await shot(page, 'j6-06-forgot-password');
    // The address is the registered one, yet the expected message is conditional and does not
    // confirm that an account exists.
    await fill(page, 'forget-email', newcomer.email);
    await tap(page, 'forget-button');
    await waitForMessage(page, 'If that e-mail address is registered, a recovery link has been sent.');
    await shot(page, 'j6-07-recovery-requested');
    await tap(page, 'forget-signin');
    await waitForLoginScreen(page);
    app.assertHealthy();
  });

  journey(world, '8 the evening before a booked visit, the customer is reminded of it', [], async () => {
    // A seeded customer, not the newcomer, so this journey has no needs and still runs when the
    // registration failed.
    const customer = world.seed.accounts.find((a) => a.role === 'customer');
    const visit = {
      productType: 'Domestic RO Purifier',
      productName: 'Tavir Classic 7L',
      make: 'Tavir',
      serviceType: 'General Service',
    };
    // Taken from this machine's date, the same day to which the server's clock is set, so the
    // visit is tomorrow for both.
    const tomorrow = bookingDay(1);
    // This morning: the evening is still to come, whatever the time of the run.
    await world.setServerClock(todayAt(9));
    const context = await newPhoneContext(world.browser, world.baseUrl);
    try {
      const app = await openApp(context, world.baseUrl, 'reminded customer');
      const { page } = app;
      await waitForLoginScreen(page);
      await logIn(page, customer.contactNo, customer.password);
      await waitForScreenText(page, `Hello, ${customer.fullName}`);

      await tap(page, 'tile-book-service');
      await byTestId(page, 'book-submit').waitFor();
      await choose(page, 'book-product-type', visit.productType);
      await choose(page, 'book-product-name', visit.productName);
      await choose(page, 'book-make', visit.make);
      await choose(page, 'book-service-type', visit.serviceType);
      await tap(page, 'book-date');
      const dateInput = byTestId(page, 'date-picker-input');
      await dateInput.waitFor();
      await dateInput.fill(tomorrow.iso);
      await tap(page, 'date-picker-ok');
      await waitForContent(page, 'book-date', tomorrow.shown);
      await tap(page, 'book-submit');
      await waitForMessage(page, 'Service booked successfully!');
      await byTestId(page, 'tile-book-service').waitFor();

      await page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 1);
      // Only the first is taken; whether there are others is checked after the pause below.
      const [assigned] = await shownNotifications(page);
      assert.equal(assigned.title, 'Technician assigned');
      // The technician's name is left open, since who gets the visit depends on the work others
      // already hold. The anchors still pin the rest of the text from start to end.
      assert.match(assigned.body, new RegExp(`^.+ will handle your ${visit.productName} service$`));
      // An absence cannot be waited for, so a reminder sent too early gets one second to show up
      // before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal((await shownNotifications(page)).length, 1, 'no reminder in the morning');

      // The server goes from 09:00 to the reminder hour of the same day, while the browser stays
      // on the real time.
      await world.setServerClock(todayAt(REMINDER_HOUR));
      await page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 2, null, {
        timeout: 15_000,
      });
      // Index 1 is the reminder, as index 0 still holds the assignment from the morning.
      assert.deepEqual(
        (await shownNotifications(page))[1],
        notified('Service visit tomorrow', `${visit.productName} · ${visit.serviceType} · ${tomorrow.shown}`),
      );
      await shot(page, 'j8-01-reminded');
      await tap(page, 'tile-logout');
      await waitForLoginScreen(page);
      app.assertHealthy();
    } finally {
      // The journeys after this one keep the real time.
      await world.setServerClock(new Date());
      await context.close();
    }
  });

  journey(world, 'the administrator and the employee reach their dashboards', [], async () => {
    const context = await newPhoneContext(world.browser, world.baseUrl);
    try {
      const app = await openApp(context, world.baseUrl, 'staff');
      const { page } = app;
      // Both accounts come from the seed and use one context in turn, so the administrator has to
      // log out before the employee can log in.
      const admin = world.seed.accounts.find((a) => a.role === 'admin');
      const employee = world.seed.accounts.find((a) => a.role === 'employee');

      await waitForLoginScreen(page);
      await logIn(page, admin.contactNo, admin.password);
      await waitForScreenText(page, 'Admin Dashboard');
      await shot(page, 'j7-01-admin-dashboard');
      await tap(page, 'admin-logout');
      await waitForLoginScreen(page);

      await logIn(page, employee.contactNo, employee.password);
      // The lower-case "employee" is the text expected on the screen, not a slip to tidy up here
      // alone.
      await waitForScreenText(page, 'employee Dashboard');
      await shot(page, 'j7-02-employee-dashboard');
      app.assertHealthy();
    } finally {
      await context.close();
    }
  });

  journey(
    world,
    '9 a login the server has ended leads back to the login screen, with one message',
    [],
    async () => {
      const SESSION_ENDED = 'Your session has ended. Please log in again.';
      const customer = world.seed.accounts.find((a) => a.role === 'customer');
      const technician = world.seed.accounts.find((a) => a.role === 'technician');
      const context = await newPhoneContext(world.browser, world.baseUrl);
      try {
        const app = await openApp(context, world.baseUrl, 'ended sessions');
        const { page } = app;
        const storedToken = () => page.evaluate(() => window.localStorage.getItem('tavir.sessionToken'));
        // A logout with a copy of the token, as from another device: the server ends the login.
        const endOnServer = async () => {
          const copy = await storedToken();
          assert.ok(copy, 'a token is stored while logged in');
          // The request bypasses the app, so the token stays in the page's storage and the app
          // goes on as if it were logged in until the server refuses it.
          const answer = await page.request.post(`${world.baseUrl}/api/logout`, {
            headers: { Authorization: `Bearer ${copy}` },
          });
          assert.equal(answer.status(), 200, 'the server ended the session');
        };
        // Counts the visible polite live regions that hold the message, and returns at once;
        // hidden ones left in the page are not counted.
        const shownTimes = () =>
          page
            .locator('[aria-live="polite"]')
            .filter({ visible: true })
            .filter({ hasText: SESSION_ENDED })
            .count();
        // The checks shared by both cases, in a fixed order: the message is waited for and
        // pictured first, because it disappears by itself, and only then is its not returning
        // tested.
        const backAtLogin = async (name) => {
          await waitForLoginScreen(page);
          await waitForMessage(page, SESSION_ENDED);
          await shot(page, name);
          assert.equal(await byTestId(page, 'appbar-back').count(), 0, 'the login screen is the only screen');
          assert.equal(await storedToken(), null, 'the token is forgotten');
          await waitForMessageGone(page, SESSION_ENDED);
          await page.waitForTimeout(1000);
          // The first showing has ended and a second has passed, so a message still visible now
          // would be a repeat, for instance one from another refused request.
          assert.equal(await shownTimes(), 0, 'the message came once');
        };

        // The customer: ended with the dashboard open; the next screen's list is refused.
        await waitForLoginScreen(page);
        await logIn(page, customer.contactNo, customer.password);
        await waitForScreenText(page, `Hello, ${customer.fullName}`);
        await endOnServer();
        app.expectHttp(401, '/api/user/getComplaints');
        // The dashboard was already loaded when the session ended, so this tap is what makes the
        // app ask the server again and meet the 401 announced above.
        await tap(page, 'tile-complain-history');
        await backAtLogin('j9-01-customer-session-ended');

        // The technician: ended while the app was closed; the next start goes through the splash.
        await logIn(page, technician.contactNo, technician.password);
        await waitForScreenText(page, `Hello, ${technician.fullName}`);
        await endOnServer();
        app.expectHttp(401, '/api/name/getfullname');
        await page.reload();
        await byTestId(page, 'splash-screen').waitFor();
        await backAtLogin('j9-02-technician-start-session-ended');
        // The token is gone now, so this start has nothing to be refused: no further 401 is
        // announced before it, and the login screen has to come up on its own.
        await page.reload();
        await waitForLoginScreen(page);
        assert.equal(await byTestId(page, 'tile-complain-record').count(), 0, 'the login stays forgotten');

        // Logging in again works as ever.
        await logIn(page, technician.contactNo, technician.password);
        await waitForScreenText(page, `Hello, ${technician.fullName}`);
        await tap(page, 'tile-logout');
        await waitForLoginScreen(page);
        app.assertExpectedAnswersSeen();
        app.assertHealthy();
      } finally {
        await context.close();
      }
    },
  );

  journey(
    world,
    '10 Back, Forward, then save on a status screen: the card shows what the server holds',
    [],
    async () => {
      const technician = world.seed.accounts.find((a) => a.role === 'technician');
      const context = await newPhoneContext(world.browser, world.baseUrl);
      try {
        const app = await openApp(context, world.baseUrl, 'back and forward');
        const { page } = app;
        await waitForLoginScreen(page);
        await logIn(page, technician.contactNo, technician.password);
        await waitForScreenText(page, `Hello, ${technician.fullName}`);
        const token = await page.evaluate(() => window.localStorage.getItem('tavir.sessionToken'));
        // Asks the server itself, so that the card can be checked against what is stored and not
        // merely against what the app believes it saved.
        const held = async (kind) => {
          const path = kind === 'service' ? 'serviceRequests' : 'complaintRequests';
          const answer = await page.request.get(
            `${world.baseUrl}/api/technician/${path}/${technician.contactNo}`,
            {
              headers: { Authorization: `Bearer ${token}` },
            },
          );
          // The first entry is taken as the counterpart of card 0, which relies on the page
          // keeping the order of the answer.
          const [first] = await answer.json();
          // The two lists spell the field differently: `status` for services, `Status` for
          // complaints.
          return kind === 'service' ? first.status : first.Status;
        };
        // The first entry that differs from the card's present status is picked, so each save is a
        // real change: from "Pending" it is "In Progress", and in the next round, from "In
        // Progress", it is "Resolved".
        const choices = {
          service: ['In Progress', 'Resolved', 'Closed'],
          complaint: ['In Progress', 'Resolved', 'Closed'],
        };

        for (const [kind, tile] of [
          ['service', 'tile-service-record'],
          ['complaint', 'tile-complain-record'],
        ]) {
          await tap(page, tile);
          await byTestId(page, `${kind}-card-0`).waitFor();
          // Round a goes one step back, to the list; round b goes two, to the dashboard, so that
          // on going forward the list has to be shown again as well.
          for (const [round, backs] of [
            ['a', 1],
            ['b', 2],
          ]) {
            const before = (await byTestId(page, `${kind}-status-0`).innerText()).trim();
            const next = choices[kind].find((status) => status !== before);
            await tap(page, `${kind}-update-0`);
            await byTestId(page, 'field-client-name').waitFor();
            // Back to the list (and, the second time, to the dashboard), then Forward again.
            for (let i = 0; i < backs; i++) await page.goBack();
            // Without this wait, the one after going forward could be satisfied by the old status
            // screen before it had closed.
            await byTestId(page, 'field-client-name').waitFor({ state: 'detached' });
            for (let i = 0; i < backs; i++) await page.goForward();
            await byTestId(page, 'field-client-name').waitFor();
            await tap(page, 'status-dropdown');
            await byTestId(page, `status-option-${next.toLowerCase().replace(/ /g, '-')}`).click();
            await tap(page, 'status-save');
            await waitForMessage(page, 'Status updated successfully');
            await byTestId(page, `${kind}-card-0`).waitFor();
            // The server is asked first, so a failure tells a save that was lost from a card that
            // shows something else.
            assert.equal(await held(kind), next, 'the server took the new status');
            await waitForText(page, `${kind}-status-0`, next);
            await shot(page, `j10-${kind}-${round}-saved-after-back-and-forward`);
          }
          // Saving led back to the list, so a single step from there reaches the dashboard and the
          // tile for the next kind.
          await tap(page, 'appbar-back');
          await byTestId(page, 'tile-logout').waitFor();
        }
        await tap(page, 'tile-logout');
        await waitForLoginScreen(page);
        app.assertHealthy();
      } finally {
        await context.close();
      }
    },
  );

  journey(world, "11 a text field stops at the server's limit, counting once near it", [], async () => {
    const customer = world.seed.accounts.find((a) => a.role === 'customer');
    const context = await newPhoneContext(world.browser, world.baseUrl);
    try {
      const app = await openApp(context, world.baseUrl, 'field limits');
      const { page } = app;
      await waitForLoginScreen(page);
      await logIn(page, customer.contactNo, customer.password);
      await waitForScreenText(page, `Hello, ${customer.fullName}`);

      // Each row gives the tile, the field's test id, its limit and the counter's text when full.
      // The text is written out because it groups thousands: "2,000 / 2,000", not "2000 / 2000".
      for (const [tile, id, limit, counted] of [
        ['tile-raise-complain', 'complain-description', 2000, '2,000 / 2,000'],
        ['tile-change-password', 'password-new', 128, '128 / 128'],
      ]) {
        await tap(page, tile);
        const field = byTestId(page, id);
        await field.waitFor();
        // `insertText` goes to whatever has the focus, so the field needs it first.
        await field.focus();
        // Stops one character short of the last tenth. For 2000 that is 2000 - 1 - 200 = 1799
        // characters, leaving 201; for 128 the tenth rounds up to 13, giving 114 and leaving 14.
        await page.keyboard.insertText('x'.repeat(limit - 1 - Math.ceil(limit * 0.1)));
        assert.equal(await byTestId(page, `${id}-counter`).count(), 0, 'no counter far from the limit');
        // Typing and pasting past the limit: what goes beyond it never reaches the field.
        await page.keyboard.insertText('y'.repeat(Math.ceil(limit * 0.1) + 60));
        // The second insertion overshoots by 59: 1799 + 260 = 2059 for the description and 114 +
        // 73 = 187 for the password, of which the field must keep 2000 and 128.
        assert.equal((await field.inputValue()).length, limit, `${id} holds ${limit} characters`);
        await waitForText(page, `${id}-counter`, counted);
        await shot(page, `j11-${id}-at-limit`);
        await tap(page, 'appbar-back');
        await byTestId(page, 'tile-logout').waitFor();
      }
      await tap(page, 'tile-logout');
      await waitForLoginScreen(page);
      app.assertHealthy();
    } finally {
      await context.close();
    }
  });
}
