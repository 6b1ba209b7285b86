/*
 * Exercises the creation of bookings and complaints over HTTP with an Idempotency-Key, above all
 * that a repeated key leaves one record behind. The tests share one server, so records pile up and
 * the checks compare counts taken before and after their own requests instead of fixed totals. A
 * table of creators runs the same cases against both endpoints, with the kind of record in the key
 * so that the two runs do not meet each other's keys. Tests that change the answer delay or the
 * server's clock must put them back, because later tests read the same values.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import {
  api,
  CUSTOMER,
  customerSession,
  OTHER_CUSTOMER,
  startServer,
  TODAY,
  type TestServer,
} from './helpers.js';

type Session = Awaited<ReturnType<typeof customerSession>>;

let server: TestServer;
// Answers to creating requests are held back while this is set, as a slow network would.
let holdAnswersMs = 0;
before(async () => {
  server = await startServer({
    beforeListen: (app) => {
      // An onSend hook runs after the handler has produced its answer, so what is held back is
      // only the news of a finished request. It has to be added before the server listens, since
      // Fastify takes no new hooks once it is ready.
      app.addHook('onSend', async (request) => {
        if (holdAnswersMs > 0 && request.method === 'POST') await sleep(holdAnswersMs);
      });
    },
  });
});
after(() => server.close());

function bookingBody(session: Session, date = TODAY) {
  return { UID: session.uid, PID: session.pid, SMID: session.smid, RequestDate: date };
}

function complaintBody(session: Session, description = 'Water tastes salty') {
  return {
    UID: session.uid,
    PID: session.pid,
    ComplaintType: 'Repair Needed',
    ComplaintDescription: description,
  };
}

const creators = [
  { what: 'booking', path: '/service/createRequest', list: '/user/getServiceRequests', body: bookingBody },
  {
    what: 'complaint',
    path: '/user/raiseComplaint',
    list: '/user/getComplaints',
    // Without a variant, undefined is passed on so that the default description of complaintBody
    // applies.
    body: (session: Session, variant?: string) =>
      complaintBody(session, variant === undefined ? undefined : `Changed: ${variant}`),
  },
];

async function count(session: Session, list: string, contactNo = CUSTOMER.contactNo): Promise<number> {
  const answer = await api(server, 'GET', `${list}?contactNo=${contactNo}`, { token: session.token });
  return (answer.body as unknown[]).length;
}

function send(session: Session, path: string, body: unknown, key: string | null) {
  return api(server, 'POST', path, {
    token: session.token,
    body,
    headers: key === null ? {} : { 'Idempotency-Key': key },
  });
}

for (const { what, path, list, body } of creators) {
  describe(`Idempotency-Key on a ${what}`, () => {
    it('answers a repeat with the first answer and creates one record', async () => {
      const session = await customerSession(server);
      const before = await count(session, list);
      const first = await send(session, path, body(session), `${what}-repeat`);
      const repeat = await send(session, path, body(session), `${what}-repeat`);
      assert.equal(first.status, 200);
      assert.equal(repeat.status, first.status);
      assert.equal(repeat.text, first.text);
      assert.equal(await count(session, list), before + 1);
    });

    it('refuses the key with a different body (422) and creates nothing', async () => {
      const session = await customerSession(server);
      const first = await send(session, path, body(session), `${what}-changed`);
      assert.equal(first.status, 200);
      // Counted after the first request has created its record, so the refused one must add
      // nothing to this number.
      const before = await count(session, list);
      // The second argument is a date for a booking but free text for a complaint, so the booking
      // names another date itself.
      const changed = await send(
        session,
        path,
        what === 'booking' ? bookingBody(session, '16-06-2030') : body(session, 'other text'),
        `${what}-changed`,
      );
      assert.equal(changed.status, 422);
      assert.equal(typeof (changed.body as { error: unknown }).error, 'string');
      assert.equal(await count(session, list), before);
    });

    it("keeps keys per account: another customer's same key creates that customer's own record", async () => {
      const mine = await customerSession(server);
      const theirs = await customerSession(server, OTHER_CUSTOMER.contactNo);
      const theirsBefore = await count(theirs, list, OTHER_CUSTOMER.contactNo);
      assert.equal((await send(mine, path, body(mine), `${what}-shared`)).status, 200);
      assert.equal((await send(theirs, path, body(theirs), `${what}-shared`)).status, 200);
      // A replay of the first customer's answer would also be a 200; only the growth of the second
      // customer's own list shows that a record was made.
      assert.equal(await count(theirs, list, OTHER_CUSTOMER.contactNo), theirsBefore + 1);
    });

    it('creates anew without a key, and for a key older than 24 hours', async () => {
      const session = await customerSession(server);
      const before = await count(session, list);
      await send(session, path, body(session), null);
      await send(session, path, body(session), null);
      assert.equal(await count(session, list), before + 2);

      assert.equal((await send(session, path, body(session), `${what}-old`)).status, 200);
      server.clock.now += 24 * 60 * 60 * 1000 + 1;
      try {
        const later = await customerSession(server);
        const date = '16-06-2030';
        // The two kinds would fail differently if the old key still counted: the booking has a
        // changed date and would get 422, while the complaint is identical and would get a
        // replayed 200 with no new record.
        const again = await send(
          later,
          path,
          what === 'booking' ? bookingBody(later, date) : body(later),
          `${what}-old`,
        );
        assert.equal(again.status, 200, again.text);
        // Two records without a key, one under the key and one under the same key a day later: 2 +
        // 1 + 1 = 4.
        assert.equal(await count(later, list), before + 4);
      } finally {
        // The clock belongs to the shared server, so it goes back even when an assertion fails.
        server.clock.now -= 24 * 60 * 60 * 1000 + 1;
      }
    });
  });
}

describe('a booking whose answer is lost', () => {
  it('is created once when the app retries it with the same key', async () => {
    const session = await customerSession(server);
    const before = await count(session, '/user/getServiceRequests');
    const key = 'lost-answer-key';
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${session.token}`,
      'Idempotency-Key': key,
    };
    holdAnswersMs = 600;
    try {
      // The client gives up while the server has already committed and is still answering.
      await assert.rejects(
        fetch(`${server.base}/service/createRequest`, {
          method: 'POST',
          headers,
          body: JSON.stringify(bookingBody(session)),
          signal: AbortSignal.timeout(150),
        }),
        { name: 'TimeoutError' },
      );
    } finally {
      // Set back before the retry so that its answer comes at once. The first answer has already
      // begun its 600 ms sleep and keeps it, so the retry arrives while that one is still being
      // held.
      holdAnswersMs = 0;
    }
    const retry = await send(session, '/service/createRequest', bookingBody(session), key);
    assert.equal(retry.status, 200);
    assert.deepEqual(retry.body, { message: 'Service request created successfully' });
    assert.equal(await count(session, '/user/getServiceRequests'), before + 1);
  });

  it('refuses a malformed key rather than ignoring it', async () => {
    const session = await customerSession(server);
    // One key breaks the rule on characters, the other the rule on length with 201 of them.
    for (const key of ['has space', 'x'.repeat(201)]) {
      const answer = await send(session, '/service/createRequest', bookingBody(session), key);
      assert.equal(answer.status, 400, key);
    }
  });
});
