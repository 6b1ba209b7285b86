import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeServerPerTest } from '../../../test/fakeServer';
import { fakeDatePicker } from '../../../test/fakes/datePicker';
import { renderApp } from '../../../test/render';
import { navigationRef } from '../../navigation';
import { openLoginStateStore } from '../../platform/loginStateStore';
import { LoginScreen } from '../screens/login/LoginScreen';
import { Complainstatus } from '../screens/technician/Complainstatus';
import { Bookservice } from '../screens/user/Bookservice';
import { Complainhistory } from '../screens/user/Complainhistory';
import { Userdashboard } from '../screens/user/Userdashboard';
import { MessageArea } from './messageArea';
import { UiHelper } from './uihelper';

// What a screen reader announces: each control found by its role and the name it is read by.
const server = fakeServerPerTest();

beforeEach(async () => {
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
  await store.setString('fcm_token', 'push-token-1');
});

describe('the sign-in form', () => {
  test('fields by their hint, the button and links by their text, and the busy indicator as "Loading"', async () => {
    // Holding the answer keeps the sign-in in flight long enough to see the busy indicator. The
    // 401 it finally gives leaves the customer on the form, so the LOGIN button can come back.
    const login = server.hold('POST', '/login', { status: 401, json: { message: 'Invalid' } });
    renderApp({ initial: 'LoginScreen', screens: { LoginScreen } });

    fireEvent.changeText(screen.getByLabelText('Contact Number'), '9876543210');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    expect(screen.getByRole('link', { name: 'Forgot Password?' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign Up here' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The indicator takes the button's place rather than joining it, so LOGIN can't be found until
    // the answer is in.
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    await act(() => login.release());
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });
});

describe('icon-only buttons are named by what they do', () => {
  // The list of test ids is compared whole and in tree order, so a third button named "Logout", or
  // one of the two losing its name, fails the test.
  test('the dashboard names its title-bar logout beside the tiles', async () => {
    server.on('GET', '/name/getfullname', { json: { FullName: 'Priya Sharma' } });
    renderApp({ initial: '/userdashboard', screens: { '/userdashboard': Userdashboard } });
    // The greeting comes after the name's answer, which a busy machine can hold up past a second.
    await screen.findByText('Hello, Priya Sharma', {}, { timeout: 10_000 });

    // The title bar's glyph and the last tile both log out, and both say so.
    expect(screen.getAllByRole('button', { name: 'Logout' }).map((b) => b.props.testID)).toEqual([
      'appbar-logout',
      'tile-logout',
    ]);
    for (const tile of ['Raise Complain', 'Book Service', 'Complain History Log', 'Change Password']) {
      expect(screen.getByRole('button', { name: tile })).toBeTruthy();
    }
  });

  test('the back arrow reads "Back" and goes back', async () => {
    renderApp({ initial: '/userdashboard', screens: { Bookservice } });
    // Pushed on top of the dashboard so that there is a screen for the back arrow to return to; as
    // the initial screen it would have none.
    await act(async () => navigationRef.dispatch(StackActions.push('Bookservice')));
    expect(screen.getByRole('header', { name: 'Book Service' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Screen: /userdashboard')).toBeTruthy();
  });
});

describe('drop-downs', () => {
  beforeEach(() => {
    // The pattern accepts whatever type name ends the path, so the tests don't depend on how the
    // space in "RO Purifier" is encoded.
    server.on('GET', '/product/types', { json: ['RO Purifier'] }).on('GET', /^\/product\/details\//, {
      json: { productNames: ['AquaPure 500'], productMakes: ['Tavir'] },
    });
  });

  test('are read as drop-downs with their name, what they show, and whether they are open', async () => {
    renderApp({ initial: '/userdashboard', screens: { Bookservice } });
    await act(async () => navigationRef.dispatch(StackActions.push('Bookservice')));

    const productType = await screen.findByRole('combobox', {
      name: 'Product Type: Select',
      expanded: false,
    });
    for (const name of ['Product Name: Select', 'Make: Select', 'Service Type: Select']) {
      expect(screen.getByRole('combobox', { name, expanded: false })).toBeTruthy();
    }

    fireEvent.press(productType);
    expect(screen.getByRole('combobox', { name: 'Product Type: Select', expanded: true })).toBeTruthy();
    fireEvent.press(await screen.findByRole('menuitem', { name: 'RO Purifier' }));
    await act(async () => {});

    expect(screen.getByRole('combobox', { name: 'Product Type: RO Purifier', expanded: false })).toBeTruthy();
    // The menu leaves when its closing animation ends, on timers of its own: about 1.5 s under the test
    // preset on an idle machine, more on a busy one, so the wait is bounded well above that.
    await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'RO Purifier' })).toBeNull(), {
      timeout: 10_000,
    });
  });

  test('the date field reads its hint, then the date picked', async () => {
    renderApp({ initial: '/userdashboard', screens: { Bookservice } });
    await act(async () => navigationRef.dispatch(StackActions.push('Bookservice')));
    // Months count from zero in a `Date`, so 4 is May and the field reads 07-05-2031. The answer
    // has to be in place before the press that opens the picker.
    fakeDatePicker.answer = new Date(2031, 4, 7);

    fireEvent.press(await screen.findByRole('button', { name: 'Enter Date (dd-MM-yyyy)' }));
    expect(await screen.findByRole('button', { name: 'Enter Date (dd-MM-yyyy): 07-05-2031' })).toBeTruthy();
  });

  test('the status screen names its drop-down apart from the button of the same words', async () => {
    renderApp({
      initial: 'Complainstatus',
      initialParams: { handover: { complainID: '4', status: 'Pending' }, resultKey: 'k' },
      screens: { Complainstatus },
    });
    // A string name must match in full, so "Update Status" alone finds the button and not the
    // drop-down, whose name goes on with its value.
    const dropdown = await screen.findByRole('combobox', { name: 'Update Status: Pending' });
    expect(screen.getByRole('button', { name: 'Update Status' })).toBeTruthy();

    fireEvent.press(dropdown);
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Resolved' }));
    expect(await screen.findByRole('combobox', { name: 'Update Status: Resolved' })).toBeTruthy();
  });
});

test('an expandable card tells whether it is open, and the tap changes it', async () => {
  server.on('GET', '/user/getComplaints', {
    json: [{ ProductName: 'Aqua Pro', Status: 'Pending', ComplaintType: 'Leakage' }],
  });
  renderApp({ initial: 'Complainhistory', screens: { Complainhistory } });

  // A pattern is used because the header holds the status as well as the product name. The card is
  // expected open at first, since history cards start expanded until they are folded.
  const header = await screen.findByRole('button', { name: /Aqua Pro/, expanded: true });
  expect(within(header).getByText('Pending')).toBeTruthy();
  expect(screen.getByText('Complaint Type: Leakage')).toBeTruthy();

  fireEvent.press(header);
  expect(screen.getByRole('button', { name: /Aqua Pro/, expanded: false })).toBeTruthy();
  // Folding takes the rows out of the tree, so a screen reader can't wander into details that the
  // header reports as closed.
  expect(screen.queryByText('Complaint Type: Leakage')).toBeNull();
});

describe('snack bar messages', () => {
  // Mounts only the message area and the provider its Paper components need; messages reach it
  // through `UiHelper`, with no screen involved.
  function showArea() {
    render(
      <PaperProvider>
        <MessageArea />
      </PaperProvider>,
    );
  }

  test('are announced on Android as each appears, in turn', async () => {
    // Fake timers go in before the area is rendered, so that the timing of its messages runs on
    // the clock the test advances.
    jest.useFakeTimers();
    const onAndroid = jest.replaceProperty(Platform, 'OS', 'android');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    try {
      showArea();
      // Both messages are sent in one go, so the second has to wait its turn behind the first.
      act(() => {
        UiHelper.showSnackBar('Booking Service...');
        UiHelper.showSnackBar('Service booked successfully!');
      });
      // Comparing the whole call list also catches a message announced twice or too early, which a
      // check for one matching call would miss.
      expect(announce.mock.calls).toEqual([['Booking Service...']]);
      // Two seconds on the fake clock are enough for the first message to give way to the second.
      act(() => jest.advanceTimersByTime(2000));
      expect(announce.mock.calls).toEqual([['Booking Service...'], ['Service booked successfully!']]);
    } finally {
      // Restored in `finally`, so a failed expectation can't leave later tests running as Android,
      // on a fake clock or with a silenced announcer.
      announce.mockRestore();
      onAndroid.restore();
      jest.useRealTimers();
    }
  });

  test('elsewhere are left to the live region they are drawn in', () => {
    // The platform is left as the test environment sets it, which is not Android. The spy is there
    // to prove that no call is made: an announcement on top of the live region could have the
    // message read twice.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    try {
      showArea();
      act(() => UiHelper.showSnackBar('Profile updated successfully!'));
      expect(screen.getByText('Profile updated successfully!')).toBeTruthy();
      expect(announce).not.toHaveBeenCalled();
    } finally {
      announce.mockRestore();
    }
  });
});
