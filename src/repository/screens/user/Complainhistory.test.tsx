/*
 * Checks the complaint history screen against a fake server, from the colour of a status to the
 * finished list. The colour function is tested directly, while the other tests render the app with
 * this one screen and look at what it shows. Each test sets up its server answer before rendering,
 * since the screen asks for its complaints as it opens. Holding an answer back makes the loading
 * state visible long enough to check.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp } from '../../../../test/render';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { Complainhistory, getStatusColor } from './Complainhistory';

const server = fakeServerPerTest();

// The stored username is the number the request later carries as contactNo, so it has to be in
// place before the screen is rendered.
beforeEach(async () => {
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
});

function showHistory() {
  return renderApp({ initial: 'Complainhistory', screens: { Complainhistory } });
}

/**
 * Flattening merges a style array or nested styles into one object, so the colour is found however
 * the text's style is put together.
 */
function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

describe('complaint status colour', () => {
  // Case is ignored but spaces are not: "resolved " with a trailing space falls through to grey,
  // as do the unlisted "Completed", the empty string and null.
  test.each([
    ['resolved', '#4CAF50'],
    ['RESOLVED', '#4CAF50'],
    ['Resolved', '#4CAF50'],
    ['pending', '#FF9800'],
    ['PenDing', '#FF9800'],
    ['cancelled', '#F44336'],
    ['Cancelled', '#F44336'],
    ['Completed', '#9E9E9E'],
    ['resolved ', '#9E9E9E'],
    ['', '#9E9E9E'],
    [null, '#9E9E9E'],
  ])('%p is drawn in %s', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });
});

describe('Complainhistory', () => {
  test('spins while loading, then lists every complaint with its rows, in the server order', async () => {
    // The answer waits until release is called. Answered at once, the spinner could be gone before
    // the test looks for it.
    const held = server.hold('GET', '/user/getComplaints', {
      json: [
        {
          ProductName: 'Aqua Pro',
          Status: 'RESOLVED',
          ComplaintType: 'Leakage',
          ComplaintDescription: 'Water on the floor',
          TechnicianName: 'Ravi',
          TechnicianContact: '9000000001',
        },
        { ProductName: 'Aqua Lite', Status: 'Pending' },
      ],
    });
    showHistory();
    expect(await screen.findByTestId('history-loading')).toBeTruthy();
    await act(() => held.release());

    expect(await screen.findByText('Aqua Pro')).toBeTruthy();
    // The recorded path includes the query string, which shows that the stored username was sent.
    expect(server.requestsTo('/user/getComplaints')[0]!.path).toBe(
      '/user/getComplaints?contactNo=9876543210',
    );
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getByText('Complain History')).toBeTruthy();
    // The status keeps the server's capitalisation; only the colour ignores it.
    expect(screen.getByTestId('history-status-0')).toHaveTextContent('RESOLVED');
    expect(colourOf('history-status-0')).toBe('#4CAF50');
    expect(screen.getByTestId('history-status-1')).toHaveTextContent('Pending');
    expect(colourOf('history-status-1')).toBe('#FF9800');
    for (const text of [
      'Complaint Type: Leakage',
      'Description: Water on the floor',
      'Technician: Ravi',
      'Mobile: 9000000001',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // The three records cover a missing member, an explicit null or empty one, and values that are
  // not text. The expected counts below follow from how many of the three fall back to each
  // default.
  test('missing, null, empty and non-text members show their defaults or their text form', async () => {
    server.on('GET', '/user/getComplaints', {
      json: [
        {},
        { ProductName: null, Status: null, ComplaintDescription: '', TechnicianName: null },
        { ProductName: 42, Status: { code: 7 }, ComplaintType: 3, ComplaintDescription: false },
      ],
    });
    showHistory();
    // The card with index 2 is the last of the three, so waiting for it means the list has been
    // drawn before the counts are taken.
    await screen.findByTestId('history-card-2');

    expect(screen.getAllByText('Unknown Product')).toHaveLength(2);
    // A string query matches the whole text, so the two "Unknown Product" titles are not counted
    // among the two "Unknown" statuses.
    expect(screen.getAllByText('Unknown')).toHaveLength(2);
    expect(colourOf('history-status-0')).toBe('#9E9E9E');
    expect(screen.getAllByText('Complaint Type: N/A')).toHaveLength(2);
    // Record 0 has no description and record 1 an empty one, and both get the default. Record 2
    // holds false, which is shown as the word "false".
    expect(screen.getAllByText('Description: No description provided')).toHaveLength(2);
    expect(screen.getAllByText('Technician: Not Assigned')).toHaveLength(3);
    expect(screen.getAllByText('Mobile: N/A')).toHaveLength(3);

    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByTestId('history-status-2')).toHaveTextContent('{"code":7}');
    expect(screen.getByText('Complaint Type: 3')).toBeTruthy();
    expect(screen.getByText('Description: false')).toBeTruthy();
  });

  // A 500 answer reads the same as an empty list. Only the answer with the wrong JSON shape
  // reaches the error message.
  test.each([
    ['an empty array', 'No complaints found.', { json: [] }],
    ['status 500', 'No complaints found.', { status: 500, text: 'boom' }],
    [
      'an object instead of an array',
      'Error fetching complaints: Exception: Error fetching complaints: TypeError: Expected a JSON array but got an object',
      { json: { ProductName: 'Aqua' } },
    ],
  ])('%s shows %p', async (_case, message, answer) => {
    server.on('GET', '/user/getComplaints', answer);
    showHistory();
    expect(await screen.findByTestId('history-message')).toHaveTextContent(message);
    expect(screen.queryByTestId('history-card-0')).toBeNull();
  });

  // The thrown error already carries "Error fetching complaints:" in its text, and the screen puts
  // the same words in front once more.
  test('an unreachable server shows the doubled prefix', async () => {
    server.unreachable = true;
    showHistory();
    expect(await screen.findByTestId('history-message')).toHaveTextContent(
      'Error fetching complaints: Exception: Error fetching complaints: TypeError: Network request failed',
    );
  });

  test('cards start expanded and fold and unfold on their header', async () => {
    server.on('GET', '/user/getComplaints', { json: [{ ProductName: 'Aqua', ComplaintType: 'Noise' }] });
    showHistory();
    expect(await screen.findByText('Complaint Type: Noise')).toBeTruthy();

    fireEvent.press(screen.getByTestId('history-header-0'));
    // The row may leave the tree some time after the press, hence the wait instead of an immediate
    // check.
    await waitFor(() => expect(screen.queryByText('Complaint Type: Noise')).toBeNull());
    fireEvent.press(screen.getByTestId('history-header-0'));
    expect(await screen.findByText('Complaint Type: Noise')).toBeTruthy();
  });

  // Guards the list's windowing: some cards must be mounted, but far fewer than the 1000 records.
  test('a thousand complaints do not mount a thousand cards', async () => {
    server.on('GET', '/user/getComplaints', {
      json: Array.from({ length: 1000 }, (_, i) => ({ ProductName: `Unit ${i}`, Status: 'Pending' })),
    });
    showHistory();
    expect(await screen.findByText('Unit 0')).toBeTruthy();
    // The anchored pattern counts the cards alone and leaves out other test IDs that start with
    // "history-".
    const mounted = screen.queryAllByTestId(/^history-card-\d+$/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    expect(screen.queryByText('Unit 999')).toBeNull();
  });
});
