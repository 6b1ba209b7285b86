import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/rules/config.js';
import type { Db } from '../src/db/db.js';
import { visitReminderTimes } from '../src/domain/reminders.js';
import { isOpenStatus } from '../../vocabulary/jobStatuses.js';
import {
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  openInbox,
  productId,
  settle,
  startServer,
  TECH_A,
  TECH_B,
  TEST_ENGINE,
  TEST_SEED,
  testDatabase,
  TODAY,
  type ApiServer,
  type TestServer,
} from './helpers.js';

// The helpers' clock starts at 12:00 UTC on 15 June 2030, 17:30 in Asia/Kolkata, the default zone: the
// default hour, 18:00 there, is 12:30 UTC.
const WEB_TOKEN = 'web-reminder-test-phone';

/**
 * Moves this one server's clock and nothing else: no round runs here, so a test that needs one
 * calls `runDue` afterwards. Two servers on one database have separate clocks and must each be
 * set.
 */
function at(server: TestServer, time: string): void {
  server.clock.now = Date.parse(time);
}

/**
 * Derived from the helper, so the token and the ids the tests read from a session (`uid`, `pid`,
 * `smid`) stay in step with what it returns.
 */
type Session = Awaited<ReturnType<typeof customerSession>>;

/** The customer's newest service request, as their history lists it. */
async function newestVisit(server: ApiServer, session: Session) {
  const list = await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
    token: session.token,
  });
  // Relies on the history listing the newest request first. With an empty history there is no row,
  // and reading `Id` from it throws, which fails the test.
  const row = (list.body as { Id: number; TechnicianContact: string | null }[])[0]!;
  return { id: row.Id, technician: row.TechnicianContact };
}

/**
 * Books and then looks the visit up again, because the id and the technician's contact are read
 * from the history. Bookings must therefore be awaited one after another: two at once for the same
 * customer could both return the same newest visit.
 */
async function bookVisit(server: ApiServer, session: Session, date: string) {
  const answer = await book(server, session, date);
  assert.equal(answer.status, 200, answer.text);
  return newestVisit(server, session);
}

/**
 * Changes the status as the technician assigned to the visit, so the visit must have one. It logs
 * in afresh on each call, so it still works after a test has moved the clock by weeks.
 */
async function setStatus(
  server: ApiServer,
  visit: { id: number; technician: string | null },
  status: string,
) {
  const token = await login(server, visit.technician!);
  const answer = await api(server, 'POST', '/technician/updateServiceStatus', {
    token,
    body: { ComplainID: String(visit.id), Status: status },
  });
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Returns the number of reminders this round sent. Those dropped as closed or late are not in it,
 * so tests that care about them read `outcomes` as well.
 */
async function runDueAt(server: TestServer, time: string): Promise<number> {
  at(server, time);
  return server.app.reminders.runDue();
}

/** How the visit reminders stored ended: sent, dropped as closed or late, or waiting. */
async function outcomes(db: Db): Promise<Record<string, number>> {
  const rows = await db.all<{ outcome: string | null; n: number }>(
    `SELECT outcome, count(*) AS n FROM reminders WHERE kind = 'visit' GROUP BY outcome ORDER BY outcome`,
  );
  // A reminder not yet dealt with has a null outcome, which becomes the key `waiting`. An outcome
  // with no rows is absent rather than 0, so `deepEqual` on the result also proves that nothing is
  // waiting.
  return Object.fromEntries(rows.map((row) => [row.outcome ?? 'waiting', row.n]));
}

describe('reminder times', () => {
  // `due` is the given hour on the day before the visit, and `visitDayBegins` is midnight at the
  // start of the visit day, both on the zone's own clocks but written in UTC. Kiritimati is 14
  // hours ahead, so 18:00 on 31 December is 04:00 UTC and the midnight after it is 10:00 UTC,
  // still on 31 December.
  const cases: [zone: string, hour: number, visit: string, due: string, visitDayBegins: string][] = [
    ['Asia/Kolkata', 18, '17-06-2030', '2030-06-16T12:30:00.000Z', '2030-06-16T18:30:00.000Z'],
    ['UTC', 0, '01-01-2031', '2030-12-31T00:00:00.000Z', '2031-01-01T00:00:00.000Z'],
    ['Pacific/Kiritimati', 18, '01-01-2031', '2030-12-31T04:00:00.000Z', '2030-12-31T10:00:00.000Z'],
    // The evening before falls on the day the clocks go forward, and on the day they go back.
    ['America/New_York', 18, '11-03-2030', '2030-03-10T22:00:00.000Z', '2030-03-11T04:00:00.000Z'],
    ['Europe/Berlin', 18, '28-10-2030', '2030-10-27T17:00:00.000Z', '2030-10-27T23:00:00.000Z'],
    // 02:00 does not exist on that morning in Berlin: the reminder goes at 03:00, when the clocks show it next.
    ['Europe/Berlin', 2, '01-04-2030', '2030-03-31T01:00:00.000Z', '2030-03-31T22:00:00.000Z'],
  ];
  for (const [timeZone, hour, visit, due, begins] of cases) {
    it(`a visit on ${visit} at ${hour}:00 in ${timeZone}`, () => {
      // `expiresAt` is the moment from which the reminder is too late to send: the start of the
      // visit day, not its end.
      const times = visitReminderTimes(visit, { hour, timeZone })!;
      assert.deepEqual(
        { due: new Date(times.dueAt).toISOString(), begins: new Date(times.expiresAt).toISOString() },
        { due, begins },
      );
    });
  }

  it('reads its settings, and refuses ones that mean nothing', () => {
    // An empty environment must give usable settings: these are the defaults the other tests run
    // on.
    assert.deepEqual(loadConfig({}).reminders, {
      enabled: true,
      checkIntervalMs: 60_000,
      hour: 18,
      timeZone: 'Asia/Kolkata',
    });
    // Each value sits on an edge: `OFF` in capitals is accepted, half a second becomes 500 ms, and
    // hour `0` is a real hour that must not fall back to the default 18.
    assert.deepEqual(
      loadConfig({
        TAVIR_REMINDERS: 'OFF',
        TAVIR_REMINDER_CHECK_SECONDS: '0.5',
        TAVIR_REMINDER_HOUR: '0',
        TAVIR_TIMEZONE: 'Europe/Berlin',
      }).reminders,
      { enabled: false, checkIntervalMs: 500, hour: 0, timeZone: 'Europe/Berlin' },
    );
    // Hour 24 is just past the range and 18.5 is not whole. A check interval of 0 seconds is
    // refused, although the 0.5 above is accepted. Each pattern has to match the error thrown, so
    // the message must name the variable at fault.
    for (const [name, value, complaint] of [
      ['TAVIR_REMINDER_HOUR', '24', /TAVIR_REMINDER_HOUR must be a whole hour from 0 to 23, got "24"/],
      ['TAVIR_REMINDER_HOUR', '18.5', /TAVIR_REMINDER_HOUR/],
      ['TAVIR_TIMEZONE', 'Asia/Atlantis', /TAVIR_TIMEZONE must name a time zone/],
      ['TAVIR_REMINDERS', 'sometimes', /TAVIR_REMINDERS must be on or off/],
      ['TAVIR_TEST_MODE', 'yes', /TAVIR_TEST_MODE must be on or off/],
      ['TAVIR_REMINDER_CHECK_SECONDS', '0', /TAVIR_REMINDER_CHECK_SECONDS/],
    ] as const) {
      assert.throws(() => loadConfig({ [name]: value }), complaint);
    }
  });
});

describe('the visit reminder', () => {
  it('comes once, at the hour on the evening before, with what is booked', async () => {
    const server = await startServer();
    const inbox = await openInbox(server, WEB_TOKEN);
    try {
      const session = await customerSession(server, CUSTOMER.contactNo, WEB_TOKEN);
      const visit = await bookVisit(server, session, '17-06-2030');
      // Booking sends its own message about the technician. Waiting for it here fixes the order,
      // so the reminder is `messages[1]` below.
      await inbox.waitFor(1);

      // One millisecond before 18:00 in Kolkata, to pin the boundary: at 12:29:59.999Z nothing is
      // due, at 12:30:00.000Z the reminder is.
      assert.equal(await runDueAt(server, '2030-06-16T12:29:59.999Z'), 0);
      await settle();
      assert.equal(inbox.messages.length, 1, 'nothing before the hour');

      assert.equal(await runDueAt(server, '2030-06-16T12:30:00.000Z'), 1);
      await inbox.waitFor(2);
      assert.deepEqual(inbox.messages[1], {
        notification: { title: 'Service visit tomorrow', body: 'Classic 7L · General Service · 17-06-2030' },
        data: { kind: 'reminder', id: String(visit.id) },
      });

      // The same instant again, later that evening, and the visit day itself: once sent, the
      // reminder must not go out again in a later round.
      for (const later of [
        '2030-06-16T12:30:00.000Z',
        '2030-06-16T17:00:00.000Z',
        '2030-06-17T09:00:00.000Z',
      ])
        assert.equal(await runDueAt(server, later), 0);
      await settle();
      assert.equal(inbox.messages.length, 2, 'reminded once');
    } finally {
      inbox.close();
      await server.close();
    }
  });

  it('comes at once for tomorrow when booked after the hour, and never for today', async () => {
    const server = await startServer();
    const inbox = await openInbox(server, WEB_TOKEN);
    try {
      const session = await customerSession(server, CUSTOMER.contactNo, WEB_TOKEN);
      at(server, '2030-06-15T13:00:00.000Z'); // 18:30 in Kolkata
      const tomorrow = await bookVisit(server, session, '16-06-2030');
      // No round was asked for: the booking itself sends what is already due.
      await inbox.waitFor(2);
      // Looked up by kind, not by position, because the reminder and the technician's message both
      // come from the booking and this test does not depend on which arrives first.
      const reminder = inbox.messages.find((message) => message.data.kind === 'reminder');
      assert.deepEqual(reminder?.data, { kind: 'reminder', id: String(tomorrow.id) });

      // The evening before a visit today has already passed and its day has begun, so this booking
      // adds just one message, the technician's: the third in all.
      await bookVisit(server, session, TODAY);
      await inbox.waitFor(3);
      // A second later, then 23:59 in Kolkata on the day of today's visit, then the next evening
      // at the usual hour. None may send a reminder for today's visit or repeat tomorrow's.
      for (const later of [
        '2030-06-15T13:00:01.000Z',
        '2030-06-15T18:29:00.000Z',
        '2030-06-16T12:30:00.000Z',
      ])
        assert.equal(await runDueAt(server, later), 0);
      await settle();
      assert.deepEqual(inbox.messages.map((message) => message.notification.title).sort(), [
        'Service visit tomorrow',
        'Technician assigned',
        'Technician assigned',
      ]);
    } finally {
      inbox.close();
      await server.close();
    }
  });

  it('does not come for a visit closed before its evening, in any closing status; one reopened gets it', async () => {
    const store = await testDatabase();
    const server = await startServer({ config: store.config });
    const db = await store.open();
    try {
      const session = await customerSession(server);
      const visits = [];
      // Booked one by one, so that each `newestVisit` lookup finds the visit just made. All five
      // share one date and would fall due at the same moment.
      for (let i = 0; i < 5; i++) visits.push(await bookVisit(server, session, '17-06-2030'));
      const [resolved, closed, cancelled, completed, reopened] = visits;
      await setStatus(server, resolved!, 'Resolved');
      await setStatus(server, closed!, 'Closed');
      // Statuses the technician's screen does not offer, as another system may have written them (with
      // whether they leave the visit open, as every writer of a status does).
      for (const [status, visit] of [
        [' CANCELLED', cancelled!],
        ['completed', completed!],
      ] as const) {
        // Written straight to the table, past the API. The leading space and the capitals check
        // that a status is recognised whatever its spacing and case. `is_open` has to be set in
        // the same statement, or the row would contradict its own status.
        await db.run('UPDATE service_requests SET status = ?, is_open = ? WHERE id = ?', [
          status,
          isOpenStatus(status) ? 1 : 0,
          visit.id,
        ]);
      }
      // Closing and then reopening before the evening must leave the visit with a reminder that
      // still goes out.
      await setStatus(server, reopened!, 'Closed');
      await setStatus(server, reopened!, 'In Progress');

      assert.equal(await runDueAt(server, '2030-06-16T12:30:00.000Z'), 1);
      const sent = await db.all<{ id: number }>(
        `SELECT service_request_id AS id FROM reminders WHERE outcome = 'sent'`,
      );
      assert.deepEqual(sent, [{ id: reopened!.id }]);
      // The four closed visits keep a row with the outcome `closed`, so a dropped reminder can be
      // told apart from one still waiting.
      assert.deepEqual(await outcomes(db), { closed: 4, sent: 1 });
    } finally {
      await db.close();
      await server.close();
      await store.drop();
    }
  });

  it('survives restarts: neither lost nor repeated, and dropped once its day has come', async () => {
    const store = await testDatabase();
    const db = await store.open();
    try {
      const first = await startServer({ config: store.config });
      const session = await customerSession(first);
      const early = await bookVisit(first, session, '17-06-2030');
      await bookVisit(first, session, '18-06-2030');
      // Closed with both reminders still waiting, so whatever the next server sends must come from
      // the database and not from memory.
      await first.close();

      const second = await startServer({ config: store.config });
      // At 18:00 in Kolkata on 16 June the visit of the 17th is due. The one of the 18th is due a
      // day later and must stay untouched by this round.
      assert.equal(await runDueAt(second, '2030-06-16T12:30:00.000Z'), 1);
      await second.close();
      assert.deepEqual(
        await db.all(`SELECT service_request_id AS id FROM reminders WHERE outcome = 'sent'`),
        [{ id: early.id }],
      );

      // Down from before the second visit's evening until its day had begun (00:00 in Kolkata, 18:30 UTC).
      const third = await startServer({ config: store.config });
      // The second reminder was due at 12:30 UTC on 17 June and expired at 18:30 UTC. At 18:31 it
      // is one minute too late, so the round sends nothing and records it as `late`.
      assert.equal(await runDueAt(third, '2030-06-17T18:31:00.000Z'), 0);
      await third.close();
      assert.deepEqual(await outcomes(db), { late: 1, sent: 1 });
    } finally {
      await db.close();
      await store.drop();
    }
  });

  // On SQLite, two servers in one process would wait on each other's file lock with the one thread they share.
  it(
    'is sent by exactly one of two servers on one database',
    { skip: TEST_ENGINE !== 'postgres' && 'two servers share a database on PostgreSQL' },
    async () => {
      const store = await testDatabase();
      const one = await startServer({ config: store.config });
      const two = await startServer({ config: store.config });
      const db = await store.open();
      try {
        const session = await customerSession(one);
        const count = 20;
        // Even numbers are booked through one server and odd ones through the other, with the same
        // session, so each server has to find reminders that the other stored.
        for (let i = 0; i < count; i++) await bookVisit(i % 2 ? one : two, session, '17-06-2030');
        at(one, '2030-06-16T12:30:00.000Z');
        at(two, '2030-06-16T12:30:00.000Z');
        // Four rounds overlap, two in each server, so a reminder is contested both between servers
        // and within one. How the 20 are split is left open: only the sum is fixed, and a reminder
        // sent twice would push it above 20.
        const sent = await Promise.all([
          one.app.reminders.runDue(),
          two.app.reminders.runDue(),
          one.app.reminders.runDue(),
          two.app.reminders.runDue(),
        ]);
        assert.equal(
          sent.reduce((a, b) => a + b),
          count,
          `sent ${sent.join(' + ')}`,
        );
        assert.deepEqual(await outcomes(db), { sent: count });
      } finally {
        await db.close();
        await two.close();
        await one.close();
        await store.drop();
      }
    },
  );

  it('waits in a process with reminders off, for one with them on', async () => {
    const store = await testDatabase();
    // Takes the default reminder settings and changes just `enabled`, so the hour and the zone
    // match those of the server started later with reminders on.
    const off = await startServer({
      config: { ...store.config, reminders: { ...loadConfig({}).reminders, enabled: false } },
    });
    const inbox = await openInbox(off, WEB_TOKEN);
    try {
      const session = await customerSession(off, CUSTOMER.contactNo, WEB_TOKEN);
      at(off, '2030-06-15T13:00:00.000Z');
      // At 18:30 in Kolkata a visit for tomorrow is already due, and with reminders on the booking
      // itself would send it. Here the technician's message must be the only one.
      await bookVisit(off, session, '16-06-2030');
      await inbox.waitFor(1);
      await settle();
      assert.deepEqual(
        inbox.messages.map((message) => message.notification.title),
        ['Technician assigned'],
      );
      const on = await startServer({ config: store.config });
      try {
        // The new server's clock starts at 12:00 UTC, before the reminder is due at 12:30, so it
        // is this round that sends it. The inbox was opened on the other server, hence the check
        // on the count.
        assert.equal(await runDueAt(on, '2030-06-15T13:00:00.000Z'), 1);
      } finally {
        await on.close();
      }
    } finally {
      inbox.close();
      await off.close();
      await store.drop();
    }
  });

  it('is written at start for visits stored without one', async () => {
    const store = await testDatabase();
    const db = await store.open();
    try {
      const first = await startServer({ config: store.config });
      // Creates the customer, the product and the service that the rows below refer to. It books
      // nothing, so no reminder exists when the server closes.
      const session = await customerSession(first);
      await first.close();
      // As a database from before reminders, or another program, holds them.
      const pid = session.pid;
      // Of these three, just the first should get a reminder: the second is already resolved, and
      // the day of the third has passed by the clock's start on 15 June.
      for (const [date, status] of [
        ['17-06-2030', 'Pending'],
        ['17-06-2030', 'Resolved'],
        ['14-06-2030', 'Pending'],
      ]) {
        // With no technician on the row, no message about one is expected, so the first message in
        // the inbox can be taken for the reminder.
        await db.run(
          `INSERT INTO service_requests
             (user_id, product_id, service_master_id, request_date, price, status, is_open, technician_id, created_at)
           VALUES (?, ?, ?, ?, 450, ?, ?, NULL, 0)`,
          [session.uid, pid, session.smid, date, status, isOpenStatus(status!) ? 1 : 0],
        );
      }
      const second = await startServer({ config: store.config });
      const inbox = await openInbox(second, WEB_TOKEN);
      try {
        // The session above was opened without a phone token. This login supplies it, and it must
        // come before the round for the reminder to reach the inbox.
        await login(second, CUSTOMER.contactNo, undefined, WEB_TOKEN);
        assert.equal(await runDueAt(second, '2030-06-16T12:30:00.000Z'), 1);
        await inbox.waitFor(1);
        assert.equal(inbox.messages[0]!.notification.body, 'Classic 7L · General Service · 17-06-2030');
      } finally {
        inbox.close();
        await second.close();
      }
      // A restart writes nothing twice.
      const third = await startServer({ config: store.config });
      await third.close();
      // One row in all: the resolved and the past visit were given no reminder, not even a dropped
      // one, and the third start did not write a second for the visit already reminded.
      assert.deepEqual(await outcomes(db), { sent: 1 });
    } finally {
      await db.close();
      await store.drop();
    }
  });
});

describe('the technician assigned', () => {
  it('is named to the customer as soon as a booking or complaint has one', async () => {
    const server = await startServer();
    const inbox = await openInbox(server, WEB_TOKEN);
    try {
      const session = await customerSession(server, CUSTOMER.contactNo, WEB_TOKEN);
      const visit = await bookVisit(server, session, '20-06-2030');
      // Waiting for the booking's message before complaining fixes the order of the two, which the
      // comparison of the whole inbox below relies on.
      await inbox.waitFor(1);
      assert.equal((await complain(server, session)).status, 200);
      await inbox.waitFor(2);
      const complaints = await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      });
      // The id in the message must be the complaint's own, so it is read back from the customer's
      // list. The names below expect the booking to go to the first technician and the complaint
      // to the second.
      const complaintId = (complaints.body as { ComplaintId: number }[])[0]!.ComplaintId;
      assert.deepEqual(inbox.messages, [
        {
          notification: {
            title: 'Technician assigned',
            body: `${TECH_A.name} will handle your Classic 7L service`,
          },
          data: { kind: 'service', id: String(visit.id) },
        },
        {
          notification: {
            title: 'Technician assigned',
            body: `${TECH_B.name} will handle your Classic 7L complaint`,
          },
          data: { kind: 'complaint', id: String(complaintId) },
        },
      ]);
    } finally {
      inbox.close();
      await server.close();
    }
  });

  it('is not announced while the business has no technician', async () => {
    // The usual seed without its technicians. Booking and complaining must still succeed with
    // nobody to assign, and the customer hears nothing until someone is.
    const server = await startServer({
      seed: { ...TEST_SEED, accounts: TEST_SEED.accounts.filter((account) => account.role !== 'technician') },
    });
    const inbox = await openInbox(server, WEB_TOKEN);
    try {
      const session = await customerSession(server, CUSTOMER.contactNo, WEB_TOKEN);
      await bookVisit(server, session, '20-06-2030');
      assert.equal((await complain(server, session)).status, 200);
      await settle();
      assert.deepEqual(inbox.messages, []);
    } finally {
      inbox.close();
      await server.close();
    }
  });
});

describe('the filter reminder', () => {
  // The purifier of the test catalogue has its filter changed every 30 days; the softener names no interval.
  it('comes once, the set number of days after a completed service, at the reminder hour', async () => {
    const server = await startServer();
    const inbox = await openInbox(server, WEB_TOKEN);
    try {
      const session = await customerSession(server, CUSTOMER.contactNo, WEB_TOKEN);
      const visit = await bookVisit(server, session, TODAY);
      await setStatus(server, visit, 'Resolved'); // 15 June, 17:30 in Kolkata
      // Two messages come before the filter reminder, one from the booking and one from the change
      // of status, which puts the reminder at `messages[2]`.
      await inbox.waitFor(2);

      // 30 days after 15 June is 15 July, and 18:00 in Kolkata is 12:30 UTC. The time of day of
      // the completion, 17:30, plays no part.
      assert.equal(await runDueAt(server, '2030-07-15T12:29:59.999Z'), 0);
      assert.equal(await runDueAt(server, '2030-07-15T12:30:00.000Z'), 1);
      await inbox.waitFor(3);
      assert.deepEqual(inbox.messages[2], {
        notification: {
          title: 'Filter change due',
          body: 'It is time to change the filter of your Classic 7L.',
        },
        data: { kind: 'filter', id: String(session.pid) },
      });
      assert.equal(await runDueAt(server, '2030-07-16T12:30:00.000Z'), 0);
      // Another status of the completed visit is no new completion.
      await setStatus(server, visit, 'Closed');
      // Had closing the visit on 16 July counted as a new completion, another reminder would have
      // been due on 15 August and this round would have sent it.
      assert.equal(await runDueAt(server, '2030-09-01T12:30:00.000Z'), 0);
    } finally {
      inbox.close();
      await server.close();
    }
  });

  it('counts from the newest completion, once per due day, and not from a completion taken back', async () => {
    const server = await startServer();
    try {
      const session = await customerSession(server);
      const first = await bookVisit(server, session, TODAY);
      const second = await bookVisit(server, session, TODAY);
      const sameDay = await bookVisit(server, session, TODAY);
      await setStatus(server, first, 'Resolved');
      at(server, '2030-06-25T06:00:00.000Z');
      await setStatus(server, second, 'Resolved');
      // 20:30 in Kolkata, still 25 June there, so this completion and the one at 06:00 UTC share
      // the due day, 25 July. It is set to `Closed` rather than `Resolved`, and counts as a
      // completion too.
      at(server, '2030-06-25T15:00:00.000Z');
      await setStatus(server, sameDay, 'Closed');
      // 15 July is 30 days after the first completion, but the two of 25 June have replaced it and
      // moved the due day to 25 July.
      assert.equal(
        await runDueAt(server, '2030-07-15T12:30:00.000Z'),
        0,
        'the older completion counts no more',
      );
      assert.equal(
        await runDueAt(server, '2030-07-25T12:30:00.000Z'),
        1,
        'two completions that day, one reminder',
      );

      // A softener service resolved by mistake and set back: no filter reminder at its 90 days.
      const softener = await productId(server, 'Water Softener', 'SoftFlow 25L', 'Himdhara');
      const services = await api(
        server,
        'GET',
        `/service/getServiceMasterId?productId=${softener}&serviceType=Installation`,
      );
      const smid = (services.body as { ServiceMasterId: number }).ServiceMasterId;
      at(server, '2030-07-26T06:00:00.000Z');
      const later = await customerSession(server); // the first session has expired by now
      // The same customer with another product and its service. The visit is for the day it is
      // booked, so it brings no visit reminder that would disturb the counts below.
      const mistaken = await bookVisit(server, { ...later, pid: softener, smid }, '26-07-2030');
      await setStatus(server, mistaken, 'Resolved');
      await setStatus(server, mistaken, 'In Progress');
      // 90 days after 26 July is 24 October. The completion was taken back before then, so its
      // reminder must be gone.
      assert.equal(await runDueAt(server, '2030-10-24T12:30:00.000Z'), 0);
      // Unlike going from `Resolved` to `Closed`, completing a reopened visit is a new completion.
      // It counts from the clock's present day, 24 October, and 90 days on is 22 January 2031.
      await setStatus(server, mistaken, 'Resolved');
      assert.equal(await runDueAt(server, '2030-10-24T12:30:00.000Z'), 0, 'completed again on 24 October');
      assert.equal(await runDueAt(server, '2031-01-22T12:30:00.000Z'), 1);
    } finally {
      await server.close();
    }
  });
});

describe('the test clock', () => {
  it('does not exist unless the server runs in test mode', async () => {
    const server = await startServer();
    try {
      // Both reading and setting must answer 404, as for a path that does not exist, even when the
      // body sent is a valid time.
      for (const method of ['GET', 'PUT']) {
        const answer = await api(server, method, '/test/clock', {
          body: method === 'PUT' ? { now: '2030-06-16T12:30:00Z' } : undefined,
        });
        assert.equal(answer.status, 404, `${method} ${answer.text}`);
      }
    } finally {
      await server.close();
    }
  });

  it('moves the time in test mode and sends what became due before answering', async () => {
    const server = await startServer({ config: { testMode: true } });
    try {
      const session = await customerSession(server);
      await bookVisit(server, session, '17-06-2030');
      const moved = await api(server, 'PUT', '/test/clock', { body: { now: '2030-06-16T12:30:00Z' } });
      assert.equal(moved.status, 200, moved.text);
      // The round ends before the answer is sent, so the caller can rely on the count and need not
      // wait or ask again.
      assert.deepEqual(moved.body, { now: '2030-06-16T12:30:00.000Z', remindersSent: 1 });
      // The session opened before is still good a day later.
      assert.equal((await newestVisit(server, session)).id > 0, true);
      const read = await api(server, 'GET', '/test/clock');
      // The milliseconds are left open, so the test does not depend on the clock standing still
      // between the two requests.
      assert.match((read.body as { now: string }).now, /^2030-06-16T12:30:00\.\d{3}Z$/);
      // Text that is no time is refused with 400 rather than being taken for some default moment.
      const refused = await api(server, 'PUT', '/test/clock', { body: { now: 'tomorrow evening' } });
      assert.equal(refused.status, 400);
    } finally {
      await server.close();
    }
  });
});
