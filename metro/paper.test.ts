/*
 * Checks that the table in metro/paper-modules.js gives the app the same things as Paper's index,
 * and that the Babel plugin reading it rewrites imports correctly. A text scan of src collects the
 * Paper names and the Avatar and List members in use; these are then looked up both through the
 * table and in the index. The plugin itself is run on short snippets, and its import lines or its
 * error are compared.
 */
import { transformSync } from '@babel/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The bundle takes the app's Paper imports from the modules in metro/paper-modules.js; the tests
// and the type checker see Paper's index. A name wrong there would be wrong only in the built app.
const SRC = join(__dirname, '../src');

function sourceFiles(): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(SRC, file));
}

/**
 * Works on source text with regular expressions, not a parser. From `import { List as Rows, type
 * MD2Theme }` it records just List, because the table is keyed by the imported name; `List.Item`
 * anywhere in a file adds Item under List.
 */
function paperUse(): { names: Set<string>; members: Map<string, Set<string>> } {
  const names = new Set<string>();
  const members = new Map<string, Set<string>>();
  for (const file of sourceFiles()) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
      for (const part of match[1]!.split(',')) {
        const name = part.trim();
        if (name !== '' && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0]!);
      }
    }
    for (const match of text.matchAll(/\b(Avatar|List)\.([A-Z]\w*)/g)) {
      if (!members.has(match[1]!)) members.set(match[1]!, new Set());
      members.get(match[1]!)!.add(match[2]!);
    }
  }
  return { names, members };
}

const paper = jest.requireActual('react-native-paper/lib/module/index.js');
const PAPER_MODULES: Record<string, [string, string]> = jest.requireActual('./paper-modules.js');
const mine: Record<string, Record<string, unknown>> = Object.fromEntries(
  Object.entries(PAPER_MODULES).map(([name, [source, exported]]) => [
    name,
    jest.requireActual(source)[exported],
  ]),
);

// If the scan matched nothing, the next test would have no names to loop over and would pass.
test('the scan finds the app’s Paper imports', () => {
  const { names, members } = paperUse();
  expect([...names]).toEqual(expect.arrayContaining(['PaperProvider', 'MD2LightTheme', 'TextInput', 'List']));
  expect([...(members.get('List') ?? [])]).toEqual(expect.arrayContaining(['Item']));
});

test('every Paper name the app imports is Paper’s own', () => {
  const { names, members } = paperUse();
  for (const name of names) {
    // A name absent from both the table and Paper would compare equal below, undefined to
    // undefined. The name is in the array so that a failure shows it.
    expect([name, mine[name]]).not.toEqual([name, undefined]);
    // The table's Avatar and List are cut-down objects, so comparing them whole with Paper's would
    // fail; the members in use are compared one by one.
    const used = members.get(name);
    if (used) {
      for (const member of used)
        expect([name, member, mine[name]?.[member]]).toEqual([name, member, paper[name][member]]);
    } else {
      expect([name, mine[name]]).toEqual([name, paper[name]]);
    }
  }
});

describe('the bundle’s rewriting of Paper imports', () => {
  // The snippets never use what they import; onlyRemoveTypeImports stops the TypeScript preset
  // from dropping those imports as unused.
  const rewrite = (code: string) =>
    transformSync(code, {
      babelrc: false,
      configFile: false,
      filename: 'screen.tsx',
      plugins: [join(__dirname, 'paper-imports.js')],
      presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true }]],
    })!.code!;

  test.each([
    [
      'each name from its own module, renamed ones kept, types left out',
      "import { Button, List as Rows, useTheme, type MD2Theme } from 'react-native-paper';",
      [
        "import Button from 'react-native-paper/lib/module/components/Button/Button';",
        `import { List as Rows } from '${join(__dirname, 'paper-list.js')}';`,
        "import { useTheme } from 'react-native-paper/lib/module/core/theming';",
      ],
    ],
    ['a type-only import untouched', "import type { MD2Theme } from 'react-native-paper';", []],
  ])('%s', (_case, source, imports) => {
    const lines = rewrite(source)
      .split('\n')
      .filter((line) => line.startsWith('import'))
      .map((line) => line.replace(/"/g, "'"));
    expect(lines).toEqual(imports);
  });

  test.each([
    ['a name not in the table', "import { Drawer } from 'react-native-paper';", /add the module it lives in/],
    ['the whole index', "import * as Paper from 'react-native-paper';", /Import Paper by name/],
  ])('%s fails the build', (_case, source, message) => {
    expect(() => rewrite(source)).toThrow(message);
  });
});

test('the colour given to Paper’s shadow helper is the palette’s', () => {
  expect(jest.requireActual('./paper-shadow-colors.js').black).toBe(paper.MD2Colors.black);
});
