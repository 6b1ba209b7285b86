/*
 * Checks that quick repeated taps cannot open two screens, and that a shield covers the app for a
 * moment after each change of screen. The dashboard tests press real tiles in the rendered app and
 * read the route names on the stack. The shield test builds a small navigator of its own and
 * drives it through navigationRef. Timing runs on the real clock, so the order of presses and
 * pauses matters.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeServerPerTest } from '../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../test/render';
import { navigationRef, type RootStackParamList } from '../../navigation';
import { Techniciandshboard } from '../screens/technician/Techniciandshboard';
import { Userdashboard } from '../screens/user/Userdashboard';
import { OPENING_MS, ScreenOpeningShield } from './screenOpening';

const server = fakeServerPerTest();
beforeEach(() => {
  server.on('GET', '/name/getfullname', { json: { FullName: 'Asha Verma' } });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits in real time inside act, so state set by a timer during the wait is applied before the
 * next expectation.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('a dashboard tile', () => {
  test.each([
    ['/userdashboard', Userdashboard, 'tile-book-service', 'Bookservice'],
    ['/techniciandashboard', Techniciandshboard, 'tile-service-record', 'Servicerecord'],
  ] as const)(
    'on %s opens one screen for a double tap, and works again once back',
    async (route, component, tile, opened) => {
      renderApp({ initial: route, screens: { [route]: component } });
      await screen.findByTestId(tile);

      // The same element twice: once the new screen is up, the dashboard is hidden from queries.
      const pressed = screen.getByTestId(tile);
      fireEvent.press(pressed);
      fireEvent.press(pressed);
      await pause(0);
      // Without the guard the second press would push the same screen again and the list would
      // hold three names.
      expect(stackRouteNames()).toEqual([route, opened]);

      await act(async () => navigationRef.goBack());
      // The guard drops presses until its OPENING_MS timer has fired, so the wait runs 50 ms past
      // it; a press straight after going back could still be ignored.
      await pause(OPENING_MS + 50);
      fireEvent.press(screen.getByTestId(tile));
      await pause(0);
      expect(stackRouteNames()).toEqual([route, opened]);
    },
  );
});

describe('ScreenOpeningShield', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Each call makes a new component type, which would remount the screen if called again on a
  // rerender; this tree is rendered from here just once.
  const Named = (name: string) =>
    function Screen() {
      return <Text>{name}</Text>;
    };

  test('covers the app while a screen opens, and only then', async () => {
    render(
      <>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="LoginScreen" component={Named('login')} />
            <Stack.Screen name="Forgetpassword" component={Named('forgot')} />
          </Stack.Navigator>
        </NavigationContainer>
        <ScreenOpeningShield navigationRef={navigationRef} />
      </>,
    );
    await screen.findByText('login');
    expect(screen.queryByTestId('screen-opening-shield')).toBeNull();

    await act(async () => navigationRef.dispatch(StackActions.push('Forgetpassword')));
    expect(screen.getByTestId('screen-opening-shield')).toBeTruthy();
    await pause(OPENING_MS + 50);
    expect(screen.queryByTestId('screen-opening-shield')).toBeNull();

    // Going back shows another screen too: a tap meant for the closing one must not land below.
    await act(async () => navigationRef.goBack());
    expect(screen.getByTestId('screen-opening-shield')).toBeTruthy();
  });
});
