import faces from './faces.json';

/** Where each face's file is served from, by its file name in fonts/. */
export type FontUrls = Readonly<Record<string, string>>;

/**
 * The page's @font-face rules for the app's text font. The browser fetches a face only when
 * some text needs it, and only for the characters of its range: anything else (a name in
 * another script) falls back to the browser's own font, character by character.
 */
export function fontFaceRules(urls: FontUrls): string {
  return faces.faces
    .map((face) => {
      const url = urls[face.file];
      if (url === undefined) throw new Error(`no address for ${face.file}`);
      return (
        `@font-face{font-family:${JSON.stringify(faces.family)};font-style:normal;` +
        `font-weight:${face.weight};font-display:swap;src:url(${JSON.stringify(url)}) format("woff2");` +
        `unicode-range:${faces.unicodeRange};}`
      );
    })
    .join('\n');
}
