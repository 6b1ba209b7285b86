/*
 * Checks the service request list from its small parts up to the drawn screen: the colour of a
 * status, the conversion of a raw record to shown text, and the list fed by a scripted server. One
 * sample record serves both the conversion and the list tests, and its lower-case "resolved" shows
 * that a status is kept as sent and then drawn in grey. The list tests store the contact number
 * before rendering, apart from the case about its absence, and follow the load to its cards or its
 * message.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { buttonColour } from '../../../../test/controls';
import { fakeServerPerTest, type ScriptedAnswer } from '../../../../test/fakeServer';
import { renderApp } from '../../../../test/render';
import { getStatusColor, Servicerecord, toServiceItem } from './Servicerecord';

const server = fakeServerPerTest();

/**
 * The id is a number and the price a text, and the date carries a full timestamp; the tests below
 * expect the price and date unchanged and the id as "31".
 */
const FILTER_CHANGE = {
  Id: 31,
  CustomerName: 'Asha Verma',
  CustomerContact: '9000000001',
  ProductName: 'Aqua Pure 7L',
  ServiceType: 'Filter Change',
  Price: '499',
  status: 'resolved',
  sedate: '2025-03-14T00:00:00.000Z',
  CustomerAddress: '12 MG Road, Pune',
};

/**
 * Kept apart from opening the screen so that a test can leave the number out.
 */
async function storeContact() {
  await (await openLoginStateStore()).setString('username', '9876543210');
}

function openRecords() {
  renderApp({ initial: 'Servicerecord', screens: { Servicerecord } });
}

describe('getStatusColor', () => {
  // The comparison is exact, so another case or even a trailing space, as in "Resolved ", ends in
  // grey.
  test.each([
    ['Resolved', '#4CAF50'],
    ['Pending', '#FF9800'],
    ['In Progress', '#2196F3'],
    ['Closed', '#F44336'],
    ['resolved', '#9E9E9E'],
    ['PENDING', '#9E9E9E'],
    ['in progress', '#9E9E9E'],
    ['closed', '#9E9E9E'],
    ['N/A', '#9E9E9E'],
    ['Resolved ', '#9E9E9E'],
    ['', '#9E9E9E'],
  ])('%p is drawn in %s', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });
});

describe('toServiceItem', () => {
  test.each([
    [
      'a complete record keeps every text as sent, the id in digits',
      FILTER_CHANGE,
      {
        id: '31',
        clientName: 'Asha Verma',
        clientMobile: '9000000001',
        productName: 'Aqua Pure 7L',
        serviceType: 'Filter Change',
        price: '499',
        status: 'resolved',
        date: '2025-03-14T00:00:00.000Z',
        clientAddress: '12 MG Road, Pune',
      },
    ],
    [
      'missing and null members fall back, a missing id to "null"',
      { Id: null, Price: null, Status: 'Closed' },
      {
        id: 'null',
        clientName: 'Unknown',
        clientMobile: 'Unknown',
        productName: 'Unknown',
        serviceType: 'Unknown',
        price: 'Unknown',
        // Only the lower-case member counts here.
        status: 'Pending',
        date: 'Unknown',
        clientAddress: 'Unknown',
      },
    ],
    [
      'other JSON values show in their text form',
      {
        Id: 'S-9',
        Price: 499.5,
        CustomerContact: 9000000001,
        sedate: 20250314,
        ServiceType: { kind: 'AMC' },
      },
      {
        id: 'S-9',
        clientName: 'Unknown',
        clientMobile: '9000000001',
        productName: 'Unknown',
        serviceType: '{"kind":"AMC"}',
        price: '499.5',
        status: 'Pending',
        date: '20250314',
        clientAddress: 'Unknown',
      },
    ],
  ])('%s', (_case, record, item) => {
    // The whole item is compared, so a member added to the conversion has to be added to each
    // expected row as well.
    expect(toServiceItem(record)).toEqual(item);
  });
});

describe('Servicerecord list', () => {
  test('shows each request expanded, statuses compared as written', async () => {
    await storeContact();
    server.on('GET', /^\/technician\/serviceRequests\//, {
      json: [FILTER_CHANGE, { ...FILTER_CHANGE, Id: 32, ProductName: 'RO Max', status: 'In Progress' }],
    });
    openRecords();

    // The card at index 1 is the second one, so finding it means both records have been drawn.
    expect(await screen.findByTestId('service-card-1')).toBeTruthy();
    // Comparing all requests shows that the list is the only thing fetched and that the stored
    // number ends its path.
    expect(server.requests.map((r) => r.path)).toEqual(['/technician/serviceRequests/9876543210']);
    expect(screen.queryByTestId('service-loading')).toBeNull();
    for (const row of [
      'Service Type: Filter Change',
      'Price: 499',
      'Date: 2025-03-14T00:00:00.000Z',
      'Client Name: Asha Verma',
      'Mobile: 9000000001',
      'Address: 12 MG Road, Pune',
    ]) {
      // Both cards share these values, so each text is expected twice. No card is pressed first,
      // which shows that the rows are open from the start.
      expect(screen.getAllByText(row)).toHaveLength(2);
    }
    expect(screen.getByTestId('service-status-0')).toHaveTextContent('resolved');
    // "resolved" keeps its spelling on the card but matches no coloured status, so text and button
    // are grey; the second card's "In Progress" matches and is blue.
    expect(screen.getByTestId('service-status-0')).toHaveStyle({ color: '#9E9E9E' });
    expect(buttonColour('service-update-0')).toBe('#9E9E9E');
    expect(screen.getByTestId('service-status-1')).toHaveStyle({ color: '#2196F3' });
    expect(buttonColour('service-update-1')).toBe('#2196F3');
  });

  test('writes the loaded items to the log once their cards are drawn', async () => {
    await storeContact();
    server.on('GET', /^\/technician\/serviceRequests\//, { json: [FILTER_CHANGE] });
    // The spy replaces `console.log` for the whole process, so it is restored in `finally`; a
    // failed check would otherwise leave later tests without output.
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      openRecords();
      await screen.findByTestId('service-card-0');
      // The line is written after a frame and a timer, which can be later than the card's
      // appearance, so it is polled for.
      await waitFor(() =>
        expect(logs).toHaveBeenCalledWith(
          `Service Data Loaded: ${JSON.stringify([toServiceItem(FILTER_CHANGE)])}`,
        ),
      );
      // Other log lines may occur, so only those with this prefix are counted; one means the items
      // are not logged again on later renders.
      expect(logs.mock.calls.filter(([line]) => String(line).startsWith('Service Data'))).toHaveLength(1);
    } finally {
      logs.mockRestore();
    }
  });

  test('a long address wraps within its own row instead of ending in an ellipsis', async () => {
    await storeContact();
    const address = 'Flat 1204, Tower B, Green Meadows Housing Society, Baner–Pashan Link Road, Pune 411045';
    server.on('GET', /^\/technician\/serviceRequests\//, {
      json: [{ ...FILTER_CHANGE, CustomerAddress: address }],
    });
    openRecords();
    const row = await screen.findByTestId('service-0-address');
    // In React Native, 0 lines means no limit, so the text wraps as far as it needs.
    expect(within(row).getByText(`Address: ${address}`).props.numberOfLines).toBe(0);
  });

  test('shows the progress indicator while the list loads', async () => {
    await storeContact();
    const held = server.hold('GET', /^\/technician\/serviceRequests\//, { json: [] });
    openRecords();
    // Seeing the request first makes sure the indicator is checked during the load and not before
    // it began.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('service-loading')).toBeTruthy();
    expect(screen.queryByTestId('service-message')).toBeNull();
    // The released answer is an empty list, so the indicator gives way to the message and not to
    // cards.
    await act(() => held.release());
    expect(await screen.findByText('No service requests found.')).toBeTruthy();
    expect(screen.queryByTestId('service-loading')).toBeNull();
  });

  // The columns are the case, whether a contact number is stored, the server's answer if a request
  // is expected, and the message shown.
  test.each<[string, boolean, ScriptedAnswer | undefined, string | RegExp]>([
    ['no stored contact number', false, undefined, 'No service requests found.'],
    ['an empty list', true, { json: [] }, 'No service requests found.'],
    ['status 404', true, { status: 404, text: 'none' }, 'No service requests found.'],
    [
      'status 500',
      true,
      { status: 500, text: 'database offline' },
      'Exception: Error fetching service requests: Exception: Failed to fetch service requests: database offline',
    ],
    [
      'an object instead of a list',
      true,
      { json: { requests: [] } },
      /^Exception: Error fetching service requests: TypeError: Expected a JSON array but got an object$/,
    ],
  ])('%s ends the loading with a red message', async (_case, stored, answer, text) => {
    if (stored) await storeContact();
    if (answer) server.on('GET', /^\/technician\/serviceRequests\//, answer);
    // Both console methods are muted and recorded, since a failed load writes to one and a missing
    // list to the other.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      openRecords();
      const shown = await screen.findByTestId('service-message');
      expect(shown).toHaveTextContent(text);
      expect(shown).toHaveStyle({ color: '#F44336' });
      // Indicator, message and list exclude each other, so the message being there means the other
      // two are gone.
      expect(screen.queryByTestId('service-loading')).toBeNull();
      expect(screen.queryByTestId('service-list')).toBeNull();
      // Without a stored number the load ends before any request; each of the other rows makes
      // exactly one.
      expect(server.requests).toHaveLength(answer ? 1 : 0);
      // The console keeps its own line for a missing list, and the failure for a failed load.
      if (text === 'No service requests found.' && !(answer && 'json' in answer)) {
        expect(logs).toHaveBeenCalledWith('No service requests found.');
      }
      // The pattern and the texts starting with "Exception" are the failed loads, and these must
      // also reach the error log.
      if (typeof text !== 'string' || text.startsWith('Exception')) expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      logs.mockRestore();
    }
  });
});
