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
  {
    files: ['console/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/../src/**', '**/../../src/**'],
              message: 'The console shares no code with the app.',
            },
          ],
        },
      ],
    },
  },
]);
