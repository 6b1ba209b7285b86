// Compares two sets of browser-journey screenshots (e2e/artifacts/*.png) pixel by pixel:
//   node scripts/compare-screenshots.mjs <before dir> <after dir> [diff dir]
// Prints, per screen, how many pixels differ beyond pixelmatch's colour tolerance, and writes
// a diff image for each screen that differs. Exits 1 when a screen is missing or resized.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

const [beforeDir, afterDir, diffDir = 'dist/screenshot-diff'] = process.argv.slice(2);
if (!beforeDir || !afterDir) {
  console.error('usage: node scripts/compare-screenshots.mjs <before dir> <after dir> [diff dir]');
  process.exit(2);
}
mkdirSync(diffDir, { recursive: true });

let broken = false;
const names = readdirSync(beforeDir)
  .filter((name) => name.endsWith('.png'))
  .sort();
for (const name of names) {
  const afterPath = join(afterDir, name);
  if (!existsSync(afterPath)) {
    console.log(`${name}: missing after`);
    broken = true;
    continue;
  }
  const before = PNG.sync.read(readFileSync(join(beforeDir, name)));
  const after = PNG.sync.read(readFileSync(afterPath));
  if (before.width !== after.width || before.height !== after.height) {
    console.log(`${name}: size ${before.width}x${before.height} -> ${after.width}x${after.height}`);
    broken = true;
    continue;
  }
  const diff = new PNG({ width: before.width, height: before.height });
  const differing = pixelmatch(before.data, after.data, diff.data, before.width, before.height, {
    threshold: 0.1,
  });
  const share = ((differing / (before.width * before.height)) * 100).toFixed(3);
  console.log(`${name}: ${differing} pixels differ (${share} %)`);
  if (differing > 0) writeFileSync(join(diffDir, name), PNG.sync.write(diff));
}
process.exit(broken ? 1 : 0);
