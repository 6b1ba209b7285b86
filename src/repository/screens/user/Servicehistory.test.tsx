/*
 * Mounts the service history screen against a fake server and checks the cards, colours and
 * messages it renders. Each test prepares the server first, because mounting the screen is enough
 * to start the load. It then awaits an element that depends on the answer, after which the
 * remaining checks can run without waiting. The cases range from single statuses and missing
 * members to failed loads and a very long list.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp } from '../../../../test/render';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { Servicehistory } from './Servicehistory';

const server = fakeServerPerTest();

// The stored username ends up as contactNo in the request path. The write is awaited so that it is
// in place before a screen mounts.
beforeEach(async () => {
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
});

function showHistory() {
  return renderApp({ initial: 'Servicehistory', screens: { Servicehistory } });
}

describe('Servicehistory', () => {
  // Matching is exact: the complaint screen's lower-casing and its "resolved" do not apply here.
  test.each([
    ['Completed', 'Completed', '#4CAF50'],
    ['Pending', 'Pending', '#FF9800'],
    ['Cancelled', 'Cancelled', '#F44336'],
    ['completed', 'completed', '#9E9E9E'],
    ['PENDING', 'PENDING', '#9E9E9E'],
    ['resolved', 'resolved', '#9E9E9E'],
    [undefined, 'Unknown', '#9E9E9E'],
    [null, 'Unknown', '#9E9E9E'],
  ])('status %p shows as %p in %s', async (status, shown, colour) => {
    server.on('GET', '/user/getServiceRequests', { json: [{ ProductName: 'Aqua', Status: status }] });
    showHistory();
    // The number at the end of the test ID is the card's position, so a single record is always at
    // 0.
    const statusText = await screen.findByTestId('history-status-0');
    expect(statusText).toHaveTextContent(shown);
    // A style prop may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(statusText.props.style).color).toBe(colour);
  });

  test('lists every row, the date exactly as sent, and the defaults of missing members', async () => {
    server.on('GET', '/user/getServiceRequests', {
      json: [
        {
          ProductName: 'Aqua Pro',
          Status: 'Completed',
          Date: '2024-03-05T10:30:00.000Z',
          ServiceType: 'Filter change',
          ServiceDescription: 'Yearly',
          TechnicianName: 'Ravi',
          TechnicianContact: 9000000001,
        },
        { ServiceDescription: '' },
        {},
      ],
    });
    showHistory();
    // Index 2 is the last of the three records. Once it is there, the synchronous lookups below
    // can rely on the whole list.
    await screen.findByTestId('history-card-2');
    expect(server.requestsTo('/user/getServiceRequests')[0]!.path).toBe(
      '/user/getServiceRequests?contactNo=9876543210',
    );

    for (const text of [
      'Aqua Pro',
      'Date: 2024-03-05T10:30:00.000Z',
      'Service Type: Filter change',
      'Description: Yearly',
      'Technician: Ravi',
      'Mobile: 9000000001',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // An empty description stays empty; only a missing one reads "N/A".
    expect(screen.getByText('Description: ', { normalizer: (text) => text })).toBeTruthy();
    // Date is missing from the second and third records, which gives two defaults, but the second
    // has a description of '', so this default appears once.
    expect(screen.getAllByText('Description: N/A')).toHaveLength(1);
    // A plain string has to match the whole text, so "Date: N/A" is not counted here. The two
    // matches are the product names of the second and third records.
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    expect(screen.getAllByText('Date: N/A')).toHaveLength(2);
    expect(screen.getAllByText('Service Type: N/A')).toHaveLength(2);
    expect(screen.getAllByText('Technician: N/A')).toHaveLength(2);
    expect(screen.getAllByText('Mobile: N/A')).toHaveLength(2);
  });

  test('an empty array shows an empty list area and no message', async () => {
    server.on('GET', '/user/getServiceRequests', { json: [] });
    showHistory();
    expect(await screen.findByTestId('history-list')).toBeTruthy();
    expect(screen.queryByTestId('history-message')).toBeNull();
    expect(screen.queryByTestId('history-card-0')).toBeNull();
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  // The two answers fail differently: the 500 reaches the screen as null and gives the plain
  // sentence, while the object makes the call throw, so the error text is shown behind a prefix.
  test.each([
    ['status 500', 'No service history found.', { status: 500, text: 'boom' }],
    [
      'an object instead of an array',
      'Error fetching service history: Exception: Error fetching service requests: TypeError: Expected a JSON array but got an object',
      { json: {} },
    ],
  ])('%s shows %p', async (_case, message, answer) => {
    server.on('GET', '/user/getServiceRequests', answer);
    showHistory();
    expect(await screen.findByTestId('history-message')).toHaveTextContent(message);
  });

  test('an unreachable server shows both prefixes', async () => {
    server.unreachable = true;
    showHistory();
    expect(await screen.findByTestId('history-message')).toHaveTextContent(
      'Error fetching service history: Exception: Error fetching service requests: TypeError: Network request failed',
    );
  });

  test('a thousand bookings do not mount a thousand cards', async () => {
    server.on('GET', '/user/getServiceRequests', {
      json: Array.from({ length: 1000 }, (_, i) => ({ ProductName: `Unit ${i}`, Status: 'Completed' })),
    });
    showHistory();
    expect(await screen.findByText('Unit 0')).toBeTruthy();
    // The pattern is anchored at both ends so that it counts cards and no other element whose ID
    // merely starts the same way.
    const mounted = screen.queryAllByTestId(/^history-card-\d+$/).length;
    expect(mounted).toBeGreaterThan(0);
    // The bounds are loose on purpose: the size of the first batch may change, but mounting all
    // 1000 cards fails.
    expect(mounted).toBeLessThan(100);
  });
});
