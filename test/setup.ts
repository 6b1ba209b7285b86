// Every native-module mock of the app's tests lives here.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock');
  return mock.default ?? mock;
});

// Icon fonts count as loaded, so icons do not redraw after a test has finished.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array<ArrayBuffer>) =>
    jest.requireActual<typeof import('node:crypto')>('node:crypto').getRandomValues(array),
}));

jest.mock('expo-notifications', () => jest.requireActual('./fakes/expoNotifications'));

// Device services are swapped at the platform boundary for controllable fakes.
jest.mock('../src/platform/push', () => jest.requireActual('./fakes/push'));
jest.mock('../src/platform/localNotifications', () => jest.requireActual('./fakes/localNotifications'));
jest.mock('../src/platform/sessionToken', () => jest.requireActual('./fakes/sessionToken'));
jest.mock('../src/platform/datePicker', () => jest.requireActual('./fakes/datePicker'));

beforeEach(async () => {
  await mockAsyncStorage.clear();
  jest.requireActual<typeof import('./fakes/push')>('./fakes/push').resetFakePush();
  jest.requireActual<typeof import('./fakes/localNotifications')>('./fakes/localNotifications').shown.length =
    0;
  jest.requireActual<typeof import('./fakes/sessionToken')>('./fakes/sessionToken').resetFakeSessionToken();
  jest.requireActual<typeof import('./fakes/datePicker')>('./fakes/datePicker').resetFakeDatePicker();
  jest
    .requireActual<typeof import('../src/repository/widgets/messageQueue')>(
      '../src/repository/widgets/messageQueue',
    )
    .clearMessages();
});

// A phone at the normal text size, unless a test asks for another (test/textScale.ts).
beforeEach(() => {
  const { Dimensions } = jest.requireActual<typeof import('react-native')>('react-native');
  const phone = { width: 360, height: 800, scale: 2, fontScale: 1 };
  Dimensions.set({ window: phone, screen: phone });
});
