/*
 * Tests the typed login-state store on top of AsyncStorage. Getters answer at once from what a
 * store read when it was opened plus its own writes, so the tests open a second store to see what
 * reached the device. Others put raw text into AsyncStorage first to see how it is read, or look
 * there afterwards to see what was written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openLoginStateStore } from './loginStateStore';

describe('login-state store', () => {
  test('each type reads back as itself after a reopen, and absent keys read as null', async () => {
    const store = await openLoginStateStore();
    await store.setString('username', '9876543210');
    await store.setInt('userRole', 2);
    await store.setBool('isLoggedIn', true);

    const reopened = await openLoginStateStore();
    expect(reopened.getString('username')).toBe('9876543210');
    expect(reopened.getInt('userRole')).toBe(2);
    expect(reopened.getBool('isLoggedIn')).toBe(true);
    expect(reopened.getString('fcm_token')).toBeNull();
    expect(reopened.getInt('yourLoggedInUserId')).toBeNull();
  });

  test('a text of digits stays a text and a number is not a text', async () => {
    const store = await openLoginStateStore();
    await store.setString('username', '0123');
    await store.setInt('userRole', 1);
    const reopened = await openLoginStateStore();
    // Read as a number, 0123 would lose its leading zero and come back as 123.
    expect(reopened.getString('username')).toBe('0123');
    expect(reopened.getInt('username')).toBeNull();
    expect(reopened.getString('userRole')).toBeNull();
    expect(reopened.getBool('userRole')).toBeNull();
  });

  // Each row fills one key, and both getters are checked every time; the other key is simply
  // absent. The twenty-digit number parses as a whole number but lies beyond 9007199254740991, the
  // largest that JavaScript holds exactly, so a plain integer check would let it through.
  test.each([
    ['a value that is not JSON', 'isLoggedIn', 'yes please'],
    ['a JSON object', 'userRole', '{"role":1}'],
    ['a fraction where a whole number belongs', 'userRole', '1.5'],
    ['a number too large to be exact', 'userRole', '99999999999999999999'],
    ['a text where a yes/no belongs', 'isLoggedIn', '"true"'],
  ])('%s reads as absent, never as a crash', async (_case, key, raw) => {
    // Written past the store's setters, which would refuse or encode such a value.
    await AsyncStorage.setItem(key, raw);
    const store = await openLoginStateStore();
    expect(store.getBool('isLoggedIn')).toBeNull();
    expect(store.getInt('userRole')).toBeNull();
  });

  test("plain strings written by something else read as their key's kind", async () => {
    // Both 9876543210 and 2 are valid JSON numbers, yet one must read as a text and the other as a
    // number: the key decides, not the look of the value.
    await AsyncStorage.multiSet([
      ['fcm_token', 'abc:def'],
      ['username', '9876543210'],
      ['userRole', '2'],
      ['yourLoggedInUserId', '-7'],
      ['isLoggedIn', 'true'],
    ]);
    const store = await openLoginStateStore();
    expect(store.getString('fcm_token')).toBe('abc:def');
    expect(store.getString('username')).toBe('9876543210');
    expect(store.getInt('userRole')).toBe(2);
    expect(store.getInt('yourLoggedInUserId')).toBe(-7);
    expect(store.getBool('isLoggedIn')).toBe(true);
  });

  test('a value of the wrong kind is refused rather than stored', async () => {
    const store = await openLoginStateStore();
    await expect(store.setString('userRole', '1')).rejects.toThrow(TypeError);
    await expect(store.setInt('userRole', 1.5)).rejects.toThrow(TypeError);
    // This needs userRole to be absent when the test starts, since a refused write leaves whatever
    // was there.
    expect(await AsyncStorage.getItem('userRole')).toBeNull();
  });

  test('remove and clear reach the device store', async () => {
    const store = await openLoginStateStore();
    await store.setString('fcm_token', 't');
    await store.setString('username', 'u');
    await store.remove('username');
    expect(store.getString('username')).toBeNull();
    // The getter shows only the store's own copy, so the device is asked as well.
    expect(await AsyncStorage.getItem('username')).toBeNull();
    await store.clear();
    expect(store.getString('fcm_token')).toBeNull();
    expect((await openLoginStateStore()).getString('fcm_token')).toBeNull();
  });

  test('a write is visible at once to the writer and only after reopening to an earlier reader', async () => {
    const earlier = await openLoginStateStore();
    const writer = await openLoginStateStore();
    await writer.setString('username', '9000000001');
    expect(writer.getString('username')).toBe('9000000001');
    // A store opened earlier does not follow another's writes, so code that holds one must reopen
    // it to see them.
    expect(earlier.getString('username')).toBeNull();
  });
});
