import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { cacheControlFor, IMMUTABLE, isCompressible, REVALIDATE } from '../src/http/delivery.js';
import { rawRequest, startServer, TEST_SEED, type RawAnswer, type TestServer } from './helpers.js';

/** A GET whose Accept-Encoding is exactly the one given. */
function rawGet(origin: string, path: string, acceptEncoding?: string): Promise<RawAnswer> {
  return rawRequest(origin, path, { acceptEncoding });
}

/**
 * Undoes the encoding the answer itself declares, so that tests compare content. An encoding
 * outside br, gzip and identity throws, which fails the test instead of comparing compressed bytes
 * with text.
 */
function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
    case 'identity':
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/**
 * The 32 hex digits before the extension are what makes this name, and the font's below, count as
 * content-hashed in the caching tests.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/Icons.fedcba9876543210fedcba9876543210.ttf';
// One hash over the image at every density; each density's file adds its own suffix.
const IMAGE_2X = 'assets/images/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png';
/**
 * Six characters repeated 4000 times, about 24,000 in all, so compression shrinks it far below the
 * tenth that the size check allows.
 */
const bundleText = `console.log(${JSON.stringify('Tavir '.repeat(4000))});\n`;
/**
 * In latin1 each character becomes one byte, so this is 8 bytes times 600, or 4800 bytes. The zero
 * bytes make it binary content that a careless text conversion could damage.
 */
const fontBytes = Buffer.from('\u0000\u0001\u0000\u0000glyf'.repeat(600), 'latin1');
const indexHtml = `<!doctype html><html><head><title>Tavir RO System</title></head><body>${'<div></div>'.repeat(200)}<script src="/${BUNDLE}"></script></body></html>`;

let webDir: string;
/**
 * Set in before and closed in after; the paths in the test tables are built from constants because
 * those tables are evaluated before this has a value.
 */
let server: TestServer;

before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'tavir-delivery-'));
  mkdirSync(join(webDir, 'assets/fonts'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), indexHtml);
  writeFileSync(join(webDir, BUNDLE), bundleText);
  // What the export step writes beside each text file; marked so that a test can tell the
  // stored copy from one compressed on the fly.
  writeFileSync(join(webDir, `${BUNDLE}.br`), brotliCompressSync(`${bundleText}//stored-br\n`));
  // The gzip copy ends in a different marker from the br copy, so a decoded body also tells which
  // of the two was sent.
  writeFileSync(join(webDir, `${BUNDLE}.gz`), gzipSync(`${bundleText}//stored-gz\n`));
  // Written without .br or .gz beside it, which leaves compression on the fly as the way to send
  // it encoded.
  writeFileSync(join(webDir, FONT), fontBytes);
  mkdirSync(join(webDir, 'assets/images'), { recursive: true });
  // Latin1 keeps the first character as the single byte 0x89; as UTF-8 it would become two bytes
  // and break the PNG signature.
  writeFileSync(join(webDir, IMAGE_2X), Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
  writeFileSync(join(webDir, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro' }));

  // Enough product types for an answer well above the size worth compressing.
  const catalogue = Array.from({ length: 60 }, (_, i) => ({
    type: `Purifier model number ${i} with a long name`,
    names: ['Classic'],
    makes: ['Tavir'],
    services: [{ serviceType: 'General Service', description: null, price: 450 }],
  }));
  // The catalogue replaces the one in the shared seed, while the rest of the seed, such as its
  // users, stays as it is.
  server = await startServer({ seed: { ...TEST_SEED, catalogue }, config: { webDir } });
});

after(async () => {
  // The server stops before its folder is removed, so it does not lose files while still serving.
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the web build is sent compressed when the browser accepts it', () => {
  // The first client accepts everything and gets br. The last one names br with q=0, which in HTTP
  // means not acceptable, so a server that merely looks for the letters br in the header fails
  // that case.
  for (const [accept, encoding, marker] of [
    ['gzip, deflate, br, zstd', 'br', '//stored-br'],
    ['gzip', 'gzip', '//stored-gz'],
    ['br;q=0, gzip', 'gzip', '//stored-gz'],
  ] as const) {
    it(`Accept-Encoding "${accept}" gets the stored ${encoding} copy`, async () => {
      const answer = await rawGet(server.origin, `/${BUNDLE}`, accept);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.match(String(answer.headers['content-type']), /javascript/);
      // Without Vary, a shared cache could hand a br body to a client that accepts only gzip.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      // The plain file has no marker, so this equality fails if the server compressed the original
      // itself.
      assert.equal(decoded(answer).toString('utf8'), `${bundleText}${marker}\n`);
      // Measured on the encoded body: the script is about 24,000 characters, so fewer than roughly
      // 2,400 bytes may be sent.
      assert.ok(answer.body.length < bundleText.length / 10, `${answer.body.length} bytes on the wire`);
    });
  }

  it('a client that accepts no encoding gets the file itself', async () => {
    for (const accept of [undefined, 'identity']) {
      const answer = await rawGet(server.origin, `/${BUNDLE}`, accept);
      assert.equal(answer.status, 200);
      // A missing Content-Encoding and an explicit identity both mean an unencoded body, so either
      // passes.
      assert.equal(answer.headers['content-encoding'] ?? 'identity', 'identity');
      assert.equal(answer.body.toString('utf8'), bundleText);
    }
  });

  it('a file without a stored copy is compressed as it is sent', async () => {
    const answer = await rawGet(server.origin, `/${FONT}`, 'br, gzip');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], 'br');
    // Compared as bytes, not as text, so a single altered byte in the font fails.
    assert.deepEqual(decoded(answer), fontBytes);
  });

  it('the app page, also at the paths the app routes itself, is compressed', async () => {
    // No file called userdashboard exists in the folder; the server answers that path with the app
    // page and status 200.
    for (const path of ['/', '/index.html', '/userdashboard']) {
      const answer = await rawGet(server.origin, path, 'gzip');
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-encoding'], 'gzip', path);
      assert.equal(decoded(answer).toString('utf8'), indexHtml, path);
    }
  });
});

describe('caching', () => {
  // The page and metadata.json keep their names from one build to the next, so browsers must ask
  // again for them, while a hashed name can be kept because new content gets a new name.
  for (const [path, expected] of [
    [`/${BUNDLE}`, IMMUTABLE],
    [`/${FONT}`, IMMUTABLE],
    [`/${IMAGE_2X}`, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/userdashboard', REVALIDATE],
    ['/metadata.json', REVALIDATE],
  ] as const) {
    it(`${path} is sent with Cache-Control "${expected}", compressed or not`, async () => {
      // Caching must not depend on which copy is chosen: the bundle goes out from a stored copy,
      // the font compressed on the fly, and both plain for identity.
      for (const accept of ['br', 'gzip', 'identity']) {
        const answer = await rawGet(server.origin, path, accept);
        assert.equal(answer.status, 200, `${path} ${accept}`);
        assert.equal(answer.headers['cache-control'], expected, `${path} ${accept}`);
      }
    });
  }

  it('only names that carry a content hash are immutable', () => {
    const cases: [string, string][] = [
      ['/web/_expo/static/js/web/index-c543e04f827e72e9846095f4e449a28e.js', IMMUTABLE],
      ['/web/_expo/static/js/web/index-c543e04f827e72e9846095f4e449a28e.js.br', IMMUTABLE],
      ['/web/assets/images/logo.2c3b521ba5b53db03673091a59204edd.png', IMMUTABLE],
      ['/web/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', IMMUTABLE],
      ['/web/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@4x.png', IMMUTABLE],
      ['/web/assets/icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@1.5x.png', IMMUTABLE],
      ['/web/assets/fonts/Roboto-Medium.4a7ab7d2fea7fb00e9f0448f5a23a69e.woff2', IMMUTABLE],
      ['/web/index.html', REVALIDATE],
      ['/web/index.html.gz', REVALIDATE],
      ['/web/favicon.ico', REVALIDATE],
      ['/web/assets/images/logo.png', REVALIDATE],
      ['/web/assets/images/logo@2x.png', REVALIDATE],
      // Only a density may stand between the hash and the extension.
      ['/web/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55-old.png', REVALIDATE],
      ['/web/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@x.png', REVALIDATE],
      // A hash one digit short is someone's file name, not a content hash.
      ['/web/index-c543e04f827e72e9846095f4e449a28.js', REVALIDATE],
    ];
    for (const [path, expected] of cases) assert.equal(cacheControlFor(path), expected, path);
  });
});

describe('API answers', () => {
  it('a JSON answer is compressed for a client that accepts it and plain for one that does not', async () => {
    const plain = await rawGet(server.origin, '/api/product/types');
    assert.equal(plain.headers['content-encoding'], undefined);
    // Makes sure the answer is big enough for the compression checks below to mean something,
    // whatever becomes of the catalogue.
    assert.ok(plain.body.length > 2048, `${plain.body.length} bytes`);

    for (const encoding of ['br', 'gzip']) {
      const answer = await rawGet(server.origin, '/api/product/types', encoding);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8/);
      // Compares parsed values, so the encoded answer must carry the same data as the plain one.
      assert.deepEqual(JSON.parse(decoded(answer).toString('utf8')), JSON.parse(plain.body.toString('utf8')));
      assert.ok(answer.body.length < plain.body.length / 3);
    }
  });

  it('a short answer is not worth compressing', async () => {
    const answer = await rawGet(server.origin, '/api/product/details/Nothing%20Here', 'br, gzip');
    // Checks the size first, so that the missing encoding is explained by a short body even though
    // the client accepts both encodings.
    assert.ok(answer.body.length < 1024);
    assert.equal(answer.headers['content-encoding'], undefined);
  });

  it('the push event stream is never compressed: events must arrive one by one', async () => {
    // An event stream stays open, so waiting for the end of the body would hang. The promise
    // settles on the first chunk instead, and that chunk serves as the body.
    const answer = await new Promise<RawAnswer>((resolve, reject) => {
      const req = httpRequest(
        `${server.origin}/api/dev-push/stream?token=web-${'a'.repeat(16)}`,
        { headers: { 'Accept-Encoding': 'br, gzip' } },
        (res) => {
          res.once('data', (chunk: Buffer) => {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: chunk });
            // Drops the open connection, which would otherwise keep the server busy when it
            // closes. An error raised by this comes after the promise has settled and changes
            // nothing.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    // A line starting with a colon is a comment in the event stream format, which clients ignore.
    // Reading it as plain text also shows that the bytes were not compressed.
    assert.equal(answer.body.toString('utf8'), ': connected\n\n');
  });

  it('event streams are not among the compressible types; JSON, scripts and fonts are', () => {
    // Types come with and without a charset, so the rule has to cope with parameters after the
    // type. Being text is not enough either: text/event-stream is refused while text/html passes.
    const cases: [string, boolean][] = [
      ['text/event-stream; charset=utf-8', false],
      ['image/png', false],
      ['application/octet-stream', false],
      ['application/json; charset=utf-8', true],
      ['text/html; charset=utf-8', true],
      ['application/javascript; charset=utf-8', true],
      ['text/javascript', true],
      ['font/ttf', true],
      ['image/x-icon', true],
    ];
    for (const [type, expected] of cases) assert.equal(isCompressible(type), expected, type);
  });
});
