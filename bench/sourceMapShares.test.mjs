// `node --test bench/`: the source-map reading behind `npm run bench:bundle`.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import { decodeVlq, packageOf, sharesByPackage, sourceRuns } from './sourceMapShares.mjs';

// Each text is traced by hand in base64 digits. In `gB`, g is 32, a continuation bit with no value
// bits, and B is 1 shifted left by 5, giving 32; dropping the sign bit leaves 16.
test('base64 VLQ numbers, signs and continuations', () => {
  for (const [text, values] of [
    ['A', [0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['2H', [123]],
    ['AAgBC', [0, 0, 16, 1]],
  ]) {
    // Writing the values back checks the `vlq` helper too, which the share test relies on to build
    // its mapping.
    assert.equal([...values].map(vlq).join(''), text, `${text} written back`);
    assert.deepEqual(decodeVlq(text), values, text);
  }
  // The lone digit g promises another digit that never comes.
  assert.throws(() => decodeVlq('g'), /ends inside a number/);
  assert.throws(() => decodeVlq('A!'), /not a base64 digit/);
});

test('a source file belongs to the package of its last node_modules folder, or to the app', () => {
  for (const [source, name] of [
    ['/r/node_modules/react-native-web/dist/exports/View/index.js', 'react-native-web'],
    ['/r/node_modules/@react-navigation/core/lib/module/x.js', '@react-navigation/core'],
    ['/r/node_modules/react-native-paper/node_modules/color/index.js', 'color'],
    ['C:\\r\\node_modules\\color-name\\index.js', 'color-name'],
    ['/r/src/main.tsx', 'app'],
    ['__prelude__', '(bundler)'],
    [null, '(no source)'],
  ]) {
    assert.equal(packageOf(source), name, String(source));
  }
});

test('each character goes to the source whose segment covers it, lines included', () => {
  // Line 0: column 0 from a.js, column 2 from b.js; line 1: a segment with no source.
  const map = { sources: ['/r/src/a.ts', '/r/node_modules/b/b.js'], mappings: 'AAAA,ECAA;A' };
  // E is a column step of 2 and C a source step of 1, so b.js starts at the c and keeps the
  // newline, as its run lasts until the next segment.
  assert.deepEqual(sourceRuns('abc\ndef', map), [
    { source: '/r/src/a.ts', text: 'ab' },
    { source: '/r/node_modules/b/b.js', text: 'c\n' },
    { source: null, text: 'def' },
  ]);
});

test('an index map is read section by section, each from its offset', () => {
  const map = {
    sections: [
      { offset: { line: 0, column: 0 }, map: { sources: ['/r/src/a.ts'], mappings: 'AAAA' } },
      { offset: { line: 1, column: 3 }, map: { sources: ['/r/node_modules/b/b.js'], mappings: 'AAAA' } },
    ],
  };
  assert.deepEqual(sourceRuns('aaa\nxxxbbb', map), [
    { source: '/r/src/a.ts', text: 'aaa\nxxx' },
    { source: '/r/node_modules/b/b.js', text: 'bbb' },
  ]);
});

/** One VLQ number, as a bundler writes it. */
function vlq(n) {
  let value = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  // The body runs at least once, so 0 is still written, as A.
  do {
    let digit = value & 31;
    // Shifting before the test sets the continuation bit only while higher bits remain.
    value >>>= 5;
    if (value > 0) digit |= 32;
    out += 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[digit];
  } while (value > 0);
  return out;
}

test("a package's share adds its code from every file, and is compressed alone", () => {
  const app = 'function app(){return 1}'.repeat(40);
  const lib = 'var lib=[1,2,3];'.repeat(3);
  // One line: the app's code from column 0, the library's from the column where the app's ends.
  const file = {
    code: app + lib,
    map: { sources: ['/r/src/x.ts', '/r/node_modules/lib/i.js'], mappings: `AAAA,${vlq(app.length)}CAA` },
  };
  // Passing the file twice makes each package gather two runs, so the app's 960 characters count
  // as 1920 bytes.
  const shares = new Map(sharesByPackage([file, file]).map((share) => [share.name, share]));
  assert.deepEqual([...shares.keys()].sort(), ['app', 'lib']);
  assert.equal(shares.get('app').raw, app.length * 2);
  assert.equal(shares.get('lib').raw, lib.length * 2);
  // The expected size is one gzip of the joined text, not the sum of two.
  assert.equal(shares.get('app').gzip, gzipSync(Buffer.from(app + app), { level: 9 }).length);
});
