/*
 * Tests the password screen on two levels: passwordFieldCheck as a plain function over a table of
 * inputs, then the whole screen opened on top of the dashboard with a fake server behind it.
 * Screen tests register the profile answer before opening, because the screen asks for it without
 * any press. They then type, press, and judge the result by the visible messages, the route stack
 * and the requests the server recorded. Where the moment before an answer matters, the answer is
 * held and released by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { Changepassword, passwordFieldCheck } from './Changepassword';

const server = fakeServerPerTest();

/**
 * Both texts are spelled out here and not imported, so the tests pin the wording the user sees.
 */
const LENGTH = 'Password must be at least 6 characters long';
const MISMATCH = 'Passwords do not match';

beforeEach(async () => {
  // Stores a login number before each test. Most profile answers repeat it; the 400 test answers
  // with a different one, to tell which of the two is sent.
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
});

describe('password field checks', () => {
  // Columns are label, value, new password, whether it is the current password, and the expected
  // message. The current password only has to be present, so 'abc' passes there. For the new one
  // the limit lies between 'abcde' (5, refused) and 'abcdef' (6, accepted).
  test.each([
    ['Current Password', '', 'secret1', true, 'Current Password is required'],
    ['Current Password', 'abc', 'secret1', true, null],
    ['New Password', '', '', false, 'New Password is required'],
    ['New Password', 'abcde', 'abcde', false, LENGTH],
    ['New Password', 'abcdef', 'abcdef', false, null],
    ['Confirm New Password', '', 'abcdef', false, 'Confirm New Password is required'],
    // Too short wins over a mismatch, and over a match.
    ['Confirm New Password', 'abcde', 'abcdef', false, LENGTH],
    ['Confirm New Password', 'abcde', 'abcde', false, LENGTH],
    ['Confirm New Password', 'abcdefgi', 'abcdefgh', false, MISMATCH],
    ['Confirm New Password', 'abcdefgh', 'abcdefgh', false, null],
  ])('%s %p (new password %p, current %p) gives %p', (label, value, newPassword, isCurrent, message) => {
    // null stands for a field without an error, and toBe would not let undefined or an empty
    // string pass for it.
    expect(passwordFieldCheck(label, value, newPassword, isCurrent)).toBe(message);
  });
});

describe('Changepassword', () => {
  // Starts on the dashboard and navigates from there, so the stack has a screen to return to when
  // this one closes.
  async function open() {
    renderApp({ initial: '/userdashboard', screens: { Changepassword } });
    await act(async () => navigationRef.navigate('Changepassword'));
    await screen.findByTestId('change-password-button');
  }

  function type(current: string, fresh: string, confirm: string) {
    fireEvent.changeText(screen.getByTestId('password-current'), current);
    fireEvent.changeText(screen.getByTestId('password-new'), fresh);
    fireEvent.changeText(screen.getByTestId('password-confirm'), confirm);
  }

  // Uses a query that gives null when nothing is found, so tests can also assert that a field
  // shows no error.
  function errorUnder(field: 'current' | 'new' | 'confirm') {
    return screen.queryByTestId(`password-${field}-error`);
  }

  test('the lock icons are no controls: the buttons are the back arrow and the two actions', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    await open();
    // Hidden from screen readers, so only a query that looks at hidden elements finds them.
    const locks = screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true });
    expect(locks).toHaveLength(3);
    const named = ['Back', 'Change Password', 'Cancel'].map((name) => screen.getByRole('button', { name }));
    // Compares the complete list in order, so any additional button, for instance a lock that
    // became pressable, fails the test.
    expect(screen.getAllByRole('button')).toEqual(named);
    for (const lock of locks) {
      expect(lock.props).toMatchObject({ accessible: false, 'aria-hidden': true, focusable: false });
    }
  });

  test('empty fields each say they are required, and nothing is sent', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    await open();
    fireEvent.press(screen.getByTestId('change-password-button'));

    // Only the first message needs waiting for: one press checks all three fields, so the other
    // two can be read directly afterwards.
    expect(await screen.findByText('Current Password is required')).toBeTruthy();
    expect(screen.getByText('New Password is required')).toBeTruthy();
    expect(screen.getByText('Confirm New Password is required')).toBeTruthy();
    expect(server.requestsTo('/user/changePassword')).toHaveLength(0);
  });

  test('a short new password is reported under both new fields, not as a mismatch', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    await open();
    // New password and confirmation are equal and five characters long, which leaves length as the
    // only rule they break. 'old' is shorter still but passes as the current password.
    type('old', 'abcde', 'abcde');
    fireEvent.press(screen.getByTestId('change-password-button'));

    expect(await screen.findByTestId('password-new-error')).toHaveTextContent(LENGTH);
    expect(errorUnder('confirm')).toHaveTextContent(LENGTH);
    expect(errorUnder('current')).toBeNull();
    expect(screen.queryByText(MISMATCH)).toBeNull();
    expect(server.requestsTo('/user/changePassword')).toHaveLength(0);
  });

  test('a different confirmation is a mismatch under the confirmation only', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    await open();
    // Both have eight characters and differ in the last one, so the length rule is met and only
    // the comparison can fail.
    type('old', 'abcdefgh', 'abcdefgx');
    fireEvent.press(screen.getByTestId('change-password-button'));

    expect(await screen.findByTestId('password-confirm-error')).toHaveTextContent(MISMATCH);
    expect(errorUnder('new')).toBeNull();
    expect(server.requestsTo('/user/changePassword')).toHaveLength(0);
  });

  test('a 400 shows the server verdict; the spinner stands in for the buttons meanwhile', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '5551234567' } });
    // Holding the answer keeps the request pending, so the spinner can be observed. The message
    // expected later follows from status 400 and not from this body.
    const held = server.hold('PUT', '/user/changePassword', { status: 400, text: 'ignored' });
    await open();
    type('old', 'secret1', 'secret1');
    fireEvent.press(screen.getByTestId('change-password-button'));

    expect(await screen.findByTestId('change-password-saving')).toBeTruthy();
    expect(screen.queryByTestId('change-password-button')).toBeNull();
    expect(screen.queryByTestId('change-password-cancel')).toBeNull();
    await act(() => held.release());

    expect(await screen.findByText('Current password is incorrect.')).toBeTruthy();
    expect(screen.getByTestId('change-password-button')).toBeTruthy();
    // The typed password survives the refusal and the screen stays open, so the user can correct
    // one field and try again.
    expect(screen.getByTestId('password-new').props.value).toBe('secret1');
    expect(stackRouteNames()).toEqual(['/userdashboard', 'Changepassword']);
    // The number is the profile's, not the stored one; the confirmation is not sent.
    expect(server.requestsTo('/user/changePassword')[0]!.json).toEqual({
      ContactNo: '5551234567',
      CurrentPassword: 'old',
      NewPassword: 'secret1',
    });
  });

  test('success shows the server text and returns to the dashboard', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    // With an empty body, the success message expected below can't have come from the response
    // text.
    server.on('PUT', '/user/changePassword', { status: 200, text: '' });
    await open();
    type('old', 'secret1', 'secret1');
    fireEvent.press(screen.getByTestId('change-password-button'));

    expect(await screen.findByText('Password updated successfully!')).toBeTruthy();
    // A lone dashboard shows that the screen was removed from the stack, not covered by a second
    // dashboard.
    expect(stackRouteNames()).toEqual(['/userdashboard']);
  });

  test('a failed profile fetch is reported, and the request still goes out with an empty number', async () => {
    // An answer of null carries no profile, and the screen reports it as a failed load.
    server.on('GET', '/user/getUserDetails', { json: null });
    server.on('PUT', '/user/changePassword', { status: 404, text: 'no such user' });
    await open();
    // Waiting for this message before pressing fixes the order in which the two messages are
    // queued.
    expect(await screen.findByText('Failed to load user details')).toBeTruthy();
    type('old', 'secret1', 'secret1');
    fireEvent.press(screen.getByTestId('change-password-button'));

    // The first message is still on screen; the second waits its turn behind it.
    await waitFor(() =>
      expect(pendingMessages()).toEqual([
        'Failed to load user details',
        'Failed to change password: no such user',
      ]),
    );
    // Without a profile the number is sent as an empty string; the number stored in beforeEach
    // does not step in for it.
    expect(server.requestsTo('/user/changePassword')[0]!.json).toMatchObject({ ContactNo: '' });
  });

  test('Cancel closes the screen', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    await open();
    fireEvent.press(screen.getByTestId('change-password-cancel'));
    expect(await screen.findByText('Screen: /userdashboard')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['/userdashboard']);
  });

  test('an answer after the screen closed shows nothing and closes nothing', async () => {
    server.on('GET', '/user/getUserDetails', { json: { ContactNo: '9876543210' } });
    // A successful answer is the telling case here, since success normally both shows a message
    // and closes the screen.
    const held = server.hold('PUT', '/user/changePassword', { status: 200, text: '' });
    await open();
    type('old', 'secret1', 'secret1');
    fireEvent.press(screen.getByTestId('change-password-button'));
    // Leaves while the request is still pending, so the release below delivers the answer to a
    // screen that is gone.
    await act(async () => navigationRef.goBack());
    await act(() => held.release());

    expect(stackRouteNames()).toEqual(['/userdashboard']);
    // An empty queue proves that the late success was not announced over the dashboard.
    expect(pendingMessages()).toEqual([]);
  });
});
