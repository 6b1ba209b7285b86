/*
 * Checks that a status saved on a screen brought back by the browser's Forward still reaches the
 * record list. Each test runs for complaints and for services, driven by KINDS. It opens a status
 * screen, keeps its params, goes Back, pushes the same params again and saves. By then the awaited
 * result is already settled, so the card can change only through the announcement by record id.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { chooseStatus } from '../../../../test/controls';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { currentRouteName, renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { Complainrecord } from './Complainrecord';
import { Complainstatus } from './Complainstatus';
import { Servicerecord } from './Servicerecord';
import { Servicestatus } from './Servicestatus';

const server = fakeServerPerTest();

// The browser's Forward puts a route back with the params it had, result key included; pushing
// those params again is what the page's history does to the stack.
const KINDS = [
  {
    kind: 'complaint',
    records: 'Complainrecord',
    status: 'Complainstatus',
    list: /^\/technician\/complaintRequests\//,
    update: '/technician/updateComplaintStatus',
    // The two kinds spell their fields differently: ComplaintId and Status here, Id and a
    // lower-case status for services.
    record: (status: string) => ({ ComplaintId: 202, ProductName: 'Aqua Pure 7L', Status: status }),
    answer: { message: 'Status updated' },
  },
  {
    kind: 'service',
    records: 'Servicerecord',
    status: 'Servicestatus',
    list: /^\/technician\/serviceRequests\//,
    update: '/technician/updateServiceStatus',
    record: (status: string) => ({ Id: 2, ProductName: 'RO Max', status }),
    answer: { message: 'Status updated' },
  },
] as const;

/**
 * The real record and status screens; the dashboard route is left out and shows as the text
 * "Screen: /techniciandashboard".
 */
const SCREENS = { Complainrecord, Complainstatus, Servicerecord, Servicestatus };

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await (await openLoginStateStore()).setString('username', '9123456780');
});
afterEach(() => jest.restoreAllMocks());

type Kind = (typeof KINDS)[number];

/** Opens the status screen of the one card and gives its params, then goes Back to the list. */
async function openAndLeave(k: Kind): Promise<object> {
  fireEvent.press(await screen.findByTestId(`${k.kind}-update-0`));
  await screen.findByTestId('status-save');
  // The params have to be read while the status screen is on top; after Back the current route is
  // the list.
  const params = navigationRef.getCurrentRoute()!.params!;
  fireEvent.press(screen.getByTestId('appbar-back'));
  await screen.findByTestId(`${k.kind}-card-0`);
  return params;
}

async function forwardTo(name: Kind['status'] | Kind['records'], params?: object) {
  await act(async () => navigationRef.dispatch(StackActions.push(name, params as never)));
}

/**
 * Needs the status screen on top. It returns once the save has closed that screen and the list is
 * current again.
 */
async function saveResolved(k: Kind) {
  server.once('POST', k.update, { json: k.answer });
  await chooseStatus('Resolved');
  fireEvent.press(screen.getByTestId('status-save'));
  await waitFor(() => expect(currentRouteName()).toBe(k.records));
}

describe.each(KINDS)('after Back and Forward, a $kind status saved', (k) => {
  test('on the status screen brought back shows on the card it came from', async () => {
    server.on('GET', k.list, { json: [k.record('Pending')] });
    renderApp({ initial: k.records, screens: SCREENS });
    // Going Back settles the result key with null, and later settles of that key are ignored.
    const params = await openAndLeave(k);

    await forwardTo(k.status, params);
    await saveResolved(k);

    expect(screen.getByTestId(`${k.kind}-status-0`)).toHaveTextContent('Resolved');
    expect(server.requestsTo(k.update)[0]?.json).toMatchObject({ Status: 'Resolved' });
  });

  test('while the list it came from is loading anew shows once that list arrives', async () => {
    // Answers the first load alone; the second one gets the held answer below.
    server.once('GET', k.list, { json: [k.record('Pending')] });
    renderApp({ initial: '/techniciandashboard', screens: SCREENS });
    await forwardTo(k.records);
    const params = await openAndLeave(k);
    // This second Back removes the record screen with its loaded cards, so Forward has to load
    // them anew.
    fireEvent.press(screen.getByTestId('appbar-back'));
    await screen.findByText('Screen: /techniciandashboard');

    // Forward twice: the record screen loads again, and its answer was read before the save.
    const stale = server.hold('GET', k.list, { json: [k.record('Pending')] });
    await forwardTo(k.records);
    await forwardTo(k.status, params);
    await saveResolved(k);
    // The list is still loading after the save, so there was no card to correct when the status
    // was announced.
    expect(screen.getByTestId(`${k.kind}-loading`)).toBeTruthy();
    // The late answer still says Pending. The list must lay the saved status over it, by record
    // id, to end at Resolved.
    await act(() => stale.release());

    expect(stackRouteNames()).toEqual(['/techniciandashboard', k.records]);
    expect(screen.getByTestId(`${k.kind}-status-0`)).toHaveTextContent('Resolved');
  });
});
