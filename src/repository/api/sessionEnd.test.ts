/*
 * Checks what the device keeps and shows once the server has ended a login, and which refusals
 * must leave the login alone. A test logs in through ApiHandler, ends that login on the server
 * with raw requests that bypass the device's store, then lets ApiHandler run into the refusal. The
 * handler registered before each test, endRefusedLogin, is what should clear the device and ask
 * for the login screen. Device storage is emptied between tests, but the server runs on
 * throughout, so its passwords and clock carry over from one test to the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetToLogin } from '../../navigation';
import { LOGIN_STATE_KEYS, openLoginStateStore } from '../../platform/loginStateStore';
import { sessionToken } from '../../platform/sessionToken';
import { startReferenceServer, type ReferenceServer } from '../../../test/referenceServer';
import { endRefusedLogin, logoutKeepingPushToken, SESSION_ENDED_MESSAGE } from '../screens/logout';
import { clearMessages, enqueueMessage } from '../widgets/messageQueue';
import { ApiHandler } from './apihandler';
import { sessionRefused, whenSessionRefused } from './sessionEnd';

// The navigator and the message area are screens' business; here only their being asked counts.
jest.mock('../../navigation', () => ({ resetToLogin: jest.fn() }));
// The factory replaces the whole module, so the duration has to be supplied too; the message
// assertion below expects the same 4000.
jest.mock('../widgets/messageQueue', () => ({
  clearMessages: jest.fn(),
  enqueueMessage: jest.fn(),
  PLATFORM_MESSAGE_MS: 4000,
}));

const PUSH_TOKEN = 'device-push-token';
const ACCOUNTS = {
  customer: { contact: '9876543210', password: 'Customer@123', role: 1 },
  technician: { contact: '9123456780', password: 'Technician@123', role: 2 },
  admin: { contact: '9000000001', password: 'Admin@1234', role: 0 },
  employee: { contact: '9000000002', password: 'Employee@123', role: 3 },
} as const;
type Role = keyof typeof ACCOUNTS;

let server: ReferenceServer;
/**
 * Passwords changed by an earlier test, since the server keeps them. After one change the customer
 * logs in with "Customer@123x"; a role without an entry still uses the one in ACCOUNTS.
 */
const passwords = new Map<Role, string>();

beforeAll(async () => {
  server = await startReferenceServer();
}, 90_000);
afterAll(async () => {
  // Unregisters the handler before the server goes away.
  whenSessionRefused(null);
  await server?.stop();
});
beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = server.api;
  await AsyncStorage.clear();
  await sessionToken.clear();
  jest.mocked(resetToLogin).mockClear();
  jest.mocked(clearMessages).mockClear();
  jest.mocked(enqueueMessage).mockClear();
  // Registered anew for each test, after storage and mock counts are reset, so that every count
  // starts from zero.
  whenSessionRefused(endRefusedLogin);
});

/**
 * Takes its token as an argument and never touches sessionToken, which lets it act as another
 * device. A null token sends no Authorization header.
 */
async function raw(method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(server.api + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Logs in as the login screen does and leaves the device as it leaves it. */
async function logIn(role: Role): Promise<string> {
  const { contact, role: code } = ACCOUNTS[role];
  const store = await openLoginStateStore();
  // Stored before the login so that the tests can see it survive the login's end.
  await store.setString('fcm_token', PUSH_TOKEN);
  const answer = await new ApiHandler().loginUser(contact, passwords.get(role) ?? ACCOUNTS[role].password);
  expect(answer).toMatchObject({ role: code });
  await store.setInt('yourLoggedInUserId', 1);
  await store.setInt('userRole', code);
  await store.setBool('isLoggedIn', true);
  // Returned because a test may need this token after the device has dropped or replaced it.
  return (await sessionToken.get())!;
}

/** The ways a login ends on the server while the device still holds its token. */
const ENDINGS = {
  'its lifetime passed': async () => {
    // The step is taken from the server's own clock, not the machine's. The clock is not put back,
    // so a second use moves it another eight days on, and logins made afterwards start from the
    // later time.
    const { body } = await raw('GET', '/test/clock', null);
    const later = new Date(Date.parse(String(body.now)) + 8 * 24 * 3600 * 1000).toISOString();
    expect((await raw('PUT', '/test/clock', null, { now: later })).status).toBe(200);
  },
  'a password change on another device': async (role: Role) => {
    // Logs in separately and changes the password with that second token, so the device goes on
    // holding the token of its first login.
    const { contact } = ACCOUNTS[role];
    const current = passwords.get(role) ?? ACCOUNTS[role].password;
    const other = await raw('POST', '/login', null, { Username: contact, Password: current, FCMToken: '' });
    const next = `${current}x`;
    const changed = await raw('PUT', '/user/changePassword', String(other.body.token), {
      ContactNo: contact,
      CurrentPassword: current,
      NewPassword: next,
    });
    expect(changed.status).toBe(200);
    // Recorded only after the server confirmed the change; otherwise the next logIn for this role
    // would use a password the server does not know.
    passwords.set(role, next);
  },
  'a logout with a copy of the token': async (_role: Role, token: string) => {
    // Sent raw, so the server ends the login while the device's stored token stays where it is.
    expect((await raw('POST', '/logout', token)).status).toBe(200);
  },
} satisfies Record<string, (role: Role, token: string) => Promise<void>>;
type Ending = keyof typeof ENDINGS;

/** What each role's screens ask for first: its dashboard and the screens under it. */
const FIRST_REQUESTS: Record<'customer' | 'technician', (api: ApiHandler) => Promise<unknown>[]> = {
  // Calling this starts all the requests at once, without waiting in between, so several refusals
  // can arrive for the same login.
  customer: (api) => [
    api.fetchUserFullName(),
    api.fetchComplaints(),
    api.fetchServiceRequests(),
    api.fetchUserDetails(),
    api.createServiceRequest('RO', 'Aqua', 'Kent', '01-01-2030', 'Filter Change'),
  ],
  technician: (api) => [
    api.getComplaintRequests(ACCOUNTS.technician.contact),
    api.fetchTechnicianServiceRequests(),
    api.updateComplaintStatus('1', 'Resolved'),
  ],
};

/**
 * Counts fulfilled and rejected promises alike, and always waits the full time. Handling the
 * rejection also keeps it from being reported as unhandled. A result of 0 means that every request
 * is still pending.
 */
async function settledWithin(ms: number, pending: Promise<unknown>[]): Promise<number> {
  let settled = 0;
  for (const request of pending)
    void request.then(
      () => settled++,
      () => settled++,
    );
  await new Promise((resolve) => setTimeout(resolve, ms));
  return settled;
}

async function deviceState() {
  const store = await openLoginStateStore();
  const state: Record<string, unknown> = {};
  for (const key of LOGIN_STATE_KEYS) {
    // The fallback passes over null but not false, so a stored isLoggedIn of false is reported.
    // Keys without a value are left out, which lets a test compare the whole state exactly.
    const value = store.getString(key) ?? store.getInt(key) ?? store.getBool(key);
    if (value !== null) state[key] = value;
  }
  return { state, token: await sessionToken.get() };
}

describe('a login the server has ended', () => {
  // Two roles times three endings gives six cases, and a new entry in ENDINGS is picked up for
  // both roles.
  const cases = (['customer', 'technician'] as const).flatMap((role) =>
    (Object.keys(ENDINGS) as Ending[]).map((ending) => [role, ending] as const),
  );

  test.each(cases)('%s, after %s: forgotten once as its logout forgets it', async (role, ending) => {
    const token = await logIn(role);
    await ENDINGS[ending](role, token);

    // The handler is new, but the requests still carry the ended login, because the token is read
    // from storage that logIn filled.
    const pending = FIRST_REQUESTS[role](new ApiHandler());
    // The screens that asked are gone with the login: none of their answers may come back.
    expect(await settledWithin(300, pending)).toBe(0);

    // The two roles end differently: the technician keeps only the push token, while the customer
    // also keeps isLoggedIn, set to false.
    const { state, token: left } = await deviceState();
    expect(left).toBeNull();
    expect(state).toEqual(
      role === 'technician' ? { fcm_token: PUSH_TOKEN } : { fcm_token: PUSH_TOKEN, isLoggedIn: false },
    );
    // Five customer requests or three technician requests were refused together, yet the login
    // screen may be asked for only once.
    expect(resetToLogin).toHaveBeenCalledTimes(1);
    expect(jest.mocked(enqueueMessage).mock.calls).toEqual([[SESSION_ENDED_MESSAGE, 4000]]);
    // Messages the ended login's screens had queued are dropped before this one.
    expect(jest.mocked(clearMessages).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(enqueueMessage).mock.invocationCallOrder[0]!,
    );
  });

  test('the administrator logging out after the server ended the login sees no session message', async () => {
    const token = await logIn('admin');
    // The server has already dropped this login when the device logs out, so the logout itself
    // runs with an ended token.
    await ENDINGS['a logout with a copy of the token']('admin', token);
    await logoutKeepingPushToken();
    expect((await deviceState()).state).toEqual({ fcm_token: PUSH_TOKEN, isLoggedIn: false });
    expect(enqueueMessage).not.toHaveBeenCalled();
  });

  test('a refusal that arrives after the next login does not end it', async () => {
    const ended = await logIn('customer');
    await ENDINGS['a logout with a copy of the token']('customer', ended);
    await logIn('customer');
    // Hands over the first login's token while the device holds the second's. The refusal must
    // count only against the token it belongs to, or a slow answer would throw out a user who has
    // just logged in again.
    await sessionRefused(ended);
    expect(resetToLogin).not.toHaveBeenCalled();
    // An array, not null, shows that the second login's token is still stored and still accepted.
    await expect(new ApiHandler().fetchComplaints()).resolves.toEqual(expect.any(Array));
    expect((await deviceState()).state).toMatchObject({
      isLoggedIn: true,
      username: ACCOUNTS.customer.contact,
    });
  });
});

describe('answers that do not end the login', () => {
  // Only the login state is written here; the token was cleared before the test. Unlike the
  // requests of an ended login, these settle, each with its own form of failure.
  test('a 401 to a request sent without a token behaves as before', async () => {
    const store = await openLoginStateStore();
    await store.setString('username', ACCOUNTS.customer.contact);
    await store.setBool('isLoggedIn', true);
    await expect(new ApiHandler().fetchComplaints()).resolves.toBeNull();
    await expect(new ApiHandler().fetchUserDetails()).resolves.toEqual({
      error: 'Failed to fetch user details: {"error":"Authentication required"}',
    });
    expect(resetToLogin).not.toHaveBeenCalled();
    expect((await deviceState()).state).toMatchObject({ isLoggedIn: true });
  });

  test('a wrong password at login, with a token of an ended login still stored, is only a wrong password', async () => {
    // The ending leaves the old token in storage, so the failed login below happens with it still
    // there.
    const token = await logIn('employee');
    await ENDINGS['a logout with a copy of the token']('employee', token);
    await expect(new ApiHandler().loginUser(ACCOUNTS.employee.contact, 'wrong-password')).resolves.toEqual({
      error: 'Invalid username or password',
    });
    expect(resetToLogin).not.toHaveBeenCalled();
  });

  test('a 403 for another account keeps the login and reports as before', async () => {
    await logIn('technician');
    // The catch turns the rejection into a value. Had the call succeeded, its result would not
    // match the text below and the test would still fail.
    const failure = await new ApiHandler()
      .getComplaintRequests('9000000009')
      .catch((error: unknown) => error);
    expect(String(failure)).toBe(
      'Exception: Failed to connect to server: Exception: Failed to fetch complaint requests: ' +
        '{"error":"You can only access your own account"}',
    );
    expect(resetToLogin).not.toHaveBeenCalled();
    // The token has to stay as well: the server refused this one account, not the login.
    expect(await sessionToken.get()).not.toBeNull();
  });
});
