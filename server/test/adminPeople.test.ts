import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ServerConfig } from '../src/rules/config.js';
import type { Db } from '../src/db/db.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  customerSession,
  EMPLOYEE,
  login,
  OTHER_CUSTOMER,
  openInbox,
  PASSWORD,
  settle,
  startServer,
  TECH_A,
  TECH_B,
  testDatabase,
  type TestServer,
} from './helpers.js';

// The office's people, customers and accounts, through HTTP, with a look into what was stored where only the
// database can tell (the load index, push tokens, the audit log).

interface Person {
  id: number;
  role: string;
  name: string;
  contactNo: string;
  email: string;
  address: string;
  active: boolean;
  /**
   * Goes up by one with an accepted change of details; in quotes it is the ETag, which a PATCH
   * must send back in If-Match.
   */
  version: number;
  /**
   * Present for technicians, 0 included, and absent for administrators and employees, which the
   * tests check with undefined.
   */
  openJobs?: number;
}

/**
 * What a test body works with. The admin and employee members are login tokens, not people or ids.
 */
interface Setup {
  server: TestServer;
  db: Db;
  admin: string;
  employee: string;
}

/**
 * Logs both office accounts in before the work starts, inside the try, so a failed login still
 * closes and drops everything. The config argument is spread last and therefore wins over the
 * database's own settings; the lockout tests depend on that.
 */
async function withServer(
  work: (setup: Setup) => Promise<void>,
  config: Partial<ServerConfig> = {},
): Promise<void> {
  const store = await testDatabase();
  const server = await startServer({ config: { ...store.config, ...config } });
  // A second way into the same database, beside the server's, for rows that no route shows and for
  // changes that no route makes.
  const db = await store.open();
  try {
    const admin = await login(server, ADMIN.contactNo, PASSWORD, '');
    const employee = await login(server, EMPLOYEE.contactNo, PASSWORD, '');
    await work({ server, db, admin, employee });
  } finally {
    // The database is dropped last, after both the test's handle and the server have let go of it.
    await db.close();
    await server.close();
    await store.drop();
  }
}

/**
 * Puts /admin before the path, so callers write only what follows it. It shares its name with the
 * token in Setup, which is why the tests rename that member to token when they need both.
 */
const admin = (
  server: TestServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  headers = {},
) => api(server, method, `/admin${path}`, { token, body, headers });

/**
 * The query is glued on behind limit=100, so it has to begin with "&", as in "&role=admin". One
 * page is read and the total ignored: a test with more than 100 people would miss the rest.
 */
async function people(server: TestServer, token: string, query = ''): Promise<Person[]> {
  const answer = await admin(server, 'GET', `/people?limit=100${query}`, token);
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as { items: Person[] }).items;
}

/**
 * Reads the list afresh on each call, so version and openJobs are as of that moment and go stale
 * with the next change. Customers are not in this list and cannot be found here.
 */
async function personByContact(server: TestServer, token: string, contactNo: string): Promise<Person> {
  const found = (await people(server, token)).find((person) => person.contactNo === contactNo);
  assert.ok(found, `nobody has the number ${contactNo}`);
  return found;
}

/** Each technician's count in the load index beside a count of their open items; null: not in the index. */
async function loadAndRecount(db: Db) {
  // The LEFT JOIN keeps technicians who have no row in technician_load and gives them a null load;
  // an inner join would hide exactly the inactive ones the checks are about. The recount adds two
  // tables, because a job is either a complaint or a service request. Role 2 is the technician, as
  // the login answers below show.
  return db.all<{ id: number; active: number; load: number | null; recount: number }>(
    `SELECT u.id, u.active, l.open_items AS load,
            (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1) AS recount
       FROM users u LEFT JOIN technician_load l ON l.technician_id = u.id
      WHERE u.role = 2 ORDER BY u.id`,
  );
}

/**
 * Compares three figures: the index, a fresh count of open rows, and openJobs as the list reports
 * it. An active technician's index entry must equal the count, 0 included, while an inactive one
 * must have no entry at all. Fetch the list right before the call, with no job filed in between,
 * or the figures belong to different moments.
 */
async function assertLoadsRight(db: Db, listed: Person[]) {
  for (const row of await loadAndRecount(db)) {
    assert.equal(row.load, row.active === 1 ? row.recount : null, `technician ${row.id}'s load`);
    const person = listed.find((p) => p.id === row.id);
    // A technician missing from the list is passed over here, so a filtered list is accepted; the
    // index check above still covers them.
    if (person) assert.equal(person.openJobs, row.recount, `technician ${row.id}'s openJobs`);
  }
}

/**
 * Counts the whole log, whatever the entity. Taken before and after a refused request, equal
 * numbers show that nothing was recorded. A count yields one row even for an empty table, hence
 * the non-null assertion.
 */
async function auditCount(db: Db): Promise<number> {
  return (await db.one<{ n: number }>('SELECT count(*) AS n FROM audit_log'))!.n;
}

/**
 * Gives one account's entries, oldest first, so the first element is the earliest action. The
 * entity id is passed as text, and changes is stored as JSON, which is parsed here so that tests
 * can compare objects rather than strings.
 */
async function auditOf(db: Db, entityId: string) {
  const rows = await db.all<{ actorId: number; action: string; changes: string; route: string }>(
    `SELECT actor_id AS "actorId", action, changes, route FROM audit_log
      WHERE entity = 'account' AND entity_id = ? ORDER BY id`,
    [entityId],
  );
  return rows.map((row) => ({ ...row, changes: JSON.parse(row.changes) as Record<string, unknown> }));
}

/**
 * The kind belongs to a job's identity, because the two tables number their rows separately and
 * may both hold an id 1. The fixed order lets two snapshots be compared with deepEqual. The
 * technician's id is passed twice, once for each half of the union.
 */
async function openJobsOf(db: Db, technicianId: number) {
  return db.all<{ kind: string; id: number; userId: number }>(
    `SELECT 'service' AS kind, id, user_id AS "userId" FROM service_requests WHERE technician_id = ? AND is_open = 1
     UNION ALL
     SELECT 'complaint' AS kind, id, user_id AS "userId" FROM complaints WHERE technician_id = ? AND is_open = 1
     ORDER BY kind, id`,
    [technicianId, technicianId],
  );
}

/**
 * Day first, then month. All bookings share this one day, so the tests also count on the server
 * taking several bookings for the same customer and day.
 */
const VISIT_DAY = '20-06-2030';

const REASSIGN_TO =
  'The member "reassignTo" must be the id of the technician who takes the open jobs over, or "auto"';

/** Files `count` items for the customer, alternating bookings and complaints, a minute apart. */
async function fileJobs(
  server: TestServer,
  session: Awaited<ReturnType<typeof customerSession>>,
  count: number,
) {
  // Files one after the other on purpose: each job goes to a technician by the loads the previous
  // one left. A count of 3 gives booking, complaint, booking, and from idle technicians that is
  // TECH_A, TECH_B, TECH_A.
  for (let i = 0; i < count; i++) {
    const answer =
      i % 2 === 0
        ? await api(server, 'POST', '/service/createRequest', {
            token: session.token,
            body: { UID: session.uid, PID: session.pid, SMID: session.smid, RequestDate: VISIT_DAY },
          })
        : await api(server, 'POST', '/user/raiseComplaint', {
            token: session.token,
            body: {
              UID: session.uid,
              PID: session.pid,
              ComplaintType: 'Repair Needed',
              ComplaintDescription: `Leak number ${i}`,
            },
          });
    assert.equal(answer.status, 200, answer.text);
    // Moves the server's clock on, so that no two jobs share a filing time and "newest first" has
    // a single right answer.
    server.clock.now += 60_000;
  }
}

/**
 * Asserts nothing and returns just the status and body, so that two login attempts can be compared
 * whole with deepEqual, where differing headers would get in the way.
 */
const loginAnswer = async (server: TestServer, contactNo: string, password: string) => {
  const answer = await api(server, 'POST', '/login', {
    body: { Username: contactNo, Password: password, FCMToken: '' },
  });
  return { status: answer.status, body: answer.body };
};

/**
 * A body that passes every rule, used as the base that tests spread and override. A test that
 * creates a second person from it must change both the number and the e-mail address, since each
 * has to be unique.
 */
const NEWCOMER = {
  role: 'technician',
  name: 'Dev Patel',
  contactNo: '7012345678',
  email: 'dev.patel@example.com',
  address: '7 Canal Road, Surat',
  password: 'Welcome@2030',
};

describe('creating people', () => {
  it('keeps the registration rules, with their texts, and changes nothing when one is broken', () =>
    withServer(async ({ server, db, admin: token }) => {
      const before = (await people(server, token)).length;
      const audits = await auditCount(db);
      for (const [change, status, error] of [
        [{ name: '   ' }, 400, 'Please enter your Username'],
        [{ email: '' }, 400, 'Please enter your Email'],
        [{ email: 'dev.example.com' }, 400, 'Enter a valid email address'],
        [{ contactNo: '' }, 400, 'Please enter your Contact Number'],
        [{ contactNo: '70123456789' }, 400, 'Enter a valid 10-digit phone number'],
        [{ contactNo: '5012345678' }, 400, 'Phone number must start with 6-9 and contain 10 digits'],
        [{ address: ' ' }, 400, 'Please enter your Address'],
        [{ password: '' }, 400, 'Please enter your Password'],
        [{ password: 'welcome2030' }, 400, /^Password must/],
        [{ contactNo: CUSTOMER.contactNo }, 409, 'An account with this contact number already exists.'],
        [{ email: 'MEERA@example.com' }, 409, 'An account with this e-mail address already exists.'],
        [{ role: 'customer' }, 400, /"role" must be one of/],
        [{ name: 'Dev\u0000Patel' }, 400, /control characters/],
        [{ address: 'x'.repeat(501) }, 400, /too long/],
        [{ nickname: 'Dev' }, 400, 'Unknown member "nickname"'],
        [{ contactNo: 7012345678 }, 400, /must be a text/],
      ] as const) {
        const answer = await admin(server, 'POST', '/people', token, { ...NEWCOMER, ...change });
        assert.equal(answer.status, status, `${JSON.stringify(change)}: ${answer.text}`);
        const text = (answer.body as { error: string }).error;
        if (typeof error === 'string') assert.equal(text, error);
        else assert.match(text, error);
        if (status === 409) {
          // Whose the number or address is, so the office finds that account instead of adding it again.
          const { taken, existing } = answer.body as {
            taken: string;
            existing: { name: string; role: string };
          };
          assert.equal(taken, Object.keys(change)[0]);
          assert.deepEqual([existing.name, existing.role], [CUSTOMER.name, 'customer']);
        }
      }
      assert.equal((await people(server, token)).length, before);
      assert.equal(await auditCount(db), audits);
    }));

  it('gives a number asked for twice at once to one of them (409 for the other)', () =>
    withServer(async ({ server, admin: token }) => {
      // The e-mail addresses differ, so the contact number is the one thing the two requests can
      // collide on. Both are sent before either answer is known.
      const answers = await Promise.all(
        ['first', 'second'].map((who) =>
          admin(server, 'POST', '/people', token, { ...NEWCOMER, email: `${who}@example.com` }),
        ),
      );
      // Which request wins is open, so the statuses are sorted before comparing: 201 and 409 in
      // either order pass.
      assert.deepEqual(
        answers.map((answer) => answer.status).sort(),
        [201, 409],
        answers.map((a) => a.text).join(),
      );
      const refused = answers.find((answer) => answer.status === 409)!;
      assert.equal(
        (refused.body as { error: string }).error,
        'An account with this contact number already exists.',
      );
      assert.equal((await people(server, token)).filter((p) => p.contactNo === NEWCOMER.contactNo).length, 1);
    }));

  it('creates each staff role once per Idempotency-Key, audited without the password, able to log in', () =>
    withServer(async ({ server, db, admin: token }) => {
      const headers = { 'Idempotency-Key': 'new-technician-1' };
      const first = await admin(server, 'POST', '/people', token, NEWCOMER, headers);
      assert.equal(first.status, 201, first.text);
      const created = first.body as Person;
      assert.deepEqual(
        { ...created, id: 0 },
        {
          id: 0,
          role: 'technician',
          name: NEWCOMER.name,
          contactNo: NEWCOMER.contactNo,
          email: NEWCOMER.email,
          address: NEWCOMER.address,
          active: true,
          version: 1,
          openJobs: 0,
          createdAt: new Date(server.clock.now).toISOString(),
          lockedUntil: null,
        },
      );
      assert.equal(first.headers.get('etag'), '"1"');
      const repeat = await admin(server, 'POST', '/people', token, NEWCOMER, headers);
      assert.equal(repeat.status, 201);
      assert.deepEqual(repeat.body, first.body);
      const reused = await admin(server, 'POST', '/people', token, { ...NEWCOMER, name: 'Other' }, headers);
      assert.equal(reused.status, 422);
      assert.equal((await people(server, token)).filter((p) => p.contactNo === NEWCOMER.contactNo).length, 1);

      const [entry, ...more] = await auditOf(db, String(created.id));
      assert.equal(more.length, 0);
      assert.equal(entry!.action, 'create');
      assert.equal(entry!.route, 'POST /api/admin/people');
      assert.deepEqual(entry!.changes.contactNo, { from: null, to: NEWCOMER.contactNo });
      const stored = JSON.stringify(await db.all('SELECT * FROM audit_log'));
      assert.ok(!stored.includes(NEWCOMER.password) && !/password|hash/i.test(stored), stored);

      const session = await api(server, 'POST', '/login', {
        body: { Username: NEWCOMER.contactNo, Password: NEWCOMER.password, FCMToken: '' },
      });
      assert.deepEqual([session.status, (session.body as { role: number }).role], [200, 2]);

      for (const [role, contactNo, code] of [
        ['employee', '7012345679', 3],
        ['admin', '7012345670', 0],
      ] as const) {
        const answer = await admin(server, 'POST', '/people', token, {
          ...NEWCOMER,
          role,
          contactNo,
          email: `${role}@example.com`,
        });
        assert.equal(answer.status, 201, answer.text);
        assert.equal((answer.body as Person).openJobs, undefined);
        const session = await loginAnswer(server, contactNo, NEWCOMER.password);
        assert.deepEqual([session.status, (session.body as { role: number }).role], [200, code]);
      }
    }));
});

describe('the people list', () => {
  it('filters by role, activity and any part of a name, number or e-mail address, and sorts and pages', () =>
    withServer(async ({ server, admin: token }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      await fileJobs(server, meera, 3);
      // Returns the ids in the order of the answer, so the checks cover sorting as well as
      // filtering. The total counts all matches, not the page: limit=1 with offset=1 gives one id
      // and a total of 4.
      const ids = async (query: string) => {
        const answer = await admin(server, 'GET', `/people?${query}`, token);
        assert.equal(answer.status, 200, `${query}: ${answer.text}`);
        const body = answer.body as { items: Person[]; total: number };
        return { ids: body.items.map((person) => person.id), total: body.total };
      };
      const a = await personByContact(server, token, TECH_A.contactNo);
      const b = await personByContact(server, token, TECH_B.contactNo);
      const office = await people(server, token, '&role=admin');
      const employees = await people(server, token, '&role=employee');
      // Three jobs from idle: the first to TECH_A, the second to TECH_B, and the third to TECH_A
      // again on a tie of 1 to 1. Uneven loads are needed here, or sorting by openJobs would prove
      // nothing.
      assert.deepEqual([a.openJobs, b.openJobs], [2, 1]);
      assert.ok([...office, ...employees].every((person) => person.openJobs === undefined));

      const byLoad = await ids('sort=openJobs&order=desc');
      // Only the first two places are checked; the administrator and the employee have no openJobs
      // and must come after the technicians even in descending order.
      assert.deepEqual(byLoad.ids.slice(0, 2), [a.id, b.id], 'the busiest technicians first');
      assert.equal(byLoad.total, 4, 'staff only: two technicians, an administrator, an employee');
      assert.deepEqual((await ids('role=technician&sort=openJobs&order=asc')).ids, [b.id, a.id]);
      assert.deepEqual((await ids('q=ARJUN')).ids, [b.id]);
      assert.deepEqual((await ids('q=90000000&sort=contactNo')).ids, [office[0]!.id, employees[0]!.id]);
      assert.deepEqual((await ids('q=@example.com&role=technician&sort=name&order=desc')).ids, [a.id, b.id]);
      assert.deepEqual((await ids('q=tech park')).ids, [], 'the postal address is not searched');
      assert.deepEqual(await ids('sort=name&limit=1&offset=1'), { ids: [b.id], total: 4 });
      assert.deepEqual((await ids('active=false')).ids, []);
      // TECH_B holds one open job, so a destination is required. The answer is not looked at here;
      // the next two checks would fail if the call had been refused.
      await admin(server, 'POST', `/people/${b.id}/deactivate`, token, { reassignTo: a.id });
      assert.deepEqual(await ids('active=false'), { ids: [b.id], total: 1 });
      assert.deepEqual((await ids('active=true&role=technician')).ids, [a.id]);
      // Unknown parameters and values outside the allowed set are refused with 400, not ignored,
      // so a mistyped filter cannot pass for a full list.
      for (const query of ['role=customer', 'active=yes', 'sort=email', 'order=up', 'offset=-1', 'extra=1']) {
        assert.equal((await admin(server, 'GET', `/people?${query}`, token)).status, 400, query);
      }
    }));
});

describe('deactivating a technician', () => {
  it('needs a destination for open work, moves every job, keeps the loads right and tells each customer once', () =>
    withServer(async ({ server, db, admin: token }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo, 'web-meera-phone');
      const kabir = await customerSession(server, OTHER_CUSTOMER.contactNo, 'web-kabir-phone');
      // Least loaded first, ties to the older technician: A and B take turns.
      await fileJobs(server, meera, 3);
      // The six jobs land in the order A, B, A, then B, A, B. TECH_A ends up with two bookings of
      // the first customer and one complaint of the second, so the move below touches both
      // customers and both kinds of job.
      await fileJobs(server, kabir, 3);
      // Created after the jobs were filed, so that the newcomer starts with none and the two
      // others keep 3 each.
      const created = await admin(server, 'POST', '/people', token, NEWCOMER);
      const newcomer = created.body as Person;
      const a = await personByContact(server, token, TECH_A.contactNo);
      const b = await personByContact(server, token, TECH_B.contactNo);
      assert.deepEqual([a.openJobs, b.openJobs], [3, 3]);
      const aJobs = await openJobsOf(db, a.id);
      // This login carries a push token, so that the deactivation has both a session and a device
      // to remove.
      const techToken = await login(server, TECH_A.contactNo, PASSWORD, 'fcm-ravi-phone');
      const audits = await auditCount(db);

      // Work left without a valid destination is a 422, a malformed or unknown one a 400. The last
      // case would also be a 422 for naming the technician themselves, but the unknown member is
      // reported first. Where the expected error is undefined, just the status is checked.
      for (const [body, status, error] of [
        [
          {},
          422,
          'Ravi Kumar has 3 open jobs: say who takes them over ("reassignTo": a technician\'s id, or "auto")',
        ],
        [{ reassignTo: a.id }, 422, "Ravi Kumar's open jobs must go to another technician"],
        [{ reassignTo: 999_999 }, 400, 'Unknown technician'],
        [{ reassignTo: 'anyone' }, 400, REASSIGN_TO],
        [{ reassignTo: 1.5 }, 400, undefined],
        [{ reassignTo: a.id, extra: 1 }, 400, 'Unknown member "extra"'],
      ] as const) {
        const answer = await admin(server, 'POST', `/people/${a.id}/deactivate`, token, body);
        assert.equal(answer.status, status, answer.text);
        if (error) assert.equal((answer.body as { error: string }).error, error);
        // Only the refusal for a missing destination is checked for the number of jobs, which the
        // office needs in order to choose.
        if (status === 422 && !('reassignTo' in body))
          assert.equal((answer.body as { openJobs: number }).openJobs, 3);
      }
      assert.equal(await auditCount(db), audits, 'a refused deactivation leaves no entry');
      // No job may have moved during six refusals; the snapshot includes the customer, the kind
      // and the id of each.
      assert.deepEqual(await openJobsOf(db, a.id), aJobs);
      assert.equal((await personByContact(server, token, TECH_A.contactNo)).active, true);

      const inboxes = {
        meera: await openInbox(server, 'web-meera-phone'),
        kabir: await openInbox(server, 'web-kabir-phone'),
      };
      try {
        const answer = await admin(server, 'POST', `/people/${a.id}/deactivate`, token, {
          reassignTo: newcomer.id,
        });
        assert.equal(answer.status, 200, answer.text);
        const outcome = answer.body as {
          person: Person;
          moved: { id: string; technician: { id: number } }[];
        };
        assert.equal(outcome.person.active, false);
        assert.equal(answer.headers.get('etag'), `"${outcome.person.version}"`);
        // Moved jobs are named with a prefix, s- for a service request and c- for a complaint, so
        // service request 4 is "s-4". Both sides are sorted because the order of moving is not
        // part of the check.
        assert.deepEqual(
          outcome.moved.map((move) => move.id).sort(),
          aJobs.map((job) => `${job.kind === 'service' ? 's' : 'c'}-${job.id}`).sort(),
        );
        assert.ok(outcome.moved.every((move) => move.technician.id === newcomer.id));
        assert.deepEqual(await openJobsOf(db, a.id), []);

        // One "Technician assigned" per moved job, to that job's customer only.
        const perCustomer = { meera: 0, kabir: 0 };
        // Counts what each customer should hear, from the snapshot taken before the move. With the
        // filing order above that is 2 and 1.
        for (const job of aJobs) perCustomer[job.userId === meera.uid ? 'meera' : 'kabir']++;
        // Waits for the expected number first and settles afterwards. Comparing right after
        // waitFor could miss a surplus message that arrives a little later, and "once" is what is
        // being tested.
        await inboxes.meera.waitFor(perCustomer.meera);
        await inboxes.kabir.waitFor(perCustomer.kabir);
        await settle();
        for (const [who, inbox] of Object.entries(inboxes)) {
          const own = aJobs.filter((job) => job.userId === (who === 'meera' ? meera.uid : kabir.uid));
          assert.deepEqual(
            inbox.messages.map((m) => `${m.notification.title}|${m.data.kind}-${m.data.id}`).sort(),
            own.map((job) => `Technician assigned|${job.kind}-${job.id}`).sort(),
          );
          assert.ok(
            inbox.messages.every((m) => m.notification.body.startsWith(`${NEWCOMER.name} will handle`)),
          );
        }
      } finally {
        // Runs even when a check above fails, so that an open inbox does not outlive the test.
        inboxes.meera.close();
        inboxes.kabir.close();
      }

      await assertLoadsRight(db, await people(server, token, '&role=technician'));
      const entries = await auditOf(db, String(a.id));
      assert.deepEqual(
        entries.map((entry) => [entry.action, entry.changes.active]),
        [['deactivate', { from: true, to: false }]],
      );
      const jobEntries = await db.all<{ n: number }>(
        "SELECT count(*) AS n FROM audit_log WHERE entity = 'job' AND action = 'assign'",
      );
      // The filter covers the entire log, so the equality says two things: each moved job has its
      // own entry, and the automatic assignment of the six filed jobs wrote none of this kind.
      assert.equal(jobEntries[0]!.n, aJobs.length);

      // Out of the app: the login answers as a wrong password does, the old token and push token are gone.
      assert.deepEqual(
        await loginAnswer(server, TECH_A.contactNo, PASSWORD),
        await loginAnswer(server, TECH_A.contactNo, 'Wrong@1234'),
      );
      const refused = await api(server, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`, {
        token: techToken,
      });
      assert.equal(refused.status, 401);
      const devices = await db.all('SELECT token FROM push_tokens WHERE user_id = ?', [a.id]);
      assert.deepEqual(devices, []);

      // New work never goes to them, however idle they now are.
      await fileJobs(server, meera, 4);
      assert.deepEqual(await openJobsOf(db, a.id), []);
      await assertLoadsRight(db, await people(server, token, '&role=technician'));

      // Back again: recounted into the load index, a fresh login works, the old session stays ended.
      const back = await admin(server, 'POST', `/people/${a.id}/reactivate`, token, {});
      assert.equal(back.status, 200, back.text);
      assert.equal((back.body as Person).active, true);
      assert.equal((await loginAnswer(server, TECH_A.contactNo, PASSWORD)).status, 200);
      const stillRefused = await api(server, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`, {
        token: techToken,
      });
      // Reactivation allows new logins but does not bring back sessions that the deactivation
      // ended.
      assert.equal(stillRefused.status, 401);
      await assertLoadsRight(db, await people(server, token, '&role=technician'));
      assert.deepEqual(
        (await auditOf(db, String(a.id))).map((entry) => entry.action),
        ['deactivate', 'reactivate'],
      );
    }));

  it('gives none of the jobs booked while they are being deactivated to them', () =>
    withServer(async ({ server, db, admin: token }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      const kabir = await customerSession(server, OTHER_CUSTOMER.contactNo);
      // One job each, so TECH_A has something to hand over and both are candidates when the
      // bookings start.
      await fileJobs(server, meera, 2);
      const a = await personByContact(server, token, TECH_A.contactNo);
      const b = await personByContact(server, token, TECH_B.contactNo);
      const booking = (session: typeof meera) =>
        api(server, 'POST', '/service/createRequest', {
          token: session.token,
          body: { UID: session.uid, PID: session.pid, SMID: session.smid, RequestDate: VISIT_DAY },
        });
      // The deactivation is sent in the middle of twelve bookings so that some may be assigned
      // before it and some after. The arrival order is not fixed, and the checks must hold for any
      // order: a booking that still reaches TECH_A has to be moved along with the rest.
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, (_, i) => booking(i % 2 === 0 ? meera : kabir)),
        admin(server, 'POST', `/people/${a.id}/deactivate`, token, { reassignTo: b.id }),
        ...Array.from({ length: 6 }, (_, i) => booking(i % 2 === 0 ? kabir : meera)),
      ]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        answers.map(() => 200),
      );
      assert.deepEqual(await openJobsOf(db, a.id), []);
      // 2 jobs filed beforehand and 12 bookings make 14. TECH_B is the one active technician left,
      // so a smaller number would mean a job lost or left with nobody.
      assert.equal((await openJobsOf(db, b.id)).length, 14);
      await assertLoadsRight(db, await people(server, token, '&role=technician'));
    }));

  it('moves what is still open of the work they are closing at that moment', () =>
    withServer(async ({ server, db, admin: token }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      await fileJobs(server, meera, 8);
      const a = await personByContact(server, token, TECH_A.contactNo);
      const b = await personByContact(server, token, TECH_B.contactNo);
      const theirs = await openJobsOf(db, a.id);
      assert.equal(theirs.length, 4);
      const techToken = await login(server, TECH_A.contactNo);
      // The calls start as soon as map runs, so the four closings are already under way when the
      // deactivation is sent.
      const closing = theirs.map((job) =>
        api(
          server,
          'POST',
          `/technician/${job.kind === 'service' ? 'updateServiceStatus' : 'updateComplaintStatus'}`,
          {
            token: techToken,
            body: { ComplainID: String(job.id), Status: 'Resolved' },
          },
        ),
      );
      const [deactivated, ...closed] = await Promise.all([
        admin(server, 'POST', `/people/${a.id}/deactivate`, token, { reassignTo: b.id }),
        ...closing,
      ]);
      assert.equal(deactivated.status, 200, deactivated.text);
      // A closing may succeed (200), come after the session has ended (401) or find that the job
      // has passed to someone else (403). Any other status would mean that the two operations got
      // in each other's way.
      assert.ok(
        closed.every((answer) => [200, 401, 403].includes(answer.status)),
        closed.map((answer) => answer.text).join(),
      );
      // Each job was either closed by them before it could move, or moved (and then theirs no more to close).
      const moved = (deactivated.body as { moved: { id: string }[] }).moved.map((move) => move.id);
      // Settles each job by what the deactivation itself reported. A reported job must now belong
      // to TECH_B; an unreported one must still be TECH_A's and closed. An open job that is
      // missing from the report fails here.
      for (const job of theirs) {
        const table = job.kind === 'service' ? 'service_requests' : 'complaints';
        const now = (await db.one<{ technicianId: number; isOpen: number }>(
          `SELECT technician_id AS "technicianId", is_open AS "isOpen" FROM ${table} WHERE id = ?`,
          [job.id],
        ))!;
        const id = `${job.kind === 'service' ? 's' : 'c'}-${job.id}`;
        if (moved.includes(id)) assert.equal(now.technicianId, b.id, id);
        else assert.deepEqual([now.technicianId, now.isOpen], [a.id, 0], id);
      }
      assert.deepEqual(await openJobsOf(db, a.id), []);
      await assertLoadsRight(db, await people(server, token, '&role=technician'));
    }));

  it('spreads open work over the least loaded with "auto", and refuses an inactive destination', () =>
    withServer(async ({ server, db, admin: token }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo, 'web-meera-phone');
      await fileJobs(server, meera, 4);
      const created = await admin(server, 'POST', '/people', token, NEWCOMER);
      const newcomer = created.body as Person;
      const a = await personByContact(server, token, TECH_A.contactNo);
      const b = await personByContact(server, token, TECH_B.contactNo);

      const first = await admin(server, 'POST', `/people/${newcomer.id}/deactivate`, token, {});
      assert.equal(first.status, 200, 'a technician with no open work needs no destination');
      const toInactive = await admin(server, 'POST', `/people/${a.id}/deactivate`, token, {
        reassignTo: newcomer.id,
      });
      assert.equal(toInactive.status, 422, toInactive.text);
      assert.match((toInactive.body as { error: string }).error, /not active/);
      await admin(server, 'POST', `/people/${newcomer.id}/reactivate`, token, {});

      // Asked first where the work would go: the same answer the deactivation then gives, and nothing written.
      const audited = await auditCount(db);
      const preview = await admin(server, 'GET', `/people/${a.id}/deactivation-preview`, token);
      assert.equal(preview.status, 200, preview.text);
      const foreseen = preview.body as {
        person: Person;
        moves: { id: string; technician: { id: number; name: string } | null }[];
      };
      assert.equal(foreseen.person.id, a.id);
      assert.equal(foreseen.person.active, true);
      assert.equal(await auditCount(db), audited);
      assert.equal((await openJobsOf(db, a.id)).length, 2);
      assert.equal((await personByContact(server, token, TECH_A.contactNo)).active, true);

      // A has 2 and B 2, the newcomer none: A's two go to the newcomer first, then one each way.
      const answer = await admin(server, 'POST', `/people/${a.id}/deactivate`, token, { reassignTo: 'auto' });
      assert.equal(answer.status, 200, answer.text);
      const moved = (answer.body as { moved: { id: string; technician: { id: number; name: string } }[] })
        .moved;
      assert.deepEqual(
        moved.map((move) => move.technician.id),
        [newcomer.id, newcomer.id],
      );
      assert.deepEqual(foreseen.moves, moved);
      await assertLoadsRight(db, await people(server, token, '&role=technician'));

      // Down to one active technician: "auto" has nowhere to send B's work, and nothing changes.
      const again = await admin(server, 'POST', `/people/${newcomer.id}/deactivate`, token, {
        reassignTo: b.id,
      });
      assert.equal(again.status, 200, again.text);
      const audits = await auditCount(db);
      const nowhere = (await admin(server, 'GET', `/people/${b.id}/deactivation-preview`, token)).body as {
        moves: { technician: unknown }[];
      };
      assert.deepEqual(
        nowhere.moves.map((move) => move.technician),
        [null, null, null, null],
        'nobody to take the work',
      );
      const stuck = await admin(server, 'POST', `/people/${b.id}/deactivate`, token, { reassignTo: 'auto' });
      assert.equal(stuck.status, 422, stuck.text);
      assert.equal(await auditCount(db), audits);
      assert.equal((await openJobsOf(db, b.id)).length, 4);
      await assertLoadsRight(db, await people(server, token, '&role=technician'));
    }));
});

describe('administrators', () => {
  it('never deactivates the last active one', () =>
    withServer(async ({ server, db, admin: token }) => {
      const me = await personByContact(server, token, ADMIN.contactNo);
      const alone = await admin(server, 'POST', `/people/${me.id}/deactivate`, token, {});
      assert.equal(alone.status, 409, alone.text);
      assert.equal(
        (alone.body as { error: string }).error,
        'Anita Desai is the last active administrator: make someone else an administrator first',
      );
      const created = await admin(server, 'POST', '/people', token, {
        ...NEWCOMER,
        role: 'admin',
        name: 'Second Admin',
      });
      const second = created.body as Person;
      // Allowed because the first administrator is still active.
      assert.equal((await admin(server, 'POST', `/people/${second.id}/deactivate`, token, {})).status, 200);
      const audits = await auditCount(db);
      // Repeating a deactivation answers 200 with the inactive person, so a client can safely
      // retry, and the audit log gets no second entry.
      const again = await admin(server, 'POST', `/people/${second.id}/deactivate`, token, {});
      assert.deepEqual([again.status, (again.body as { person: Person }).person.active], [200, false]);
      assert.equal(await auditCount(db), audits, 'deactivating the inactive changes nothing');
      // The second administrator exists but is inactive and so does not count as a replacement.
      assert.equal((await admin(server, 'POST', `/people/${me.id}/deactivate`, token, {})).status, 409);
      assert.equal((await admin(server, 'POST', `/people/${second.id}/reactivate`, token, {})).status, 200);
      // This login has to come after the reactivation; an inactive account would be refused.
      const secondToken = await login(server, NEWCOMER.contactNo, NEWCOMER.password, '');
      const done = await admin(server, 'POST', `/people/${me.id}/deactivate`, secondToken, {});
      assert.equal(done.status, 200, done.text);
      assert.equal((await admin(server, 'GET', '/people', token)).status, 401, 'their own session ended');
      // The roles are reversed now: the second administrator is the last active one and is held to
      // the same rule.
      const last = await admin(server, 'POST', `/people/${second.id}/deactivate`, secondToken, {});
      assert.equal(last.status, 409);
    }));

  it('two deactivating each other at once leave exactly one active', () =>
    withServer(async ({ server, admin: token }) => {
      const me = await personByContact(server, token, ADMIN.contactNo);
      const second = (await admin(server, 'POST', '/people', token, { ...NEWCOMER, role: 'admin' }))
        .body as Person;
      const secondToken = await login(server, NEWCOMER.contactNo, NEWCOMER.password, '');
      // Each request is allowed when looked at alone, since two administrators are active. If both
      // checked the count before either wrote, no administrator would be left.
      const answers = await Promise.all([
        admin(server, 'POST', `/people/${second.id}/deactivate`, token, {}),
        admin(server, 'POST', `/people/${me.id}/deactivate`, secondToken, {}),
      ]);
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.filter((status) => status === 200).length, 1, JSON.stringify(statuses));
      // The loser was refused as the last administrator, or had been signed out by the winner already.
      assert.ok(
        statuses.every((status) => [200, 401, 409].includes(status)),
        JSON.stringify(statuses),
      );
      // The first request was sent with the first administrator's token, so its success means that
      // this token still works; otherwise the second one does. The other token may have been ended
      // along with its account.
      const survivor = statuses[0] === 200 ? token : secondToken;
      const admins = await people(server, survivor, '&role=admin&active=true');
      assert.equal(admins.length, 1);
    }));

  it('a customer is not a person of the office: 404 from every people route', () =>
    withServer(async ({ server, admin: token }) => {
      const customer = (await admin(server, 'GET', `/customers?q=${CUSTOMER.contactNo}`, token)).body as {
        items: { id: number }[];
      };
      const id = customer.items[0]!.id;
      // The PATCH carries a body and an If-Match header in the right form, so that the 404 comes
      // from the lookup and not from the checks on the request. The last case is an id that nobody
      // has.
      for (const [method, path, body, headers] of [
        ['PATCH', `/people/${id}`, { name: 'X' }, { 'If-Match': '"1"' }],
        ['POST', `/people/${id}/deactivate`, {}, {}],
        ['POST', `/people/${id}/reactivate`, {}, {}],
        ['POST', '/people/999999/reactivate', {}, {}],
      ] as const) {
        assert.equal((await admin(server, method, path, token, body, headers)).status, 404, path);
      }
    }));
});

describe('changing contact details', () => {
  it('needs the current version, refuses what breaks a rule, and audits each changed field', () =>
    withServer(async ({ server, db, admin: token }) => {
      const b = await personByContact(server, token, TECH_B.contactNo);
      const path = `/people/${b.id}`;
      const noVersion = await admin(server, 'PATCH', path, token, { name: 'Arjun M' });
      assert.equal(noVersion.status, 428);
      const audits = await auditCount(db);
      for (const [body, ifMatch, status, error] of [
        [{ name: 'Arjun M' }, 'soon', 400, /If-Match header must be the ETag/],
        [
          {},
          `"${b.version}"`,
          400,
          'Send at least one of "name", "email", "address", "contactNo" and "role" to change',
        ],
        [{ name: ' ' }, `"${b.version}"`, 400, 'Enter Name'],
        [{ email: 'arjun' }, `"${b.version}"`, 400, 'Enter a valid email address'],
        [
          { email: 'MEERA@example.com' },
          `"${b.version}"`,
          409,
          'An account with this e-mail address already exists.',
        ],
        [{ address: 'Line\u0007' }, `"${b.version}"`, 400, /control characters/],
        [{ nickname: 'Arjun' }, `"${b.version}"`, 400, 'Unknown member "nickname"'],
      ] as const) {
        const answer = await admin(server, 'PATCH', path, token, body, { 'If-Match': ifMatch });
        assert.equal(answer.status, status, `${JSON.stringify(body)}: ${answer.text}`);
        const text = (answer.body as { error: string }).error;
        if (typeof error === 'string') assert.equal(text, error);
        else assert.match(text, error);
      }
      assert.equal(await auditCount(db), audits);
      assert.deepEqual(await personByContact(server, token, TECH_B.contactNo), b);

      const changed = await admin(
        server,
        'PATCH',
        path,
        token,
        { name: ' Arjun M ', email: 'arjun.m@example.com' },
        {
          'If-Match': `"${b.version}"`,
        },
      );
      assert.equal(changed.status, 200, changed.text);
      const after = changed.body as Person;
      assert.deepEqual(
        [after.name, after.email, after.address],
        ['Arjun M', 'arjun.m@example.com', b.address],
      );
      assert.equal(after.version, b.version + 1);
      assert.equal(changed.headers.get('etag'), `"${after.version}"`);

      const stale = await admin(
        server,
        'PATCH',
        path,
        token,
        { name: 'Lost' },
        { 'If-Match': `"${b.version}"` },
      );
      assert.equal(stale.status, 412);
      assert.deepEqual((stale.body as { current: Person }).current, after);

      const [entry] = await auditOf(db, String(b.id));
      assert.deepEqual(entry!.changes, {
        name: { from: TECH_B.name, to: 'Arjun M' },
        email: { from: 'arjun@example.com', to: 'arjun.m@example.com' },
      });
      assert.equal(entry!.route, 'PATCH /api/admin/people/:id');
      // The technician's own app shows the new name to the customers they visit.
      const techToken = await login(server, TECH_B.contactNo);
      const own = await api(server, 'GET', `/name/getfullname?contactNo=${TECH_B.contactNo}`, {
        token: techToken,
      });
      assert.deepEqual(own.body, { FullName: 'Arjun M' });
    }));
});

describe('customers', () => {
  it('lists with counts, finds by name, number or e-mail, pages, and shows one with its jobs', () =>
    withServer(async ({ server, admin: token, employee }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      await fileJobs(server, meera, 3);
      // A, B, A: the complaint went to B, who resolves it.
      const techToken = await login(server, TECH_B.contactNo);
      const mine = await api(server, 'GET', `/technician/complaintRequests/${TECH_B.contactNo}`, {
        token: techToken,
      });
      const [complaint] = mine.body as { ComplaintId: number }[];
      assert.ok(complaint, mine.text);
      const closed = await api(server, 'POST', '/technician/updateComplaintStatus', {
        token: techToken,
        body: { ComplainID: String(complaint.ComplaintId), Status: 'Resolved' },
      });
      assert.equal(closed.status, 200, closed.text);

      const all = await admin(server, 'GET', '/customers', employee);
      assert.equal(all.status, 200, all.text);
      const listing = all.body as {
        items: { name: string; openJobs: number; closedJobs: number }[];
        total: number;
      };
      assert.equal(listing.total, 2);
      // With no sort given, the customers come in the order of their names. The three jobs count
      // as 2 open and 1 closed once the complaint is resolved.
      assert.deepEqual(
        listing.items.map((c) => [c.name, c.openJobs, c.closedJobs]),
        [
          [OTHER_CUSTOMER.name, 0, 0],
          [CUSTOMER.name, 2, 1],
        ],
      );
      // "%25" reaches the server as "%", which like "_" is a wildcard in SQL LIKE. Both must be
      // taken literally; otherwise they would match every customer instead of none. The slice
      // takes five digits from the middle of a number to show that a match need not be at the
      // start.
      for (const [query, names] of [
        ['q=meera', [CUSTOMER.name]],
        ['q=EXAMPLE.COM&sort=name&order=desc', [CUSTOMER.name, OTHER_CUSTOMER.name]],
        [`q=${OTHER_CUSTOMER.contactNo.slice(3, 8)}`, [OTHER_CUSTOMER.name]],
        ['q=%25', []],
        ['q=_', []],
        ['limit=1&offset=1', [CUSTOMER.name]],
        ['sort=openJobs&order=desc&limit=1', [CUSTOMER.name]],
      ] as const) {
        const answer = await admin(server, 'GET', `/customers?${query}`, token);
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(
          (answer.body as { items: { name: string }[] }).items.map((c) => c.name),
          names,
          query,
        );
      }
      // The limit runs from 1 to 100, so 0 and 101 lie just outside it. A filter that belongs to
      // the people list, role, is refused here.
      for (const query of ['limit=0', 'limit=101', 'sort=password', 'role=admin', 'q=%00']) {
        assert.equal((await admin(server, 'GET', `/customers?${query}`, token)).status, 400, query);
      }

      const detail = await admin(server, 'GET', `/customers/${meera.uid}`, employee);
      assert.equal(detail.status, 200, detail.text);
      const customer = detail.body as {
        version: number;
        jobs: { id: string; kind: string; customer: { id: number } }[];
      };
      assert.equal(detail.headers.get('etag'), `"${customer.version}"`);
      assert.equal(customer.jobs.length, 3);
      // The first letter of a job's id tells its kind. Filed as booking, complaint, booking, the
      // list reads the same in both directions, so this shows the kinds but cannot by itself tell
      // the order.
      assert.deepEqual(
        customer.jobs.map((job) => job.id[0]),
        ['s', 'c', 's'],
        'newest first: the third filing was a booking',
      );
      assert.ok(customer.jobs.every((job) => job.customer.id === meera.uid));
      const technician = await personByContact(server, token, TECH_A.contactNo);
      // A technician's id exists but is no customer and gets the same 404 as an id that nobody
      // has.
      for (const id of [technician.id, 999_999]) {
        assert.equal((await admin(server, 'GET', `/customers/${id}`, token)).status, 404);
      }
      assert.equal((await admin(server, 'GET', '/customers/abc', token)).status, 400);
    }));

  it('lets the office change a customer, seen at once by the app', () =>
    withServer(async ({ server, db, admin: token }) => {
      const session = await customerSession(server, CUSTOMER.contactNo);
      const path = `/customers/${session.uid}`;
      const detail = await admin(server, 'GET', path, token);
      const version = (detail.body as { version: number }).version;
      const ifMatch = { 'If-Match': `"${version}"` };
      const changed = await admin(server, 'PATCH', path, token, { address: '12 Lake View, Pune' }, ifMatch);
      assert.equal(changed.status, 200, changed.text);
      assert.equal((changed.body as { address: string; jobs: unknown[] }).address, '12 Lake View, Pune');
      assert.ok(Array.isArray((changed.body as { jobs: unknown[] }).jobs));
      const seen = await api(server, 'GET', `/user/getUserDetails?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      });
      assert.equal((seen.body as { Address: string }).Address, '12 Lake View, Pune');
      const stale = await admin(server, 'PATCH', path, token, { name: 'Lost' }, ifMatch);
      assert.equal(stale.status, 412);
      // The customer's own profile change moves the version too, so the office's old one is stale.
      const own = await api(server, 'PUT', '/user/updateUserProfile', {
        token: session.token,
        body: { FullName: 'Meera I', Email: CUSTOMER.email, Address: 'Home', ContactNo: CUSTOMER.contactNo },
      });
      assert.equal(own.status, 200, own.text);
      const lost = await admin(
        server,
        'PATCH',
        path,
        token,
        { name: 'Lost' },
        {
          'If-Match': changed.headers.get('etag')!,
        },
      );
      assert.equal(lost.status, 412);
      assert.equal((lost.body as { current: { name: string } }).current.name, 'Meera I');
      // Both changes are in the log, the customer's own as well as the office's.
      assert.deepEqual(
        (await auditOf(db, String(session.uid))).map((entry) => entry.changes),
        [
          { address: { from: CUSTOMER.address, to: '12 Lake View, Pune' } },
          {
            name: { from: CUSTOMER.name, to: 'Meera I' },
            address: { from: '12 Lake View, Pune', to: 'Home' },
          },
        ],
      );
    }));
});

describe('the employee', () => {
  it('lists technicians only, and acts on customers’ accounts only', () =>
    withServer(async ({ server, db, employee }) => {
      // No role is asked for, and the list is narrowed to technicians without an error. Asking for
      // another role outright is a 403, as the loop below shows.
      const listed = await people(server, employee);
      assert.ok(listed.length >= 2 && listed.every((person) => person.role === 'technician'));
      assert.equal((await admin(server, 'GET', '/people?role=technician', employee)).status, 200);
      for (const role of ['admin', 'employee']) {
        const answer = await admin(server, 'GET', `/people?role=${role}`, employee);
        assert.equal(answer.status, 403, answer.text);
        assert.equal((answer.body as { error: string }).error, 'An employee can list technicians only');
      }
      const technician = listed.find((person) => person.contactNo === TECH_A.contactNo)!;
      const meera = await customerSession(server, CUSTOMER.contactNo);
      const audits = await auditCount(db);
      // An account that exists but is not a customer's gives 403, an unknown id 404, for each of
      // the three actions.
      for (const action of ['unlock', 'reset-link', 'end-sessions']) {
        const refused = await admin(server, 'POST', `/accounts/${technician.id}/${action}`, employee, {});
        assert.equal(refused.status, 403, `${action}: ${refused.text}`);
        assert.equal((await admin(server, 'POST', `/accounts/999999/${action}`, employee, {})).status, 404);
      }
      assert.equal(await auditCount(db), audits);
      // Sent with no body at all, as an action may be.
      const ended = await api(server, 'POST', `/admin/accounts/${meera.uid}/end-sessions`, {
        token: employee,
        headers: { 'Content-Type': '' },
      });
      assert.equal(ended.status, 200, ended.text);
      // The answer says how many sessions were ended: the one that customerSession opened.
      assert.deepEqual(ended.body, { id: meera.uid, ended: 1 });
      const after = await api(server, 'GET', `/user/getUserId?contactNo=${CUSTOMER.contactNo}`, {
        token: meera.token,
      });
      assert.equal(after.status, 401);
      const [entry] = await auditOf(db, String(meera.uid));
      assert.deepEqual([entry!.action, entry!.changes], ['end-sessions', { sessions: { from: 1, to: 0 } }]);
    }));
});

describe('accounts', () => {
  // Two failures lock the account, so the third attempt meets the lock whatever its password. The
  // first lock lasts 10 * 60_000 ms, ten minutes, and the tests using it do not move the clock, so
  // it cannot run out by itself.
  const LOCKOUT: ServerConfig['loginLockout'] = {
    freeFailures: 2,
    baseLockMs: 10 * 60_000,
    maxLockMs: 60 * 60_000,
    forgetAfterMs: 24 * 60 * 60_000,
  };

  it('unlock lets a locked-out account in again at once', () =>
    withServer(
      async ({ server, db, employee }) => {
        for (let i = 0; i < 2; i++) await loginAnswer(server, CUSTOMER.contactNo, 'Wrong@1234');
        const locked = await loginAnswer(server, CUSTOMER.contactNo, PASSWORD);
        assert.equal(locked.status, 429, 'locked before the unlock');
        const customers = (await admin(server, 'GET', '/customers?q=meera', employee)).body as {
          items: { id: number; lockedUntil: string | null }[];
        };
        const id = customers.items[0]!.id;
        // The list and the record both say until when, so the office can tell a locked account from an idle one.
        const lockEnds = new Date(server.clock.now + LOCKOUT.baseLockMs).toISOString();
        assert.equal(customers.items[0]!.lockedUntil, lockEnds);
        const record = (await admin(server, 'GET', `/customers/${id}`, employee)).body as {
          lockedUntil: string | null;
        };
        assert.equal(record.lockedUntil, lockEnds);
        // A lock that has run out is no lock, though its row is still there.
        server.clock.now += LOCKOUT.baseLockMs;
        const ranOut = (await admin(server, 'GET', `/customers/${id}`, employee)).body as {
          lockedUntil: string | null;
        };
        assert.equal(ranOut.lockedUntil, null);
        server.clock.now -= LOCKOUT.baseLockMs;
        const unlocked = await admin(server, 'POST', `/accounts/${id}/unlock`, employee, {});
        assert.equal(unlocked.status, 200, unlocked.text);
        assert.deepEqual(unlocked.body, { id, wasLocked: true });
        assert.equal((await loginAnswer(server, CUSTOMER.contactNo, PASSWORD)).status, 200);
        const after = (await admin(server, 'GET', '/customers?q=meera', employee)).body as {
          items: { lockedUntil: string | null }[];
        };
        assert.equal(after.items[0]!.lockedUntil, null, 'unlocked');
        const [entry] = await auditOf(db, String(id));
        assert.deepEqual(entry!.changes, {
          failedLogins: { from: 2, to: 0 },
          locked: { from: true, to: false },
        });
        assert.equal(
          (await admin(server, 'POST', `/accounts/${id}/unlock`, employee, { force: true })).status,
          400,
        );
      },
      { loginLockout: LOCKOUT },
    ));

  it('a deactivated account stays out even with the right password, and is not spared the lockout', () =>
    withServer(
      async ({ server, admin: token }) => {
        const created = (await admin(server, 'POST', '/people', token, { ...NEWCOMER, role: 'employee' }))
          .body as Person;
        assert.equal(
          (await admin(server, 'POST', `/people/${created.id}/deactivate`, token, {})).status,
          200,
        );
        // Kept as the yardstick: the right password must get exactly this answer, status and body.
        const wrong = await loginAnswer(server, NEWCOMER.contactNo, 'Wrong@1234');
        assert.equal(wrong.status, 401);
        assert.deepEqual(await loginAnswer(server, NEWCOMER.contactNo, NEWCOMER.password), wrong);
        // Right passwords count as failures too, or the lockout would tell them apart from wrong ones.
        assert.equal((await loginAnswer(server, NEWCOMER.contactNo, NEWCOMER.password)).status, 429);
      },
      { loginLockout: LOCKOUT },
    ));

  it('refuses the token of an account made inactive however it happened, and takes it back on reactivation', () =>
    withServer(async ({ server, db }) => {
      const session = await customerSession(server, CUSTOMER.contactNo);
      // Sends the same token each time without logging in again, so a changed answer can only come
      // from the account's state.
      const ask = () =>
        api(server, 'GET', `/user/getUserId?contactNo=${CUSTOMER.contactNo}`, { token: session.token });
      assert.equal((await ask()).status, 200);
      // No route deactivates a customer: a session that outlived its account's deactivation is what is left.
      await db.run('UPDATE users SET active = 0 WHERE id = ?', [session.uid]);
      assert.equal((await ask()).status, 401);
      await db.run('UPDATE users SET active = 1 WHERE id = ?', [session.uid]);
      // The flag was changed directly, so the session itself was not ended and works again.
      // Deactivating through the route does end the sessions, which is why a reactivated
      // technician has to log in anew.
      assert.equal((await ask()).status, 200);
    }));

  it('reset-link gives a link that works once, ends the sessions, and never audits the token', () =>
    withServer(async ({ server, db, admin: token }) => {
      const tech = await personByContact(server, token, TECH_B.contactNo);
      const techToken = await login(server, TECH_B.contactNo);
      const answer = await admin(server, 'POST', `/accounts/${tech.id}/reset-link`, token, {});
      assert.equal(answer.status, 200, answer.text);
      const { link, expiresAt, mailedTo } = answer.body as {
        link: string;
        expiresAt: string;
        mailedTo: string | null;
      };
      assert.equal(expiresAt, new Date(server.clock.now + 30 * 60_000).toISOString());
      // No mail server is set here: the answer must not claim the link reached the owner.
      assert.equal(mailedTo, null);
      const url = new URL(link);
      assert.equal(`${url.origin}${url.pathname}`, `${server.origin}/reset-password`);
      const resetToken = url.searchParams.get('token')!;
      const refused = await api(server, 'GET', `/technician/complaintRequests/${TECH_B.contactNo}`, {
        token: techToken,
      });
      assert.equal(refused.status, 401, 'the sessions ended with the link');

      const reset = await api(server, 'POST', '/reset-password', {
        body: { token: resetToken, NewPassword: 'Fresh@2031' },
      });
      assert.equal(reset.status, 200, reset.text);
      const again = await api(server, 'POST', '/reset-password', {
        body: { token: resetToken, NewPassword: 'Other@2031' },
      });
      assert.equal(again.status, 400);
      assert.equal((await loginAnswer(server, TECH_B.contactNo, 'Fresh@2031')).status, 200);
      assert.equal((await loginAnswer(server, TECH_B.contactNo, 'Other@2031')).status, 401);

      const [entry] = await auditOf(db, String(tech.id));
      assert.deepEqual([entry!.action, entry!.changes], ['reset-link', { sessions: { from: 1, to: 0 } }]);
      const stored = JSON.stringify(await db.all('SELECT * FROM audit_log'));
      assert.ok(!stored.includes(resetToken));
    }));
});
