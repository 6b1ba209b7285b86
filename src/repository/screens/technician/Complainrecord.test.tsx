/*
 * Covers the technician's complaint list from its pure helpers up to the rendered screen. The
 * first two tables fix how a status gets its colour and how a raw record becomes display text. The
 * screen tests store a contact number, set the fake server's answer and open the screen, then
 * check the cards or the message shown in their place. Held answers make the loading state and a
 * late arrival observable.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { buttonColour } from '../../../../test/controls';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp } from '../../../../test/render';
import { Complainrecord, getStatusColor, toComplaintItem } from './Complainrecord';

const server = fakeServerPerTest();

/**
 * A complete record with a numeric id and a status in capitals, so both the conversion to text and
 * the case-blind colour match are exercised.
 */
const LEAKING = {
  ComplaintId: 7,
  ProductName: 'Aqua Pure 7L',
  CustomerName: 'Asha Verma',
  CustomerContact: '9000000001',
  CustomerAddress: '12 MG Road, Pune',
  ComplaintType: 'Leakage',
  Description: 'Water drips from the tank',
  Status: 'IN PROGRESS',
};
// Only the name: every other member falls back.
const BARE = { ProductName: 'RO Max' };

/**
 * Null leaves the key unset, while an empty string is really stored; the message table needs both
 * cases. Calling it without an argument stores a usable number.
 */
async function storeContact(contact: string | null = '9876543210') {
  if (contact !== null) await (await openLoginStateStore()).setString('username', contact);
}

function openRecords() {
  renderApp({ initial: 'Complainrecord', screens: { Complainrecord } });
}

describe('getStatusColor', () => {
  // Case is ignored but spacing is not: a leading space or a missing inner one already makes the
  // status unknown, and it turns grey.
  test.each([
    ['Resolved', '#4CAF50'],
    ['RESOLVED', '#4CAF50'],
    ['Pending', '#FF9800'],
    ['pending', '#FF9800'],
    ['In Progress', '#2196F3'],
    ['IN PROGRESS', '#2196F3'],
    ['Closed', '#F44336'],
    ['cLoSeD', '#F44336'],
    ['N/A', '#9E9E9E'],
    ['Cancelled', '#9E9E9E'],
    [' Resolved', '#9E9E9E'],
    ['InProgress', '#9E9E9E'],
    ['', '#9E9E9E'],
  ])('%p is drawn in %s', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });
});

describe('toComplaintItem', () => {
  // A fallback stands in for null or missing members only. Empty and padded texts pass unchanged,
  // and objects and arrays appear as JSON, so { city: 'Pune' } reads {"city":"Pune"}.
  test.each([
    [
      'a complete record keeps every text as sent, the id in digits',
      LEAKING,
      {
        id: '7',
        ProductName: 'Aqua Pure 7L',
        CustomerName: 'Asha Verma',
        CustomerContact: '9000000001',
        CustomerAddress: '12 MG Road, Pune',
        ComplaintType: 'Leakage',
        Description: 'Water drips from the tank',
        Status: 'IN PROGRESS',
      },
    ],
    [
      'missing and null members fall back',
      { ComplaintId: null, CustomerName: null, Description: null, Status: null },
      {
        id: '',
        ProductName: 'Unknown',
        CustomerName: 'Unknown',
        CustomerContact: 'Unknown',
        CustomerAddress: 'Unknown',
        ComplaintType: 'Unknown',
        Description: 'No Description',
        Status: 'Pending',
      },
    ],
    [
      'other JSON values show in their text form; empty and padded texts stay',
      {
        ComplaintId: 'C-12',
        ProductName: 501,
        CustomerName: '',
        CustomerContact: 9000000001,
        CustomerAddress: { city: 'Pune' },
        ComplaintType: ['Leakage'],
        Description: false,
        Status: ' Pending ',
      },
      {
        id: 'C-12',
        ProductName: '501',
        CustomerName: '',
        CustomerContact: '9000000001',
        CustomerAddress: '{"city":"Pune"}',
        ComplaintType: '["Leakage"]',
        Description: 'false',
        Status: ' Pending ',
      },
    ],
  ])('%s', (_case, record, item) => {
    expect(toComplaintItem(record)).toEqual(item);
  });
});

describe('Complainrecord list', () => {
  test('asks for the stored technician’s complaints and shows each card expanded, in order', async () => {
    await storeContact();
    // Holding the answer keeps the screen in its loading state long enough to be seen.
    const list = server.hold('GET', /^\/technician\/complaintRequests\//, { json: [LEAKING, BARE] });
    openRecords();
    expect(await screen.findByTestId('complaint-loading')).toBeTruthy();

    await act(() => list.release());
    // The card at index 1 belongs to the second record, so finding it means the whole list has
    // been drawn.
    expect(await screen.findByTestId('complaint-card-1')).toBeTruthy();
    // The stored username is the contact number that ends the request path, and the list is asked
    // for exactly once.
    expect(server.requests.map((r) => r.path)).toEqual(['/technician/complaintRequests/9876543210']);
    expect(screen.queryByTestId('complaint-loading')).toBeNull();

    expect(screen.getByText('Aqua Pure 7L')).toBeTruthy();
    for (const row of [
      'Client Name: Asha Verma',
      'Mobile: 9000000001',
      'Address: 12 MG Road, Pune',
      'Complaint Type: Leakage',
      'Description: Water drips from the tank',
    ]) {
      expect(screen.getByText(row)).toBeTruthy();
    }
    // Another case still reads as in progress.
    expect(screen.getByTestId('complaint-status-0')).toHaveTextContent('IN PROGRESS');
    // The status text keeps its capitals while the colour is the one for "in progress"; the update
    // button takes the same colour.
    expect(screen.getByTestId('complaint-status-0')).toHaveStyle({ color: '#2196F3' });
    expect(buttonColour('complaint-update-0')).toBe('#2196F3');

    expect(screen.getByText('Description: No Description')).toBeTruthy();
    expect(screen.getByText('Client Name: Unknown')).toBeTruthy();
    expect(screen.getByTestId('complaint-status-1')).toHaveTextContent('Pending');
    expect(screen.getByTestId('complaint-status-1')).toHaveStyle({ color: '#FF9800' });
    // The bare record has no status, so it falls back to Pending and its orange.
    expect(buttonColour('complaint-update-1')).toBe('#FF9800');
  });

  test('a long address and description wrap within their own rows instead of ending in an ellipsis', async () => {
    await storeContact();
    const address = 'Flat 1204, Tower B, Green Meadows Housing Society, Baner–Pashan Link Road, Pune 411045';
    // Twelve repeats of 29 characters, less the trimmed last space, give 347 characters, far more
    // than one row holds. The trim also keeps the text equal to what the query compares, since the
    // query strips outer spaces.
    const description = 'The purifier hums all night, '.repeat(12).trim();
    server.on('GET', /^\/technician\/complaintRequests\//, {
      json: [{ ...LEAKING, CustomerAddress: address, Description: description }],
    });
    openRecords();
    expect(await screen.findByTestId('complaint-card-0')).toBeTruthy();
    for (const [row, text] of [
      ['complaint-0-address', `Address: ${address}`],
      ['complaint-0-description', `Description: ${description}`],
    ] as const) {
      const shown = within(screen.getByTestId(row)).getByText(text);
      // In React Native a numberOfLines of 0 means no limit, so the text wraps instead of being
      // cut.
      expect(shown.props.numberOfLines).toBe(0);
    }
  });

  test('a tap on the title row folds a card and a second one opens it again', async () => {
    await storeContact();
    server.on('GET', /^\/technician\/complaintRequests\//, { json: [LEAKING] });
    openRecords();
    await screen.findByText('Complaint Type: Leakage');

    fireEvent.press(screen.getByTestId('complaint-header-0'));
    // Folding takes the detail rows out of the tree, whereas the status belongs to the part that
    // stays visible.
    expect(screen.queryByText('Complaint Type: Leakage')).toBeNull();
    expect(screen.getByTestId('complaint-status-0')).toHaveTextContent('IN PROGRESS');
    fireEvent.press(screen.getByTestId('complaint-header-0'));
    expect(screen.getByText('Complaint Type: Leakage')).toBeTruthy();
  });

  // Each row gives the stored contact, the server's answer and the expected text. Status 404 reads
  // as an empty list, not as an error. Bodies of the wrong shape are matched by their opening
  // words, with the rest left open.
  test.each([
    ['no stored contact number', null, undefined, 'No contact number found.'],
    ['an empty stored contact number', '', undefined, 'No contact number found.'],
    ['an empty list', '9876543210', { json: [] }, 'No complaints found.'],
    ['status 404', '9876543210', { status: 404, text: 'none here' }, 'No complaints found.'],
    [
      'status 500',
      '9876543210',
      { status: 500, text: 'database offline' },
      'Error fetching complaints: Exception: Failed to connect to server: Exception: Failed to fetch complaint requests: database offline',
    ],
    [
      'an object instead of a list',
      '9876543210',
      { json: { complaints: [] } },
      /^Error fetching complaints: Exception: Failed to connect to server: .+/,
    ],
    [
      'a list of texts',
      '9876543210',
      { json: ['C-1'] },
      /^Error fetching complaints: Exception: Failed to connect to server: .+/,
    ],
  ])('%s shows a red message in place of the list', async (_case, contact, answer, message) => {
    await storeContact(contact);
    if (answer) server.on('GET', /^\/technician\/complaintRequests\//, answer);
    openRecords();

    const shown = await screen.findByTestId('complaint-message');
    expect(shown).toHaveTextContent(message);
    expect(shown).toHaveStyle({ color: '#F44336' });
    expect(screen.queryByTestId('complaint-loading')).toBeNull();
    expect(screen.queryByTestId('complaint-list')).toBeNull();
    // Without a usable contact number the screen must not ask the server at all, hence zero
    // requests for the rows that have no answer.
    expect(server.requests).toHaveLength(answer ? 1 : 0);
  });

  test('an unreachable server is reported with the connection text', async () => {
    await storeContact();
    // Here no response arrives at all, unlike the status 500 row, yet the person sees the same
    // kind of connection text.
    server.unreachable = true;
    openRecords();
    expect(await screen.findByTestId('complaint-message')).toHaveTextContent(
      /^Error fetching complaints: Exception: Failed to connect to server: .+/,
    );
  });

  test('a list that arrives after the screen has closed is dropped', async () => {
    await storeContact();
    const list = server.hold('GET', /^\/technician\/complaintRequests\//, { json: [LEAKING] });
    // The spy watches for errors that React or the screen would log when the late list is handled.
    const errors = jest.spyOn(console, 'error');
    try {
      const view = renderApp({ initial: 'Complainrecord', screens: { Complainrecord } });
      // The request must be on its way before the unmount; otherwise the test would not reach the
      // late arrival.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      view.unmount();
      await act(() => list.release());
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave console.error spied on for
      // later tests.
      errors.mockRestore();
    }
  });
});
