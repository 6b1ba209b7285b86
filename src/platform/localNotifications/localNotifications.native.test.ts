/*
 * Follows the Android notification channel through a failed creation, a retry and a reuse, with
 * fakes in place of the system calls. The module under test keeps its channel promise between
 * calls, so the three shows depend on their order.
 */
import { Platform } from 'react-native';

import {
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from '../../../test/fakes/expoNotifications';

// The real Android layer, over the expo-notifications stand-in of the test setup.
const { localNotifications } = jest.requireActual<typeof import('./index.native')>('./index.native');

describe('the Android notification channel', () => {
  const os = Platform.OS;
  beforeAll(() => {
    // On another platform the layer skips the channel altogether, and the first show would not
    // fail.
    Platform.OS = 'android';
  });
  afterAll(() => {
    Platform.OS = os;
  });
  beforeEach(() => {
    setNotificationChannelAsync.mockClear();
    scheduleNotificationAsync.mockClear();
  });

  test('a failed creation is tried again with the next notification, and once made it is kept', async () => {
    setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel service busy'));
    await expect(localNotifications.show(0, 'First', 'lost')).rejects.toThrow('channel service busy');
    expect(scheduleNotificationAsync).not.toHaveBeenCalled();

    await localNotifications.show(0, 'Second', 'shown');
    await localNotifications.show(0, 'Third', 'shown');
    // Three shows make two creations: the first was rejected and forgotten, the second succeeded,
    // and the third reused it.
    expect(setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(setNotificationChannelAsync).toHaveBeenLastCalledWith(
      'high_importance_channel',
      expect.objectContaining({ name: 'high importance notification' }),
    );
    expect(
      (scheduleNotificationAsync.mock.calls as unknown[][]).map(
        (call) => (call[0] as { content: { title: string } }).content.title,
      ),
    ).toEqual(['Second', 'Third']);
  });
});
