/*
 * Checks the push token's path from the fake push service into the login-state store, what
 * background messages log, and that start-up reaches the root. The tests script `fakePush` with a
 * token or a failure, run the real functions, then read the store and the captured console lines.
 * Captured lines also serve to prove that a token's value is never printed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { emitTokenRefresh, fakePush } from '../test/fakes/push';
import { AppRoot, firebasebackgroundmsg, getFCMToken, main } from './main';
import { openLoginStateStore } from './platform/loginStateStore';

const SECRET = 'fcm-secret-token-value';

let logs: string[];
beforeEach(() => {
  logs = [];
  // All five methods are captured, since a token could leak through any of them; `devLog`, for
  // one, writes through `debug`. Each call becomes one line, its arguments joined by spaces.
  for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => jest.restoreAllMocks());

async function storedToken() {
  return (await openLoginStateStore()).getString('fcm_token');
}

describe('getFCMToken', () => {
  test('a new token is stored and announced without its value', async () => {
    fakePush.token = SECRET;
    await getFCMToken();
    expect(await storedToken()).toBe(SECRET);
    expect(logs).toContain('📲 New FCM Token');
    expect(logs.some((line) => line.includes(SECRET))).toBe(false);
  });

  test('the same token as stored is not written again', async () => {
    const store = await openLoginStateStore();
    await store.setString('fcm_token', SECRET);
    const spy = jest.spyOn(AsyncStorage, 'setItem');
    // Drops calls the spy may already hold, so that only a write by `getFCMToken` counts.
    spy.mockClear();
    fakePush.token = SECRET;
    await getFCMToken();
    expect(spy).not.toHaveBeenCalled();
    expect(logs).toContain('✅ FCM Token is already stored and up to date.');
  });

  test('no token from the service keeps what is stored and still subscribes to refreshes', async () => {
    const store = await openLoginStateStore();
    await store.setString('fcm_token', 'earlier');
    fakePush.token = null;
    await getFCMToken();
    expect(await storedToken()).toBe('earlier');
    // A null token takes the same branch as an unchanged one, hence the same message.
    expect(logs).toContain('✅ FCM Token is already stored and up to date.');
    expect(fakePush.refreshListeners).toHaveLength(1);
  });

  test('a failing service is logged, stores nothing, subscribes to nothing, and does not throw', async () => {
    fakePush.failure = new Error('SERVICE_NOT_AVAILABLE');
    await expect(getFCMToken()).resolves.toBeUndefined();
    expect(await storedToken()).toBeNull();
    // The failure jumps to the catch block before `onTokenRefresh` is reached, so no listener is
    // registered.
    expect(fakePush.refreshListeners).toHaveLength(0);
    expect(logs).toContain('❌ Error getting FCM Token: Error: SERVICE_NOT_AVAILABLE');
  });

  test('every refresh is written, also one equal to the stored token, and never logged by value', async () => {
    fakePush.token = 'first';
    await getFCMToken();
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    setItem.mockClear();
    await act(async () => emitTokenRefresh(SECRET));
    await act(async () => emitTokenRefresh(SECRET));
    // Unlike the first fetch, the refresh handler doesn't compare with the store: two equal
    // refreshes make two writes.
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(await storedToken()).toBe(SECRET);
    expect(logs.filter((line) => line === '🔄 Refreshed FCM Token')).toHaveLength(2);
    expect(logs.some((line) => line.includes(SECRET))).toBe(false);
  });
});

test('a refresh whose store write fails is logged, not left as an unhandled rejection', async () => {
  fakePush.token = 'first';
  await getFCMToken();
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    // Only the next write fails, which is the one the refresh below starts.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => emitTokenRefresh(SECRET));
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // check waits for a later task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).not.toHaveBeenCalled();
    expect(logs).toContain('❌ Error storing the refreshed FCM Token: Error: disk full');
    expect(logs.some((line) => line.includes(SECRET))).toBe(false);
  } finally {
    // The listener sits on the process, not on a Jest mock, so `restoreAllMocks` would not remove
    // it.
    process.off('unhandledRejection', unhandled);
  }
});

describe('firebasebackgroundmsg', () => {
  // Each row gives a message and the exact lines it should log: a missing title prints the text
  // `null`, while a message without a notification prints nothing.
  test.each([
    ['a title', { notification: { title: 'Service update', body: 'b' } }, ['Service update']],
    ['an absent title', { notification: { body: 'b' } }, ['null']],
    ['data only', { data: { kind: 'service' } }, []],
  ])('with %s', async (_case, message, expected) => {
    await firebasebackgroundmsg(message);
    expect(logs.filter((line) => !line.startsWith('[dev]'))).toEqual(expected);
    expect(await storedToken()).toBeNull();
  });
});

describe('start-up', () => {
  // `main` sets a module-level flag that is not reset, so an `AppRoot` rendered after this test
  // would show the app at once; the check for the blank root has to come before `main` runs.
  test('the root appears only after the token bootstrap, and also when the push service fails', async () => {
    fakePush.failure = new Error('offline');
    const { unmount } = render(<AppRoot />);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // `main` notifies the mounted root through its startup listeners, and `act` lets that
    // re-render finish before the splash screen is looked up.
    await act(async () => {
      await main();
    });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(logs).toContain('❌ Error getting FCM Token: Error: offline');
    unmount();
  });
});
