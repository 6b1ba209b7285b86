import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { visitReminderTimes } from '../src/domain/reminders.js';
import {
  api,
  CUSTOMER,
  customerSession,
  login,
  openInbox,
  openStream,
  PASSWORD,
  settle,
  TECH_A,
  TECH_B,
  TEST_ENGINE,
  TEST_SEED,
  testDatabase,
  type TestDatabase,
} from './helpers.js';
import { startProcess, stopProcess, type Process } from './serverProcess.js';

const FREE_FAILURES = 2;
const RATE_LIMIT = 30;

/** A lockout and a rate limit the tests can reach; each looks for due reminders all the time, so they race. */
const SETTINGS = {
  TAVIR_LOGIN_FREE_FAILURES: String(FREE_FAILURES),
  TAVIR_AUTH_RATE_LIMIT_MAX: String(RATE_LIMIT),
  TAVIR_REMINDER_CHECK_SECONDS: '0.05',
};

/** A day from today as the booking form writes it, in this machine's time zone (the servers' too). */
function today(daysAhead = 0): string {
  const now = new Date();
  now.setDate(now.getDate() + daysAhead);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getDate())}-${pad(now.getMonth() + 1)}-${now.getFullYear()}`;
}

describe(
  'two server processes on one PostgreSQL database',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let store: TestDatabase;
    let dir: string;
    let one: Process;
    let two: Process;

    before(async () => {
      store = await testDatabase();
      dir = mkdtempSync(join(tmpdir(), 'tavir-processes-'));
      const seedFile = join(dir, 'seed.json');
      writeFileSync(seedFile, JSON.stringify(TEST_SEED));
      // Started together on an empty database: one migrates and seeds it, the other waits and finds it done.
      [one, two] = await Promise.all([
        startProcess(store.config.databaseUrl!, seedFile, SETTINGS),
        startProcess(store.config.databaseUrl!, seedFile, SETTINGS),
      ]);
    });

    after(async () => {
      await Promise.all([one, two].filter(Boolean).map(stopProcess));
      await store?.drop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('seeded the new database once', async () => {
      const types = await api(one, 'GET', '/product/types');
      assert.deepEqual(types.body, ['Domestic RO Purifier', 'Water Softener']);
      const db = await store.open();
      try {
        const counts = await db.one<{ users: number; products: number }>(
          'SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM products) AS products',
        );
        assert.deepEqual(counts, { users: TEST_SEED.accounts.length, products: 5 });
      } finally {
        await db.close();
      }
    });

    it('honours on one process a login made on the other, and ends it there on logout', async () => {
      const token = await login(one, CUSTOMER.contactNo);
      const details = await api(two, 'GET', `/user/getUserDetails?contactNo=${CUSTOMER.contactNo}`, {
        token,
      });
      assert.equal(details.status, 200);
      assert.equal((details.body as { FullName: string }).FullName, CUSTOMER.name);
      assert.equal(
        (await api(two, 'POST', '/logout', { token, headers: { 'Content-Type': '' } })).status,
        200,
      );
      const after = await api(one, 'GET', `/user/getUserDetails?contactNo=${CUSTOMER.contactNo}`, { token });
      assert.equal(after.status, 401);
    });

    it('holds on one process a lockout counted on the other', async () => {
      const attempt = (server: Process, password: string) =>
        api(server, 'POST', '/login', {
          body: { Username: TECH_B.contactNo, Password: password, FCMToken: '' },
        });
      for (let i = 0; i < FREE_FAILURES; i++) assert.equal((await attempt(one, 'Wrong@123')).status, 401);
      const locked = await attempt(two, PASSWORD);
      assert.equal(locked.status, 429);
      assert.ok(Number(locked.headers.get('retry-after')) > 0);
    });

    it('counts a client’s sign-in requests together across the processes', async () => {
      const recover = (server: Process) =>
        api(server, 'POST', '/recover-password', { body: { Email: 'nobody@example.com' } });
      const statuses: number[] = [];
      for (let i = 0; i < RATE_LIMIT + 1; i++) statuses.push((await recover(i % 2 === 0 ? one : two)).status);
      assert.deepEqual(statuses.slice(0, RATE_LIMIT), Array(RATE_LIMIT).fill(200));
      assert.equal(statuses[RATE_LIMIT], 429);
    });

    it('stores simultaneous bookings through both processes once each, shared out between the technicians', async () => {
      const customer = await customerSession(one);
      const bookings = 12;
      const answers = await Promise.all(
        Array.from({ length: bookings }, (_, i) =>
          api(i % 2 === 0 ? one : two, 'POST', '/service/createRequest', {
            token: customer.token,
            headers: { 'Idempotency-Key': `same-booking-${i % (bookings / 2)}` },
            body: { UID: customer.uid, PID: customer.pid, SMID: customer.smid, RequestDate: today() },
          }),
        ),
      );
      assert.deepEqual(
        answers.map((answer) => answer.status),
        Array(bookings).fill(200),
      );
      // Each key was sent twice, once to each process: one record per key.
      const history = await api(two, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      const rows = history.body as { TechnicianName: string }[];
      assert.equal(rows.length, bookings / 2);
      const perTechnician = new Map<string, number>();
      for (const row of rows)
        perTechnician.set(row.TechnicianName, (perTechnician.get(row.TechnicianName) ?? 0) + 1);
      assert.deepEqual(Object.fromEntries(perTechnician), { [TECH_A.name]: 3, [TECH_B.name]: 3 });
    });

    it('brings a status change made through one process to a push stream open on the other', async () => {
      const webToken = 'web-across-processes-0001';
      await login(one, CUSTOMER.contactNo, PASSWORD, webToken);
      const stream = await openStream(two, webToken);
      try {
        const technician = await login(one, TECH_A.contactNo);
        const list = await api(one, 'GET', `/technician/serviceRequests/${TECH_A.contactNo}`, {
          token: technician,
        });
        const id = String((list.body as { Id: number }[])[0]!.Id);
        const changed = await api(one, 'POST', '/technician/updateServiceStatus', {
          token: technician,
          body: { ComplainID: id, Status: 'In Progress' },
        });
        assert.equal(changed.status, 200);
        const message = (await stream.next(5000)) as { data: { kind: string; id: string; status: string } };
        assert.deepEqual(
          { kind: message.data.kind, id: message.data.id, status: message.data.status },
          { kind: 'service', id, status: 'In Progress' },
        );
      } finally {
        stream.close();
      }
    });

    it('serves no process a list that another process, or a direct write, has changed since', async () => {
      const technician = await login(one, TECH_A.contactNo);
      const customer = await customerSession(two);
      const paths = [
        { path: `/technician/serviceRequests/${TECH_A.contactNo}`, token: technician },
        { path: `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, token: customer.token },
      ];
      /** Both lists on both processes (each keeps its own answers): the same bytes and tag everywhere. */
      const read = async () => {
        const texts: string[] = [];
        for (const { path, token } of paths) {
          const answers = await Promise.all([one, two].map((server) => api(server, 'GET', path, { token })));
          assert.deepEqual(
            answers.map((answer) => [answer.status, answer.headers.get('etag')]),
            [0, 1].map(() => [200, answers[0]!.headers.get('etag')]),
          );
          assert.equal(answers[0]!.text, answers[1]!.text, path);
          texts.push(answers[0]!.text);
        }
        return texts;
      };
      // Twice, so that each process answers from what it kept.
      await read();
      const start = await read();
      const id = (JSON.parse(start[0]!) as { Id: number }[])[0]!.Id;

      const changed = await api(one, 'POST', '/technician/updateServiceStatus', {
        token: technician,
        body: { ComplainID: String(id), Status: 'Resolved' },
      });
      assert.equal(changed.status, 200);
      const afterStatus = await read();
      for (const text of afterStatus) {
        const item = (JSON.parse(text) as Record<string, unknown>[]).find((row) => row['Id'] === id)!;
        assert.equal(item['status'] ?? item['Status'], 'Resolved');
      }

      const db = await store.open();
      try {
        await db.run("UPDATE products SET name = name || ' Plus' WHERE name = 'Classic 7L'");
        const renamed = await read();
        for (const text of renamed)
          assert.ok(text.includes('"Classic 7L Plus"') && !text.includes('"Classic 7L"'));
        await db.run("UPDATE products SET name = 'Classic 7L' WHERE name = 'Classic 7L Plus'");
        assert.deepEqual(await read(), afterStatus);
      } finally {
        await db.close();
      }
    });

    // Last: it moves both processes' clocks two days on.
    it('sends each visit reminder once, whichever process finds it due first', async () => {
      const webToken = 'web-reminders-across-processes';
      const customer = await customerSession(one, CUSTOMER.contactNo, webToken);
      const inbox = await openInbox(two, webToken);
      try {
        const day = today(2);
        const visits = 6;
        for (let i = 0; i < visits; i++) {
          const answer = await api(i % 2 === 0 ? one : two, 'POST', '/service/createRequest', {
            token: customer.token,
            body: { UID: customer.uid, PID: customer.pid, SMID: customer.smid, RequestDate: day },
          });
          assert.equal(answer.status, 200, answer.text);
        }
        await inbox.waitFor(visits);
        const due = new Date(
          visitReminderTimes(day, { hour: 18, timeZone: 'Asia/Kolkata' })!.dueAt,
        ).toISOString();
        await Promise.all(
          [one, two].map(async (server) =>
            assert.equal((await api(server, 'PUT', '/test/clock', { body: { now: due } })).status, 200),
          ),
        );
        await inbox.waitFor(2 * visits, 5000);
        // Twenty rounds of each process more, in which a repeat would show.
        await settle(1000);
        const reminded = inbox.messages.filter((message) => message.data.kind === 'reminder');
        assert.equal(reminded.length, visits, JSON.stringify(reminded));
        assert.equal(new Set(reminded.map((message) => message.data.id)).size, visits);
        assert.ok(
          reminded.every((message) => message.notification.body === `Classic 7L · General Service · ${day}`),
        );
      } finally {
        inbox.close();
      }
    });
  },
);

describe(
  'a server process killed while it sends reminders',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let store: TestDatabase;
    let dir: string;
    let seedFile: string;
    const running: Process[] = [];

    before(async () => {
      store = await testDatabase();
      dir = mkdtempSync(join(tmpdir(), 'tavir-kill-'));
      seedFile = join(dir, 'seed.json');
      writeFileSync(seedFile, JSON.stringify(TEST_SEED));
    });

    after(async () => {
      await Promise.all(running.map(stopProcess));
      await store?.drop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('loses at most the one it was handing over, and no process sends one twice', async (t) => {
      const sender = await startProcess(store.config.databaseUrl!, seedFile, SETTINGS);
      running.push(sender);
      const other = await startProcess(store.config.databaseUrl!, seedFile, SETTINGS);
      running.push(other);
      const webToken = 'web-reminders-killed-sender';
      const customer = await customerSession(other, CUSTOMER.contactNo, webToken);
      const inbox = await openInbox(other, webToken);
      try {
        const day = today(2);
        const visits = 150;
        for (let first = 0; first < visits; first += 10) {
          const answers = await Promise.all(
            Array.from({ length: Math.min(10, visits - first) }, () =>
              api(other, 'POST', '/service/createRequest', {
                token: customer.token,
                body: { UID: customer.uid, PID: customer.pid, SMID: customer.smid, RequestDate: day },
              }),
            ),
          );
          for (const answer of answers) assert.equal(answer.status, 200, answer.text);
        }
        await inbox.waitFor(visits, 10_000);
        const reminders = () => inbox.messages.filter((message) => message.data.kind === 'reminder');
        const due = new Date(
          visitReminderTimes(day, { hour: 18, timeZone: 'Asia/Kolkata' })!.dueAt,
        ).toISOString();

        // Only the sender's clock has reached the hour; it is killed in the middle of its round.
        void api(sender, 'PUT', '/test/clock', { body: { now: due } }).catch(() => undefined);
        const deadline = Date.now() + 10_000;
        while (reminders().length < 20) {
          assert.ok(Date.now() < deadline, `${reminders().length} reminders arrived before the kill`);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        const exited = new Promise((resolve) => sender.child.once('exit', resolve));
        sender.child.kill('SIGKILL');
        await exited;
        await settle(300);
        const beforeKill = reminders().length;
        assert.ok(beforeKill < visits, `the sender had sent all ${beforeKill} before it was killed`);

        // The other process and a restarted one take over what was left, and find nothing twice.
        const moved = await api(other, 'PUT', '/test/clock', { body: { now: due } });
        assert.equal(moved.status, 200, moved.text);
        const restarted = await startProcess(store.config.databaseUrl!, seedFile, SETTINGS);
        running.push(restarted);
        const again = await api(restarted, 'PUT', '/test/clock', { body: { now: due } });
        assert.deepEqual((again.body as { remindersSent: number }).remindersSent, 0);
        await settle(500);

        const ids = reminders().map((message) => message.data.id);
        t.diagnostic(`${beforeKill} sent before the kill, ${ids.length} of ${visits} delivered in all`);
        assert.equal(new Set(ids).size, ids.length, 'a reminder was sent twice');
        assert.ok(
          ids.length >= visits - 1,
          `${visits - ids.length} reminders lost: ${beforeKill} before the kill`,
        );
        const db = await store.open();
        try {
          const rows = await db.all<{ outcome: string | null; n: number }>(
            `SELECT outcome, count(*) AS n FROM reminders WHERE kind = 'visit' GROUP BY outcome`,
          );
          assert.deepEqual(rows, [{ outcome: 'sent', n: visits }]);
        } finally {
          await db.close();
        }
      } finally {
        inbox.close();
      }
    });
  },
);
