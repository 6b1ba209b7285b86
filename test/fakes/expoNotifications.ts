// A stand-in for expo-notifications, for tests of the Android layers themselves: the
// received-notification events can be played the way the native side reports them.
const received: ((notification: unknown) => void)[] = [];

export const addNotificationReceivedListener = jest.fn((listener: (notification: unknown) => void) => {
  received.push(listener);
  return { remove: () => received.splice(received.indexOf(listener), 1) };
});
export const addPushTokenListener = jest.fn(() => ({ remove: () => undefined }));
export const getDevicePushTokenAsync = jest.fn();
export const requestPermissionsAsync = jest.fn();
export const registerTaskAsync = jest.fn(async () => undefined);
export const setNotificationHandler = jest.fn();
export const setNotificationChannelAsync = jest.fn(async () => null);
export const scheduleNotificationAsync = jest.fn(async () => 'id');
export const IosAuthorizationStatus = { PROVISIONAL: 3 };
export const AndroidImportance = { HIGH: 5 };
export const AndroidNotificationPriority = { HIGH: 'high' };
export const AndroidNotificationVisibility = { PUBLIC: 1 };

export function emitReceived(notification: unknown): void {
  for (const listener of [...received]) listener(notification);
}
