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
  PASSWORD,
  startServer,
  TECH_A,
  TECH_B,
  testDatabase,
  type TestServer,
} from './helpers.js';
import { startMailServer, type TestMailServer } from './mailServer.js';

// The office changes the number an account logs in with, and a member of staff's role: each one change with
// its audit entry, against the version the office saw, ending the sessions of the account.

interface Account {
  id: number;
  lockedUntil?: string | null;
  role?: string;
  name: string;
  contactNo: string;
  email: string | null;
  version: number;
  openJobs?: number;
}

interface Setup {
  server: TestServer;
  db: Db;
  admin: string;
  employee: string;
  mail: TestMailServer | null;
}

const LOCKOUT: ServerConfig['loginLockout'] = {
  freeFailures: 2,
  baseLockMs: 10 * 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

async function withServer(work: (setup: Setup) => Promise<void>, options: { mail?: boolean } = {}) {
  const store = await testDatabase();
  const mail = options.mail ? await startMailServer() : null;
  const server = await startServer({
    config: {
      ...store.config,
      loginLockout: LOCKOUT,
      ...(mail ? { mail: { url: mail.url, from: 'office@tavir.example', timeoutMs: 5000 } } : {}),
    },
  });
  const db = await store.open();
  try {
    const admin = await login(server, ADMIN.contactNo, PASSWORD, '');
    const employee = await login(server, EMPLOYEE.contactNo, PASSWORD, '');
    await work({ server, db, admin, employee, mail });
  } finally {
    await db.close();
    await server.close();
    await mail?.close();
    await store.drop();
  }
}

const office = (
  server: TestServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  headers = {},
) => api(server, method, `/admin${path}`, { token, body, headers });

const loginStatus = async (server: TestServer, contactNo: string, password = PASSWORD) =>
  (await api(server, 'POST', '/login', { body: { Username: contactNo, Password: password, FCMToken: '' } }))
    .status;

async function accountOf(server: TestServer, token: string, path: string): Promise<Account> {
  const answer = await office(server, 'GET', path, token);
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Account;
}

async function staff(server: TestServer, token: string, contactNo: string): Promise<Account> {
  const answer = await office(server, 'GET', `/people?limit=100&q=${contactNo}`, token);
  const found = (answer.body as { items: Account[] }).items.find((person) => person.contactNo === contactNo);
  assert.ok(found, `nobody has the number ${contactNo}`);
  return found;
}

async function lastAudit(db: Db, id: number) {
  const row = await db.one<{ action: string; changes: string; route: string }>(
    `SELECT action, changes, route FROM audit_log WHERE entity = 'account' AND entity_id = ? ORDER BY id DESC`,
    [String(id)],
  );
  return row && { ...row, changes: JSON.parse(row.changes) as Record<string, unknown> };
}

/** Each active technician's load beside a recount of their open items, and who is in the load index at all. */
async function loadsAgainstRecount(db: Db) {
  const rows = await db.all<{ id: number; load: number | null; recount: number }>(
    `SELECT u.id, l.open_items AS load,
            (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1) AS recount
       FROM users u LEFT JOIN technician_load l ON l.technician_id = u.id
      WHERE u.role = 2 OR l.technician_id IS NOT NULL ORDER BY u.id`,
  );
  return rows.map((row) => ({
    id: Number(row.id),
    load: row.load === null ? null : Number(row.load),
    recount: Number(row.recount),
  }));
}

async function openJobsHeldBy(db: Db, id: number): Promise<number> {
  const row = await db.one<{ n: number }>(
    `SELECT (SELECT count(*) FROM complaints WHERE technician_id = ? AND is_open = 1)
          + (SELECT count(*) FROM service_requests WHERE technician_id = ? AND is_open = 1) AS n`,
    [id, id],
  );
  return Number(row!.n);
}

const NEW_NUMBER = '7098765432';

describe('changing the number an account logs in with', () => {
  it('refuses a broken rule or a taken number naming its account, and changes nothing', () =>
    withServer(async ({ server, db, employee }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      const path = `/customers/${meera.uid}`;
      const before = await accountOf(server, employee, path);
      const ifMatch = { 'If-Match': `"${before.version}"` };
      const kabir = await customerSession(server, OTHER_CUSTOMER.contactNo);
      const ravi = await staff(server, employee, TECH_A.contactNo);
      for (const [contactNo, status, body] of [
        ['', 400, { error: 'Please enter your Contact Number' }],
        ['709876543', 400, { error: 'Enter a valid 10-digit phone number' }],
        ['1098765432', 400, { error: 'Phone number must start with 6-9 and contain 10 digits' }],
        [
          OTHER_CUSTOMER.contactNo,
          409,
          {
            error: 'An account with this contact number already exists.',
            taken: 'contactNo',
            existing: { id: kabir.uid, role: 'customer', name: OTHER_CUSTOMER.name },
          },
        ],
        [
          TECH_A.contactNo,
          409,
          {
            error: 'An account with this contact number already exists.',
            taken: 'contactNo',
            existing: { id: ravi.id, role: 'technician', name: TECH_A.name },
          },
        ],
      ] as const) {
        const answer = await office(server, 'PATCH', path, employee, { contactNo }, ifMatch);
        assert.deepEqual([answer.status, answer.body], [status, body], contactNo);
      }
      assert.deepEqual(await accountOf(server, employee, path), before);
      assert.equal(await lastAudit(db, meera.uid), undefined);
      // The account's own number is no clash, and no change.
      const same = await office(server, 'PATCH', path, employee, { contactNo: CUSTOMER.contactNo }, ifMatch);
      assert.deepEqual([same.status, (same.body as Account).version], [200, before.version]);
    }));

  it("ends the account's sessions, lets only the new number in, and audits it, by an employee for a customer", () =>
    withServer(async ({ server, db, employee }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      const path = `/customers/${meera.uid}`;
      const before = await accountOf(server, employee, path);
      const stale = await office(
        server,
        'PATCH',
        path,
        employee,
        { contactNo: NEW_NUMBER },
        { 'If-Match': '"99"' },
      );
      assert.equal(stale.status, 412);
      const changed = await office(
        server,
        'PATCH',
        path,
        employee,
        { contactNo: ` ${NEW_NUMBER} ` },
        { 'If-Match': `"${before.version}"` },
      );
      assert.equal(changed.status, 200, changed.text);
      assert.deepEqual(
        [(changed.body as Account).contactNo, (changed.body as Account).version],
        [NEW_NUMBER, before.version + 1],
      );
      const asked = await api(server, 'GET', `/user/getUserId?contactNo=${CUSTOMER.contactNo}`, {
        token: meera.token,
      });
      assert.equal(asked.status, 401, 'the old session ended');
      assert.equal(await loginStatus(server, CUSTOMER.contactNo), 401, 'the old number no longer logs in');
      assert.equal(await loginStatus(server, NEW_NUMBER), 200);
      assert.deepEqual(await lastAudit(db, meera.uid), {
        action: 'update',
        route: 'PATCH /api/admin/customers/:id',
        changes: {
          contactNo: { from: CUSTOMER.contactNo, to: NEW_NUMBER },
          sessions: { from: 1, to: 0 },
        },
      });
      // A member of staff's number is not the employee's to change.
      const ravi = await staff(server, employee, TECH_A.contactNo);
      const refused = await office(
        server,
        'PATCH',
        `/people/${ravi.id}`,
        employee,
        { contactNo: '7011111111' },
        {
          'If-Match': `"${ravi.version}"`,
        },
      );
      assert.equal(refused.status, 403, refused.text);
      assert.equal((await staff(server, employee, TECH_A.contactNo)).contactNo, TECH_A.contactNo);
    }));

  it('moves the failed-login count with the account, so the old number is free and the new one starts clean', () =>
    withServer(async ({ server, admin }) => {
      const meera = await customerSession(server, CUSTOMER.contactNo);
      // Guesses at a number nobody has yet are nobody's: they must not lock the account that gets it.
      assert.equal(await loginStatus(server, NEW_NUMBER, 'Guess@1234'), 401);
      for (let i = 0; i < 2; i++) await loginStatus(server, CUSTOMER.contactNo, 'Guess@1234');
      assert.equal(await loginStatus(server, CUSTOMER.contactNo), 429, 'locked before the change');
      const before = await accountOf(server, admin, `/customers/${meera.uid}`);
      const changed = await office(
        server,
        'PATCH',
        `/customers/${meera.uid}`,
        admin,
        { contactNo: NEW_NUMBER },
        {
          'If-Match': `"${before.version}"`,
        },
      );
      assert.equal(changed.status, 200, changed.text);
      assert.equal((changed.body as { lockedUntil: string | null }).lockedUntil, before.lockedUntil);
      assert.equal(await loginStatus(server, NEW_NUMBER), 429, 'the lock stays on the account');

      // Whoever registers with the old number later starts with no count of someone else's.
      const registered = await api(server, 'POST', '/register', {
        body: {
          FullName: 'New Owner',
          Email: 'new.owner@example.com',
          PhoneNumber: CUSTOMER.contactNo,
          Address: 'Somewhere',
          Password: 'Welcome@2030',
          ConfirmPassword: 'Welcome@2030',
        },
      });
      assert.equal(registered.status, 200, registered.text);
      assert.equal(await loginStatus(server, CUSTOMER.contactNo, 'Welcome@2030'), 200);
      server.clock.now += LOCKOUT.baseLockMs;
      assert.equal(await loginStatus(server, NEW_NUMBER), 200);
    }));

  it('tells the owner by mail where there is an address, and no one where there is none', () =>
    withServer(
      async ({ server, admin, mail }) => {
        const meera = await customerSession(server, CUSTOMER.contactNo);
        const before = await accountOf(server, admin, `/customers/${meera.uid}`);
        const changed = await office(
          server,
          'PATCH',
          `/customers/${meera.uid}`,
          admin,
          { contactNo: NEW_NUMBER },
          {
            'If-Match': `"${before.version}"`,
          },
        );
        assert.equal(changed.status, 200, changed.text);
        const message = await mail!.next();
        assert.deepEqual(message.envelopeTo, [CUSTOMER.email]);
        assert.match(message.text, new RegExp(`from ${CUSTOMER.contactNo} to ${NEW_NUMBER}`));

        const entered = await office(server, 'POST', '/customers', admin, {
          name: 'Phone Caller',
          contactNo: '8055555555',
          address: 'Market Road',
        });
        const caller = entered.body as Account;
        const renumbered = await office(
          server,
          'PATCH',
          `/customers/${caller.id}`,
          admin,
          { contactNo: '8055555556' },
          {
            'If-Match': `"${caller.version}"`,
          },
        );
        assert.equal(renumbered.status, 200, renumbered.text);
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal(mail!.received.length, 1, 'a mail went to an account with no address');
      },
      { mail: true },
    ));
});

describe("changing a member of staff's role", () => {
  async function fileJobs(server: TestServer, count: number) {
    const session = await customerSession(server, CUSTOMER.contactNo);
    for (let i = 0; i < count; i++) {
      const answer = await api(server, 'POST', '/user/raiseComplaint', {
        token: session.token,
        body: {
          UID: session.uid,
          PID: session.pid,
          ComplaintType: 'Repair Needed',
          ComplaintDescription: `Leak ${i}`,
        },
      });
      assert.equal(answer.status, 200, answer.text);
      server.clock.now += 60_000;
    }
  }

  it("moves a former technician's open work as a deactivation does, keeps the loads right and ends their sessions", () =>
    withServer(async ({ server, db, admin }) => {
      await fileJobs(server, 4);
      const ravi = await staff(server, admin, TECH_A.contactNo);
      const arjun = await staff(server, admin, TECH_B.contactNo);
      const held = await openJobsHeldBy(db, ravi.id);
      assert.ok(held > 0, 'Ravi holds open work');
      const raviToken = await login(server, TECH_A.contactNo);
      const path = `/people/${ravi.id}`;
      const ifMatch = { 'If-Match': `"${ravi.version}"` };

      for (const [body, status, error] of [
        [
          { role: 'employee' },
          422,
          `${TECH_A.name} has ${held === 1 ? '1 open job' : `${held} open jobs`}: say who takes them over ("reassignTo": a technician's id, or "auto")`,
        ],
        [
          { role: 'employee', reassignTo: ravi.id },
          422,
          `${TECH_A.name}'s open jobs must go to another technician`,
        ],
        [
          { role: 'employee', reassignTo: 'later' },
          400,
          'The member "reassignTo" must be the id of the technician who takes the open jobs over, or "auto"',
        ],
        [{ reassignTo: arjun.id }, 400, 'The member "reassignTo" goes with a change of "role"'],
        [{ role: 'customer' }, 400, 'The member "role" must be one of: admin, technician, employee'],
      ] as const) {
        const answer = await office(server, 'PATCH', path, admin, body, ifMatch);
        assert.equal(answer.status, status, `${JSON.stringify(body)}: ${answer.text}`);
        assert.equal((answer.body as { error: string }).error, error);
      }
      assert.equal(await openJobsHeldBy(db, ravi.id), held, 'nothing moved');

      const changed = await office(
        server,
        'PATCH',
        path,
        admin,
        { role: 'employee', reassignTo: 'auto' },
        ifMatch,
      );
      assert.equal(changed.status, 200, changed.text);
      const after = changed.body as Account;
      assert.deepEqual(
        [after.role, after.openJobs, after.version],
        ['employee', undefined, ravi.version + 1],
      );
      assert.equal(await openJobsHeldBy(db, ravi.id), 0);
      const loads = await loadsAgainstRecount(db);
      assert.deepEqual(
        loads.map((row) => row.id),
        [arjun.id],
        'only technicians are in the load index',
      );
      for (const row of loads) assert.equal(row.load, row.recount, `technician ${row.id}'s load`);
      assert.equal((await staff(server, admin, TECH_B.contactNo)).openJobs, loads[0]!.recount);

      const asked = await api(server, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`, {
        token: raviToken,
      });
      assert.equal(asked.status, 401, 'the technician session ended');
      assert.deepEqual(await lastAudit(db, ravi.id), {
        action: 'update',
        route: 'PATCH /api/admin/people/:id',
        changes: { role: { from: 'technician', to: 'employee' }, sessions: { from: 1, to: 0 } },
      });
      const moves = await db.one<{ n: number }>(
        "SELECT count(*) AS n FROM audit_log WHERE entity = 'job' AND action = 'assign'",
      );
      assert.equal(Number(moves!.n), held, 'each moved job has its entry');
      // Signed in again, they are an employee: the console is theirs, the technician's lists are not.
      const again = await login(server, TECH_A.contactNo);
      assert.equal((await office(server, 'GET', '/me', again)).status, 200);

      // And back: a technician again, counted from their open work (none), in line for new jobs.
      const back = await office(
        server,
        'PATCH',
        path,
        admin,
        { role: 'technician' },
        { 'If-Match': `"${after.version}"` },
      );
      assert.equal(back.status, 200, back.text);
      assert.equal((back.body as Account).openJobs, 0);
      for (const row of await loadsAgainstRecount(db)) assert.equal(row.load, row.recount);
    }));

  it('makes an inactive member of staff a technician without putting them in line for work until reactivated', () =>
    withServer(async ({ server, db, admin }) => {
      const suresh = await staff(server, admin, EMPLOYEE.contactNo);
      const off = await office(server, 'POST', `/people/${suresh.id}/deactivate`, admin, {});
      assert.equal(off.status, 200, off.text);
      const inactive = (off.body as { person: Account }).person;
      const changed = await office(
        server,
        'PATCH',
        `/people/${suresh.id}`,
        admin,
        { role: 'technician' },
        {
          'If-Match': `"${inactive.version}"`,
        },
      );
      assert.equal(changed.status, 200, changed.text);
      const inLine = async () =>
        (await loadsAgainstRecount(db)).some((row) => row.id === suresh.id && row.load !== null);
      assert.equal(await inLine(), false);
      const back = await office(server, 'POST', `/people/${suresh.id}/reactivate`, admin, {});
      assert.equal(back.status, 200, back.text);
      assert.equal(await inLine(), true);
      for (const row of await loadsAgainstRecount(db)) assert.equal(row.load, row.recount);
    }));

  it('never lets the last active administrator stop being one, and is not the employee’s to change', () =>
    withServer(async ({ server, db, admin, employee }) => {
      const anita = await staff(server, admin, ADMIN.contactNo);
      const suresh = await staff(server, admin, EMPLOYEE.contactNo);
      const byEmployee = await office(
        server,
        'PATCH',
        `/people/${suresh.id}`,
        employee,
        { role: 'admin' },
        {
          'If-Match': `"${suresh.version}"`,
        },
      );
      assert.equal(byEmployee.status, 403, byEmployee.text);

      const last = await office(
        server,
        'PATCH',
        `/people/${anita.id}`,
        admin,
        { role: 'employee' },
        {
          'If-Match': `"${anita.version}"`,
        },
      );
      assert.deepEqual(
        [last.status, last.body],
        [
          409,
          { error: 'Anita Desai is the last active administrator: make someone else an administrator first' },
        ],
      );
      assert.deepEqual(await staff(server, admin, ADMIN.contactNo), anita);
      assert.equal(await lastAudit(db, anita.id), undefined);

      const promoted = await office(
        server,
        'PATCH',
        `/people/${suresh.id}`,
        admin,
        { role: 'admin' },
        {
          'If-Match': `"${suresh.version}"`,
        },
      );
      assert.equal(promoted.status, 200, promoted.text);
      assert.equal(
        (await office(server, 'GET', '/audit', employee)).status,
        401,
        "the employee's session ended",
      );
      const stepped = await office(
        server,
        'PATCH',
        `/people/${anita.id}`,
        admin,
        { role: 'employee' },
        {
          'If-Match': `"${anita.version}"`,
        },
      );
      assert.equal(stepped.status, 200, stepped.text);
      assert.equal((await office(server, 'GET', '/me', admin)).status, 401, 'her own session ended too');
      const now = await login(server, EMPLOYEE.contactNo, PASSWORD, '');
      assert.equal((await office(server, 'GET', '/audit', now)).status, 200, 'Suresh is an administrator');
    }));
});
