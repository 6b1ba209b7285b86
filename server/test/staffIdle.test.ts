import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { digest } from '../src/domain/accounts/sessions.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  EMPLOYEE,
  login,
  PASSWORD,
  START_TIME,
  startServer,
  TECH_A,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// An office session ends after an idle time of its own; the app's sessions (customers, technicians) keep the
// lifetime they always had. The test server's clock is moved, never waited for.

const HOUR = 60 * 60 * 1000;
const IDLE_HOURS = 2;

let store: TestDatabase;
let server: TestServer;
before(async () => {
  store = await testDatabase();
  server = await startServer({ config: { ...store.config, staffIdleMs: IDLE_HOURS * HOUR } });
});
after(async () => {
  await server.close();
  await store.drop();
});

const officeRead = (token: string) => api(server, 'GET', '/admin/me', { token });
const appRead = (token: string, contactNo: string) =>
  api(server, 'GET', `/name/getfullname?contactNo=${contactNo}`, { token });

describe('an office session left idle', () => {
  it('ends after the idle time without a request, for administrators and employees alike', async () => {
    for (const contactNo of [ADMIN.contactNo, EMPLOYEE.contactNo]) {
      server.clock.now = START_TIME;
      const token = await login(server, contactNo, PASSWORD);
      server.clock.now += IDLE_HOURS * HOUR - 1000;
      assert.equal((await officeRead(token)).status, 200, `${contactNo} just within the idle time`);
      // That request counted as use: the idle time runs from it.
      server.clock.now += IDLE_HOURS * HOUR - 1000;
      assert.equal((await officeRead(token)).status, 200, `${contactNo} used again in time`);
      server.clock.now += IDLE_HOURS * HOUR + 1000;
      const ended = await officeRead(token);
      assert.deepEqual([ended.status, ended.body], [401, { error: 'Authentication required' }], contactNo);
      // Ended for good: a request now does not bring it back.
      server.clock.now += 1000;
      assert.equal((await officeRead(token)).status, 401);
    }
  });

  it('stays while used, request after request, well past the idle time in all', async () => {
    server.clock.now = START_TIME;
    const token = await login(server, ADMIN.contactNo, PASSWORD);
    for (let i = 0; i < 6; i++) {
      server.clock.now += HOUR;
      assert.equal((await officeRead(token)).status, 200, `after ${i + 1} hours`);
    }
  });

  it('writes its last use at most once a minute, not on every request', async () => {
    server.clock.now = START_TIME;
    const token = await login(server, ADMIN.contactNo, PASSWORD);
    const db = await store.open();
    try {
      const lastSeen = async () =>
        (await db.one<{ at: number }>('SELECT last_seen_at AS at FROM sessions WHERE token_hash = ?', [
          digest(token),
        ]))!.at;
      assert.equal(await lastSeen(), START_TIME);
      server.clock.now = START_TIME + 30_000;
      await officeRead(token);
      assert.equal(await lastSeen(), START_TIME, 'within the minute: unchanged');
      server.clock.now = START_TIME + 61_000;
      await officeRead(token);
      assert.equal(await lastSeen(), START_TIME + 61_000);
    } finally {
      await db.close();
    }
  });

  it('leaves customers’ and technicians’ sessions to their lifetime', async () => {
    for (const contactNo of [CUSTOMER.contactNo, TECH_A.contactNo]) {
      server.clock.now = START_TIME;
      const token = await login(server, contactNo, PASSWORD);
      server.clock.now += 3 * 24 * HOUR;
      assert.equal((await appRead(token, contactNo)).status, 200, contactNo);
    }
    server.clock.now = START_TIME;
  });
});
