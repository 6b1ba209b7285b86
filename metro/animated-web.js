// The web build's `Animated`: react-native-web's own, less its two list components. Its module
// imports FlatList and SectionList for `Animated.FlatList` and `Animated.SectionList`, which
// bring the virtualised list (about 16 KiB gzip) into the first load only because the stack view
// and Paper's progress indicator animate a View. The two come with the later screens' code
// (metro/later-parts.js).
import AnimatedImage from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import AnimatedScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';

import { partFor } from './later-parts';

// The same choice as react-native-web's (its Platform.isTesting), written so that the bundler
// drops the mock from a production build.
const Animated = {
  Image: AnimatedImage,
  ScrollView: AnimatedScrollView,
  Text: AnimatedText,
  View: AnimatedView,
  ...(process.env.NODE_ENV === 'test' ? AnimatedMock : AnimatedImplementation),
};

for (const name of ['FlatList', 'SectionList']) {
  // Not enumerable: copying Animated's members must not ask for them.
  Object.defineProperty(Animated, name, { get: () => partFor(`Animated.${name}`) });
}

export default Animated;
