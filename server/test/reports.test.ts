import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  login,
  startServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// The office's summary report, against jobs written straight into a database of its own, so that every count
// it gives is known beforehand.

describe('the summary report', () => {
  let reportStore: TestDatabase;
  let reportServer: TestServer;
  let reportDb: Db;
  let token = '';
  const ids = { techA: 0, techB: 0 };

  /** An instant on a day in Asia/Kolkata (UTC+5:30), at hh:mm there. */
  const ist = (day: string, hh = 12, mm = 0) => {
    const [d, m, y] = day.split('-').map(Number);
    return Date.UTC(y!, m! - 1, d!, hh, mm) - 330 * 60 * 1000;
  };

  before(async () => {
    reportStore = await testDatabase();
    reportServer = await startServer({ config: reportStore.config });
    reportDb = await reportStore.open();
    token = await login(reportServer, ADMIN.contactNo);
    const one = async <T>(sql: string, params: unknown[] = []) => (await reportDb.one<T>(sql, params))!;
    const customer = (
      await one<{ id: number }>('SELECT id FROM users WHERE contact_no = ?', [CUSTOMER.contactNo])
    ).id;
    const techA = (await one<{ id: number }>("SELECT id FROM users WHERE full_name = 'Ravi Kumar'")).id;
    const techB = (await one<{ id: number }>("SELECT id FROM users WHERE full_name = 'Arjun Mehta'")).id;
    Object.assign(ids, { techA, techB });
    const product = (
      await one<{ id: number }>("SELECT id FROM products WHERE name = 'Classic 7L' AND make = 'Tavir'")
    ).id;
    const master = (
      await one<{ id: number }>('SELECT id FROM service_masters WHERE product_id = ? ORDER BY id', [product])
    ).id;
    const service = (
      status: string,
      open: number,
      technician: number | null,
      createdAt: number,
      visit: string,
      price: number,
      completedAt: number | null = null,
    ) =>
      reportDb.run(
        `INSERT INTO service_requests (user_id, product_id, service_master_id, request_date, price, status, is_open,
           technician_id, created_at, completed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [customer, product, master, visit, price, status, open, technician, createdAt, completedAt],
      );
    const complaint = (
      status: string,
      open: number,
      technician: number | null,
      createdAt: number,
      updatedAt: number | null = null,
    ) =>
      reportDb.run(
        `INSERT INTO complaints (user_id, product_id, complaint_type, description, status, is_open, technician_id,
           created_at, updated_at)
         VALUES (?, ?, 'Repair Needed', 'Leaks', ?, ?, ?, ?, ?)`,
        [customer, product, status, open, technician, createdAt, updatedAt],
      );
    // Today is Saturday 15-06-2030 in Asia/Kolkata. Open work, youngest first:
    await service('Pending', 1, techA, ist('15-06-2030'), '20-06-2030', 450);
    // 00:10 on the 13th there is still the 12th in UTC: two days old on the business's calendar, not three.
    await service('In Progress', 1, techA, ist('13-06-2030', 0, 10), '14-06-2030', 799.5);
    await service('Pending', 1, techB, ist('12-06-2030'), '15-06-2030', 0.2);
    await complaint('Pending', 1, techB, ist('08-06-2030'));
    await complaint('Pending', 1, null, ist('07-06-2030'));
    await complaint('In Progress', 1, techA, ist('16-05-2030'));
    await service('Pending', 1, techA, ist('15-05-2030'), '20-05-2030', 2499);
    // Finished work.
    await service('Closed', 0, techB, ist('03-06-2030'), '05-06-2030', 450, ist('11-06-2030'));
    // Closed at 00:20 on Monday 6 May there, still Sunday in UTC.
    await complaint('Resolved', 0, techA, ist('29-04-2030'), ist('06-05-2030', 0, 20));
    await service('Closed', 0, techA, ist('10-04-2030'), '12-04-2030', 999, ist('21-04-2030'));

    const reminder = (key: string, kind: string, dueAt: number, sentAt: number | null) =>
      reportDb.run(
        `INSERT INTO reminders (key, kind, user_id, product_id, due_at, title, body, data, sent_at)
         VALUES (?, ?, ?, ?, ?, 'Filter change due', 'Time to change the filter', '{}', ?)`,
        [key, kind, customer, product, dueAt, sentAt],
      );
    await reminder('f-week', 'filter', ist('22-06-2030', 18), null);
    await reminder('f-too-late', 'filter', ist('23-06-2030', 18), null);
    await reminder('f-missed', 'filter', ist('14-06-2030', 18), null);
    await reminder('f-sent', 'filter', ist('17-06-2030', 18), ist('15-06-2030', 9));
    await reminder('v-tomorrow', 'visit', ist('16-06-2030', 18), null);
  });
  after(async () => {
    await reportDb.close();
    await reportServer.close();
    await reportStore.drop();
  });

  const summary = async (query = '') => {
    const answer = await api(reportServer, 'GET', `/admin/reports/summary${query}`, { token });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as Record<string, unknown> & {
      open: Record<string, unknown>;
      weeks: Record<string, unknown>[];
      filterChangesDue: { total: number; items: Record<string, unknown>[] };
    };
  };

  it('counts the open work by status, technician and age, and the overdue visits', async () => {
    const report = await summary();
    assert.equal(report.today, '15-06-2030');
    assert.deepEqual(report.open, {
      total: 7,
      byStatus: [
        { status: 'Pending', services: 3, complaints: 2, total: 5 },
        { status: 'In Progress', services: 1, complaints: 1, total: 2 },
      ],
      byTechnician: [
        {
          technician: { id: ids.techA, name: 'Ravi Kumar', active: true },
          services: 3,
          complaints: 1,
          total: 4,
        },
        {
          technician: { id: ids.techB, name: 'Arjun Mehta', active: true },
          services: 1,
          complaints: 1,
          total: 2,
        },
        { technician: null, services: 0, complaints: 1, total: 1 },
      ],
      ageing: [
        { days: '0-2', from: 0, to: 2, count: 2 },
        { days: '3-7', from: 3, to: 7, count: 2 },
        { days: '8-30', from: 8, to: 30, count: 2 },
        { days: '>30', from: 31, to: null, count: 1 },
      ],
      overdueVisits: 2,
    });
  });

  it("lists by minAgeDays the same open jobs the age bands count, each band's edge included", async () => {
    const report = await summary();
    const bands = report.open.ageing as { from: number; count: number }[];
    const all = await api(reportServer, 'GET', '/admin/jobs?open=true&limit=100', { token });
    const openJobs = (all.body as { items: { ageDays: number }[] }).items;
    // Each band's lower edge, and the days either side of the edges, where a list and the bands could part.
    for (const minAgeDays of [0, 1, 2, 3, 4, 7, 8, 9, 30, 31, 32]) {
      const answer = await api(
        reportServer,
        'GET',
        `/admin/jobs?open=true&minAgeDays=${minAgeDays}&limit=100`,
        { token },
      );
      assert.equal(answer.status, 200, answer.text);
      const listed = answer.body as { total: number; items: { ageDays: number }[] };
      const expected = bands.filter((band) => band.from >= minAgeDays).reduce((n, b) => n + b.count, 0);
      const bandEdge = bands.some((band) => band.from === minAgeDays);
      if (bandEdge || minAgeDays === 0) assert.equal(listed.total, expected, `minAgeDays=${minAgeDays}`);
      assert.ok(
        listed.items.every((job) => job.ageDays >= minAgeDays),
        `minAgeDays=${minAgeDays} listed a younger job`,
      );
      const older = openJobs.filter((job) => job.ageDays >= minAgeDays).length;
      assert.equal(listed.total, older, `minAgeDays=${minAgeDays} left out a job that old`);
    }
    const refused = await api(reportServer, 'GET', '/admin/jobs?minAgeDays=-1', { token });
    assert.equal(refused.status, 400);
  });

  it('gives eight weeks by default, Monday to Sunday, with what was created, completed and booked in each', async () => {
    const report = await summary();
    assert.equal(report.from, '22-04-2030');
    assert.equal(report.to, '15-06-2030');
    const row = (created: [number, number], completed: [number, number], bookings: [number, number]) => ({
      created: { services: created[0], complaints: created[1], total: created[0] + created[1] },
      completed: { services: completed[0], complaints: completed[1], total: completed[0] + completed[1] },
      bookings: { count: bookings[0], value: bookings[1] },
    });
    const none = row([0, 0], [0, 0], [0, 0]);
    assert.deepEqual(
      report.weeks.map(({ week, from, to, ...figures }) => [week, from, to, figures]),
      [
        ['22-04-2030', '22-04-2030', '28-04-2030', none],
        ['29-04-2030', '29-04-2030', '05-05-2030', row([0, 1], [0, 0], [0, 0])],
        ['06-05-2030', '06-05-2030', '12-05-2030', row([0, 0], [0, 1], [0, 0])],
        ['13-05-2030', '13-05-2030', '19-05-2030', row([1, 1], [0, 0], [1, 2499])],
        ['20-05-2030', '20-05-2030', '26-05-2030', none],
        ['27-05-2030', '27-05-2030', '02-06-2030', none],
        ['03-06-2030', '03-06-2030', '09-06-2030', row([1, 2], [0, 0], [1, 450])],
        ['10-06-2030', '10-06-2030', '15-06-2030', row([3, 0], [1, 0], [3, 1249.7])],
      ],
    );
  });

  it('cuts the weeks to a range asked for, and refuses a range that is not one', async () => {
    const report = await summary('?from=05-05-2030&to=15-05-2030');
    assert.deepEqual(
      report.weeks.map((w) => [
        w.week,
        w.from,
        w.to,
        (w.completed as { total: number }).total,
        (w.created as { total: number }).total,
      ]),
      [
        ['29-04-2030', '05-05-2030', '05-05-2030', 0, 0],
        ['06-05-2030', '06-05-2030', '12-05-2030', 1, 0],
        ['13-05-2030', '13-05-2030', '15-05-2030', 0, 1],
      ],
    );
    // The open work is as it stands now, whatever the range.
    assert.equal(report.open.total, 7);
    for (const bad of [
      '?from=30-02-2030',
      '?to=2030-06-15',
      '?from=15-06-2030&to=14-06-2030',
      '?from=01-01-2028',
      '?week=1',
    ]) {
      const answer = await api(reportServer, 'GET', `/admin/reports/summary${bad}`, { token });
      assert.equal(answer.status, 400, `${bad}: ${answer.text}`);
    }
  });

  it('lists the waiting filter changes due within a week, soonest first, missed ones included', async () => {
    const report = await summary();
    const due = report.filterChangesDue;
    assert.equal(due.total, 2);
    assert.deepEqual(
      due.items.map((item) => item.dueDate),
      ['14-06-2030', '22-06-2030'],
    );
    assert.deepEqual(due.items[0], {
      customer: {
        id: (due.items[0]!.customer as { id: number }).id,
        name: CUSTOMER.name,
        contactNo: CUSTOMER.contactNo,
      },
      product: {
        id: (due.items[0]!.product as { id: number }).id,
        type: 'Domestic RO Purifier',
        name: 'Classic 7L',
        make: 'Tavir',
      },
      dueDate: '14-06-2030',
    });
    assert.deepEqual(
      { from: (due as unknown as { from: string }).from, to: (due as unknown as { to: string }).to },
      {
        from: '15-06-2030',
        to: '22-06-2030',
      },
    );
  });
});
