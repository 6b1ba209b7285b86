import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROLE } from '../../vocabulary/roles.js';
import type { Db } from '../src/db/db.js';
import { KEY_REUSED } from '../src/domain/idempotency.js';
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
  PASSWORD,
  productId,
  serviceMasterId,
  settle,
  startServer,
  TECH_A,
  TECH_B,
  testDatabase,
  TODAY,
  type ApiServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// A job the office enters for a customer, seen from outside: what the office is answered, and that the job is
// then the customer's like one filed in the app (their histories, the technician's lists, the pushes, the
// reminder), with the office named in its history.

const TOMORROW = '16-06-2030';
const YESTERDAY = '14-06-2030';

interface JobAnswer {
  id: string;
  kind: string;
  status: string;
  open: boolean;
  customer: { id: number; name: string };
  product: { id: number; name: string; make: string };
  serviceType?: string;
  price?: number;
  complaintType?: string;
  description?: string;
  visitDate?: string;
  technician: { id: number; name: string } | null;
  version: number;
}

function enter(server: ApiServer, token: string, body: unknown, headers: Record<string, string> = {}) {
  return api(server, 'POST', '/admin/jobs', { token, body, headers });
}

/** Each active technician's entry in the load index, beside a count of their open items made from scratch. */
async function loadsAndRecount(db: Db) {
  const loads = await db.all<{ id: number; open: number }>(
    'SELECT technician_id AS id, open_items AS open FROM technician_load ORDER BY technician_id',
  );
  const recount = await db.all<{ id: number; open: number }>(
    `SELECT u.id,
            (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
          + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1) AS open
       FROM users u WHERE u.role = ? AND u.active = 1 ORDER BY u.id`,
    [ROLE.technician],
  );
  return { loads, recount };
}

/** Who the automatic assignment would pick now: the fewest open items, the lower id on a tie. */
async function leastLoaded(db: Db): Promise<number> {
  const row = await db.one<{ id: number }>(
    'SELECT technician_id AS id FROM technician_load ORDER BY open_items, technician_id LIMIT 1',
  );
  return row!.id;
}

/** What a refused request must have left as it was. */
async function everything(db: Db) {
  return {
    complaints: await db.all('SELECT * FROM complaints ORDER BY id'),
    services: await db.all('SELECT * FROM service_requests ORDER BY id'),
    audit: await db.all('SELECT * FROM audit_log ORDER BY id'),
    reminders: await db.all('SELECT * FROM reminders ORDER BY id'),
    loads: await db.all('SELECT * FROM technician_load ORDER BY technician_id'),
    keys: await db.all('SELECT user_id, key FROM idempotency_keys ORDER BY user_id, key'),
  };
}

async function accountId(db: Db, contactNo: string): Promise<number> {
  return (await db.one<{ id: number }>('SELECT id FROM users WHERE contact_no = ?', [contactNo]))!.id;
}

describe('the office enters a job for a customer', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let admin: string;
  let employee: string;
  const ids = { customer: 0, other: 0, techA: 0, techB: 0, admin: 0, employee: 0 };
  const catalogue = { classic: 0, general: 0, filter: 0, softener: 0, installation: 0 };

  const complaintBody = (change: Record<string, unknown> = {}) => ({
    kind: 'complaint',
    customerId: ids.customer,
    productId: catalogue.classic,
    complaintType: 'Repair Needed',
    description: 'Water tastes salty',
    ...change,
  });
  const serviceBody = (change: Record<string, unknown> = {}) => ({
    kind: 'service',
    customerId: ids.customer,
    productId: catalogue.classic,
    serviceTypeId: catalogue.general,
    visitDate: TOMORROW,
    ...change,
  });

  before(async () => {
    store = await testDatabase();
    server = await startServer({ config: store.config });
    db = await store.open();
    admin = await login(server, ADMIN.contactNo, undefined, '');
    employee = await login(server, EMPLOYEE.contactNo, undefined, '');
    ids.customer = await accountId(db, CUSTOMER.contactNo);
    ids.other = await accountId(db, OTHER_CUSTOMER.contactNo);
    ids.techA = await accountId(db, TECH_A.contactNo);
    ids.techB = await accountId(db, TECH_B.contactNo);
    ids.admin = await accountId(db, ADMIN.contactNo);
    ids.employee = await accountId(db, EMPLOYEE.contactNo);
    catalogue.classic = await productId(server, 'Domestic RO Purifier', 'Classic 7L', 'Tavir');
    catalogue.general = await serviceMasterId(server, catalogue.classic, 'General Service');
    catalogue.filter = await serviceMasterId(server, catalogue.classic, 'Filter Replacement');
    catalogue.softener = await productId(server, 'Water Softener', 'SoftFlow 25L', 'Himdhara');
    catalogue.installation = await serviceMasterId(server, catalogue.softener, 'Installation');
  });
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  it('gives each kind to the least-loaded technician or to the one chosen, and answers it as GET /jobs/:id does', async () => {
    const cases: [kind: 'complaint' | 'service', choose: 'automatic' | 'the busier one'][] = [
      ['complaint', 'automatic'],
      ['service', 'automatic'],
      ['complaint', 'the busier one'],
      ['service', 'the busier one'],
    ];
    for (const [kind, choose] of cases) {
      const what = `${kind}, ${choose}`;
      const least = await leastLoaded(db);
      const busier = least === ids.techA ? ids.techB : ids.techA;
      const body = kind === 'complaint' ? complaintBody() : serviceBody();
      const answer = await enter(
        server,
        admin,
        choose === 'automatic' ? body : { ...body, technicianId: busier },
      );
      assert.equal(answer.status, 201, `${what}: ${answer.text}`);
      const job = answer.body as JobAnswer;
      assert.equal(job.kind, kind, what);
      assert.equal(job.technician?.id, choose === 'automatic' ? least : busier, what);
      assert.deepEqual([job.status, job.open, job.version], ['Pending', true, 1], what);
      assert.deepEqual(job.customer, {
        id: ids.customer,
        name: CUSTOMER.name,
        contactNo: CUSTOMER.contactNo,
        address: CUSTOMER.address,
      });
      assert.equal(answer.headers.get('etag'), '"1"', what);
      const read = await api(server, 'GET', `/admin/jobs/${job.id}`, { token: admin });
      assert.equal(answer.text, read.text, `${what}: the answer is the job as the office reads it`);

      const { loads, recount } = await loadsAndRecount(db);
      assert.deepEqual(loads, recount, what);
    }
  });

  it('books at the catalogue’s price of the moment, which the office cannot set', async () => {
    const listed = await api(server, 'GET', `/admin/service-types?productId=${catalogue.classic}`, {
      token: admin,
    });
    const filter = (listed.body as { items: { id: number; price: number; version: number }[] }).items.find(
      (item) => item.id === catalogue.filter,
    )!;
    assert.equal(filter.price, 799.5);
    const before = await enter(server, employee, serviceBody({ serviceTypeId: catalogue.filter }));
    assert.equal((before.body as JobAnswer).price, 799.5, before.text);

    const repriced = await api(server, 'PATCH', `/admin/service-types/${catalogue.filter}`, {
      token: admin,
      body: { price: 850.25 },
      headers: { 'If-Match': `"${filter.version}"` },
    });
    assert.equal(repriced.status, 200, repriced.text);
    const after = await enter(server, employee, serviceBody({ serviceTypeId: catalogue.filter }));
    assert.equal((after.body as JobAnswer).price, 850.25, after.text);
    // The job booked before keeps the price it was booked at.
    const earlier = await api(server, 'GET', `/admin/jobs/${(before.body as JobAnswer).id}`, {
      token: admin,
    });
    assert.equal((earlier.body as JobAnswer).price, 799.5);

    const priced = await enter(server, employee, serviceBody({ price: 1 }));
    assert.equal(priced.status, 400);
    assert.deepEqual(priced.body, { error: 'Unknown member "price"' });
  });

  it('is the customer’s job like one filed in the app: their histories, the technician’s lists, the pushes', async () => {
    const pushToken = 'web-office-entry';
    const inbox = await openInbox(server, pushToken);
    try {
      const session = await customerSession(server, OTHER_CUSTOMER.contactNo, pushToken);
      // The same booking and complaint through the app first, to compare with.
      assert.equal((await book(server, session, TOMORROW)).status, 200);
      assert.equal((await complain(server, session)).status, 200);
      await inbox.waitFor(2);

      const booking = await enter(server, employee, serviceBody({ customerId: ids.other }));
      const complaint = await enter(server, employee, complaintBody({ customerId: ids.other }));
      assert.equal(booking.status, 201, booking.text);
      assert.equal(complaint.status, 201, complaint.text);
      const [bookingJob, complaintJob] = [booking.body as JobAnswer, complaint.body as JobAnswer];
      const number = (job: JobAnswer) => Number(job.id.slice(2));

      await inbox.waitFor(4);
      await settle();
      assert.deepEqual(
        inbox.messages.slice(2).map((message) => [message.notification.title, message.data]),
        [
          ['Technician assigned', { kind: 'service', id: String(number(bookingJob)) }],
          ['Technician assigned', { kind: 'complaint', id: String(number(complaintJob)) }],
        ],
      );
      assert.deepEqual(
        inbox.messages.slice(2).map((message) => message.notification.body),
        [
          `${bookingJob.technician!.name} will handle your Classic 7L service`,
          `${complaintJob.technician!.name} will handle your Classic 7L complaint`,
        ],
      );

      // In the app's histories, each reads as the app's own filing does, newest first.
      const contact = OTHER_CUSTOMER.contactNo;
      const services = (
        await api(server, 'GET', `/user/getServiceRequests?contactNo=${contact}`, { token: session.token })
      ).body as Record<string, unknown>[];
      const complaints = (
        await api(server, 'GET', `/user/getComplaints?contactNo=${contact}`, { token: session.token })
      ).body as Record<string, unknown>[];
      const withoutIds = (entry: Record<string, unknown> | undefined, ...names: string[]) =>
        Object.fromEntries(Object.entries(entry ?? {}).filter(([name]) => !names.includes(name)));
      assert.equal(services[0]?.Id, number(bookingJob));
      assert.deepEqual(
        withoutIds(services[0], 'Id', 'TechnicianName', 'TechnicianContact'),
        withoutIds(services[1], 'Id', 'TechnicianName', 'TechnicianContact'),
      );
      assert.equal(services[0]?.Price, 450);
      assert.equal(services[0]?.TechnicianName, bookingJob.technician!.name);
      assert.equal(complaints[0]?.ComplaintId, number(complaintJob));
      assert.deepEqual(
        withoutIds(complaints[0], 'ComplaintId', 'TechnicianName', 'TechnicianContact', 'CreatedAt'),
        withoutIds(complaints[1], 'ComplaintId', 'TechnicianName', 'TechnicianContact', 'CreatedAt'),
      );

      // In the lists of the technician each went to.
      const technicianList = async (job: JobAnswer) => {
        const contactNo = job.technician!.id === ids.techA ? TECH_A.contactNo : TECH_B.contactNo;
        const token = await login(server, contactNo, PASSWORD, '');
        const path = job.kind === 'service' ? 'serviceRequests' : 'complaintRequests';
        return (await api(server, 'GET', `/technician/${path}/${contactNo}`, { token })).body as Record<
          string,
          unknown
        >[];
      };
      const technicianServices = await technicianList(bookingJob);
      const listedService = technicianServices.find((entry) => entry.Id === number(bookingJob));
      assert.deepEqual(listedService, {
        Id: number(bookingJob),
        CustomerName: OTHER_CUSTOMER.name,
        CustomerContact: OTHER_CUSTOMER.contactNo,
        ProductName: 'Classic 7L',
        ServiceType: 'General Service',
        Price: '450',
        status: 'Pending',
        sedate: TOMORROW,
        CustomerAddress: OTHER_CUSTOMER.address,
      });
      const technicianComplaints = await technicianList(complaintJob);
      assert.ok(technicianComplaints.some((entry) => entry.ComplaintId === number(complaintJob)));

      // The evening-before reminder of the visit, as for the app's booking of the same day.
      const reminder = await db.one<{ userId: number; dueAt: number; expiresAt: number; body: string }>(
        `SELECT user_id AS "userId", due_at AS "dueAt", expires_at AS "expiresAt", body FROM reminders
          WHERE kind = 'visit' AND service_request_id = ?`,
        [number(bookingJob)],
      );
      const times = visitReminderTimes(TOMORROW, { hour: 18, timeZone: 'Asia/Kolkata' })!;
      assert.deepEqual(reminder && { ...reminder, body: undefined }, {
        userId: ids.other,
        ...times,
        body: undefined,
      });
      assert.match(reminder!.body, /General Service/);
    } finally {
      inbox.close();
    }
  });

  it('keeps who entered it and what it began with in the audit log and the job’s history', async () => {
    const answer = await enter(server, employee, serviceBody({ technicianId: ids.techB }));
    const job = answer.body as JobAnswer;
    const stored = await db.all<{
      actorId: number;
      actorRole: number;
      action: string;
      changes: string;
      route: string;
    }>(
      `SELECT actor_id AS "actorId", actor_role AS "actorRole", action, changes, route FROM audit_log
        WHERE entity = 'job' AND entity_id = ?`,
      [job.id],
    );
    const began = {
      customer: { from: null, to: { id: ids.customer, name: CUSTOMER.name } },
      product: { from: null, to: job.product },
      serviceType: { from: null, to: 'General Service' },
      price: { from: null, to: 450 },
      visitDate: { from: null, to: TOMORROW },
      status: { from: null, to: 'Pending' },
      technician: { from: null, to: { id: ids.techB, name: TECH_B.name } },
    };
    assert.deepEqual(
      stored.map((entry) => ({ ...entry, changes: JSON.parse(entry.changes) as unknown })),
      [
        {
          actorId: ids.employee,
          actorRole: ROLE.employee,
          action: 'create',
          changes: began,
          route: 'POST /api/admin/jobs',
        },
      ],
    );

    const moved = await api(server, 'PATCH', `/admin/jobs/${job.id}`, {
      token: admin,
      body: { status: 'In Progress' },
      headers: { 'If-Match': '"1"' },
    });
    assert.equal(moved.status, 200, moved.text);
    const history = (await api(server, 'GET', `/admin/jobs/${job.id}/history`, { token: admin })).body as {
      items: { actor: unknown; action: string; changes: unknown; route: string }[];
      total: number;
    };
    assert.equal(history.total, 2);
    assert.deepEqual(
      history.items.map(({ actor, action, changes, route }) => ({ actor, action, changes, route })),
      [
        {
          actor: { id: ids.employee, name: 'Suresh Nair', role: 'employee' },
          action: 'create',
          changes: began,
          route: 'POST /api/admin/jobs',
        },
        {
          actor: { id: ids.admin, name: 'Anita Desai', role: 'admin' },
          action: 'status',
          changes: { status: { from: 'Pending', to: 'In Progress' } },
          route: 'PATCH /api/admin/jobs/:id',
        },
      ],
    );

    const complaint = (await enter(server, admin, complaintBody())).body as JobAnswer;
    const complaintHistory = (
      await api(server, 'GET', `/admin/jobs/${complaint.id}/history`, { token: admin })
    ).body as { items: { actor: unknown; changes: Record<string, unknown> }[] };
    assert.deepEqual(complaintHistory.items[0]?.actor, { id: ids.admin, name: 'Anita Desai', role: 'admin' });
    assert.deepEqual(Object.keys(complaintHistory.items[0]!.changes), [
      'customer',
      'product',
      'complaintType',
      'description',
      'status',
      'technician',
    ]);
  });

  it('answers a repeat under the same key with the first answer, per office account', async () => {
    const key = { 'Idempotency-Key': 'office-entry-1' };
    const count = async () =>
      (await db.one<{ n: number }>('SELECT count(*) AS n FROM complaints WHERE user_id = ?', [ids.customer]))!
        .n;
    const before = await count();
    const first = await enter(server, employee, complaintBody(), key);
    assert.equal(first.status, 201, first.text);
    const job = first.body as JobAnswer;
    // Changed meanwhile: the repeat still gets the answer the lost one was.
    assert.equal(
      (
        await api(server, 'PATCH', `/admin/jobs/${job.id}`, {
          token: admin,
          body: { note: 'Called back' },
          headers: { 'If-Match': '"1"' },
        })
      ).status,
      200,
    );
    const again = await enter(server, employee, { ...complaintBody() }, key);
    assert.equal(again.status, 201);
    assert.equal(again.text, first.text);
    assert.equal(again.headers.get('etag'), '"1"');
    assert.equal(await count(), before + 1);
    const creations = await db.one<{ n: number }>(
      `SELECT count(*) AS n FROM audit_log WHERE entity_id = ? AND action = 'create'`,
      [job.id],
    );
    assert.equal(creations!.n, 1);

    const other = await enter(server, employee, complaintBody({ description: 'Leaking' }), key);
    assert.equal(other.status, 422);
    assert.deepEqual(other.body, { error: KEY_REUSED });
    // Another office account's key is its own.
    const byAdmin = await enter(server, admin, complaintBody(), key);
    assert.equal(byAdmin.status, 201, byAdmin.text);
    assert.notEqual((byAdmin.body as JobAnswer).id, job.id);
    assert.equal(await count(), before + 2);
  });

  it('refuses what the app’s forms refuse, and a customer, product or technician that cannot have the job, changing nothing', async () => {
    const created = async (path: string, body: unknown) => {
      const answer = await api(server, 'POST', `/admin${path}`, { token: admin, body });
      assert.equal(answer.status, 201, answer.text);
      return (answer.body as { id: number }).id;
    };
    const retiredProduct = await created('/products', {
      type: 'Domestic RO Purifier',
      name: 'Old Model',
      make: 'Tavir',
      retired: true,
    });
    const retiredService = await created('/service-types', {
      productId: catalogue.classic,
      serviceType: 'Old Service',
      price: 100,
      retired: true,
    });
    const leaver = await created('/people', {
      role: 'technician',
      name: 'Dev Patel',
      contactNo: '9123456789',
      email: 'dev@example.com',
      address: '3 Tech Park',
      password: PASSWORD,
    });
    const left = await api(server, 'POST', `/admin/people/${leaver}/deactivate`, { token: admin, body: {} });
    assert.equal(left.status, 200, left.text);
    const registered = await api(server, 'POST', '/register', {
      body: {
        FullName: 'Gone Away',
        Email: 'gone@example.com',
        PhoneNumber: '9876500000',
        Address: '1 Far Lane',
        Password: PASSWORD,
        ConfirmPassword: PASSWORD,
      },
    });
    assert.equal(registered.status, 200, registered.text);
    const closed = await accountId(db, '9876500000');
    await db.run('UPDATE users SET active = 0 WHERE id = ?', [closed]);

    const cases: [what: string, body: unknown, status: number, error: string | RegExp][] = [
      ['an unknown product', complaintBody({ productId: 999999 }), 400, 'Unknown product'],
      [
        'a retired product',
        complaintBody({ productId: retiredProduct }),
        422,
        'This product is no longer offered: choose another one',
      ],
      [
        'an unknown service type',
        serviceBody({ serviceTypeId: 999999 }),
        400,
        'This service is not offered for this product',
      ],
      [
        'another product’s service type',
        serviceBody({ serviceTypeId: catalogue.installation }),
        400,
        'This service is not offered for this product',
      ],
      [
        'a retired service type',
        serviceBody({ serviceTypeId: retiredService }),
        422,
        'This service is no longer offered for this product',
      ],
      [
        'a past visit day',
        serviceBody({ visitDate: YESTERDAY }),
        400,
        'The service date cannot be in the past',
      ],
      [
        'a day that does not exist',
        serviceBody({ visitDate: '31-02-2031' }),
        400,
        'visitDate must be a real date written as dd-MM-yyyy',
      ],
      ['no customer', complaintBody({ customerId: 999999 }), 404, 'No customer has the id 999999'],
      ['a technician for the customer', complaintBody({ customerId: ids.techA }), 404, /^No customer has/],
      [
        'a closed customer account',
        serviceBody({ customerId: closed }),
        422,
        "Gone Away's account is deactivated: no job can be entered for it",
      ],
      ['an unknown technician', complaintBody({ technicianId: 999999 }), 400, 'Unknown technician'],
      ['an administrator as technician', serviceBody({ technicianId: ids.admin }), 400, 'Unknown technician'],
      [
        'a technician who left',
        complaintBody({ technicianId: leaver }),
        422,
        'Dev Patel is not active and cannot take work',
      ],
      [
        'an over-long description',
        complaintBody({ description: 'x'.repeat(2001) }),
        400,
        'The member "description" is too long (at most 2000 characters)',
      ],
      [
        'a control character in the description',
        complaintBody({ description: 'Salty\u0000' }),
        400,
        /"description" must not hold control characters/,
      ],
      [
        'a complaint type the app does not offer',
        complaintBody({ complaintType: 'Noise' }),
        400,
        'The member "complaintType" must be one of: Installation Issue, Repair Needed, Other',
      ],
      [
        'a complaint without its description',
        complaintBody({ description: undefined }),
        400,
        /"description"/,
      ],
      [
        'a booking’s member on a complaint',
        complaintBody({ serviceTypeId: catalogue.general }),
        400,
        'Unknown member "serviceTypeId"',
      ],
      ['a booking without its day', serviceBody({ visitDate: undefined }), 400, 'Missing member "visitDate"'],
      ['no kind', { ...complaintBody(), kind: undefined }, 400, 'Missing member "kind"'],
      [
        'another kind',
        complaintBody({ kind: 'visit' }),
        400,
        'The member "kind" must be one of: complaint, service',
      ],
      ['a customer id as text', complaintBody({ customerId: String(ids.customer) }), 400, /"customerId"/],
      ['a list for a body', [complaintBody()], 400, /JSON object/],
    ];
    const untouched = await everything(db);
    for (const [what, body, status, error] of cases) {
      const answer = await enter(server, employee, body);
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      assert.deepEqual(Object.keys(answer.body as object), ['error'], what);
      const sentence = (answer.body as { error: string }).error;
      if (typeof error === 'string') assert.equal(sentence, error, what);
      else assert.match(sentence, error, what);
    }
    assert.deepEqual(await everything(db), untouched);
    const { loads, recount } = await loadsAndRecount(db);
    assert.deepEqual(loads, recount);
  });

  it('takes a booking for today, with no reminder left to send', async () => {
    const answer = await enter(server, employee, serviceBody({ visitDate: TODAY }));
    assert.equal(answer.status, 201, answer.text);
    const job = answer.body as JobAnswer;
    assert.equal(job.visitDate, TODAY);
    const reminders = await db.all('SELECT id FROM reminders WHERE service_request_id = ?', [
      Number(job.id.slice(2)),
    ]);
    assert.deepEqual(reminders, []);
  });
});
