/*
 * Runs the four technician operations of ApiHandler against a scripted server and pins what they
 * make of its answers. A test scripts an answer for a path with server.on, calls the operation,
 * then checks the outcome and often what server.requests recorded. The two list operations return
 * data, an empty value or an ApiException, while the two update operations turn their failures
 * into an "error" member. fetchTechnicianServiceRequests also depends on the login-state store, so
 * its contact number has to be stored before the call.
 */
import { ApiException, ApiHandler, type ResultMap } from './apihandler';
import { openLoginStateStore } from '../../platform/loginStateStore';
import { bodyText, line, raised, storeText, startApiServer } from '../../../test/apiHarness';
import { drop, json, raw, type ScriptedAnswer } from '../../../test/recordingServer';

const server = startApiServer();
const api = new ApiHandler();

/**
 * One id is a number and the other a text on purpose: the list check only asks that elements are
 * objects, so members come back with the types the server gave them.
 */
const complaints = [
  { ComplaintId: 5, ProductName: 'Pure 5', CustomerName: 'Asha', Status: 'Pending' },
  { ComplaintId: 'C-6', ProductName: 'Pure 7', CustomerName: 'Ravi', Status: 'Closed' },
];

describe('getComplaintRequests', () => {
  // The "/api" part comes from the base URL; the handler itself only adds "/technician/...".
  const PATH = '/api/technician/complaintRequests/5550003333';

  test('the contact number is the whole last path segment', async () => {
    server.on(PATH, json(200, complaints));
    await expect(api.getComplaintRequests('5550003333')).resolves.toEqual(complaints);
    expect(server.requests.map(line)).toEqual([`GET ${PATH}`]);
  });

  // The 404 body is not JSON, so this case also shows that the status is judged before the body is
  // parsed.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['200 with an empty array', json(200, []), []],
    ['404, as no complaints', raw(404, 'none'), []],
  ])('answered %s gives an empty list', async (_label, answer, expected) => {
    server.on(PATH, answer);
    await expect(api.getComplaintRequests('5550003333')).resolves.toEqual(expected);
  });

  // Only 200 counts as success: a 201 fails although its body is a valid empty list. The empty 403
  // body leaves a text that ends right after the colon and space.
  test.each([
    [500, 'Database down'],
    [201, '[]'],
    [403, ''],
  ])('answered %i raises the status failure wrapped in the connection prefix', async (status, body) => {
    server.on(PATH, raw(status, body));
    const failure = await raised(() => api.getComplaintRequests('5550003333'));
    expect(failure).toBeInstanceOf(ApiException);
    // "Exception:" appears twice because the status failure is thrown inside the operation's own
    // try and caught there again. For 500 the inner text "Exception: Failed to fetch complaint
    // requests: Database down" is put behind the connection prefix, and String() adds the outer
    // "Exception: ".
    expect(String(failure)).toBe(
      `Exception: Failed to connect to server: Exception: Failed to fetch complaint requests: ${body}`,
    );
  });

  // These fail in transit or decoding, not by status. One bad element fails the whole list; it is
  // not skipped to save the good ones.
  test.each([
    ['a JSON object', json(200, { complaints })],
    ['an element that is not an object', json(200, [complaints[0], 7])],
    ['a null element', json(200, [complaints[0], null])],
    ['null', json(200, null)],
    ['a body that is not JSON', raw(200, 'complaints')],
    ['a dropped connection', drop],
  ])('answered with %s raises with the connection prefix', async (_label, answer) => {
    server.on(PATH, answer);
    const failure = await raised(() => api.getComplaintRequests('5550003333'));
    // Only the prefix is fixed, as the rest depends on the parser or the platform; \S asks that
    // some description follows.
    expect(failure.message).toMatch(/^Failed to connect to server: \S/);
    expect(failure.message).not.toContain('Failed to fetch complaint requests');
  });
});

describe('fetchTechnicianServiceRequests', () => {
  const PATH = '/api/technician/serviceRequests/5550003333';
  const requests = [{ Id: 9, CustomerName: 'Asha', status: 'Pending', sedate: '2026-06-05' }];

  // The operation takes no argument and reads the contact number from "username", so without this
  // it would return null before sending.
  beforeEach(() => storeText('username', '5550003333'));

  // The 404 carries a valid list and still gives null. Null for a 404 and [] for an empty 200 stay
  // distinct here, unlike in getComplaintRequests.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['200 with records', json(200, requests), requests],
    ['200 with an empty array', json(200, []), []],
    ['404', json(404, requests), null],
  ])('answered %s', async (_label, answer, expected) => {
    server.on(PATH, answer);
    await expect(api.fetchTechnicianServiceRequests()).resolves.toEqual(expected);
    expect(server.requests.map(line)).toEqual([`GET ${PATH}`]);
  });

  // Unlike a 404, these say the server is in trouble, which the record screen shows.
  test.each<[string, ScriptedAnswer, string]>([
    ['500', raw(500, 'down'), 'down'],
    ['201', json(201, requests), JSON.stringify(requests)],
  ])('answered %s raises with the body', async (_label, answer, body) => {
    server.on(PATH, answer);
    const failure = await raised(() => api.fetchTechnicianServiceRequests());
    expect(String(failure)).toBe(
      `Exception: Error fetching service requests: Exception: Failed to fetch service requests: ${body}`,
    );
  });

  test.each([
    ['a JSON object', json(200, { requests })],
    ['null', json(200, null)],
    ['an element that is not an object', json(200, [requests[0], 'Pure 5'])],
    ['a body that is not JSON', raw(200, '')],
    ['a dropped connection', drop],
  ])('answered with %s raises', async (_label, answer) => {
    server.on(PATH, answer);
    const failure = await raised(() => api.fetchTechnicianServiceRequests());
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toMatch(/^Error fetching service requests: \S/);
  });

  test('without a stored contact number it gives no value and sends nothing', async () => {
    // Undoes the beforeEach above, which has already stored a number.
    await (await openLoginStateStore()).clear();
    await expect(api.fetchTechnicianServiceRequests()).resolves.toBeNull();
    // Shows that the null comes from the missing number and not from a 404 answer, which gives the
    // same value.
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * The update operations say "the server" where getComplaintRequests says "server", so the two
 * prefixes are not interchangeable.
 */
const CONNECT_THE = /^Failed to connect to the server: \S/;

/**
 * A pattern stands for failures whose ending the platform words; a plain object must match
 * exactly, members set to undefined included.
 */
function expectResult(result: ResultMap, expected: ResultMap | RegExp) {
  if (expected instanceof RegExp) {
    // A failure must not carry a "success" or "message" beside its "error".
    expect(Object.keys(result)).toEqual(['error']);
    expect(result.error).toMatch(expected);
  } else {
    expect(result).toStrictEqual(expected);
  }
}

describe('updateComplaintStatus', () => {
  const PATH = '/api/technician/updateComplaintStatus';

  // Having a "message" member marks success, even when its value is null, and other members such
  // as id 4 are dropped. The space in "{ }" shows that the error quotes the body as received, not
  // a re-serialised object.
  test.each<[string, ScriptedAnswer, ResultMap | RegExp]>([
    [
      '200 with "message"',
      json(200, { message: 'Status updated', id: 4 }),
      { success: true, message: 'Status updated' },
    ],
    ['200 with a null "message"', json(200, { message: null }), { success: true, message: null }],
    ['200 with {}', raw(200, '{ }', 'application/json'), { error: 'Unexpected response format: { }' }],
    [
      '200 with only "error"',
      json(200, { error: 'Locked' }),
      { error: 'Unexpected response format: {"error":"Locked"}' },
    ],
    ['200 with a JSON array', json(200, [{ message: 'x' }]), CONNECT_THE],
    ['200 with a body that is not JSON', raw(200, 'updated'), CONNECT_THE],
    ['200 with null', json(200, null), CONNECT_THE],
    ['500', raw(500, 'Server busy'), { error: 'Failed to update complaint status: Server busy' }],
    ['204', raw(204, ''), { error: 'Failed to update complaint status: ' }],
    ['201', raw(201, '{"message":"ok"}'), { error: 'Failed to update complaint status: {"message":"ok"}' }],
    ['a dropped connection', drop, CONNECT_THE],
  ])('answered %s', async (_label, answer, expected) => {
    server.on(PATH, answer);
    expectResult(await api.updateComplaintStatus('42', 'In Progress'), expected);
  });

  test('sends id and status unchecked, under "ComplainID" and "Status"', async () => {
    await api.updateComplaintStatus('', 'N/A');
    expect(server.requests.map(line)).toEqual([`POST ${PATH}`]);
    // Comparing the text, not a parsed object, pins the spelling "ComplainID" and the order of the
    // members.
    expect(bodyText(server.requests[0]!)).toBe('{"ComplainID":"","Status":"N/A"}');
  });
});

describe('updateServiceStatus', () => {
  const PATH = '/api/technician/updateServiceStatus';

  // Unlike updateComplaintStatus, a 200 object goes back untouched: extra members stay, {} stays
  // {}, and an "error" sent by the server passes through without a prefix.
  test.each<[string, ScriptedAnswer, ResultMap | RegExp]>([
    ['200 with "message"', json(200, { message: 'Updated', extra: [1] }), { message: 'Updated', extra: [1] }],
    ['200 with only "error"', json(200, { error: 'Not assigned to you' }), { error: 'Not assigned to you' }],
    ['200 with {}', json(200, {}), {}],
    ['200 with a JSON array', json(200, []), CONNECT_THE],
    ['200 with null', json(200, null), CONNECT_THE],
    ['404', raw(404, 'no such request'), { error: 'Failed to update service status: no such request' }],
    ['204', raw(204, ''), { error: 'Failed to update service status: ' }],
    ['a dropped connection', drop, CONNECT_THE],
  ])('answered %s', async (_label, answer, expected) => {
    server.on(PATH, answer);
    expectResult(await api.updateServiceStatus('43', 'Resolved'), expected);
  });

  test('the service request id also travels as "ComplainID"', async () => {
    await api.updateServiceStatus('SR-43', 'Closed');
    expect(bodyText(server.requests[0]!)).toBe('{"ComplainID":"SR-43","Status":"Closed"}');
  });
});
