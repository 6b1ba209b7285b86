import type { ReactNode } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';

export type IconProps<Name extends string> = TextProps & {
  name: Name;
  size?: number;
  color?: ColorValue;
  children?: ReactNode;
};

const STYLE_ID = 'tavir-icon-fonts';
const declared = new Set<string>();

/** The page's rule for one icon font, as Android's font loading names it. */
export function iconFontFace(fontFamily: string, url: string): string {
  return `@font-face{font-family:${JSON.stringify(fontFamily)};src:url(${JSON.stringify(url)});font-display:auto}`;
}

function declareFont(fontFamily: string, url: string): void {
  if (declared.has(fontFamily) || typeof document === 'undefined') return;
  declared.add(fontFamily);
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.appendChild(document.createTextNode(iconFontFace(fontFamily, url)));
}

/**
 * An icon family drawn as text in its own font, the way the icon library draws one, but with the
 * font declared to the page rather than loaded through the font-loading module: the browser
 * fetches it when the first glyph is drawn, and the first screens load without that module. On
 * the web the bundler gives a font file as its address. Declaring a font fetches nothing yet.
 */
export function createIconSet<Name extends string>(
  glyphMap: Record<Name, number>,
  fontFamily: string,
  fontFile: string,
) {
  declareFont(fontFamily, fontFile);
  return function Icon({ name, size = 12, color, style, children, ...props }: IconProps<Name>) {
    const code = glyphMap[name];
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...props}
        style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
        {children}
      </Text>
    );
  };
}
