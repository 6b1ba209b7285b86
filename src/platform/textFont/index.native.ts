import type { TextFont } from './types';

/** Android draws its own Roboto: nothing to install. */
export const textFont = {
  install() {},
} satisfies TextFont;
