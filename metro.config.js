// Expo's defaults, plus redirects that keep what the app does not use out of its bundle.
// Paper draws its own icons (back arrow, chevrons) through whichever community-icons module it
// finds, and that module brings a 1.3 MB font and its whole glyph map: every name Paper tries
// goes to the app's cut-down family instead.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_COMMUNITY_ICONS = path.join(__dirname, 'src/platform/icons/MaterialCommunityIcons.tsx');

// The app's Paper imports go to Paper's own modules (see metro/paper.js), and Paper's shadow
// helper gets the one palette colour it reads rather than the whole palette.
const PAPER_MODULES = path.join(__dirname, 'metro/paper.js');
const PAPER_SHADOW = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
const SHADOW_COLOURS = path.join(__dirname, 'metro/paper-shadow-colors.js');

const config = getDefaultConfig(__dirname);
// The web build's text font (src/platform/textFont) is stored as woff2.
config.resolver.assetExts.push('woff2');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_COMMUNITY_ICONS };
  if (moduleName === 'react-native-paper') return { type: 'sourceFile', filePath: PAPER_MODULES };
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(PAPER_SHADOW)) {
    return { type: 'sourceFile', filePath: SHADOW_COLOURS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
