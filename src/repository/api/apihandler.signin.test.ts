/*
 * Checks how login, registration and password recovery turn server answers into a result map, and
 * how the user id look-up turns them into a number or null. The three sign-in calls are crossed
 * with one table of answers because they share the mapping of statuses; 404 is tested apart since
 * password recovery has its own text for it. Troubles come back as a map holding only "error", not
 * as a rejection. Stored values link the calls: a login needs the push token and writes
 * "username", which the user id look-up reads.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiHandler, type ResultMap } from './apihandler';
import { openLoginStateStore } from '../../platform/loginStateStore';
import { line, storedText, storeText, startApiServer } from '../../../test/apiHarness';
import { json, raw, type ScriptedAnswer } from '../../../test/recordingServer';

const server = startApiServer();
const api = new ApiHandler();

/**
 * For failures met while reading an answer. The reason after the prefix varies with the cause, so
 * only its presence is required.
 */
const CATCH_ALL = /^Failed to connect to the server: \S/;

/**
 * Name for the title, path to script, and the call, destructured by position in the tables below.
 */
type SignIn = [string, string, (a: ApiHandler) => Promise<ResultMap>];
const signInCalls: SignIn[] = [
  ['loginUser', '/api/login', (a) => a.loginUser('5550001111', 'pw')],
  [
    'registerUser',
    '/api/register',
    (a) => a.registerUser('Asha', 'a@b.c', '5550001111', 'Lake Rd', 'pw', 'pw'),
  ],
  ['recoverPassword', '/api/recover-password', (a) => a.recoverPassword('a@b.c')],
];

// The shared mapping of statuses other than 200; the expected text, or a pattern for the catch-all.
const statusCases: [string, ScriptedAnswer, string | RegExp][] = [
  ['400 with a text "error"', json(400, { error: 'Email already registered' }), 'Email already registered'],
  ['409 with a text "error"', json(409, { error: 'Phone number in use' }), 'Phone number in use'],
  ['409 with {}', json(409, {}), 'Request error occurred.'],
  ['400 with a null "error"', json(400, { error: null }), 'Request error occurred.'],
  // Only an absent or null member falls back; an empty text is the server's own text.
  ['400 with an empty text "error"', json(400, { error: '' }), ''],
  ['400 with the body null', json(400, null), CATCH_ALL],
  ['400 with a body that is not JSON', raw(400, 'Bad Request', 'text/plain'), CATCH_ALL],
  ['400 with an empty body', raw(400, ''), CATCH_ALL],
  ['409 with a JSON array', json(409, [{ error: 'x' }]), CATCH_ALL],
  ['400 with a JSON text', json(400, 'error'), CATCH_ALL],
  ['400 with a number as "error"', json(400, { error: 42 }), CATCH_ALL],
  ['401', json(401, { error: 'ignored' }), 'Invalid username or password'],
  ['500 with an empty body', raw(500, ''), 'Server error (500): '],
  ['500 with a body', raw(500, '<h1>down</h1>', 'text/html'), 'Server error (500): <h1>down</h1>'],
  ['403', raw(403, 'Forbidden'), 'Something went wrong (Status Code: 403, Body: Forbidden)'],
  [
    '201',
    json(201, { message: 'ok', role: 1 }),
    'Something went wrong (Status Code: 201, Body: {"message":"ok","role":1})',
  ],
  ['204', raw(204, ''), 'Something went wrong (Status Code: 204, Body: )'],
  ['502', raw(502, 'Bad Gateway'), 'Something went wrong (Status Code: 502, Body: Bad Gateway)'],
];

// loginUser refuses to send anything without a push token, so all tests start with one; the test
// of that refusal clears it again.
beforeEach(() => storeText('fcm_token', 'push-token-1'));

describe('statuses other than 200', () => {
  // 3 calls times 18 answers, 54 cases. A new row in statusCases is thus required of all three
  // calls at once.
  const cases = signInCalls.flatMap(([name, path, run]) =>
    statusCases.map(([label, answer, expected]) => [name, label, path, run, answer, expected] as const),
  );

  test.each(cases)('%s answered %s', async (_name, _label, path, run, answer, expected) => {
    server.on(path, answer);
    const result = await run(api);
    expect(Object.keys(result)).toEqual(['error']);
    // The check is on the type and not on truthiness, because the empty string is one of the
    // expected texts.
    if (typeof expected === 'string') expect(result.error).toBe(expected);
    else expect(result.error).toMatch(expected);
  });

  // Kept out of the shared table because the expected text depends on the call.
  test.each(signInCalls)('%s answered 404', async (name, path, run) => {
    server.on(path, raw(404, 'no such thing'));
    await expect(run(api)).resolves.toEqual({
      error:
        name === 'recoverPassword'
          ? 'Email not found!'
          : 'Something went wrong (Status Code: 404, Body: no such thing)',
    });
  });

  test('_handleError also takes a platform response', async () => {
    // The other tests reach this mapping through a call; here it gets a standard Response
    // directly, and its "error" member is read in the same way.
    await expect(api._handleError(new Response('{"error":"Taken"}', { status: 409 }))).resolves.toBe('Taken');
    await expect(api._handleError(new Response('gone', { status: 410 }))).resolves.toBe(
      'Something went wrong (Status Code: 410, Body: gone)',
    );
  });
});

describe('answers 200', () => {
  test.each(signInCalls)('%s gives the server object whole', async (_name, path, run) => {
    // Holds members and nesting that these tests give no meaning to, so dropping or flattening
    // anything would show.
    const answer = { message: 'Done', role: 2, extra: { nested: [1, 'two'] } };
    server.on(path, json(200, answer));
    await expect(run(api)).resolves.toEqual(answer);
  });

  // An empty array and null are valid JSON, yet only an object counts as an answer, so they end
  // like an unreadable body.
  test.each(
    signInCalls.flatMap(([name, path, run]) =>
      (
        [
          ['a JSON array', json(200, [])],
          ['null', json(200, null)],
          ['a text', json(200, 'ok')],
          ['an empty body', raw(200, '')],
          ['a body that is not JSON', raw(200, 'OK', 'text/plain')],
        ] as const
      ).map(([label, answer]) => [name, label, path, run, answer] as const),
    ),
  )('%s with %s gives the catch-all text', async (_name, _label, path, run, answer) => {
    server.on(path, answer);
    const result = await run(api);
    expect(Object.keys(result)).toEqual(['error']);
    expect(result.error).toMatch(CATCH_ALL);
  });
});

describe('loginUser', () => {
  test('stores the contact number as sent once the server accepts it', async () => {
    server.on('/api/login', json(200, { message: 'Login successful', role: 1 }));
    await expect(api.loginUser('98765', 'pw')).resolves.toEqual({ message: 'Login successful', role: 1 });
    await expect(storedText('username')).resolves.toBe('98765');
  });

  // The 201 row has the very body that a 200 login is accepted with, so the number may be stored
  // only after the status and the shape have both passed.
  test.each([
    ['401', raw(401, '')],
    ['201', json(201, { message: 'ok', role: 1 })],
    ['200 with a JSON array', json(200, [{ message: 'ok' }])],
    ['200 with a body that is not JSON', raw(200, 'welcome')],
  ])('answered %s it stores nothing', async (_label, answer) => {
    server.on('/api/login', answer);
    const result = await api.loginUser('98765', 'pw');
    expect(result).toHaveProperty('error');
    await expect(storedText('username')).resolves.toBeNull();
  });

  test.each([
    ['absent', null],
    ['empty', ''],
  ])('with the push token %s it refuses at once and sends nothing', async (_label, token) => {
    // Undoes the push token stored before the test. The "absent" row then leaves it missing, while
    // the "empty" row stores an empty text, which has to count as missing too.
    await AsyncStorage.clear();
    if (token !== null) await storeText('fcm_token', token);

    await expect(api.loginUser('98765', 'pw')).resolves.toEqual({
      error: 'FCM token is not available. Please restart the app or check your internet connection.',
    });
    // The push token is checked before anything is sent, so the password does not leave the
    // device.
    expect(server.requests).toHaveLength(0);
  });
});

describe('fetchUserId', () => {
  beforeEach(() => storeText('username', '5550001111'));

  // The row with 0 guards against a test for truthiness: 0 is a valid id and must not become null.
  // Texts and fractions are not converted, so '12' gives null.
  test.each<[string, ScriptedAnswer, number | null]>([
    ['a whole number', json(200, { UserId: 12 }), 12],
    ['a whole number among other members', json(200, { Name: 'x', UserId: 0 }), 0],
    ['a text holding a number', json(200, { UserId: '12' }), null],
    ['a fraction', json(200, { UserId: 12.5 }), null],
    ['null', json(200, { UserId: null }), null],
    ['no member', json(200, {}), null],
    ['a JSON array', json(200, [{ UserId: 12 }]), null],
    ['a body that is not JSON', raw(200, 'UserId=12'), null],
    ['status 201', json(201, { UserId: 12 }), null],
    ['status 404', json(404, { UserId: 12 }), null],
    ['status 500', raw(500, 'oops'), null],
  ])('answered with %s', async (_label, answer, expected) => {
    server.on('/api/user/getUserId', answer);
    await expect(api.fetchUserId()).resolves.toBe(expected);
    // The request went out in all rows, so a null comes from the answer and not from a missing
    // contact number.
    expect(server.requests.map(line)).toEqual(['GET /api/user/getUserId?contactNo=5550001111']);
  });

  test('without a stored contact number it sends nothing', async () => {
    // Removes the number stored before the test, so null is given without asking the server.
    await (await openLoginStateStore()).remove('username');
    await expect(api.fetchUserId()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('_getStoredContactNumber', () => {
  test('gives the stored "username" or no value', async () => {
    await expect(api._getStoredContactNumber()).resolves.toBeNull();
    await storeText('username', '0123456789');
    // A new handler finds the value, so it is read from the store and not kept in the instance.
    // The leading 0 has to survive, so the number stays a text.
    await expect(new ApiHandler()._getStoredContactNumber()).resolves.toBe('0123456789');
  });
});
