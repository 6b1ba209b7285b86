const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      '.expo/*',
      'server/node_modules/*',
      'server/dist/*',
      'data/*',
      'console/node_modules/*',
      'console/dist/*',
    ],
  },
  // The app and the back office console share no code: neither may import the other's files, so the
  // app's bundle can hold none of the console (e2e/console-shell.journey.ts checks the built bundle too). Both
  // may import vocabulary/, the words every package shares.
  {
    files: ['src/**', 'index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/console/**'], message: 'The app never uses the console.' }] },
      ],
    },
  },
  // The words every package shares stand alone, so any bundler or runner reads them as they are.
  {
    files: ['vocabulary/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '!./*'], message: 'The vocabulary imports nothing outside its folder.' },
            { regex: '^[^.]', message: 'The vocabulary imports no package.' },
          ],
        },
      ],
    },
  },
  // Inside the console calls go one way: the shell (main, App, layout/) -> features/ -> widgets/ -> lib/ -> the
  // vocabulary. A feature never imports another (a link to another page is a path from lib/pages.ts), and
  // nothing below a feature imports one. ESLint keeps the last setting of a rule for a file, so each block
  // repeats the rule that the console shares no code with the app.
  ...consoleLayers([
    { files: ['console/src/**'], patterns: [] },
    {
      files: ['console/src/features/*/*'],
      patterns: [
        {
          regex: '^\\.\\./[^./]',
          message:
            'A feature never imports another: share it through lib/ or widgets/, link to its page by path.',
        },
        { regex: '^\\.\\./\\.\\./(layout|App|main)(/|$)', message: 'A feature never imports the shell.' },
      ],
    },
    {
      files: ['console/src/widgets/**'],
      patterns: [
        {
          regex: '^\\.\\./(features|layout|App|main)(/|$)',
          message: 'A shared widget never imports a feature or the shell: the caller hands it what it needs.',
        },
      ],
    },
    {
      files: ['console/src/lib/**'],
      patterns: [
        {
          regex: '^\\.\\./(features|widgets|layout|App|main)(/|$)',
          message: 'lib/ sits below every feature and widget, and imports none of them.',
        },
      ],
    },
  ]),
]);

function consoleLayers(blocks) {
  const noApp = {
    group: ['**/../src/**', '**/../../src/**', '**/../../../src/**', '**/../../../../src/**'],
    message: 'The console shares no code with the app.',
  };
  return blocks.map(({ files, patterns }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [noApp, ...patterns] }] },
  }));
}
