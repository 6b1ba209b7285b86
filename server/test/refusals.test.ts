import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { EMAIL_PATTERN } from '../src/rules/patterns.js';
import {
  api,
  CUSTOMER,
  customerSession,
  login,
  PASSWORD,
  startServer,
  TECH_A,
  TEST_ENGINE,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

let store: TestDatabase;
let server: TestServer;
before(async () => {
  // A database of its own on both engines, so that the test can count what a refused request left behind.
  store = await testDatabase();
  server = await startServer({ config: store.config });
});
after(async () => {
  // The server goes first, because it is still using the database that the next step drops.
  await server.close();
  await store.drop();
});

/**
 * Checks the status and that error is the only member, so an answer with extra details beside it
 * fails. An absent body is treated as an empty object, which makes the comparison fail with the
 * answer's text in the message and not with a TypeError.
 */
function assertRefusal(
  answer: { status: number; body: unknown; text: string },
  status: number,
  what: string,
) {
  assert.equal(answer.status, status, `${what}: ${answer.text}`);
  assert.deepEqual(Object.keys((answer.body ?? {}) as object), ['error'], `${what}: ${answer.text}`);
  assert.equal(typeof (answer.body as { error: unknown }).error, 'string', what);
}

/**
 * Counts rows over a connection of its own, so it sees what was really stored, and closes it even
 * when the query fails. A table name cannot be a bound parameter and goes into the SQL as it is,
 * so pass fixed names only, as the callers here do.
 */
async function count(table: string): Promise<number> {
  const db = await store.open();
  try {
    return (await db.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
  } finally {
    await db.close();
  }
}

describe('texts holding control characters', () => {
  // A complete registration of which a case spoils one member, so that a missing field cannot be
  // the cause of the refusal.
  const registration = {
    FullName: 'Asha Rao',
    Email: 'asha.rao@example.com',
    PhoneNumber: '7012345678',
    Address: '3 Temple Street, Mysuru',
    Password: 'Welcome@2030',
    ConfirmPassword: 'Welcome@2030',
  };
  const loginBody = { Username: CUSTOMER.contactNo, Password: PASSWORD, FCMToken: 'tok' };
  // URLSearchParams percent-encodes control characters, so a NUL travels as %00 and a DEL as %7F
  // and the request line itself stays well formed.
  const q = (values: Record<string, string>) => new URLSearchParams(values).toString();
  const product = { productType: 'Domestic RO Purifier', productName: 'Classic 7L', make: 'Tavir' };

  // [what, method, path, body, signed in as the customer]
  const cases: [string, string, string, unknown, boolean][] = [
    ['a NUL in the login number', 'POST', '/login', { ...loginBody, Username: 'a\u0000' }, false],
    ['a NUL in the push token', 'POST', '/login', { ...loginBody, FCMToken: 'tok\u0000' }, false],
    ['a NUL in the password', 'POST', '/login', { ...loginBody, Password: `${PASSWORD}\u0000` }, false],
    ['a NUL in a registered name', 'POST', '/register', { ...registration, FullName: 'Asha\u0000' }, false],
    ['an escape in an address', 'POST', '/register', { ...registration, Address: '3 \u001b[2J' }, false],
    [
      'a NUL in an e-mail address',
      'POST',
      '/register',
      { ...registration, Email: 'nul\u0000@example.com' },
      false,
    ],
    ['a NUL in a recovery address', 'POST', '/recover-password', { Email: 'nul\u0000@example.com' }, false],
    [
      'a NUL in a recovery link',
      'POST',
      '/reset-password',
      { token: 'a\u0000', NewPassword: 'Welcome@2030' },
      false,
    ],
    [
      'a NUL in a product type',
      'GET',
      `/product/details/${encodeURIComponent('Water\u0000')}`,
      undefined,
      false,
    ],
    [
      'a NUL in a product look-up',
      'GET',
      `/user/getProductId?${q({ ...product, productType: 'a\u0000b' })}`,
      undefined,
      false,
    ],
    [
      'a DEL in a make',
      'GET',
      `/user/getProductId?${q({ ...product, make: 'Tavir\u007f' })}`,
      undefined,
      false,
    ],
    [
      'a NUL in a service type',
      'GET',
      `/service/getServiceMasterId?${q({ productId: '1', serviceType: 'a\u0000' })}`,
      undefined,
      false,
    ],
    [
      'a C1 control in a priced service',
      'GET',
      `/service/getprice?${q({ productId: '1', serviceType: 'a\u0085' })}`,
      undefined,
      false,
    ],
    [
      'a NUL in a contact number query',
      'GET',
      `/user/getUserId?contactNo=${encodeURIComponent(`${CUSTOMER.contactNo}\u0000`)}`,
      undefined,
      true,
    ],
    [
      'a NUL in a profile name',
      'PUT',
      '/user/updateUserProfile',
      {
        FullName: 'Meera\u0000',
        Email: CUSTOMER.email,
        Address: CUSTOMER.address,
        ContactNo: CUSTOMER.contactNo,
      },
      true,
    ],
    [
      'a NUL in a profile e-mail address',
      'PUT',
      '/user/updateUserProfile',
      {
        FullName: 'Meera',
        Email: 'm\u0000@example.com',
        Address: CUSTOMER.address,
        ContactNo: CUSTOMER.contactNo,
      },
      true,
    ],
    [
      'a line break in a profile address',
      'PUT',
      '/user/updateUserProfile',
      { FullName: 'Meera', Email: CUSTOMER.email, Address: '5 Hill\nRoad', ContactNo: CUSTOMER.contactNo },
      true,
    ],
    [
      'a NUL in a booking date',
      'POST',
      '/service/createRequest',
      { UID: 1, PID: 1, SMID: 1, RequestDate: '20-06-203\u0000' },
      true,
    ],
    [
      'a NUL in a complaint description',
      'POST',
      '/user/raiseComplaint',
      { UID: 1, PID: 1, ComplaintType: 'Other', ComplaintDescription: 'salty\u0000' },
      true,
    ],
    [
      'a tab in a complaint description',
      'POST',
      '/user/raiseComplaint',
      { UID: 1, PID: 1, ComplaintType: 'Other', ComplaintDescription: 'salty\twater' },
      true,
    ],
    [
      'a NUL in a technician path',
      'GET',
      `/technician/serviceRequests/${encodeURIComponent(`${TECH_A.contactNo}\u0000`)}`,
      undefined,
      true,
    ],
  ];

  it('are refused with 400 {"error"} naming the member, the same on both engines, and change nothing', async () => {
    const token = await login(server, CUSTOMER.contactNo);
    // Taken after the sign-in and before the first case, so one comparison at the end covers the
    // whole table.
    const before = { users: await count('users'), complaints: await count('complaints') };
    for (const [what, method, path, body, signedIn] of cases) {
      // The technician path is requested with a customer's token and still has to answer 400 for
      // the NUL, so that text must be refused ahead of any answer about the caller's role.
      const answer = await api(server, method, path, { body, token: signedIn ? token : undefined });
      assertRefusal(answer, 400, what);
      // Status 400 alone would prove little: the booking date '20-06-203' followed by a NUL is no
      // valid date either. The wording shows that the control character was the reason.
      assert.match((answer.body as { error: string }).error, /control characters/, what);
    }
    assert.deepEqual({ users: await count('users'), complaints: await count('complaints') }, before);
    // Row counts do not reveal a row overwritten in place, so the address is read back. One of the
    // cases tried to replace it with a text containing a line break.
    const profile = await api(server, 'GET', `/user/getUserDetails?contactNo=${CUSTOMER.contactNo}`, {
      token,
    });
    assert.equal((profile.body as { Address: string }).Address, CUSTOMER.address);
  });

  it('leave no session behind when a login is refused for one, right password and all', async () => {
    // The password in loginBody is right, so a session created before the push token is checked
    // would show up as one row too many.
    const sessions = await count('sessions');
    const tokens = await count('push_tokens');
    // PostgreSQL text cannot hold U+0000 but does accept U+0001, so the second value can be
    // refused only by the server's own check.
    for (const FCMToken of ['tok\u0000', 'tok\u0001']) {
      const answer = await api(server, 'POST', '/login', { body: { ...loginBody, FCMToken } });
      assertRefusal(answer, 400, JSON.stringify(FCMToken));
    }
    assert.equal(await count('sessions'), sessions);
    assert.equal(await count('push_tokens'), tokens);
  });

  it('allow the line breaks of a complaint description, and keep them', async () => {
    const session = await customerSession(server);
    // Contains both a bare line feed and a carriage return with line feed. The exact comparison at
    // the end fails if either is converted or removed.
    const description = 'Water tastes salty.\nThe tap drips,\r\nsince Monday.';
    const raised = await api(server, 'POST', '/user/raiseComplaint', {
      token: session.token,
      body: { UID: session.uid, PID: session.pid, ComplaintType: 'Other', ComplaintDescription: description },
    });
    assert.equal(raised.status, 200, raised.text);
    const history = await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
      token: session.token,
    });
    assert.equal((history.body as { ComplaintDescription: string }[])[0]!.ComplaintDescription, description);
  });
});

describe('the e-mail pattern', () => {
  const cases: [string, boolean][] = [
    ['asha.rao@example.com', true],
    ['asha+ro@example.co.in', true],
    ['nul\u0000@example.com', false],
    ['asha@exa\u0001mple.com', false],
    ['asha@example.c\u0085om', false],
    ['asha@example.com\u007f', false],
    ['asha @example.com', false],
  ];
  for (const [address, valid] of cases) {
    it(`${valid ? 'takes' : 'refuses'} ${JSON.stringify(address)}`, () => {
      // The same pattern object is tested again and again, so it must not carry the g or y flag:
      // test() would then start from the previous lastIndex and the results would depend on the
      // order of the cases.
      assert.equal(EMAIL_PATTERN.test(address), valid);
    });
  }
});

describe('a value the database itself refuses', () => {
  it('is answered 400 {"error"}, never 500', async () => {
    // A statement that takes the text as it came, past every check in front of the database.
    const probeStore = await testDatabase();
    // The probe route queries through this connection, opened by the test, and not through one
    // belonging to the server.
    const probeDb = await probeStore.open();
    const probe = await startServer({
      config: probeStore.config,
      // Fastify accepts no new routes once it is listening, so the probe has to be added at this
      // point. Its path includes the /api prefix, which the api helper supplies by itself in the
      // calls below.
      beforeListen: (app) => {
        app.get<{ Querystring: { v: string } }>('/api/test-probe', async (request) =>
          probeDb.one('SELECT ? AS v', [request.query.v]),
        );
      },
    });
    try {
      const answer = await api(probe, 'GET', `/test-probe?v=${encodeURIComponent('a\u0000b')}`);
      if (TEST_ENGINE === 'postgres') {
        assertRefusal(answer, 400, 'NUL on PostgreSQL');
        assert.deepEqual(answer.body, { error: 'The request holds a value that cannot be stored' });
      } else {
        // SQLite stores a NUL: nothing to refuse there.
        assert.deepEqual(answer.body, { v: 'a\u0000b' });
      }
      // An ordinary value goes through the same connection afterwards, which shows that the
      // refused statement did not leave it unusable.
      assert.equal((await api(probe, 'GET', '/test-probe?v=fine')).status, 200);
    } finally {
      // Closed from the outside in: the server whose route uses the connection, then the
      // connection, then the database beneath it.
      await probe.close();
      await probeDb.close();
      await probeStore.drop();
    }
  });
});

/** Sends a request as raw bytes and reads the whole answer (the path is sent exactly as written). */
function rawRequest(port: number, head: string): Promise<{ status: number; body: unknown; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(head));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    // The answer counts as complete when the connection closes, so the request head must ask for
    // "Connection: close". On a connection kept open, the promise would be rejected by the timeout
    // below.
    socket.on('close', () => {
      // The body starts after the first blank line. Without one, indexOf gives -1 and the slice
      // starts at 3, leaving text that normally fails to parse, so body becomes undefined.
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      // Status 0 means that no HTTP/1.1 status line was found, which cannot be mistaken for a real
      // answer.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: parsed, text });
    });
    // Destroying the socket with an error emits 'error' before 'close'. The promise is therefore
    // already rejected when the close handler calls resolve, and that call has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

describe('the router’s own refusals', () => {
  // A function, because describe bodies run before the before hook has started the server. Reading
  // the port right here would find server still unassigned.
  const port = () => (server.app.server.address() as { port: number }).port;
  // 90 + 6 + 60 gives 156 characters, well over the limit of 100. The marker sits at positions 91
  // to 96, so even an answer that repeated just the first 100 characters would show it.
  const overlong = `${'9'.repeat(90)}SECRET${'x'.repeat(60)}`;
  const cases: [string, string, number][] = [
    ['a path segment over 100 characters', `/api/product/details/${overlong}`, 414],
    ['a technician path segment over 100 characters', `/api/technician/serviceRequests/${overlong}`, 414],
    ['a broken percent escape', '/api/product/details/SECRET%E0%A4%A', 400],
  ];
  for (const [what, path, status] of cases) {
    it(`answers ${what} with ${status} {"error"}, without repeating the path`, async () => {
      const answer = await rawRequest(port(), `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      assertRefusal(answer, status, what);
      // Searches the whole raw answer, so a path repeated in a header would be found as well.
      assert.doesNotMatch(answer.text, /SECRET/);
    });
  }

  it('answers a request on an open connection while the server shuts down with 503 {"error"}', async () => {
    let release!: () => void;
    // Until release() is called this promise keeps the preClose hook pending, which holds the
    // server in the middle of closing. The executor runs synchronously, so release is assigned
    // before it can be used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const closing = await startServer({
      beforeListen: (app) => app.addHook('preClose', () => held),
    });
    // One socket that is kept alive, so the second request travels over the connection the first
    // one opened, which is the situation being tested.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; body: unknown; text: string }>((resolve, reject) => {
        const req = httpRequest(`${closing.base}/product/types`, { agent }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), text }));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      assert.equal((await get()).status, 200);
      // Deliberately not awaited here: close() cannot finish before release(), so waiting at this
      // point would never end.
      const closed = closing.close();
      // close() is now waiting on the held hook, with the kept-alive socket still open.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const answer = await get();
      assertRefusal(answer, 503, 'while closing');
      release();
      await closed;
    } finally {
      // Matters when an assertion failed before the release above, as a close already begun would
      // otherwise hang. Resolving a promise a second time does nothing.
      release();
      agent.destroy();
    }
  });
});

/** JSON with every UTF-16 unit of every text and member name written as an escape, and indented. */
function escapedJson(value: unknown, depth = 0): string {
  const pad = '    '.repeat(depth + 1);
  if (typeof value === 'string') {
    let out = '"';
    // Goes by UTF-16 units, not characters. The letter a becomes one escape of six bytes, while
    // U+1F600 is the pair d83d and de00 and becomes two escapes, twelve bytes.
    for (let i = 0; i < value.length; i++) out += `\\u${value.charCodeAt(i).toString(16).padStart(4, '0')}`;
    return `${out}"`;
  }
  if (value !== null && typeof value === 'object') {
    // Object.entries would turn an array into an object with index names, so this suits the flat
    // bodies used here but not lists.
    const members = Object.entries(value).map(
      ([k, v]) => `${pad}${escapedJson(k)}: ${escapedJson(v, depth + 1)}`,
    );
    return `{\n${members.join(',\n')}\n${'    '.repeat(depth)}}`;
  }
  return JSON.stringify(value);
}

describe('the body limit', () => {
  // Each counts as one character towards a member's limit, and takes twelve bytes written as escapes.
  const wide = (n: number) => '\u{1F600}'.repeat(n);

  it('fits the largest body that the members’ limits allow, however it is escaped', async () => {
    const session = await customerSession(server);
    const token = session.token;
    // 2000 characters are 4000 UTF-16 units and 24,000 bytes once escaped. The text is kept in a
    // variable so that the stored copy can be compared with it at the end.
    const description = wide(2000);
    // [path, method, body, signed in, status once past the body parser]
    const cases: [string, string, unknown, boolean, number][] = [
      ['/login', 'POST', { Username: wide(32), Password: wide(1024), FCMToken: wide(4096) }, false, 401],
      [
        '/register',
        'POST',
        {
          FullName: wide(100),
          Email: wide(254),
          PhoneNumber: wide(10),
          Address: wide(500),
          Password: wide(128),
          ConfirmPassword: wide(128),
        },
        false,
        400,
      ],
      ['/recover-password', 'POST', { Email: wide(254) }, false, 200],
      ['/reset-password', 'POST', { token: wide(200), NewPassword: wide(128) }, false, 400],
      [
        '/user/raiseComplaint',
        'POST',
        {
          UID: session.uid,
          PID: session.pid,
          ComplaintType: 'Installation Issue',
          ComplaintDescription: description,
        },
        true,
        200,
      ],
      [
        '/user/updateUserProfile',
        'PUT',
        { FullName: wide(100), Email: wide(254), Address: wide(500), ContactNo: CUSTOMER.contactNo },
        true,
        400,
      ],
      [
        '/user/changePassword',
        'PUT',
        { ContactNo: CUSTOMER.contactNo, CurrentPassword: wide(1024), NewPassword: wide(128) },
        true,
        400,
      ],
    ];
    // The expected statuses differ, but none is 413, which is the point: the request got past the
    // size limit and was judged on its content. Login is the largest, with 32 + 1024 + 4096 = 5152
    // characters at twelve bytes, or 61,824 bytes before names and indentation.
    for (const [path, method, body, signedIn, status] of cases) {
      const rawBody = escapedJson(body);
      // Passed on as finished text. Serialising the object with JSON.stringify would write these
      // characters as four UTF-8 bytes instead of twelve.
      const answer = await api(server, method, path, { rawBody, token: signedIn ? token : undefined });
      assert.equal(answer.status, status, `${path} (${rawBody.length} bytes): ${answer.text}`);
    }
    // The widest description arrived whole, on either engine.
    const history = await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
      token,
    });
    // An earlier test in this file has already raised a complaint for the same customer, so taking
    // the first row relies on the history listing the newest one first.
    assert.equal((history.body as { ComplaintDescription: string }[])[0]!.ComplaintDescription, description);
  });

  it('still refuses a body beyond it with 413 {"error"}', async () => {
    // The padding is 71,680 spaces, which JSON allows before the closing brace. The push token has
    // just 4096 characters, so the size of the body is the reason for refusal, not a member that
    // is too long.
    const padded = `{"Username": "1", "Password": "x", "FCMToken": "${'a'.repeat(4096)}"${' '.repeat(70 * 1024)}}`;
    assertRefusal(await api(server, 'POST', '/login', { rawBody: padded }), 413, 'login');
    // About 30 KB is refused here although a login body of more than 61,000 bytes passes above, so
    // the limit differs by route. The widest permitted description needs 24,000 bytes, which this
    // exceeds.
    const complaint = `{"ComplaintDescription": "${'a'.repeat(30 * 1024)}"}`;
    // Signed in, so that the answer cannot be a refusal for a missing session.
    const token = await login(server, CUSTOMER.contactNo);
    assertRefusal(
      await api(server, 'POST', '/user/raiseComplaint', { rawBody: complaint, token }),
      413,
      'complaint',
    );
  });
});
