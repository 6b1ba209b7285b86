/*
 * Renders the dashboard in the app's navigator against a fake server and checks the greeting, the
 * tiles and both logout controls. The greeting and logout tests call logIn before openDashboard,
 * since the name request starts on mount and takes its contactNo from the stored username. The
 * tile tests skip the login, as the fake server answers the name whatever number is asked for.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { sessionToken } from '../../../platform/sessionToken';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { storedSessionToken } from '../../../../test/fakes/sessionToken';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { Techniciandshboard } from './Techniciandshboard';

const server = fakeServerPerTest();

/**
 * Stores what a logged-in technician has on the device. The push token is the one entry logout
 * must keep, and the session token goes through its own module, apart from the login store.
 */
async function logIn() {
  const store = await openLoginStateStore();
  await store.setString('fcm_token', 'push-token-1');
  await store.setString('username', '9876543210');
  await store.setInt('yourLoggedInUserId', 42);
  await store.setInt('userRole', 2);
  await store.setBool('isLoggedIn', true);
  await sessionToken.set('session-abc');
}

function openDashboard() {
  renderApp({ initial: '/techniciandashboard', screens: { '/techniciandashboard': Techniciandshboard } });
}

describe('Techniciandshboard greeting', () => {
  test('greets with the fallback until the name arrives, then by name', async () => {
    await logIn();
    // The answer is held back so that the fallback greeting stays on screen long enough to be
    // checked.
    const name = server.hold('GET', '/name/getfullname', { json: { FullName: 'Ravi Kumar' } });
    openDashboard();
    expect(await screen.findByText('Hello, Technician')).toBeTruthy();

    await act(() => name.release());
    expect(await screen.findByText('Hello, Ravi Kumar')).toBeTruthy();
    expect(server.requestsTo('/name/getfullname')[0]!.path).toBe('/name/getfullname?contactNo=9876543210');
  });

  test('keeps the fallback when the server gives no name', async () => {
    await logIn();
    server.on('GET', '/name/getfullname', { status: 500, text: 'down' });
    openDashboard();
    await waitFor(() => expect(server.requestsTo('/name/getfullname')).toHaveLength(1));
    // A recorded request does not mean its answer has been handled. The empty act lets waiting
    // promise callbacks run, so the checks below see the screen after the 500.
    await act(async () => {});
    expect(screen.getByText('Hello, Technician')).toBeTruthy();
    expect(screen.queryByText('down')).toBeNull();
  });
});

describe('Techniciandshboard tiles', () => {
  test('shows the three tiles in order', () => {
    openDashboard();
    const grid = within(screen.getByTestId('dashboard-grid'));
    expect(grid.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Service Record',
      'Complain Record',
      'Logout',
    ]);
  });

  test.each([
    ['tile-service-record', 'Servicerecord'],
    ['tile-complain-record', 'Complainrecord'],
  ])('%s pushes %s over the dashboard', async (tile, route) => {
    server.on('GET', '/name/getfullname', { json: { FullName: 'Ravi Kumar' } });
    openDashboard();
    await screen.findByText('Hello, Ravi Kumar');
    fireEvent.press(screen.getByTestId(tile));
    expect(await screen.findByText(`Screen: ${route}`)).toBeTruthy();
    // Both routes must be there: the record screen lies over the dashboard, so Back can return to
    // it.
    expect(stackRouteNames()).toEqual(['/techniciandashboard', route]);
  });

  test.each(['tile-logout', 'appbar-logout'])(
    '%s forgets everything but the push token and leaves the login screen alone',
    async (control) => {
      await logIn();
      server.on('GET', '/name/getfullname', { json: { FullName: 'Ravi Kumar' } });
      openDashboard();
      await screen.findByText('Hello, Ravi Kumar');

      fireEvent.press(screen.getByTestId(control));
      expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
      expect(stackRouteNames()).toEqual(['LoginScreen']);
      // This reads the raw storage keys, so a leftover entry under any name fails the test, not
      // just those logIn wrote.
      expect(await AsyncStorage.getAllKeys()).toEqual(['fcm_token']);
      expect((await openLoginStateStore()).getString('fcm_token')).toBe('push-token-1');
      expect(storedSessionToken()).toBeNull();
      const ended = server.requestsTo('/logout');
      // One POST is expected, still carrying a bearer token although the stored one is gone by
      // now: the request has to be built before the token is cleared.
      expect(ended.map((r) => [r.method, r.headers.authorization])).toEqual([
        ['POST', expect.stringMatching(/^Bearer \S+$/)],
      ]);
    },
  );
});
