// Paper draws its own icons (back arrow, chevrons) through whichever community-icons module it
// finds, and that module brings a 1.3 MB font and its whole glyph map. Every name Paper tries
// goes to the app's cut-down family instead: the bundler (metro.config.js) and the tests
// (jest.config.js) both redirect this one list. Expo aliases `react-native-vector-icons/*` to
// `@expo/vector-icons/*`, hence all three.
const PAPER_ICON_MODULES = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

/** The app's own community-icons family, from the repository's root. */
const APP_COMMUNITY_ICONS = 'src/platform/icons/MaterialCommunityIcons.tsx';

module.exports = { PAPER_ICON_MODULES, APP_COMMUNITY_ICONS };
