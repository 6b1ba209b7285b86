import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import { COMPLAINTS_OF_CUSTOMER, COMPLAINTS_OF_TECHNICIAN } from '../src/domain/jobs/complaints.js';
import {
  SERVICE_REQUESTS_OF_CUSTOMER,
  SERVICE_REQUESTS_OF_TECHNICIAN,
} from '../src/domain/jobs/serviceRequests.js';
import { jsonList, KeptLists, type ListSpec } from '../src/db/jsonLists.js';
import {
  ADMIN,
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  startServer,
  TECH_A,
  TECH_B,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

interface Shown {
  name: string;
  spec: ListSpec;
  /** The path of the owner's list, for the owner's current contact number. */
  path: (contactNo: string) => string;
  /** Whose list: the customer's or the technician's. */
  owner: 'customer' | 'technician';
}

const LISTS: Shown[] = [
  {
    name: "a customer's complaints",
    spec: COMPLAINTS_OF_CUSTOMER,
    path: (contactNo) => `/user/getComplaints?contactNo=${contactNo}`,
    owner: 'customer',
  },
  {
    name: "a customer's service requests",
    spec: SERVICE_REQUESTS_OF_CUSTOMER,
    path: (contactNo) => `/user/getServiceRequests?contactNo=${contactNo}`,
    owner: 'customer',
  },
  {
    name: "a technician's complaints",
    spec: COMPLAINTS_OF_TECHNICIAN,
    path: (contactNo) => `/technician/complaintRequests/${contactNo}`,
    owner: 'technician',
  },
  {
    name: "a technician's service requests",
    spec: SERVICE_REQUESTS_OF_TECHNICIAN,
    path: (contactNo) => `/technician/serviceRequests/${contactNo}`,
    owner: 'technician',
  },
];

/**
 * One server on a database the test can also write to directly, standing for any other writer: a route
 * still to come, another process, a person at a SQL prompt.
 */
async function withWriter() {
  const store = await testDatabase();
  const server = await startServer({ config: store.config });
  const db = await store.open();
  return { store, server, db };
}

async function ownerIds(db: Db) {
  const ids = await db.all<{ id: number; contactNo: string }>(
    'SELECT id, contact_no AS "contactNo" FROM users WHERE contact_no IN (?, ?, ?, ?)',
    [CUSTOMER.contactNo, OTHER_CUSTOMER.contactNo, TECH_A.contactNo, TECH_B.contactNo],
  );
  const of = (contactNo: string) => ids.find((row) => row.contactNo === contactNo)!.id;
  return {
    customer: of(CUSTOMER.contactNo),
    otherCustomer: of(OTHER_CUSTOMER.contactNo),
    techA: of(TECH_A.contactNo),
    techB: of(TECH_B.contactNo),
  };
}

/** The owner's list as the server answers it now, and as the database would write it afresh. */
async function readBoth(server: TestServer, db: Db, list: Shown, ownerId: number, token: string) {
  const { contactNo } = (await db.one<{ contactNo: string }>(
    'SELECT contact_no AS "contactNo" FROM users WHERE id = ?',
    [ownerId],
  ))!;
  const answer = await api(server, 'GET', list.path(contactNo), { token });
  assert.equal(answer.status, 200, answer.text);
  return {
    served: answer.text,
    fresh: await jsonList(db, list.spec)(ownerId),
    etag: answer.headers.get('etag'),
  };
}

describe('list answers and their tags', () => {
  let server: TestServer;
  let customer: Awaited<ReturnType<typeof customerSession>>;
  let technicianToken: string;

  before(async () => {
    server = await startServer();
    customer = await customerSession(server);
    assert.equal((await book(server, customer)).status, 200);
    assert.equal((await complain(server, customer)).status, 200);
    technicianToken = await login(server, TECH_A.contactNo);
  });
  after(() => server?.close());

  for (const list of LISTS) {
    it(`answers 304 without a body to a copy of ${list.name} that still holds, 200 to any other`, async () => {
      const token = list.owner === 'customer' ? customer.token : technicianToken;
      const contactNo = list.owner === 'customer' ? CUSTOMER.contactNo : TECH_A.contactNo;
      const first = await api(server, 'GET', list.path(contactNo), { token });
      assert.equal(first.status, 200);
      const etag = first.headers.get('etag')!;
      assert.match(etag, /^W\/"[A-Za-z0-9_-]+"$/);
      assert.equal(first.headers.get('cache-control'), 'private, no-cache');

      const cases: [ifNoneMatch: string, status: number][] = [
        [etag, 304],
        [etag.slice(2), 304],
        [`"something-else", ${etag}`, 304],
        ['*', 304],
        ['"something-else"', 200],
        [etag.replace(/.(")$/, 'x$1'), 200],
      ];
      for (const [ifNoneMatch, status] of cases) {
        const again = await api(server, 'GET', list.path(contactNo), {
          token,
          headers: { 'If-None-Match': ifNoneMatch },
        });
        assert.equal(again.status, status, ifNoneMatch);
        assert.equal(again.headers.get('etag'), etag);
        assert.equal(again.text, status === 304 ? '' : first.text, ifNoneMatch);
      }
    });
  }

  it('checks who asks before it answers 304', async () => {
    const list = await api(server, 'GET', `/technician/serviceRequests/${TECH_A.contactNo}`, {
      token: technicianToken,
    });
    const etag = list.headers.get('etag')!;
    const headers = { 'If-None-Match': etag };
    const other = await login(server, TECH_B.contactNo);
    assert.equal(
      (await api(server, 'GET', `/technician/serviceRequests/${TECH_A.contactNo}`, { token: other, headers }))
        .status,
      403,
    );
    assert.equal(
      (await api(server, 'GET', `/technician/serviceRequests/${TECH_A.contactNo}`, { headers })).status,
      401,
    );
  });
});

describe('a list served again after a write', () => {
  let store: TestDatabase;
  let server: TestServer;
  let db: Db;
  let ids: Awaited<ReturnType<typeof ownerIds>>;
  const tokens: Record<number, string> = {};
  let customer: Awaited<ReturnType<typeof customerSession>>;

  /** Every list of every owner, read through the server, each equal to a fresh build. */
  async function allLists(): Promise<Map<string, string>> {
    const seen = new Map<string, string>();
    for (const list of LISTS) {
      const owners = list.owner === 'customer' ? [ids.customer, ids.otherCustomer] : [ids.techA, ids.techB];
      for (const owner of owners) {
        const { served, fresh } = await readBoth(server, db, list, owner, tokens[owner]!);
        assert.equal(served, fresh, `${list.name} of ${owner}`);
        seen.set(`${list.name} of ${owner}`, served);
      }
    }
    return seen;
  }

  /** Which lists changed from one reading to the next. */
  function changed(before: Map<string, string>, after: Map<string, string>): string[] {
    return [...after.keys()].filter((key) => before.get(key) !== after.get(key)).sort();
  }

  before(async () => {
    ({ store, server, db } = await withWriter());
    ids = await ownerIds(db);
    customer = await customerSession(server);
    const other = await customerSession(server, OTHER_CUSTOMER.contactNo);
    tokens[ids.customer] = customer.token;
    tokens[ids.otherCustomer] = other.token;
    tokens[ids.techA] = await login(server, TECH_A.contactNo);
    tokens[ids.techB] = await login(server, TECH_B.contactNo);
    // Items of both customers with both technicians.
    for (const session of [customer, other, customer, other]) {
      assert.equal((await book(server, session)).status, 200);
      assert.equal((await complain(server, session)).status, 200);
    }
  });
  after(async () => {
    await db?.close();
    await server?.close();
    await store?.drop();
  });

  it('sees each change made through the app’s routes, in the lists it touches', async () => {
    const label = (name: string, owner: number) => `${name} of ${owner}`;
    let before = await allLists();
    const ownLists = (owner: 'customer' | 'technician', kind: string, id: number) =>
      LISTS.filter((list) => list.owner === owner && list.name.includes(kind)).map((list) =>
        label(list.name, id),
      );

    assert.equal((await complain(server, customer, 'Leaking from below')).status, 200);
    let after = await allLists();
    const raised = await db.one<{ technician: number }>(
      'SELECT technician_id AS technician FROM complaints ORDER BY id DESC LIMIT 1',
    );
    assert.deepEqual(
      changed(before, after),
      [
        ...ownLists('customer', 'complaints', ids.customer),
        ...ownLists('technician', 'complaints', raised!.technician),
      ].sort(),
    );

    before = after;
    const item = (await db.one<{ id: number; technician: number }>(
      'SELECT id, technician_id AS technician FROM service_requests WHERE user_id = ? ORDER BY id LIMIT 1',
      [ids.customer],
    ))!;
    const status = await api(server, 'POST', '/technician/updateServiceStatus', {
      token: tokens[item.technician],
      body: { ComplainID: String(item.id), Status: 'In Progress' },
    });
    assert.equal(status.status, 200);
    after = await allLists();
    assert.deepEqual(
      changed(before, after),
      [
        ...ownLists('customer', 'service requests', ids.customer),
        ...ownLists('technician', 'service requests', item.technician),
      ].sort(),
    );

    // A customer's new name is on the lists of each technician with one of the customer's items.
    before = after;
    const profile = await api(server, 'PUT', '/user/updateUserProfile', {
      token: customer.token,
      body: {
        FullName: 'Meera I. Rao',
        Email: CUSTOMER.email,
        Address: CUSTOMER.address,
        ContactNo: CUSTOMER.contactNo,
      },
    });
    assert.equal(profile.status, 200);
    after = await allLists();
    const showingTheName = [...after].filter(([, text]) => text.includes('Meera I. Rao')).map(([key]) => key);
    assert.ok(showingTheName.length >= 3, showingTheName.join());
    assert.deepEqual(changed(before, after), showingTheName.sort());
  });

  it('sees every column a list shows changed by direct SQL, and changed back', async () => {
    const aliases = (spec: ListSpec) =>
      new Map([
        ['r', spec.items],
        ...spec.joins.map((join) => join.table.split(' ').reverse() as [string, string]),
      ]);
    for (const list of LISTS) {
      const owner = list.owner === 'customer' ? ids.customer : ids.techA;
      const tables = aliases(list.spec);
      // The item the list shows first, and the rows joined to it.
      const item = (await db.one<Record<string, number>>(
        `SELECT id, user_id, technician_id, product_id${list.spec.items === 'service_requests' ? ', service_master_id' : ''}
           FROM ${list.spec.items} WHERE ${list.spec.owner} = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
        [owner],
      ))!;
      const rowOf: Record<string, number> = {
        [list.spec.items]: item.id!,
        products: item.product_id!,
        service_masters: item.service_master_id!,
        // The customer's lists show the technician, the technician's show the customer.
        users: list.owner === 'customer' ? item.technician_id! : item.user_id!,
      };
      for (const [member, expression] of list.spec.members) {
        const [, alias, column] = /^(\w+)\.(\w+)$/.exec(expression)!;
        if (column === 'id') continue;
        const table = tables.get(alias!)!;
        const numeric = ['price', 'created_at'].includes(column!);
        const change = numeric ? `${column} + 1` : `coalesce(${column}, '') || '+'`;
        const { original } = (await db.one<{ original: unknown }>(
          `SELECT ${column} AS original FROM ${table} WHERE id = ?`,
          [rowOf[table]],
        ))!;
        const start = await readBoth(server, db, list, owner, tokens[owner]!);
        assert.equal(start.served, start.fresh);

        await db.run(`UPDATE ${table} SET ${column} = ${change} WHERE id = ?`, [rowOf[table]]);
        const moved = await readBoth(server, db, list, owner, tokens[owner]!);
        assert.equal(moved.served, moved.fresh, `${list.name}: ${member} after ${table}.${column} changed`);
        assert.notEqual(moved.served, start.served, `${list.name}: ${member} shows ${table}.${column}`);
        assert.notEqual(moved.etag, start.etag);

        await db.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [original, rowOf[table]]);
        const back = await readBoth(server, db, list, owner, tokens[owner]!);
        assert.equal(back.served, start.served, `${list.name}: ${member} changed back`);
        assert.equal(back.etag, start.etag, 'the same bytes have the same tag');
      }
    }
  });

  it('moves an item reassigned by direct SQL from one technician’s lists to the other’s', async () => {
    await allLists();
    for (const table of ['complaints', 'service_requests']) {
      const item = (await db.one<{ id: number }>(
        `SELECT id FROM ${table} WHERE technician_id = ? ORDER BY id LIMIT 1`,
        [ids.techA],
      ))!;
      const count = async (technician: number) => {
        const list = LISTS.find((l) => l.owner === 'technician' && l.spec.items === table)!;
        const { served, fresh } = await readBoth(server, db, list, technician, tokens[technician]!);
        assert.equal(served, fresh);
        return (JSON.parse(served) as unknown[]).length;
      };
      const [a, b] = [await count(ids.techA), await count(ids.techB)];
      await db.run(`UPDATE ${table} SET technician_id = ? WHERE id = ?`, [ids.techB, item.id]);
      assert.deepEqual([await count(ids.techA), await count(ids.techB)], [a - 1, b + 1], table);
      await db.run(`DELETE FROM ${table} WHERE id = ?`, [item.id]);
      assert.deepEqual([await count(ids.techA), await count(ids.techB)], [a - 1, b], table);
    }
    await allLists();
  });

  it('follows the back office’s writes: a job moved to another technician, a product renamed', async () => {
    const office = await login(server, ADMIN.contactNo, undefined, '');
    const technicianService = LISTS.find(
      (l) => l.owner === 'technician' && l.spec.items === 'service_requests',
    )!;
    const count = async (technician: number) => {
      const { served, fresh } = await readBoth(
        server,
        db,
        technicianService,
        technician,
        tokens[technician]!,
      );
      assert.equal(served, fresh);
      return served;
    };
    const job = (await db.one<{ id: number; version: number }>(
      'SELECT id, version FROM service_requests WHERE technician_id = ? AND is_open = 1 ORDER BY id LIMIT 1',
      [ids.techA],
    ))!;
    const [a, b] = [await count(ids.techA), await count(ids.techB)];
    const moved = await api(server, 'POST', '/admin/jobs/reassign', {
      token: office,
      body: { items: [{ id: `s-${job.id}`, version: job.version }], technicianId: ids.techB },
    });
    assert.equal(moved.status, 200, moved.text);
    const [a2, b2] = [await count(ids.techA), await count(ids.techB)];
    assert.equal((JSON.parse(a2) as unknown[]).length, (JSON.parse(a) as unknown[]).length - 1);
    assert.equal((JSON.parse(b2) as unknown[]).length, (JSON.parse(b) as unknown[]).length + 1);

    const product = (await db.one<{ id: number; version: number; name: string }>(
      'SELECT id, version, name FROM products WHERE id = (SELECT product_id FROM service_requests WHERE id = ?)',
      [job.id],
    ))!;
    const renamed = await api(server, 'PATCH', `/admin/products/${product.id}`, {
      token: office,
      body: { name: `${product.name} Pro` },
      headers: { 'If-Match': `"${product.version}"` },
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.ok((await count(ids.techB)).includes(`"${product.name} Pro"`));
    await allLists();
  });

  it('sees items written and removed by direct SQL, and a whole table emptied', async () => {
    await allLists();
    const product = (await db.one<{ id: number }>('SELECT min(id) AS id FROM products'))!.id;
    await db.run(
      `INSERT INTO complaints (user_id, product_id, complaint_type, description, status, technician_id, created_at)
       VALUES (?, ?, 'Other', 'Written by hand', 'Pending', ?, 1)`,
      [ids.otherCustomer, product, ids.techB],
    );
    const written = await allLists();
    assert.ok(written.get(`a customer's complaints of ${ids.otherCustomer}`)!.includes('Written by hand'));
    await db.run('DELETE FROM complaints');
    const emptied = await allLists();
    for (const list of LISTS.filter((l) => l.spec.items === 'complaints')) {
      for (const id of list.owner === 'customer'
        ? [ids.customer, ids.otherCustomer]
        : [ids.techA, ids.techB]) {
        assert.equal(emptied.get(`${list.name} of ${id}`), '[]');
      }
    }
  });
});

describe('the answers one process keeps', () => {
  const answer = (bytes: number) => ({
    version: 1,
    epoch: 1,
    body: Buffer.alloc(bytes),
    etag: `W/"${bytes}"`,
  });

  it('lets the least recently used go first once over budget, and keeps nothing larger than it', () => {
    const kept = new KeptLists(100);
    kept.set('a', answer(40));
    kept.set('b', answer(40));
    assert.ok(kept.get('a')); // a is now the more recently used
    kept.set('c', answer(40));
    assert.deepEqual(
      ['a', 'b', 'c'].map((key) => kept.get(key) !== undefined),
      [true, false, true],
    );
    assert.equal(kept.keptBytes, 80);
    kept.set('a', answer(10)); // replaced, not added
    assert.equal(kept.keptBytes, 50);
    kept.set('huge', answer(101));
    assert.equal(kept.get('huge'), undefined);
    assert.equal(kept.size, 2);
    assert.equal(kept.keptBytes, 50);
  });
});
