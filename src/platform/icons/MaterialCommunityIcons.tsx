// What Paper draws its own icons with (the back arrow, an accordion's chevrons, a snack bar's
// close button). Paper loads the whole community family for these few; metro.config.js and
// jest.config.js send Paper's imports of that family here instead.
import { createIconSet } from './iconSet';

import glyphMaps from './glyphmaps.json';

const MaterialCommunityIcons = createIconSet(
  glyphMaps.MaterialCommunityIcons,
  'MaterialCommunityIcons',
  require('./fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
