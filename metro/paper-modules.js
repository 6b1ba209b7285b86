// Where each Paper name the app imports lives among Paper's own modules. Paper's index holds
// every component, and some as namespace objects (Avatar, List, Drawer, MD2Colors) that tree
// shaking must keep whole; and one module that re-exported them all would put every component
// a later screen draws into the first bundle beside the login screen. metro/paper-imports.js
// rewrites each of the app's `react-native-paper` imports to the one module of that name.
// Types still come from Paper's index. paper.test.ts checks each entry is Paper's own.
const LIB = 'react-native-paper/lib/module';

/** name → [module, export of that module] */
module.exports = {
  ActivityIndicator: [`${LIB}/components/ActivityIndicator`, 'default'],
  Appbar: [`${LIB}/components/Appbar`, 'default'],
  Avatar: [require.resolve('./paper-avatar.js'), 'Avatar'],
  Button: [`${LIB}/components/Button/Button`, 'default'],
  Card: [`${LIB}/components/Card/Card`, 'default'],
  Dialog: [`${LIB}/components/Dialog/Dialog`, 'default'],
  Divider: [`${LIB}/components/Divider`, 'default'],
  // FAB's index adds FAB.Group, which the app does not draw.
  FAB: [`${LIB}/components/FAB/FAB`, 'default'],
  HelperText: [`${LIB}/components/HelperText/HelperText`, 'default'],
  List: [require.resolve('./paper-list.js'), 'List'],
  Menu: [`${LIB}/components/Menu/Menu`, 'default'],
  Portal: [`${LIB}/components/Portal/Portal`, 'default'],
  Snackbar: [`${LIB}/components/Snackbar`, 'default'],
  Text: [`${LIB}/components/Typography/Text`, 'default'],
  TextInput: [`${LIB}/components/TextInput/TextInput`, 'default'],
  Tooltip: [`${LIB}/components/Tooltip/Tooltip`, 'default'],
  TouchableRipple: [`${LIB}/components/TouchableRipple/TouchableRipple`, 'default'],
  PaperProvider: [`${LIB}/core/PaperProvider`, 'default'],
  useTheme: [`${LIB}/core/theming`, 'useTheme'],
  MD2LightTheme: [`${LIB}/styles/themes/v2/LightTheme`, 'MD2LightTheme'],
};
