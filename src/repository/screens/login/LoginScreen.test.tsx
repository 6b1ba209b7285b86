/*
 * Drives the login screen through a rendered navigator, with a fake server answering its requests
 * and a mocked AsyncStorage behind the login state store. A typical case stores a push token,
 * arranges the server's answers, renders the screen, types and presses LOGIN, then looks at four
 * things: the visible text, the stack's route names, the recorded requests and the stored keys.
 * The token has to be stored before the button is pressed, because the login request is not sent
 * without one. Cases asserting that nothing more happens wait a moment first, so that late work
 * has a chance to show itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../../navigation';
import { openLoginStateStore, type LoginStateKey } from '../../../platform/loginStateStore';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { LoginScreen } from './LoginScreen';

const server = fakeServerPerTest();

/**
 * Writes the token that a login sends as FCMToken. Cases that expect a request to leave call this
 * before logIn; the case about a person without a token leaves it out on purpose.
 */
async function storePushToken(token = 'push-token-1') {
  const store = await openLoginStateStore();
  await store.setString('fcm_token', token);
}

/** Every stored key with its value, read back through the store in its own kind. */
async function storedValues() {
  const keys = [...(await AsyncStorage.getAllKeys())].sort() as LoginStateKey[];
  const store = await openLoginStateStore();
  // The three getters are tried in turn with ??, which passes on null and undefined alone. A
  // stored false or 0 therefore comes back as itself, where || would have dropped it.
  return Object.fromEntries(
    keys.map((key) => [key, store.getString(key) ?? store.getInt(key) ?? store.getBool(key)]),
  );
}

/** Lets whatever the screen would still do after its last visible change happen. */
async function settle() {
  // The 50 ms are real time, spent inside act so that state updates landing meanwhile are applied.
  // Use it before asserting that something did not happen; for things that should appear, the
  // findBy queries wait by themselves.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * LoginScreen is the single real screen handed over, so the other routes show up as a plain
 * "Screen: name" text, which the cases below look for after navigating.
 */
function showLogin() {
  renderApp({ initial: 'LoginScreen', screens: { LoginScreen } });
}

// As a screen reader finds them: the fields by their hints, the button by its label.
function logIn(contact: string, password: string) {
  // Going by label and role also checks accessibility: a field that loses its label, or a button
  // that loses its role, fails each case that logs in through here.
  fireEvent.changeText(screen.getByLabelText('Contact Number'), contact);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
}

describe('LoginScreen form', () => {
  test('an empty form shows both messages and sends nothing', async () => {
    // With a token in place, the empty request list at the end can be put down to the form check
    // and not to a lacking token.
    await storePushToken();
    showLogin();
    expect(screen.getByText('WELCOME')).toBeTruthy();
    // Guards against messages that stand there from the start; they may appear after the press and
    // no sooner.
    expect(screen.queryByText('Please enter your Contact Number')).toBeNull();

    fireEvent.press(screen.getByTestId('login-button'));

    expect(await screen.findByText('Please enter your Contact Number')).toBeTruthy();
    expect(screen.getByText('Please enter your Password')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('the contact field drops letters and refuses an eleventh digit', () => {
    showLogin();
    const contact = screen.getByTestId('login-contact');

    // Letters and the hyphen fall out and the digits close up: 98a7-6b5 becomes 98765.
    fireEvent.changeText(contact, '98a7-6b5');
    expect(contact.props.value).toBe('98765');

    // Eleven digits go in and the first ten stay, so an overlong paste is cut at the end and not
    // rejected as a whole.
    fireEvent.changeText(contact, '98765432101');
    expect(contact.props.value).toBe('9876543210');
  });

  test('the links open recovery and registration on top, and back keeps the typed texts', async () => {
    showLogin();
    fireEvent.changeText(screen.getByTestId('login-contact'), '9876543210');

    fireEvent.press(screen.getByText('Forgot Password?'));
    expect(await screen.findByText('Screen: Forgetpassword')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen', 'Forgetpassword']);

    // goBack is called from outside the rendered tree, so act is needed to apply the navigation
    // update before the next query runs.
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByText('Sign Up here'));
    expect(await screen.findByText('Screen: RegisterScreen')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen', 'RegisterScreen']);

    act(() => navigationRef.goBack());
    // The links push and do not replace, so the login screen stays mounted underneath and keeps
    // its text through both round trips.
    expect(screen.getByTestId('login-contact').props.value).toBe('9876543210');
  });
});

describe('LoginScreen request', () => {
  test('the busy indicator replaces the button until the answer arrives', async () => {
    await storePushToken();
    // A held answer keeps the request in flight until release, which gives the test a stable
    // moment in which to see the busy state.
    const held = server.hold('POST', '/login', { status: 401, text: '' });
    showLogin();

    logIn('9876543210', 'secret');

    expect(await screen.findByTestId('login-busy')).toBeTruthy();
    // The button has to be gone, not just joined by the indicator, since a button still there
    // could send a second login.
    expect(screen.queryByTestId('login-button')).toBeNull();

    await act(() => held.release());

    expect(await screen.findByTestId('login-button')).toBeTruthy();
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(await screen.findByText('Invalid username or password')).toBeTruthy();
    expect(server.requestsTo('/login')).toHaveLength(1);
    // The typed texts stay for another try.
    expect(screen.getByTestId('login-contact').props.value).toBe('9876543210');
  });

  test('without a push token nothing is sent and the person is told', async () => {
    showLogin();
    logIn('9876543210', 'secret');

    expect(
      await screen.findByText(
        'FCM token is not available. Please restart the app or check your internet connection.',
      ),
    ).toBeTruthy();
    // The whole request list is checked here, not just /login, so a user-id request would fail the
    // case too.
    expect(server.requests).toHaveLength(0);
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });

  // Each row carries a function that sets up the server, and the test body calls it, so the setup
  // takes place within the running test and not while the table is being built.
  test.each([
    [
      'a 500 answer',
      () => server.on('POST', '/login', { status: 500, text: 'db down' }),
      'Server error (500): db down',
    ],
    [
      'a 400 answer with its own text',
      () => server.on('POST', '/login', { status: 400, json: { error: 'Account locked' } }),
      'Account locked',
    ],
    [
      'an unreachable server',
      () => {
        // No status comes back in this row, so the expected text is a pattern for the beginning
        // alone; what follows the colon is left open.
        server.unreachable = true;
      },
      /^Failed to connect to the server: /,
    ],
  ])('%s is shown as it comes and the screen stays', async (_name, arrange, expected) => {
    await storePushToken();
    arrange();
    showLogin();

    logIn('9876543210', 'secret');

    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
    // The user id may be asked for only after an accepted login, so a refusal must end the chain
    // before this request.
    expect(server.requestsTo('/user/getUserId')).toHaveLength(0);
  });

  test('a technician login sends the trimmed texts, remembers the login in order and replaces the screen', async () => {
    await storePushToken('push-token-7');
    server.on('POST', '/login', { json: { message: 'Login successful', role: 2 } });
    server.on('GET', '/user/getUserId', { json: { UserId: 41 } });
    // Silences the console and records its lines, which are compared at the end of the case.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The store's mock records every write; only this login's writes count.
    const setItem = jest.mocked(AsyncStorage.setItem);
    // This has to come after storePushToken, whose own fcm_token write would otherwise head the
    // list of keys compared below.
    setItem.mockClear();
    showLogin();

    // A password of blanks only passes the check and goes out empty.
    logIn(' 9876543210', '   ');

    expect(await screen.findByText('Screen: /techniciandashboard')).toBeTruthy();
    // A single route means the login screen was replaced, so going back from the dashboard cannot
    // lead to it.
    expect(stackRouteNames()).toEqual(['/techniciandashboard']);
    expect(screen.getByText('Login successful')).toBeTruthy();

    // The blank before the number is gone and the three blanks typed as password arrive as an
    // empty string, because the form checks the typed text while the request takes the trimmed
    // one.
    expect(server.requestsTo('/login')[0]!.json).toEqual({
      Username: '9876543210',
      Password: '',
      FCMToken: 'push-token-7',
    });
    expect(server.requestsTo('/user/getUserId')[0]!.path).toBe('/user/getUserId?contactNo=9876543210');
    // The order matters: isLoggedIn comes last, so a write that fails earlier cannot leave the
    // flag set without the user id and role beside it.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([
      'username',
      'yourLoggedInUserId',
      'userRole',
      'isLoggedIn',
    ]);
    expect(await storedValues()).toEqual({
      fcm_token: 'push-token-7',
      username: '9876543210',
      yourLoggedInUserId: 41,
      userRole: 2,
      isLoggedIn: true,
    });
    // These lines are logged after the three writes have succeeded, so their presence also shows
    // that none of them threw.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '✅ User ID stored: 41',
      '✅ Role stored: 2',
      '✅ isLoggedIn set to true',
    ]);
    log.mockRestore();
  });

  test('an unknown role shows the message and stays, with the login stored all the same', async () => {
    await storePushToken();
    // No dashboard belongs to role 5, so the route lookup gives null and navigation is skipped,
    // although the writes before it have run.
    server.on('POST', '/login', { json: { message: 'Welcome back', role: 5 } });
    server.on('GET', '/user/getUserId', { json: { UserId: 8 } });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    showLogin();

    logIn('9876543210', 'secret');

    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // The message appears before the user id is fetched and stored, so the stack and the store may
    // be read only after a pause.
    await settle();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
    expect(await storedValues()).toMatchObject({ userRole: 5, yourLoggedInUserId: 8, isLoggedIn: true });
    log.mockRestore();
  });

  test('a failed user-id request still opens the dashboard but the login is not remembered', async () => {
    await storePushToken();
    server.on('POST', '/login', { json: { message: 'Login successful', role: 1 } });
    // The failed answer yields no user id, which skips the block of writes but not the navigation
    // for role 1.
    server.on('GET', '/user/getUserId', { status: 500, text: '' });
    showLogin();

    logIn('9876543210', 'secret');

    expect(await screen.findByText('Screen: /userdashboard')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['/userdashboard']);
    const stored = await storedValues();
    expect(stored.username).toBe('9876543210');
    // An absent flag and a stored false are both fine here, whereas userRole must not have been
    // written at all.
    expect(stored.isLoggedIn).not.toBe(true);
    expect(stored).not.toHaveProperty('userRole');
  });

  // The rows cover both halves of the check. The text '1' fails the number test, while 1.5 is a
  // number and is turned away by the whole-number test.
  test.each([
    ['no role', { message: 'Login successful' }],
    ['no message', { role: 1 }],
    ['a role as text', { message: 'Login successful', role: '1' }],
    ['a fractional role', { message: 'Login successful', role: 1.5 }],
    ['a message that is not text', { message: 7, role: 1 }],
  ])('a 200 answer with %s is reported and goes nowhere', async (_name, answer) => {
    await storePushToken();
    server.on('POST', '/login', { json: answer });
    showLogin();

    logIn('9876543210', 'secret');

    expect(await screen.findByText('Unexpected response from the server. Please try again.')).toBeTruthy();
    // Navigation would come later than the message, so the stack is read after a pause.
    await settle();
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
    expect(server.requestsTo('/user/getUserId')).toHaveLength(0);
  });
});
