import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ServerConfig } from '../src/rules/config.js';
import type { Db } from '../src/db/db.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  EMPLOYEE,
  login,
  PASSWORD,
  startServer,
  TECH_A,
  TECH_B,
  testDatabase,
  type TestServer,
} from './helpers.js';

// Customers the office enters from a phone call or at the counter: registration's rules without a password,
// no e-mail address needed, and an account that cannot log in until its owner sets a password from a link.

interface Detail {
  id: number;
  name: string;
  contactNo: string;
  email: string | null;
  address: string;
  active: boolean;
  version: number;
  createdAt: string;
  lockedUntil: string | null;
  openJobs: number;
  closedJobs: number;
  passwordSet: boolean;
  jobs: unknown[];
}

interface Setup {
  server: TestServer;
  db: Db;
  admin: string;
  employee: string;
}

async function withServer(work: (setup: Setup) => Promise<void>, config: Partial<ServerConfig> = {}) {
  const store = await testDatabase();
  const server = await startServer({ config: { ...store.config, ...config } });
  const db = await store.open();
  try {
    const admin = await login(server, ADMIN.contactNo, PASSWORD, '');
    const employee = await login(server, EMPLOYEE.contactNo, PASSWORD, '');
    await work({ server, db, admin, employee });
  } finally {
    await db.close();
    await server.close();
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

const loginAnswer = async (server: TestServer, contactNo: string, password: string) => {
  const answer = await api(server, 'POST', '/login', {
    body: { Username: contactNo, Password: password, FCMToken: '' },
  });
  return { status: answer.status, body: answer.body };
};

const CALLER = { name: 'Lakshmi Rao', contactNo: '7034567890', address: '14 Temple Street, Madurai' };

async function idOf(db: Db, contactNo: string): Promise<number> {
  return Number((await db.one<{ id: number }>('SELECT id FROM users WHERE contact_no = ?', [contactNo]))!.id);
}

async function counts(db: Db) {
  const row = await db.one<{ users: number; audit: number }>(
    'SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM audit_log) AS audit',
  );
  return { users: Number(row!.users), audit: Number(row!.audit) };
}

describe('a customer entered by the office', () => {
  it("keeps registration's rules and texts, finds the account a number or address belongs to, stores nothing else", () =>
    withServer(async ({ server, db, employee }) => {
      const before = await counts(db);
      const meera = { id: await idOf(db, CUSTOMER.contactNo), role: 'customer', name: CUSTOMER.name };
      const ravi = { id: await idOf(db, TECH_A.contactNo), role: 'technician', name: TECH_A.name };
      for (const [change, status, error, existing] of [
        [{ name: '   ' }, 400, 'Please enter your Username'],
        [{ email: 'lakshmi.example.com' }, 400, 'Enter a valid email address'],
        [{ contactNo: '' }, 400, 'Please enter your Contact Number'],
        [{ contactNo: '70345678901' }, 400, 'Enter a valid 10-digit phone number'],
        [{ contactNo: '5034567890' }, 400, 'Phone number must start with 6-9 and contain 10 digits'],
        [{ address: ' ' }, 400, 'Please enter your Address'],
        [{ password: 'Welcome@2030' }, 400, 'Unknown member "password"'],
        [{ name: undefined }, 400, 'Missing member "name"'],
        [
          { contactNo: CUSTOMER.contactNo },
          409,
          'An account with this contact number already exists.',
          meera,
        ],
        [{ email: 'MEERA@example.com' }, 409, 'An account with this e-mail address already exists.', meera],
        // Staff numbers are found too: the office is told whose number it is, not just that it is taken.
        [{ contactNo: TECH_A.contactNo }, 409, 'An account with this contact number already exists.', ravi],
      ] as const) {
        const answer = await office(server, 'POST', '/customers', employee, { ...CALLER, ...change });
        assert.equal(answer.status, status, `${JSON.stringify(change)}: ${answer.text}`);
        const taken = 'email' in change ? 'email' : 'contactNo';
        assert.deepEqual(
          answer.body,
          existing ? { error, taken, existing } : { error },
          JSON.stringify(change),
        );
      }
      assert.deepEqual(await counts(db), before);
    }));

  it('takes two customers without an e-mail address, trimmed, audited as the office, once per Idempotency-Key', () =>
    withServer(async ({ server, db, admin, employee }) => {
      const key = { 'Idempotency-Key': 'phone-call-1' };
      const first = await office(
        server,
        'POST',
        '/customers',
        employee,
        { name: ` ${CALLER.name} `, contactNo: CALLER.contactNo, address: ` ${CALLER.address}  ` },
        key,
      );
      assert.equal(first.status, 201, first.text);
      const created = first.body as Detail;
      assert.deepEqual(
        { ...created, id: 0 },
        {
          id: 0,
          name: CALLER.name,
          contactNo: CALLER.contactNo,
          email: null,
          address: CALLER.address,
          active: true,
          version: 1,
          createdAt: new Date(server.clock.now).toISOString(),
          lockedUntil: null,
          openJobs: 0,
          closedJobs: 0,
          passwordSet: false,
          jobs: [],
        },
      );
      assert.equal(first.headers.get('etag'), '"1"');
      const read = await office(server, 'GET', `/customers/${created.id}`, admin);
      assert.deepEqual(read.body, created, 'what the customer page reads');

      const repeat = await office(
        server,
        'POST',
        '/customers',
        employee,
        { ...CALLER, name: ` ${CALLER.name} ` },
        key,
      );
      assert.equal(repeat.status, 422, 'the same key for another body');
      const again = await office(
        server,
        'POST',
        '/customers',
        employee,
        { name: ` ${CALLER.name} `, contactNo: CALLER.contactNo, address: ` ${CALLER.address}  ` },
        key,
      );
      assert.deepEqual([again.status, again.body], [201, created]);

      // An e-mail left empty in the form is no address: a second customer without one is no clash.
      const second = await office(server, 'POST', '/customers', admin, {
        name: 'Joseph Mathew',
        contactNo: '8045678901',
        address: 'Near the bus stand, Kochi',
        email: '  ',
      });
      assert.equal(second.status, 201, second.text);
      assert.equal((second.body as Detail).email, null);

      const listed = await office(server, 'GET', '/customers?q=lakshmi', employee);
      assert.deepEqual(
        (listed.body as { items: { id: number; email: string | null }[] }).items.map((c) => [c.id, c.email]),
        [[created.id, null]],
      );
      const entries = await db.all<{ actorId: number; action: string; changes: string; route: string }>(
        `SELECT actor_id AS "actorId", action, changes, route FROM audit_log
          WHERE entity = 'account' AND entity_id = ?`,
        [String(created.id)],
      );
      assert.deepEqual(
        entries.map((entry) => ({
          ...entry,
          actorId: Number(entry.actorId),
          changes: JSON.parse(entry.changes),
        })),
        [
          {
            actorId: await idOf(db, EMPLOYEE.contactNo),
            action: 'create',
            route: 'POST /api/admin/customers',
            changes: {
              role: { from: null, to: 'customer' },
              name: { from: null, to: CALLER.name },
              contactNo: { from: null, to: CALLER.contactNo },
              address: { from: null, to: CALLER.address },
              active: { from: null, to: true },
            },
          },
        ],
      );
      // The address, once given, belongs to one account like any other.
      const withEmail = await office(server, 'POST', '/customers', admin, {
        ...CALLER,
        contactNo: '9345678901',
        email: 'joseph@example.com',
      });
      assert.equal(withEmail.status, 201);
      const clash = await office(server, 'POST', '/customers', admin, {
        ...CALLER,
        contactNo: '9345678902',
        email: 'Joseph@Example.com',
      });
      assert.equal(clash.status, 409);
      assert.deepEqual((clash.body as { existing: unknown }).existing, {
        id: (withEmail.body as Detail).id,
        role: 'customer',
        name: CALLER.name,
      });
    }));

  it('cannot log in, as a wrong password cannot, until its owner sets a password from the office’s link', () =>
    withServer(
      async ({ server, db, employee }) => {
        const created = (await office(server, 'POST', '/customers', employee, CALLER)).body as Detail;
        // Counted and answered exactly as a wrong password of an account that has one.
        const attempts = async (contactNo: string) => {
          const answers = [];
          for (let i = 0; i < 4; i++) answers.push(await loginAnswer(server, contactNo, 'Guess@1234'));
          return answers;
        };
        const none = await attempts(CALLER.contactNo);
        assert.deepEqual(
          none.map((answer) => answer.status),
          [401, 401, 429, 429],
        );
        assert.deepEqual(none, await attempts(TECH_B.contactNo));
        assert.deepEqual(
          await loginAnswer(server, CALLER.contactNo, 'none: the owner sets a password through a link'),
          none[3],
          'the stored marker is no password either',
        );
        assert.equal(
          (await office(server, 'POST', `/accounts/${created.id}/unlock`, employee, {})).status,
          200,
        );
        assert.equal((await loginAnswer(server, CALLER.contactNo, '')).status, 401);

        const issued = await office(server, 'POST', `/accounts/${created.id}/reset-link`, employee, {});
        assert.equal(issued.status, 200, issued.text);
        const { link, mailedTo } = issued.body as { link: string; mailedTo: string | null };
        assert.equal(mailedTo, null, 'no address to mail it to');
        assert.ok(!server.logs.join('').includes(link), 'the link went to the office only');

        const token = new URL(link).searchParams.get('token')!;
        const reset = await api(server, 'POST', '/reset-password', {
          body: { token, NewPassword: 'Chosen@2030' },
        });
        assert.equal(reset.status, 200, reset.text);
        const session = await login(server, CALLER.contactNo, 'Chosen@2030');
        const detail = await office(server, 'GET', `/customers/${created.id}`, employee);
        assert.equal((detail.body as Detail).passwordSet, true);
        // The app reads a text where an address would be.
        const own = await api(server, 'GET', `/user/getUserDetails?contactNo=${CALLER.contactNo}`, {
          token: session,
        });
        assert.equal(
          own.text,
          JSON.stringify({
            FullName: CALLER.name,
            Email: '',
            ContactNo: CALLER.contactNo,
            Address: CALLER.address,
          }),
        );
        const stored = JSON.stringify(await db.all('SELECT * FROM audit_log'));
        assert.ok(!stored.includes(token) && !stored.includes('Chosen@2030'));
      },
      {
        loginLockout: {
          freeFailures: 2,
          baseLockMs: 600_000,
          maxLockMs: 3_600_000,
          forgetAfterMs: 86_400_000,
        },
      },
    ));

  it('with an e-mail address, lets its owner in through "Forgot password" too', () =>
    withServer(async ({ server, admin }) => {
      const email = 'lakshmi@example.com';
      const created = await office(server, 'POST', '/customers', admin, { ...CALLER, email });
      assert.equal(created.status, 201, created.text);
      assert.equal((created.body as Detail).email, email);
      const asked = await api(server, 'POST', '/recover-password', { body: { Email: email } });
      assert.equal(asked.status, 200);
      // No mail server here: the link goes to the log, as every recovery link does.
      const line = server.logs.find((entry) => entry.includes(`Password recovery link for ${email}`));
      const found = line && /reset-password\?token=([A-Za-z0-9_-]+)/.exec(line);
      assert.ok(found, 'no recovery link was logged');
      const reset = await api(server, 'POST', '/reset-password', {
        body: { token: found[1], NewPassword: 'Chosen@2030' },
      });
      assert.equal(reset.status, 200, reset.text);
      assert.equal((await loginAnswer(server, CALLER.contactNo, 'Chosen@2030')).status, 200);
    }));
});
