/*
 * Holds the font files on disk, faces.json and the generated CSS rules to one another. The files
 * are read once, while the module loads, and shared by the size and coverage tests; the rule tests
 * need only made-up addresses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { codePoints, woff2Table } from '../../../test/truetype';
import faces from './faces.json';
import { fontFaceRules } from './fontFaces';

const files = faces.faces.map((face) => ({
  ...face,
  bytes: readFileSync(join(__dirname, 'fonts', face.file)),
}));

/** The code points of a CSS unicode-range, for ranges written as faces.json writes them. */
function rangeCodePoints(range: string): number[] {
  return range.split(',').flatMap((part) => {
    // 'U+0020-007E' splits into '0020' and '007E', giving 32 to 126, which is 95 code points. A
    // part without a dash, such as 'U+20B9', uses its start as its end and gives one.
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const start = Number.parseInt(from, 16);
    const end = Number.parseInt(to, 16);
    return Array.from({ length: end - start + 1 }, (_, i) => start + i);
  });
}

describe('the text font of the web build', () => {
  test('ships the three weights in at most 40 KiB together', () => {
    expect(files.map((f) => f.weight)).toEqual([400, 500, 700]);
    const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
    expect(total).toBeLessThanOrEqual(40 * 1024);
  });

  test.each(files.map((f) => [f.file, f] as const))(
    '%s draws every printable Latin character, and nothing beyond its declared range',
    (_file, face) => {
      const mapped = new Set(codePoints(woff2Table(face.bytes, 'cmap')).keys());
      const printable = [
        ...rangeCodePoints('U+0020-007E, U+00A0-00FF'),
        // Dashes, quotes, the ellipsis and the rupee sign of typed and server texts.
        ...[0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2026, 0x20b9],
      ];
      // Comparing a filtered list with an empty one makes a failure name the missing characters in
      // hex.
      expect(printable.filter((code) => !mapped.has(code)).map((c) => c.toString(16))).toEqual([]);
      const declared = new Set(rangeCodePoints(faces.unicodeRange));
      // The opposite direction: a browser never uses a face for characters outside its
      // unicode-range, so such glyphs would only add download size.
      expect([...mapped].filter((code) => !declared.has(code)).map((c) => c.toString(16))).toEqual([]);
    },
  );

  test('declares one face per weight, at its own address, for the range the files hold', () => {
    const rules = fontFaceRules({
      'Roboto-Regular.woff2': '/assets/Roboto-Regular.aaa.woff2',
      'Roboto-Medium.woff2': '/assets/Roboto-Medium.bbb.woff2',
      'Roboto-Bold.woff2': '/assets/Roboto-Bold.ccc.woff2',
    }).split('\n');
    // Rules are joined by line breaks and keep the order of faces.json, so each index below stands
    // for a fixed weight.
    expect(rules).toHaveLength(3);
    for (const [rule, weight, url] of [
      [rules[0], 400, '/assets/Roboto-Regular.aaa.woff2'],
      [rules[1], 500, '/assets/Roboto-Medium.bbb.woff2'],
      [rules[2], 700, '/assets/Roboto-Bold.ccc.woff2'],
    ] as const) {
      expect(rule).toContain('font-family:"Roboto"');
      expect(rule).toContain(`font-weight:${weight};`);
      expect(rule).toContain(`src:url("${url}") format("woff2")`);
      expect(rule).toContain(`unicode-range:${faces.unicodeRange};`);
    }
  });

  test('refuses a face without an address rather than writing a rule that loads nothing', () => {
    // Regular has an address and passes, so the error must name the next face, Medium.
    expect(() => fontFaceRules({ 'Roboto-Regular.woff2': '/a.woff2' })).toThrow('Roboto-Medium.woff2');
  });
});
