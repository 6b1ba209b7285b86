/*
 * Checks the cut-down icon fonts against the whole fonts of the installed icon library, then the
 * components that draw from them. The font tests read the binary files and compare names, code
 * points, outlines and widths for each family. The drawing tests render the app's icons and
 * Paper's own and look for the glyph's character in the expected font family. The last group
 * mainly renders one icon through both the library's factory and the web one and compares the
 * resulting trees.
 */
import createLibraryIconSet from '@expo/vector-icons/createIconSet';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Platform, StyleSheet } from 'react-native';
import { Appbar, List, MD2LightTheme, PaperProvider } from 'react-native-paper';

import { advanceWidth, codePoints, glyphOutline, unitsPerEm } from '../../../test/truetype';
import glyphMaps from './glyphmaps.json';
import iconNames from './icon-names.json';
import { FontAwesome6, MaterialIcons, type MaterialIconName } from './index';
import {
  createIconSet as createWebIconSet,
  iconFontFace,
  type IconProps as WebIconProps,
} from './webIconSet';

const VENDOR = join(
  __dirname,
  '../../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const vendorJson = (name: string) => JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', name), 'utf8'));

type Family = keyof typeof glyphMaps;

/** A glyph record without the zero bytes (at most three) that align the next one. */
function unpadded(outline: Buffer): Buffer {
  // No more than three zeros are dropped, so a longer run still counts as data: a record ending in
  // 5, 0, 0 comes back ending in 5, while one ending in four zeros keeps one of them.
  let end = outline.length;
  while (end > 0 && outline.length - end < 3 && outline[end - 1] === 0) end -= 1;
  return outline.subarray(0, end);
}
/**
 * Each row gives the family, its whole font file, its whole glyph map and, for Font Awesome, the
 * style to look up. Both Font Awesome rows share one map, which cannot tell the styles apart, so
 * their names are also checked against the style's own list; null skips that check.
 */
const FAMILIES: [Family, string, string, string | null][] = [
  ['FontAwesome6Solid', 'FontAwesome6_Solid.ttf', 'FontAwesome6Free.json', 'solid'],
  ['FontAwesome6Regular', 'FontAwesome6_Regular.ttf', 'FontAwesome6Free.json', 'regular'],
  ['MaterialIcons', 'MaterialIcons.ttf', 'MaterialIcons.json', null],
  ['MaterialCommunityIcons', 'MaterialCommunityIcons.ttf', 'MaterialCommunityIcons.json', null],
];

describe.each(FAMILIES)('the cut-down %s font', (family, wholeFont, wholeMap, faStyle) => {
  const subset = readFileSync(join(__dirname, 'fonts', `${family}.ttf`));
  const whole = readFileSync(join(VENDOR, 'Fonts', wholeFont));
  const map: Record<string, number> = glyphMaps[family];

  test('holds exactly the names listed for it (run `npm run icons` after changing the list)', () => {
    expect(Object.keys(map).sort()).toEqual([...iconNames[family]].sort());
  });

  test('maps every name to the code point the whole family gives it, in the right style', () => {
    const upstream = vendorJson(wholeMap);
    const styles = faStyle ? vendorJson('FontAwesome6Free_meta.json')[faStyle] : null;
    for (const [name, code] of Object.entries(map)) {
      // The name is paired with the value on both sides so that a failure inside the loop shows
      // which icon it concerns.
      expect([name, code]).toEqual([name, upstream[name]]);
      if (styles) expect([name, styles.includes(name)]).toEqual([name, true]);
    }
  });

  test('draws each of those code points with the whole font glyph, and nothing else', () => {
    const subsetCodes = codePoints(subset);
    const wholeCodes = codePoints(whole);
    // The default sort compares numbers as text. That order is not numeric, but it is the same on
    // both sides, which is all the comparison needs.
    expect([...subsetCodes.keys()].sort()).toEqual(Object.values(map).sort());
    // Outlines and widths are measured in font units, so equal numbers mean equal drawings only if
    // both fonts divide the em alike.
    expect(unitsPerEm(subset)).toBe(unitsPerEm(whole));
    for (const [name, code] of Object.entries(map)) {
      // A glyph's index can differ between the two fonts, so the code point is looked up in each
      // font separately.
      const mine = subsetCodes.get(code)!;
      const theirs = wholeCodes.get(code)!;
      // Two empty outlines would compare as equal below, so the cut-down glyph must first be shown
      // to contain something.
      expect([name, glyphOutline(subset, mine).length]).not.toEqual([name, 0]);
      expect([name, unpadded(glyphOutline(subset, mine))]).toEqual([
        name,
        unpadded(glyphOutline(whole, theirs)),
      ]);
      // The width is stored apart from the outline, so a correct shape could still be spaced
      // wrongly.
      expect([name, advanceWidth(subset, mine)]).toEqual([name, advanceWidth(whole, theirs)]);
    }
  });

  test('is a small part of the whole font', () => {
    // The tighter limit applies: a whole font of 50,000 bytes allows less than 5,000, and above
    // 81,920 bytes the 8 KiB limit takes over.
    expect(subset.length).toBeLessThan(Math.min(8 * 1024, whole.length / 10));
  });
});

/**
 * The character a component should draw for a name. A name missing from the map gives undefined,
 * on which String.fromCodePoint throws, so a mistyped name fails the test instead of matching
 * nothing.
 */
const glyph = (family: Family, name: string) =>
  String.fromCodePoint((glyphMaps[family] as Record<string, number>)[name]!);

describe('drawing', () => {
  test.each([
    [true, 'right-from-bracket', 'FontAwesome6Solid'],
    [false, 'user', 'FontAwesome6Regular'],
    [false, 'calendar-days', 'FontAwesome6Regular'],
  ] as const)('FontAwesome6 solid=%s draws %s from %s', (solid, name, family) => {
    render(<FontAwesome6 name={name} solid={solid} size={50} color="#696CFF" />);
    // getByText throws unless exactly one text matches, so this line already proves the code
    // point. Solid and regular share their code points, so the font family below is what tells the
    // styles apart.
    const text = screen.getByText(glyph(family, name));
    expect(text).toHaveStyle({ fontFamily: family, fontSize: 50, color: '#696CFF' });
  });

  test('MaterialIcons draws by name in its own font', () => {
    render(<MaterialIcons name="arrow-drop-down" size={24} color="#9E9E9E" />);
    expect(screen.getByText(glyph('MaterialIcons', 'arrow-drop-down'))).toHaveStyle({
      fontFamily: 'MaterialIcons',
      fontSize: 24,
    });
  });
});

describe("Paper's own icons come from the cut-down community font", () => {
  // Paper draws the back arrow as a picture on iOS only; the app ships for Android and the web.
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  // Paper hides its icons from screen readers.
  const HIDDEN_TOO = { includeHiddenElements: true };

  function withPaper(children: React.ReactNode) {
    return render(<PaperProvider theme={MD2LightTheme}>{children}</PaperProvider>);
  }

  test('the back arrow', () => {
    withPaper(<Appbar.BackAction onPress={() => undefined} />);
    expect(screen.getByText(glyph('MaterialCommunityIcons', 'arrow-left'), HIDDEN_TOO)).toHaveStyle({
      fontFamily: 'MaterialCommunityIcons',
    });
  });

  test('an accordion chevron', () => {
    withPaper(
      <List.Accordion title="Complaint">
        <List.Item title="row" />
      </List.Accordion>,
    );
    expect(screen.getByText(glyph('MaterialCommunityIcons', 'chevron-down'), HIDDEN_TOO)).toHaveStyle({
      fontFamily: 'MaterialCommunityIcons',
    });
  });
});

describe("the browser's icon families draw exactly as the icon library's own", () => {
  // Both sets get the same glyph map and family name, so a difference between the trees can only
  // come from how each one draws.
  const library = createLibraryIconSet(glyphMaps.MaterialIcons, 'MaterialIcons', 'unused.ttf');
  const web = createWebIconSet(glyphMaps.MaterialIcons, 'MaterialIcons', '/assets/MaterialIcons.abc.ttf');

  test.each<[string, Omit<WebIconProps<MaterialIconName>, 'name'>]>([
    ['no size or colour', {}],
    ['size and colour', { size: 24, color: '#9E9E9E' }],
    ["a caller's style, which cannot change the font", { style: { fontFamily: 'serif', margin: 4 } }],
    ['accessibility props and font scaling', { accessibilityLabel: 'Phone', allowFontScaling: true }],
  ])('%s', (_case, props) => {
    // The same text, props and resulting style; the library's extra empty style entry draws nothing.
    const drawn = (Icon: ComponentType<WebIconProps<MaterialIconName>>) => {
      const tree = render(<Icon name="phone" testID="icon" {...props} />).toJSON();
      if (tree === null || Array.isArray(tree)) throw new Error('an icon is one text');
      // Flattening merges the style entries in order, the later ones winning, so differently
      // nested lists with the same result compare as equal. In the serif case the web icon ends
      // with the MaterialIcons family and keeps the margin of 4.
      return { ...tree, props: { ...tree.props, style: StyleSheet.flatten(tree.props.style) } };
    };
    // toEqual ignores keys whose value is undefined, so the web icon's unset colour matches a
    // style without a colour.
    expect(drawn(web)).toEqual(drawn(library as ComponentType<WebIconProps<MaterialIconName>>));
  });

  test("an unknown name draws the library's question mark", () => {
    // The cast widens the name to any string; with the known names kept, this one would be a type
    // error.
    const Web = web as ComponentType<{ name: string }>;
    render(<Web name="no-such-icon" />);
    expect(screen.getByText('?')).toHaveStyle({ fontFamily: 'MaterialIcons' });
  });

  test('a font is declared to the page as the font loader declares it', () => {
    expect(iconFontFace('MaterialIcons', '/assets/MaterialIcons.abc.ttf')).toBe(
      '@font-face{font-family:"MaterialIcons";src:url("/assets/MaterialIcons.abc.ttf");font-display:auto}',
    );
  });
});
