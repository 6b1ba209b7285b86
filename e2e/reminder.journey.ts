// The evening reminder of a visit: the server's test clock is moved, so this file has its server
// to itself.
import {
  byTestId,
  choose,
  logIn,
  notified,
  shot,
  shownNotifications,
  tap,
  waitForContent,
  waitForLoginScreen,
  waitForMessage,
  waitForNotifications,
  waitForScreenText,
} from './app';
import { bookingDay, todayAt } from './days';
import { expect, test } from './fixtures';
import { REMINDER_HOUR, seedAccount } from './harness';

test('8 the evening before a booked visit, the customer is reminded of it', async ({ openPhone, server }) => {
  const customer = seedAccount(server.seed, 'customer');
  const visit = {
    productType: 'Domestic RO Purifier',
    productName: 'Tavir Classic 7L',
    make: 'Tavir',
    serviceType: 'General Service',
  };
  const tomorrow = bookingDay(1);
  // This morning: the evening is still to come, whatever the time of the run.
  await server.setClock(todayAt(9));
  try {
    const app = await openPhone('reminded customer');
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

    await waitForNotifications(page, 1);
    const [assigned] = (await shownNotifications(page)) ?? [];
    expect(assigned?.title).toBe('Technician assigned');
    expect(assigned?.body).toMatch(new RegExp(`^.+ will handle your ${visit.productName} service$`));
    // Nothing on screen tells that a reminder has not come: only a second of not coming does.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await shownNotifications(page), 'no reminder in the morning').toHaveLength(1);

    await server.setClock(todayAt(REMINDER_HOUR));
    await waitForNotifications(page, 2);
    expect((await shownNotifications(page))?.[1]).toEqual(
      notified('Service visit tomorrow', `${visit.productName} · ${visit.serviceType} · ${tomorrow.shown}`),
    );
    await shot(page, 'j8-01-reminded');
    await tap(page, 'tile-logout');
    await waitForLoginScreen(page);
    app.assertHealthy();
  } finally {
    await server.setClock(new Date());
  }
});
