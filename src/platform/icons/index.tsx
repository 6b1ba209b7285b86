// The app's icon families. Each font holds only the glyphs the app draws (see
// scripts/subset-icons.mjs), so a name outside glyphmaps.json is a type error here rather
// than a missing glyph on a screen.
import { createIconSet } from './iconSet';
import type { ComponentProps } from 'react';

import glyphMaps from './glyphmaps.json';

const FontAwesome6Solid = createIconSet(
  glyphMaps.FontAwesome6Solid,
  'FontAwesome6Solid',
  require('./fonts/FontAwesome6Solid.ttf'),
);
const FontAwesome6Regular = createIconSet(
  glyphMaps.FontAwesome6Regular,
  'FontAwesome6Regular',
  require('./fonts/FontAwesome6Regular.ttf'),
);

export const MaterialIcons = createIconSet(
  glyphMaps.MaterialIcons,
  'MaterialIcons',
  require('./fonts/MaterialIcons.ttf'),
);

export type MaterialIconName = keyof typeof glyphMaps.MaterialIcons;
export type FontAwesome6SolidName = keyof typeof glyphMaps.FontAwesome6Solid;
export type FontAwesome6RegularName = keyof typeof glyphMaps.FontAwesome6Regular;
export type FontAwesome6Name = FontAwesome6SolidName | FontAwesome6RegularName;
/** A Font Awesome glyph named with the style whose font holds it; another style would draw "?". */
export type FontAwesome6Glyph =
  { icon: FontAwesome6SolidName; solid: true } | { icon: FontAwesome6RegularName; solid: false };

type FontAwesome6Props = Omit<ComponentProps<typeof FontAwesome6Solid>, 'name'> & {
  name: FontAwesome6Name;
  solid?: boolean;
};

/**
 * Font Awesome 6 Free in its solid and regular styles, drawn by code point as the whole
 * family draws them; `solid` picks the solid font, anything else the regular one.
 */
export function FontAwesome6({ name, solid = false, ...props }: FontAwesome6Props) {
  if (solid) return <FontAwesome6Solid name={name as FontAwesome6SolidName} {...props} />;
  return <FontAwesome6Regular name={name as FontAwesome6RegularName} {...props} />;
}
