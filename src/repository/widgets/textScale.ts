import { useWindowDimensions } from 'react-native';

// Below this width, measured in text-sized units (window width over font scale), two tiles a
// row and one-line rows no longer hold their texts: a 360-wide phone at font scale 2, or a
// browser zoomed to 200 %, leaves 180.
const ROOMY_WIDTH = 240;

export interface TextScale {
  /** Text is drawn larger than normal, or the screen is narrow for it: rows wrap, bars grow. */
  large: boolean;
  /** Too narrow for side-by-side tiles. */
  narrow: boolean;
}

export function textScaleFor(width: number, fontScale: number): TextScale {
  const narrow = width / fontScale < ROOMY_WIDTH;
  return { large: fontScale > 1 || narrow, narrow };
}

/**
 * How the layout must give way to the person's text size. At the normal scale on a phone both
 * are false and every fixed size holds.
 */
export function useTextScale(): TextScale {
  const { width, fontScale } = useWindowDimensions();
  return textScaleFor(width, fontScale);
}
