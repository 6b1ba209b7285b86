import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/**
 * Sets the window a test's screens see: its width and the person's font scale (Android's
 * system font size; 2 is 200 %). Screens already drawn follow the change, as on a device.
 */
export function setWindow({ width, fontScale }: { width: number; fontScale: number }): void {
  const window = { width, height: 800, scale: 2, fontScale };
  act(() => {
    Dimensions.set({ window, screen: window });
  });
}
