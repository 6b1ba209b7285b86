import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import {
  ADMIN,
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  EMPLOYEE,
  login,
  OTHER_CUSTOMER,
  openInbox,
  serviceMasterId,
  productId,
  settle,
  startServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// The office calls bookings off, unassigns jobs and corrects bookings: what each answer says, and what it left
// behind in the loads, the reminders, the history, the customer's own list and the summary report.

type Session = Awaited<ReturnType<typeof customerSession>>;

interface JobAnswer {
  id: string;
  status: string;
  open: boolean;
  technician: { id: number; name: string } | null;
  serviceType?: string;
  serviceTypeId?: number;
  price?: number;
  cancellation?: { reason: string; at: string };
  version: number;
}

interface Stored {
  status: string;
  isOpen: number;
  technicianId: number | null;
  serviceMasterId: number | null;
  price: number | null;
  cancelReason: string | null;
  cancelledAt: number | null;
  completedAt: number | null;
  version: number;
}

function numberOf(jobId: string): number {
  return Number(jobId.slice(2));
}

async function stored(db: Db, jobId: string): Promise<Stored> {
  const row = jobId.startsWith('s-')
    ? await db.one<Stored>(
        `SELECT status, is_open AS "isOpen", technician_id AS "technicianId",
                service_master_id AS "serviceMasterId", price, cancel_reason AS "cancelReason",
                cancelled_at AS "cancelledAt", completed_at AS "completedAt", version
           FROM service_requests WHERE id = ?`,
        [numberOf(jobId)],
      )
    : await db.one<Stored>(
        `SELECT status, is_open AS "isOpen", technician_id AS "technicianId", NULL AS "serviceMasterId",
                NULL AS price, NULL AS "cancelReason", NULL AS "cancelledAt", NULL AS "completedAt", version
           FROM complaints WHERE id = ?`,
        [numberOf(jobId)],
      );
  assert.ok(row, `${jobId} is stored`);
  return { ...row, cancelledAt: row.cancelledAt === null ? null : Number(row.cancelledAt) };
}

async function history(db: Db, jobId: string) {
  const rows = await db.all<{ action: string; changes: string; route: string }>(
    `SELECT action, changes, route FROM audit_log WHERE entity = 'job' AND entity_id = ? ORDER BY id`,
    [jobId],
  );
  return rows.map((row) => ({ ...row, changes: JSON.parse(row.changes) as Record<string, unknown> }));
}

/** Each active technician's load beside a count of their open items made from scratch. */
async function loadsAndRecount(db: Db) {
  const loads = await db.all<{ id: number; open: number }>(
    'SELECT technician_id AS id, open_items AS open FROM technician_load ORDER BY technician_id',
  );
  const recount = await db.all<{ id: number; open: number }>(
    `SELECT u.id,
            (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1) AS open
       FROM users u WHERE u.role = 2 AND u.active = 1 ORDER BY u.id`,
  );
  return { loads: loads.map(plain), recount: recount.map(plain) };
}

function plain(row: { id: number; open: number }) {
  return { id: Number(row.id), open: Number(row.open) };
}

/** Every reminder of a customer, as the scheduler would read it. */
async function remindersOf(db: Db, customerId: number) {
  return db.all<{ key: string; dueAt: number; body: string; sent: number | null }>(
    `SELECT key, due_at AS "dueAt", body, sent_at AS sent FROM reminders WHERE user_id = ? ORDER BY key`,
    [customerId],
  );
}

describe('the office cancels, unassigns and corrects bookings', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let admin: string;
  let employee: string;
  let filterReplacement: number;
  let installation: number;

  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    db = await store.open();
    admin = await login(server, ADMIN.contactNo, undefined, '');
    employee = await login(server, EMPLOYEE.contactNo, undefined, '');
    const classic = await productId(server, 'Domestic RO Purifier', 'Classic 7L', 'Tavir');
    filterReplacement = await serviceMasterId(server, classic, 'Filter Replacement');
    const softflow = await productId(server, 'Water Softener', 'SoftFlow 25L', 'Himdhara');
    installation = await serviceMasterId(server, softflow, 'Installation');
  });
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  const newest = async (kind: 's' | 'c', customerId: number) => {
    const row = await db.one<{ id: number }>(
      `SELECT max(id) AS id FROM ${kind === 's' ? 'service_requests' : 'complaints'} WHERE user_id = ?`,
      [customerId],
    );
    return `${kind}-${row!.id}`;
  };
  const booking = async (session: Session, day = '17-06-2030') => {
    const answer = await book(server, session, day);
    assert.equal(answer.status, 200, answer.text);
    return newest('s', session.uid);
  };
  const complaint = async (session: Session) => {
    const answer = await complain(server, session);
    assert.equal(answer.status, 200, answer.text);
    return newest('c', session.uid);
  };
  const send = async (
    method: 'POST' | 'PATCH',
    path: string,
    body: unknown,
    version: number | null,
    token = employee,
  ) =>
    api(server, method, `/admin/jobs/${path}`, {
      token,
      body,
      headers: version === null ? {} : { 'If-Match': `"${version}"` },
    });
  const cancel = async (jobId: string, body: unknown, version?: number) =>
    send('POST', `${jobId}/cancel`, body, version ?? (await stored(db, jobId)).version);
  const correct = async (jobId: string, body: unknown, version?: number) =>
    send('POST', `${jobId}/correct`, body, version ?? (await stored(db, jobId)).version);
  const patch = async (jobId: string, body: unknown) =>
    send('PATCH', jobId, body, (await stored(db, jobId)).version);
  const technicianOf = async (jobId: string) => {
    const { technicianId } = await stored(db, jobId);
    const contact = (await db.one<{ contactNo: string }>(
      'SELECT contact_no AS "contactNo" FROM users WHERE id = ?',
      [technicianId],
    ))!.contactNo;
    return login(server, contact);
  };
  const technicianStatus = async (jobId: string, status: string) =>
    api(server, 'POST', '/technician/updateServiceStatus', {
      token: await technicianOf(jobId),
      body: { ComplainID: String(numberOf(jobId)), Status: status },
    });
  const assertLoadsFollow = async (step: string) => {
    const { loads, recount } = await loadsAndRecount(db);
    assert.deepEqual(loads, recount, step);
  };

  it('keeps the loads right, drops the reminders of what is called off, and reports it apart', async () => {
    const inbox = await openInbox(server, 'web-called-off');
    const meera = await customerSession(server, CUSTOMER.contactNo, 'web-called-off');
    const kabir = await customerSession(server, OTHER_CUSTOMER.contactNo);
    const done = await booking(meera);
    const duplicate = await booking(meera);
    const changedMind = await booking(meera, '20-06-2030');
    const toUnassign = await booking(meera);
    const toCorrect = await booking(meera);
    const kabirs = await booking(kabir);
    const complaintToUnassign = await complaint(kabir);
    await inbox.waitFor(5);
    try {
      // A visit that was made moves the filter reminder; a cancelled one after it must leave it as it is.
      assert.equal((await technicianStatus(done, 'Resolved')).status, 200);
      const filterBefore = (await remindersOf(db, meera.uid)).filter((r) => r.key.startsWith('filter:'));
      assert.equal(filterBefore.length, 1);
      await assertLoadsFollow('after the completed visit');

      const byEmployee = await cancel(duplicate, { reason: 'duplicate' });
      assert.equal(byEmployee.status, 200, byEmployee.text);
      const cancelled = byEmployee.body as JobAnswer;
      assert.equal(cancelled.status, 'Cancelled');
      assert.equal(cancelled.open, false);
      assert.deepEqual(cancelled.cancellation, {
        reason: 'duplicate',
        at: new Date(server.clock.now).toISOString(),
      });
      assert.equal(byEmployee.headers.get('etag'), `"${cancelled.version}"`);
      await assertLoadsFollow('after a cancel');

      const other = await send(
        'POST',
        `${changedMind}/cancel`,
        { reason: 'other', note: '  Moved to another town  ' },
        (await stored(db, changedMind)).version,
        admin,
      );
      assert.equal(other.status, 200, other.text);
      await assertLoadsFollow('after a second cancel');
      const reasons = await history(db, changedMind);
      assert.deepEqual(reasons, [
        {
          action: 'cancel',
          route: 'POST /api/admin/jobs/:id/cancel',
          changes: {
            status: { from: 'Pending', to: 'Cancelled' },
            cancelReason: { from: null, to: 'other' },
            note: { from: null, to: 'Moved to another town' },
          },
        },
      ]);

      // Nothing to remind of, nor a filter change from either.
      const waiting = (await remindersOf(db, meera.uid)).filter((r) => r.sent === null);
      for (const jobId of [duplicate, changedMind]) {
        assert.ok(!waiting.some((r) => r.key === `visit:${numberOf(jobId)}`), `${jobId} has no reminder`);
      }
      assert.deepEqual(
        (await remindersOf(db, meera.uid)).filter((r) => r.key.startsWith('filter:')),
        filterBefore,
      );
      for (const jobId of [duplicate, changedMind]) assert.equal((await stored(db, jobId)).completedAt, null);
      const kabirCancel = await cancel(kabirs, { reason: 'customer-cancelled' });
      assert.equal(kabirCancel.status, 200, kabirCancel.text);
      assert.deepEqual(await remindersOf(db, kabir.uid), [], 'no reminder of any kind for Kabir');

      // Unassigned: back to the unassigned work, the load following.
      for (const jobId of [toUnassign, complaintToUnassign]) {
        const before = await stored(db, jobId);
        assert.notEqual(before.technicianId, null);
        const answer = await patch(jobId, { technicianId: null });
        assert.equal(answer.status, 200, answer.text);
        assert.equal((answer.body as JobAnswer).technician, null);
        const technicianName = (await db.one<{ name: string }>(
          'SELECT full_name AS name FROM users WHERE id = ?',
          [before.technicianId],
        ))!.name;
        assert.deepEqual((await history(db, jobId)).at(-1), {
          action: 'unassign',
          route: 'PATCH /api/admin/jobs/:id',
          changes: { technician: { from: { id: before.technicianId, name: technicianName }, to: null } },
        });
        await assertLoadsFollow(`after unassigning ${jobId}`);
      }

      const corrected = await correct(toCorrect, {
        serviceTypeId: filterReplacement,
        price: 650.5,
        reason: 'Booked the wrong service on the phone',
      });
      assert.equal(corrected.status, 200, corrected.text);
      const correction = corrected.body as JobAnswer;
      assert.deepEqual(
        [correction.serviceType, correction.serviceTypeId, correction.price, correction.open],
        ['Filter Replacement', filterReplacement, 650.5, true],
      );
      assert.deepEqual((await history(db, toCorrect)).at(-1), {
        action: 'correct',
        route: 'POST /api/admin/jobs/:id/correct',
        changes: {
          serviceType: { from: 'General Service', to: 'Filter Replacement' },
          price: { from: 450, to: 650.5 },
          reason: { from: null, to: 'Booked the wrong service on the phone' },
        },
      });
      const visit = (await remindersOf(db, meera.uid)).find((r) => r.key === `visit:${numberOf(toCorrect)}`);
      assert.equal(visit?.body, 'Classic 7L · Filter Replacement · 17-06-2030');
      await assertLoadsFollow('after a correction');

      // The customer's own list: the cancelled status and the corrected price, as the app reads them.
      const mine = await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: meera.token,
      });
      const rows = mine.body as { Id: number; Status: string; Price: number; ServiceType: string }[];
      const row = (jobId: string) => rows.find((r) => r.Id === numberOf(jobId))!;
      assert.equal(row(duplicate).Status, 'Cancelled');
      assert.deepEqual([row(toCorrect).ServiceType, row(toCorrect).Price], ['Filter Replacement', 650.5]);

      // Told as any status change is, and of the cancels only.
      await inbox.waitFor(8);
      await settle();
      assert.deepEqual(
        inbox.messages.slice(5).map((m) => m.notification.body),
        [
          'Classic 7L: status is now Resolved',
          'Classic 7L: status is now Cancelled',
          'Classic 7L: status is now Cancelled',
        ],
      );

      // The report: the cancelled ones neither open nor completed, and their reasons counted.
      const summary = await api(server, 'GET', '/admin/reports/summary', { token: employee });
      assert.equal(summary.status, 200, summary.text);
      const report = summary.body as {
        open: { total: number; byStatus: { status: string }[] };
        weeks: { completed: { services: number }; created: { services: number } }[];
        cancellations: { total: number; byReason: { reason: string; count: number }[] };
      };
      const openNow = await db.one<{ n: number }>(
        `SELECT (SELECT count(*) FROM service_requests WHERE is_open = 1)
              + (SELECT count(*) FROM complaints WHERE is_open = 1) AS n`,
      );
      assert.equal(report.open.total, Number(openNow!.n));
      assert.equal(report.open.total, 3, 'the unassigned booking and complaint, and the corrected booking');
      assert.ok(!report.open.byStatus.some((row) => row.status === 'Cancelled'));
      const sum = (pick: (week: (typeof report.weeks)[number]) => number) =>
        report.weeks.reduce((total, week) => total + pick(week), 0);
      assert.equal(
        sum((week) => week.completed.services),
        1,
        'only the visit that was made',
      );
      assert.equal(
        sum((week) => week.created.services),
        6,
        'bookings made, whatever became of them',
      );
      assert.deepEqual(report.cancellations, {
        total: 3,
        byReason: [
          { reason: 'customer-cancelled', count: 1 },
          { reason: 'duplicate', count: 1 },
          { reason: 'entered-by-mistake', count: 0 },
          { reason: 'other', count: 1 },
        ],
      });
      // A range that ends before today holds none of them.
      const earlier = await api(server, 'GET', '/admin/reports/summary?from=01-06-2030&to=14-06-2030', {
        token: employee,
      });
      assert.equal((earlier.body as typeof report).cancellations.total, 0);

      // The queue finds them by their status.
      const listed = await api(server, 'GET', '/admin/jobs?status=Cancelled', { token: employee });
      assert.equal(listed.status, 200, listed.text);
      assert.deepEqual(
        (listed.body as { items: JobAnswer[] }).items.map((job) => job.id).sort(),
        [duplicate, changedMind, kabirs].sort(),
      );
    } finally {
      inbox.close();
    }
  });

  it('refuses the technician’s status change of a cancelled booking with 409, and changes nothing', async () => {
    const session = await customerSession(server);
    const jobId = await booking(session);
    const technician = await technicianOf(jobId);
    assert.equal((await cancel(jobId, { reason: 'entered-by-mistake' })).status, 200);
    const before = await stored(db, jobId);
    for (const status of ['In Progress', 'Resolved']) {
      const answer = await api(server, 'POST', '/technician/updateServiceStatus', {
        token: technician,
        body: { ComplainID: String(numberOf(jobId)), Status: status },
      });
      assert.equal(answer.status, 409, answer.text);
      assert.deepEqual(answer.body, { error: 'This booking was cancelled by the office.' });
    }
    assert.deepEqual(await stored(db, jobId), before);
    assert.equal((await history(db, jobId)).length, 1);
    await assertLoadsFollow('after the refused changes');
  });

  it('corrects a completed booking’s price before it is billed, and corrects nothing when nothing differs', async () => {
    const session = await customerSession(server);
    const jobId = await booking(session);
    assert.equal((await technicianStatus(jobId, 'Resolved')).status, 200);
    const before = await stored(db, jobId);
    const same = await correct(jobId, {
      serviceTypeId: before.serviceMasterId,
      price: before.price,
      reason: 'Checked',
    });
    assert.equal(same.status, 200, same.text);
    assert.equal((same.body as JobAnswer).version, before.version);
    const cheaper = await correct(jobId, {
      serviceTypeId: before.serviceMasterId,
      price: 400,
      reason: 'Discount',
    });
    assert.equal(cheaper.status, 200, cheaper.text);
    const after = await stored(db, jobId);
    assert.deepEqual(
      { ...after, version: after.version - 1, price: 450 },
      before,
      'only the price and the version moved',
    );
    assert.deepEqual((await history(db, jobId)).at(-1)!.changes, {
      price: { from: 450, to: 400 },
      reason: { from: null, to: 'Discount' },
    });
  });

  it('answers bad input and changes that may not be made with a sentence, and changes nothing', async () => {
    const session = await customerSession(server);
    const open = await booking(session);
    const completed = await booking(session);
    const cancelled = await booking(session);
    const aComplaint = await complaint(session);
    assert.equal((await technicianStatus(completed, 'Closed')).status, 200);
    assert.equal((await cancel(cancelled, { reason: 'duplicate' })).status, 200);
    await db.run(
      `INSERT INTO service_masters (product_id, service_type, description, price, retired)
      SELECT product_id, 'Old Deep Clean', NULL, 300, 1 FROM service_masters WHERE id = ?`,
      [filterReplacement],
    );
    const retired = (await db.one<{ id: number }>(
      `SELECT id FROM service_masters WHERE service_type = 'Old Deep Clean'`,
    ))!.id;
    const jobs = [open, completed, cancelled, aComplaint];
    const snapshot = async () => ({
      jobs: await Promise.all(jobs.map((jobId) => stored(db, jobId))),
      history: await Promise.all(jobs.map((jobId) => history(db, jobId))),
      reminders: await remindersOf(db, session.uid),
    });
    const before = await snapshot();
    const good = { serviceTypeId: filterReplacement, price: 700, reason: 'Wrong service' };
    type Case = [what: string, send: () => ReturnType<typeof api>, status: number, sentence: RegExp];
    const cases: Case[] = [
      [
        'cancel a completed booking',
        () => cancel(completed, { reason: 'duplicate' }),
        409,
        /was completed \(Closed\)/,
      ],
      ['cancel a complaint', () => cancel(aComplaint, { reason: 'duplicate' }), 422, /Only a booking/],
      ['cancel twice', () => cancel(cancelled, { reason: 'duplicate' }), 409, /already cancelled/],
      ['cancel at an old version', () => cancel(open, { reason: 'duplicate' }, 1_000), 412, /changed/],
      [
        'cancel without a version',
        () => send('POST', `${open}/cancel`, { reason: 'duplicate' }, null),
        428,
        /If-Match/,
      ],
      ['an unknown reason', () => cancel(open, { reason: 'bored' }), 400, /reason/],
      ['no reason', () => cancel(open, { note: 'Called' }), 400, /reason/],
      ['"other" without a note', () => cancel(open, { reason: 'other' }), 400, /note/],
      ['"other" with a blank note', () => cancel(open, { reason: 'other', note: ' \n ' }), 400, /note/],
      ['a note too long', () => cancel(open, { reason: 'other', note: 'x'.repeat(2001) }), 400, /too long/],
      [
        'cancel a job that is not there',
        () => cancel('s-999999', { reason: 'duplicate' }, 1),
        404,
        /not found/,
      ],
      [
        'an unknown service type',
        () => correct(open, { ...good, serviceTypeId: 999_999 }),
        400,
        /Unknown service type/,
      ],
      [
        'another product’s service type',
        () => correct(open, { ...good, serviceTypeId: installation }),
        400,
        /not offered for Classic 7L/,
      ],
      [
        'a retired service type',
        () => correct(open, { ...good, serviceTypeId: retired }),
        422,
        /no longer offered/,
      ],
      ['a negative price', () => correct(open, { ...good, price: -1 }), 400, /below zero/],
      ['a price too big', () => correct(open, { ...good, price: 10_000_000.01 }), 400, /at most/],
      ['a price in tenths of a paisa', () => correct(open, { ...good, price: 10.005 }), 400, /two decimals/],
      ['a price as text', () => correct(open, { ...good, price: '700' }), 400, /price/],
      ['a blank reason', () => correct(open, { ...good, reason: '   ' }), 400, /Say why/],
      [
        'no reason for a correction',
        () => correct(open, { serviceTypeId: filterReplacement, price: 700 }),
        400,
        /reason/,
      ],
      ['correct a complaint', () => correct(aComplaint, good), 422, /Only a booking/],
      ['correct a cancelled booking', () => correct(cancelled, good), 409, /cancelled by the office/],
      [
        'a status for a cancelled booking',
        () => patch(cancelled, { status: 'Pending' }),
        409,
        /cancelled by the office/,
      ],
      [
        'a new day for a cancelled booking',
        () => patch(cancelled, { visitDate: '20-06-2030' }),
        409,
        /cancelled by the office/,
      ],
      [
        'unassign a cancelled booking',
        () => patch(cancelled, { technicianId: null }),
        409,
        /cancelled by the office/,
      ],
      [
        'unassign a completed booking',
        () => patch(completed, { technicianId: null }),
        422,
        /only an open job/,
      ],
      ['"Cancelled" as a status', () => patch(open, { status: 'Cancelled' }), 400, /must be one of/],
    ];
    for (const [what, request, status, sentence] of cases) {
      const answer = await request();
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      const error = (answer.body as { error?: unknown }).error;
      assert.equal(typeof error, 'string', what);
      assert.match(String(error), sentence, what);
    }
    assert.deepEqual(await snapshot(), before);
    // A note is all a cancelled booking still takes.
    const noted = await patch(cancelled, { note: 'Customer asked again, told them it is off' });
    assert.equal(noted.status, 200, noted.text);
    assert.equal((noted.body as JobAnswer).status, 'Cancelled');
  });
});
