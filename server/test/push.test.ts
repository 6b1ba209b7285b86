import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DevPushHub } from '../src/services/push/devStream.js';
import {
  buildSendRequest,
  FCM_SCOPE,
  FcmSender,
  parseServiceAccount,
  signAssertion,
  type FetchLike,
} from '../src/services/push/fcm.js';
import { statusChangeMessage } from '../src/services/push/message.js';
import {
  api,
  complain,
  book,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  startServer,
  TECH_A,
  TECH_B,
  TEST_SEED,
  openStream,
  testDatabase,
  type TestServer,
} from './helpers.js';

/**
 * Signs the technician in and takes the first row of both work lists; complaint rows carry their
 * id as ComplaintId, service rows as Id. An empty list does not fail: the missing id becomes the
 * text "undefined". Use an id only where that kind of work is known to have been assigned.
 */
async function firstIds(server: TestServer, techContact: string) {
  const token = await login(server, techContact);
  const complaints = await api(server, 'GET', `/technician/complaintRequests/${techContact}`, { token });
  const services = await api(server, 'GET', `/technician/serviceRequests/${techContact}`, { token });
  return {
    token,
    complaintId: String(((complaints.body as Record<string, unknown>[])[0] ?? {}).ComplaintId),
    serviceId: String(((services.body as Record<string, unknown>[])[0] ?? {}).Id),
  };
}

describe('development push stream for the web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("delivers a status change to every stream of the customer's web token, once per real change", async () => {
    const webToken = 'web-4f1c2b9e-customer-tab';
    const customer = await customerSession(server, CUSTOMER.contactNo, webToken);
    // The rest of the test relies on this split, because a.complaintId and b.serviceId are read
    // from two different technicians' lists.
    await complain(server, customer); // to A
    await book(server, customer); // to B
    const a = await firstIds(server, TECH_A.contactNo);
    const b = await firstIds(server, TECH_B.contactNo);

    // The tabs connect after the complaint and the booking exist. An assignment pushes a message
    // too, so a stream opened earlier would have that one to read before the status change.
    const tab1 = await openStream(server, webToken, { Origin: 'http://localhost:8081' });
    const tab2 = await openStream(server, webToken);
    try {
      assert.equal(tab1.response.status, 200);
      assert.match(tab1.response.headers.get('content-type') ?? '', /^text\/event-stream/);
      // A page on another origin can read the stream only when the response allows that origin, so
      // the header has to carry the one this tab sent.
      assert.equal(tab1.response.headers.get('access-control-allow-origin'), 'http://localhost:8081');

      await api(server, 'POST', '/technician/updateComplaintStatus', {
        token: a.token,
        body: { ComplainID: a.complaintId, Status: 'In Progress' },
      });
      // Values in data are text, which is why the id is compared as the string that firstIds made
      // of it.
      const expected = {
        notification: { title: 'Complaint update', body: 'Classic 7L: status is now In Progress' },
        data: { kind: 'complaint', id: a.complaintId, status: 'In Progress' },
      };
      assert.deepEqual(await tab1.next(), expected);
      assert.deepEqual(await tab2.next(), expected);

      // Saving the status it already has is no news; the next message is the service change.
      await api(server, 'POST', '/technician/updateComplaintStatus', {
        token: a.token,
        body: { ComplainID: a.complaintId, Status: 'In Progress' },
      });
      await api(server, 'POST', '/technician/updateServiceStatus', {
        token: b.token,
        body: { ComplainID: b.serviceId, Status: 'Resolved' },
      });
      assert.deepEqual(await tab1.next(), {
        notification: { title: 'Service update', body: 'Classic 7L: status is now Resolved' },
        data: { kind: 'service', id: b.serviceId, status: 'Resolved' },
      });
    } finally {
      tab1.close();
      tab2.close();
    }
  });

  it('follows a device token to the account that signed in on it last', async () => {
    // One technician, so every complaint lands with the same person.
    const own = await startServer({
      seed: {
        ...TEST_SEED,
        accounts: TEST_SEED.accounts.filter((account) => account.contactNo !== TECH_B.contactNo),
      },
    });
    // Opened before anybody signs in, so the stream hears everything published to this token,
    // whoever holds it at the time.
    const stream = await openStream(own, 'web-shared-browser-0001');
    try {
      const first = await customerSession(own, CUSTOMER.contactNo, 'web-shared-browser-0001');
      await complain(own, first, 'for the first customer');
      // The same token now passes to the second customer. The first customer's complaint still
      // exists, but news about it no longer belongs on this stream.
      const second = await customerSession(own, OTHER_CUSTOMER.contactNo, 'web-shared-browser-0001');
      await complain(own, second, 'for the second customer');

      const tech = await login(own, TECH_A.contactNo);
      const assigned = await api(own, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`, {
        token: tech,
      });
      const rows = assigned.body as { ComplaintId: number; Description: string }[];
      // Looks ids up by description, so the test does not depend on the order in which the
      // technician's list comes back.
      const idOf = (description: string) =>
        String(rows.find((row) => row.Description === description)!.ComplaintId);
      // The first customer's complaint is changed before the second one's. If that change were
      // still delivered, it would arrive as the third message and the comparison below would fail.
      for (const [description, Status] of [
        ['for the first customer', 'Closed'],
        ['for the second customer', 'Resolved'],
      ]) {
        await api(own, 'POST', '/technician/updateComplaintStatus', {
          token: tech,
          body: { ComplainID: idOf(description!), Status },
        });
      }
      // Each was told who is coming while the token was theirs; the first one's status change reaches nobody.
      const received: unknown[] = [];
      // Three reads cover two assignments, which carry no status, and one status change. A fourth
      // read would wait for a message that is not expected.
      for (let i = 0; i < 3; i++) received.push(((await stream.next()) as { data: unknown }).data);
      assert.deepEqual(received, [
        { kind: 'complaint', id: idOf('for the first customer') },
        { kind: 'complaint', id: idOf('for the second customer') },
        { kind: 'complaint', id: idOf('for the second customer'), status: 'Resolved' },
      ]);
    } finally {
      stream.close();
      await own.close();
    }
  });

  it('refuses a stream for a token that is not a web token', async () => {
    // The ordinary request helper is enough here, because a refusal is a complete answer and not a
    // stream that stays open.
    const answer = await api(server, 'GET', '/dev-push/stream?token=fcm-device-token');
    assert.equal(answer.status, 400);
  });

  it('ends open streams when the server closes', async () => {
    const own = await startServer();
    const stream = await openStream(own, 'web-closing-server-01');
    // An event stream has no natural end, so a close that waited for its clients to finish would
    // not return in time. The two-second bound catches that, and ended() then confirms that the
    // client saw its stream end.
    const started = Date.now();
    await own.close();
    assert.ok(Date.now() - started < 2000, 'close waited for the stream');
    assert.equal(await stream.ended(), true);
  });
});

describe('development push hub', () => {
  // Stands in for the part of a ServerResponse that the hub needs here. Writes are recorded as
  // text, and end() emits 'close' at once, the event by which the hub learns that a stream is
  // gone. The casts below are needed because nothing else of the real class is present.
  class FakeResponse extends EventEmitter {
    written: string[] = [];
    ended = false;
    write(text: string) {
      this.written.push(text);
      return true;
    }
    end() {
      this.ended = true;
      this.emit('close');
    }
  }

  it('keeps streams alive with comment lines and forgets a stream whose client left', async () => {
    const hub = new DevPushHub(20);
    const left = new FakeResponse();
    const stays = new FakeResponse();
    hub.attach('web-a', left as unknown as ServerResponse);
    hub.attach('web-a', stays as unknown as ServerResponse);
    // With an interval of 20 ms, ticks fall at about 20, 40 and 60 ms, so three fit into this
    // wait. The check asks for two, which leaves room for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 70));
    // In the event-stream format a line starting with a colon is a comment. EventSource ignores
    // it, so the connection sees traffic without the page receiving a message.
    assert.ok(stays.written.filter((line) => line === ': keep-alive\n\n').length >= 2);

    left.emit('close');
    // publish returns how many streams it reached: two were attached under web-a and one has left,
    // which gives 1. A token without streams gives 0 and does not throw.
    assert.equal(hub.publish('web-a', statusChangeMessage('service', 7, 'Classic 7L', 'Closed')), 1);
    // The departed stream may well hold keep-alive lines from before it left, so the check looks
    // for data lines and not for an empty list.
    assert.equal(
      left.written.some((line) => line.startsWith('data: ')),
      false,
    );
    assert.equal(hub.publish('web-nobody', statusChangeMessage('service', 7, 'Classic 7L', 'Closed')), 0);

    hub.close();
    assert.equal(stays.ended, true);
    // end() on the fake emits 'close' synchronously, so streams are removed while the hub is still
    // going through its own close. The count must come out as zero all the same.
    assert.equal(hub.size, 0);
  });
});

/**
 * Makes an account with a fresh RSA key pair on every call, so the tests need no stored key. The
 * private half goes into the account as PKCS#8 PEM text, and the public half is returned
 * separately for checking signatures.
 */
function makeServiceAccount() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = {
    type: 'service_account',
    project_id: 'tavir-ro-test',
    client_email: 'push@tavir-ro-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: 'https://oauth2.example/token',
  };
  return { json, publicKey };
}

/**
 * One recorded request. The body stays as text because token exchanges send a form while message
 * sends carry JSON.
 */
interface Call {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Stands in for Google: hands out access tokens and answers sends with the given status. */
function fakeGoogle(sendStatus: () => number) {
  const calls: Call[] = [];
  // Numbers the access tokens access-1, access-2 and so on, so that the Authorization header of a
  // send shows which exchange it came from.
  let issued = 0;
  const fetchFn: FetchLike = async (url, init) => {
    calls.push({ url, headers: init.headers, body: init.body });
    // This address must equal token_uri in makeServiceAccount. If the two drifted apart, a token
    // exchange would be answered as though it were a message send.
    if (url === 'https://oauth2.example/token') {
      issued++;
      return {
        status: 200,
        text: async () => JSON.stringify({ access_token: `access-${issued}`, expires_in: 3600 }),
      };
    }
    // Asked again for every send, so a test can change the outcome halfway by changing the
    // variable its callback reads.
    const status = sendStatus();
    // UNREGISTERED is how FCM reports a device token that is no longer valid. Every status other
    // than 404 gets the success body, so a test that needs another kind of failure has to extend
    // this.
    const body =
      status === 404
        ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}'
        : '{"name":"m/1"}';
    return { status, text: async () => body };
  };
  return { calls, fetchFn };
}

describe('Firebase Cloud Messaging', () => {
  it("signs an RS256 assertion for the messaging scope that the account's public key verifies", () => {
    const { json, publicKey } = makeServiceAccount();
    // The issue time is given in seconds. One hour of validity turns 1,900,000,000 into the exp
    // value 1,900,003,600 expected below.
    const jwt = signAssertion(parseServiceAccount(json), 1_900_000_000);
    const [header, claims, signature] = jwt.split('.') as [string, string, string];
    assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), { alg: 'RS256', typ: 'JWT' });
    assert.deepEqual(JSON.parse(Buffer.from(claims, 'base64url').toString()), {
      iss: json.client_email,
      scope: FCM_SCOPE,
      aud: json.token_uri,
      iat: 1_900_000_000,
      exp: 1_900_003_600,
    });
    // The signature covers the encoded header and claims joined by a dot. The check uses those
    // texts as they were sent, since encoding the parsed objects again could produce different
    // bytes.
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      ),
    );
  });

  it('refuses a service-account file without a private key', () => {
    const { json } = makeServiceAccount();
    // The undefined member overrides the key from the spread, and the pattern makes sure that the
    // error names what is missing.
    assert.throws(() => parseServiceAccount({ ...json, private_key: undefined }), /private_key/);
  });

  it("builds a send request with the notification, text data and the app's channel", () => {
    // FCM accepts only strings in data, so the numeric id 12 has to come out as '12'.
    const body = buildSendRequest(
      'device-1',
      statusChangeMessage('complaint', 12, 'SoftFlow 25L', 'Resolved'),
    );
    assert.deepEqual(body, {
      message: {
        token: 'device-1',
        notification: { title: 'Complaint update', body: 'SoftFlow 25L: status is now Resolved' },
        data: { kind: 'complaint', id: '12', status: 'Resolved' },
        android: { priority: 'HIGH', notification: { channel_id: 'high_importance_channel' } },
      },
    });
  });

  it("exchanges the assertion once per access-token lifetime and posts to the project's send address", async () => {
    const { json } = makeServiceAccount();
    const google = fakeGoogle(() => 200);
    // The sender's clock runs in milliseconds, while signAssertion takes seconds. Moving this
    // variable lets an access token expire without any waiting.
    let now = 1_900_000_000_000;
    const sender = new FcmSender(
      parseServiceAccount(json),
      google.fetchFn,
      () => now,
      () => {},
    );
    const message = statusChangeMessage('service', 3, 'Classic 7L', 'Closed');

    assert.equal(await sender.send('device-1', message), 'sent');
    assert.equal(await sender.send('device-2', message), 'sent');
    // Moves on by exactly the 3600 seconds the fake grants. The first two sends share access-1,
    // and the third must exchange a new assertion for access-2, which makes two token calls for
    // three sends.
    now += 3600 * 1000;
    assert.equal(await sender.send('device-3', message), 'sent');

    const tokenCalls = google.calls.filter((call) => call.url === json.token_uri);
    assert.equal(tokenCalls.length, 2);
    const form = new URLSearchParams(tokenCalls[0]!.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // A signed JWT has three parts separated by dots: header, claims and signature.
    assert.equal(form.get('assertion')!.split('.').length, 3);

    const sends = google.calls.filter((call) => call.url !== json.token_uri);
    assert.deepEqual(
      sends.map((call) => call.url),
      Array(3).fill('https://fcm.googleapis.com/v1/projects/tavir-ro-test/messages:send'),
    );
    assert.deepEqual(
      sends.map((call) => call.headers.Authorization),
      ['Bearer access-1', 'Bearer access-1', 'Bearer access-2'],
    );
    assert.equal((JSON.parse(sends[1]!.body) as { message: { token: string } }).message.token, 'device-2');
  });

  it("sends a status change to the customer's device once, and forgets a token FCM no longer knows", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavir-fcm-'));
    const { json } = makeServiceAccount();
    // The server takes the account as a file path in its configuration, so the generated one is
    // written to a temporary directory first.
    writeFileSync(join(dir, 'service-account.json'), JSON.stringify(json));
    let sendStatus = 200;
    const google = fakeGoogle(() => sendStatus);
    // A second server on the same database, as behind a load balancer: the change is sent by the one that
    // made it, not once per server.
    const store = await testDatabase();
    const config = { ...store.config, fcmServiceAccountPath: join(dir, 'service-account.json') };
    const server = await startServer({ config, fetch: google.fetchFn });
    // The second server gets a fake of its own, so that its calls can be told apart from those of
    // the server that makes the change.
    const elsewhere = fakeGoogle(() => 200);
    const other = await startServer({ config, fetch: elsewhere.fetchFn });
    try {
      const sends = () => google.calls.filter((call) => call.url.includes('messages:send'));
      // A send need not be finished when the HTTP answer arrives, so this polls for up to 100
      // rounds of 20 ms, about two seconds. The exact comparison afterwards fails on too few sends
      // and also on surplus ones that have already arrived.
      const waitForSends = async (count: number) => {
        for (let i = 0; i < 100 && sends().length < count; i++) await new Promise((r) => setTimeout(r, 20));
        assert.equal(sends().length, count);
      };
      const customer = await customerSession(server, CUSTOMER.contactNo, 'android-device-token-1');
      await complain(server, customer);
      const a = await firstIds(server, TECH_A.contactNo);
      const update = (Status: string) =>
        api(server, 'POST', '/technician/updateComplaintStatus', {
          token: a.token,
          body: { ComplainID: a.complaintId, Status },
        });
      const sent = (n: number) =>
        (JSON.parse(sends()[n]!.body) as { message: { token: string; data: unknown } }).message;

      // The first send announces the assignment and has no status. It has to be counted before the
      // status changes, or the indexes passed to sent() would be off by one.
      await waitForSends(1);
      assert.deepEqual(sent(0).data, { kind: 'complaint', id: a.complaintId });
      await update('In Progress');
      await waitForSends(2);
      assert.equal(sent(1).token, 'android-device-token-1');
      assert.deepEqual(sent(1).data, { kind: 'complaint', id: a.complaintId, status: 'In Progress' });

      // From here the fake reports the token as unregistered. The attempt for 'Resolved' is still
      // recorded, so the count rises to three.
      sendStatus = 404;
      await update('Resolved');
      await waitForSends(3);
      // The fake records a send before the server has dealt with the answer. Without this pause,
      // 'Closed' could go out while the token is still on file.
      await new Promise((r) => setTimeout(r, 50));
      await update('Closed');
      // When no send is expected there is nothing to poll for, so the test waits a fixed time and
      // then checks that the count is still three.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(sends().length, 3, 'the unregistered token was used again');
      assert.equal(server.logs.join('').includes('FCM delivery is off'), false);
      // The whole call list must be empty, so the second server may not even fetch an access
      // token.
      assert.deepEqual(
        elsewhere.calls.map((call) => call.url),
        [],
        'the other server sent too',
      );
    } finally {
      // Both servers work on this database, so they are closed before it is dropped.
      await other.close();
      await server.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says once at start that FCM delivery is off without a service account', async () => {
    const server = await startServer();
    try {
      const lines = server.logs.filter((line) =>
        line.includes('FCM delivery is off (TAVIR_FCM_SERVICE_ACCOUNT not set)'),
      );
      // Counting the matching lines, and not just looking for one, makes a repeated announcement
      // fail as well.
      assert.equal(lines.length, 1);
    } finally {
      await server.close();
    }
  });
});
