import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html above all) is checked with the server on every use. */
export const REVALIDATE = 'no-cache';

// Expo names its bundles index-<md5>.js and its assets name.<md5>.ext. An image drawn at
// several pixel densities has one hash over all its files, and each file adds its density
// after it: name.<md5>@2x.png.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export function cacheControlFor(filePath: string): string {
  const served = filePath.replace(/\.(br|gz)$/, '');
  return CONTENT_HASHED.test(served) ? IMMUTABLE : REVALIDATE;
}

// Text, JSON, scripts and fonts; never event streams, which must reach the browser event by
// event rather than wait in a compressor's buffer.
const COMPRESSIBLE =
  /^(text\/(?!event-stream)|application\/(json|javascript|manifest\+json)|font\/|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon))/;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * br or gzip for every answer the client accepts it for. The web build's files come
 * pre-compressed at the highest levels (see scripts/export.mjs); answers made per request are
 * compressed at a level that costs little time.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    customTypes: (contentType: string) => isCompressible(contentType),
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // Stored compressed copies are chosen by Accept-Encoding too, and caches must know it.
  app.addHook('onSend', async (_request, reply, payload) => {
    const vary = reply.getHeader('Vary');
    const listed = Array.isArray(vary) ? vary.join(',') : String(vary ?? '');
    if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(listed)) {
      void reply.header('Vary', listed.trim() === '' ? 'Accept-Encoding' : `${listed}, Accept-Encoding`);
    }
    return payload;
  });
}

/** How the web build is served: its pre-compressed copies when accepted, cached by name. */
export function webBuildStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    preCompressed: true,
    // The static server's own "max-age=0" would win over ours.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(path));
    },
  };
}

/** Where the console is served; its own router owns every path below it. */
export const CONSOLE_PREFIX = '/admin/';

/**
 * How the console's build is served at /admin/. Its bundler puts every content-hashed file, and only those, in
 * assets/ (its hashes are short and not hex, so the app's name rule cannot tell them).
 */
export function consoleStaticOptions(root: string, decorateReply: boolean): FastifyStaticOptions {
  return {
    root,
    prefix: CONSOLE_PREFIX,
    decorateReply,
    preCompressed: true,
    cacheControl: false,
    // index.html is answered by the not-found handler, with every path the console routes itself.
    index: false,
    // A folder's address (/admin/, /admin/assets/) is no file. Left to the static server, one asked without an
    // accepted encoding would be refused 403 by it, and one asked with an encoding would reach the not-found
    // handler: every folder goes to the handler, which alone decides between the page and not found.
    allowedPath: (pathname) => !pathname.endsWith('/'),
    dotfiles: 'ignore',
    setHeaders: (res, path) => {
      const served = path.slice(root.length).replace(/\\/g, '/');
      res.setHeader('Cache-Control', served.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
    },
  };
}

/**
 * Whether `path` (below the console's prefix, as requested) names a folder inside the build other than its top:
 * such an address is neither a file of it nor a page of its router.
 */
export function isBuildFolder(root: string, path: string): boolean {
  let relative: string;
  try {
    relative = decodeURIComponent(path);
  } catch {
    return false;
  }
  const top = resolve(root);
  const target = resolve(top, `.${sep}${relative}`);
  if (!target.startsWith(top + sep)) return false;
  return statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
