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

// AsyncStorage keeps plain strings, so each value is stored as JSON and its type is
// recovered from it: "12" reads back as a number, "true" as a boolean, "\"abc\"" as a text.
// Anything that does not parse (a value written by something else) counts as absent.
function decode(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string' || typeof parsed === 'boolean') return parsed;
    if (typeof parsed === 'number' && Number.isFinite(parsed)) return parsed;
    return null;
  } catch {
    return null;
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
    const value = decode(raw);
    if (value !== null) values.set(key as LoginStateKey, value);
  }

  async function write(key: LoginStateKey, value: StoredValue): Promise<void> {
    values.set(key, value);
    await AsyncStorage.setItem(key, JSON.stringify(value));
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
    setInt(key, value) {
      if (!Number.isInteger(value)) throw new TypeError(`${key} takes a whole number`);
      return write(key, value);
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
