/*
 * Checks where the app goes after its splash, first as a plain decision table for
 * routeForLoginState and then on the rendered screen. The screen tests fill the login store,
 * render the splash and move fake time past its wait. They look at the whole route stack as well
 * as the current route, since the splash must not remain beneath its target.
 */
import { act, screen } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { currentRouteName, renderApp, stackRouteNames } from '../../../../test/render';
import { routeForLoginState, SplashScreen } from './SplashScreen';

describe('routing decision', () => {
  // A dashboard needs both a stored true and a role from 0 to 3. A null role, -1, 4 and 7 lead to
  // the login screen even when isLoggedIn is true.
  test.each([
    [null, null, 'LoginScreen'],
    [true, 0, '/admindashboard'],
    [true, 1, '/userdashboard'],
    [true, 2, '/techniciandashboard'],
    [true, 3, '/employeedashboard'],
    [true, null, 'LoginScreen'],
    [false, 2, 'LoginScreen'],
    [true, 4, 'LoginScreen'],
    [true, 7, 'LoginScreen'],
    [true, -1, 'LoginScreen'],
  ])('isLoggedIn %p, userRole %p goes to %s', (isLoggedIn, role, target) => {
    expect(routeForLoginState(isLoggedIn, role)).toBe(target);
  });
});

describe('SplashScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Writes just the values given, so an omitted one stays absent from the store instead of being
  // saved as a default.
  async function seed(values: { isLoggedIn?: boolean; userRole?: number }) {
    const store = await openLoginStateStore();
    if (values.isLoggedIn !== undefined) await store.setBool('isLoggedIn', values.isLoggedIn);
    if (values.userRole !== undefined) await store.setInt('userRole', values.userRole);
  }

  test('shows the logo for five seconds, then replaces itself with the remembered dashboard', async () => {
    await seed({ isLoggedIn: true, userRole: 1 });
    renderApp({ initial: 'SplashScreen', screens: { SplashScreen } });
    expect(screen.getByTestId('image-logo.png')).toBeTruthy();

    await act(async () => {
      // 4900 ms stays short of the 5000 ms wait; the further 200 ms bring the total to 5100 and
      // cross it.
      jest.advanceTimersByTime(4900);
    });
    expect(currentRouteName()).toBe('SplashScreen');

    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(await screen.findByText('Screen: /userdashboard')).toBeTruthy();
    // Replaced, not pushed: back from the dashboard leaves the app.
    expect(stackRouteNames()).toEqual(['/userdashboard']);
  });

  test('an empty store leads to the login screen', async () => {
    // Nothing is seeded, so isLoggedIn reads null, which counts as not logged in.
    renderApp({ initial: 'SplashScreen', screens: { SplashScreen } });
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });
});
