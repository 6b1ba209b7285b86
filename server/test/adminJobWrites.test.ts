import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROLE } from '../../vocabulary/roles.js';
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
  OTHER_CUSTOMER,
  openInbox,
  settle,
  START_TIME,
  startServer,
  TECH_A,
  TECH_B,
  TEST_ENGINE,
  TEST_SEED,
  testDatabase,
  TODAY,
  type ApiServer,
  type Inbox,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { startProcess, stopProcess, type Process } from './serverProcess.js';

// The office's changes to jobs, seen from outside: the answers, and what each change left in the database
// (versions, the history, the technicians' loads, reminders) and in the customers' push inboxes.

const REMINDERS = { hour: 18, timeZone: 'Asia/Kolkata' };

/**
 * Derived from the helper's return type, so it follows that helper without a second definition.
 * The code here reads only its uid and otherwise hands the session back to the booking helpers.
 */
type Session = Awaited<ReturnType<typeof customerSession>>;

/**
 * The columns that services and complaints have in common, under the aliases storedJob selects.
 * Tests compare whole objects of this shape, so a field added here also has to be added to that
 * query and to the literal expected in the complaint test.
 */
interface StoredJob {
  status: string;
  /**
   * 1 while the job is open and 0 once it is resolved or closed. It stays a number as stored, so a
   * strict comparison with a boolean would fail.
   */
  isOpen: number;
  technicianId: number | null;
  /**
   * 1 for a fresh booking, then one higher for each change that is stored. This is the number the
   * office sends back in If-Match.
   */
  version: number;
  /**
   * Milliseconds on the server's own clock, which the tests set, so exact values such as
   * START_TIME + 60_000 can be expected.
   */
  updatedAt: number | null;
}

/**
 * One audit_log row about a job, after historyOf has parsed its changes. In these tests actorRole
 * is 0 for the admin, 2 for a technician and 3 for the employee.
 */
interface HistoryEntry {
  actorId: number | null;
  actorRole: number | null;
  action: string;
  /**
   * Keyed by the member that changed. A status or day has plain text on both sides, a technician
   * is an id with a name, and a note has null as its from.
   */
  changes: Record<string, { from: unknown; to: unknown }>;
  route: string;
}

/**
 * The part of the job JSON that the tests read. Bodies are cast to it and not validated, so the
 * assertions that follow are the real check.
 */
interface JobAnswer {
  id: string;
  status: string;
  open: boolean;
  technician: { id: number; name: string } | null;
  /**
   * Optional because a complaint has no visit day; the server refuses one for it with 400.
   */
  visitDate?: string;
  version: number;
}

/**
 * Whatever does not begin with s- counts as a complaint, so pass only real job ids. The result is
 * put straight into SQL text, which works because just these two fixed names can come out.
 */
function tableOf(jobId: string): string {
  return jobId.startsWith('s-') ? 'service_requests' : 'complaints';
}

/**
 * Drops the two-character prefix, so s-12 becomes 12. Services and complaints are numbered in
 * separate tables, which is why the number alone does not identify a job.
 */
function numberOf(jobId: string): number {
  return Number(jobId.slice(2));
}

/**
 * Reads the row past the API, so a test can tell what was stored from what was answered. The
 * aliases are quoted because PostgreSQL folds unquoted names to lower case, and isOpen would then
 * come back as isopen.
 */
async function storedJob(db: Db, jobId: string): Promise<StoredJob> {
  const row = await db.one<StoredJob>(
    `SELECT status, is_open AS "isOpen", technician_id AS "technicianId", version, updated_at AS "updatedAt"
       FROM ${tableOf(jobId)} WHERE id = ?`,
    [numberOf(jobId)],
  );
  // Stops with the job's id in the message; otherwise a missing row would surface later as an
  // unrelated failure on undefined.
  assert.ok(row, `${jobId} is stored`);
  return row;
}

/**
 * Oldest entry first, which lets tests take the first with [0] and the latest with at(-1). Here
 * the id is matched whole, prefix included, unlike the row lookup in storedJob.
 */
async function historyOf(db: Db, jobId: string): Promise<HistoryEntry[]> {
  const rows = await db.all<Omit<HistoryEntry, 'changes'> & { changes: string }>(
    `SELECT actor_id AS "actorId", actor_role AS "actorRole", action, changes, route
       FROM audit_log WHERE entity = 'job' AND entity_id = ? ORDER BY id`,
    [jobId],
  );
  // The column holds JSON text. It is parsed here so that deepEqual compares values and does not
  // depend on how the text was written.
  return rows.map((row) => ({ ...row, changes: JSON.parse(row.changes) as HistoryEntry['changes'] }));
}

/** Each active technician's entry in the load index, beside a count of their open items made from scratch. */
async function loadsAndRecount(db: Db) {
  // Both queries sort by technician id, because deepEqual on the two lists also compares their
  // order.
  const loads = await db.all<{ id: number; open: number }>(
    'SELECT technician_id AS id, open_items AS open FROM technician_load ORDER BY technician_id',
  );
  // A technician without open jobs still gives a row with 0, so the index must hold a row for that
  // technician too. Inactive technicians are left out, so compare the two lists only while both
  // technicians are active.
  const recount = await db.all<{ id: number; open: number }>(
    `SELECT u.id,
            (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1) AS open
       FROM users u WHERE u.role = 2 AND u.active = 1 ORDER BY u.id`,
  );
  return { loads, recount };
}

/**
 * Expects the account to exist: for an unknown contact number the lookup fails on a missing row
 * and returns no id.
 */
async function accountId(db: Db, contactNo: string): Promise<number> {
  return (await db.one<{ id: number }>('SELECT id FROM users WHERE contact_no = ?', [contactNo]))!.id;
}

/**
 * Takes the customer's highest id, so call it straight after a booking and before the same
 * customer makes another of that kind. With no rows max(id) is null and the result would be
 * s-null, which is why callers first check that the booking answered 200.
 */
async function newestJob(db: Db, kind: 's' | 'c', customerId: number): Promise<string> {
  const row = await db.one<{ id: number }>(
    `SELECT max(id) AS id FROM ${kind === 's' ? 'service_requests' : 'complaints'} WHERE user_id = ?`,
    [customerId],
  );
  return `${kind}-${row!.id}`;
}

/**
 * A numeric version is sent in ETag form, so 2 becomes "2" with its quotes. A string goes out
 * exactly as given, for malformed or weak tags, and null leaves the header off altogether.
 */
function patch(
  server: ApiServer,
  token: string,
  jobId: string,
  body: unknown,
  version: number | string | null,
) {
  return api(server, 'PATCH', `/admin/jobs/${jobId}`, {
    token,
    body,
    headers: version === null ? {} : { 'If-Match': typeof version === 'number' ? `"${version}"` : version },
  });
}

/** The messages an inbox received after the first `from`, titles and bodies only. */
function newMessages(inbox: Inbox, from: number) {
  // Passing 1 skips the push for the booking itself. The data part is dropped because it names the
  // job, so messages about two different jobs can be compared with one expected list.
  return inbox.messages.slice(from).map((message) => ({
    title: message.notification.title,
    body: message.notification.body,
  }));
}

describe('the office changes jobs', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let admin: string;
  let employee: string;
  // The zeros only hold the places until the before hook has looked up the real ids.
  const ids = { techA: 0, techB: 0, admin: 0, employee: 0 };
  // Knows two technicians: any id other than the first one's gets the second one's name.
  const name = (technicianId: number) => (technicianId === ids.techA ? TECH_A.name : TECH_B.name);
  // Gives a technician who surely differs from the one passed in, so assigning to the result is a
  // real change. For null it gives the first technician.
  const otherThan = (technicianId: number | null) => (technicianId === ids.techA ? ids.techB : ids.techA);

  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    db = await store.open();
    admin = await login(server, ADMIN.contactNo, undefined, '');
    employee = await login(server, EMPLOYEE.contactNo, undefined, '');
    ids.techA = await accountId(db, TECH_A.contactNo);
    ids.techB = await accountId(db, TECH_B.contactNo);
    ids.admin = await accountId(db, ADMIN.contactNo);
    ids.employee = await accountId(db, EMPLOYEE.contactNo);
  });
  // The optional calls matter when the before hook failed halfway: what was never made is
  // undefined, and the rest is still released. The database goes last, since PostgreSQL refuses to
  // drop one that still has connections.
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  // Days are written day-month-year. The status is checked before the id is looked up, because
  // after a failed booking newestJob would quietly return an older job of the same customer.
  const bookJob = async (session: Session, date = '17-06-2030') => {
    const answer = await book(server, session, date);
    assert.equal(answer.status, 200, answer.text);
    return newestJob(db, 's', session.uid);
  };
  const complaintJob = async (session: Session) => {
    const answer = await complain(server, session);
    assert.equal(answer.status, 200, answer.text);
    return newestJob(db, 'c', session.uid);
  };
  // The server picks the technician when a job is made, so the current holder is read from the row
  // before logging in. The token belongs to whoever holds the job at that moment; after a
  // reassignment it has to be fetched again.
  const technicianToken = async (jobId: string) => {
    const { technicianId } = await storedJob(db, jobId);
    return login(server, technicianId === ids.techA ? TECH_A.contactNo : TECH_B.contactNo);
  };

  it('takes one of two changes made against the same version; the other gets 412 with the job as it is', async () => {
    const session = await customerSession(server);
    const jobId = await bookJob(session);
    const [first, second] = await Promise.all([
      patch(server, admin, jobId, { status: 'In Progress' }, 1),
      patch(server, employee, jobId, { status: 'Resolved' }, 1),
    ]);
    assert.deepEqual([first.status, second.status].sort(), [200, 412], `${first.text} ${second.text}`);
    const [taken, lost] = first.status === 200 ? [first, second] : [second, first];

    const job = taken.body as JobAnswer;
    assert.equal(job.id, jobId);
    assert.equal(job.version, 2);
    assert.equal(taken.headers.get('etag'), '"2"');
    const refusal = lost.body as { error: string; current: JobAnswer };
    assert.deepEqual(Object.keys(refusal).sort(), ['current', 'error']);
    assert.match(refusal.error, /changed this record meanwhile/);
    assert.equal(refusal.current.version, 2);
    assert.equal(refusal.current.status, job.status);

    assert.equal((await storedJob(db, jobId)).version, 2);
    const history = await historyOf(db, jobId);
    assert.equal(history.length, 1);
    assert.equal(history[0]!.action, 'status');
    assert.equal(history[0]!.route, 'PATCH /api/admin/jobs/:id');
    assert.deepEqual(history[0]!.changes, { status: { from: 'Pending', to: job.status } });
    const winner =
      taken === first ? { id: ids.admin, role: ROLE.admin } : { id: ids.employee, role: ROLE.employee };
    assert.deepEqual({ id: history[0]!.actorId, role: history[0]!.actorRole }, winner);
  });

  it('asks for the version (428), refuses a malformed one or a malformed id (400) and a job that does not exist (404)', async () => {
    const session = await customerSession(server);
    const jobId = await bookJob(session);
    const cases: [what: string, id: string, version: number | string | null, status: number][] = [
      ['no If-Match', jobId, null, 428],
      ['an If-Match that is no version', jobId, '"first"', 400],
      ['a list of versions', jobId, '"1", "2"', 400],
      ['an id of no form a job has', 'x-1', 1, 400],
      ['a job number with a leading zero', 's-01', 1, 400],
      ['a job that is not there', 's-999999', 1, 404],
      ['a complaint that is not there', 'c-999999', 1, 404],
    ];
    for (const [what, id, version, status] of cases) {
      const answer = await patch(server, admin, id, { note: 'Called the customer' }, version);
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      assert.deepEqual(Object.keys(answer.body as object), ['error'], what);
    }
    assert.match(
      ((await patch(server, admin, jobId, { note: 'x' }, null)).body as { error: string }).error,
      /If-Match/,
    );
    assert.deepEqual(await historyOf(db, jobId), []);
    assert.equal((await storedJob(db, jobId)).version, 1);
    // The weak form of the same ETag is the same version.
    assert.equal((await patch(server, admin, jobId, { note: 'Called' }, 'W/"1"')).status, 200);
  });

  // Two customers get equal bookings and the same run of statuses, one through the technician
  // route and one through the office. The technician's results serve as the yardstick for the
  // office's.
  it('moves a service on to a status as the technician app does: push, completion, filter reminder, load', async () => {
    const techInbox = await openInbox(server, 'web-status-by-technician');
    const officeInbox = await openInbox(server, 'web-status-by-office');
    const techSession = await customerSession(server, CUSTOMER.contactNo, 'web-status-by-technician');
    const officeSession = await customerSession(server, OTHER_CUSTOMER.contactNo, 'web-status-by-office');
    const byTechnician = await bookJob(techSession, TODAY);
    const byOffice = await bookJob(officeSession, TODAY);
    // The booking's own push first, so that what follows is counted alone.
    await Promise.all([techInbox.waitFor(1), officeInbox.waitFor(1)]);
    // Looks up by customer and leaves out the ids, so that the rows of two customers can be
    // compared directly. Each customer must therefore have no other resolved service in this
    // database.
    const filterReminders = (customerId: number) =>
      db.all<{ dueAt: number; title: string; body: string; data: string; sent: number | null }>(
        `SELECT due_at AS "dueAt", title, body, data, sent_at AS sent FROM reminders
          WHERE kind = 'filter' AND user_id = ? ORDER BY id`,
        [customerId],
      );
    const completion = (jobId: string) =>
      db.one<{ completedAt: number | null; updatedAt: number | null }>(
        'SELECT completed_at AS "completedAt", updated_at AS "updatedAt" FROM service_requests WHERE id = ?',
        [numberOf(jobId)],
      );
    try {
      const technician = await technicianToken(byTechnician);
      // The order matters. Resolving creates one filter reminder, and going back to In Progress
      // must take it away again, hence the counts 1 and then 0.
      for (const [status, expectedReminders] of [
        ['Resolved', 1],
        ['In Progress', 0],
      ] as const) {
        // The technician route takes the bare row number as text under ComplainID, for a service
        // as well, and asks for no version.
        const changed = await api(server, 'POST', '/technician/updateServiceStatus', {
          token: technician,
          body: { ComplainID: String(numberOf(byTechnician)), Status: status },
        });
        assert.equal(changed.text, '{"message":"Service status updated"}');
        // Read anew in each round because the change before it raised the version; keeping the
        // first value would bring a 412 in the second round.
        const { version } = await storedJob(db, byOffice);
        const office = await patch(server, admin, byOffice, { status }, version);
        assert.equal(office.status, 200, office.text);
        assert.equal((office.body as JobAnswer).open, status !== 'Resolved');

        const [techReminders, officeReminders] = [
          await filterReminders(techSession.uid),
          await filterReminders(officeSession.uid),
        ];
        assert.equal(techReminders.length, expectedReminders, status);
        assert.deepEqual(officeReminders, techReminders, `the filter reminders after ${status}`);
        assert.deepEqual(await completion(byOffice), await completion(byTechnician));
      }
      // Reopening clears the completion time again. updatedAt equals START_TIME because the test
      // clock does not move during these changes.
      assert.deepEqual(await completion(byOffice), { completedAt: null, updatedAt: START_TIME });

      // Three messages each: the booking's push and one for each status. Waiting for three would
      // also pass with a fourth, so the lists are compared in full afterwards.
      await Promise.all([techInbox.waitFor(3), officeInbox.waitFor(3)]);
      await settle();
      const expected = [
        { title: 'Service update', body: 'Classic 7L: status is now Resolved' },
        { title: 'Service update', body: 'Classic 7L: status is now In Progress' },
      ];
      assert.deepEqual(newMessages(techInbox, 1), expected);
      assert.deepEqual(newMessages(officeInbox, 1), expected);

      const technicianEntries = await historyOf(db, byTechnician);
      assert.deepEqual(
        technicianEntries.map((entry) => [entry.action, entry.route, entry.actorRole, entry.changes]),
        [
          [
            'status',
            'POST /api/technician/updateServiceStatus',
            2,
            { status: { from: 'Pending', to: 'Resolved' } },
          ],
          [
            'status',
            'POST /api/technician/updateServiceStatus',
            2,
            { status: { from: 'Resolved', to: 'In Progress' } },
          ],
        ],
      );
      // Only the changes are compared, since route and actor rightly differ between the two ways
      // in.
      assert.deepEqual(
        (await historyOf(db, byOffice)).map((entry) => entry.changes),
        technicianEntries.map((entry) => entry.changes),
      );
      const { loads, recount } = await loadsAndRecount(db);
      assert.deepEqual(loads, recount);
    } finally {
      techInbox.close();
      officeInbox.close();
    }
  });

  it('records the technician app’s complaint changes with their version and time, and nothing for a repeat', async () => {
    const session = await customerSession(server);
    const jobId = await complaintJob(session);
    const technician = await technicianToken(jobId);
    const { technicianId } = await storedJob(db, jobId);
    // One minute past the booking, so that updatedAt shows the time of the change and cannot be
    // mistaken for the time the job was made.
    server.clock.now = START_TIME + 60_000;
    try {
      // The second In Progress repeats the first. The version goes 1, 2, 2, 3, so three successful
      // requests leave version 3 and two history entries.
      for (const status of ['In Progress', 'In Progress', 'Resolved']) {
        const answer = await api(server, 'POST', '/technician/updateComplaintStatus', {
          token: technician,
          body: { ComplainID: String(numberOf(jobId)), Status: status },
        });
        assert.equal(answer.text, '{"message":"Complaint status updated"}');
      }
    } finally {
      // The clock belongs to the server that the whole suite shares, so it is put back even when
      // an assertion above fails.
      server.clock.now = START_TIME;
    }
    assert.deepEqual(await storedJob(db, jobId), {
      status: 'Resolved',
      isOpen: 0,
      technicianId,
      version: 3,
      updatedAt: START_TIME + 60_000,
    });
    assert.deepEqual(
      (await historyOf(db, jobId)).map((entry) => [entry.action, entry.route, entry.changes.status]),
      [
        ['status', 'POST /api/technician/updateComplaintStatus', { from: 'Pending', to: 'In Progress' }],
        ['status', 'POST /api/technician/updateComplaintStatus', { from: 'In Progress', to: 'Resolved' }],
      ],
    );
  });

  it('moves the visit reminder with a new visit day: its due time, its expiry and its text', async () => {
    const inbox = await openInbox(server, 'web-visit-moves');
    const session = await customerSession(server, CUSTOMER.contactNo, 'web-visit-moves');
    const jobId = await bookJob(session, '17-06-2030');
    await inbox.waitFor(1);
    // Returns a list and not a single row, so that a missing reminder and a duplicate both fail
    // the comparison.
    const reminderOf = () =>
      db.all<{ dueAt: number; expiresAt: number; body: string; sent: number | null; outcome: string | null }>(
        `SELECT due_at AS "dueAt", expires_at AS "expiresAt", body, sent_at AS sent, outcome FROM reminders
          WHERE kind = 'visit' AND service_request_id = ?`,
        [numberOf(jobId)],
      );
    // Times come from the domain function, so this checks that the stored row follows it for the
    // given day, not the arithmetic itself. Null in sent and outcome means the reminder is still
    // waiting.
    const expected = (day: string) => {
      const times = visitReminderTimes(day, REMINDERS)!;
      return [
        {
          dueAt: times.dueAt,
          expiresAt: times.expiresAt,
          body: `Classic 7L · General Service · ${day}`,
          sent: null,
          outcome: null,
        },
      ];
    };
    // Each move raises the version, so the current one is read just before sending.
    const move = async (day: string) => {
      const { version } = await storedJob(db, jobId);
      const answer = await patch(server, employee, jobId, { visitDate: day }, version);
      assert.equal(answer.status, 200, answer.text);
      assert.equal((answer.body as JobAnswer).visitDate, day);
    };
    assert.deepEqual(await reminderOf(), expected('17-06-2030'));

    await move('20-06-2030');
    assert.deepEqual(await reminderOf(), expected('20-06-2030'));
    assert.deepEqual((await historyOf(db, jobId)).at(-1)!.changes, {
      visitDate: { from: '17-06-2030', to: '20-06-2030' },
    });
    assert.equal((await historyOf(db, jobId)).at(-1)!.action, 'reschedule');

    // Already sent for the old day: the new day is news, so it waits again.
    await db.run(`UPDATE reminders SET sent_at = ?, outcome = 'sent' WHERE service_request_id = ?`, [
      START_TIME,
      numberOf(jobId),
    ]);
    await move('22-06-2030');
    assert.deepEqual(await reminderOf(), expected('22-06-2030'));

    // Moved to today: no reminder, as a booking for today gets none.
    await move(TODAY);
    // The row is gone, not merely marked, so the next move to a later day has to create a new
    // reminder.
    assert.deepEqual(await reminderOf(), []);

    // Moved to tomorrow once the reminder hour has passed: it goes at once.
    server.clock.now = Date.parse('2030-06-15T13:00:00.000Z'); // 18:30 in Kolkata
    try {
      await move('16-06-2030');
      // Two messages in total: the booking's and this reminder. The earlier "sent" state was
      // written straight into the table and pushed nothing.
      await inbox.waitFor(2);
      assert.deepEqual(inbox.messages.slice(1), [
        {
          notification: {
            title: 'Service visit tomorrow',
            body: 'Classic 7L · General Service · 16-06-2030',
          },
          data: { kind: 'reminder', id: String(numberOf(jobId)) },
        },
      ]);
      assert.equal((await reminderOf())[0]!.outcome, 'sent');
    } finally {
      server.clock.now = START_TIME;
      inbox.close();
    }
  });

  it('makes several changes in one step with one history entry naming each, and does what each does', async () => {
    const inbox = await openInbox(server, 'web-several-at-once');
    const session = await customerSession(server, CUSTOMER.contactNo, 'web-several-at-once');
    const jobId = await bookJob(session);
    // Inside this test the name hides the before hook imported from node:test and means the row as
    // it stood ahead of the change.
    const before = await storedJob(db, jobId);
    try {
      await inbox.waitFor(1);
      // Which technician got the booking is up to the server, so the target is worked out from the
      // row. A fixed one might already hold the job, and there would be no assignment to see.
      const to = otherThan(before.technicianId);
      const answer = await patch(
        server,
        admin,
        jobId,
        {
          technicianId: to,
          status: 'In Progress',
          visitDate: '18-06-2030',
          note: '  The customer asked for a morning visit\n(after 9)  ',
        },
        1,
      );
      assert.equal(answer.status, 200, answer.text);
      const job = answer.body as JobAnswer;
      assert.deepEqual(
        { technician: job.technician, status: job.status, visitDate: job.visitDate, version: job.version },
        {
          technician: { id: to, name: name(to) },
          status: 'In Progress',
          visitDate: '18-06-2030',
          version: 2,
        },
      );
      assert.equal(answer.headers.get('etag'), '"2"');
      // Four members changed in one request give one entry and one version step. The action is the
      // general update here, where a lone change is named status, reschedule or note. The note
      // loses its outer spaces but keeps the line break inside.
      assert.deepEqual(await historyOf(db, jobId), [
        {
          actorId: ids.admin,
          actorRole: 0,
          action: 'update',
          route: 'PATCH /api/admin/jobs/:id',
          changes: {
            technician: {
              from: { id: before.technicianId, name: name(before.technicianId!) },
              to: { id: to, name: name(to) },
            },
            status: { from: 'Pending', to: 'In Progress' },
            visitDate: { from: '17-06-2030', to: '18-06-2030' },
            note: { from: null, to: 'The customer asked for a morning visit\n(after 9)' },
          },
        },
      ]);
      // Three messages: booking, status and technician. The new day and the note bring no push of
      // their own.
      await inbox.waitFor(3);
      await settle();
      // The two pushes may arrive in either order, so they are sorted by title before comparing.
      assert.deepEqual(
        newMessages(inbox, 1).sort((a, b) => a.title.localeCompare(b.title)),
        [
          { title: 'Service update', body: 'Classic 7L: status is now In Progress' },
          { title: 'Technician assigned', body: `${name(to)} will handle your Classic 7L service` },
        ],
      );
      const { loads, recount } = await loadsAndRecount(db);
      assert.deepEqual(loads, recount);

      // What is already stored changes nothing: the same version, no entry, nobody told.
      const same = await patch(server, admin, jobId, { technicianId: to, status: 'In Progress' }, 2);
      // Repeating stored values under the right version is a success and not an error, so a client
      // may resend without harm.
      assert.equal(same.status, 200, same.text);
      assert.equal(same.headers.get('etag'), '"2"');
      // A note alone is a change of its own.
      const noted = await patch(server, employee, jobId, { note: 'Spare filter ordered' }, 2);
      assert.equal(noted.headers.get('etag'), '"3"');
      // The second note again has null as its from, although the job already had one: a note is
      // recorded as an addition and not as a replacement.
      assert.deepEqual(
        (await historyOf(db, jobId)).map((entry) => [entry.action, entry.changes]),
        [
          ['update', (await historyOf(db, jobId))[0]!.changes],
          ['note', { note: { from: null, to: 'Spare filter ordered' } }],
        ],
      );
      await settle();
      // Still the three messages from before, so neither the repeat nor the office's note reached
      // the customer.
      assert.equal(inbox.messages.length, 3);
    } finally {
      inbox.close();
    }
  });

  it('changes nothing for bad input: no version step, no history entry, nobody told', async () => {
    const inbox = await openInbox(server, 'web-bad-input');
    const session = await customerSession(server, CUSTOMER.contactNo, 'web-bad-input');
    const service = await bookJob(session);
    const closed = await complaintJob(session);
    const closedBy = await technicianToken(closed);
    assert.equal(
      (
        await api(server, 'POST', '/technician/updateComplaintStatus', {
          token: closedBy,
          body: { ComplainID: String(numberOf(closed)), Status: 'Closed' },
        })
      ).status,
      200,
    );
    const serviceBefore = await storedJob(db, service);
    const closedBefore = await storedJob(db, closed);
    const inactive = otherThan(serviceBefore.technicianId);
    // Two bookings' pushes and the closing one.
    await inbox.waitFor(3);
    const cases: [what: string, job: string, body: unknown, status: number][] = [
      ['an empty change', service, {}, 400],
      ['an unknown member', service, { priority: 'high' }, 400],
      ['a status that is no status', service, { status: 'Done' }, 400],
      ['a complaint’s status on a service', service, { status: 'N/A' }, 400],
      ['a technician id as text', service, { technicianId: String(inactive) }, 400],
      ['a customer for a technician', service, { technicianId: session.uid }, 400],
      ['a technician who is not active', service, { technicianId: inactive }, 422],
      ['a NUL in the note', service, { note: 'Called\u0000back' }, 400],
      ['a control character in the note', service, { note: 'Called\u001bback' }, 400],
      ['a note too long', service, { note: 'x'.repeat(2001) }, 400],
      ['a blank note', service, { note: ' \n ' }, 400],
      ['a day that does not exist', service, { visitDate: '31-02-2031' }, 400],
      ['a day written another way', service, { visitDate: '2030-06-20' }, 400],
      ['a day before today', service, { visitDate: '14-06-2030' }, 400],
      ['a visit day for a closed complaint', closed, { visitDate: '20-06-2030' }, 422],
      [
        'a closed job to another technician',
        closed,
        { technicianId: otherThan(closedBefore.technicianId) },
        422,
      ],
      // A good member beside a bad one is not made either.
      ['a status beside a bad day', service, { status: 'Resolved', visitDate: '14-06-2030' }, 400],
      ['a status beside an unknown technician', service, { status: 'Resolved', technicianId: 999_999 }, 400],
      ['a status beside a wrong type', service, { status: 'Resolved', note: 7 }, 400],
    ];
    await db.run('UPDATE users SET active = 0 WHERE id = ?', [inactive]);
    try {
      for (const [what, job, body, status] of cases) {
        const version = job === service ? serviceBefore.version : closedBefore.version;
        const answer = await patch(server, employee, job, body, version);
        assert.equal(answer.status, status, `${what}: ${answer.text}`);
        assert.equal(typeof (answer.body as { error: unknown }).error, 'string', what);
      }
    } finally {
      await db.run('UPDATE users SET active = 1 WHERE id = ?', [inactive]);
    }
    assert.deepEqual(await storedJob(db, service), serviceBefore);
    assert.deepEqual(await storedJob(db, closed), closedBefore);
    assert.deepEqual(await historyOf(db, service), []);
    assert.equal((await historyOf(db, closed)).length, 1, 'only the technician’s own change');
    const visits = await db.all<{ body: string }>(
      `SELECT body FROM reminders WHERE kind = 'visit' AND service_request_id = ?`,
      [numberOf(service)],
    );
    assert.deepEqual(visits, [{ body: 'Classic 7L · General Service · 17-06-2030' }]);
    await settle();
    assert.equal(inbox.messages.length, 3);
    inbox.close();
  });
});

describe('the office moves many jobs at once', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let admin: string;
  const ids = { techA: 0, techB: 0 };

  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    db = await store.open();
    admin = await login(server, ADMIN.contactNo, undefined, '');
    ids.techA = await accountId(db, TECH_A.contactNo);
    ids.techB = await accountId(db, TECH_B.contactNo);
  });
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  // Here each item carries its own version in the body, in place of one If-Match for the request.
  // Without a key the header is left off, and the request is not tied to an earlier answer.
  const reassign = (body: unknown, key?: string) =>
    api(server, 'POST', '/admin/jobs/reassign', {
      token: admin,
      body,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });

  it('moves each job still at its version, answers the others as conflicts, and tells each customer once', async () => {
    const inboxes = [
      await openInbox(server, 'web-reassign-first'),
      await openInbox(server, 'web-reassign-second'),
    ];
    const first = await customerSession(server, CUSTOMER.contactNo, 'web-reassign-first');
    const second = await customerSession(server, OTHER_CUSTOMER.contactNo, 'web-reassign-second');
    const jobs: string[] = [];
    const owner = new Map<string, Session>();
    // The first customer gets four jobs and the second three, mixed over both kinds. Positions 4
    // and 6 are used below as the stale and the closed job, so changing this order means changing
    // those indexes.
    for (const [session, kind] of [
      [first, 's'],
      [first, 'c'],
      [second, 's'],
      [second, 'c'],
      [first, 's'],
      [second, 's'],
      [first, 'c'],
    ] as const) {
      const answer =
        kind === 's' ? await book(server, session, '17-06-2030') : await complain(server, session);
      assert.equal(answer.status, 200, answer.text);
      // Asked for inside the loop, while the new job is still the customer's highest id of its
      // kind.
      const job = await newestJob(db, kind, session.uid);
      jobs.push(job);
      owner.set(job, session);
    }
    const [stale, closed] = [jobs[4]!, jobs[6]!];
    const open = jobs.filter((job) => job !== stale && job !== closed);
    // One changed since the office looked, one closed by its technician.
    const staleVersion = (await storedJob(db, stale)).version;
    const noted = await api(server, 'PATCH', `/admin/jobs/${stale}`, {
      token: admin,
      body: { note: 'Customer called' },
      headers: { 'If-Match': `"${staleVersion}"` },
    });
    assert.equal(noted.status, 200, noted.text);
    const closedBy = (await storedJob(db, closed)).technicianId === ids.techA ? TECH_A : TECH_B;
    await api(server, 'POST', '/technician/updateComplaintStatus', {
      token: await login(server, closedBy.contactNo),
      body: { ComplainID: String(numberOf(closed)), Status: 'Resolved' },
    });
    // Each booking's push, and the closed complaint's.
    const heard = [5, 3];
    // The first customer hears of four bookings and the closed complaint, which makes 5; the
    // second hears of three bookings. The office's note adds nothing. Waiting here keeps these
    // pushes out of the later count.
    await Promise.all(inboxes.map((inbox, i) => inbox.waitFor(heard[i]!)));

    const before = new Map<string, StoredJob>();
    // Taken after the note and the closing, so for the stale job it already holds the raised
    // version. What follows is compared with this state.
    for (const job of jobs) before.set(job, await storedJob(db, job));
    const alreadyThere = open.filter((job) => before.get(job)!.technicianId === ids.techB);
    const toMove = open.filter((job) => before.get(job)!.technicianId !== ids.techB);
    // Without jobs on both sides, the checks for moved jobs or for jobs left in place would loop
    // over nothing and pass.
    assert.ok(alreadyThere.length > 0 && toMove.length > 0, 'the bookings were shared out');

    try {
      // The closed job is sent with its current version, so its conflict can only be closed and
      // not stale.
      const items = [
        ...open.map((id) => ({ id, version: before.get(id)!.version })),
        { id: stale, version: staleVersion },
        { id: closed, version: before.get(closed)!.version },
        { id: 's-999999', version: 1 },
      ];
      const body = { items, technicianId: ids.techB };
      const answer = await reassign(body, 'move-to-arjun');
      // 200 although three of the eight items fail: conflicts are reported item by item and do not
      // stop the rest from moving.
      assert.equal(answer.status, 200, answer.text);
      const result = answer.body as {
        moved: { id: string; version: number }[];
        conflicts: { id: string; reason: string; error: string; current?: JobAnswer }[];
      };
      // A job already with the target technician also counts as moved, but keeps its version. With
      // the target's jobs at version 1 and the others moved, the list would mix 1 and 2, in the
      // order of the request.
      assert.deepEqual(
        result.moved,
        open.map((id) => ({
          id,
          version: before.get(id)!.version + (toMove.includes(id) ? 1 : 0),
        })),
      );
      // Conflicts keep the order of the request too. The current job comes along where one exists,
      // so for the unknown id its version is undefined.
      assert.deepEqual(
        result.conflicts.map((conflict) => [conflict.id, conflict.reason, conflict.current?.version]),
        [
          [stale, 'stale', staleVersion + 1],
          [closed, 'closed', before.get(closed)!.version],
          ['s-999999', 'not-found', undefined],
        ],
      );
      assert.ok(result.conflicts.every((conflict) => conflict.error.length > 0));
      assert.equal(result.conflicts[1]!.current!.open, false);

      for (const job of open) assert.equal((await storedJob(db, job)).technicianId, ids.techB, job);
      assert.deepEqual(await storedJob(db, stale), before.get(stale));
      assert.deepEqual(await storedJob(db, closed), before.get(closed));
      const { loads, recount } = await loadsAndRecount(db);
      assert.deepEqual(loads, recount);

      for (const job of toMove) {
        const entries = await historyOf(db, job);
        assert.deepEqual(
          entries.map((entry) => [entry.action, entry.route, entry.changes.technician!.to]),
          [['assign', 'POST /api/admin/jobs/reassign', { id: ids.techB, name: TECH_B.name }]],
        );
      }
      for (const job of alreadyThere) assert.deepEqual(await historyOf(db, job), []);

      // Each customer hears once of each of their jobs that moved, and of nothing else.
      const movedOf = (session: Session) => toMove.filter((job) => owner.get(job) === session).length;
      const expectedCounts = [movedOf(first), movedOf(second)];
      await Promise.all(inboxes.map((inbox, i) => inbox.waitFor(heard[i]! + expectedCounts[i]!)));

      // The same request again under its key: the first answer, and nothing moves or is told twice.
      const repeated = await reassign(body, 'move-to-arjun');
      // An equal body under the same key replays the stored answer. Handled afresh, it would find
      // the moved jobs at newer versions and answer with conflicts instead.
      assert.equal(repeated.status, 200);
      assert.deepEqual(repeated.body, answer.body);
      // The same key with a different body is refused with 422, so a key stands for one request
      // and cannot carry a second one.
      const reused = await reassign({ ...body, items: items.slice(0, 1) }, 'move-to-arjun');
      assert.equal(reused.status, 422, reused.text);
      await settle();
      for (const [i, inbox] of inboxes.entries()) {
        const told = inbox.messages.slice(heard[i]);
        assert.equal(told.length, expectedCounts[i]);
        for (const message of told) {
          assert.equal(message.notification.title, 'Technician assigned');
          assert.match(message.notification.body, new RegExp(`^${TECH_B.name} will handle your `));
        }
        // Kind and id together name the job, since a service and a complaint can share a number.
        // Two pushes about one job would make the set smaller than the list.
        assert.equal(
          new Set(told.map((message) => `${message.data.kind}-${message.data.id}`)).size,
          told.length,
        );
      }
      for (const job of toMove) assert.equal((await historyOf(db, job)).length, 1);
    } finally {
      for (const inbox of inboxes) inbox.close();
    }
  });

  it('refuses a request it cannot carry out as a whole, and moves nothing', async () => {
    const session = await customerSession(server);
    assert.equal((await book(server, session, '17-06-2030')).status, 200);
    const job = await newestJob(db, 's', session.uid);
    const before = await storedJob(db, job);
    // The technician who does not hold the job, so that a request wrongly let through would show
    // up as a change in the row.
    const to = before.technicianId === ids.techA ? ids.techB : ids.techA;
    const item = { id: job, version: before.version };
    // One good item stands beside a fault in several rows. Unlike a stale or closed job, which
    // becomes a conflict of its own, a malformed request is refused as a whole.
    const cases: [what: string, body: unknown, status: number][] = [
      ['no items', { items: [], technicianId: to }, 400],
      ['no technician', { items: [item] }, 400],
      ['a job named twice', { items: [item, { ...item, version: 9 }], technicianId: to }, 400],
      ['an id of no form a job has', { items: [item, { id: 'x-1', version: 1 }], technicianId: to }, 400],
      ['a version as text', { items: [{ id: job, version: '1' }], technicianId: to }, 400],
      ['an unknown member', { items: [item], technicianId: to, notify: false }, 400],
      ['an unknown member of an item', { items: [{ ...item, note: 'x' }], technicianId: to }, 400],
      ['a customer for a technician', { items: [item], technicianId: session.uid }, 400],
      ['a technician who is not active', { items: [item], technicianId: to }, 422],
    ];
    for (const [what, body, status] of cases) {
      // The target is inactive for the 422 row alone. Were it so throughout, the 400 rows could be
      // refused for the wrong reason.
      if (status === 422) await db.run('UPDATE users SET active = 0 WHERE id = ?', [to]);
      try {
        // No key is passed, so no case can be answered from an earlier one.
        const answer = await reassign(body);
        assert.equal(answer.status, status, `${what}: ${answer.text}`);
        assert.equal(typeof (answer.body as { error: unknown }).error, 'string', what);
      } finally {
        if (status === 422) await db.run('UPDATE users SET active = 1 WHERE id = ?', [to]);
      }
    }
    assert.deepEqual(await storedJob(db, job), before);
    assert.deepEqual(await historyOf(db, job), []);
  });
});

// The skip option is false on PostgreSQL, which runs the suite, and otherwise the text, which
// node:test shows as the reason for skipping.
describe(
  'two server processes change one job at once',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let store: TestDatabase;
    let dir: string;
    let one: Process;
    let two: Process;

    before(async () => {
      store = await testDatabase();
      // mkdtempSync adds random characters to the prefix, so test runs side by side get separate
      // directories.
      dir = mkdtempSync(join(tmpdir(), 'tavir-job-writes-'));
      const seedFile = join(dir, 'seed.json');
      writeFileSync(seedFile, JSON.stringify(TEST_SEED));
      // Both processes get the same database and seed file. The second is launched only after the
      // first start has been awaited.
      one = await startProcess(store.config.databaseUrl!, seedFile);
      two = await startProcess(store.config.databaseUrl!, seedFile);
    });
    after(async () => {
      // filter drops a process that never started because the hook failed. Both are stopped before
      // the database they use is dropped.
      await Promise.all([one, two].filter(Boolean).map(stopProcess));
      await store?.drop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('takes one of each pair of changes made against the same version, and writes one entry for it', async () => {
      const session = await customerSession(one);
      assert.equal((await complain(one, session)).status, 200);
      const db = await store.open();
      try {
        const jobId = await newestJob(db, 'c', session.uid);
        // Each account logs in at the process that will later take its requests, one at the first
        // and one at the second.
        const [admin, employee] = [
          await login(one, ADMIN.contactNo, undefined, ''),
          await login(two, EMPLOYEE.contactNo, undefined, ''),
        ];
        // No status follows itself and the first differs from Pending, so each round asks for a
        // real status change.
        const statuses = ['In Progress', 'Pending', 'N/A', 'In Progress', 'Pending', 'N/A'];
        for (const [round, status] of statuses.entries()) {
          const { version } = await storedJob(db, jobId);
          // The two requests reach different processes, so a lock held in one process's memory
          // could not decide between them; the decision has to come from the database they share.
          // Both ask for the same status, and only the note tells them apart.
          const answers = await Promise.all([
            patch(one, admin, jobId, { status, note: `From the first process, round ${round}` }, version),
            patch(two, employee, jobId, { status, note: `From the second process, round ${round}` }, version),
          ]);
          assert.deepEqual(
            answers.map((answer) => answer.status).sort(),
            [200, 412],
            answers.map((answer) => answer.text).join(' '),
          );
          // One step for two requests: had both been stored, the version would be two higher.
          assert.equal((await storedJob(db, jobId)).version, version + 1);
        }
        const history = await historyOf(db, jobId);
        assert.equal(history.length, statuses.length);
        // Reads the round number off the end of each winning note. The result must be 0 to 5 in
        // order, which shows one entry per round whichever process won it.
        assert.deepEqual(
          history.map((entry) => /round (\d+)$/.exec(String(entry.changes.note!.to))![1]),
          statuses.map((_, round) => String(round)),
        );
      } finally {
        await db.close();
      }
    });
  },
);
