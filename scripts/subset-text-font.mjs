// Regenerates the web build's text font: Roboto in the weights the app draws (400 for text,
// 500 for Paper's titles and buttons, 700 for the bold labels), each cut down to the Latin
// characters listed in src/platform/textFont/faces.json and stored as woff2. Phones have
// Roboto already; a browser without it would draw a wider fallback in which some rows wrap.
// Run it after changing faces.json (`npm run text-font`). It needs fonttools' pyftsubset with
// brotli and Roboto's TTF files (Debian: apt-get install fonttools python3-brotli
// fonts-roboto-unhinted); ROBOTO_DIR names another folder holding them. The subset files are
// committed, so builds never need either.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const fontDir = join(root, 'src/platform/textFont');
const sourceDir = process.env.ROBOTO_DIR ?? '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF';

function main() {
  const { unicodeRange, faces } = JSON.parse(readFileSync(join(fontDir, 'faces.json'), 'utf8'));
  let total = 0;
  for (const face of faces) {
    const source = join(sourceDir, face.source);
    if (!existsSync(source))
      throw new Error(`${source} is missing: install fonts-roboto-unhinted or set ROBOTO_DIR`);
    const output = join(fontDir, 'fonts', face.file);
    const result = spawnSync(
      'pyftsubset',
      [
        source,
        `--unicodes=${unicodeRange.replace(/\s+/g, '')}`,
        '--flavor=woff2',
        `--output-file=${output}`,
        // Kerning and the standard ligatures are what the browser's text layout applies; the
        // rest (small capitals, old-style figures, marks over letters) no screen asks for.
        '--layout-features=kern,liga,calt',
        '--no-hinting',
      ],
      { stdio: 'inherit' },
    );
    if (result.error)
      throw new Error(`pyftsubset could not run (${result.error.message}); install fonttools`);
    if (result.status !== 0) throw new Error(`pyftsubset failed for ${face.source}`);
    total += statSync(output).size;
  }
  console.log(`Subset ${faces.length} Roboto weights into ${join(fontDir, 'fonts')}: ${total} bytes`);
}

main();
