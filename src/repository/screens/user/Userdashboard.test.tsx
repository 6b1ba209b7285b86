/*
 * Runs the customer dashboard against a fake server, fake push messages and real reads of the
 * stored login state. Before each test a complete login is stored and the console is captured, so
 * that logout can be judged by what remains and start-up by what was logged. Opening the dashboard
 * starts the name request, the permission request and the message subscription together, so
 * anything a test wants different is arranged first. Other routes show as "Screen: ..." texts,
 * which the navigation checks rely on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { emitForegroundMessage, fakePush } from '../../../../test/fakes/push';
import { shown } from '../../../../test/fakes/localNotifications';
import { sessionToken, storedSessionToken } from '../../../../test/fakes/sessionToken';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { Userdashboard } from './Userdashboard';

const server = fakeServerPerTest();
const SECRET_PUSH_TOKEN = 'fcm-7f3a-do-not-log';

let logs: string[];
beforeEach(async () => {
  logs = [];
  // Each console method is replaced by one that joins its arguments into a single line in logs, so
  // a test can search the output whatever level it was written at.
  for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
  // More is stored than the dashboard needs: the user id, role and username are there so that
  // logout has something to remove.
  const store = await openLoginStateStore();
  await store.setString('fcm_token', SECRET_PUSH_TOKEN);
  await store.setString('username', '9876543210');
  await store.setInt('yourLoggedInUserId', 7);
  await store.setInt('userRole', 1);
  await store.setBool('isLoggedIn', true);
  await sessionToken.set('session-abc');
  // The default answer for the greeting. Tests that need another one set it themselves before
  // opening the dashboard.
  server.on('GET', '/name/getfullname', { json: { FullName: 'Asha Verma' } });
});
afterEach(() => jest.restoreAllMocks());

function openDashboard() {
  return renderApp({ initial: '/userdashboard', screens: { '/userdashboard': Userdashboard } });
}

describe('greeting', () => {
  test('reads "User" while the name is on its way, then the name alone changes', async () => {
    const held = server.hold('GET', '/name/getfullname', { json: { FullName: 'Asha Verma' } });
    openDashboard();
    expect(screen.getByText('Hello, User')).toBeTruthy();
    // The button labels are taken before the answer and compared after it, which shows that the
    // rest of the screen stays the same when the name arrives.
    const labelsBefore = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

    await act(() => held.release());
    expect(await screen.findByText('Hello, Asha Verma')).toBeTruthy();
    expect(screen.queryByText('Hello, User')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(labelsBefore);
    expect(server.requestsTo('/name/getfullname')[0]!.path).toBe('/name/getfullname?contactNo=9876543210');
  });

  // The arrangements are functions because the table is built before beforeEach runs; called
  // inside the test, they take effect after the default answer has been set.
  test.each([
    ['an answer without "FullName"', () => server.on('GET', '/name/getfullname', { json: {} })],
    ['an unreachable server', () => (server.unreachable = true)],
  ])('falls back to "User" for %s, and the tiles still work', async (_case, arrange) => {
    arrange();
    openDashboard();
    await waitFor(() => expect(server.requestsTo('/name/getfullname')).toHaveLength(1));
    // The greeting reads "User" before the answer as well. Letting pending work finish first makes
    // the next check about the fallback and not about a name still on its way.
    await act(async () => {});
    expect(screen.getByText('Hello, User')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tile-book-service'));
    expect(await screen.findByText('Screen: Bookservice')).toBeTruthy();
  });
});

describe('feature grid', () => {
  test('shows the seven tiles in order', () => {
    openDashboard();
    // The search is limited to the grid, since the app bar has a logout button of its own.
    const grid = within(screen.getByTestId('dashboard-grid'));
    expect(grid.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Raise Complain',
      'Book Service',
      'Complain History Log',
      'Service History Log',
      'View Profile',
      'Change Password',
      'Logout',
    ]);
  });

  test.each([
    ['tile-raise-complain', 'Raisecomplain'],
    ['tile-book-service', 'Bookservice'],
    ['tile-complain-history', 'Complainhistory'],
    ['tile-service-history', 'Servicehistory'],
    ['tile-view-profile', 'Viewprofile'],
    ['tile-change-password', 'Changepassword'],
  ])('%s pushes %s on top of the dashboard', async (tile, route) => {
    openDashboard();
    fireEvent.press(screen.getByTestId(tile));
    expect(await screen.findByText(`Screen: ${route}`)).toBeTruthy();
    // Finding the dashboard still beneath the new route shows that the tile pushes and does not
    // replace.
    expect(stackRouteNames()).toEqual(['/userdashboard', route]);
  });
});

describe('logout', () => {
  test.each(['appbar-logout', 'tile-logout'])(
    '%s forgets the login but keeps the push token, and leaves only the login screen',
    async (button) => {
      openDashboard();
      fireEvent.press(screen.getByTestId(button));
      // Logout runs asynchronously, so the login screen is awaited before storage is read.
      expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();

      const keys = [...(await AsyncStorage.getAllKeys())].sort();
      // The username, user id and role are gone, while isLoggedIn stays as a key and is set to
      // 'false'. The keys are sorted because their order in storage is not fixed.
      expect(keys).toEqual(['fcm_token', 'isLoggedIn']);
      expect(await AsyncStorage.getItem('isLoggedIn')).toBe('false');
      expect(await AsyncStorage.getItem('fcm_token')).toBe(SECRET_PUSH_TOKEN);
      expect(storedSessionToken()).toBeNull();
      // A single route means that going back cannot return to the dashboard.
      expect(stackRouteNames()).toEqual(['LoginScreen']);
      // The server was asked to end the session while the token could still name it.
      const [ended] = server.requestsTo('/logout');
      expect(ended!.method).toBe('POST');
      expect(ended!.headers.authorization).toBe('Bearer session-abc');
      expect(ended!.body).toBeNull();
    },
  );

  test('goes on to the login screen when the server cannot be told', async () => {
    openDashboard();
    // Waiting for the name means its request is already answered, so the lost connection affects
    // the logout and not the greeting.
    await screen.findByText('Hello, Asha Verma');
    server.unreachable = true;
    fireEvent.press(screen.getByTestId('appbar-logout'));
    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
    expect(server.requestsTo('/logout')).toHaveLength(1);
    expect(storedSessionToken()).toBeNull();
    // Only the start of the line is compared, as the text that follows depends on the error.
    expect(logs.some((line) => line.startsWith('The server could not be told about the logout'))).toBe(true);
  });
});

describe('start-up', () => {
  test('asks for permission, subscribes even when denied, and never logs the push token', async () => {
    // Set before the dashboard opens, because permission is requested as soon as it mounts.
    fakePush.permission = 'denied';
    openDashboard();
    await waitFor(() => expect(logs).toContain('User denied permission'));
    await waitFor(() => expect(logs).toContain('An FCM token is stored on this device'));
    expect(fakePush.messageListeners).toHaveLength(1);
    // Both start-up lines have been awaited by now, so the search covers their output. It looks
    // for the token inside longer lines too, unlike toContain on an array, which compares whole
    // entries.
    expect(logs.filter((line) => line.includes(SECRET_PUSH_TOKEN))).toEqual([]);
  });

  test('without a stored push token the log says so', async () => {
    // Takes away the token that beforeEach stored, before the dashboard looks for it.
    await (await openLoginStateStore()).remove('fcm_token');
    openDashboard();
    await waitFor(() => expect(logs).toContain('No FCM token is stored on this device'));
  });

  test('a foreground message is shown; after logout and a new dashboard it is handled once', async () => {
    openDashboard();
    // The message is sent straight after opening, so the subscription may not wait for the answer
    // to the permission request.
    act(() => emitForegroundMessage({ notification: { title: 'Technician assigned', body: 'Ravi' } }));
    await waitFor(() => expect(shown).toEqual([{ id: 0, title: 'Technician assigned', body: 'Ravi' }]));

    fireEvent.press(screen.getByTestId('appbar-logout'));
    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
    // Stands in for a new login: the reset mounts a second dashboard, which subscribes again.
    act(() =>
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/userdashboard' }] })),
    );
    expect(await screen.findByText(/^Hello, /)).toBeTruthy();

    // Both arrays are emptied in place, since shown is an import and cannot be reassigned. The
    // counts below then cover the second message alone.
    logs.length = 0;
    shown.length = 0;
    act(() => emitForegroundMessage({ notification: { title: 'Visit today', body: '10:00' } }));
    await waitFor(() => expect(shown).toHaveLength(1));
    // If the first dashboard's handler were still subscribed, the title would be logged twice.
    expect(logs.filter((line) => line === 'Visit today')).toHaveLength(1);
  });
});
