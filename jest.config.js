// Two projects: screens and platform layers run under jest-expo; the API client runs in
// plain Node because jest-expo swaps in a fetch that never reaches a real socket.
const { APP_COMMUNITY_ICONS, PAPER_ICON_MODULES } = require('./metro/iconRedirects');

const escaped = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const shared = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons))',
  ],
};

module.exports = {
  // A clean clone transforms every module on its first run, inside the first tests of each
  // file; on a busy CI machine that alone can pass 20 s.
  testTimeout: process.env.CI ? 60000 : 20000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      // As in metro.config.js: Paper's own icons come from the app's cut-down font.
      moduleNameMapper: {
        [`^(${PAPER_ICON_MODULES.map(escaped).join('|')})$`]: `<rootDir>/${APP_COMMUNITY_ICONS}`,
        // The stack's header as the web build's later chunk takes it (src/platform/laterParts):
        // from its own module, which the package's exports do not list; the bundler allows it.
        '^@react-navigation/elements/lib/module/(.*)$':
          '<rootDir>/node_modules/@react-navigation/elements/lib/module/$1',
      },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/metro/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/repository/api/'],
    },
    {
      ...shared,
      displayName: 'api',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
      testMatch: ['<rootDir>/src/repository/api/**/*.test.ts', '<rootDir>/vocabulary/**/*.test.ts'],
    },
  ],
};
