import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The web bundle's texts with no family of their own take react-native-web's system stack; the
// plugin puts Roboto first in it. Should react-native-web change its stack, the plugin would
// match nothing and the texts would fall back to the platform's fonts unseen: this test says so.
const plugin = join(__dirname, 'roboto-first.js');
const { ROBOTO_FIRST, WEB_SYSTEM_STACK } = jest.requireActual('./roboto-first.js');

/** Every string the transformed code holds, as its value (however the output escapes it). */
function stringsAfterTransform(code: string, filename: string): string[] {
  const { ast } = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    plugins: [plugin],
    ast: true,
    code: false,
  })!;
  const found: string[] = [];
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    const record = node as { type?: unknown; value?: unknown };
    if (record.type === 'StringLiteral' && typeof record.value === 'string') found.push(record.value);
    for (const child of Object.values(node)) walk(child);
  };
  walk(ast);
  return found;
}

test.each([
  'dist/exports/StyleSheet/compiler/createReactDOMStyle.js',
  'dist/cjs/exports/StyleSheet/compiler/createReactDOMStyle.js',
])('react-native-web’s %s writes system texts in Roboto first', (compiler) => {
  const file = require.resolve(`react-native-web/${compiler}`);
  const strings = stringsAfterTransform(readFileSync(file, 'utf8'), file);
  expect(strings).toContain(ROBOTO_FIRST);
  expect(strings).not.toContain(WEB_SYSTEM_STACK);
});

test('the same text elsewhere is left alone', () => {
  const strings = stringsAfterTransform(
    `const stack = ${JSON.stringify(WEB_SYSTEM_STACK)};`,
    join(__dirname, 'elsewhere.js'),
  );
  expect(strings).toEqual([WEB_SYSTEM_STACK]);
});
