// What the web build's stack view takes from React Navigation's elements. The header and its
// back button are drawn only on a screen that shows a header, and no screen before the login
// does; they come with the later screens' code (metro/later-parts.js), with the colour packages
// and the search bar the header carries.
import { createElement } from 'react';

import { partFor } from './later-parts';

export {
  getHeaderTitle,
  HeaderBackContext,
  SafeAreaProviderCompat,
  Screen,
  useHeaderHeight,
} from '@react-navigation/elements';

function drawnLater(name) {
  function Later(props) {
    return createElement(partFor(name), props);
  }
  Later.displayName = name;
  return Later;
}

export const Header = drawnLater('Header');
export const HeaderBackButton = drawnLater('HeaderBackButton');
