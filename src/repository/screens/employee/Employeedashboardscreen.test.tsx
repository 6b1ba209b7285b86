/*
 * Starts at the splash screen with a remembered employee login and checks that the employee
 * dashboard ends up alone on the stack, with neither logout nor back button. Fake timers skip the
 * splash's wait.
 */
import { act, screen } from '@testing-library/react-native';

import { openLoginStateStore } from '../../../platform/loginStateStore';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { SplashScreen } from '../splash/SplashScreen';
import { Employeedashboardscreen } from './Employeedashboardscreen';

describe('Employeedashboardscreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a remembered employee lands here after the splash, with no way out', async () => {
    const store = await openLoginStateStore();
    await store.setBool('isLoggedIn', true);
    await store.setInt('userRole', 3);
    renderApp({
      initial: 'SplashScreen',
      screens: { SplashScreen, '/employeedashboard': Employeedashboardscreen },
    });

    // The async act also lets promise work started by the timers settle before the assertions.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });

    expect(await screen.findByText('employee Dashboard')).toBeTruthy();
    expect(screen.getByText('Welcome to the employee Dashboard')).toBeTruthy();
    // One route means the splash was replaced, not left underneath to return to.
    expect(stackRouteNames()).toEqual(['/employeedashboard']);
    expect(screen.queryByLabelText('Logout')).toBeNull();
    expect(screen.queryByTestId('appbar-back')).toBeNull();
  });
});
