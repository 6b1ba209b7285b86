/*
 * Runs real screens against a fake server that refuses the stored session, and checks what the
 * person and the device are left with. Each test first writes a login with `remember`, then sets
 * the server's answers and renders the app at a chosen screen. A refused request should lead
 * through endRefusedLogin to a stack holding just the login screen, one queued message and a
 * forgotten login. The last table checks the opposite: answers that must leave the login alone.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServerPerTest, type FakeServer } from '../../../test/fakeServer';
import { sessionToken, storedSessionToken } from '../../../test/fakes/sessionToken';
import { renderApp, stackRouteNames } from '../../../test/render';
import { navigationRef } from '../../navigation';
import { openLoginStateStore } from '../../platform/loginStateStore';
import { whenSessionRefused } from '../api/sessionEnd';
import { pendingMessages } from '../widgets/messageQueue';
import { endRefusedLogin, SESSION_ENDED_MESSAGE } from './logout';
import { SplashScreen } from './splash/SplashScreen';
import { Complainrecord } from './technician/Complainrecord';
import { Servicerecord } from './technician/Servicerecord';
import { Techniciandshboard } from './technician/Techniciandshboard';
import { Complainhistory } from './user/Complainhistory';
import { Userdashboard } from './user/Userdashboard';

const server = fakeServerPerTest();

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Registers the handler to be run when the server refuses a session; the null in afterEach takes
  // it away again, so it does not outlive its test.
  whenSessionRefused(endRefusedLogin);
});
afterEach(() => {
  whenSessionRefused(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The server of a login that has ended: whatever carries the token is refused. */
function refuseTheToken(fake: FakeServer, otherwise: () => { status?: number; json?: unknown }) {
  // The pattern accepts any non-empty path, so the authorization header alone decides between the
  // refusal and `otherwise`. The header is read per request, which means the answer follows the
  // token as it is at that moment.
  for (const method of ['GET', 'POST', 'PUT']) {
    fake.on(method, /./, (request) =>
      request.headers.authorization
        ? { status: 401, json: { error: 'Authentication required' } }
        : otherwise(),
    );
  }
}

/**
 * Writes the state a finished login leaves behind, including the push token, whose survival the
 * tests check. The session token goes to its own store, apart from the other keys.
 */
async function remember(role: number) {
  const store = await openLoginStateStore();
  await store.setString('fcm_token', 'push-token-1');
  await store.setString('username', '9876543210');
  await store.setInt('yourLoggedInUserId', 42);
  await store.setInt('userRole', role);
  await store.setBool('isLoggedIn', true);
  await sessionToken.set('ended-session');
}

/**
 * Reads the stored login back through the same store the app uses; a removed key reads as null,
 * which differs from a stored false.
 */
async function loginState() {
  const store = await openLoginStateStore();
  return {
    fcm_token: store.getString('fcm_token'),
    username: store.getString('username'),
    userRole: store.getInt('userRole'),
    isLoggedIn: store.getBool('isLoggedIn'),
    token: storedSessionToken(),
  };
}

const SCREENS = {
  SplashScreen,
  '/userdashboard': Userdashboard,
  '/techniciandashboard': Techniciandshboard,
  Complainhistory,
  Complainrecord,
  Servicerecord,
};

describe('a start whose stored login the server has ended', () => {
  // The two logouts leave different traces: the customer's writes isLoggedIn as false, while the
  // technician's removes the key, so it reads null. userRole is gone in both cases.
  test.each([
    ['customer', 1, { isLoggedIn: false, userRole: null }],
    ['technician', 2, { isLoggedIn: null, userRole: null }],
  ])('%s: after the splash, the login screen alone and one message', async (_role, code, forgotten) => {
    jest.useFakeTimers();
    await remember(code);
    refuseTheToken(server, () => ({ json: {} }));
    renderApp({ initial: 'SplashScreen', screens: SCREENS });

    // 5000 ms is exactly the splash wait, so the stored dashboard opens and its first request
    // meets the refusal.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
    // A little more time lets short timers fire before the stack and the queue are read, so a late
    // extra message would be noticed.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });

    expect(stackRouteNames()).toEqual(['LoginScreen']);
    expect(pendingMessages()).toEqual([SESSION_ENDED_MESSAGE]);
    // The push token must survive both logouts; without it nobody could log in again on this
    // device until a restart.
    expect(await loginState()).toEqual({
      fcm_token: 'push-token-1',
      username: null,
      token: null,
      ...forgotten,
    });
  });
});

describe('a login ended while screens are open', () => {
  test('every list of a technician refused at once: one message, and none of their failures', async () => {
    await remember(2);
    refuseTheToken(server, () => ({ json: {} }));
    // Both list answers are held back until `release`, so the two screens can be open with their
    // requests on the way at the same moment.
    const complaints = server.hold('GET', /^\/technician\/complaintRequests\//, {
      status: 401,
      json: { error: 'Authentication required' },
    });
    const services = server.hold('GET', /^\/technician\/serviceRequests\//, {
      status: 401,
      json: { error: 'Authentication required' },
    });
    // The name request is answered normally once, so the dashboard can greet the technician before
    // the session is refused.
    server.once('GET', '/name/getfullname', { json: { FullName: 'Ravi Kumar' } });
    renderApp({ initial: '/techniciandashboard', screens: SCREENS });
    expect(await screen.findByText('Hello, Ravi Kumar')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tile-complain-record'));
    expect(await screen.findByTestId('complaint-loading')).toBeTruthy();
    // Pushed straight through the navigation ref, because the complaint list now covers the
    // dashboard and its tiles.
    act(() => navigationRef.dispatch(StackActions.push('Servicerecord')));
    expect(await screen.findByTestId('service-loading')).toBeTruthy();
    // Three requests are expected: the name, the complaints and the services. Waiting for them
    // ensures both lists have asked before either is answered.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    await act(async () => {
      // Released together, the two refusals overlap. One message remains even if the handler runs
      // twice, because endRefusedLogin clears the queue right before adding its own text.
      await Promise.all([complaints.release(), services.release()]);
    });

    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
    expect(pendingMessages()).toEqual([SESSION_ENDED_MESSAGE]);
    expect(screen.queryByText(/Error fetching/)).toBeNull();
  });

  test('a customer whose history is refused lands on the login screen with nothing else queued', async () => {
    await remember(1);
    // The name is answered normally at first; the refusal set up further down has to take over for
    // the requests that follow it.
    server.on('GET', '/name/getfullname', { json: { FullName: 'Asha Verma' } });
    renderApp({ initial: '/userdashboard', screens: SCREENS });
    expect(await screen.findByText('Hello, Asha Verma')).toBeTruthy();

    // The session ends on the server now, with the dashboard already open.
    refuseTheToken(server, () => ({ json: {} }));
    fireEvent.press(screen.getByTestId('tile-complain-history'));
    expect(await screen.findByText('Screen: LoginScreen')).toBeTruthy();

    expect(stackRouteNames()).toEqual(['LoginScreen']);
    expect(pendingMessages()).toEqual([SESSION_ENDED_MESSAGE]);
    // This text is what the history screen shows for a failed load, as the 500 case below
    // demonstrates, so its absence means the refusal was not treated as an ordinary failure.
    expect(screen.queryByText('No complaints found.')).toBeNull();
  });

  // Ending a login takes both a 401 and a token on the request. Each row lacks one of the two, and
  // the person must stay where they are.
  test.each([
    ['a 401 to a request sent without a token', 401, false],
    ['a 500 to one sent with the token', 500, true],
  ])('%s changes nothing', async (_case, status, withToken) => {
    await remember(1);
    // Clears the session token alone; isLoggedIn and the role stay stored, so the final check can
    // still find the login remembered.
    if (!withToken) await sessionToken.clear();
    server.on('GET', '/name/getfullname', { json: { FullName: 'Asha Verma' } });
    server.on('GET', '/user/getComplaints', { status, json: { error: 'Authentication required' } });
    renderApp({ initial: '/userdashboard', screens: SCREENS });
    fireEvent.press(await screen.findByTestId('tile-complain-history'));
    expect(await screen.findByText('No complaints found.')).toBeTruthy();

    // The history still lies on top of the dashboard, which shows that the stack was not reset.
    expect(stackRouteNames()).toEqual(['/userdashboard', 'Complainhistory']);
    expect(pendingMessages()).toEqual([]);
    expect((await loginState()).isLoggedIn).toBe(true);
  });
});
