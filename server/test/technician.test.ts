import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LEAST_LOADED_TECHNICIAN } from '../src/domain/jobs/assignment.js';
import Database from 'better-sqlite3';
import type { Db } from '../src/db/db.js';
import { migrate } from '../src/db/sqlite.js';
import {
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  productId,
  serviceMasterId,
  startServer,
  TECH_A,
  TECH_B,
  TEST_SEED,
  TODAY,
  sqliteOnly,
  testDatabase,
  type TestServer,
  userId,
  START_TIME,
} from './helpers.js';

type Row = Record<string, unknown>;

/**
 * Signs in anew and reads both lists of one technician. The token is returned with them so that
 * the caller can go on to update the items, and a refused read fails here, not later as a puzzling
 * missing row.
 */
async function technicianLists(server: TestServer, contactNo: string) {
  const token = await login(server, contactNo);
  const complaints = await api(server, 'GET', `/technician/complaintRequests/${contactNo}`, { token });
  const services = await api(server, 'GET', `/technician/serviceRequests/${contactNo}`, { token });
  assert.equal(complaints.status, 200);
  assert.equal(services.status, 200);
  return { token, complaints: complaints.body as Row[], services: services.body as Row[] };
}

describe('assignment to the least-loaded technician', () => {
  it('balances complaints and bookings together, ties to the lowest id, and stops counting closed items', async () => {
    const server = await startServer();
    try {
      const customer = await customerSession(server);
      // The id goes out as text because the route refuses a number, as the last test of this file
      // shows. The member is called ComplainID for service requests too.
      const updateComplaint = (token: string, id: unknown, Status: string) =>
        api(server, 'POST', '/technician/updateComplaintStatus', {
          token,
          body: { ComplainID: String(id), Status },
        });

      // The items are filed one after another, each awaited, since each assignment depends on the
      // counts left by the one before.
      await complain(server, customer, 'first'); // A (0:0, lowest id)
      await book(server, customer); // B (A has 1)
      await complain(server, customer, 'second'); // A (1:1, lowest id)

      let a = await technicianLists(server, TECH_A.contactNo);
      let b = await technicianLists(server, TECH_B.contactNo);
      // Lists come newest first, so index 0 is "second" and index 1 is "first" in the updates
      // below.
      assert.deepEqual(
        a.complaints.map((c) => c.Description),
        ['second', 'first'],
      );
      assert.equal(a.services.length, 0);
      // The booking went to B although it is B's first item of any kind: A's open complaint
      // counted against A. Separate counts for complaints and bookings would have given it to A.
      assert.equal(b.services.length, 1);
      assert.equal(b.complaints.length, 0);

      // A finishes both; "In Progress" would still count, "Resolved" and "Closed" do not.
      assert.equal((await updateComplaint(a.token, a.complaints[0]!.ComplaintId, 'Resolved')).status, 200);
      assert.equal((await updateComplaint(a.token, a.complaints[1]!.ComplaintId, 'Closed')).status, 200);
      await book(server, customer); // A (0 open) rather than B (1 open)
      a = await technicianLists(server, TECH_A.contactNo);
      assert.equal(a.services.length, 1);

      await api(server, 'POST', '/technician/updateServiceStatus', {
        token: a.token,
        body: { ComplainID: String(a.services[0]!.Id), Status: 'In Progress' },
      });
      await complain(server, customer, 'third'); // A: one open item each ("In Progress" counts), the tie goes to the lower id
      a = await technicianLists(server, TECH_A.contactNo);
      b = await technicianLists(server, TECH_B.contactNo);
      // Finished complaints stay in the list; they only stop counting towards the load. A now
      // shows three complaints, of which one is open.
      assert.deepEqual(
        a.complaints.map((c) => c.Description),
        ['third', 'second', 'first'],
      );
      assert.equal(b.complaints.length, 0);

      const history = await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      // The newest complaint is "third", so the customer's view must name A as well.
      const newest = (history.body as Row[])[0]!;
      assert.equal(newest.TechnicianName, TECH_A.name);
      assert.equal(newest.TechnicianContact, TECH_A.contactNo);
    } finally {
      await server.close();
    }
  });

  it('leaves items unassigned while there is no technician', async () => {
    // Drops just the technician accounts and keeps the others, so the customer can still sign in
    // and file.
    const server = await startServer({
      seed: { ...TEST_SEED, accounts: TEST_SEED.accounts.filter((account) => account.role !== 'technician') },
    });
    try {
      const customer = await customerSession(server);
      assert.equal((await complain(server, customer)).status, 200);
      assert.equal((await book(server, customer)).status, 200);
      const complaints = await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      const services = await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      // The strict comparison wants null itself: a row that left the members out would give
      // undefined and fail. One complaint and one booking are checked together, as both lists use
      // the same two names.
      for (const row of [...(complaints.body as Row[]), ...(services.body as Row[])]) {
        assert.equal(row.TechnicianName, null);
        assert.equal(row.TechnicianContact, null);
      }
    } finally {
      await server.close();
    }
  });
});

// Whoever writes a status writes is_open with it (the operations do); the triggers only follow is_open.
const RECOUNT = `SELECT u.id,
        (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
      + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1) AS open
   FROM users u WHERE u.role = 2 ORDER BY u.id`;
/**
 * Gives the same column names and order as the recount, so that the two results can be compared as
 * they are.
 */
const KEPT = 'SELECT technician_id AS id, open_items AS open FROM technician_load ORDER BY technician_id';

describe('the open-item count that assignment reads', () => {
  const recount = (db: Db) => db.all(RECOUNT);
  const kept = (db: Db) => db.all(KEPT);
  // Runs a script one statement at a time. It cuts at every semicolon, so a script passed here
  // must not have one inside a quoted text. The empty piece after a final semicolon is skipped.
  const exec = async (db: Db, script: string) => {
    for (const statement of script.split(';').map((part) => part.trim())) {
      if (statement !== '') await db.run(statement);
    }
  };

  it('stays equal to a full count through every kind of change to items and technicians', async () => {
    const store = await testDatabase();
    const db = await store.open();
    try {
      // One customer (role 1) and two technicians (role 2, ids 2 and 3), with the product and
      // service that the items below refer to.
      await exec(
        db,
        `
        INSERT INTO users (id, full_name, email, contact_no, address, password_hash, role, created_at) VALUES
          (1, 'C', 'c@x.in', '9000000011', 'a', 'h', 1, 0),
          (2, 'T1', 't1@x.in', '9000000012', 'a', 'h', 2, 0),
          (3, 'T2', 't2@x.in', '9000000013', 'a', 'h', 2, 0);
        INSERT INTO products (id, type, name, make) VALUES (1, 'RO', 'N', 'M');
        INSERT INTO service_masters (id, product_id, service_type, price) VALUES (1, 1, 'General', 450);`,
      );
      // The steps build on each other and must keep their order. Open items of technicians 2 and 3
      // start at 2 and 1 after the first step. The bookings make it 2 and 2, closing complaint 1
      // gives 1 and 2, reopening booking 1 gives 1 and 3, and ending both bookings gives 1 and 1.
      // Moving complaint 2 then leaves 0 and 2.
      const steps: [string, string][] = [
        [
          'open complaints',
          `INSERT INTO complaints (id, user_id, product_id, complaint_type, description, status, is_open, technician_id, created_at)
           VALUES (1, 1, 1, 't', 'd', 'Pending', 1, 2, 0), (2, 1, 1, 't', 'd', 'N/A', 1, 2, 0), (3, 1, 1, 't', 'd', 'Pending', 1, 3, 0)`,
        ],
        [
          'an unassigned complaint',
          `INSERT INTO complaints (id, user_id, product_id, complaint_type, description, status, technician_id, created_at)
           VALUES (4, 1, 1, 't', 'd', 'Pending', NULL, 0)`,
        ],
        [
          'a booking filed closed',
          `INSERT INTO service_requests (id, user_id, product_id, service_master_id, request_date, price, status, is_open, technician_id, created_at)
           VALUES (1, 1, 1, 1, '01-01-2031', 450, 'Closed', 0, 3, 0), (2, 1, 1, 1, '01-01-2031', 450, 'Pending', 1, 3, 0)`,
        ],
        ['closed', `UPDATE complaints SET status = 'Resolved', is_open = 0 WHERE id = 1`],
        [
          'a status that stays open',
          `UPDATE complaints SET status = 'In Progress', is_open = 1 WHERE id = 2`,
        ],
        ['reopened', `UPDATE service_requests SET status = 'Pending', is_open = 1 WHERE id = 1`],
        [
          'completed and cancelled',
          `UPDATE service_requests SET status = CASE id WHEN 1 THEN 'Completed' ELSE 'Cancelled' END, is_open = 0`,
        ],
        ['moved to another technician', `UPDATE complaints SET technician_id = 3 WHERE id = 2`],
        ['taken from a technician', `UPDATE complaints SET technician_id = NULL WHERE id = 3`],
        ['given to one', `UPDATE complaints SET technician_id = 2 WHERE id = 4`],
        [
          'moved and closed at once',
          `UPDATE complaints SET technician_id = 2, status = 'Closed', is_open = 0 WHERE id = 2`,
        ],
        ['deleted', `DELETE FROM complaints WHERE id IN (1, 4)`],
        [
          'a new technician',
          `INSERT INTO users (id, full_name, email, contact_no, address, password_hash, role, created_at)
           VALUES (4, 'T3', 't3@x.in', '9000000014', 'a', 'h', 2, 0)`,
        ],
        ['a technician no longer one', `UPDATE users SET role = 3 WHERE id = 3`],
        [
          'work given while not a technician',
          `UPDATE complaints SET technician_id = 3, status = 'Pending', is_open = 1 WHERE id = 2`,
        ],
        ['a technician again', `UPDATE users SET role = 2 WHERE id = 3`],
      ];
      // Compares after each single step, not just at the end, where two errors could cancel out.
      // The step's name is the failure message.
      for (const [what, sql] of steps) {
        await db.run(sql);
        assert.deepEqual(await kept(db), await recount(db), what);
      }
      // Checks fixed numbers as well, since two equally wrong queries would still agree.
      // Technician 3 has complaint 2, which was given while the role was another one and must be
      // counted when the role comes back.
      assert.deepEqual(await kept(db), [
        { id: 2, open: 0 },
        { id: 3, open: 1 },
        { id: 4, open: 0 },
      ]);
      // Technicians 2 and 4 both have nothing open, so the lower id is chosen; 3 is out with one
      // item.
      assert.deepEqual(await db.one(`SELECT ${LEAST_LOADED_TECHNICIAN} AS id`), { id: 2 });
    } finally {
      await db.close();
      await store.drop();
    }
  });

  it(
    'is filled from the items already stored when an older database is upgraded',
    { skip: sqliteOnly },
    async () => {
      // Uses SQLite directly, in memory, because the test has to stop halfway through the
      // migrations, which a database from the helpers does not offer here.
      const db = new Database(':memory:');
      try {
        // Stops at the first schema version, so the rows below are stored before the open-item
        // count exists. The second call to migrate takes the filled database the rest of the way.
        await migrate(db, 1);
        // These inserts name no is_open, so the upgrade has to work it out from the status text.
        db.exec(`
        INSERT INTO users (id, full_name, email, contact_no, address, password_hash, role, created_at) VALUES
          (1, 'C', 'c@x.in', '9000000011', 'a', 'h', 1, 0),
          (2, 'T1', 't1@x.in', '9000000012', 'a', 'h', 2, 0),
          (3, 'T2', 't2@x.in', '9000000013', 'a', 'h', 2, 0),
          (4, 'T3', 't3@x.in', '9000000014', 'a', 'h', 2, 0);
        INSERT INTO products (id, type, name, make) VALUES (1, 'RO', 'N', 'M');
        INSERT INTO service_masters (id, product_id, service_type, price) VALUES (1, 1, 'General', 450);
        INSERT INTO complaints (user_id, product_id, complaint_type, description, status, technician_id, created_at)
          VALUES (1, 1, 't', 'd', 'Pending', 2, 0), (1, 1, 't', 'd', ' closed', 2, 0), (1, 1, 't', 'd', 'N/A', 3, 0);
        INSERT INTO service_requests (user_id, product_id, service_master_id, request_date, price, status, technician_id, created_at)
          VALUES (1, 1, 1, '01-01-2031', 450, 'In Progress', 2, 0), (1, 1, 1, '01-01-2031', 450, 'Completed', 3, 0);`);
        await migrate(db);
        // Technician 2 has "Pending" and "In Progress" open; " closed" does not count, in spite of
        // its leading space and small letter. Technician 3 has "N/A" open and "Completed" not.
        // Technician 4 has no items but still needs a row with 0, as assignment reads this table.
        assert.deepEqual(db.prepare(KEPT).all(), [
          { id: 2, open: 2 },
          { id: 3, open: 1 },
          { id: 4, open: 0 },
        ]);
      } finally {
        db.close();
      }
    },
  );

  // Thirty complaints are in flight at once. An even split needs each assignment to see the ones
  // before it: if two requests read the same counts before either was stored, both would pick the
  // same technician and the halves could differ from 15.
  it('splits a burst of simultaneous complaints evenly between the technicians', async () => {
    const server = await startServer();
    try {
      const customer = await customerSession(server);
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => complain(server, customer, `burst ${i}`)),
      );
      assert.ok(answers.every((answer) => answer.status === 200));
      const a = await technicianLists(server, TECH_A.contactNo);
      const b = await technicianLists(server, TECH_B.contactNo);
      assert.equal(a.complaints.length, 15);
      assert.equal(b.complaints.length, 15);
    } finally {
      await server.close();
    }
  });
});

/** Everything JSON has to escape or may pass through: quotes, backslash, control characters, and beyond ASCII. */
const AWKWARD_TEXT = 'He said "salty" \\ and left\n\t\r\b\f\u0001\u001f\u007f café 🚰 \u2028 end';

// These checks compare the answer's text, because deepEqual on parsed objects ignores the order of
// members and the way characters are escaped.
describe('list answers, byte for byte', () => {
  it('writes each record with the members in the order the app has always had them', async () => {
    const store = await testDatabase();
    // Server and test share one database through the store's config, so that the test can change a
    // stored row behind the API's back.
    const server = await startServer({ config: store.config });
    const db = await store.open();
    try {
      const customer = await customerSession(server);
      const unassigned = await login(server, OTHER_CUSTOMER.contactNo);
      // Nothing filed yet: an empty list, not a null or an empty answer.
      assert.equal(
        (
          await api(server, 'GET', `/user/getComplaints?contactNo=${OTHER_CUSTOMER.contactNo}`, {
            token: unassigned,
          })
        ).text,
        '[]',
      );
      // Set before the complaint is filed, so that its creation time has a part below one second;
      // CreatedAt must show the .987 and not a rounded time.
      server.clock.now = START_TIME + 987;
      await complain(server, customer, 'Water tastes salty');
      // The API refuses control characters now; a description stored before it did may still hold them.
      await db.run('UPDATE complaints SET description = ?', [AWKWARD_TEXT]);
      await book(server, customer);
      // The complaint was the first item and went to A, the booking was the second and went to B,
      // hence the two different technicians.
      const complaints = await api(server, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`, {
        token: await login(server, TECH_A.contactNo),
      });
      const services = await api(server, 'GET', `/technician/serviceRequests/${TECH_B.contactNo}`, {
        token: await login(server, TECH_B.contactNo),
      });
      const [c] = complaints.body as Row[];
      const [s] = services.body as Row[];
      // The id is taken from the answer itself, so this fixes the place and form of every member
      // but not the value of the id. JSON.stringify provides the expected escaping of the awkward
      // text.
      assert.equal(
        complaints.text,
        JSON.stringify([
          {
            ComplaintId: c!.ComplaintId,
            ProductName: 'Classic 7L',
            CustomerName: CUSTOMER.name,
            CustomerContact: CUSTOMER.contactNo,
            CustomerAddress: CUSTOMER.address,
            ComplaintType: 'Repair Needed',
            Description: AWKWARD_TEXT,
            Status: 'Pending',
          },
        ]),
      );
      // Here the price is text and "status" and "sedate" are in small letters, unlike the
      // complaint record. The booking named no date, so TODAY is expected.
      assert.equal(
        services.text,
        JSON.stringify([
          {
            Id: s!.Id,
            CustomerName: CUSTOMER.name,
            CustomerContact: CUSTOMER.contactNo,
            ProductName: 'Classic 7L',
            ServiceType: 'General Service',
            Price: '450',
            status: 'Pending',
            sedate: TODAY,
            CustomerAddress: CUSTOMER.address,
          },
        ]),
      );
      const filed = await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      // The same complaint as the customer gets it: other members in another order, with the text
      // under ComplaintDescription where the technician's list has Description.
      assert.equal(
        filed.text,
        JSON.stringify([
          {
            ComplaintId: c!.ComplaintId,
            ProductName: 'Classic 7L',
            Status: 'Pending',
            ComplaintType: 'Repair Needed',
            ComplaintDescription: AWKWARD_TEXT,
            TechnicianName: TECH_A.name,
            TechnicianContact: TECH_A.contactNo,
            CreatedAt: new Date(START_TIME + 987).toISOString(),
          },
        ]),
      );
      const history = await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      // Object.keys keeps the order of the parsed text for names like these, so this checks the
      // order of the members without fixing their values.
      assert.deepEqual(Object.keys((history.body as Row[])[0]!), [
        'Id',
        'ProductName',
        'Status',
        'Date',
        'ServiceType',
        'ServiceDescription',
        'TechnicianName',
        'TechnicianContact',
        'Price',
      ]);
    } finally {
      await db.close();
      await server.close();
      await store.drop();
    }
  });
});

describe('prices in the lists', () => {
  // Whole numbers, short and long fractions, and zero. The sum 0.1 + 0.2 is 0.30000000000000004 in
  // JavaScript, so a server that rounds or formats prices its own way fails on it.
  const prices = [450, 799.5, 0.07, 99.99, 1234.56, 0.1 + 0.2, 123456789.125, 2499, 0];

  it('are written as JavaScript writes them: as text for the technician, as numbers in the history', async () => {
    // Each price gets a service type of its own, S0 to S8, so that a price in a list can be traced
    // back to the one it came from.
    const server = await startServer({
      seed: {
        ...TEST_SEED,
        catalogue: [
          {
            type: 'Priced',
            names: ['One'],
            makes: ['Make'],
            services: prices.map((price, i) => ({ serviceType: `S${i}`, description: null, price })),
          },
        ],
      },
    });
    try {
      const token = await login(server, CUSTOMER.contactNo);
      const customer = { token, uid: await userId(server, token, CUSTOMER.contactNo) };
      const pid = await productId(server, 'Priced', 'One', 'Make');
      // Booked strictly in turn, because the history check relies on the order of booking.
      for (let i = 0; i < prices.length; i++) {
        const smid = await serviceMasterId(server, pid, `S${i}`);
        assert.equal((await book(server, { ...customer, pid, smid })).status, 200);
      }
      const history = await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: customer.token,
      });
      // The history is newest first; reversing it puts S0 in front again, in line with the prices.
      const byType = (rows: Row[]) => rows.map((row) => [row.ServiceType, row.Price]).reverse();
      const expected = prices.map((price, i) => [`S${i}`, price]);
      assert.deepEqual(byType(history.body as Row[]), expected);
      // Looks at the raw text, since parsing would hide a form such as 450.0. The closing brace
      // marks the end of the number: without it, "Price":0 would also be found in the record for
      // 0.07.
      for (const price of prices)
        assert.ok(history.text.includes(`"Price":${JSON.stringify(price)}}`), String(price));

      // The bookings were spread over both technicians by load, so their lists are joined before
      // comparing.
      const rows: Row[] = [];
      for (const contactNo of [TECH_A.contactNo, TECH_B.contactNo]) {
        const list = await api(server, 'GET', `/technician/serviceRequests/${contactNo}`, {
          token: await login(server, contactNo),
        });
        rows.push(...(list.body as Row[]));
      }
      // The joined rows are in no useful order, so both sides are sorted. Without a comparer, sort
      // compares each pair as text, such as "S0,450", which is the same rule on both sides.
      assert.deepEqual(
        rows.map((row) => [row.ServiceType, row.Price]).sort(),
        prices.map((price, i) => [`S${i}`, String(price)]).sort(),
      );
    } finally {
      await server.close();
    }
  });
});

// These tests share one server and its two items and must run in the order written: the first ones
// expect "Pending", later ones move the items on, and the last expects the complaint to be still
// "Resolved".
describe('technician records and status updates', () => {
  let server: TestServer;
  let complaintId: number;
  let serviceId: number;
  let customerToken: string;

  // The complaint is filed first and so lands with A; the booking then finds A loaded and lands
  // with B. Swapping the two would turn round the technicians in every test below.
  before(async () => {
    server = await startServer();
    const customer = await customerSession(server, OTHER_CUSTOMER.contactNo);
    customerToken = customer.token;
    await complain(server, customer, 'Motor hums loudly'); // to A
    const pid = await productId(server, 'Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    const smid = await serviceMasterId(server, pid, 'Filter Replacement');
    await book(server, { ...customer, pid, smid }, '20-06-2030'); // to B
    const a = await technicianLists(server, TECH_A.contactNo);
    const b = await technicianLists(server, TECH_B.contactNo);
    // Each list has exactly one item at this point, so index 0 is the item just filed.
    complaintId = a.complaints[0]!.ComplaintId as number;
    serviceId = b.services[0]!.Id as number;
  });
  after(() => server.close());

  it('lists a complaint with the members the complaint cards read', async () => {
    const { complaints } = await technicianLists(server, TECH_A.contactNo);
    // Compares the whole list, so an additional record or member fails as well as a missing one.
    assert.deepEqual(complaints, [
      {
        ComplaintId: complaintId,
        ProductName: 'Classic 7L',
        CustomerName: OTHER_CUSTOMER.name,
        CustomerContact: OTHER_CUSTOMER.contactNo,
        CustomerAddress: OTHER_CUSTOMER.address,
        ComplaintType: 'Repair Needed',
        Description: 'Motor hums loudly',
        Status: 'Pending',
      },
    ]);
  });

  it('lists a service request with the price as text and the booked date as "sedate"', async () => {
    const { services } = await technicianLists(server, TECH_B.contactNo);
    // The price 799.5 arrives as the text "799.5", without a padding zero, and the date comes back
    // just as it was booked.
    assert.deepEqual(services, [
      {
        Id: serviceId,
        CustomerName: OTHER_CUSTOMER.name,
        CustomerContact: OTHER_CUSTOMER.contactNo,
        ProductName: 'Elite RO+UV & UF',
        ServiceType: 'Filter Replacement',
        Price: '799.5',
        status: 'Pending',
        sedate: '20-06-2030',
        CustomerAddress: OTHER_CUSTOMER.address,
      },
    ]);
  });

  // A does have a complaint, so this also shows that complaints do not slip into the list of
  // services.
  it('answers an empty array to a technician with nothing assigned', async () => {
    const { services } = await technicianLists(server, TECH_A.contactNo);
    assert.deepEqual(services, []);
  });

  // The number in the path must belong to the signed-in technician. A customer is refused even
  // with their own number there, so the role counts too. A known caller without the right gets
  // 403, a caller without a token 401.
  it('refuses the lists to another technician and to customers', async () => {
    const techA = await login(server, TECH_A.contactNo);
    const other = await api(server, 'GET', `/technician/serviceRequests/${TECH_B.contactNo}`, {
      token: techA,
    });
    assert.equal(other.status, 403);
    const customer = await api(server, 'GET', `/technician/complaintRequests/${OTHER_CUSTOMER.contactNo}`, {
      token: customerToken,
    });
    assert.equal(customer.status, 403);
    const anonymous = await api(server, 'GET', `/technician/complaintRequests/${TECH_A.contactNo}`);
    assert.equal(anonymous.status, 401);
  });

  it('lets the assigned technician move a complaint on, and the customer sees it', async () => {
    const token = await login(server, TECH_A.contactNo);
    // "N/A" is a valid status for a complaint, unlike for a service request. "Resolved" comes last
    // on purpose: it is the state the customer check below and the final test expect.
    for (const Status of ['In Progress', 'N/A', 'Resolved']) {
      const answer = await api(server, 'POST', '/technician/updateComplaintStatus', {
        token,
        body: { ComplainID: String(complaintId), Status },
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { message: 'Complaint status updated' });
    }
    const history = await api(server, 'GET', `/user/getComplaints?contactNo=${OTHER_CUSTOMER.contactNo}`, {
      token: customerToken,
    });
    assert.equal((history.body as Row[])[0]!.Status, 'Resolved');
  });

  it('lets the assigned technician move a service request on, and the customer sees it', async () => {
    const token = await login(server, TECH_B.contactNo);
    const answer = await api(server, 'POST', '/technician/updateServiceStatus', {
      token,
      body: { ComplainID: String(serviceId), Status: 'Closed' },
    });
    assert.deepEqual(answer.body, { message: 'Service status updated' });
    const history = await api(
      server,
      'GET',
      `/user/getServiceRequests?contactNo=${OTHER_CUSTOMER.contactNo}`,
      { token: customerToken },
    );
    assert.equal((history.body as Row[])[0]!.Status, 'Closed');
    // A closed request stays in the technician's list, so finished work can still be looked up
    // there.
    const { services } = await technicianLists(server, TECH_B.contactNo);
    assert.equal(services[0]!.status, 'Closed');
  });

  it("refuses updates that are not the caller's to make, or name no record or status", async () => {
    const techA = await login(server, TECH_A.contactNo);
    const techB = await login(server, TECH_B.contactNo);
    // Each case gives a name, the last part of the route, the token, the body and the expected
    // status code. Apart from the one thing its name tells, a case is a request that could
    // succeed, so the code can be put down to that one thing.
    const cases: [string, string, string | undefined, Record<string, unknown>, number][] = [
      [
        'a complaint assigned to someone else',
        'updateComplaintStatus',
        techB,
        { ComplainID: String(complaintId), Status: 'Closed' },
        403,
      ],
      [
        'a service request assigned to someone else',
        'updateServiceStatus',
        techA,
        { ComplainID: String(serviceId), Status: 'Pending' },
        403,
      ],
      [
        'a customer updating their own complaint',
        'updateComplaintStatus',
        customerToken,
        { ComplainID: String(complaintId), Status: 'Closed' },
        403,
      ],
      [
        'no token',
        'updateComplaintStatus',
        undefined,
        { ComplainID: String(complaintId), Status: 'Closed' },
        401,
      ],
      [
        'an unknown complaint',
        'updateComplaintStatus',
        techA,
        { ComplainID: '999999', Status: 'Closed' },
        404,
      ],
      [
        'an unknown service request',
        'updateServiceStatus',
        techB,
        { ComplainID: '999999', Status: 'Closed' },
        404,
      ],
      [
        'a status outside the list',
        'updateComplaintStatus',
        techA,
        { ComplainID: String(complaintId), Status: 'Done' },
        400,
      ],
      [
        '"N/A" for a service request',
        'updateServiceStatus',
        techB,
        { ComplainID: String(serviceId), Status: 'N/A' },
        400,
      ],
      [
        'a lower-case status',
        'updateServiceStatus',
        techB,
        { ComplainID: String(serviceId), Status: 'pending' },
        400,
      ],
      [
        'the id as a number',
        'updateComplaintStatus',
        techA,
        { ComplainID: complaintId, Status: 'Closed' },
        400,
      ],
      ['an empty id', 'updateComplaintStatus', techA, { ComplainID: '', Status: 'Closed' }, 400],
      ['"null" as the id', 'updateServiceStatus', techB, { ComplainID: 'null', Status: 'Closed' }, 400],
    ];
    for (const [what, path, token, body, status] of cases) {
      const answer = await api(server, 'POST', `/technician/${path}`, { token, body });
      assert.equal(answer.status, status, what);
      // A refusal carries its reason as text under "error", where a successful update has
      // "message".
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string', what);
    }
    // The refused requests for this complaint asked for "Closed" or "Done". Finding "Resolved"
    // shows that none of them was written before it was refused.
    const history = await api(server, 'GET', `/user/getComplaints?contactNo=${OTHER_CUSTOMER.contactNo}`, {
      token: customerToken,
    });
    assert.equal((history.body as Row[])[0]!.Status, 'Resolved');
  });
});
