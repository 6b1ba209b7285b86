import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { loadConfig } from '../src/rules/config.js';
import type { Caller } from '../src/domain/context.js';
import { Refusal } from '../src/domain/errors.js';
import { changeOwnStatus } from '../src/domain/jobs/lifecycle.js';
import { bookService, serviceRequestsOfCustomer } from '../src/domain/jobs/serviceRequests.js';
import { actorOf } from '../src/domain/audit.js';
import { jobById, moveJob } from '../src/domain/jobs/job.js';
import { leastLoadedInTurn } from '../src/domain/jobs/assignment.js';
import type { Account } from '../src/domain/accounts/sessions.js';
import { isCompletedStatus, isOpenStatus } from '../../vocabulary/jobStatuses.js';
import { openServices, type Services } from '../src/server.js';
import {
  ADMIN,
  CUSTOMER,
  FAST_SCRYPT,
  START_TIME,
  TECH_A,
  TECH_B,
  TEST_SEED,
  testDatabase,
} from './helpers.js';

describe('the status rule', () => {
  // Open and completed are separate questions: Cancelled is neither, since the request is over but
  // no work was done. Surrounding spaces and letter case do not matter, as ' closed ' and
  // 'COMPLETED' show, and N/A still counts as open.
  const cases: [status: string, open: boolean, completed: boolean][] = [
    ['Pending', true, false],
    ['In Progress', true, false],
    ['N/A', true, false],
    ['Resolved', false, true],
    [' closed ', false, true],
    ['COMPLETED', false, true],
    ['Cancelled', false, false],
  ];
  for (const [status, open, completed] of cases) {
    it(`"${status}" is ${open ? 'open' : 'closing'}${completed ? ', and the work was done' : ''}`, () => {
      assert.equal(isOpenStatus(status), open);
      assert.equal(isCompletedStatus(status), completed);
    });
  }
});

/**
 * The operations without HTTP, as a second set of routes would call them: the services opened on their own,
 * a caller, plain input, plain results or a typed refusal.
 */
describe('the service request operations, called without HTTP', () => {
  // Opens the services for one test and closes them before dropping the store, also when the test
  // fails. The second argument given to the work turns a contact number into a caller.
  const withServices = async (
    work: (services: Services, as: (contactNo: string) => Promise<Caller>) => Promise<void>,
  ) => {
    const store = await testDatabase();
    const log = Fastify({ logger: false }).log;
    // Later spreads win, so the store's settings replace the defaults. The reminders object is
    // rebuilt from its defaults because naming it here replaces it whole; with it switched off, no
    // reminder runs during a test. The fixed clock lets tests compare stored times exactly.
    const services = await openServices(
      { ...loadConfig({}), ...store.config, reminders: { ...loadConfig({}).reminders, enabled: false } },
      { seed: TEST_SEED, scryptCost: FAST_SCRYPT, now: () => START_TIME },
      log,
    );
    const as = async (contactNo: string): Promise<Caller> => {
      // The quoted aliases keep their capitals on databases that fold unquoted names, so the row
      // matches the Account fields.
      const account = await services.db.one<Account>(
        `SELECT id, full_name AS "fullName", email, contact_no AS "contactNo", address, role
           FROM users WHERE contact_no = ?`,
        [contactNo],
      );
      return { account: account!, log, address: '127.0.0.1', route: 'test' };
    };
    try {
      await work(services, as);
    } finally {
      await services.close();
      await store.drop();
    }
  };

  it('book a visit with its technician, refuse with a reason, and change a status only for the assigned', async () => {
    await withServices(async (services, as) => {
      const customer = await as(CUSTOMER.contactNo);
      const product = (await services.db.one<{ pid: number; smid: number }>(
        'SELECT product_id AS pid, min(id) AS smid FROM service_masters GROUP BY product_id ORDER BY product_id',
      ))!;
      const input = { productId: product.pid, serviceMasterId: product.smid, requestDate: '17-06-2030' };

      const booked = await bookService(services, customer, input, null);
      assert.ok(!booked.repeat);
      const technician = await as(TECH_A.contactNo);
      const other = await as(TECH_B.contactNo);
      assert.ok([technician.account.id, other.account.id].includes(booked.item.technicianId!));
      const [assigned, notAssigned] =
        booked.item.technicianId === technician.account.id ? [technician, other] : [other, technician];

      const refusal = (reason: Refusal['reason'], message: string) => (err: unknown) =>
        err instanceof Refusal && err.reason === reason && err.message === message;
      await assert.rejects(
        bookService(services, customer, { ...input, requestDate: '14-06-2030' }, null),
        refusal('invalid', 'The service date cannot be in the past'),
      );
      await assert.rejects(
        changeOwnStatus(services, notAssigned, 'service', { id: booked.item.id, status: 'Resolved' }),
        refusal('forbidden', 'This service request is not assigned to you'),
      );
      await assert.rejects(
        changeOwnStatus(services, assigned, 'service', { id: booked.item.id + 1000, status: 'Resolved' }),
        refusal('not-found', 'Service request not found'),
      );

      assert.deepEqual(
        await changeOwnStatus(services, assigned, 'service', { id: booked.item.id, status: 'Resolved' }),
        {
          changed: true,
        },
      );
      // The same status again changes nothing, and so tells nobody.
      assert.deepEqual(
        await changeOwnStatus(services, assigned, 'service', { id: booked.item.id, status: 'Resolved' }),
        {
          changed: false,
        },
      );
      const stored = await services.db.one<{ isOpen: number; completedAt: number | null }>(
        'SELECT is_open AS "isOpen", completed_at AS "completedAt" FROM service_requests WHERE id = ?',
        [booked.item.id],
      );
      assert.deepEqual(stored, { isOpen: 0, completedAt: START_TIME });
      const list = JSON.parse(
        (await serviceRequestsOfCustomer(services, customer.account.id)).body.toString(),
      ) as {
        Status: string;
      }[];
      assert.equal(list[0]!.Status, 'Resolved');
    });
  });
  it('moves a job between technicians only from the version seen, with its audit entry and the loads', async () => {
    await withServices(async (services, as) => {
      const customer = await as(CUSTOMER.contactNo);
      const office = await as(ADMIN.contactNo);
      const product = (await services.db.one<{ pid: number; smid: number }>(
        'SELECT product_id AS pid, min(id) AS smid FROM service_masters GROUP BY product_id ORDER BY product_id',
      ))!;
      const booked = await bookService(
        services,
        customer,
        { productId: product.pid, serviceMasterId: product.smid, requestDate: '16-06-2030' },
        null,
      );
      assert.ok(!booked.repeat);
      const ref = { kind: 'service' as const, id: booked.item.id };
      const before = (await jobById(services.db, services, ref))!;
      assert.equal(before.id, `s-${booked.item.id}`);
      assert.equal(before.visitDate, '16-06-2030');
      assert.equal(before.overdue, false);
      assert.equal(before.ageDays, 0);
      assert.equal(before.version, 1);
      assert.equal(before.complaintType, undefined);

      const loads = () =>
        services.db.all<{ id: number; open: number }>(
          'SELECT technician_id AS id, open_items AS open FROM technician_load ORDER BY technician_id',
        );
      const other = (
        await as(
          before.technician!.id === (await as(TECH_A.contactNo)).account.id
            ? TECH_B.contactNo
            : TECH_A.contactNo,
        )
      ).account;
      const move = (version: number | null, to: number | 'auto' = other.id) =>
        services.db.transaction((tx) => moveJob(tx, services, actorOf(office), ref, to, version));

      assert.deepEqual(await move(7), { outcome: 'stale' });
      const moved = await move(1);
      assert.equal(moved.outcome, 'moved');
      const after = (await jobById(services.db, services, ref))!;
      assert.deepEqual(after.technician, { id: other.id, name: other.fullName });
      assert.equal(after.version, 2);
      assert.deepEqual(
        (await loads()).find((row) => row.id === other.id),
        { id: other.id, open: 1 },
      );
      assert.equal(
        (await loads()).reduce((sum, row) => sum + row.open, 0),
        1,
      );
      const entries = await services.db.all<{
        entity: string;
        entityId: string;
        changes: string;
        route: string;
      }>('SELECT entity, entity_id AS "entityId", changes, route FROM audit_log');
      assert.equal(entries.length, 1);
      assert.equal(entries[0]!.entityId, `s-${booked.item.id}`);
      assert.deepEqual(JSON.parse(entries[0]!.changes).technician.to, { id: other.id, name: other.fullName });
      // Moving it to whom it already has changes nothing; 'auto' never picks the one it has.
      assert.deepEqual(await move(2), { outcome: 'unchanged', version: 2 });
      assert.equal((await move(null, 'auto')).outcome, 'moved');

      // A technician who is not active takes nothing, and is out of the automatic assignment.
      await services.db.run('UPDATE users SET active = 0 WHERE id = ?', [other.id]);
      assert.equal(
        (await loads()).some((row) => row.id === other.id),
        false,
      );
      await assert.rejects(
        move(null),
        (err: unknown) => err instanceof Refusal && err.reason === 'unprocessable',
      );
      await assert.rejects(
        move(null, customer.account.id),
        (err: unknown) => err instanceof Refusal && err.reason === 'invalid',
      );
    });
  });
});

describe('work handed out in turn to the least loaded', () => {
  const cases: [
    what: string,
    loads: { id: number; openItems: number }[],
    jobs: number,
    to: (number | null)[],
  ][] = [
    [
      'the emptiest first, its count growing with each',
      [
        { id: 3, openItems: 2 },
        { id: 5, openItems: 0 },
      ],
      3,
      [5, 5, 3],
    ],
    [
      'a tie goes to the lower id',
      [
        { id: 9, openItems: 1 },
        { id: 4, openItems: 1 },
      ],
      2,
      [4, 9],
    ],
    ['nobody to take it', [], 2, [null, null]],
    ['no jobs', [{ id: 1, openItems: 0 }], 0, []],
  ];
  for (const [what, loads, jobs, to] of cases) {
    it(what, () => {
      const given = JSON.stringify(loads);
      assert.deepEqual(leastLoadedInTurn(loads, jobs), to);
      assert.equal(JSON.stringify(loads), given, 'the loads given are left as they were');
    });
  }
});
