import { fontFaceRules } from './fontFaces';
import type { TextFont } from './types';

// Each file goes through the bundler as an asset, so it is served as the icon fonts are: under
// a name that carries its content hash, cached for good. The bundler takes assets only by require,
// and for the web gives each as its address.
/* eslint-disable @typescript-eslint/no-require-imports */
const FILES: Record<string, string> = {
  'Roboto-Regular.woff2': require('./fonts/Roboto-Regular.woff2'),
  'Roboto-Medium.woff2': require('./fonts/Roboto-Medium.woff2'),
  'Roboto-Bold.woff2': require('./fonts/Roboto-Bold.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const STYLE_ID = 'tavir-text-font';

export const textFont = {
  install() {
    if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = fontFaceRules(FILES);
    document.head.appendChild(style);
  },
} satisfies TextFont;
