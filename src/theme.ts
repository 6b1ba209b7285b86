import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

/** Material 2 look, seeded from Deep Purple 500. */
export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: '#673AB7', accent: '#7E57C2' },
};
