// Expo's defaults, plus redirects that keep what the app does not use out of its bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const iconRedirects = require('./metro/iconRedirects');

// Paper's icon imports go to the app's cut-down community family (see metro/iconRedirects.js).
const PAPER_ICON_MODULES = new Set(iconRedirects.PAPER_ICON_MODULES);
const APP_COMMUNITY_ICONS = path.join(__dirname, iconRedirects.APP_COMMUNITY_ICONS);

// The app's Paper imports are rewritten to Paper's own modules by a Babel plugin
// (metro/paper-imports.js); Paper's shadow helper gets the one palette colour it reads rather
// than the whole palette.
const PAPER_SHADOW = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
const SHADOW_COLOURS = path.join(__dirname, 'metro/paper-shadow-colors.js');

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_COMMUNITY_ICONS };
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(PAPER_SHADOW)) {
    return { type: 'sourceFile', filePath: SHADOW_COLOURS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
