/*
 * Checks the layout of 200 generated keys, version and variant digits included, and their
 * uniqueness.
 */
import { newRandomKey } from './randomKey';

test('each key is a fresh version 4 UUID', () => {
  const keys = Array.from({ length: 200 }, newRandomKey);
  for (const key of keys)
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(keys).size).toBe(keys.length);
});
