// Paper's shadow helper reads one colour from its Material 2 palette, but imports the palette
// as a namespace, which keeps its 250 colour constants in the bundle. This is that one colour.
export const black = '#000000';
