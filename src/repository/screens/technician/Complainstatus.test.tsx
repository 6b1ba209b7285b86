/*
 * Drives the complaint status screen from the list that opens it, so a status is followed from the
 * card to the form, to the server and back. Each test opens the form through one helper, which
 * stores the contact number and scripts the list answer before rendering, because the list loads
 * as soon as it is shown. The tests then save, cancel or go back, and compare what was sent, which
 * route is on top and what the card says afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { buttonColour, chooseStatus } from '../../../../test/controls';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { currentRouteName, renderApp } from '../../../../test/render';
import { Complainrecord } from './Complainrecord';
import { Complainstatus } from './Complainstatus';

const server = fakeServerPerTest();

const UPDATE = '/technician/updateComplaintStatus';

/**
 * The members passed in are spread last and so win over the defaults. Passing `undefined`
 * overrides too, which is how the case without an id is built.
 */
function complaint(members: Record<string, unknown> = {}) {
  return {
    ComplaintId: 7,
    ProductName: 'Aqua Pure 7L',
    CustomerName: 'Asha Verma',
    CustomerContact: '9000000001',
    CustomerAddress: '12 MG Road, Pune',
    ComplaintType: 'Leakage',
    Description: 'Water drips from the tank',
    Status: 'IN PROGRESS',
    ...members,
  };
}

/** The record screen with one card, then its status screen opened from the card's button. */
async function openStatusOf(record: Record<string, unknown>) {
  // The stored number becomes the last part of the list request's path, so it has to be there
  // before the app renders.
  await (await openLoginStateStore()).setString('username', '9876543210');
  server.on('GET', /^\/technician\/complaintRequests\//, { json: [record] });
  renderApp({ initial: 'Complainrecord', screens: { Complainrecord, Complainstatus } });
  fireEvent.press(await screen.findByTestId('complaint-update-0'));
  // Once the save button is found the form is drawn, and callers can query its fields without
  // waiting again.
  await screen.findByTestId('status-save');
}

/**
 * Waiting for the card lets the navigation finish; the route check then shows that the list is the
 * current screen and not just mounted below the form.
 */
async function backToList() {
  await screen.findByTestId('complaint-card-0');
  expect(currentRouteName()).toBe('Complainrecord');
}

describe('Complainstatus', () => {
  test('shows the handed-over details read-only and offers the five statuses in order', async () => {
    await openStatusOf(complaint());
    for (const [field, value] of [
      ['field-client-name', 'Asha Verma'],
      ['field-mobile-number', '9000000001'],
      ['field-complaint-type', 'Leakage'],
    ] as const) {
      expect(screen.getByTestId(field)).toHaveDisplayValue(value);
      // The displayed text would be the same in an editable field, so the property is checked
      // separately.
      expect(screen.getByTestId(field).props.editable).toBe(false);
    }
    // Product, address and description are not handed over.
    expect(screen.queryByDisplayValue('12 MG Road, Pune')).toBeNull();

    fireEvent.press(screen.getByTestId('status-dropdown'));
    // Comparing the titles as one array checks their order as well as their number.
    expect((await screen.findAllByTestId(/^status-option-.*-title$/)).map((t) => t.props.children)).toEqual([
      'N/A',
      'In Progress',
      'Pending',
      'Resolved',
      'Closed',
    ]);
  });

  // Only an exact match is kept: "IN PROGRESS" differs from "In Progress" by case and falls to
  // "Pending", while "N/A" is itself a choice and stays.
  test.each([
    ['IN PROGRESS', 'Pending'],
    ['resolved', 'Pending'],
    ['Cancelled', 'Pending'],
    ['N/A', 'N/A'],
    ['In Progress', 'In Progress'],
    ['Closed', 'Closed'],
  ])('a complaint listed as %p starts with %p chosen', async (status, chosen) => {
    await openStatusOf(complaint({ Status: status }));
    expect(screen.getByTestId('status-dropdown-value')).toHaveDisplayValue(chosen);
  });

  test('a saved status closes the screen and turns the card without a reload', async () => {
    await openStatusOf(complaint());
    await chooseStatus('Resolved');
    expect(screen.getByTestId('status-dropdown-value')).toHaveDisplayValue('Resolved');

    // Holding the answer keeps the save in flight, so the busy state can be looked at before the
    // screen closes.
    const update = server.hold('POST', UPDATE, { json: { message: 'Status updated' } });
    fireEvent.press(screen.getByTestId('status-save'));
    expect(screen.getByTestId('status-saving')).toBeTruthy();
    // Save and cancel both disappear while saving, so neither can be pressed a second time.
    expect(screen.queryByTestId('status-save')).toBeNull();
    expect(screen.queryByTestId('status-cancel')).toBeNull();

    // Releasing inside `act` lets the state changes that follow the answer be applied before the
    // checks go on.
    await act(() => update.release());
    await backToList();
    expect(screen.getByTestId('complaint-status-0')).toHaveTextContent('Resolved');
    expect(screen.getByTestId('complaint-status-0')).toHaveStyle({ color: '#4CAF50' });
    expect(buttonColour('complaint-update-0')).toBe('#4CAF50');
    expect(screen.getByText('Status updated successfully')).toBeTruthy();

    // The numeric id 7 is sent as the text "7". The one-element array also proves that a single
    // update went out.
    expect(server.requestsTo(UPDATE).map((r) => r.json)).toEqual([{ ComplainID: '7', Status: 'Resolved' }]);
    // One list request in the whole test means the card changed without the list being fetched
    // again.
    expect(server.requestsTo('/technician/complaintRequests/9876543210')).toHaveLength(1);
  });

  test('saving unchanged sends the initial choice, not the listed text', async () => {
    await openStatusOf(complaint({ ComplaintId: 'C-12', Status: 'IN PROGRESS' }));
    server.on('POST', UPDATE, { json: { message: 'ok' } });
    fireEvent.press(screen.getByTestId('status-save'));
    await backToList();
    // "IN PROGRESS" is not a choice, so the form started at "Pending", and that is what goes out
    // although the dropdown was never touched.
    expect(server.requestsTo(UPDATE)[0]!.json).toEqual({ ComplainID: 'C-12', Status: 'Pending' });
    expect(screen.getByTestId('complaint-status-0')).toHaveTextContent('Pending');
  });

  // The rows with a pattern fix only the start of the message, since its tail is the text of an
  // underlying error. A `null` answer stands for a server that cannot be reached.
  test.each([
    [
      'a refusal',
      { status: 500, text: 'database offline' },
      'Failed to update status: Failed to update complaint status: database offline',
    ],
    [
      'an answer without "message"',
      { json: { ok: true } },
      'Failed to update status: Unexpected response format: {"ok":true}',
    ],
    [
      'an answer that is not an object',
      { json: [1] },
      /^Failed to update status: Failed to connect to the server: .+/,
    ],
    ['a lost connection', null, /^Failed to update status: Failed to connect to the server: .+/],
  ])('%s is reported, the screen stays, and the card keeps its status', async (_case, answer, message) => {
    await openStatusOf(complaint());
    await chooseStatus('Closed');
    // The server turns unreachable only now, after the list has loaded, so the save is the one
    // request that fails.
    if (answer) server.on('POST', UPDATE, answer);
    else server.unreachable = true;

    fireEvent.press(screen.getByTestId('status-save'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(currentRouteName()).toBe('Complainstatus');
    // The choice stays and a new attempt is possible.
    expect(screen.getByTestId('status-dropdown-value')).toHaveDisplayValue('Closed');
    expect(screen.getByTestId('status-save')).toBeTruthy();

    // "Closed" is still chosen in the form here, so the check on the card shows that an unsaved
    // choice does not travel back.
    fireEvent.press(screen.getByTestId('status-cancel'));
    await backToList();
    expect(screen.getByTestId('complaint-status-0')).toHaveTextContent('IN PROGRESS');
  });

  test('a complaint without an id is reported and nothing is sent', async () => {
    // The id is checked before the request is made. The save button being there again shows that
    // the busy state was undone.
    await openStatusOf(complaint({ ComplaintId: undefined }));
    fireEvent.press(screen.getByTestId('status-save'));
    expect(await screen.findByText('Error: Complaint ID is missing.')).toBeTruthy();
    expect(screen.getByTestId('status-save')).toBeTruthy();
    expect(server.requestsTo(UPDATE)).toHaveLength(0);
  });

  test.each(['status-cancel', 'appbar-back'])('%s leaves the card unchanged', async (control) => {
    await openStatusOf(complaint());
    // A choice different from the listed status is made first; otherwise an unsaved choice
    // reaching the card would go unnoticed.
    await chooseStatus('Resolved');
    fireEvent.press(screen.getByTestId(control));
    await backToList();
    expect(screen.getByTestId('complaint-status-0')).toHaveTextContent('IN PROGRESS');
    expect(server.requestsTo(UPDATE)).toHaveLength(0);
  });

  test.each([
    ['taken: the card shows what the server now holds', { json: { message: 'Status updated' } }, 'Resolved'],
    ['refused: the card keeps its status', { status: 500, text: 'down' }, 'IN PROGRESS'],
  ])(
    'going back while a save is in flight, then the save is %s, with no message',
    async (_case, answer, shown) => {
      await openStatusOf(complaint());
      await chooseStatus('Resolved');
      const update = server.hold('POST', UPDATE, answer);
      fireEvent.press(screen.getByTestId('status-save'));
      // The form is left while its request is still unanswered, so the answer reaches a screen
      // that has already closed.
      fireEvent.press(screen.getByTestId('appbar-back'));
      await backToList();

      await act(() => update.release());
      // In the first row the card still turns to "Resolved", because a successful save is
      // announced before the screen checks whether it has closed.
      expect(screen.getByTestId('complaint-status-0')).toHaveTextContent(shown);
      // An empty queue covers both rows: neither the success nor the failure message is raised
      // once the user has left.
      expect(pendingMessages()).toEqual([]);
    },
  );
});
