import AsyncStorage from '@react-native-async-storage/async-storage';

import { setRequestTimeoutMs } from '../src/repository/api/wire';
import { openLoginStateStore, type LoginStateKey } from '../src/platform/loginStateStore';
import { sessionToken } from '../src/platform/sessionToken';
import { closedOrigin, RecordingServer, type RecordedRequest } from './recordingServer';

/**
 * One recording server for a test file, with the app pointed at it and the device state
 * (login-state store, session token, time-out) fresh for every test.
 */
export function startApiServer(): RecordingServer {
  const server = new RecordingServer();
  beforeAll(() => server.start());
  afterAll(() => server.close());
  beforeEach(async () => {
    server.reset();
    process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api`;
    await AsyncStorage.clear();
    await sessionToken.clear();
    setRequestTimeoutMs(null);
  });
  return server;
}

export async function storeText(key: LoginStateKey, value: string): Promise<void> {
  const store = await openLoginStateStore();
  await store.setString(key, value);
}

export async function storedText(key: LoginStateKey): Promise<string | null> {
  return (await openLoginStateStore()).getString(key);
}

/** Points the app at a port where nothing listens. */
export async function pointAtClosedPort(): Promise<void> {
  process.env.EXPO_PUBLIC_API_BASE_URL = `${await closedOrigin()}/api`;
}

/** The request line as "METHOD /path?query". */
export function line(request: RecordedRequest): string {
  return `${request.method} ${request.url}`;
}

export function bodyText(request: RecordedRequest): string {
  return request.body.toString('utf8');
}

/** Runs an operation that must raise and gives the raised failure. */
export async function raised(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the operation to raise, but it completed');
}
