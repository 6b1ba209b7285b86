import AsyncStorage from '@react-native-async-storage/async-storage';

/** The only keys the app ever persists. */
export const LOGIN_STATE_KEYS = [
  'fcm_token',
  'username',
  'yourLoggedInUserId',
  'userRole',
  'isLoggedIn',
] as const;
export type LoginStateKey = (typeof LOGIN_STATE_KEYS)[number];

type StoredValue = string | number | boolean;

export interface LoginStateStore {
  getString(key: LoginStateKey): string | null;
  getInt(key: LoginStateKey): number | null;
  getBool(key: LoginStateKey): boolean | null;
  setString(key: LoginStateKey, value: string): Promise<void>;
  setInt(key: LoginStateKey, value: number): Promise<void>;
  setBool(key: LoginStateKey, value: boolean): Promise<void>;
  remove(key: LoginStateKey): Promise<void>;
  /** Removes every key of the store. */
  clear(): Promise<void>;
}

/** Each key holds one kind of value; a read of another kind gives no value. */
const KIND: Record<LoginStateKey, 'text' | 'int' | 'bool'> = {
  fcm_token: 'text',
  username: 'text',
  yourLoggedInUserId: 'int',
  userRole: 'int',
  isLoggedIn: 'bool',
};

// AsyncStorage keeps plain strings: a text as it is, a whole number in decimal, a yes/no as
// "true" or "false". What does not read as the key's kind (a value written by something
// else) counts as absent, never as a crash.
function decode(key: LoginStateKey, raw: string | null): StoredValue | null {
  if (raw === null) return null;
  switch (KIND[key]) {
    case 'text':
      return raw;
    case 'int': {
      if (!/^-?\d+$/.test(raw)) return null;
      const value = Number(raw);
      return Number.isSafeInteger(value) ? value : null;
    }
    case 'bool':
      return raw === 'true' ? true : raw === 'false' ? false : null;
  }
}

/**
 * Loads the five keys once; after that every read is immediate and every write goes
 * through to the device store (and is awaited by the writer).
 */
export async function openLoginStateStore(): Promise<LoginStateStore> {
  const pairs = await AsyncStorage.multiGet([...LOGIN_STATE_KEYS]);
  const values = new Map<LoginStateKey, StoredValue>();
  for (const [key, raw] of pairs) {
    const value = decode(key as LoginStateKey, raw);
    if (value !== null) values.set(key as LoginStateKey, value);
  }

  async function write(key: LoginStateKey, value: StoredValue): Promise<void> {
    const kind = typeof value === 'string' ? 'text' : typeof value === 'boolean' ? 'bool' : 'int';
    if (kind !== KIND[key]) throw new TypeError(`${key} does not take a ${kind} value`);
    values.set(key, value);
    await AsyncStorage.setItem(key, String(value));
  }

  return {
    getString(key) {
      const value = values.get(key);
      return typeof value === 'string' ? value : null;
    },
    getInt(key) {
      const value = values.get(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    },
    getBool(key) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : null;
    },
    setString: (key, value) => write(key, value),
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new TypeError(`${key} takes a whole number`);
      await write(key, value);
    },
    setBool: (key, value) => write(key, value),
    async remove(key) {
      values.delete(key);
      await AsyncStorage.removeItem(key);
    },
    async clear() {
      values.clear();
      await AsyncStorage.multiRemove([...LOGIN_STATE_KEYS]);
    },
  };
}
