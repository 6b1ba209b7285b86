import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isOpenStatus } from '../../vocabulary/jobStatuses.js';
import { ROLE } from '../../vocabulary/roles.js';
import { csvCell } from '../src/rules/csv.js';
import type { Db } from '../src/db/db.js';
import { moveJob } from '../src/domain/jobs/job.js';
import { JOB_SORTS } from '../src/domain/jobs/officeList.js';
import { recordChange } from '../src/domain/audit.js';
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
  PASSWORD,
  productId,
  serviceMasterId,
  startServer,
  TECH_A,
  TECH_B,
  testDatabase,
  type TestDatabase,
  type TestServer,
  START_TIME,
} from './helpers.js';

// Five jobs of both kinds, two customers, two technicians and one unassigned job, made through the app's own
// routes at known moments and then given their technicians and statuses. The business runs on Asia/Kolkata
// (the default), so a job raised at 20:00 UTC belongs to the next business day.

const at = (day: number, hour: number) => Date.UTC(2030, 5, day, hour, 0, 0);
/**
 * The moment at which the tests read the jobs: 25 June 2030, 12:00 UTC, since Date.UTC counts
 * months from zero and 5 is June. In Kolkata it is 17:30 on the same day, so ages count back from
 * the 25th.
 */
const TODAY_AT = at(25, 12);

/**
 * What a block's tests share. The keys of ids give the kind by letter, s for a service request and
 * c for a complaint, and the order of creation within that kind; the values are the ids the routes
 * use, such as "s-" followed by the row's number.
 */
interface Fixture {
  server: TestServer;
  database: TestDatabase;
  db: Db;
  admin: string;
  employee: string;
  ids: { s1: string; c1: string; s2: string; c2: string; s3: string };
  people: { techA: number; techB: number; customer: number; other: number; admin: number };
  products: { classic: number; elite: number; softflow: number };
}

async function fixture(): Promise<Fixture> {
  const database = await testDatabase();
  const server = await startServer({ config: database.config });
  const db = await database.open();
  const meera = await customerSession(server, CUSTOMER.contactNo);
  const kabir = await customerSession(server, OTHER_CUSTOMER.contactNo);
  const classic = meera.pid;
  const elite = await productId(server, 'Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
  const softflow = await productId(server, 'Water Softener', 'SoftFlow 25L', 'Himdhara');
  const installation = await serviceMasterId(server, softflow, 'Installation');

  const made: string[] = [];
  const step = async (moment: number, send: () => Promise<{ status: number; text: string }>) => {
    server.clock.now = moment;
    const answer = await send();
    assert.equal(answer.status, 200, answer.text);
  };
  await step(at(15, 12), () => book(server, meera, '20-06-2030'));
  await step(at(16, 20), () => complain(server, { ...meera, pid: elite }));
  await step(at(16, 21), () => book(server, { ...kabir, pid: softflow, smid: installation }, '17-06-2030'));
  await step(at(18, 12), () => complain(server, kabir, 'Leaks at the tap'));
  await step(at(18, 13), () => book(server, kabir, '30-06-2030'));
  const rows = await db.all<{ kind: string; id: number }>(
    `SELECT 's' AS kind, id, created_at FROM service_requests UNION ALL
     SELECT 'c', id, created_at FROM complaints ORDER BY created_at`,
  );
  for (const row of rows) made.push(`${row.kind}-${row.id}`);
  const [s1, c1, s2, c2, s3] = made as [string, string, string, string, string];

  const idOf = async (contactNo: string) =>
    (await db.one<{ id: number }>('SELECT id FROM users WHERE contact_no = ?', [contactNo]))!.id;
  const people = {
    techA: await idOf(TECH_A.contactNo),
    techB: await idOf(TECH_B.contactNo),
    customer: await idOf(CUSTOMER.contactNo),
    other: await idOf(OTHER_CUSTOMER.contactNo),
    admin: await idOf(ADMIN.contactNo),
  };
  // Written past the operations, so is_open is written as they would: by the rule.
  const set = async (job: string, technician: number | null, status = 'Pending') => {
    const table = job.startsWith('s') ? 'service_requests' : 'complaints';
    await db.run(`UPDATE ${table} SET technician_id = ?, status = ?, is_open = ? WHERE id = ?`, [
      technician,
      status,
      isOpenStatus(status) ? 1 : 0,
      Number(job.slice(2)),
    ]);
  };
  await set(s1, people.techA);
  await set(c1, people.techB);
  await set(s2, null, 'Resolved');
  await set(c2, people.techA, 'In Progress');
  await set(s3, people.techB);

  server.clock.now = TODAY_AT;
  return {
    server,
    database,
    db,
    admin: await login(server, ADMIN.contactNo, PASSWORD),
    employee: await login(server, EMPLOYEE.contactNo, PASSWORD),
    ids: { s1, c1, s2, c2, s3 },
    people,
    products: { classic, elite, softflow },
  };
}

/**
 * Accepts undefined because the after hook runs even when the before hook failed and nothing was
 * assigned. The connection and the server, which both use the database, are closed before it is
 * dropped.
 */
async function dispose(f: Fixture | undefined): Promise<void> {
  if (!f) return;
  await f.db.close();
  await f.server.close();
  await f.database.drop();
}

/**
 * Only the id is typed, since the other members differ between services and complaints; tests
 * compare them whole or narrow them where they are used.
 */
interface ListItem {
  id: string;
  [member: string]: unknown;
}

/**
 * Takes the query with its leading "?", or an empty string for none, and asks as the administrator
 * unless given another token. A status other than 200 fails here, so tests of refusals call the
 * api helper themselves.
 */
async function list(f: Fixture, query: string, token = f.admin) {
  const answer = await api(f.server, 'GET', `/admin/jobs${query}`, { token });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as { items: ListItem[]; total: number };
}

/** Reads comma-separated text the way a spreadsheet does: quoted cells, doubled quotes, CRLF records. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  // True between an opening quote and its closing one. While it is set, commas and line breaks are
  // ordinary text, which is how an address with a line break stays in one cell.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Must be tested before the lone quote, or the first of a doubled pair would close the cell.
      // In "say ""hi""" the pairs around hi each give one quote, and the last quote, with none
      // after it, ends the quoting.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
      // Steps over the line feed that belongs to this carriage return; otherwise it would become
      // the first character of the next record.
      i++;
    } else cell += c;
  }
  // A record is stored when its CRLF is met, so a final record without one would be dropped. The
  // export's last column is the version, a number, so such a record leaves its digits in the cell
  // and fails here.
  assert.equal(cell, '', 'the text ends with a whole record');
  return records;
}

describe('the job list', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
  });
  after(() => dispose(f));

  it('shows each job with its customer, product, technician, age and whether it is overdue', async () => {
    const { items, total } = await list(f, '?sort=createdAt&order=asc');
    assert.equal(total, 5);
    const [s1, c1] = items;
    const general = await f.db.one<{ id: number }>(
      `SELECT id FROM service_masters WHERE product_id = ? AND service_type = 'General Service'`,
      [f.products.classic],
    );
    assert.deepEqual(s1, {
      id: f.ids.s1,
      kind: 'service',
      status: 'Pending',
      open: true,
      customer: {
        id: f.people.customer,
        name: CUSTOMER.name,
        contactNo: CUSTOMER.contactNo,
        address: CUSTOMER.address,
      },
      product: { id: f.products.classic, type: 'Domestic RO Purifier', name: 'Classic 7L', make: 'Tavir' },
      serviceType: 'General Service',
      serviceTypeId: general!.id,
      price: 450,
      visitDate: '20-06-2030',
      technician: { id: f.people.techA, name: TECH_A.name },
      createdAt: new Date(at(15, 12)).toISOString(),
      updatedAt: new Date(at(15, 12)).toISOString(),
      ageDays: 10,
      overdue: true,
      version: s1!.version,
    });
    assert.equal(typeof s1!.version, 'number');
    assert.deepEqual(
      { ...c1, version: 0 },
      {
        id: f.ids.c1,
        kind: 'complaint',
        status: 'Pending',
        open: true,
        customer: {
          id: f.people.customer,
          name: CUSTOMER.name,
          contactNo: CUSTOMER.contactNo,
          address: CUSTOMER.address,
        },
        product: {
          id: f.products.elite,
          type: 'Domestic RO Purifier',
          name: 'Elite RO+UV & UF',
          make: 'Sujal',
        },
        complaintType: 'Repair Needed',
        description: 'Water tastes salty',
        technician: { id: f.people.techB, name: TECH_B.name },
        createdAt: new Date(at(16, 20)).toISOString(),
        updatedAt: new Date(at(16, 20)).toISOString(),
        // Raised on the 17th in Kolkata, however late on the 16th it was in UTC.
        ageDays: 8,
        overdue: false,
        version: 0,
      },
    );
    const unassigned = items.find((item) => item.id === f.ids.s2)!;
    assert.equal(unassigned.technician, null);
    assert.equal(unassigned.overdue, false, 'a closed visit is never overdue');
  });

  it('is the same for an employee', async () => {
    assert.deepEqual(await list(f, '', f.employee), await list(f, ''));
  });

  // Turning the direction round also turns ties round: by status, the pending jobs run s1, c1, s3
  // ascending and s3, c1, s1 descending. Jobs that lack the sorted value stay at the end both
  // ways. With no order given the sort descends, so ageDays puts the oldest first, and c1 and s2,
  // both 8 days old, keep their order of creation there.
  describe('sorts', () => {
    // Names: Arjun Mehta (B) before Ravi Kumar (A); Kabir Shah before Meera Iyer. Ties run by creation.
    const cases: [string, (keyof Fixture['ids'])[]][] = [
      ['', ['s3', 'c2', 's2', 'c1', 's1']],
      ['?sort=createdAt&order=asc', ['s1', 'c1', 's2', 'c2', 's3']],
      ['?sort=ageDays', ['s1', 'c1', 's2', 'c2', 's3']],
      ['?sort=ageDays&order=asc', ['s3', 'c2', 's2', 'c1', 's1']],
      // Complaints have no visit day: they come after the visits, either way.
      ['?sort=visitDate&order=asc', ['s2', 's1', 's3', 'c1', 'c2']],
      ['?sort=visitDate&order=desc', ['s3', 's1', 's2', 'c2', 'c1']],
      ['?sort=status&order=asc', ['c2', 's1', 'c1', 's3', 's2']],
      ['?sort=status&order=desc', ['s2', 's3', 'c1', 's1', 'c2']],
      // The unassigned job comes last, either way.
      ['?sort=technician&order=asc', ['c1', 's3', 's1', 'c2', 's2']],
      ['?sort=technician&order=desc', ['c2', 's1', 's3', 'c1', 's2']],
      ['?sort=customer&order=asc', ['s2', 'c2', 's3', 's1', 'c1']],
      ['?sort=customer&order=desc', ['c1', 's1', 's3', 'c2', 's2']],
    ];
    for (const [query, expected] of cases) {
      it(query || 'newest first by default', async () => {
        const { items, total } = await list(f, query);
        assert.deepEqual(
          items.map((item) => item.id),
          expected.map((name) => f.ids[name]),
        );
        assert.equal(total, 5);
        // Pages of two, each cut from a few jobs of each kind, put together give the same order.
        const paged: string[] = [];
        // Offsets 0, 2 and 4 give pages of two, two and one. A job repeated or skipped where pages
        // meet would show up in the joined list.
        for (let offset = 0; offset < 5; offset += 2) {
          const page = await list(f, `${query}${query ? '&' : '?'}limit=2&offset=${offset}`);
          paged.push(...page.items.map((item) => item.id));
        }
        assert.deepEqual(
          paged,
          expected.map((name) => f.ids[name]),
        );
      });
    }
  });

  describe('filters', () => {
    // Queries are functions because this table is built while the tests are being registered,
    // before the before hook has made the fixture whose ids some of them need. Expected jobs are
    // in the default order, newest first: s3, c2, s2, c1, s1.
    const cases: [string, (fx: Fixture) => string, (keyof Fixture['ids'])[]][] = [
      ['kind service', () => '?kind=service', ['s3', 's2', 's1']],
      ['kind complaint', () => '?kind=complaint', ['c2', 'c1']],
      ['one status', () => '?status=Pending', ['s3', 'c1', 's1']],
      ['two statuses', () => '?status=Pending&status=Resolved', ['s3', 's2', 'c1', 's1']],
      ['open', () => '?open=true', ['s3', 'c2', 'c1', 's1']],
      ['closed', () => '?open=false', ['s2']],
      ['a technician', (fx) => `?technicianId=${fx.people.techA}`, ['c2', 's1']],
      ['unassigned', () => '?technicianId=none', ['s2']],
      [
        'a technician or unassigned',
        (fx) => `?technicianId=${fx.people.techB}&technicianId=none`,
        ['s3', 's2', 'c1'],
      ],
      ['a technician with no jobs', () => '?technicianId=999999', []],
      ['a customer', (fx) => `?customerId=${fx.people.customer}`, ['c1', 's1']],
      ['a product', (fx) => `?productId=${fx.products.classic}`, ['s3', 'c2', 's1']],
      // Visits by their day, complaints by the business day they were raised on (c1: the 17th in Kolkata).
      ['from and to', () => '?from=17-06-2030&to=20-06-2030', ['c2', 's2', 'c1', 's1']],
      ['one business day', () => '?from=17-06-2030&to=17-06-2030', ['s2', 'c1']],
      ['from only', () => '?from=20-06-2030', ['s3', 's1']],
      ['to only', () => '?to=17-06-2030', ['s2', 'c1']],
      ['overdue', () => '?overdue=true', ['s1']],
      ['not overdue', () => '?overdue=false', ['s3', 'c2', 's2', 'c1']],
      ['a customer name, in any case', () => '?q=MEERA', ['c1', 's1']],
      ['part of a contact number', () => `?q=${CUSTOMER.contactNo.slice(2, 7)}`, ['c1', 's1']],
      ['a product name', () => '?q=softflow', ['s2']],
      ['part of a product name', () => `?q=${encodeURIComponent('RO+UV')}`, ['c1']],
      ['a wildcard is a plain character', () => '?q=%25', []],
      ['an underscore is a plain character', () => '?q=_', []],
      ['a search of spaces is no search', () => '?q=%20%20', ['s3', 'c2', 's2', 'c1', 's1']],
      ['filters together', (fx) => `?kind=service&open=true&technicianId=${fx.people.techB}&q=kabir`, ['s3']],
      ['overdue complaints: none can be', () => '?overdue=true&kind=complaint', []],
    ];
    // For the days 17 to 20 June, s2 and s1 match by their visits on the 17th and 20th, c1 and c2
    // by being raised on the 17th and 18th, and s3, due on the 30th, drops out. The product search
    // for RO+UV is encoded because a bare plus in a query string is read as a space.
    for (const [name, query, expected] of cases) {
      it(name, async () => {
        const { items, total } = await list(f, query(f));
        assert.deepEqual(
          items.map((item) => item.id),
          expected.map((job) => f.ids[job]),
        );
        // Holds because every expected set fits on one default page; paging itself is tested
        // separately.
        assert.equal(total, expected.length);
      });
    }
  });

  it('pages, with the total of every match', async () => {
    // The unpaged order serves as the reference from which the expected pages are cut.
    const all = (await list(f, '')).items.map((item) => item.id);
    const pages = [
      ['?limit=2', all.slice(0, 2)],
      ['?limit=2&offset=2', all.slice(2, 4)],
      ['?limit=2&offset=4', all.slice(4)],
      ['?offset=10', []],
      ['?limit=100&kind=complaint&offset=1', [f.ids.c1]],
    ] as const;
    for (const [query, expected] of pages) {
      const { items, total } = await list(f, query);
      assert.deepEqual(
        items.map((item) => item.id),
        expected,
        query,
      );
      // The total counts matches before the page is cut: it is 5 even at offset 10, where no items
      // come back, and 2 for the complaints although the offset leaves one.
      assert.equal(total, query.includes('complaint') ? 2 : 5, query);
    }
  });

  it('finds a customer among more namesakes than it lists', async () => {
    // Namesakes without jobs, beyond what a search lists by id: it looks them up inside the statement instead.
    const clones = Array.from({ length: 600 }, (_, i) => [
      `Meera Clone ${i}`,
      `clone${i}@example.com`,
      `6${String(i).padStart(9, '0')}`,
      'Nowhere',
      'not-a-hash',
      1,
      START_TIME,
    ]);
    // One statement with 600 groups of seven placeholders, filled from the flattened rows, so the
    // order of values in each clone must match the column list. The rows stay for the rest of this
    // block but own no jobs, so they add nothing to later lists.
    await f.db.run(
      `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
       VALUES ${clones.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      clones.flat(),
    );
    // "meera" matches the real customer and all 600 clones, and must still find her two jobs.
    // "clone 5" matches the 111 clones whose number starts with 5 (5, 50 to 59, 500 to 599), none
    // of whom has a job, so the list is empty.
    for (const q of ['meera', 'clone 5']) {
      const { items, total } = await list(f, `?q=${encodeURIComponent(q)}`);
      const expected = q === 'meera' ? [f.ids.c1, f.ids.s1] : [];
      assert.deepEqual(
        items.map((item) => item.id),
        expected,
        q,
      );
      assert.equal(total, expected.length, q);
    }
  });

  describe('refuses a bad query, saying what is wrong', () => {
    // Several cases sit just past a limit or look nearly right: 101 follows a limit of 100 that
    // the paging test uses successfully, 31-02-2030 has the right form but is no real day, and the
    // range with from after to is made of two valid days. An unknown name such as page is refused,
    // not ignored.
    const cases = [
      '?limit=0',
      '?limit=101',
      '?limit=ten',
      '?offset=-1',
      '?sort=price',
      '?order=up',
      '?kind=job',
      '?status=Done',
      '?open=yes',
      '?technicianId=abc',
      '?technicianId=0',
      '?customerId=x',
      '?from=2030-06-17',
      '?from=31-02-2030',
      '?to=00-06-2030',
      '?from=20-06-2030&to=17-06-2030',
      '?q=a%00b',
      `?q=${'x'.repeat(101)}`,
      '?page=2',
    ];
    for (const query of cases) {
      it(query, async () => {
        const answer = await api(f.server, 'GET', `/admin/jobs${query}`, { token: f.admin });
        assert.equal(answer.status, 400, answer.text);
        assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
      });
    }
  });
});

describe('jobs that arrived after a list was read', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
  });
  after(() => dispose(f));

  it('are counted by createdSince of its asOf and kept out of it by createdBefore', async () => {
    const first = (await list(f, '')) as Awaited<ReturnType<typeof list>> & { asOf: string };
    assert.equal(first.asOf, new Date(TODAY_AT).toISOString(), 'asOf is the server’s clock');
    const before = first.items.map((item) => item.id);

    // A complaint and a booking arrive while the list is open, then one more later still.
    const meera = await customerSession(f.server, CUSTOMER.contactNo);
    f.server.clock.now = TODAY_AT + 1_000;
    assert.equal((await complain(f.server, meera, 'Arrived later')).status, 200);
    f.server.clock.now = TODAY_AT + 2_000;
    assert.equal((await book(f.server, meera, '30-06-2030')).status, 200);
    f.server.clock.now = TODAY_AT + 3_000;
    assert.equal((await complain(f.server, meera, 'Arrived last')).status, 200);
    const newest = (await list(f, '?limit=3')).items.map((item) => item.id);
    const [latest, booked, raised] = newest as [string, string, string];

    const since = encodeURIComponent(first.asOf);
    const second = new Date(TODAY_AT + 2_000).toISOString();
    const cases: [string, string[], number][] = [
      // The list as it stood: nothing that came later, whatever the page and filters.
      [`?createdBefore=${since}`, before, 5],
      [`?createdBefore=${since}&kind=complaint`, [f.ids.c2, f.ids.c1], 2],
      // What arrived, counted with the list's filters.
      [`?createdSince=${since}`, [latest, booked, raised], 3],
      [`?createdSince=${since}&kind=complaint&limit=1`, [latest], 2],
      [`?createdSince=${since}&customerId=${f.people.other}`, [], 0],
      // A job created at the very moment is since it, not before it: the two never both hold one.
      [`?createdSince=${second}`, [latest, booked], 2],
      [`?createdBefore=${second}&createdSince=${since}`, [raised], 1],
    ];
    for (const [query, ids, total] of cases) {
      const answer = await list(f, query);
      assert.deepEqual(
        answer.items.map((item) => item.id),
        ids,
        query,
      );
      assert.equal(answer.total, total, query);
    }
  });

  it('refuses a moment that is not one', async () => {
    for (const query of [
      '?createdSince=2030-06-25',
      '?createdSince=2030-06-25T12:00:00',
      '?createdSince=2030-02-31T00:00:00Z',
      '?createdBefore=2030-06-25T24:00:00Z',
      '?createdBefore=2030-06-25T12:00:00%2B05:30',
    ]) {
      const answer = await api(f.server, 'GET', `/admin/jobs${query}`, { token: f.admin });
      assert.equal(answer.status, 400, query);
      assert.match((answer.body as { error: string }).error, /createdSince|createdBefore/, query);
    }
  });
});

describe('the job list’s deep pages', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
    // Copies of the five jobs, many to a moment, so the order's ties and missing keys are all far down the list.
    for (const table of ['service_requests', 'complaints']) {
      const sample = await f.db.one<Record<string, unknown>>(`SELECT * FROM ${table} LIMIT 1`);
      // The visit's day is worked out by the database from the date as written.
      const columns = Object.keys(sample!).filter((column) => column !== 'id' && column !== 'visit_day');
      for (let i = 0; i < 300; i++) {
        await f.db.run(
          `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM ${table} WHERE id <= 3`,
        );
        if ((await f.db.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n >= 400) break;
      }
    }
  });
  after(() => dispose(f));

  // Pages past the middle are read from the list's other end: they must be the same rows, in the same order.
  const orders = ['', ...JOB_SORTS.flatMap((sort) => [`sort=${sort}&order=asc`, `sort=${sort}&order=desc`])];
  for (const order of orders) {
    it(order || 'newest first by default', async () => {
      const csv = await fetch(`${f.server.base}/admin/jobs.csv${order ? `?${order}` : ''}`, {
        headers: { Authorization: `Bearer ${f.admin}` },
      });
      const [, ...records] = parseCsv((await csv.text()).slice(1));
      const all = records.map((record) => record[0]);
      assert.ok(
        all.length >= 800,
        `${all.length} jobs: more than the depth from which a page reads backwards`,
      );
      for (const [offset, limit] of [
        [all.length - 100, 100],
        [all.length - 137, 25],
        [all.length - 7, 25],
        [all.length - 1, 1],
        [Math.floor(all.length / 2) + 3, 50],
        [Math.floor(all.length / 2) - 40, 50],
        [all.length, 25],
      ] as const) {
        const { items, total } = await list(f, `?${order ? `${order}&` : ''}limit=${limit}&offset=${offset}`);
        assert.equal(total, all.length);
        assert.deepEqual(
          items.map((item) => item.id),
          all.slice(offset, offset + limit),
          `offset ${offset}, limit ${limit}`,
        );
      }
    });
  }
});

describe('one job', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
  });
  after(() => dispose(f));

  it('is the list item, with its version as the ETag, which any change moves', async () => {
    const before = await api(f.server, 'GET', `/admin/jobs/${f.ids.c2}`, { token: f.employee });
    assert.equal(before.status, 200, before.text);
    // Read before the status change below, so both answers describe the same state of the job.
    const listed = (await list(f, '?kind=complaint')).items.find((item) => item.id === f.ids.c2);
    const version = (before.body as { version: number }).version;
    assert.deepEqual(before.body, listed);
    // An ETag is a quoted string, so the quotes are part of the expected header value.
    assert.equal(before.headers.get('etag'), `"${version}"`);

    // The technician's own status change, through the app.
    const technician = await login(f.server, TECH_A.contactNo, PASSWORD);
    // This route takes the bare complaint number, so the "c-" is cut off.
    const changed = await api(f.server, 'POST', '/technician/updateComplaintStatus', {
      token: technician,
      body: { ComplainID: f.ids.c2.slice(2), Status: 'Resolved' },
    });
    assert.equal(changed.status, 200, changed.text);
    const after = await api(f.server, 'GET', `/admin/jobs/${f.ids.c2}`, { token: f.admin });
    // One change moves the version by exactly one. The first read was made by the employee and
    // this one by the administrator, so the version does not depend on who asks.
    assert.equal(after.headers.get('etag'), `"${version + 1}"`);
    assert.deepEqual(
      [(after.body as { status: string }).status, (after.body as { open: boolean }).open],
      ['Resolved', false],
    );
  });

  // A well-formed id with no row behind it gives 404. An id of the wrong form gives 400: an
  // unknown kind letter, zero, a leading zero, or no kind at all.
  const misses: [string, number][] = [
    ['s-999999', 404],
    ['c-999999', 404],
    ['x-1', 400],
    ['s-0', 400],
    ['s-01', 400],
    ['12', 400],
  ];
  for (const [id, status] of misses) {
    it(`answers ${status} for ${id}, and for its history`, async () => {
      // Both paths must agree, so the history of a job that does not exist is a 404 and not an
      // empty list.
      for (const path of [`/admin/jobs/${id}`, `/admin/jobs/${id}/history`]) {
        const answer = await api(f.server, 'GET', path, { token: f.admin });
        assert.equal(answer.status, status, `${path}: ${answer.text}`);
        assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
      }
    });
  }
});

describe('a job’s history', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
  });
  after(() => dispose(f));

  const history = async (id: string) => {
    const answer = await api(f.server, 'GET', `/admin/jobs/${id}/history`, { token: f.employee });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as { items: Record<string, unknown>[]; total: number };
  };

  it('begins with the creation, taken from the job itself, when nobody has changed it', async () => {
    const { items, total } = await history(f.ids.s3);
    assert.equal(total, 1);
    assert.deepEqual(items, [
      {
        at: new Date(at(18, 13)).toISOString(),
        actor: { id: f.people.other, name: OTHER_CUSTOMER.name, role: 'customer' },
        action: 'create',
        changes: {
          product: {
            from: null,
            to: { id: f.products.classic, type: 'Domestic RO Purifier', name: 'Classic 7L', make: 'Tavir' },
          },
          serviceType: { from: null, to: 'General Service' },
          price: { from: null, to: 450 },
          status: { from: null, to: 'Pending' },
          technician: { from: null, to: { id: f.people.techB, name: TECH_B.name } },
          visitDate: { from: null, to: '30-06-2030' },
        },
        route: 'POST /api/service/createRequest',
      },
    ]);
  });

  it('lists the recorded changes oldest first, each with who made it, and the values the job began with', async () => {
    const ref = { kind: 'complaint' as const, id: Number(f.ids.c1.slice(2)) };
    const route = 'PATCH /api/admin/jobs/:id';
    await f.db.transaction(async (tx) => {
      const moved = await moveJob(
        tx,
        { now: () => at(26, 9) },
        { id: f.people.admin, role: ROLE.admin, route },
        ref,
        f.people.techA,
        null,
      );
      assert.equal(moved.outcome, 'moved');
    });
    await f.db.transaction((tx) =>
      recordChange(tx, { id: null, role: null, route: 'admin command' }, at(26, 10), {
        entity: 'job',
        entityId: f.ids.c1,
        action: 'note',
        changes: { note: { from: null, to: 'Called the customer' } },
      }),
    );
    // Another job's entry stays in its own history.
    await f.db.transaction((tx) =>
      recordChange(tx, { id: f.people.admin, role: ROLE.admin, route }, at(26, 11), {
        entity: 'job',
        entityId: f.ids.c2,
        action: 'note',
        changes: { note: { from: null, to: 'Not this one' } },
      }),
    );

    const { items, total } = await history(f.ids.c1);
    assert.equal(total, 3);
    assert.deepEqual(
      items.map((entry) => [entry.at, entry.action, entry.actor]),
      [
        [
          new Date(at(16, 20)).toISOString(),
          'create',
          { id: f.people.customer, name: CUSTOMER.name, role: 'customer' },
        ],
        [
          new Date(at(26, 9)).toISOString(),
          'assign',
          { id: f.people.admin, name: 'Anita Desai', role: 'admin' },
        ],
        [new Date(at(26, 10)).toISOString(), 'note', null],
      ],
    );
    const [created, assigned, noted] = items;
    assert.equal(created!.route, 'POST /api/user/raiseComplaint');
    const { technician, complaintType, description, status } = created!.changes as Record<string, unknown>;
    // The job now has technician A; it was created with B, whom the move took it from.
    assert.deepEqual(technician, { from: null, to: { id: f.people.techB, name: TECH_B.name } });
    assert.deepEqual(complaintType, { from: null, to: 'Repair Needed' });
    assert.deepEqual(description, { from: null, to: 'Water tastes salty' });
    assert.deepEqual(status, { from: null, to: 'Pending' });
    assert.equal('visitDate' in (created!.changes as object), false, 'a complaint has no visit day');
    assert.deepEqual(assigned!.changes, {
      technician: {
        from: { id: f.people.techB, name: TECH_B.name },
        to: { id: f.people.techA, name: TECH_A.name },
      },
    });
    assert.equal(assigned!.route, route);
    assert.deepEqual(noted!.changes, { note: { from: null, to: 'Called the customer' } });
  });

  it('holds the technician’s own status change from the app, in the order the changes were made', async () => {
    // c2 already has a note, recorded for a later moment than this change.
    const technician = await login(f.server, TECH_A.contactNo, PASSWORD);
    const changed = await api(f.server, 'POST', '/technician/updateComplaintStatus', {
      token: technician,
      body: { ComplainID: f.ids.c2.slice(2), Status: 'Resolved' },
    });
    assert.equal(changed.status, 200, changed.text);
    const { items } = await history(f.ids.c2);
    assert.deepEqual(
      items.map((entry) => [entry.action, entry.at]),
      [
        ['create', new Date(at(18, 12)).toISOString()],
        ['status', new Date(TODAY_AT).toISOString()],
        ['note', new Date(at(26, 11)).toISOString()],
      ],
    );
    const [created, status] = items;
    assert.deepEqual((created!.changes as Record<string, unknown>).status, { from: null, to: 'In Progress' });
    assert.deepEqual(status, {
      at: new Date(TODAY_AT).toISOString(),
      actor: { id: f.people.techA, name: TECH_A.name, role: 'technician' },
      action: 'status',
      changes: { status: { from: 'In Progress', to: 'Resolved' } },
      route: 'POST /api/technician/updateComplaintStatus',
    });
  });
});

describe('the CSV export', () => {
  let f: Fixture;
  before(async () => {
    f = await fixture();
    // Texts a spreadsheet would run as formulas, or split into cells, if they went out as they are.
    await f.db.run('UPDATE users SET full_name = ?, address = ? WHERE id = ?', [
      '=HYPERLINK("http://example.com","x")',
      '-1+2, "Flat 4"\nSecond line',
      f.people.customer,
    ]);
    await f.db.run('UPDATE users SET full_name = ? WHERE id = ?', ['+Ravi Kumar', f.people.techA]);
    // A letter outside ASCII, so that a wrong encoding of the export would show in the decoded
    // name.
    await f.db.run('UPDATE users SET full_name = ? WHERE id = ?', ['Kabir Shāh', f.people.other]);
    await f.db.run('UPDATE complaints SET description = ? WHERE id = ?', [
      '@SUM(A1)\tand more',
      Number(f.ids.c1.slice(2)),
    ]);
  });
  after(() => dispose(f));

  // Uses fetch directly because the tests need the raw bytes and headers as well as the text.
  const exported = async (query: string) => {
    const response = await fetch(`${f.server.base}/admin/jobs.csv${query}`, {
      headers: { Authorization: `Bearer ${f.employee}` },
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    // With ignoreBOM set to true the decoder keeps the byte order mark in the text instead of
    // removing it, so callers drop one character with slice(1) before parsing.
    return { response, bytes, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
  };

  it('is every matching job in the list’s order, UTF-8 with a header row, formulas made inert', async () => {
    const { response, bytes, text } = await exported('?sort=createdAt&order=asc');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(response.headers.get('content-disposition') ?? '', /^attachment; filename="jobs\.csv"$/);
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte order mark');
    const [header, ...records] = parseCsv(text.slice(1));
    assert.deepEqual(header, [
      'id',
      'kind',
      'status',
      'open',
      'customerId',
      'customerName',
      'customerContactNo',
      'customerAddress',
      'productId',
      'productType',
      'productName',
      'productMake',
      'serviceType',
      'price',
      'complaintType',
      'description',
      'visitDate',
      'technicianId',
      'technicianName',
      'createdAt',
      'updatedAt',
      'ageDays',
      'overdue',
      'version',
    ]);
    const rows = records.map((record) => Object.fromEntries(header!.map((name, i) => [name, record[i]])));
    assert.deepEqual(
      rows.map((row) => row.id),
      [f.ids.s1, f.ids.c1, f.ids.s2, f.ids.c2, f.ids.s3],
    );
    const [s1, c1, s2, c2] = rows;
    assert.equal(s1!.customerName, `'=HYPERLINK("http://example.com","x")`);
    assert.equal(s1!.customerAddress, `'-1+2, "Flat 4"\nSecond line`);
    assert.equal(s1!.technicianName, "'+Ravi Kumar");
    assert.equal(c1!.description, "'@SUM(A1)\tand more");
    assert.equal(c2!.customerName, 'Kabir Shāh');
    assert.deepEqual(
      [s1!.price, s1!.visitDate, s1!.open, s1!.overdue, s1!.ageDays, s1!.complaintType],
      ['450', '20-06-2030', 'true', 'true', '10', ''],
    );
    assert.deepEqual([s2!.technicianId, s2!.technicianName], ['', '']);
    // On the business's clock (Asia/Kolkata), with its offset: noon in UTC is 17:30 there.
    assert.equal(s1!.createdAt, '2030-06-15T17:30:00.000+05:30');
    assert.equal(Date.parse(s1!.createdAt!), at(15, 12), 'the same instant');
  });

  it('takes the list’s filters, and no page', async () => {
    const { text } = await exported(`?kind=complaint&technicianId=${f.people.techB}`);
    const records = parseCsv(text.slice(1));
    assert.deepEqual(
      records.slice(1).map((record) => record[0]),
      [f.ids.c1],
    );
    const none = await exported('?kind=complaint&overdue=true');
    // An export with no matches is still a valid file with its header row, not an empty body.
    assert.equal(parseCsv(none.text.slice(1)).length, 1, 'only the header');
    // limit and offset, which the list accepts, are refused here, so nobody can take a partial
    // file for the whole. Bad filters are refused as in the list, with a JSON error in place of
    // CSV.
    for (const query of ['?limit=10', '?offset=1', '?status=Done', '?from=31-02-2030']) {
      const { response, text: refusal } = await exported(query);
      assert.equal(response.status, 400, query);
      assert.equal(typeof (JSON.parse(refusal) as { error?: unknown }).error, 'string');
    }
  });
});

describe('a CSV cell', () => {
  // Two steps show in these pairs: text that begins with a formula character, tab or carriage
  // return gets an apostrophe, and the result is then quoted if it holds a comma, quote or line
  // break. So =a,"b" first becomes '=a,"b" and then has its quotes doubled and is wrapped. The
  // first character decides: an equals sign further in changes nothing, and a tab alone calls for
  // no quotes.
  const cases: [string | number | boolean | null, string][] = [
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+91 98765', "'+91 98765"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tindented', "'\tindented"],
    ['\rback', `"'\rback"`],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,"b"', `"'=a,""b"""`],
    ['in-between = fine', 'in-between = fine'],
    ['', ''],
    [null, ''],
    [450.5, '450.5'],
    [false, 'false'],
  ];
  for (const [value, cell] of cases) {
    // JSON.stringify makes tabs and line breaks visible in the test names and tells null from an
    // empty string.
    it(`${JSON.stringify(value)} -> ${JSON.stringify(cell)}`, () => assert.equal(csvCell(value), cell));
  }
});
