// Expo's defaults, plus one redirect: Paper draws its own icons (back arrow, chevrons) through
// whichever community-icons module it finds, and that module brings a 1.3 MB font and its
// whole glyph map. Every name Paper tries goes to the app's cut-down family instead.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_COMMUNITY_ICONS = path.join(__dirname, 'src/platform/icons/MaterialCommunityIcons.tsx');

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_COMMUNITY_ICONS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
