// Regenerates the app's icon fonts: each family cut down to the glyphs named in
// src/platform/icons/icon-names.json, with the glyph maps to match. The whole fonts are
// megabytes; the app draws two dozen glyphs. Run it after adding a name to the list
// (`npm run icons`); it needs fonttools' pyftsubset (Debian: apt-get install fonttools).
// The subset files are committed, so builds never need fonttools.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const iconsDir = join(root, 'src/platform/icons');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

// Where each family's whole font and glyph map come from; Font Awesome names its style.
/** @type {Record<string, { font: string; map: string; style?: 'solid' | 'regular' }>} */
export const SOURCES = {
  FontAwesome6Solid: { font: 'FontAwesome6_Solid.ttf', map: 'FontAwesome6Free.json', style: 'solid' },
  FontAwesome6Regular: { font: 'FontAwesome6_Regular.ttf', map: 'FontAwesome6Free.json', style: 'regular' },
  MaterialIcons: { font: 'MaterialIcons.ttf', map: 'MaterialIcons.json' },
  MaterialCommunityIcons: { font: 'MaterialCommunityIcons.ttf', map: 'MaterialCommunityIcons.json' },
};

/** @param {string} path */
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

function main() {
  const wanted = readJson(join(iconsDir, 'icon-names.json'));
  const faStyles = readJson(join(vendor, 'glyphmaps/FontAwesome6Free_meta.json'));
  /** @type {Record<string, Record<string, number>>} */
  const maps = {};
  for (const [family, source] of Object.entries(SOURCES)) {
    const whole = readJson(join(vendor, 'glyphmaps', source.map));
    const names = [...new Set(wanted[family] ?? [])].sort();
    const missing = names.filter(
      (name) => !(name in whole) || (source.style && !faStyles[source.style].includes(name)),
    );
    if (missing.length > 0) throw new Error(`${family} has no glyph named ${missing.join(', ')}`);
    maps[family] = Object.fromEntries(names.map((name) => [name, whole[name]]));

    const unicodes = names.map((name) => whole[name].toString(16)).join(',');
    const result = spawnSync(
      'pyftsubset',
      [
        join(vendor, 'Fonts', source.font),
        `--unicodes=${unicodes}`,
        `--output-file=${join(iconsDir, 'fonts', `${family}.ttf`)}`,
        // Icon fonts have no text layout to keep; hinting and names stay as they are.
        '--layout-features=',
      ],
      { stdio: 'inherit' },
    );
    if (result.error)
      throw new Error(`pyftsubset could not run (${result.error.message}); install fonttools`);
    if (result.status !== 0) throw new Error(`pyftsubset failed for ${family}`);
  }
  writeFileSync(join(iconsDir, 'glyphmaps.json'), `${JSON.stringify(maps, null, 2)}\n`);
  console.log(`Subset ${Object.keys(maps).length} icon fonts into ${join(iconsDir, 'fonts')}`);
}

main();
