import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE } from '../src/http/delivery.js';
import { rawRequest, startServer, type TestServer } from './helpers.js';

// The back office console is served at /admin/ beside the app: its own page for every path its router owns,
// its hashed chunks cached for a year, and nothing of it reachable under the app's paths or the other way.

function raw(origin: string, path: string, options: { method?: string; accept?: string } = {}) {
  // The body comes back as the bytes that were sent, still compressed, so the tests can check the
  // encoding and unpack it themselves.
  return rawRequest(origin, path, { method: options.method, acceptEncoding: options.accept });
}

// Vite's names: a short hash of letters, digits, _ and -.
const CHUNK = 'assets/index-B_x4-Zq9.js';
/**
 * The text repeats one word 3000 times, about 24,000 characters, so compression has plenty to
 * gain.
 */
const chunkText = `console.log(${JSON.stringify('console '.repeat(3000))});\n`;
const consoleHtml = `<!doctype html><html><head><title>Tavir back office</title><script type="module" src="/admin/${CHUNK}"></script></head><body><div id="root"></div></body></html>`;
const appHtml = '<!doctype html><html><head><title>Tavir RO System</title></head><body></body></html>';

let dirs: string[] = [];
let both: TestServer;
let consoleOnly: TestServer;

/**
 * Creates a temporary folder holding the given files and returns its path. The path is recorded in
 * dirs before anything is written, so the clean-up finds the folder even if a write fails.
 */
function folder(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavir-console-delivery-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." gives the file's parent: the assets folder for a chunk, the folder itself for
    // index.html. With recursive set, a directory that already exists is no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

before(async () => {
  // The stored .br file unpacks to the chunk plus a trailing marker comment. The plain file lacks
  // that marker, so a response shows whether the stored copy was sent or a new one was compressed.
  const consoleDir = folder({
    'index.html': consoleHtml,
    [CHUNK]: chunkText,
    [`${CHUNK}.br`]: brotliCompressSync(`${chunkText}//stored-br\n`),
    'assets/index-Cq1.css': 'main{padding:1rem}',
    '.build-stamp.json': '{"builtAt":1}',
  });
  const webDir = folder({ 'index.html': appHtml });
  both = await startServer({ config: { webDir, consoleDir } });
  // The "none" folder is never created, so this server has no app build to serve.
  consoleOnly = await startServer({ config: { webDir: join(webDir, 'none'), consoleDir } });
});

after(async () => {
  await both.close();
  await consoleOnly.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('the console at /admin/', () => {
  it('/admin leads to /admin/', async () => {
    const answer = await raw(both.origin, '/admin');
    assert.equal(answer.status, 301);
    assert.equal(answer.headers.location, '/admin/');
  });

  it('answers its page, never cached, for every path its router owns, with or without the app beside it', async () => {
    for (const server of [both, consoleOnly]) {
      for (const path of [
        '/admin/',
        '/admin/queue',
        '/admin/jobs/s-12',
        '/admin/queue?status=Pending&offset=25',
      ]) {
        const answer = await raw(server.origin, path, { accept: 'br' });
        assert.equal(answer.status, 200, path);
        assert.equal(answer.headers['cache-control'], REVALIDATE, path);
        assert.match(String(answer.headers['content-type']), /^text\/html/, path);
        // No index.html.br was written to the folder, so the page has to be compressed by the
        // server itself.
        assert.equal(answer.headers['content-encoding'], 'br', path);
        assert.equal(brotliDecompressSync(answer.body).toString('utf8'), consoleHtml, path);
        // The same policy as the app: scripts from this origin only, so no inline script can run.
        assert.match(String(answer.headers['content-security-policy']), /script-src 'self'(;|$)/, path);
        assert.equal(answer.headers['x-frame-options'], 'DENY', path);
      }
    }
  });

  it('answers its page to a client that takes any encoding or none (a health monitor, curl)', async () => {
    const decoded = (body: Buffer, encoding: string | undefined) =>
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    for (const [accept, encoding] of [
      [undefined, undefined],
      ['identity', undefined],
      ['gzip', 'gzip'],
      ['br', 'br'],
    ] as const) {
      for (const path of ['/admin/', '/admin/queue', '/admin/customers/31/jobs?offset=25']) {
        for (const method of ['GET', 'HEAD'] as const) {
          const at = `${method} ${path} with ${accept ?? 'no Accept-Encoding'}`;
          const answer = await raw(both.origin, path, { method, accept });
          assert.equal(answer.status, 200, at);
          assert.match(String(answer.headers['content-type']), /^text\/html/, at);
          assert.equal(answer.headers['content-encoding'], encoding, at);
          assert.equal(answer.headers['cache-control'], REVALIDATE, at);
          if (method === 'GET')
            assert.equal(decoded(answer.body, encoding).toString('utf8'), consoleHtml, at);
        }
      }
    }
  });

  it('answers a folder of its build as not found, never as forbidden or as its page', async () => {
    for (const accept of [undefined, 'br']) {
      for (const path of ['/admin/assets/', '/admin/assets', '/admin//assets/', '/admin/assets/?x=1']) {
        const at = `${path} with ${accept ?? 'no Accept-Encoding'}`;
        const answer = await raw(both.origin, path, { accept });
        assert.equal(answer.status, 404, at);
        assert.deepEqual(JSON.parse(answer.body.toString('utf8')), { error: 'Not found' }, at);
      }
    }
  });

  it('sends a hashed chunk as stored to a client that takes no encoding', async () => {
    const answer = await raw(both.origin, `/admin/${CHUNK}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString('utf8'), chunkText);
  });

  it('sends a hashed chunk as stored, compressed, cached for a year', async () => {
    const answer = await raw(both.origin, `/admin/${CHUNK}`, { accept: 'gzip, br' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], IMMUTABLE);
    assert.equal(answer.headers['content-encoding'], 'br');
    // The marker in the unpacked text proves that the stored .br file was sent.
    assert.equal(brotliDecompressSync(answer.body).toString('utf8'), `${chunkText}//stored-br\n`);
    // The stylesheet has no stored .br copy beside it; the long caching must hold for it all the
    // same.
    const css = await raw(both.origin, '/admin/assets/index-Cq1.css');
    assert.equal(css.headers['cache-control'], IMMUTABLE);
  });

  it('refuses what is no file of it: a missing chunk, its build stamp, a write', async () => {
    // These must not fall back to the console's page as router paths do: a browser asking for a
    // missing script would otherwise get HTML with status 200. The last entry is a path that GET
    // answers with the page, so there the method alone makes the difference.
    for (const [method, path] of [
      ['GET', '/admin/assets/index-gone.js'],
      ['GET', '/admin/.build-stamp.json'],
      ['GET', '/admin/../server/package.json'],
      ['POST', '/admin/queue'],
    ] as const) {
      const answer = await raw(both.origin, path, { method });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(JSON.parse(answer.body.toString('utf8')), { error: 'Not found' }, `${method} ${path}`);
    }
  });

  it("leaves the app's paths to the app", async () => {
    // "/administrator" begins with the same letters as "/admin", so a plain prefix test without
    // the slash would hand it to the console.
    for (const path of ['/', '/userdashboard', '/administrator']) {
      const answer = await raw(both.origin, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.body.toString('utf8'), appHtml, path);
    }
  });
});
