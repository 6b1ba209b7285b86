/*
 * Pins what ApiHandler puts on the wire and how it reads the bytes that come back: request lines,
 * headers, bodies, percent-encoding, character sets, the session token and time-outs. Two tables
 * drive much of it, one with the expected request per operation and one with the expected outcome
 * when no answer arrives. Their rows hold a function that receives the handler, so a test can
 * prepare the store and the server before the call is made. Some tests also change the base URL or
 * the request time-out, settings that belong to no single handler.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiException, ApiHandler } from './apihandler';
import { setRequestTimeoutMs } from './wire';
import { sessionToken } from '../../platform/sessionToken';
import { line, pointAtClosedPort, raised, startApiServer, storeText } from '../../../test/apiHarness';
import { hang, json, raw } from '../../../test/recordingServer';

const server = startApiServer();
const api = new ApiHandler();

/**
 * Sent by requests that ask for the JSON header but have no body. With a body the character set is
 * added, and the two product look-ups that set jsonHeader to false send no content type.
 */
const JSON_HEADER = 'application/json';
const JSON_BODY_HEADER = 'application/json; charset=utf-8';

/**
 * A deferred call: building a table row sends nothing, and the request goes out only when a test
 * runs it.
 */
type Run = (api: ApiHandler) => Promise<unknown>;

// Every operation that sends one request: what goes on the wire, byte for byte.
const oneRequest: [string, Run, string, string | undefined, string | undefined][] = [
  [
    'loginUser',
    (a) => a.loginUser('5550001111', 'pässword'),
    'POST /api/login',
    JSON_BODY_HEADER,
    '{"Username":"5550001111","Password":"pässword","FCMToken":"push-token-1"}',
  ],
  [
    'fetchUserId',
    (a) => a.fetchUserId(),
    'GET /api/user/getUserId?contactNo=5550001111',
    JSON_HEADER,
    undefined,
  ],
  [
    'registerUser',
    (a) => a.registerUser('Asha Rao', 'asha@example.com', '5550001111', '12 Lake Rd', 'pw1', 'pw2'),
    'POST /api/register',
    JSON_BODY_HEADER,
    '{"FullName":"Asha Rao","Email":"asha@example.com","PhoneNumber":"5550001111","Address":"12 Lake Rd","Password":"pw1","ConfirmPassword":"pw2"}',
  ],
  [
    'recoverPassword',
    (a) => a.recoverPassword('asha@example.com'),
    'POST /api/recover-password',
    JSON_BODY_HEADER,
    '{"Email":"asha@example.com"}',
  ],
  ['fetchProductTypes', (a) => a.fetchProductTypes(), 'GET /api/product/types', undefined, undefined],
  [
    'fetchProductDetails',
    (a) => a.fetchProductDetails('RO Unit'),
    'GET /api/product/details/RO%20Unit',
    undefined,
    undefined,
  ],
  [
    'fetchProductId',
    (a) => a.fetchProductId('RO Unit', 'Aqua & Pure', 'Tavir'),
    'GET /api/user/getProductId?productType=RO%20Unit&productName=Aqua%20%26%20Pure&make=Tavir',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchServiceTypes',
    (a) => a.fetchServiceTypes(17),
    'GET /api/service/getservicetypes?productId=17',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchServiceMasterId',
    (a) => a.fetchServiceMasterId(17, 'Filter Change'),
    'GET /api/service/getServiceMasterId?productId=17&serviceType=Filter%20Change',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchServicePrice',
    (a) => a.fetchServicePrice(17, 'Filter Change'),
    'GET /api/service/getprice?productId=17&serviceType=Filter%20Change',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchUserDetails',
    (a) => a.fetchUserDetails(),
    'GET /api/user/getUserDetails?contactNo=5550001111',
    JSON_HEADER,
    undefined,
  ],
  [
    'updateUserProfile',
    (a) => a.updateUserProfile('Asha Rao', 'asha@example.com', '12 Lake Rd'),
    'PUT /api/user/updateUserProfile',
    JSON_BODY_HEADER,
    '{"FullName":"Asha Rao","Email":"asha@example.com","Address":"12 Lake Rd","ContactNo":"5550001111"}',
  ],
  [
    'changePassword',
    (a) => a.changePassword('5550002222', 'old', 'new'),
    'PUT /api/user/changePassword',
    JSON_BODY_HEADER,
    '{"ContactNo":"5550002222","CurrentPassword":"old","NewPassword":"new"}',
  ],
  [
    'fetchUserFullName',
    (a) => a.fetchUserFullName(),
    'GET /api/name/getfullname?contactNo=5550001111',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchComplaints',
    (a) => a.fetchComplaints(),
    'GET /api/user/getComplaints?contactNo=5550001111',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchServiceRequests',
    (a) => a.fetchServiceRequests(),
    'GET /api/user/getServiceRequests?contactNo=5550001111',
    JSON_HEADER,
    undefined,
  ],
  [
    'getComplaintRequests',
    (a) => a.getComplaintRequests('5550003333'),
    'GET /api/technician/complaintRequests/5550003333',
    JSON_HEADER,
    undefined,
  ],
  [
    'fetchTechnicianServiceRequests',
    (a) => a.fetchTechnicianServiceRequests(),
    'GET /api/technician/serviceRequests/5550001111',
    JSON_HEADER,
    undefined,
  ],
  [
    'updateComplaintStatus',
    (a) => a.updateComplaintStatus('42', 'In Progress'),
    'POST /api/technician/updateComplaintStatus',
    JSON_BODY_HEADER,
    '{"ComplainID":"42","Status":"In Progress"}',
  ],
  [
    'updateServiceStatus',
    (a) => a.updateServiceStatus('43', 'Resolved'),
    'POST /api/technician/updateServiceStatus',
    JSON_BODY_HEADER,
    '{"ComplainID":"43","Status":"Resolved"}',
  ],
];

/**
 * Stores what the operations read before sending. Without "fcm_token" loginUser returns an error
 * and sends nothing, and without "username" several look-ups return null early. No session token
 * is set, so tests that need one add it themselves.
 */
async function signedIn(): Promise<void> {
  await storeText('fcm_token', 'push-token-1');
  await storeText('username', '5550001111');
}

// The answer does not matter here: every operation sends its one request whatever comes back.
const sendOnly = async (run: Run) => {
  // Operations that raise would otherwise fail the test before the request is looked at; those
  // that return an error object resolve anyway.
  await run(api).catch(() => undefined);
};

describe('requests on the wire', () => {
  test.each(oneRequest)('%s', async (_name, run, expectedLine, contentType, body) => {
    await signedIn();
    await sendOnly(run);

    // Exactly one also rules out a silent retry.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(line(request!)).toBe(expectedLine);
    expect(request!.headers['content-type']).toBe(contentType);
    // No session token has been stored at this point, so the header must be missing altogether,
    // not sent empty.
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    if (body === undefined) {
      expect(request!.body).toHaveLength(0);
    } else {
      // Compared as bytes: UTF-8, members in order, nothing else.
      expect(request!.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    }
  });

  // The rows that pass needsSession as false, loginUser among them, are held to this too: a stored
  // token travels with them as well.
  test.each(oneRequest)('%s carries the session token once one is stored', async (_name, run) => {
    await signedIn();
    await sessionToken.set('tok-Ab3.x_y');
    await sendOnly(run);

    // Comparing the whole list checks the header and the number of requests at once.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-Ab3.x_y']);
  });

  // The creating flows send several requests; each one is a request of its own on the wire.
  test.each<[string, Run, string[]]>([
    [
      'createServiceRequest',
      (a) => a.createServiceRequest('RO', 'Pure 5', 'Tavir', '05-06-2026', 'Repair'),
      [
        '/api/user/getUserId',
        '/api/user/getProductId',
        '/api/service/getServiceMasterId',
        '/api/service/createRequest',
      ],
    ],
    [
      'raiseComplaint',
      (a) => a.raiseComplaint('Leakage', 'Drips', 'RO', 'Pure 5', 'Tavir'),
      ['/api/user/getUserId', '/api/user/getProductId', '/api/user/raiseComplaint'],
    ],
  ])(
    '%s: every step carries the JSON header, and the session token once stored',
    async (_name, run, paths) => {
      await signedIn();
      // The look-ups feed each other, so they must answer with usable ids: a null user, product or
      // service-master id ends the flow before the POST. The final path is left unscripted, since
      // only its request is checked.
      server
        .on('/api/user/getUserId', json(200, { UserId: 7 }))
        .on('/api/user/getProductId', json(200, { ProductId: 31 }))
        .on('/api/service/getServiceMasterId', json(200, { ServiceMasterId: 11 }));
      // The query is cut off so that the order of the steps can be compared by path alone.
      const seen = () =>
        server.requests.map((r) => [r.url.split('?')[0], r.headers['content-type'], r.headers.authorization]);
      // Index of the last step, the only one with a body and so the only one with the character
      // set in its header: 3 for createServiceRequest with its four paths, 2 for raiseComplaint
      // with three.
      const posted = paths.length - 1;
      const headerOf = (i: number) => (i === posted ? JSON_BODY_HEADER : JSON_HEADER);

      await run(api);
      expect(seen()).toEqual(paths.map((path, i) => [path, headerOf(i), undefined]));

      // Empties the record in place, so that the second run is compared against the same list of
      // paths from its start.
      server.requests.length = 0;
      await sessionToken.set('tok-9');
      await run(api);
      expect(seen()).toEqual(paths.map((path, i) => [path, headerOf(i), 'Bearer tok-9']));
    },
  );

  test('the base URL is read at each call', async () => {
    await signedIn();
    // Same server under another prefix, so both requests land in one record and differ only in
    // their path.
    const other = `${server.origin}/elsewhere/api`;
    await sendOnly((a) => a.fetchUserId());
    // Changed after the handler was created and used once; a base URL remembered from either
    // moment would send the second request to the old prefix.
    process.env.EXPO_PUBLIC_API_BASE_URL = other;
    await sendOnly((a) => a.fetchUserId());

    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/api/user/getUserId',
      '/elsewhere/api/user/getUserId',
    ]);
  });
});

describe('percent-encoding of values in paths and queries', () => {
  test('a space, "&", "/", RFC 3986 sub-delimiters and non-ASCII text stay inside their value', async () => {
    await api.fetchProductId('Wall (Deluxe)!', 'A&B=C', 'Tavír/Prö*');

    const [request] = server.requests;
    // encodeURIComponent leaves "(", ")", "!" and "*" as they are, so the expected %28, %29, %21
    // and %2A need more than that function alone. Non-ASCII letters are escaped per UTF-8 byte:
    // "í" becomes %C3%AD.
    expect(request!.url).toBe(
      '/api/user/getProductId?productType=Wall%20%28Deluxe%29%21&productName=A%26B%3DC&make=Tav%C3%ADr%2FPr%C3%B6%2A',
    );
    // Reads the query back as a server would. Left raw, "A&B=C" would split into productName "A"
    // and an extra parameter "B" with the value "C".
    const query = new URLSearchParams(request!.url.split('?')[1]);
    expect([...query.entries()]).toEqual([
      ['productType', 'Wall (Deluxe)!'],
      ['productName', 'A&B=C'],
      ['make', 'Tavír/Prö*'],
    ]);
  });

  // Unescaped, the slash would make two segments, "RO" and "UV 2", and so a different path.
  test('a product type with a slash stays one path segment', async () => {
    await api.fetchProductDetails('RO/UV 2').catch(() => undefined);
    expect(server.requests[0]!.url).toBe('/api/product/details/RO%2FUV%202');
  });

  test.each<[string, Run, string]>([
    ['fetchUserId', (a) => a.fetchUserId(), '/api/user/getUserId?contactNo=1%26admin%3D1'],
    ['fetchUserDetails', (a) => a.fetchUserDetails(), '/api/user/getUserDetails?contactNo=1%26admin%3D1'],
    ['fetchUserFullName', (a) => a.fetchUserFullName(), '/api/name/getfullname?contactNo=1%26admin%3D1'],
    ['fetchComplaints', (a) => a.fetchComplaints(), '/api/user/getComplaints?contactNo=1%26admin%3D1'],
    [
      'fetchServiceRequests',
      (a) => a.fetchServiceRequests(),
      '/api/user/getServiceRequests?contactNo=1%26admin%3D1',
    ],
    [
      'fetchTechnicianServiceRequests',
      (a) => a.fetchTechnicianServiceRequests(),
      '/api/technician/serviceRequests/1%26admin%3D1',
    ],
    [
      'getComplaintRequests',
      (a) => a.getComplaintRequests('1&admin=1'),
      '/api/technician/complaintRequests/1%26admin%3D1',
    ],
  ])('a tampered contact number cannot add to the request (%s)', async (_name, run, url) => {
    // Read by the operations that take the number from the store; getComplaintRequests gets the
    // same text as its argument instead.
    await storeText('username', '1&admin=1');
    await sendOnly(run);
    // The "&" and "=" must arrive as %26 and %3D, otherwise the query would gain a parameter
    // "admin" with the value 1. The path operations are held to the same escaping.
    expect(server.requests[0]!.url).toBe(url);
  });
});

describe('reading the answer by its character set', () => {
  // Holds characters of two and three bytes in UTF-8, so a wrong character set shows at once: "é"
  // is C3 A9, which Latin-1 reads as "Ã©", and the opening quote E2 80 9C turns into "â" and two
  // control characters.
  const JOSE_UTF8 = Buffer.from('{"FullName":"José “Jo”"}', 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // Without a character set, or with an unknown one, the bytes are read as Latin-1, not as UTF-8.
  // The ISO-8859-1 row matters because the standard TextDecoder treats that label as windows-1252
  // and would turn 0x93 into a curly quote.
  test.each<[string, Buffer, string | undefined, string]>([
    ['UTF-8 named', JOSE_UTF8, 'application/json; charset=utf-8', 'José “Jo”'],
    ['UTF-8 named in capitals and quoted', JOSE_UTF8, 'application/json;CHARSET="UTF-8"', 'José “Jo”'],
    [
      'no character set: UTF-8 bytes read as Latin-1',
      JOSE_UTF8,
      'application/json',
      'JosÃ© â\u0080\u009cJoâ\u0080\u009d',
    ],
    ['no Content-Type at all', JOSE_UTF8, undefined, 'JosÃ© â\u0080\u009cJoâ\u0080\u009d'],
    [
      'an unknown character set',
      JOSE_UTF8,
      'application/json; charset=x-klingon',
      'JosÃ© â\u0080\u009cJoâ\u0080\u009d',
    ],
    [
      'ISO-8859-1 named: 0x80-0x9F are Latin-1, not windows-1252',
      latin1('{"FullName":"Jos\u00e9 \u0093"}'),
      'application/json; charset=ISO-8859-1',
      'José \u0093',
    ],
    [
      'windows-1252 named',
      latin1('{"FullName":"Jos\u00e9 \u0093Jo\u0094"}'),
      'application/json; charset=windows-1252',
      'José “Jo”',
    ],
  ])('%s', async (_name, body, contentType, fullName) => {
    await storeText('username', '5550001111');
    // fetchUserFullName suits this check because it returns a single text from the answer
    // unchanged.
    server.on('/api/name/getfullname', raw(200, body, contentType));
    await expect(api.fetchUserFullName()).resolves.toBe(fullName);
  });

  // The reference server compresses its answers; the HTTP stack undoes that before the
  // character set is applied, so the bytes decoded are the server's own.
  test.each<[string, (body: Buffer) => Buffer]>([
    ['gzip', (body) => gzipSync(body)],
    ['br', (body) => brotliCompressSync(body)],
  ])('a %s-compressed answer is read by its character set once uncompressed', async (encoding, pack) => {
    await storeText('username', '5550001111');
    const body = latin1(`{"FullName":"Jos\u00e9 \u0093Jo\u0094","Pad":"${'x'.repeat(2000)}"}`);
    // The character set describes the body before packing. Decoding the packed bytes directly
    // would give no JSON, and fetchUserFullName would then resolve to null.
    server.on('/api/name/getfullname', {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=windows-1252', 'Content-Encoding': encoding },
      body: pack(body),
    });
    await expect(api.fetchUserFullName()).resolves.toBe('José “Jo”');
  });

  test('the raw body in an error text is the decoded text', async () => {
    // A 500 goes through _handleError, which quotes the body. "ö" and "ß" are the single bytes F6
    // and DF here, so the expected text only comes out if the named character set is applied to
    // error bodies too.
    server.on('/api/register', raw(500, latin1('Fehler: Gr\u00f6\u00dfe'), 'text/plain; charset=iso-8859-1'));
    await expect(api.registerUser('a', 'b', 'c', 'd', 'e', 'f')).resolves.toEqual({
      error: 'Server error (500): Fehler: Größe',
    });
  });

  test('bytes that are not valid in the named character set are a decoding failure', async () => {
    // 0xff cannot occur in valid UTF-8. The failure happens inside the operation's try, so a 200
    // answer still ends in the connection error text.
    server.on('/api/register', raw(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'));
    const result = await api.registerUser('a', 'b', 'c', 'd', 'e', 'f');
    expect(result.error).toMatch(/^Failed to connect to the server: \S/);
  });
});

describe('the session token of the login answer', () => {
  // Without a push token loginUser returns before it sends anything, and no answer would be read.
  beforeEach(() => storeText('fcm_token', 'push-token-1'));

  test('is kept aside, out of the login-state store, and sent from then on', async () => {
    const answer = { message: 'Welcome', role: 1, token: 'secret-tok' };
    server.on('/api/login', json(200, answer));
    const result = await api.loginUser('5550001111', 'pw');

    // The login answer still goes back whole.
    expect(result).toEqual(answer);
    await expect(sessionToken.get()).resolves.toBe('secret-tok');
    // Reads back whatever the storage holds under any key, so the token would be found wherever it
    // had been written.
    const kept = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(kept)).not.toContain('secret-tok');

    // A new handler shows that the token comes from the shared sessionToken and not from the
    // instance that logged in. The contact number it needs was stored by loginUser itself.
    await new ApiHandler().fetchUserId();
    // The login went out before a token existed, hence undefined first.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer secret-tok']);
  });

  // Otherwise requests of the new session would go out with the token of the previous one.
  test('a login answer without a token drops one left from an earlier session', async () => {
    await sessionToken.set('stale-tok');
    server.on('/api/login', json(200, { message: 'Welcome', role: 2 }));
    await api.loginUser('5550001111', 'pw');
    await api.fetchUserId();

    await expect(sessionToken.get()).resolves.toBeNull();
    // Index 1 is fetchUserId. The login at index 0 was sent while the old token was still stored,
    // so it is no use for this check.
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
  });

  // Both leave loginUser before it touches the token: the 401 at the status check, the array when
  // expectObject refuses it. Only a 200 with an object replaces or clears what is stored.
  test.each([
    ['a refused login', raw(401, '')],
    ['a login answer that is not an object', json(200, ['secret-tok'])],
  ])('%s leaves the stored token alone', async (_name, answer) => {
    await sessionToken.set('kept-tok');
    server.on('/api/login', answer);
    await api.loginUser('5550001111', 'pw');
    await expect(sessionToken.get()).resolves.toBe('kept-tok');
  });

  // The number is not converted to the text "12345"; it counts as unusable and the stored token is
  // cleared, while the caller still gets the answer unchanged.
  test('a token member that is not a text is not kept', async () => {
    server.on('/api/login', json(200, { message: 'Welcome', role: 1, token: 12345 }));
    await expect(api.loginUser('5550001111', 'pw')).resolves.toEqual({
      message: 'Welcome',
      role: 1,
      token: 12345,
    });
    await expect(sessionToken.get()).resolves.toBeNull();
  });
});

// What each operation makes of a server that cannot be reached.
const unreachable: [string, Run, (outcome: unknown) => void][] = [
  ['loginUser', (a) => a.loginUser('5550001111', 'pw'), startsWithError('Failed to connect to the server: ')],
  ['fetchUserId', (a) => a.fetchUserId(), isNoValue],
  [
    'registerUser',
    (a) => a.registerUser('a', 'b', 'c', 'd', 'e', 'f'),
    startsWithError('Failed to connect to the server: '),
  ],
  [
    'recoverPassword',
    (a) => a.recoverPassword('a@b.c'),
    startsWithError('Failed to connect to the server: '),
  ],
  ['fetchProductTypes', (a) => a.fetchProductTypes(), raisesStartingWith('Error fetching product types: ')],
  [
    'fetchProductDetails',
    (a) => a.fetchProductDetails('RO'),
    raisesStartingWith('Error fetching product details: '),
  ],
  ['fetchProductId', (a) => a.fetchProductId('RO', 'N', 'M'), isNoValue],
  ['fetchServiceTypes', (a) => a.fetchServiceTypes(1), raisesStartingWith('Error fetching service types: ')],
  [
    'fetchServiceMasterId',
    (a) => a.fetchServiceMasterId(1, 'S'),
    raisesStartingWith('Error fetching Service Master ID: '),
  ],
  [
    'fetchServicePrice',
    (a) => a.fetchServicePrice(1, 'S'),
    raisesStartingWith('Error fetching service price: '),
  ],
  [
    'createServiceRequest',
    (a) => a.createServiceRequest('RO', 'N', 'M', '01-02-2026', 'S'),
    isError('User ID not found'),
  ],
  ['raiseComplaint', (a) => a.raiseComplaint('Leak', '', 'RO', 'N', 'M'), isError('User ID not found')],
  ['fetchUserDetails', (a) => a.fetchUserDetails(), startsWithError('Failed to connect to server: ')],
  [
    'updateUserProfile',
    (a) => a.updateUserProfile('a', 'b', 'c'),
    startsWithError('Failed to connect to server: '),
  ],
  [
    'changePassword',
    (a) => a.changePassword('1', 'a', 'b'),
    startsWithError('Failed to connect to server: '),
  ],
  ['fetchUserFullName', (a) => a.fetchUserFullName(), isNoValue],
  ['fetchComplaints', (a) => a.fetchComplaints(), raisesStartingWith('Error fetching complaints: ')],
  [
    'fetchServiceRequests',
    (a) => a.fetchServiceRequests(),
    raisesStartingWith('Error fetching service requests: '),
  ],
  [
    'getComplaintRequests',
    (a) => a.getComplaintRequests('1'),
    raisesStartingWith('Failed to connect to server: '),
  ],
  [
    'fetchTechnicianServiceRequests',
    (a) => a.fetchTechnicianServiceRequests(),
    raisesStartingWith('Error fetching service requests: '),
  ],
  [
    'updateComplaintStatus',
    (a) => a.updateComplaintStatus('1', 'Closed'),
    startsWithError('Failed to connect to the server: '),
  ],
  [
    'updateServiceStatus',
    (a) => a.updateServiceStatus('1', 'Closed'),
    startsWithError('Failed to connect to the server: '),
  ],
];

/**
 * This and the three check makers below must stay function declarations: the table above uses them
 * while it is being built, which works only because declarations are hoisted.
 */
function isNoValue(outcome: unknown) {
  expect(outcome).toBeNull();
}
/**
 * Needs the exact object. Both booking flows end this way without a connection, because
 * fetchUserId swallows the failure and returns null, which they report in their own words.
 */
function isError(text: string) {
  return (outcome: unknown) => expect(outcome).toEqual({ error: text });
}
// The platform's own description follows the prefix; it must say something.
function startsWithError(prefix: string) {
  return (outcome: unknown) => {
    // The failure must be the only member, with no partial result beside it.
    expect(Object.keys(outcome as object)).toEqual(['error']);
    // The prefix goes into the pattern unescaped, so it must not hold characters with a special
    // meaning in a regular expression. The doubled backslash leaves \S in the pattern.
    expect((outcome as { error: string }).error).toMatch(new RegExp(`^${prefix}\\S`));
  };
}
/**
 * Needs an ApiException, so an operation that returns an error object where it should raise fails
 * at the first expectation.
 */
function raisesStartingWith(prefix: string) {
  return (outcome: unknown) => {
    expect(outcome).toBeInstanceOf(ApiException);
    const failure = outcome as ApiException;
    expect(failure.message).toMatch(new RegExp(`^${prefix}\\S`));
    expect(String(failure)).toBe(`Exception: ${failure.message}`);
  };
}

/**
 * Turns a raised failure into a plain value, so that one check function can judge both kinds of
 * operation. The checks tell them apart by type and shape.
 */
async function outcomeOf(run: Run): Promise<unknown> {
  try {
    return await run(api);
  } catch (error) {
    return error;
  }
}

describe('no connection', () => {
  test.each(unreachable)('%s', async (_name, run, check) => {
    // The store must be filled even here: loginUser, for example, would report the missing push
    // token and never try to connect.
    await signedIn();
    await pointAtClosedPort();
    check(await outcomeOf(run));
  });
});

describe('a request without an answer', () => {
  // Reuses the outcomes of the unreachable server, so a time-out has to look the same to callers
  // as a lost connection. The two booking flows are left out; their first step, fetchUserId, has a
  // row of its own.
  test.each(unreachable.filter(([name]) => !['createServiceRequest', 'raiseComplaint'].includes(name)))(
    '%s gives up like a lost connection',
    async (_name, run, check) => {
      await signedIn();
      setRequestTimeoutMs(150);
      // The paths must fit the arguments in the table and the stored number: "RO" for the product
      // details, "1" for complaintRequests and 5550001111 for serviceRequests. A new row in the
      // table needs its path here, or its request would not hang.
      for (const path of [
        '/api/login',
        '/api/user/getUserId',
        '/api/register',
        '/api/recover-password',
        '/api/product/types',
        '/api/product/details/RO',
        '/api/user/getProductId',
        '/api/service/getservicetypes',
        '/api/service/getServiceMasterId',
        '/api/service/getprice',
        '/api/user/getUserDetails',
        '/api/user/updateUserProfile',
        '/api/user/changePassword',
        '/api/name/getfullname',
        '/api/user/getComplaints',
        '/api/user/getServiceRequests',
        '/api/technician/complaintRequests/1',
        '/api/technician/serviceRequests/5550001111',
        '/api/technician/updateComplaintStatus',
        '/api/technician/updateServiceStatus',
      ]) {
        server.on(path, hang);
      }
      const started = Date.now();
      check(await outcomeOf(run));
      // Far above the 150 ms set here and far below the default of 30 seconds, so an operation
      // that ignored the setting would fail.
      expect(Date.now() - started).toBeLessThan(3000);
      // Giving up must not lead to a second attempt.
      expect(server.requests).toHaveLength(1);
    },
  );

  test('by default a request waits 30 seconds for its answer, and no less', async () => {
    // Only the app's own timer is faked; the socket work of fetch stays real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.on('/api/product/types', hang);
      // Lets the test look at the state of the call without awaiting it, which would block while
      // the clock stands still.
      let settled: unknown = 'pending';
      // Both outcomes are handled, so this promise does not reject and can be awaited later
      // without a catch.
      const outcome = api.fetchProductTypes().then(
        () => (settled = 'answered'),
        (error: unknown) => (settled = error),
      );
      // setImmediate stays real, so each pass gives the event loop a turn for socket work and
      // promise callbacks while the faked clock does not move.
      const turns = async (n: number) => {
        for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
      };
      // Waits until the request has reached the server; advancing the clock before the call has
      // set its timer would not count towards the 30 seconds.
      while (server.requests.length === 0) await turns(1);

      // One millisecond short of the limit. The 20 turns that follow give a time-out that fired
      // too early the chance to show in "settled".
      jest.advanceTimersByTime(29_999);
      await turns(20);
      expect(settled).toBe('pending');

      // Brings the total to exactly 30,000 ms, at which the request must give up.
      jest.advanceTimersByTime(1);
      await outcome;
      expect(settled).toBeInstanceOf(ApiException);
      expect((settled as ApiException).message).toBe(
        'Error fetching product types: TimeoutError: No complete answer from the server within 30 seconds',
      );
    } finally {
      // Has to run even when an expectation fails, or later tests would wait on a clock that no
      // longer moves.
      jest.useRealTimers();
    }
  });

  test('the time-out is named in the text', async () => {
    setRequestTimeoutMs(100);
    server.on('/api/product/types', hang);
    const failure = await raised(() => api.fetchProductTypes());
    // An error that is not an ApiException shows its own name after the prefix, so the text reads
    // "TimeoutError: " and not "Exception: ".
    expect(failure.message).toMatch(/^Error fetching product types: TimeoutError: /);
  });
});
