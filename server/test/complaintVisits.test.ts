import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import { visitReminderTimes } from '../src/domain/reminders.js';
import {
  ADMIN,
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  EMPLOYEE,
  login,
  openInbox,
  settle,
  START_TIME,
  startServer,
  TEST_ENGINE,
  testDatabase,
  TODAY,
  type ApiServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// The office plans a complaint's visit: the day on the job, in its history, in the job list's day filters and
// sort, on the day plan, and the evening-before reminder that follows it as a booking's does.

const REMINDERS = { hour: 18, timeZone: 'Asia/Kolkata' };

interface JobAnswer {
  id: string;
  kind: string;
  open: boolean;
  visitDate?: string;
  overdue: boolean;
  version: number;
}

interface DayPlanAnswer {
  day: string;
  today: string;
  visits: { items: JobAnswer[]; total: number };
  overdue: { items: JobAnswer[]; total: number };
  unplanned: { items: JobAnswer[]; total: number };
}

type Session = Awaited<ReturnType<typeof customerSession>>;

function numberOf(jobId: string): number {
  return Number(jobId.slice(2));
}

async function stored(db: Db, jobId: string) {
  const row = await db.one<{ visitDate: string | null; visitDay: number | null; version: number }>(
    `SELECT visit_date AS "visitDate", visit_day AS "visitDay", version FROM complaints WHERE id = ?`,
    [numberOf(jobId)],
  );
  assert.ok(row, `${jobId} is stored`);
  return { ...row, visitDay: row.visitDay === null ? null : Number(row.visitDay) };
}

async function historyOf(db: Db, jobId: string) {
  const rows = await db.all<{ action: string; changes: string }>(
    `SELECT action, changes FROM audit_log WHERE entity = 'job' AND entity_id = ? ORDER BY id`,
    [jobId],
  );
  return rows.map((row) => [row.action, JSON.parse(row.changes)] as const);
}

/** The complaint's evening reminder as stored: when it is due, its text, whether it went. */
async function reminderOf(db: Db, jobId: string) {
  return db.all<{ dueAt: number; body: string; outcome: string | null }>(
    `SELECT due_at AS "dueAt", body, outcome FROM reminders WHERE complaint_id = ?`,
    [numberOf(jobId)],
  );
}

function waiting(day: string) {
  return [
    {
      dueAt: visitReminderTimes(day, REMINDERS)!.dueAt,
      body: `Classic 7L · Repair Needed · ${day}`,
      outcome: null,
    },
  ];
}

async function raise(server: ApiServer, db: Db, session: Session): Promise<string> {
  const answer = await complain(server, session);
  assert.equal(answer.status, 200, answer.text);
  const row = await db.one<{ id: number }>('SELECT max(id) AS id FROM complaints WHERE user_id = ?', [
    session.uid,
  ]);
  return `c-${row!.id}`;
}

async function plan(server: ApiServer, token: string, jobId: string, visitDate: string | null) {
  const current = await api(server, 'GET', `/admin/jobs/${jobId}`, { token });
  const answer = await api(server, 'PATCH', `/admin/jobs/${jobId}`, {
    token,
    body: { visitDate },
    headers: { 'If-Match': `"${(current.body as JobAnswer).version}"` },
  });
  return answer;
}

async function planned(server: ApiServer, token: string, jobId: string, visitDate: string | null) {
  const answer = await plan(server, token, jobId, visitDate);
  assert.equal(answer.status, 200, answer.text);
  return answer.body as JobAnswer;
}

async function closeAs(server: ApiServer, token: string, jobId: string, status: string) {
  const current = (await api(server, 'GET', `/admin/jobs/${jobId}`, { token })).body as JobAnswer;
  const answer = await api(server, 'PATCH', `/admin/jobs/${jobId}`, {
    token,
    body: { status },
    headers: { 'If-Match': `"${current.version}"` },
  });
  assert.equal(answer.status, 200, answer.text);
}

async function dayPlanOf(server: ApiServer, token: string, day?: string): Promise<DayPlanAnswer> {
  const answer = await api(server, 'GET', `/admin/day-plan${day ? `?day=${day}` : ''}`, { token });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as DayPlanAnswer;
}

const ids = (part: { items: JobAnswer[] }) => part.items.map((job) => job.id);

describe('a complaint’s planned visit', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let admin: string;
  let employee: string;

  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    db = await store.open();
    admin = await login(server, ADMIN.contactNo, undefined, '');
    employee = await login(server, EMPLOYEE.contactNo, undefined, '');
  });
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  it('is set, moved and cleared by the office, each kept in the history as a booking’s reschedule', async () => {
    const session = await customerSession(server);
    const jobId = await raise(server, db, session);
    const fresh = (await api(server, 'GET', `/admin/jobs/${jobId}`, { token: employee })).body as JobAnswer;
    assert.equal('visitDate' in fresh, false, 'an unplanned complaint answers as it always did');

    const set = await planned(server, employee, jobId, '17-06-2030');
    assert.deepEqual([set.visitDate, set.overdue], ['17-06-2030', false]);
    assert.deepEqual(await stored(db, jobId), { visitDate: '17-06-2030', visitDay: 20300617, version: 2 });
    await planned(server, admin, jobId, '20-06-2030');
    const cleared = await planned(server, employee, jobId, null);
    assert.equal('visitDate' in cleared, false);
    assert.deepEqual(await stored(db, jobId), { visitDate: null, visitDay: null, version: 4 });
    assert.deepEqual(await historyOf(db, jobId), [
      ['reschedule', { visitDate: { from: null, to: '17-06-2030' } }],
      ['reschedule', { visitDate: { from: '17-06-2030', to: '20-06-2030' } }],
      ['reschedule', { visitDate: { from: '20-06-2030', to: null } }],
    ]);
    // The history's first line is the complaint as it was raised, with no visit day of its own.
    const history = await api(server, 'GET', `/admin/jobs/${jobId}/history`, { token: employee });
    const creation = (history.body as { items: { changes: Record<string, unknown> }[] }).items[0]!;
    assert.equal('visitDate' in creation.changes, false);
  });

  it('is refused for a day that is gone or no day, on a closed complaint, and cleared only on a complaint; nothing changes', async () => {
    const session = await customerSession(server);
    const open = await raise(server, db, session);
    await planned(server, employee, open, '18-06-2030');
    const closed = await raise(server, db, session);
    await closeAs(server, employee, closed, 'Closed');
    const bookedAnswer = await book(server, session, '19-06-2030');
    assert.equal(bookedAnswer.status, 200, bookedAnswer.text);
    const service = `s-${(await db.one<{ id: number }>('SELECT max(id) AS id FROM service_requests'))!.id}`;

    const cases: [what: string, job: string, body: unknown, status: number, error: RegExp][] = [
      ['a day before today', open, { visitDate: '14-06-2030' }, 400, /^The visit day cannot be in the past$/],
      ['a day that does not exist', open, { visitDate: '31-02-2031' }, 400, /real date/],
      ['a day written another way', open, { visitDate: '2030-06-20' }, 400, /real date/],
      ['a day as a number', open, { visitDate: 20300620 }, 400, /visitDate/],
      ['a day on a closed complaint', closed, { visitDate: '20-06-2030' }, 422, /is closed/],
      ['a day beside closing it', open, { visitDate: '20-06-2030', status: 'Resolved' }, 422, /is closed/],
      ['a booking’s day cleared', service, { visitDate: null }, 400, /keeps a visit day/],
    ];
    const before = {
      open: await stored(db, open),
      closed: await stored(db, closed),
      reminders: await reminderOf(db, open),
    };
    for (const [what, job, body, status, error] of cases) {
      const current = (await api(server, 'GET', `/admin/jobs/${job}`, { token: employee })).body as JobAnswer;
      const answer = await api(server, 'PATCH', `/admin/jobs/${job}`, {
        token: employee,
        body,
        headers: { 'If-Match': `"${current.version}"` },
      });
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      assert.deepEqual(Object.keys(answer.body as object), ['error'], what);
      assert.match((answer.body as { error: string }).error, error, what);
    }
    assert.deepEqual(await stored(db, open), before.open);
    assert.deepEqual(await stored(db, closed), before.closed);
    assert.deepEqual(await reminderOf(db, open), before.reminders);
    assert.equal((await historyOf(db, closed)).length, 1, 'only the closing');
    // Clearing needs no open complaint: it gives nobody a visit.
    assert.equal((await plan(server, employee, closed, null)).status, 200);
  });

  it('has its evening reminder, moved with the day, gone when cleared or closed, back when reopened', async () => {
    const session = await customerSession(server, CUSTOMER.contactNo, 'web-complaint-visit');
    const inbox = await openInbox(server, 'web-complaint-visit');
    try {
      const jobId = await raise(server, db, session);
      await inbox.waitFor(1); // the technician assigned
      await planned(server, employee, jobId, '17-06-2030');
      assert.deepEqual(await reminderOf(db, jobId), waiting('17-06-2030'));
      await planned(server, employee, jobId, '19-06-2030');
      assert.deepEqual(await reminderOf(db, jobId), waiting('19-06-2030'));
      await planned(server, employee, jobId, null);
      assert.deepEqual(await reminderOf(db, jobId), []);
      await planned(server, employee, jobId, '17-06-2030');
      await closeAs(server, employee, jobId, 'Resolved');
      assert.deepEqual(await reminderOf(db, jobId), []);
      await closeAs(server, employee, jobId, 'In Progress');
      assert.deepEqual(await reminderOf(db, jobId), waiting('17-06-2030'));
      // Planned for today: no reminder, as a booking for today gets none.
      await planned(server, employee, jobId, TODAY);
      assert.deepEqual(await reminderOf(db, jobId), []);
      await planned(server, employee, jobId, '17-06-2030');
      const from = inbox.messages.length;

      server.clock.now = Date.parse('2030-06-16T12:29:59.999Z');
      assert.equal(await server.app.reminders.runDue(), 0);
      server.clock.now = Date.parse('2030-06-16T12:30:00.000Z');
      assert.equal(await server.app.reminders.runDue(), 1);
      await inbox.waitFor(from + 1);
      assert.deepEqual(inbox.messages.slice(from), [
        {
          notification: {
            title: 'Complaint visit tomorrow',
            body: 'Classic 7L · Repair Needed · 17-06-2030',
          },
          data: { kind: 'complaint-reminder', id: String(numberOf(jobId)) },
        },
      ]);
      for (const later of ['2030-06-16T12:30:00.000Z', '2030-06-16T17:00:00.000Z'])
        assert.equal(await ((server.clock.now = Date.parse(later)), server.app.reminders.runDue()), 0);
      // Closed and reopened after it went: not again.
      await closeAs(server, employee, jobId, 'Closed');
      await closeAs(server, employee, jobId, 'Pending');
      assert.equal(await server.app.reminders.runDue(), 0);
      await settle();
      assert.equal(
        inbox.messages.filter((message) => message.data.kind === 'complaint-reminder').length,
        1,
        'reminded once',
      );
      assert.deepEqual(
        (await reminderOf(db, jobId)).map((r) => r.outcome),
        ['sent'],
      );
    } finally {
      server.clock.now = START_TIME;
      inbox.close();
    }
  });

  it('is dropped rather than sent when the complaint was closed by a write of another kind', async () => {
    const session = await customerSession(server);
    const jobId = await raise(server, db, session);
    await planned(server, employee, jobId, '17-06-2030');
    await db.run(`UPDATE complaints SET status = 'Closed', is_open = 0 WHERE id = ?`, [numberOf(jobId)]);
    try {
      server.clock.now = Date.parse('2030-06-16T12:30:00.000Z');
      await server.app.reminders.runDue();
      assert.deepEqual(
        (await reminderOf(db, jobId)).map((r) => r.outcome),
        ['closed'],
      );
    } finally {
      server.clock.now = START_TIME;
    }
  });
});

describe('the day plan and the job list with planned complaints', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let employee: string;
  const job = { plannedToday: '', plannedLater: '', overdue: '', unplanned: '', closed: '', visit: '' };

  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    db = await store.open();
    employee = await login(server, EMPLOYEE.contactNo, undefined, '');
    const session = await customerSession(server);
    // Planned on the 15th for the 16th, the 17th and the 18th, then the clock moves to the 17th.
    job.overdue = await raise(server, db, session);
    await planned(server, employee, job.overdue, '16-06-2030');
    job.plannedToday = await raise(server, db, session);
    await planned(server, employee, job.plannedToday, '17-06-2030');
    job.plannedLater = await raise(server, db, session);
    await planned(server, employee, job.plannedLater, '18-06-2030');
    job.closed = await raise(server, db, session);
    await planned(server, employee, job.closed, '17-06-2030');
    await closeAs(server, employee, job.closed, 'Closed');
    job.unplanned = await raise(server, db, session);
    assert.equal((await book(server, session, '17-06-2030')).status, 200);
    job.visit = `s-${(await db.one<{ id: number }>('SELECT max(id) AS id FROM service_requests'))!.id}`;
    server.clock.now = Date.parse('2030-06-17T06:00:00.000Z');
  });
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  it('shows a planned visit on its day only, the overdue on today’s plan, and the unplanned apart', async () => {
    const today = await dayPlanOf(server, employee);
    assert.deepEqual([today.day, today.today], ['17-06-2030', '17-06-2030']);
    assert.deepEqual(ids(today.visits).sort(), [job.plannedToday, job.visit].sort());
    assert.equal(today.visits.total, 2);
    assert.deepEqual(ids(today.overdue), [job.overdue]);
    assert.deepEqual(
      today.overdue.items.map((j) => [j.visitDate, j.overdue]),
      [['16-06-2030', true]],
    );
    assert.deepEqual(ids(today.unplanned), [job.unplanned]);
    assert.deepEqual(await dayPlanOf(server, employee, '17-06-2030'), today);

    const tomorrow = await dayPlanOf(server, employee, '18-06-2030');
    assert.deepEqual(ids(tomorrow.visits), [job.plannedLater]);
    assert.deepEqual(tomorrow.overdue, { items: [], total: 0 }, 'overdue visits are carried onto today only');
    assert.deepEqual(ids(tomorrow.unplanned), [job.unplanned]);
    const yesterday = await dayPlanOf(server, employee, '16-06-2030');
    assert.deepEqual(ids(yesterday.visits), [job.overdue]);
  });

  it('refuses a day that is no day', async () => {
    for (const day of ['31-02-2030', '2030-06-17', 'tomorrow']) {
      const answer = await api(server, 'GET', `/admin/day-plan?day=${day}`, { token: employee });
      assert.equal(answer.status, 400, `${day}: ${answer.text}`);
      assert.deepEqual(Object.keys(answer.body as object), ['error']);
    }
  });

  it('lists planned complaints by their visit day in the job list’s day filters, overdue filter and sort', async () => {
    const list = async (query: string) => {
      const answer = await api(server, 'GET', `/admin/jobs?limit=100&${query}`, { token: employee });
      assert.equal(answer.status, 200, answer.text);
      return ids(answer.body as { items: JobAnswer[] });
    };
    // Raised on the 15th: the unplanned complaint is that day's, the planned ones their visit days'.
    assert.deepEqual(
      (await list('kind=complaint&from=17-06-2030&to=17-06-2030')).sort(),
      [job.closed, job.plannedToday].sort(),
    );
    assert.deepEqual(await list('kind=complaint&from=15-06-2030&to=15-06-2030'), [job.unplanned]);
    assert.deepEqual(await list('kind=complaint&from=18-06-2030'), [job.plannedLater]);
    assert.deepEqual(await list('overdue=true'), [job.overdue]);
    assert.ok(!(await list('overdue=false')).includes(job.overdue));
    assert.deepEqual(await list('kind=complaint&sort=visitDate&order=asc'), [
      job.overdue,
      job.plannedToday,
      job.closed,
      job.plannedLater,
      job.unplanned,
    ]);
    assert.deepEqual(
      (await list('kind=complaint&sort=visitDate&order=desc')).at(-1),
      job.unplanned,
      'the unplanned last either way',
    );
    const summary = await api(server, 'GET', '/admin/reports/summary', { token: employee });
    assert.equal((summary.body as { open: { overdueVisits: number } }).open.overdueVisits, 1);
  });
});

// On SQLite, two servers in one process would wait on each other's file lock with the one thread they share.
describe(
  'a planned complaint’s reminder with two servers on one database',
  { skip: TEST_ENGINE !== 'postgres' && 'two servers share a database on PostgreSQL' },
  () => {
    it('is sent by exactly one of them', async () => {
      const store = await testDatabase();
      const one = await startServer({ config: store.config });
      const two = await startServer({ config: store.config });
      const db = await store.open();
      try {
        const session = await customerSession(one);
        const token = await login(one, EMPLOYEE.contactNo, undefined, '');
        const count = 10;
        for (let i = 0; i < count; i++) {
          const jobId = await raise(i % 2 ? one : two, db, session);
          await planned(i % 2 ? two : one, token, jobId, '17-06-2030');
        }
        for (const server of [one, two]) server.clock.now = Date.parse('2030-06-16T12:30:00.000Z');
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
        const outcomes = await db.all<{ outcome: string; n: number }>(
          `SELECT outcome, count(*) AS n FROM reminders WHERE complaint_id IS NOT NULL GROUP BY outcome`,
        );
        assert.deepEqual(
          outcomes.map((row) => [row.outcome, Number(row.n)]),
          [['sent', count]],
        );
      } finally {
        await db.close();
        await two.close();
        await one.close();
        await store.drop();
      }
    });
  },
);
