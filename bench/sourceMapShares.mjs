// Which package each byte of a bundle came from, read from the bundle's source map. Each share is
// also compressed alone (gzip -9 of that package's code, in bundle order), which is what leaving
// the package out would roughly save: the shares do not add up to the bundle's own gzip size,
// since code compresses better beside its neighbours.
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/**
 * The numbers of one segment of a source map's `mappings` (base64 VLQ, 5 bits a digit, the sign
 * in the lowest bit of the first).
 * @param {string} text
 * @returns {number[]}
 */
export function decodeVlq(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a base64 digit in a source map: ${JSON.stringify(char)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error('a source map segment ends inside a number');
  return values;
}

/**
 * The package a source file belongs to: the last node_modules folder's package (scoped ones
 * with their scope), or `app` for the project's own files.
 * @param {string | null} source
 */
export function packageOf(source) {
  if (source === null) return '(no source)';
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return source.startsWith('\0') || source.startsWith('__') ? '(bundler)' : 'app';
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

/**
 * Splits a generated file into runs of characters, each with the source it maps to (null where
 * no mapping covers it). A map with sections (an index map) is read section by section.
 * @param {string} code
 * @param {any} map
 * @returns {{ source: string | null, text: string }[]}
 */
export function sourceRuns(code, map) {
  const lines = code.split('\n');
  /** @type {{ line: number, column: number, source: string | null }[]} */
  const starts = [];
  const sections = map.sections ?? [{ offset: { line: 0, column: 0 }, map }];
  for (const section of sections) {
    const { sources = [], mappings = '' } = section.map;
    let sourceIndex = 0;
    let line = section.offset.line;
    for (const lineText of mappings.split(';')) {
      let column = line === section.offset.line ? section.offset.column : 0;
      for (const segment of lineText.split(',')) {
        if (segment === '') continue;
        const [columnDelta = 0, sourceDelta] = decodeVlq(segment);
        column += columnDelta;
        if (sourceDelta === undefined) {
          starts.push({ line, column, source: null });
          continue;
        }
        sourceIndex += sourceDelta;
        starts.push({ line, column, source: sources[sourceIndex] ?? null });
      }
      line += 1;
    }
  }
  starts.sort((a, b) => a.line - b.line || a.column - b.column);

  /** @type {{ source: string | null, text: string }[]} */
  const runs = [];
  const add = (source, text) => {
    if (text === '') return;
    const last = runs.at(-1);
    if (last && last.source === source) last.text += text;
    else runs.push({ source, text });
  };
  let next = 0;
  let current = null;
  for (let line = 0; line < lines.length; line += 1) {
    const lineText = lines[line] + (line < lines.length - 1 ? '\n' : '');
    let column = 0;
    while (next < starts.length && starts[next].line === line) {
      const start = starts[next];
      add(current, lineText.slice(column, start.column));
      column = Math.max(column, start.column);
      current = start.source;
      next += 1;
    }
    add(current, lineText.slice(column));
  }
  return runs;
}

/**
 * Raw and gzip -9 bytes of each package's share of the given files, largest gzip first.
 * @param {{ code: string, map: any }[]} files
 * @param {(source: string | null) => string} [groupOf]
 */
export function sharesByPackage(files, groupOf = packageOf) {
  /** @type {Map<string, string[]>} */
  const texts = new Map();
  for (const { code, map } of files) {
    for (const run of sourceRuns(code, map)) {
      const group = groupOf(run.source);
      if (!texts.has(group)) texts.set(group, []);
      texts.get(group)?.push(run.text);
    }
  }
  return [...texts]
    .map(([name, parts]) => {
      const bytes = Buffer.from(parts.join(''));
      return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}
