/*
 * Checks menuEntryAfter's index arithmetic alone, without a document or real key events.
 */
import { menuEntryAfter } from './menuKeys';

describe('the entry an arrow key moves to, in a menu of four', () => {
  // Both ends wrap: Down from 3 gives (3 + 1) % 4 = 0, Up from 0 gives (0 - 1 + 4) % 4 = 3.
  test.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 0, 1],
    ['ArrowDown', 3, 0],
    ['ArrowUp', -1, 3],
    ['ArrowUp', 2, 1],
    ['ArrowUp', 0, 3],
    ['Home', 2, 0],
    ['End', 1, 3],
  ] as const)('%s from entry %p goes to entry %p', (key, at, expected) => {
    expect(menuEntryAfter(key, at, 4)).toBe(expected);
  });

  test('a menu of one keeps its entry whatever the key', () => {
    for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End'] as const) {
      expect(menuEntryAfter(key, 0, 1)).toBe(0);
    }
  });
});
