import { ApiException, ApiHandler, type ResultMap } from './apihandler';
import { bodyText, line, raised, storeText, startApiServer } from '../../../test/apiHarness';
import { drop, json, raw, type ScriptedAnswer } from '../../../test/recordingServer';

const server = startApiServer();
const api = new ApiHandler();

/**
 * The trailing \S demands that some cause follows the prefix, without fixing its wording, which
 * depends on the parser or the network layer.
 */
const CONNECT = /^Failed to connect to server: \S/;

/** Checks a result map against an exact map, or an "error" text pattern. */
function expectResult(result: ResultMap | null, expected: ResultMap | RegExp | null) {
  if (expected instanceof RegExp) {
    // Checking the keys first rejects a null result, read here as a map without keys, and also a
    // map that carries anything besides "error".
    expect(Object.keys(result ?? {})).toEqual(['error']);
    expect(result?.error).toMatch(expected);
  } else {
    expect(result).toEqual(expected);
  }
}

describe('with a stored contact number', () => {
  beforeEach(() => storeText('username', '5550001111'));

  describe('fetchUserDetails', () => {
    // The null address must come through as null, neither dropped nor turned into text.
    const profile = {
      FullName: 'Asha Rao',
      Email: 'asha@example.com',
      ContactNo: '5550001111',
      Address: null,
    };

    // Only status 200 is a success: the same profile sent with 201 becomes an error that quotes
    // the raw body. Within 200, an object passes unchanged even when it holds "error", and null
    // stays null, but an array, a text, a number or broken JSON reads like a failed connection.
    test.each<[string, ScriptedAnswer, ResultMap | RegExp | null]>([
      ['200 with the profile', json(200, profile), profile],
      ['200 with an object holding "error"', json(200, { error: 'Blocked' }), { error: 'Blocked' }],
      ['200 with null', json(200, null), null],
      ['200 with a JSON array', json(200, [profile]), CONNECT],
      ['200 with a body that is not JSON', raw(200, ''), CONNECT],
      ['200 with a JSON text', json(200, 'Asha Rao'), CONNECT],
      ['200 with a number', json(200, 5550001111), CONNECT],
      ['404', raw(404, 'nobody'), { error: 'User not found' }],
      ['500', raw(500, 'boom'), { error: 'Failed to fetch user details: boom' }],
      ['201', json(201, profile), { error: `Failed to fetch user details: ${JSON.stringify(profile)}` }],
      ['a dropped connection', drop, CONNECT],
    ])('answered %s', async (_label, answer, expected) => {
      server.on('/api/user/getUserDetails', answer);
      expectResult(await api.fetchUserDetails(), expected);
    });
  });

  describe('updateUserProfile', () => {
    // On 200 the body is never needed, so text that is not JSON still succeeds. Other statuses
    // except 404 append the body as it came; the empty 204 therefore leaves the message ending in
    // a colon and a space.
    test.each<[string, ScriptedAnswer, ResultMap | RegExp]>([
      ['200, whatever the body', raw(200, 'not json at all'), { success: 'Profile updated successfully!' }],
      ['404', json(404, { error: 'x' }), { error: 'User not found' }],
      ['400', raw(400, 'Email invalid'), { error: 'Failed to update profile: Email invalid' }],
      ['201', raw(201, '{"ok":true}'), { error: 'Failed to update profile: {"ok":true}' }],
      ['204', raw(204, ''), { error: 'Failed to update profile: ' }],
      ['a dropped connection', drop, CONNECT],
    ])('answered %s', async (_label, answer, expected) => {
      server.on('/api/user/updateUserProfile', answer);
      expectResult(await api.updateUserProfile('Asha Rao', 'asha@example.com', 'Lake Rd'), expected);
    });
  });

  describe('changePassword', () => {
    test.each<[string, ScriptedAnswer, ResultMap | RegExp]>([
      ['200, whatever the body', raw(200, ''), { success: 'Password updated successfully!' }],
      ['400, whatever the body', json(400, { error: 'Wrong' }), { error: 'Current password is incorrect.' }],
      [
        '422 with the broken rule',
        json(422, { error: 'Password must be at most 128 characters long' }),
        { error: 'Failed to change password: Password must be at most 128 characters long' },
      ],
      [
        '422 in another shape',
        json(422, { message: 'too long' }),
        { error: 'Failed to change password: {"message":"too long"}' },
      ],
      [
        '422 with an empty error',
        json(422, { error: '' }),
        { error: 'Failed to change password: {"error":""}' },
      ],
      ['422 not JSON', raw(422, 'Unprocessable'), { error: 'Failed to change password: Unprocessable' }],
      [
        '422 for a control character (a pasted tab)',
        json(422, { error: 'The member "NewPassword" must not hold control characters' }),
        {
          error:
            'Failed to change password: Password must not contain tabs, line breaks or other control characters',
        },
      ],
      [
        '422 for another check of the member, as the server words it',
        json(422, { error: 'The member "NewPassword" is too long (at most 128 characters)' }),
        { error: 'Failed to change password: The member "NewPassword" is too long (at most 128 characters)' },
      ],
      ['404', raw(404, 'no user'), { error: 'Failed to change password: no user' }],
      ['401', raw(401, 'denied'), { error: 'Failed to change password: denied' }],
      ['201', raw(201, 'done'), { error: 'Failed to change password: done' }],
      ['a dropped connection', drop, CONNECT],
    ])('answered %s', async (_label, answer, expected) => {
      server.on('/api/user/changePassword', answer);
      expectResult(await api.changePassword('5550002222', 'old', 'new'), expected);
    });

    test('sends the number it is handed, not the stored one', async () => {
      await api.changePassword('5550002222', 'old pw', 'new pw');
      // The setup stored 5550001111, so finding 5550002222 in the body proves that the argument is
      // the one used. The result of the call is ignored here; only the request matters.
      expect(JSON.parse(bodyText(server.requests[0]!))).toEqual({
        ContactNo: '5550002222',
        CurrentPassword: 'old pw',
        NewPassword: 'new pw',
      });
    });
  });

  describe('fetchUserFullName', () => {
    // Every failure collapses to null, so a caller cannot tell an unknown user from a dropped
    // connection. A "FullName" that is not a text counts as missing too: the number 5 is not
    // converted to '5'.
    test.each<[string, ScriptedAnswer, string | null]>([
      ['200 with a name', json(200, { FullName: 'Asha Rao', Email: 'x' }), 'Asha Rao'],
      ['200 without "FullName"', json(200, { Name: 'Asha Rao' }), null],
      ['200 with a null "FullName"', json(200, { FullName: null }), null],
      ['200 with a number as "FullName"', json(200, { FullName: 5 }), null],
      ['200 with a JSON array', json(200, [{ FullName: 'Asha Rao' }]), null],
      ['200 with a body that is not JSON', raw(200, 'Asha Rao'), null],
      ['404', json(404, { FullName: 'Asha Rao' }), null],
      ['201', json(201, { FullName: 'Asha Rao' }), null],
      ['a dropped connection', drop, null],
    ])('answered %s', async (_label, answer, expected) => {
      server.on('/api/name/getfullname', answer);
      await expect(api.fetchUserFullName()).resolves.toBe(expected);
    });
  });

  // Both list calls keep the same contract and differ only in path and message prefix, so one set
  // of cases runs against each.
  describe.each([
    [
      'fetchComplaints',
      '/api/user/getComplaints',
      (a: ApiHandler) => a.fetchComplaints(),
      'Error fetching complaints: ',
    ],
    [
      'fetchServiceRequests',
      '/api/user/getServiceRequests',
      (a: ApiHandler) => a.fetchServiceRequests(),
      'Error fetching service requests: ',
    ],
  ])('%s', (_name, path, run, prefix) => {
    // One record has a null technician and the other lacks the member; neither may cause the list
    // to be refused.
    const records = [
      { ProductName: 'Pure 5', Status: 'Pending', TechnicianName: null },
      { ProductName: 'Pure 7', Status: 'Resolved' },
    ];

    // An empty list and null mean different things: 200 with [] is a valid answer without records,
    // while any status tried here other than 200 gives null, even when its body holds valid
    // records.
    test.each<[string, ScriptedAnswer, unknown]>([
      ['200 with records', json(200, records), records],
      ['200 with an empty array', json(200, []), []],
      ['404', json(404, records), null],
      ['500', raw(500, 'down'), null],
      ['201', json(201, records), null],
    ])('answered %s', async (_label, answer, expected) => {
      server.on(path, answer);
      await expect(run(api)).resolves.toEqual(expected);
    });

    // Unlike a refused status, a 200 with the wrong shape or a lost connection raises. One bad
    // element is enough: the valid first record is not returned on its own.
    test.each([
      ['a JSON object', json(200, { items: records })],
      ['a body that is not JSON', raw(200, '[{')],
      ['an element that is not an object', json(200, [records[0], 'Pure 7'])],
      ['null', json(200, null)],
      ['a dropped connection', drop],
    ])('answered with %s raises', async (_label, answer) => {
      server.on(path, answer);
      const failure = await raised(() => run(api));
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure.message.startsWith(prefix)).toBe(true);
      // Requires some detail after the prefix without pinning its wording.
      expect(failure.message.length).toBeGreaterThan(prefix.length);
    });
  });
});

describe('with no stored contact number', () => {
  // The missing number is written into the query as the four letters null, and the request still
  // goes out. Only the request line is compared, so the outcome of the call plays no part.
  test.each<[string, (a: ApiHandler) => Promise<unknown>, string]>([
    ['fetchUserDetails', (a) => a.fetchUserDetails(), 'GET /api/user/getUserDetails?contactNo=null'],
    ['fetchUserFullName', (a) => a.fetchUserFullName(), 'GET /api/name/getfullname?contactNo=null'],
  ])('%s still asks, with the text "null"', async (_name, run, expectedLine) => {
    await run(api);
    expect(server.requests.map(line)).toEqual([expectedLine]);
  });

  test('updateUserProfile still sends, with a null "ContactNo"', async () => {
    server.on('/api/user/updateUserProfile', raw(200, ''));
    await expect(api.updateUserProfile('Asha', 'a@b.c', 'Lake Rd')).resolves.toEqual({
      success: 'Profile updated successfully!',
    });
    // In the JSON body the missing number is a real null, not the text "null" seen in the query
    // strings above. Comparing the raw text also fixes the order of the members.
    expect(bodyText(server.requests[0]!)).toBe(
      '{"FullName":"Asha","Email":"a@b.c","Address":"Lake Rd","ContactNo":null}',
    );
  });

  // The list calls stop before the network when no number is stored. Their null equals the one for
  // a refused status, so the empty request list is what tells the two apart.
  test.each([
    ['fetchComplaints', (a: ApiHandler) => a.fetchComplaints()],
    ['fetchServiceRequests', (a: ApiHandler) => a.fetchServiceRequests()],
  ])('%s gives no value and sends nothing', async (_name, run) => {
    await expect(run(api)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});
