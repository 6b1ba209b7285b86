/*
 * Drives the booking screen through its cascade: product type, name and make lead to a product id,
 * which brings the service types and then the price. The fake server holds a small catalogue, and
 * fillBooking walks the whole form so that a test can start from a complete booking. The tests
 * check the requests sent, the queued messages and the route stack, and use held answers to put
 * late or repeated actions in a fixed order.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pick, shownChoice } from '../../../../test/controls';
import { fakeServerPerTest, type RecordedRequest } from '../../../../test/fakeServer';
import { fakeDatePicker } from '../../../../test/fakes/datePicker';
import { currentRouteName, renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { Bookservice, formatBookingDate } from './Bookservice';

const server = fakeServerPerTest();

/**
 * URLSearchParams decodes the values, so tests compare with plain text such as "AquaPure 500". A
 * path without a query gives an empty set.
 */
function query(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.path.split('?')[1] ?? '');
}

// A small catalogue: two products of one type, priced per product id.
beforeEach(async () => {
  // The stored username is the contactNo the booking asks the user id for. In the answers below
  // the make alone decides the product: Neer gives id 12 with "Deep Clean", any other make id 11
  // with "Filter Change" and "Annual Maintenance". The service types on offer therefore show which
  // id the screen used.
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
  server
    .on('GET', '/product/types', { json: ['RO Purifier', 'Water Softener'] })
    .on('GET', /^\/product\/details\/RO%20Purifier$/, {
      json: { productNames: ['AquaPure 500', 'AquaPure 700'], productMakes: ['Tavir', 'Neer'] },
    })
    .on('GET', '/user/getProductId', (request) => ({
      json: { ProductId: query(request).get('make') === 'Neer' ? 12 : 11 },
    }))
    .on('GET', '/service/getservicetypes', (request) => ({
      json:
        query(request).get('productId') === '12' ? ['Deep Clean'] : ['Filter Change', 'Annual Maintenance'],
    }))
    .on('GET', '/service/getServiceMasterId', { json: { ServiceMasterId: 21 } })
    .on('GET', '/service/getprice', { json: { price: 450 } })
    .on('GET', '/user/getUserId', { json: { UserId: 7 } })
    .on('POST', '/service/createRequest', { json: { message: 'created' } });
});

/** The dashboard (a stand-in) with the booking screen pushed on it, as a customer gets there. */
async function openBooking() {
  renderApp({ initial: '/userdashboard', screens: { Bookservice } });
  await act(async () => navigationRef.dispatch(StackActions.push('Bookservice')));
  await screen.findByTestId('book-product-type');
}

/**
 * Fills the open booking screen with a complete, valid booking. The steps follow the cascade, as
 * each list depends on the choices before it.
 */
async function fillBooking(choices: { name?: string } = {}) {
  // Requests add up over a test, so a second fill has to count from here: with one load already
  // recorded it waits for two.
  const serviceTypeLoads = server.requestsTo('/service/getservicetypes').length;
  await pick('book-product-type', 'RO Purifier');
  await pick('book-product-name', 'AquaPure 500');
  // The name is changed before a make is picked, when no product-id request goes out yet, so the
  // fill still causes a single service-type load.
  if (choices.name) await pick('book-product-name', choices.name);
  await pick('book-make', 'Tavir');
  await waitFor(() =>
    expect(server.requestsTo('/service/getservicetypes')).toHaveLength(serviceTypeLoads + 1),
  );
  await pick('book-service-type', 'Filter Change');
  // The price arrives last, and a form submitted without it fails its check.
  await waitFor(() => expect(screen.getByTestId('book-price').props.value).toBe('450.0'));
  // Months count from zero, so 4 is May and the field shows 07-05-2031. The answer must be set
  // before the press that opens the picker.
  fakeDatePicker.answer = new Date(2031, 4, 7);
  fireEvent.press(screen.getByTestId('book-date'));
  expect(await screen.findByText('07-05-2031')).toBeTruthy();
}

describe('the booking cascade', () => {
  test('from product type to booking, with the requests the server receives', async () => {
    await openBooking();
    await fillBooking();

    expect(server.requestsTo('/product/details/RO%20Purifier')).toHaveLength(1);
    // Three choices, one request: the id is not asked for until type, name and make are all there.
    expect(server.requestsTo('/user/getProductId').map((r) => r.path)).toEqual([
      '/user/getProductId?productType=RO%20Purifier&productName=AquaPure%20500&make=Tavir',
    ]);
    expect(server.requestsTo('/service/getservicetypes')[0]!.path).toBe(
      '/service/getservicetypes?productId=11',
    );
    expect(server.requestsTo('/service/getprice')[0]!.path).toBe(
      '/service/getprice?productId=11&serviceType=Filter%20Change',
    );
    // The first two dates are compared by day, since their time of day differs from the test's own
    // clock. The last one is exact: 1 January 2100.
    const [opening] = fakeDatePicker.openings;
    expect(opening!.min.toDateString()).toBe(new Date().toDateString());
    expect(opening!.initial.toDateString()).toBe(new Date().toDateString());
    expect(opening!.max).toEqual(new Date(2100, 0, 1));

    // Counted just before the press, so that the slice below leaves out the requests made while
    // filling in the form.
    const before = server.requests.length;
    fireEvent.press(screen.getByTestId('book-submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));

    // The booking resolves every id afresh, then posts them in this order.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([
      '/user/getUserId?contactNo=9876543210',
      '/user/getProductId?productType=RO%20Purifier&productName=AquaPure%20500&make=Tavir',
      '/service/getServiceMasterId?productId=11&serviceType=Filter%20Change',
      '/service/createRequest',
    ]);
    // The raw text is compared, which also fixes the order of the fields and keeps the ids
    // numbers. 7, 11 and 21 are the ids the fake server gave out.
    expect(server.requestsTo('/service/createRequest')[0]!.body).toBe(
      '{"UID":7,"PID":11,"SMID":21,"RequestDate":"07-05-2031"}',
    );
    expect(pendingMessages()).toEqual(['Booking Service...', 'Service booked successfully!']);
  });

  // A whole price gets one decimal, 450 becoming "450.0", while 450.5 stays as it is. A text such
  // as "1200" is read as a number first, and a very large price is written out in full digits.
  test.each([
    ['a whole number', '450.0', { json: { price: 450 } }],
    ['a fraction', '450.5', { json: { price: 450.5 } }],
    ['a whole number past 2^53', '123456789012345680000.0', { json: { price: 123456789012345680000 } }],
    ['a decimal text', '1200.0', { json: { price: '1200' } }],
    ['a status other than 200', 'N/A', { status: 404, text: 'no price' }],
  ])('a price given as %s shows as "%s"', async (_case, text, answer) => {
    // Replaces the default price answer and must be in place before the service type is picked,
    // which sends the request.
    server.on('GET', '/service/getprice', answer);
    await openBooking();
    await pick('book-product-type', 'RO Purifier');
    await pick('book-product-name', 'AquaPure 500');
    await pick('book-make', 'Tavir');
    await waitFor(() => expect(server.requestsTo('/service/getservicetypes')).toHaveLength(1));
    await pick('book-service-type', 'Annual Maintenance');
    await waitFor(() => expect(screen.getByTestId('book-price').props.value).toBe(text));
  });

  test('a name without a make sends no product-id request; a placeholder name is sent as it is', async () => {
    await openBooking();
    await pick('book-product-type', 'RO Purifier');
    await pick('book-product-name', 'AquaPure 700');
    expect(server.requestsTo('/user/getProductId')).toHaveLength(0);
    await pick('book-make', 'Tavir');
    await pick('book-product-name', 'Select Product Name');
    // The make completed the first request, for AquaPure 700; picking the name again sent the
    // second.
    await waitFor(() => expect(server.requestsTo('/user/getProductId')).toHaveLength(2));
    expect(query(server.requestsTo('/user/getProductId')[1]!).get('productName')).toBe('Select Product Name');
  });

  test('the placeholder product type sends no request', async () => {
    // Held so that the placeholder is picked before the types arrive. The one request on record is
    // then the load made on opening.
    const types = server.hold('GET', '/product/types', { json: ['RO Purifier'] });
    await openBooking();
    await pick('book-product-type', 'Select Product Type');
    expect(shownChoice('book-product-type')).toBe('Select Product Type');
    expect(server.requests.map((r) => r.path)).toEqual(['/product/types']);
    // Let go at the end so that no request stays open past the test.
    await act(() => types.release());
  });
});

describe('the booking date', () => {
  // The second and third dates lie one second apart across New Year. In a time zone away from UTC,
  // formatting by UTC would move one of them to the wrong day: 31 December 23:59:59 to the next
  // one west of it, 1 January 00:00 to the previous one east of it.
  test.each([
    [new Date(2031, 4, 7), '07-05-2031'],
    [new Date(2026, 11, 31, 23, 59, 59), '31-12-2026'],
    [new Date(2027, 0, 1, 0, 0, 0), '01-01-2027'],
    [new Date(2099, 9, 10, 12), '10-10-2099'],
  ])('%s is sent as %s', (day, text) => {
    expect(formatBookingDate(day)).toBe(text);
  });

  test('a year before 1000 keeps four digits', () => {
    const day = new Date(2031, 1, 3);
    day.setFullYear(987);
    // The year is padded to four digits as day and month are to two: 3, month index 1 and 987 give
    // 03, 02 and 0987.
    expect(formatBookingDate(day)).toBe('03-02-0987');
  });
});

describe('checks', () => {
  test('with every input empty each shows its message and nothing is sent', async () => {
    await openBooking();
    fireEvent.press(screen.getByTestId('book-submit'));
    for (const message of [
      'Please select a product type',
      'Please select a product name',
      'Please select a make',
      'Please select a service type',
      'Please select a date',
      'Please enter a valid price',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // The one request is the load made on opening; a failed check stops the booking before it asks
    // for the user id.
    expect(server.requests.map((r) => r.path)).toEqual(['/product/types']);
    // The check messages appear on the form itself and do not go through the message queue.
    expect(pendingMessages()).toEqual([]);
  });

  test('a placeholder that passes its list stops the booking with "Please fill all fields correctly."', async () => {
    await openBooking();
    // The placeholder is among the names on offer, and the fake server gives it a product id too,
    // so the rest of the form fills as usual.
    await fillBooking({ name: 'Select Product Name' });
    fireEvent.press(screen.getByTestId('book-submit'));
    // Gives the submit time to run on, so that the checks below would notice a request it had
    // sent.
    await act(async () => {});
    // "Booking Service..." is missing as well: the booking stops before it is announced.
    expect(pendingMessages()).toEqual(['Please fill all fields correctly.']);
    expect(server.requestsTo('/user/getUserId')).toHaveLength(0);
    expect(currentRouteName()).toBe('Bookservice');
  });

  test('Cancel resets the choices; the placeholder type passes, the rest ask again', async () => {
    await openBooking();
    await fillBooking();
    fireEvent.press(screen.getByTestId('book-cancel'));
    // The two fields reset differently. The type returns to its placeholder text, which counts as
    // a choice, while the name shows "Select" and fails its check below.
    expect(shownChoice('book-product-type')).toBe('Select Product Type');
    expect(shownChoice('book-product-name')).toBe('Select');
    expect(screen.getByTestId('book-price').props.value).toBe('');

    fireEvent.press(screen.getByTestId('book-submit'));
    expect(await screen.findByText('Please select a product name')).toBeTruthy();
    expect(screen.queryByText('Please select a product type')).toBeNull();
    for (const message of [
      'Please select a make',
      'Please select a service type',
      'Please select a date',
      'Please enter a valid price',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
  });

  test('a hand-typed price is never sent, but an emptied one stops the booking', async () => {
    await openBooking();
    await fillBooking();
    // Emptying the field is enough to fail the check, although the price had been loaded.
    fireEvent.changeText(screen.getByTestId('book-price'), '');
    fireEvent.press(screen.getByTestId('book-submit'));
    expect(await screen.findByText('Please enter a valid price')).toBeTruthy();
    expect(server.requestsTo('/service/createRequest')).toHaveLength(0);

    // Any price in the field satisfies the check, even one that differs from the loaded 450.0.
    fireEvent.changeText(screen.getByTestId('book-price'), '99');
    fireEvent.press(screen.getByTestId('book-submit'));
    await waitFor(() => expect(server.requestsTo('/service/createRequest')).toHaveLength(1));
    // The body holds the user, product and service ids and the date, none of which contains 99
    // here, so a match could come only from the typed price.
    expect(server.requestsTo('/service/createRequest')[0]!.body).not.toContain('99');
  });
});

describe('failures', () => {
  test('product types answered 404 show the message with the prefix twice', async () => {
    // Must be set before the screen opens, as the types are requested right then.
    server.on('GET', '/product/types', { status: 404, text: 'Not Found' });
    await openBooking();
    await waitFor(() =>
      expect(pendingMessages()).toEqual([
        'Error fetching product types: Exception: Error fetching product types: Exception: Failed to load product types',
      ]),
    );
  });

  test('with the server unreachable the booking closes the screen and shows "User ID not found"', async () => {
    await openBooking();
    await fillBooking();
    // Cut off after the form is filled, so the first request to fail is the one for the user id.
    // The screen closes all the same, unlike when the service id cannot be fetched, as in the next
    // test.
    server.unreachable = true;
    fireEvent.press(screen.getByTestId('book-submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
    expect(pendingMessages()).toEqual(['Booking Service...', 'User ID not found']);
  });

  test('a lost connection while resolving the service keeps the screen open, says nothing more and logs it', async () => {
    // The failure shows up nowhere but in the log, so the spy is what the test waits on. The
    // finally block restores it even when an expectation fails.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await openBooking();
      await fillBooking();
      // Throwing from the handler stands for a connection lost during the request, as opposed to
      // an error status from the server.
      server.on('GET', '/service/getServiceMasterId', () => {
        throw new TypeError('Network request failed');
      });
      fireEvent.press(screen.getByTestId('book-submit'));
      await waitFor(() =>
        expect(log).toHaveBeenCalledWith(
          expect.stringMatching(
            /^Booking not sent: Exception: Error fetching Service Master ID: TypeError: Network request failed/,
          ),
        ),
      );
      await act(async () => {});
      // The opening message is still the last one: the user is told nothing about the failure.
      expect(pendingMessages()).toEqual(['Booking Service...']);
      expect(currentRouteName()).toBe('Bookservice');
      expect(server.requestsTo('/service/createRequest')).toHaveLength(0);

      // Nothing is left in flight: the next press books.
      server.on('GET', '/service/getServiceMasterId', { json: { ServiceMasterId: 21 } });
      // This press works only if the failed attempt has cleared the mark that blocks a second
      // booking in flight.
      fireEvent.press(screen.getByTestId('book-submit'));
      await waitFor(() => expect(server.requestsTo('/service/createRequest')).toHaveLength(1));
    } finally {
      log.mockRestore();
    }
  });
});

describe('a booking sent again', () => {
  // Expects the dashboard on top and leaves it there, so calls can follow one another. Each call
  // pushes a new booking screen, so a key that survives cannot have been kept in the screen's own
  // state.
  async function bookAgain(choices: { name?: string } = {}) {
    await act(async () => navigationRef.dispatch(StackActions.push('Bookservice')));
    await screen.findByTestId('book-product-type');
    await fillBooking(choices);
    fireEvent.press(screen.getByTestId('book-submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
  }

  // A function, so that the headers are read when it is called, in the order the bookings were
  // sent.
  const keys = () => server.requestsTo('/service/createRequest').map((r) => r.headers['idempotency-key']);

  test('after a lost answer carries the same key, even from a new screen; a changed or a booked one a new key', async () => {
    await openBooking();
    await fillBooking();
    // The first post is recorded and then loses its answer, so its key is the first in the list.
    // Later posts get the default "created".
    server.once('POST', '/service/createRequest', () => {
      throw new TypeError('Network request failed');
    });
    fireEvent.press(screen.getByTestId('book-submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
    expect(pendingMessages()).toContain('Failed to connect to server: TypeError: Network request failed');

    await bookAgain(); // the same booking: its retry, answered this time
    await bookAgain(); // booked already: the same choices now make a second booking
    await bookAgain({ name: 'AquaPure 700' }); // another product
    const [lost, retried, second, changed] = keys();
    // 36 characters of lower-case hex digits and hyphens, the length and alphabet of a UUID.
    expect(lost).toMatch(/^[0-9a-f-]{36}$/);
    expect(retried).toBe(lost);
    // A set of three means that no two of these keys are equal. The retried key is left out
    // because it equals the lost one.
    expect(new Set([lost, second, changed]).size).toBe(3);
  });
});

describe('requests in flight', () => {
  test('pressing Book Service again while a booking is on its way books once', async () => {
    await openBooking();
    await fillBooking();
    // Holding the post keeps the booking in flight while the button is pressed twice more.
    const post = server.hold('POST', '/service/createRequest', { json: { message: 'created' } });
    fireEvent.press(screen.getByTestId('book-submit'));
    await waitFor(() => expect(server.requestsTo('/service/createRequest')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('book-submit'));
    fireEvent.press(screen.getByTestId('book-submit'));
    await act(() => post.release());
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
    // The user id is the first thing a booking asks for, so a single request shows that the extra
    // presses were dropped at the start and not just before the post.
    expect(server.requestsTo('/user/getUserId')).toHaveLength(1);
    expect(server.requestsTo('/service/createRequest')).toHaveLength(1);
    expect(pendingMessages()).toEqual(['Booking Service...', 'Service booked successfully!']);
  });

  test('a late product-id answer for an earlier make does not replace the newer one', async () => {
    await openBooking();
    await pick('book-product-type', 'RO Purifier');
    await pick('book-product-name', 'AquaPure 500');
    // The hold catches the request for Tavir; the one for Neer that follows gets the default
    // answer, id 12, at once.
    const first = server.hold('GET', '/user/getProductId', { json: { ProductId: 11 } });
    await pick('book-make', 'Tavir');
    await pick('book-make', 'Neer');
    // By now Neer's id has arrived and loaded its service types, while Tavir's answer is still
    // outstanding.
    await waitFor(() => expect(server.requestsTo('/service/getservicetypes')).toHaveLength(1));
    await pick('book-service-type', 'Deep Clean');

    await act(() => first.release());
    // Lets any follow-up of the late answer run. Had id 11 been accepted, a second service-type
    // request would be recorded and "Deep Clean" might be lost.
    await act(async () => {});
    expect(server.requestsTo('/service/getservicetypes').map((r) => r.path)).toEqual([
      '/service/getservicetypes?productId=12',
    ]);
    expect(shownChoice('book-service-type')).toBe('Deep Clean');
    expect(pendingMessages()).toEqual([]);
  });

  test('a type picked again keeps its earlier lists until its details arrive', async () => {
    await openBooking();
    await pick('book-product-type', 'RO Purifier');
    // Registered after the first pick has loaded its lists, so it catches the details request of
    // the second pick.
    const again = server.hold('GET', /^\/product\/details\/RO%20Purifier$/, {
      json: { productNames: ['AquaPure 900'], productMakes: ['Tavir'] },
    });
    await pick('book-product-type', 'RO Purifier');
    fireEvent.press(screen.getByTestId('book-product-name'));
    // AquaPure 700 is in the first answer alone, so finding it shows that the earlier names are
    // still on offer during the reload.
    expect(await screen.findByTestId('book-product-name-option-AquaPure 700')).toBeTruthy();
    await act(() => again.release());
    fireEvent.press(screen.getByTestId('book-product-name'));
    // AquaPure 900 is in the held answer alone, so the new list has taken over.
    expect(await screen.findByTestId('book-product-name-option-AquaPure 900')).toBeTruthy();
  });
});
