// Just enough of the TrueType format to tell which glyph a font draws for a code point.
import { brotliDecompressSync } from 'node:zlib';

interface Table {
  offset: number;
  length: number;
}

function tables(font: Buffer): Map<string, Table> {
  const count = font.readUInt16BE(4);
  const found = new Map<string, Table>();
  for (let i = 0; i < count; i += 1) {
    const record = 12 + i * 16;
    found.set(font.toString('latin1', record, record + 4), {
      offset: font.readUInt32BE(record + 8),
      length: font.readUInt32BE(record + 12),
    });
  }
  return found;
}

function table(font: Buffer, tag: string): Table {
  const found = tables(font).get(tag);
  if (!found) throw new Error(`no ${tag} table`);
  return found;
}

/** Every code point the font's Unicode cmap subtables (formats 4 and 12) map, to its glyph id. */
export function codePoints(font: Buffer): Map<number, number> {
  const cmap = table(font, 'cmap').offset;
  const map = new Map<number, number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const start = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(start);
    if (format === 4) {
      const segments = font.readUInt16BE(start + 6) / 2;
      const ends = start + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const first = font.readUInt16BE(starts + s * 2);
        const last = font.readUInt16BE(ends + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffsetAt = rangeOffsets + s * 2;
        const rangeOffset = font.readUInt16BE(rangeOffsetAt);
        for (let code = first; code <= last && code !== 0xffff; code += 1) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const raw = font.readUInt16BE(rangeOffsetAt + rangeOffset + (code - first) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) map.set(code, glyph);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(start + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = start + 16 + g * 12;
        const first = font.readUInt32BE(group);
        const last = font.readUInt32BE(group + 4);
        const glyph = font.readUInt32BE(group + 8);
        for (let code = first; code <= last; code += 1) map.set(code, glyph + code - first);
      }
    }
  }
  return map;
}

/** The outline record of one glyph, as stored in the glyf table (empty for a blank glyph). */
export function glyphOutline(font: Buffer, glyph: number): Buffer {
  const longOffsets = font.readInt16BE(table(font, 'head').offset + 50) === 1;
  const loca = table(font, 'loca').offset;
  const glyf = table(font, 'glyf').offset;
  const at = (index: number) =>
    longOffsets ? font.readUInt32BE(loca + index * 4) : font.readUInt16BE(loca + index * 2) * 2;
  return font.subarray(glyf + at(glyph), glyf + at(glyph + 1));
}

/** The horizontal advance of a glyph: the width the icon takes on a line. */
export function advanceWidth(font: Buffer, glyph: number): number {
  const metrics = font.readUInt16BE(table(font, 'hhea').offset + 34);
  const hmtx = table(font, 'hmtx').offset;
  return font.readUInt16BE(hmtx + Math.min(glyph, metrics - 1) * 4);
}

/** Design units per em: the scale every outline is drawn at. */
export function unitsPerEm(font: Buffer): number {
  return font.readUInt16BE(table(font, 'head').offset + 18);
}

const WOFF2_KNOWN_TAGS =
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'
    .match(/.{4}\s?/g)!
    .map((tag) => tag.slice(0, 4));

/**
 * One table of a WOFF2 font, as the plain font would hold it, wrapped in a font of that one
 * table (so the readers above work on it). Only tables stored untransformed can be had so;
 * cmap always is.
 */
export function woff2Table(font: Buffer, wanted: string): Buffer {
  if (font.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  const count = font.readUInt16BE(12);
  const compressedLength = font.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i += 1) {
      const byte = font.readUInt8(at++);
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad UIntBase128');
  };
  const entries: { tag: string; length: number; transformed: boolean }[] = [];
  for (let i = 0; i < count; i += 1) {
    const flags = font.readUInt8(at++);
    let tag = WOFF2_KNOWN_TAGS[flags & 0x3f] ?? '';
    if ((flags & 0x3f) === 63) {
      tag = font.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    const origLength = base128();
    // glyf and loca are transformed unless their version says otherwise; other tables are
    // transformed only when it does.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    const length = transformed ? base128() : origLength;
    entries.push({ tag, length, transformed });
  }
  const data = brotliDecompressSync(font.subarray(at, at + compressedLength));
  let offset = 0;
  for (const entry of entries) {
    if (entry.tag === wanted) {
      if (entry.transformed) throw new Error(`${wanted} is stored transformed`);
      const body = data.subarray(offset, offset + entry.length);
      const wrapper = Buffer.alloc(28);
      wrapper.writeUInt16BE(1, 4);
      wrapper.write(wanted, 12, 'latin1');
      wrapper.writeUInt32BE(28, 20);
      wrapper.writeUInt32BE(body.length, 24);
      return Buffer.concat([wrapper, body]);
    }
    offset += entry.length;
  }
  throw new Error(`no ${wanted} table`);
}
