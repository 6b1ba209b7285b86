/*
 * Renders the admin dashboard in a navigation stack against a fake server and checks what it shows
 * and what logging out leaves behind. The logout test seeds the login state store and the session
 * token, presses the button, then inspects the route stack, device storage, the token and the
 * request the server received. It also checks the order of the storage writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { sessionToken } from '../../../platform/sessionToken';
import { storedSessionToken } from '../../../../test/fakes/sessionToken';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { Admindashboardscreen } from './Admindashboardscreen';

const server = fakeServerPerTest();

describe('Admindashboardscreen', () => {
  test('greets the administrator under its title', async () => {
    renderApp({ initial: '/admindashboard', screens: { '/admindashboard': Admindashboardscreen } });
    expect(await screen.findByText('Admin Dashboard')).toBeTruthy();
    expect(screen.getByText('Welcome to the Admin Dashboard')).toBeTruthy();
    expect(screen.getByLabelText('Logout')).toBeTruthy();
  });

  test('logout forgets the login but keeps the push token, and leaves the login screen alone', async () => {
    const store = await openLoginStateStore();
    await store.setString('fcm_token', 'push-token-1');
    await store.setString('username', '9876543210');
    await store.setInt('yourLoggedInUserId', 41);
    await store.setInt('userRole', 0);
    await store.setBool('isLoggedIn', true);
    await sessionToken.set('session-abc');
    renderApp({ initial: '/admindashboard', screens: { '/admindashboard': Admindashboardscreen } });
    const setItem = jest.mocked(AsyncStorage.setItem);
    const removeItem = jest.mocked(AsyncStorage.removeItem);
    // Seeding went through the same mocks, so without clearing them the order check below would
    // also count those writes.
    setItem.mockClear();
    removeItem.mockClear();

    fireEvent.press(await screen.findByTestId('admin-logout'));

    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
    const keys = await AsyncStorage.getAllKeys();
    // isLoggedIn survives as a key and is set to false, while the role, user id and username are
    // removed outright.
    expect([...keys].sort()).toEqual(['fcm_token', 'isLoggedIn']);
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('false');
    expect(await AsyncStorage.getItem('fcm_token')).toBe('push-token-1');
    // Polls, because the token may be dropped after the login screen is already showing.
    await waitFor(() => expect(storedSessionToken()).toBeNull());
    expect(server.requestsTo('/logout').map((r) => r.headers.authorization)).toEqual(['Bearer session-abc']);

    // Jest numbers calls with one counter shared by all mocks, so calls numbered 12 on setItem and
    // 13 on removeItem merge into their true order.
    const writes = [
      ...setItem.mock.calls.map(([key], i) => [setItem.mock.invocationCallOrder[i], `set ${key}`] as const),
      ...removeItem.mock.calls.map(
        ([key], i) => [removeItem.mock.invocationCallOrder[i], `remove ${key}`] as const,
      ),
    ];
    // The flag goes off before the details are removed, so a logout cut short never leaves
    // isLoggedIn true without its user.
    expect(writes.sort(([a], [b]) => a! - b!).map(([, write]) => write)).toEqual([
      'set isLoggedIn',
      'remove userRole',
      'remove yourLoggedInUserId',
      'remove username',
    ]);
  });
});
