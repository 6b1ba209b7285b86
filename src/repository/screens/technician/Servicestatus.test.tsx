import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { buttonColour, chooseStatus } from '../../../../test/controls';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { currentRouteName, renderApp } from '../../../../test/render';
import { Servicerecord } from './Servicerecord';
import { Servicestatus } from './Servicestatus';

const server = fakeServerPerTest();

const UPDATE = '/technician/updateServiceStatus';

/**
 * The price is a number here, unlike the text the form is expected to show. Members passed in
 * replace the defaults, and `undefined` serves to take one away.
 */
function request(members: Record<string, unknown> = {}) {
  return {
    Id: 31,
    CustomerName: 'Asha Verma',
    CustomerContact: '9000000001',
    ProductName: 'Aqua Pure 7L',
    ServiceType: 'Filter Change',
    Price: 499,
    status: 'Pending',
    sedate: '2025-03-14',
    CustomerAddress: '12 MG Road, Pune',
    ...members,
  };
}

/** The record screen with one card, then its status screen opened from the card's button. */
async function openStatusOf(record: Record<string, unknown>) {
  // The list reads this number when it loads and puts it at the end of its request path, so it is
  // stored before rendering.
  await (await openLoginStateStore()).setString('username', '9876543210');
  server.on('GET', /^\/technician\/serviceRequests\//, { json: [record] });
  renderApp({ initial: 'Servicerecord', screens: { Servicerecord, Servicestatus } });
  fireEvent.press(await screen.findByTestId('service-update-0'));
  await screen.findByTestId('status-save');
}

/**
 * Finding the card alone would not prove that the form has closed, so the current route is checked
 * as well.
 */
async function backToList() {
  await screen.findByTestId('service-card-0');
  expect(currentRouteName()).toBe('Servicerecord');
}

describe('Servicestatus', () => {
  test('shows the handed-over details read-only and offers the four statuses in order', async () => {
    await openStatusOf(request());
    // The values come from the list's text items and not from the raw record, which is why the
    // numeric price 499 is expected as "499".
    for (const [field, value] of [
      ['field-client-name', 'Asha Verma'],
      ['field-mobile-number', '9000000001'],
      ['field-product-name', 'Aqua Pure 7L'],
      ['field-service-type', 'Filter Change'],
      ['field-price', '499'],
    ] as const) {
      expect(screen.getByTestId(field)).toHaveDisplayValue(value);
      expect(screen.getByTestId(field).props.editable).toBe(false);
    }
    // "Pending" is one of the choices, so it is preselected as handed over.
    expect(screen.getByTestId('status-dropdown-value')).toHaveDisplayValue('Pending');

    fireEvent.press(screen.getByTestId('status-dropdown'));
    // The array is compared as a whole, so an additional choice such as "N/A" would fail here just
    // as a changed order would.
    expect((await screen.findAllByTestId(/^status-option-.*-title$/)).map((t) => t.props.children)).toEqual([
      'In Progress',
      'Pending',
      'Resolved',
      'Closed',
    ]);
  });

  test('a saved status closes the screen and turns the card without a reload; saves stay possible meanwhile', async () => {
    await openStatusOf(request());
    await chooseStatus('Closed');

    // The answer is held back so that the form can be looked at while the save is still running.
    const update = server.hold('POST', UPDATE, { json: { message: 'Status updated' } });
    fireEvent.press(screen.getByTestId('status-save'));
    // Nothing turns busy while the request runs.
    expect(screen.getByTestId('status-save')).toBeTruthy();
    expect(screen.getByTestId('status-cancel')).toBeTruthy();

    await act(() => update.release());
    await backToList();
    expect(screen.getByTestId('service-status-0')).toHaveTextContent('Closed');
    // "Closed" matches exactly, so the card's text and its button both turn red.
    expect(screen.getByTestId('service-status-0')).toHaveStyle({ color: '#F44336' });
    expect(buttonColour('service-update-0')).toBe('#F44336');
    expect(screen.getByText('Status updated successfully')).toBeTruthy();

    // The numeric id 31 goes out as the text "31", in a single update.
    expect(server.requestsTo(UPDATE).map((r) => r.json)).toEqual([{ ComplainID: '31', Status: 'Closed' }]);
    // The list was fetched once, when it opened, so the new status on the card does not come from
    // a second load.
    expect(server.requestsTo('/technician/serviceRequests/9876543210')).toHaveLength(1);
  });

  test('every press sends; the first success closes the screen and a later answer is dropped', async () => {
    await openStatusOf(request());
    await chooseStatus('Resolved');
    // Two separately held answers let the test decide which save finishes first.
    const answers = [
      server.hold('POST', UPDATE, { json: { message: 'Status updated' } }),
      server.hold('POST', UPDATE, { json: { message: 'Status updated' } }),
    ];
    fireEvent.press(screen.getByTestId('status-save'));
    fireEvent.press(screen.getByTestId('status-save'));
    // Both updates have to be on their way before the first answer is released; otherwise the
    // second might not be in flight when the screen closes.
    await waitFor(() => expect(server.requestsTo(UPDATE)).toHaveLength(2));

    await act(() => answers[0]!.release());
    await backToList();
    // This answer arrives with the list already on top, so it must neither navigate again nor
    // raise a message.
    await act(() => answers[1]!.release());
    expect(screen.getByTestId('service-status-0')).toHaveTextContent('Resolved');
    // Two saves succeeded but one message is queued, which shows that the later answer was
    // dropped.
    expect(pendingMessages()).toEqual(['Status updated successfully']);
  });

  test('"message" alone marks success, whatever else the answer holds', async () => {
    await openStatusOf(request());
    // The member's presence counts and not its value: `message` is null here and an `error` stands
    // beside it, yet the save is a success.
    server.on('POST', UPDATE, { json: { message: null, error: 'ignored' } });
    await chooseStatus('Resolved');
    fireEvent.press(screen.getByTestId('status-save'));
    await backToList();
    expect(screen.getByTestId('service-status-0')).toHaveTextContent('Resolved');
  });

  test('a status outside the choices leaves the box empty and is sent back unchanged', async () => {
    await openStatusOf(request({ status: 'resolved' }));
    // "resolved" is not the choice "Resolved", so the box has nothing to show, although the form
    // still holds the text it was given.
    expect(screen.getByTestId('status-dropdown-value')).toHaveDisplayValue('');
    server.on('POST', UPDATE, { json: { message: 'ok' } });
    fireEvent.press(screen.getByTestId('status-save'));
    await backToList();
    // Saving without choosing sends the held text, still in lower case, and not a fallback such as
    // "Pending".
    expect(server.requestsTo(UPDATE)[0]!.json).toEqual({ ComplainID: '31', Status: 'resolved' });
  });

  test('a request without "Id" is listed and saved under the id "null"', async () => {
    // The list turns the missing id into the text "null", which is not empty, so the card can be
    // opened and saved like any other.
    await openStatusOf(request({ Id: undefined }));
    server.on('POST', UPDATE, { json: { message: 'ok' } });
    await chooseStatus('In Progress');
    fireEvent.press(screen.getByTestId('status-save'));
    await backToList();
    expect(server.requestsTo(UPDATE)[0]!.json).toEqual({ ComplainID: 'null', Status: 'In Progress' });
  });

  test.each([
    [
      'an answer with "error" only',
      { json: { error: 'No such request' } },
      'Failed to update status: No such request',
    ],
    ['an answer with neither', { json: { ok: true } }, 'Failed to update status: Unknown error'],
    [
      'a refusal',
      { status: 500, text: 'database offline' },
      'Failed to update status: Failed to update service status: database offline',
    ],
    [
      // The server's words as they came: the screen does not read the refusal's JSON.
      'a booking the office cancelled',
      { status: 409, json: { error: 'This booking was cancelled by the office.' } },
      'Failed to update status: Failed to update service status: {"error":"This booking was cancelled by the office."}',
    ],
    [
      'an answer that is not an object',
      { json: [] },
      /^Failed to update status: Failed to connect to the server: .+/,
    ],
    ['a lost connection', null, /^Failed to update status: Failed to connect to the server: .+/],
  ])('%s is reported, the screen stays, and the card keeps its status', async (_case, answer, message) => {
    await openStatusOf(request());
    await chooseStatus('Resolved');
    if (answer) server.on('POST', UPDATE, answer);
    else server.unreachable = true;

    fireEvent.press(screen.getByTestId('status-save'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(currentRouteName()).toBe('Servicestatus');
    expect(screen.getByTestId('status-dropdown-value')).toHaveDisplayValue('Resolved');

    fireEvent.press(screen.getByTestId('appbar-back'));
    await backToList();
    expect(screen.getByTestId('service-status-0')).toHaveTextContent('Pending');
  });

  test.each(['status-cancel', 'appbar-back'])('%s leaves the card unchanged', async (control) => {
    await openStatusOf(request());
    // With the listed "Pending" still chosen, a wrongly applied choice could not be told from an
    // unchanged card.
    await chooseStatus('Closed');
    fireEvent.press(screen.getByTestId(control));
    await backToList();
    expect(screen.getByTestId('service-status-0')).toHaveTextContent('Pending');
    expect(server.requestsTo(UPDATE)).toHaveLength(0);
  });

  test.each([
    ['taken: the card shows what the server now holds', { json: { message: 'Status updated' } }, 'Closed'],
    ['refused: the card keeps its status', { status: 500, text: 'down' }, 'Pending'],
  ])(
    'going back while a save is in flight, then the save is %s, with no message',
    async (_case, answer, shown) => {
      await openStatusOf(request());
      await chooseStatus('Closed');
      const update = server.hold('POST', UPDATE, answer);
      fireEvent.press(screen.getByTestId('status-save'));
      // Leaving before the answer is released separates the two effects of a save: updating the
      // card and telling the user.
      fireEvent.press(screen.getByTestId('appbar-back'));
      await backToList();

      await act(() => update.release());
      // A success still reaches the card after the form has closed, while a refusal leaves
      // "Pending" in place.
      expect(screen.getByTestId('service-status-0')).toHaveTextContent(shown);
      // Neither outcome may raise a message once the user has moved on, so the queue is empty in
      // both rows.
      expect(pendingMessages()).toEqual([]);
    },
  );
});
