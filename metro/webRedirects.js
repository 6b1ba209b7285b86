// Where the bundler sends a request in place of the library's own module, by the module that
// asks: kept out of metro.config.js so that tests can read it without loading the bundler.
const path = require('node:path');

// Paper's shadow helper gets the one palette colour it reads rather than the whole palette.
const PAPER_SHADOW = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
// react-native-web's Animated without its list components (metro/animated-web.js).
const WEB_ANIMATED = path.join('react-native-web', 'dist', 'exports', 'Animated', 'index.js');
// The web stack view's header, drawn by no screen before the login (metro/stack-header-web.js).
const STACK_VIEW = path.join(
  '@react-navigation',
  'native-stack',
  'lib',
  'module',
  'views',
  'NativeStackView.js',
);

/** [what is asked for, the end of the asking module's path, what it gets] */
const REDIRECTS = [
  ['./themes/v2/colors', PAPER_SHADOW, require.resolve('./paper-shadow-colors.js')],
  ['../../vendor/react-native/Animated/Animated', WEB_ANIMATED, require.resolve('./animated-web.js')],
  ['@react-navigation/elements', STACK_VIEW, require.resolve('./stack-header-web.js')],
];

/**
 * The file to give in place of the library's own, or null.
 * @param {string} moduleName
 * @param {string} originModulePath
 */
function redirectFor(moduleName, originModulePath) {
  for (const [asked, origin, target] of REDIRECTS) {
    if (moduleName === asked && originModulePath.endsWith(origin)) return target;
  }
  return null;
}

module.exports = { redirectFor };
