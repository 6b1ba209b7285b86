import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { repoRoot } from '../src/rules/config.js';
import { POSTGRES_SCHEMA_VERSION } from '../src/db/postgres.js';
import { readSeedFile } from '../src/seed.js';
import { SQLITE_SCHEMA_VERSION } from '../src/db/sqlite.js';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from '../src/rules/passwords.js';
import { redactUrl } from '../src/server.js';
import {
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  PASSWORD,
  startServer,
  TECH_A,
  type TestServer,
  sqliteOnly,
  TEST_ENGINE,
  testDatabase,
  testDatabaseAt,
} from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

function assertErrorShape(body: unknown, what: string): void {
  assert.equal(typeof body, 'object', what);
  assert.deepEqual(Object.keys(body as object), ['error'], what);
  assert.equal(typeof (body as { error: unknown }).error, 'string', what);
}

describe('malformed requests are refused with 400 {"error"}, never 500', () => {
  const login = { Username: CUSTOMER.contactNo, Password: PASSWORD, FCMToken: 'tok' };
  const cases: [
    string,
    string,
    { body?: unknown; rawBody?: string; headers?: Record<string, string> },
    RegExp,
  ][] = [
    ['an unknown member', '/login', { body: { ...login, Role: 0 } }, /Unknown member "Role"/],
    [
      'a missing member',
      '/login',
      { body: { Username: CUSTOMER.contactNo, Password: PASSWORD } },
      /Missing member "FCMToken"/,
    ],
    [
      'a number where text belongs',
      '/login',
      { body: { ...login, Username: 9876543210 } },
      /"Username" must be a text/,
    ],
    ['null where text belongs', '/register', { body: { FullName: null } }, /./],
    ['an array body', '/login', { body: [login] }, /JSON object/],
    ['a JSON text body', '/recover-password', { body: 'someone@example.com' }, /JSON object/],
    ['a body that is not JSON', '/login', { rawBody: '{"Username": ' }, /not valid JSON/],
    ['an empty body', '/login', { rawBody: '' }, /empty/],
    [
      'a prototype-poisoning body',
      '/login',
      { rawBody: '{"__proto__": {"admin": true}, "Username": "1"}' },
      /./,
    ],
    [
      'an overlong text',
      '/recover-password',
      { body: { Email: `${'a'.repeat(300)}@example.com` } },
      /too long/,
    ],
  ];
  for (const [what, path, request, message] of cases) {
    it(`POST ${path} with ${what}`, async () => {
      const answer = await api(server, 'POST', path, request);
      assert.equal(answer.status, 400, answer.text);
      assertErrorShape(answer.body, what);
      assert.match((answer.body as { error: string }).error, message);
    });
  }

  it('refuses a numeric id sent as text in a booking, as a wrong type', async () => {
    const session = await customerSession(server);
    const answer = await api(server, 'POST', '/service/createRequest', {
      token: session.token,
      body: { UID: String(session.uid), PID: session.pid, SMID: session.smid, RequestDate: '20-06-2030' },
    });
    assert.equal(answer.status, 400);
    assertErrorShape(answer.body, 'string UID');
  });

  it('refuses a body over 16 KiB with 413 {"error"}', async () => {
    const answer = await api(server, 'POST', '/recover-password', {
      rawBody: JSON.stringify({ Email: 'x'.repeat(17 * 1024) }),
    });
    assert.equal(answer.status, 413);
    assertErrorShape(answer.body, 'oversized');
  });

  it('refuses a body of another media type with 415 {"error"}', async () => {
    const answer = await api(server, 'POST', '/login', {
      rawBody: 'Username=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(answer.status, 415);
    assertErrorShape(answer.body, 'form body');
  });

  it('answers unknown addresses and methods with 404 {"error"}', async () => {
    for (const [method, path] of [
      ['GET', '/nothing/here'],
      ['POST', '/product/types'],
      ['PUT', '/login'],
    ]) {
      const answer = await api(server, method!, path!, method === 'GET' ? {} : { body: {} });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assertErrorShape(answer.body, `${method} ${path}`);
    }
  });
});

describe('cross-origin access for the web build', () => {
  const preflight = (origin: string, method = 'PUT') =>
    fetch(`${server.base}/user/updateUserProfile`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  it("lets the Expo dev server and the server's own origins send Authorization", async () => {
    const address = server.app.server.address() as { port: number };
    for (const origin of [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      `http://localhost:${address.port}`,
      `http://127.0.0.1:${address.port}`,
    ]) {
      const answer = await preflight(origin);
      assert.ok(answer.status === 204 || answer.status === 200, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.match(answer.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      assert.match(answer.headers.get('access-control-allow-methods') ?? '', /PUT/);
    }
  });

  it('does not open the API to other origins', async () => {
    for (const origin of ['http://evil.example', 'http://localhost:9999']) {
      const answer = await preflight(origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, origin);
    }
  });

  it('honours the origins setting', async () => {
    const own = await startServer({ config: { corsOrigins: ['https://app.tavir.example'] } });
    try {
      const answer = await fetch(`${own.base}/product/types`, {
        headers: { Origin: 'https://app.tavir.example' },
      });
      assert.equal(answer.headers.get('access-control-allow-origin'), 'https://app.tavir.example');
      const dev = await fetch(`${own.base}/product/types`, { headers: { Origin: 'http://localhost:8081' } });
      assert.equal(dev.headers.get('access-control-allow-origin'), null);
    } finally {
      await own.close();
    }
  });
});

describe('the log', () => {
  it('never holds a password, a session token or a push token', async () => {
    const own = await startServer();
    try {
      const secrets: string[] = [];
      const pushToken = 'web-push-secret-7d1e0c55';
      const newPassword = 'Changed@2030';
      await api(own, 'POST', '/register', {
        body: {
          FullName: 'Log Test',
          Email: 'log@example.com',
          PhoneNumber: '8999999999',
          Address: 'Here',
          Password: 'Register@99',
          ConfirmPassword: 'Register@99',
        },
      });
      secrets.push('Register@99');
      await api(own, 'POST', '/login', {
        body: { Username: CUSTOMER.contactNo, Password: 'Wrong@pass1', FCMToken: pushToken },
      });
      secrets.push('Wrong@pass1');
      const session = await customerSession(own, CUSTOMER.contactNo, pushToken);
      secrets.push(session.token, pushToken, PASSWORD);
      await api(own, 'PUT', '/user/changePassword', {
        token: session.token,
        body: { ContactNo: CUSTOMER.contactNo, CurrentPassword: PASSWORD, NewPassword: newPassword },
      });
      secrets.push(newPassword);
      const stream = await fetch(`${own.base}/dev-push/stream?token=${pushToken}`);
      await complain(own, session);
      await book(own, session);
      const techToken = await login(own, TECH_A.contactNo);
      secrets.push(techToken);
      const complaints = await api(own, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`, {
        token: techToken,
      });
      const id = String((complaints.body as { ComplaintId: number }[])[0]!.ComplaintId);
      await api(own, 'POST', '/technician/updateComplaintStatus', {
        token: techToken,
        body: { ComplainID: id, Status: 'Closed' },
      });
      await stream.body?.cancel();

      const log = own.logs.join('');
      assert.match(log, /incoming request/, 'the log was captured');
      assert.match(log, /dev-push\/stream\?token=\[redacted\]/);
      for (const secret of secrets)
        assert.equal(log.includes(secret), false, `the log holds ${secret.slice(0, 6)}...`);
    } finally {
      await own.close();
    }
  });

  it('redacts token query values wherever they stand in a URL', () => {
    assert.equal(redactUrl('/reset-password?token=abc&x=1'), '/reset-password?token=[redacted]&x=1');
    assert.equal(
      redactUrl('/api/dev-push/stream?a=1&TOKEN=web-xyz'),
      '/api/dev-push/stream?a=1&TOKEN=[redacted]',
    );
    assert.equal(
      redactUrl('/api/user/getComplaints?contactNo=9876543210'),
      '/api/user/getComplaints?contactNo=9876543210',
    );
  });
});

describe('the web build at /', () => {
  it('serves its files, routes unknown app paths to index.html, and keeps /api answers JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavir-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>Tavir RO System</title><div id="root"></div>',
    );
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log("app")');
    const own = await startServer({ config: { webDir: dir } });
    try {
      const home = await fetch(`${own.origin}/`);
      assert.match(await home.text(), /Tavir RO System/);
      const script = await fetch(`${own.origin}/_expo/app.js`);
      assert.match(script.headers.get('content-type') ?? '', /javascript/);
      const deep = await fetch(`${own.origin}/userdashboard`);
      assert.equal(deep.status, 200);
      assert.match(await deep.text(), /<div id="root">/);
      const missingFile = await fetch(`${own.origin}/_expo/missing.js`);
      assert.equal(missingFile.status, 404);
      const api404 = await fetch(`${own.base}/no-such-endpoint`);
      assert.equal(api404.status, 404);
      assertErrorShape(await api404.json(), 'api 404');
      const reset = await fetch(`${own.origin}/reset-password?token=x`);
      assert.match(await reset.text(), /Reset your password/);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  const directives = (header: string | null) =>
    new Map(
      (header ?? '').split(';').map((d) => [d.trim().split(' ')[0]!, d.trim().split(' ').slice(1).join(' ')]),
    );

  it('go with the web page and the API answers alike; HSTS only when the public address is https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavir-web-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    const plain = await startServer({ config: { webDir: dir } });
    const secure = await startServer({ config: { webDir: dir, publicUrl: 'https://app.tavir.example' } });
    try {
      for (const url of [
        `${plain.origin}/`,
        `${plain.origin}/userdashboard`,
        `${plain.base}/product/types`,
      ]) {
        const answer = await fetch(url);
        const csp = directives(answer.headers.get('content-security-policy'));
        assert.equal(csp.get('frame-ancestors'), "'none'", url);
        assert.equal(csp.get('script-src'), "'self'", url);
        assert.equal(csp.get('object-src'), "'none'", url);
        assert.equal(csp.get('connect-src'), "'self'", url);
        assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', url);
        assert.match(answer.headers.get('permissions-policy') ?? '', /camera=\(\).*geolocation=\(\)/, url);
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', url);
        assert.equal(answer.headers.get('strict-transport-security'), null, url);
      }
      const overHttps = await fetch(`${secure.origin}/`);
      assert.match(overHttps.headers.get('strict-transport-security') ?? '', /max-age=31536000/);
    } finally {
      await plain.close();
      await secure.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the database file', () => {
  it('is migrated and seeded once; a restart keeps its data and does not seed again', async () => {
    const store = await testDatabase();
    // A SQLite file may be named in a folder that does not exist yet.
    const config =
      TEST_ENGINE === 'sqlite'
        ? { dbPath: join(dirname(store.config.dbPath!), 'nested', 'tavir.sqlite') }
        : store.config;
    try {
      const first = await startServer({ config });
      const session = await customerSession(first);
      await book(first, session);
      await api(first, 'PUT', '/user/changePassword', {
        token: session.token,
        body: { ContactNo: CUSTOMER.contactNo, CurrentPassword: PASSWORD, NewPassword: 'kept-after-restart' },
      });
      await first.close();

      if (TEST_ENGINE === 'sqlite') {
        const file = new Database(config.dbPath!, { readonly: true });
        assert.equal(file.pragma('user_version', { simple: true }), SQLITE_SCHEMA_VERSION);
        assert.equal(file.pragma('journal_mode', { simple: true }), 'wal');
        file.close();
      }
      const db = await (TEST_ENGINE === 'sqlite' ? testDatabaseAt(config) : store.open());
      try {
        if (TEST_ENGINE === 'postgres') {
          const row = await db.one<{ version: number }>('SELECT version FROM schema_version');
          assert.equal(row!.version, POSTGRES_SCHEMA_VERSION);
        }
        const row = await db.one<{ h: string }>('SELECT password_hash AS h FROM users WHERE contact_no = ?', [
          CUSTOMER.contactNo,
        ]);
        assert.match(row!.h, /^scrypt\$\d+\$8\$1\$/);
      } finally {
        await db.close();
      }

      const second = await startServer({ config });
      try {
        assert.equal(second.logs.join('').includes('seeded'), false);
        const token = await login(second, CUSTOMER.contactNo, 'kept-after-restart');
        const history = await api(second, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
          token,
        });
        assert.equal((history.body as unknown[]).length, 1);
        const types = await api(second, 'GET', '/product/types');
        assert.deepEqual(types.body, ['Domestic RO Purifier', 'Water Softener']);
      } finally {
        await second.close();
      }
    } finally {
      await store.drop();
    }
  });

  it('refuses to open a database from a newer schema', async () => {
    const store = await testDatabase();
    try {
      const db = await store.open();
      await db.run(
        TEST_ENGINE === 'sqlite' ? 'PRAGMA user_version = 99' : 'UPDATE schema_version SET version = 99',
      );
      await db.close();
      await assert.rejects(startServer({ config: store.config }), /newer/);
    } finally {
      await store.drop();
    }
  });
});

describe('a database file that cannot be trusted', () => {
  /** A real database with enough rows to span many pages, then 64 KiB of noise written over its middle. */
  function damagedFile(dir: string): string {
    const path = join(dir, 'damaged.sqlite');
    const file = new Database(path);
    file.exec('CREATE TABLE filler (text TEXT)');
    const insert = file.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 4000; i++) insert.run(`row ${i} `.repeat(20));
    file.close();
    const size = statSync(path).size;
    const handle = openSync(path, 'r+');
    writeSync(handle, randomBytes(64 * 1024), 0, 64 * 1024, Math.floor(size / 2));
    closeSync(handle);
    return path;
  }

  it(
    'is refused at start with a message that names it and says what to do',
    { skip: sqliteOnly },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavir-db-'));
      try {
        const cases: [string, string, RegExp][] = [
          ['noise over the middle', damagedFile(dir), /is damaged \(.+\)\. Restore the file from a backup/],
          ['not a database at all', join(dir, 'text.sqlite'), /is not a database file\. Restore the file/],
        ];
        writeFileSync(cases[1]![1], 'just some text, '.repeat(500));
        for (const [what, dbPath, message] of cases) {
          await assert.rejects(startServer({ config: { dbPath } }), (err: Error) => {
            assert.ok(err.message.includes(dbPath), `${what}: ${err.message}`);
            assert.match(err.message, message, what);
            return true;
          });
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('makes the server print one line, and no stack trace, for each way it can fail to start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavir-start-'));
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as AddressInfo).port;
    try {
      const damaged = damagedFile(dir);
      const cases: [string, Record<string, string>, RegExp][] = [
        ['a damaged database', { TAVIR_DB_PATH: damaged }, new RegExp(`${damaged}.*damaged`)],
        [
          'a setting out of range',
          { TAVIR_HASH_CONCURRENCY: '0' },
          /TAVIR_HASH_CONCURRENCY must be a positive number/,
        ],
        [
          'a missing seed file',
          { TAVIR_SEED_FILE: join(dir, 'none.json') },
          /seed file .*none\.json.*TAVIR_SEED_FILE/,
        ],
        ['a port in use', { TAVIR_PORT: String(busyPort) }, new RegExp(`Port ${busyPort} .*already in use`)],
        [
          'an unreachable PostgreSQL',
          { TAVIR_DATABASE_URL: `postgres://tavir:${SECRET}@127.0.0.1:1/tavirdb` },
          /PostgreSQL database "tavirdb" on 127\.0\.0\.1:1: nothing is listening there\. Check TAVIR_DATABASE_URL/,
        ],
        [
          'a database URL of another kind',
          { TAVIR_DATABASE_URL: `mysql://tavir:${SECRET}@127.0.0.1/tavirdb` },
          /TAVIR_DATABASE_URL must be a postgres:\/\/ URL/,
        ],
      ];
      if (TEST_ENGINE === 'postgres') {
        const cluster = new URL(process.env.TAVIR_TEST_DATABASE_URL!);
        const where = `on 127\\.0\\.0\\.1:${cluster.port}`;
        const wrongPassword = new URL(cluster);
        wrongPassword.password = SECRET;
        const noSuchDatabase = new URL(cluster);
        noSuchDatabase.pathname = '/no_such_database';
        cases.push(
          [
            'a wrong PostgreSQL password',
            { TAVIR_DATABASE_URL: wrongPassword.toString() },
            new RegExp(`"postgres" ${where}: the user name or password was refused`),
          ],
          [
            'a PostgreSQL database that does not exist',
            { TAVIR_DATABASE_URL: noSuchDatabase.toString() },
            new RegExp(`"no_such_database" ${where}: that database does not exist`),
          ],
        );
      }
      await Promise.all(
        cases.map(async ([what, env, message]) => {
          const run = await runMain({ TAVIR_DB_PATH: ':memory:', TAVIR_PORT: '0', ...env });
          assert.equal(run.code, 1, what);
          const lines = run.stderr.trim().split('\n');
          assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
          assert.match(lines[0]!, /^Tavir RO System server could not start: /, what);
          assert.match(lines[0]!, message, what);
          assert.ok(!run.stderr.includes(SECRET), `${what}: the password was shown`);
          if (TEST_ENGINE === 'postgres') {
            const real = new URL(process.env.TAVIR_TEST_DATABASE_URL!).password;
            assert.ok(!run.stderr.includes(real), `${what}: the password was shown`);
          }
        }),
      );
    } finally {
      busy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const SECRET = 'not-to-be-shown-7f3a';

/** Runs the server's entry point as `npm start` does, until it exits (it should, at once). */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      env: { ...process.env, TAVIR_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 20_000,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('the committed seed file', () => {
  it('holds one account of each role with registrable credentials, and they log in at full scrypt cost', async () => {
    const seed = readSeedFile(join(repoRoot, 'server', 'seed.json'));
    const roles = new Set(seed.accounts.map((account) => account.role));
    assert.deepEqual([...roles].sort(), ['admin', 'customer', 'employee', 'technician']);
    const types = seed.catalogue.map((entry) => entry.type);
    assert.ok(types.some((type) => type.includes(' ')));

    const real = await startServer({ seed, scryptCost: DEFAULT_SCRYPT_COST });
    try {
      const technician = seed.accounts.find((account) => account.role === 'technician')!;
      const answer = await api(real, 'POST', '/login', {
        body: { Username: technician.contactNo, Password: technician.password, FCMToken: 'tok' },
      });
      assert.equal((answer.body as { role: number }).role, 2);
    } finally {
      await real.close();
    }
  });

  it('stores passwords as salted scrypt hashes that only the right password opens', async () => {
    const cost = { N: 2 ** 10, r: 8, p: 1 };
    const [a, b] = await Promise.all([hashPassword('Same@1234', cost), hashPassword('Same@1234', cost)]);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('Same@1234', a), true);
    assert.equal(await verifyPassword('Same@1235', a), false);
    assert.equal(await verifyPassword('Same@1234', 'plain-text'), false);
  });
});
