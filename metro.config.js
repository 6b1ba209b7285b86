// Expo's defaults, plus redirects that keep what the app does not use out of its bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const iconRedirects = require('./metro/iconRedirects');
const { redirectFor } = require('./metro/webRedirects');

// Paper's icon imports go to the app's cut-down community family (see metro/iconRedirects.js).
const PAPER_ICON_MODULES = new Set(iconRedirects.PAPER_ICON_MODULES);
const APP_COMMUNITY_ICONS = path.join(__dirname, iconRedirects.APP_COMMUNITY_ICONS);

// The app's Paper imports are rewritten to Paper's own modules by a Babel plugin
// (metro/paper-imports.js); the library modules replaced by the app's own are listed in
// metro/webRedirects.js.
const config = getDefaultConfig(__dirname);
// The web build's text font (src/platform/textFont) is stored as woff2.
config.resolver.assetExts.push('woff2');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_COMMUNITY_ICONS };
  const redirected = redirectFor(moduleName, context.originModulePath);
  if (redirected !== null) return { type: 'sourceFile', filePath: redirected };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
