// The library parts the web build's first load goes without (metro/later-parts.js), brought
// with the later screens' code.
/* eslint-disable @typescript-eslint/no-require-imports */
const { provide } = require('../../../metro/later-parts') as {
  provide(parts: Record<string, unknown>): void;
};

provide({
  'Animated.FlatList':
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList').default,
  'Animated.SectionList':
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList').default,
  // From their own modules: through the package's index they would join the first load, which
  // holds that index.
  Header: require('@react-navigation/elements/lib/module/Header/Header.js').Header,
  HeaderBackButton: require('@react-navigation/elements/lib/module/Header/HeaderBackButton.js')
    .HeaderBackButton,
});
