import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  api,
  book,
  CUSTOMER,
  customerSession,
  login,
  TECH_A,
  type TestServer,
  startServer,
} from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const customerCalls: [string, string, (contactNo: string) => unknown][] = [
  ['GET', '/user/getUserId?contactNo=', () => undefined],
  ['GET', '/name/getfullname?contactNo=', () => undefined],
  ['GET', '/user/getUserDetails?contactNo=', () => undefined],
  ['GET', '/user/getComplaints?contactNo=', () => undefined],
  ['GET', '/user/getServiceRequests?contactNo=', () => undefined],
  [
    'PUT',
    '/user/updateUserProfile',
    (contactNo) => ({ FullName: 'X', Email: 'x@example.com', Address: 'Y', ContactNo: contactNo }),
  ],
  [
    'PUT',
    '/user/changePassword',
    (contactNo) => ({ ContactNo: contactNo, CurrentPassword: 'a', NewPassword: 'bbbbbbbb' }),
  ],
  ['POST', '/logout', () => undefined],
];

function call(method: string, path: string, body: unknown, contactNo: string, token: string) {
  const withNumber = path.endsWith('=') ? `${path}${contactNo}` : path;
  return api(server, method, withNumber, {
    token,
    body,
    // A logout carries no body, so it carries no JSON content type either.
    headers: body === undefined && method !== 'GET' ? { 'Content-Type': '' } : {},
  });
}

describe('POST /logout', () => {
  it('ends the session it is sent with: that token is refused everywhere, the next login works', async () => {
    const token = await login(server, CUSTOMER.contactNo);
    const other = await login(server, CUSTOMER.contactNo, undefined, 'fcm-second-device');

    const answer = await api(server, 'POST', '/logout', { token, headers: { 'Content-Type': '' } });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { message: 'Logged out' });

    for (const [method, path, body] of customerCalls) {
      const refused = await call(method, path, body(CUSTOMER.contactNo), CUSTOMER.contactNo, token);
      assert.equal(refused.status, 401, `${method} ${path} with the revoked token`);
      assert.deepEqual(refused.body, { error: 'Authentication required' });
    }
    const session = { token, uid: 1, pid: 1, smid: 1 };
    assert.equal((await book(server, session)).status, 401, 'booking with the revoked token');

    // The same account's session on another device goes on.
    const elsewhere = await api(server, 'GET', `/name/getfullname?contactNo=${CUSTOMER.contactNo}`, {
      token: other,
    });
    assert.equal(elsewhere.status, 200);
    const again = await customerSession(server);
    assert.equal((await book(server, again)).status, 200);
  });

  it("ends a technician's session for the technician's own lists too", async () => {
    const token = await login(server, TECH_A.contactNo);
    const list = `/technician/serviceRequests/${TECH_A.contactNo}`;
    assert.equal((await api(server, 'GET', list, { token })).status, 200);
    assert.equal(
      (await api(server, 'POST', '/logout', { token, headers: { 'Content-Type': '' } })).status,
      200,
    );
    for (const path of [list, `/technician/complaintRequests/${TECH_A.contactNo}`]) {
      assert.equal((await api(server, 'GET', path, { token })).status, 401, path);
    }
    const update = await api(server, 'POST', '/technician/updateServiceStatus', {
      token,
      body: { ComplainID: '1', Status: 'Closed' },
    });
    assert.equal(update.status, 401);
  });

  it('is refused without a token or with one that was never issued', async () => {
    for (const token of [undefined, 'A'.repeat(43)]) {
      const answer = await api(server, 'POST', '/logout', { token, headers: { 'Content-Type': '' } });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.body, { error: 'Authentication required' });
    }
  });
});
