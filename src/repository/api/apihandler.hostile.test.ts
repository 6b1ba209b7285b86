/*
 * Confronts ApiHandler with answers and stored values it must not simply accept: bodies over the
 * size limit, redirects, login tokens unfit for a header, and a logout that gets no answer; it
 * also checks where the idempotency key goes. One scripted server plays the API and a second one
 * plays a foreign origin that must see no request. The tests share state through the session token
 * store: a login writes it and later requests send it as a bearer header. A login also needs a
 * stored push token, so the groups that log in store one first.
 */
import { ApiHandler } from './apihandler';
import { MAX_ANSWER_BYTES, setRequestTimeoutMs } from './wire';
import { sessionToken } from '../../platform/sessionToken';
import { bodyText, line, startApiServer, storeText } from '../../../test/apiHarness';
import { hang, json, raw, RecordingServer } from '../../../test/recordingServer';

const server = startApiServer();
const api = new ApiHandler();

// A second loopback server: another port is another origin.
const elsewhere = new RecordingServer();
// The server has to be listening before a test reads elsewhere.origin to build a redirect target.
beforeAll(() => elsewhere.start());
afterAll(() => elsewhere.close());
// Clears what the previous test left, so that the check for zero requests speaks of the current
// test alone.
beforeEach(() => elsewhere.reset());

/**
 * The size is written out here, while the bodies are built from MAX_ANSWER_BYTES, so a change of
 * the size named in the error text has to be made here too.
 */
const TOO_LARGE = /^Failed to connect to the server: AnswerTooLargeError: .*larger than 8 MiB/;
/**
 * One byte over the limit. 0x61 is the ASCII letter "a", so bytes and characters count the same.
 */
const OVER_LIMIT = Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x61);

describe('an answer larger than the client reads', () => {
  beforeEach(() => storeText('fcm_token', 'push-token-1'));

  test.each([
    ['a declared length', {}],
    // No Content-Length: the limit has to hold while the body streams in.
    ['a chunked body', { 'Transfer-Encoding': 'chunked' }],
  ])('with %s fails like a lost connection, with a short text', async (_label, headers) => {
    // The text for a 500 normally includes the body, so without the limit the error would be
    // millions of characters long. The length check below makes sure that not even a part of the
    // body of that order gets in.
    server.on('/api/register', {
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
      body: OVER_LIMIT,
    });
    const result = await api.registerUser('a', 'b', 'c', 'd', 'e', 'f');
    expect(Object.keys(result)).toEqual(['error']);
    expect(result.error).toMatch(TOO_LARGE);
    expect(String(result.error).length).toBeLessThan(200);
  });

  test('a 200 login answer over the limit is not parsed and stores nothing', async () => {
    // The padding alone fills the limit, so the members around it push the answer over. The token
    // stands before the padding, so a client that used the part already read would find it and
    // store it.
    const padded = `{"message":"Welcome","role":1,"token":"tok-1","pad":"${'x'.repeat(MAX_ANSWER_BYTES)}"}`;
    server.on('/api/login', raw(200, padded, 'application/json; charset=utf-8'));
    const result = await api.loginUser('5550001111', 'pw');
    expect(result.error).toMatch(TOO_LARGE);
    await expect(sessionToken.get()).resolves.toBeNull();
  });

  test('an answer of exactly the limit is still read', async () => {
    const exact = Buffer.alloc(MAX_ANSWER_BYTES, 0x61);
    server.on('/api/register', raw(500, exact, 'text/plain; charset=utf-8'));
    const result = await api.registerUser('a', 'b', 'c', 'd', 'e', 'f');
    // The limit itself is still allowed. The prefix has 20 characters and each "a" is one byte, so
    // nothing of the body may be lost or cut.
    expect(String(result.error)).toHaveLength('Server error (500): '.length + MAX_ANSWER_BYTES);
  });
});

describe('redirects', () => {
  beforeEach(() => storeText('username', '5550001111'));

  test('to another origin are not followed: the other origin never sees the request or the token', async () => {
    await sessionToken.set('secret-tok');
    // 307 asks for the same method and body again, so following it would hand the complaint to the
    // other origin.
    server.on('/api/user/raiseComplaint', {
      status: 307,
      headers: { Location: `${elsewhere.origin}/api/user/raiseComplaint` },
    });
    server.on('/api/user/getUserId', json(200, { UserId: 7 }));
    server.on('/api/user/getProductId', json(200, { ProductId: 3 }));
    // The other origin would answer with success, so a followed redirect would show up in the
    // result as well as in its recording.
    elsewhere.on('/api/user/raiseComplaint', json(200, { message: 'Complaint raised' }));

    const result = await api.raiseComplaint('Other', 'leaks', 'RO', 'Pure', 'Tavir');
    expect(result).toEqual({
      error: `Failed to connect to server: RedirectRefusedError: The server redirected the request to another origin (${elsewhere.origin}); the redirect was not followed`,
    });
    expect(elsewhere.requests).toHaveLength(0);
  });

  test.each([
    // 307 and 308 repeat the request as it was; 303 goes on as a GET without the body.
    [307, 'POST', '{"Email":"a@example.com"}', 'application/json; charset=utf-8'],
    [308, 'POST', '{"Email":"a@example.com"}', 'application/json; charset=utf-8'],
    [303, 'GET', '', 'application/json'],
  ])('within the same origin are followed (%i)', async (status, method, body, contentType) => {
    await sessionToken.set('secret-tok');
    // The Location is relative, so it resolves to the origin the request went to.
    server.on('/api/recover-password', { status, headers: { Location: '/api/v2/recover-password' } });
    server.on('/api/v2/recover-password', json(200, { message: 'Sent' }));

    await expect(api.recoverPassword('a@example.com')).resolves.toEqual({ message: 'Sent' });
    const followed = server.requests[1];
    expect(server.requests.map(line)).toEqual([
      'POST /api/recover-password',
      `${method} /api/v2/recover-password`,
    ]);
    expect(bodyText(followed!)).toBe(body);
    expect(followed!.headers['content-type']).toBe(contentType);
    // The token goes along because the origin is unchanged.
    expect(followed!.headers.authorization).toBe('Bearer secret-tok');
  });

  test('a redirect loop ends as a connection failure', async () => {
    server.on('/api/recover-password', { status: 302, headers: { Location: '/api/recover-password' } });
    const result = await api.recoverPassword('a@example.com');
    expect(result.error).toMatch(/^Failed to connect to the server: TypeError: More than 5 redirects/);
    // The first request plus 5 followed redirects make 6; the sixth answer redirects again and
    // ends the call.
    expect(server.requests.length).toBe(6);
  });
});

describe('the token of a login answer', () => {
  beforeEach(() => storeText('fcm_token', 'push-token-1'));

  // 4097 is one character over 4 KiB. The line break would let the rest of the token start a
  // header of its own.
  test.each([
    ['longer than 4 KiB', 'a'.repeat(4097)],
    ['with a space', 'two words'],
    ['with a line break', 'tok\r\nX-Injected: 1'],
    ['with a character outside ASCII', 'tök'],
  ])(
    '%s is not kept, a warning is logged, and later requests still leave the device',
    async (_label, token) => {
      // An earlier token is in place, so the null below shows that an unusable new token also
      // clears the old one and does not leave the previous session in use.
      await sessionToken.set('earlier-tok');
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        server.on('/api/login', json(200, { message: 'Welcome', role: 1, token }));
        server.on('/api/user/getUserId', json(200, { UserId: 4 }));
        const result = await api.loginUser('5550001111', 'pw');
        expect(result.message).toBe('Welcome');
        await expect(sessionToken.get()).resolves.toBeNull();
        expect(warn).toHaveBeenCalledTimes(1);
        // The warning may say that a token was refused but must not write the token itself to the
        // log.
        expect(String(warn.mock.calls[0]?.[0])).not.toContain(token);

        // The user look-up needs a stored contact number; here it is the one the login has just
        // stored.
        await expect(api.fetchUserId()).resolves.toBe(4);
        expect(server.requests[1]!.headers.authorization).toBeUndefined();
      } finally {
        // Runs even if an expectation fails, so console.warn is not left silenced for later tests.
        warn.mockRestore();
      }
    },
  );

  test('already stored but unusable is not sent, so the next login still leaves the device', async () => {
    // Puts the value straight into the store, as if it had been there before the login.
    await sessionToken.set('two words');
    server.on('/api/login', json(200, { message: 'Welcome', role: 1, token: 'fresh-tok' }));
    await expect(api.loginUser('5550001111', 'pw')).resolves.toMatchObject({ message: 'Welcome' });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    await expect(sessionToken.get()).resolves.toBe('fresh-tok');
  });

  test('of exactly 4 KiB of visible ASCII is kept', async () => {
    // 2047 pairs are 4094 characters, and "Az" makes 4096, the largest length kept. "!" and "~"
    // are the first and last visible ASCII characters, so both ends of the range are covered.
    const token = `${'~!'.repeat(2047)}Az`;
    server.on('/api/login', json(200, { message: 'Welcome', role: 1, token }));
    await api.loginUser('5550001111', 'pw');
    await expect(sessionToken.get()).resolves.toBe(token);
  });
});

describe('logout', () => {
  test('asks the server to end the session: POST /logout with the token, no body, no content type', async () => {
    await sessionToken.set('secret-tok');
    server.on('/api/logout', json(200, { message: 'Logged out' }));
    await api.logout();
    expect(server.requests.map(line)).toEqual(['POST /api/logout']);
    const [request] = server.requests;
    expect(request!.headers.authorization).toBe('Bearer secret-tok');
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.body).toHaveLength(0);
  });

  test('sends nothing without a stored token', async () => {
    await api.logout();
    expect(server.requests).toHaveLength(0);
  });

  // Logout resolves in both cases, so a caller can go on signing out locally without handling an
  // error from the server.
  test.each([
    ['a refusal', raw(401, '{"error":"Authentication required"}', 'application/json')],
    ['a server that never answers', hang],
  ])('resolves after %s, within its short limit, and only logs', async (_label, answer) => {
    await sessionToken.set('secret-tok');
    // The shared limit is far longer: the logout must not wait for it.
    setRequestTimeoutMs(60_000);
    server.on('/api/logout', answer);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const started = Date.now();
      await expect(api.logout()).resolves.toBeUndefined();
      // A loose bound: it only has to tell the logout's own limit from the shared 60 seconds set
      // above.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).not.toContain('secret-tok');
    } finally {
      log.mockRestore();
    }
  });
});

describe('the idempotency key of a creating request', () => {
  beforeEach(async () => {
    await storeText('username', '5550001111');
    server.on('/api/user/getUserId', json(200, { UserId: 7 }));
    server.on('/api/user/getProductId', json(200, { ProductId: 3 }));
    server.on('/api/service/getServiceMasterId', json(200, { ServiceMasterId: 5 }));
    server.on('/api/service/createRequest', json(200, { message: 'Created' }));
    server.on('/api/user/raiseComplaint', json(200, { message: 'Raised' }));
  });

  // The key is the last argument of both methods and may be null.
  test.each<[string, (key: string | null) => Promise<unknown>, string]>([
    [
      'createServiceRequest',
      (key) => api.createServiceRequest('RO', 'Pure', 'Tavir', '05-06-2030', 'General', key),
      '/api/service/createRequest',
    ],
    [
      'raiseComplaint',
      (key) => api.raiseComplaint('Other', 'leaks', 'RO', 'Pure', 'Tavir', key),
      '/api/user/raiseComplaint',
    ],
  ])('%s sends it only on the creating request, and none when there is no key', async (_name, run, path) => {
    await run('key-1');
    await run(null);
    // The creating request has no query, so its url equals the path. The look-ups carry queries to
    // other paths and land in the second list: 2 runs of 3 for the booking, 2 runs of 2 for the
    // complaint.
    const creating = server.requests.filter((r) => r.url === path);
    expect(creating.map((r) => r.headers['idempotency-key'])).toEqual(['key-1', undefined]);
    const lookUps = server.requests.filter((r) => r.url !== path);
    expect(lookUps.every((r) => r.headers['idempotency-key'] === undefined)).toBe(true);
  });
});
