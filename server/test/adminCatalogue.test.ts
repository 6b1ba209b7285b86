import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db.js';
import type { AuditItem } from '../src/domain/auditLog.js';
import type { ProductItem, ServiceTypeItem } from '../src/domain/catalogue.js';
import type { Listed } from '../src/domain/lists.js';
import {
  ADMIN,
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  EMPLOYEE,
  login,
  serviceMasterId,
  START_TIME,
  startServer,
  testDatabase,
  userId,
  type ApiAnswer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// The office's catalogue through /api/admin, what it does to the app's look-ups and bookings, the summary
// report against a known set of jobs, and the audit log that every catalogue change writes.

// The answers as the routes give them.
type Product = ProductItem;
type ServiceType = ServiceTypeItem;

let store: TestDatabase;
let server: TestServer;
let db: Db;
let adminToken = '';
let employeeToken = '';
let adminId = 0;

before(async () => {
  store = await testDatabase();
  server = await startServer({ config: store.config });
  db = await store.open();
  adminToken = await login(server, ADMIN.contactNo);
  employeeToken = await login(server, EMPLOYEE.contactNo);
  adminId = await userId(server, adminToken, ADMIN.contactNo);
});
after(async () => {
  await db.close();
  await server.close();
  await store.drop();
});

function admin(
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
) {
  return api(server, method, `/admin${path}`, { ...options, token: adminToken });
}

function ifMatch(version: number | string): Record<string, string> {
  return { 'If-Match': `"${version}"` };
}

function listed<T>(answer: ApiAnswer): Listed<T> {
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Listed<T>;
}

async function products(query = ''): Promise<Listed<Product>> {
  return listed<Product>(await admin('GET', `/products?limit=100${query}`));
}

async function serviceTypes(query = ''): Promise<Listed<ServiceType>> {
  return listed<ServiceType>(await admin('GET', `/service-types?limit=100${query}`));
}

async function auditOf(entity: string, entityId: number | string): Promise<AuditItem[]> {
  return listed<AuditItem>(await admin('GET', `/audit?entity=${entity}&entityId=${entityId}&limit=100`))
    .items;
}

async function productNamed(type: string, name: string, make: string): Promise<Product> {
  const found = (await products()).items.find((p) => p.type === type && p.name === name && p.make === make);
  assert.ok(found, `no product ${type}/${name}/${make}`);
  return found;
}

async function addProduct(body: Record<string, unknown>): Promise<Product> {
  const answer = await admin('POST', '/products', { body });
  assert.equal(answer.status, 201, answer.text);
  return answer.body as Product;
}

async function addServiceType(body: Record<string, unknown>): Promise<ServiceType> {
  const answer = await admin('POST', '/service-types', { body });
  assert.equal(answer.status, 201, answer.text);
  return answer.body as ServiceType;
}

async function patchProduct(product: Product, changes: Record<string, unknown>): Promise<Product> {
  const answer = await admin('PATCH', `/products/${product.id}`, {
    body: changes,
    headers: ifMatch(product.version),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Product;
}

async function patchServiceType(item: ServiceType, changes: Record<string, unknown>): Promise<ServiceType> {
  const answer = await admin('PATCH', `/service-types/${item.id}`, {
    body: changes,
    headers: ifMatch(item.version),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as ServiceType;
}

/** What the app's booking screen would offer for a product: the look-ups it calls, in its order. */
async function offered(type: string, name: string, make: string) {
  const types = (await api(server, 'GET', '/product/types')).body as string[];
  const details = await api(server, 'GET', `/product/details/${encodeURIComponent(type)}`);
  const q = new URLSearchParams({ productType: type, productName: name, make });
  const id = ((await api(server, 'GET', `/user/getProductId?${q}`)).body as { ProductId: number | null })
    .ProductId;
  return { types, details: details.status === 200 ? details.body : details.status, id };
}

describe('products', () => {
  it('lists the catalogue for both staff roles, filtered, sorted and paged', async () => {
    const all = await products();
    assert.equal(all.total, 5);
    assert.deepEqual(Object.keys(all.items[0]!).sort(), [
      'filterChangeDays',
      'id',
      'make',
      'name',
      'retired',
      'type',
      'version',
    ]);
    const byEmployee = await api(server, 'GET', '/admin/products?limit=100', { token: employeeToken });
    assert.deepEqual(listed<Product>(byEmployee), all);

    const softeners = await products(`&type=${encodeURIComponent('Water Softener')}`);
    assert.deepEqual(
      softeners.items.map((p) => [p.name, p.make, p.filterChangeDays]),
      [['SoftFlow 25L', 'Himdhara', 90]],
    );
    // % and _ are letters in q, not wildcards; case does not matter.
    assert.equal((await products('&q=ELITE')).total, 2);
    assert.equal((await products('&q=%25')).total, 0);
    const page = listed<Product>(await admin('GET', '/products?sort=make&order=desc&limit=2&offset=2'));
    assert.equal(page.total, 5);
    assert.deepEqual(
      page.items.map((p) => p.make),
      ['Sujal', 'Sujal'],
    );
  });

  it('adds a product with version 1 and its ETag, trims its names, and refuses the same one again (409)', async () => {
    const answer = await admin('POST', '/products', {
      body: { type: ' Water Softener ', name: 'SoftFlow 50L', make: 'Tavir', filterChangeDays: 120 },
    });
    assert.equal(answer.status, 201, answer.text);
    const product = answer.body as Product;
    assert.equal(answer.headers.get('etag'), '"1"');
    assert.deepEqual(
      { ...product, id: 0 },
      {
        id: 0,
        type: 'Water Softener',
        name: 'SoftFlow 50L',
        make: 'Tavir',
        filterChangeDays: 120,
        retired: false,
        version: 1,
      },
    );
    assert.deepEqual((await offered('Water Softener', 'SoftFlow 50L', 'Tavir')).id, product.id);

    const again = await admin('POST', '/products', {
      body: { type: 'Water Softener', name: 'SoftFlow 50L ', make: 'Tavir' },
    });
    assert.equal(again.status, 409);
    assert.match((again.body as { error: string }).error, /already has/);

    const entries = await auditOf('product', product.id);
    assert.equal(entries.length, 1);
    assert.equal(entries[0]!.action, 'create');
    assert.deepEqual(entries[0]!.changes, {
      type: { from: null, to: 'Water Softener' },
      name: { from: null, to: 'SoftFlow 50L' },
      make: { from: null, to: 'Tavir' },
      filterChangeDays: { from: null, to: 120 },
      retired: { from: null, to: false },
    });
  });

  it('creates once under one Idempotency-Key, and answers the repeat as the first time', async () => {
    const body = { type: 'Domestic RO Purifier', name: 'Mini 5L', make: 'Tavir' };
    const headers = { 'Idempotency-Key': 'add-mini-5l' };
    const first = await admin('POST', '/products', { body, headers });
    const repeat = await admin('POST', '/products', { body, headers });
    assert.equal(first.status, 201, first.text);
    assert.equal(repeat.status, 201);
    assert.deepEqual(repeat.body, first.body);
    assert.equal(repeat.headers.get('etag'), '"1"');
    assert.equal((await products('&q=Mini%205L')).total, 1);
    assert.equal((await auditOf('product', (first.body as Product).id)).length, 1);
    const reused = await admin('POST', '/products', { body: { ...body, make: 'Sujal' }, headers });
    assert.equal(reused.status, 422);
  });

  it('changes a product against its version: 428 without one, 412 with the current record when stale', async () => {
    const product = await addProduct({ type: 'Air Purifier', name: 'Breeze', make: 'Tavir' });
    const path = `/products/${product.id}`;

    const unversioned = await admin('PATCH', path, { body: { name: 'Breeze 2' } });
    assert.equal(unversioned.status, 428);
    const malformed = await admin('PATCH', path, {
      body: { name: 'Breeze 2' },
      headers: { 'If-Match': 'soon' },
    });
    assert.equal(malformed.status, 400);

    const changed = await admin('PATCH', path, { body: { name: 'Breeze 2' }, headers: ifMatch(1) });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.headers.get('etag'), '"2"');
    assert.deepEqual(
      { name: (changed.body as Product).name, version: (changed.body as Product).version },
      {
        name: 'Breeze 2',
        version: 2,
      },
    );

    const stale = await admin('PATCH', path, { body: { make: 'Sujal' }, headers: ifMatch(1) });
    assert.equal(stale.status, 412);
    assert.deepEqual((stale.body as { current: Product }).current, changed.body);

    // The values it already has: nothing written, no version spent, no entry.
    const same = await admin('PATCH', path, {
      body: { name: 'Breeze 2', make: 'Tavir' },
      headers: ifMatch(2),
    });
    assert.equal(same.status, 200);
    assert.equal((same.body as Product).version, 2);

    const missing = await admin('PATCH', '/products/999999', { body: { name: 'X' }, headers: ifMatch(1) });
    assert.equal(missing.status, 404);

    const entries = await auditOf('product', product.id);
    assert.deepEqual(
      entries.map((e) => [e.action, e.changes]),
      [
        ['update', { name: { from: 'Breeze', to: 'Breeze 2' } }],
        ['create', entries[1]!.changes],
      ],
    );
    assert.deepEqual(entries[0]!.actor, { id: adminId, name: 'Anita Desai', role: 'admin' });
    assert.equal(entries[0]!.route, 'PATCH /api/admin/products/:id');
  });

  it('lets one of two changes made at once from the same version through, with one audit entry', async () => {
    const product = await addProduct({ type: 'Air Purifier', name: 'Zephyr', make: 'Sujal' });
    const answers = await Promise.all(
      [30, 45].map((days) =>
        admin('PATCH', `/products/${product.id}`, { body: { filterChangeDays: days }, headers: ifMatch(1) }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 412]);
    const won = answers.find((a) => a.status === 200)!.body as Product;
    const lost = answers.find((a) => a.status === 412)!.body as { current: Product };
    assert.deepEqual(lost.current, won);
    const entries = await auditOf('product', product.id);
    assert.deepEqual(
      entries.map((e) => [e.action, e.changes]),
      [
        ['update', { filterChangeDays: { from: 90, to: won.filterChangeDays } }],
        ['create', entries[1]!.changes],
      ],
    );
  });

  it('refuses bad input with 400, 409 or 422 and changes nothing', async () => {
    const classic = await productNamed('Domestic RO Purifier', 'Classic 7L', 'Tavir');
    const general = (await serviceTypes(`&productId=${classic.id}`)).items.find(
      (s) => s.serviceType === 'General Service',
    )!;
    const beforeProducts = await products();
    const beforeServices = await serviceTypes();
    const beforeAudit = listed<AuditItem>(await admin('GET', '/audit')).total;
    const productBody = { type: 'Domestic RO Purifier', name: 'Fresh', make: 'Tavir' };
    const serviceBody = { productId: classic.id, serviceType: 'Deep Clean', price: 300 };
    const cases: [string, string, string, unknown, Record<string, string>, number][] = [
      ['missing make', 'POST', '/products', { type: 'X', name: 'Y' }, {}, 400],
      ['unknown member', 'POST', '/products', { ...productBody, colour: 'blue' }, {}, 400],
      ['a NUL in a name', 'POST', '/products', { ...productBody, name: 'Fre\u0000sh' }, {}, 400],
      ['a name too long', 'POST', '/products', { ...productBody, name: 'x'.repeat(101) }, {}, 400],
      ['a blank name', 'POST', '/products', { ...productBody, name: '   ' }, {}, 400],
      ['no filter days', 'POST', '/products', { ...productBody, filterChangeDays: 0 }, {}, 400],
      ['part of a day', 'POST', '/products', { ...productBody, filterChangeDays: 1.5 }, {}, 400],
      ['days as text', 'POST', '/products', { ...productBody, filterChangeDays: '30' }, {}, 400],
      ['retired as text', 'POST', '/products', { ...productBody, retired: 'yes' }, {}, 400],
      ['an existing product', 'POST', '/products', { ...productBody, name: 'Classic 7L' }, {}, 409],
      ['nothing to change', 'PATCH', `/products/${classic.id}`, {}, ifMatch(classic.version), 400],
      [
        'renamed onto another',
        'PATCH',
        `/products/${classic.id}`,
        { name: 'Elite RO+UV & UF' },
        ifMatch(classic.version),
        409,
      ],
      [
        'negative days',
        'PATCH',
        `/products/${classic.id}`,
        { filterChangeDays: -1 },
        ifMatch(classic.version),
        400,
      ],
      ['a price below zero', 'POST', '/service-types', { ...serviceBody, price: -1 }, {}, 400],
      ['three decimals', 'POST', '/service-types', { ...serviceBody, price: 10.555 }, {}, 400],
      ['a price as text', 'POST', '/service-types', { ...serviceBody, price: '300' }, {}, 400],
      ['no price', 'POST', '/service-types', { productId: classic.id, serviceType: 'Deep Clean' }, {}, 400],
      ['an unknown product', 'POST', '/service-types', { ...serviceBody, productId: 999999 }, {}, 400],
      [
        'a control character',
        'POST',
        '/service-types',
        { ...serviceBody, description: 'line\u0007bell' },
        {},
        400,
      ],
      [
        'a service it offers',
        'POST',
        '/service-types',
        { ...serviceBody, serviceType: 'General Service' },
        {},
        409,
      ],
      [
        'a paisa below zero',
        'PATCH',
        `/service-types/${general.id}`,
        { price: -0.01 },
        ifMatch(general.version),
        400,
      ],
      [
        'a tenth of a paisa',
        'PATCH',
        `/service-types/${general.id}`,
        { price: 799.999 },
        ifMatch(general.version),
        400,
      ],
      [
        'renamed onto another',
        'PATCH',
        `/service-types/${general.id}`,
        { serviceType: 'Filter Replacement' },
        ifMatch(general.version),
        409,
      ],
      [
        'moved to no product',
        'PATCH',
        `/service-types/${general.id}`,
        { productId: 999999 },
        ifMatch(general.version),
        400,
      ],
    ];
    for (const [what, method, path, body, headers, status] of cases) {
      const answer = await admin(method, path, { body, headers });
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      assert.equal(typeof (answer.body as { error?: unknown }).error, 'string', what);
    }
    assert.deepEqual(await products(), beforeProducts);
    assert.deepEqual(await serviceTypes(), beforeServices);
    assert.equal(listed<AuditItem>(await admin('GET', '/audit')).total, beforeAudit);
  });
});

describe('retiring', () => {
  it('takes a product out of the app’s look-ups and refuses new work for it, while its jobs still show it', async () => {
    const session = await customerSession(server);
    const softener = await productNamed('Water Softener', 'SoftFlow 25L', 'Himdhara');
    // The softener type now also holds the product added above; retire that one too so the type empties.
    const added = await productNamed('Water Softener', 'SoftFlow 50L', 'Tavir');
    const smid = await serviceMasterId(server, softener.id, 'Installation');
    const mine = { ...session, pid: softener.id, smid };
    assert.equal((await book(server, mine, '20-06-2030')).status, 200);
    assert.equal((await complain(server, mine, 'Salt light stays on')).status, 200);

    const retired = await patchProduct(softener, { retired: true });
    await patchProduct(added, { retired: true });
    assert.equal(retired.retired, true);

    const now = await offered('Water Softener', 'SoftFlow 25L', 'Himdhara');
    assert.equal(now.types.includes('Water Softener'), false);
    assert.equal(now.details, 404);
    assert.equal(now.id, null);
    const types = await api(server, 'GET', `/service/getservicetypes?productId=${softener.id}`);
    assert.deepEqual(types.body, []);
    const q = `productId=${softener.id}&serviceType=Installation`;
    assert.deepEqual((await api(server, 'GET', `/service/getServiceMasterId?${q}`)).body, {
      ServiceMasterId: null,
    });
    assert.equal((await api(server, 'GET', `/service/getprice?${q}`)).status, 404);

    const servicesBefore = (
      await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      })
    ).body as { ProductName: string }[];
    const refusedBooking = await book(server, mine, '21-06-2030');
    assert.equal(refusedBooking.status, 422, refusedBooking.text);
    assert.match((refusedBooking.body as { error: string }).error, /no longer offered/);
    const refusedComplaint = await complain(server, mine, 'Again');
    assert.equal(refusedComplaint.status, 422);

    const services = (
      await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      })
    ).body as { ProductName: string }[];
    assert.deepEqual(services, servicesBefore, 'the refused booking stored nothing');
    assert.equal(services[0]!.ProductName, 'SoftFlow 25L');
    const complaints = (
      await api(server, 'GET', `/user/getComplaints?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      })
    ).body as { ProductName: string; ComplaintDescription: string }[];
    assert.deepEqual(
      complaints.map((c) => [c.ProductName, c.ComplaintDescription]),
      [['SoftFlow 25L', 'Salt light stays on']],
    );

    // The office still has the row, and can offer it again.
    assert.deepEqual(
      (await products('&retired=true')).items.map((p) => p.id).sort(),
      [softener.id, added.id].sort(),
    );
    const entries = await auditOf('product', softener.id);
    assert.deepEqual(
      entries.map((e) => [e.action, e.changes]),
      [['retire', { retired: { from: false, to: true } }]],
    );
    await patchProduct(retired, { retired: false });
    assert.equal((await offered('Water Softener', 'SoftFlow 25L', 'Himdhara')).id, softener.id);
    assert.equal((await book(server, mine, '21-06-2030')).status, 200);
  });

  it('keeps the rest of a type on offer when one product of it is retired', async () => {
    const elite = await productNamed('Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    await patchProduct(elite, { retired: true });
    const after = await offered('Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    assert.equal(after.id, null);
    // Its name is still made by Tavir, and Sujal still makes the Classic: both stay in the lists.
    assert.deepEqual(after.details, {
      productNames: ['Classic 7L', 'Elite RO+UV & UF', 'Mini 5L'],
      productMakes: ['Tavir', 'Sujal'],
    });
    assert.equal(typeof (await offered('Domestic RO Purifier', 'Elite RO+UV & UF', 'Tavir')).id, 'number');
  });

  it('takes a retired service type out of the product’s services and refuses a booking that names it', async () => {
    const session = await customerSession(server);
    const filter = (await serviceTypes(`&productId=${session.pid}`)).items.find(
      (s) => s.serviceType === 'Filter Replacement',
    )!;
    await patchServiceType(filter, { retired: true });
    const types = await api(server, 'GET', `/service/getservicetypes?productId=${session.pid}`);
    assert.deepEqual(types.body, ['General Service']);
    const refused = await book(server, { ...session, smid: filter.id }, '22-06-2030');
    assert.equal(refused.status, 422, refused.text);
    assert.match((refused.body as { error: string }).error, /service is no longer offered/);
    const entries = await auditOf('service-type', filter.id);
    assert.deepEqual(
      entries.map((e) => [e.action, e.changes]),
      [['retire', { retired: { from: false, to: true } }]],
    );
  });

  it('never deletes a row: every product and service ever stored is still there, retired or not', async () => {
    const rows = await db.one<{ products: number; services: number; retired: number }>(
      `SELECT (SELECT count(*) FROM products) AS products, (SELECT count(*) FROM service_masters) AS services,
              (SELECT count(*) FROM products WHERE retired = 1)
            + (SELECT count(*) FROM service_masters WHERE retired = 1) AS retired`,
    );
    assert.equal(rows!.products, (await products()).total);
    assert.equal(rows!.services, (await serviceTypes()).total);
    assert.ok(rows!.retired >= 3, `${rows!.retired} retired rows`);
    assert.equal((await admin('DELETE', '/products/1', { headers: { 'Content-Type': '' } })).status, 404);
  });
});

describe('prices', () => {
  it('gives the next booking a new price and leaves the earlier ones at theirs', async () => {
    const session = await customerSession(server);
    const general = (await serviceTypes(`&productId=${session.pid}`)).items.find(
      (s) => s.serviceType === 'General Service',
    )!;
    assert.equal(general.price, 450);
    assert.equal((await book(server, session, '23-06-2030')).status, 200);

    const raised = await patchServiceType(general, {
      price: 525.75,
      description: 'Cleaning, check-up and TDS',
    });
    assert.equal(raised.price, 525.75);
    assert.equal(raised.version, general.version + 1);
    const q = `productId=${session.pid}&serviceType=${encodeURIComponent('General Service')}`;
    assert.deepEqual((await api(server, 'GET', `/service/getprice?${q}`)).body, { price: 525.75 });
    assert.equal((await book(server, session, '24-06-2030')).status, 200);

    const list = (
      await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
        token: session.token,
      })
    ).body as { Date: string; Price: number }[];
    const priceOn = (day: string) => list.find((row) => row.Date === day)!.Price;
    assert.equal(priceOn('23-06-2030'), 450);
    assert.equal(priceOn('24-06-2030'), 525.75);

    const entries = await auditOf('service-type', general.id);
    assert.equal(entries.length, 1);
    assert.deepEqual(entries[0]!.changes, {
      price: { from: 450, to: 525.75 },
      description: { from: 'Cleaning and check-up', to: 'Cleaning, check-up and TDS' },
    });
    assert.equal(entries[0]!.route, 'PATCH /api/admin/service-types/:id');
  });

  it('adds a service type with a price of whole paise, zero included', async () => {
    const classic = await productNamed('Domestic RO Purifier', 'Classic 7L', 'Tavir');
    const added = await addServiceType({
      productId: classic.id,
      serviceType: 'Free Check',
      price: 0,
      description: '',
    });
    assert.deepEqual(
      { ...added, id: 0 },
      {
        id: 0,
        product: {
          id: classic.id,
          type: classic.type,
          name: classic.name,
          make: classic.make,
          retired: false,
        },
        serviceType: 'Free Check',
        description: null,
        price: 0,
        retired: false,
        version: 1,
      },
    );
    const types = await api(server, 'GET', `/service/getservicetypes?productId=${classic.id}`);
    assert.deepEqual(types.body, ['General Service', 'Free Check']);
    const priced = await addServiceType({ productId: classic.id, serviceType: 'Odd', price: 0.29 });
    assert.equal(priced.price, 0.29);
  });
});

describe('filter change days', () => {
  it('apply to the filter reminders written from then on; a waiting one keeps its day', async () => {
    const session = await customerSession(server);
    const classic = await productNamed('Domestic RO Purifier', 'Classic 7L', 'Tavir');
    const close = async () => {
      const list = (
        await api(server, 'GET', `/user/getServiceRequests?contactNo=${CUSTOMER.contactNo}`, {
          token: session.token,
        })
      ).body as { Id: number; TechnicianContact: string }[];
      const technician = await login(server, list[0]!.TechnicianContact);
      const answer = await api(server, 'POST', '/technician/updateServiceStatus', {
        token: technician,
        body: { ComplainID: String(list[0]!.Id), Status: 'Closed' },
      });
      assert.equal(answer.status, 200, answer.text);
    };
    const waiting = () =>
      db.all<{ dueAt: number }>(
        `SELECT due_at AS "dueAt" FROM reminders
          WHERE kind = 'filter' AND sent_at IS NULL AND product_id = ? AND user_id = ?`,
        [classic.id, session.uid],
      );
    assert.equal((await book(server, session, '25-06-2030')).status, 200);
    await close();
    const [first] = await waiting();
    // 30 days after today, at 18:00 in Asia/Kolkata.
    assert.equal(first!.dueAt, Date.UTC(2030, 6, 15, 12, 30));

    await patchProduct(classic, { filterChangeDays: 5 });
    assert.deepEqual(await waiting(), [first]);

    assert.equal((await book(server, session, '26-06-2030')).status, 200);
    await close();
    assert.deepEqual(await waiting(), [{ dueAt: Date.UTC(2030, 5, 20, 12, 30) }]);
    const report = (await admin('GET', '/reports/summary')).body as {
      filterChangesDue: { items: { customer: { id: number }; product: { id: number }; dueDate: string }[] };
    };
    assert.deepEqual(
      report.filterChangesDue.items
        .filter((item) => item.product.id === classic.id)
        .map((item) => [item.customer.id, item.dueDate]),
      [[session.uid, '20-06-2030']],
    );
  });
});

describe('the audit log', () => {
  it('filters by what, whom and which days, pages newest first, and names the command line as no one', async () => {
    const day = 24 * 60 * 60 * 1000;
    server.clock.now = START_TIME + 2 * day; // 17-06-2030
    const product = await addProduct({ type: 'Air Purifier', name: 'Gale', make: 'Sujal' });
    server.clock.now = START_TIME + 3 * day; // 18-06-2030
    const renamed = await patchProduct(product, { name: 'Gale Max' });
    server.clock.now = START_TIME + 4 * day; // 19-06-2030
    await patchProduct(renamed, { filterChangeDays: 60 });
    server.clock.now = START_TIME;
    await db.run(
      `INSERT INTO audit_log (at, actor_id, actor_role, entity, entity_id, action, changes, route)
       VALUES (?, NULL, NULL, 'account', '1', 'create', '{}', 'admin add')`,
      [START_TIME + 3 * day],
    );

    const mine = await auditOf('product', product.id);
    assert.deepEqual(
      mine.map((e) => [e.action, e.at]),
      [
        ['update', '2030-06-19T12:00:00.000Z'],
        ['update', '2030-06-18T12:00:00.000Z'],
        ['create', '2030-06-17T12:00:00.000Z'],
      ],
    );
    assert.deepEqual(Object.keys(mine[0]!).sort(), [
      'action',
      'actor',
      'at',
      'changes',
      'entity',
      'entityId',
      'id',
      'route',
    ]);

    const onDays = async (query: string) =>
      listed<AuditItem>(await admin('GET', `/audit?limit=100&${query}`)).items.map((e) => [
        e.entity,
        e.action,
      ]);
    assert.deepEqual(await onDays('from=18-06-2030&to=18-06-2030'), [
      ['account', 'create'],
      ['product', 'update'],
    ]);
    assert.deepEqual(await onDays('from=19-06-2030'), [['product', 'update']]);
    const byAdmin = listed<AuditItem>(
      await admin('GET', `/audit?limit=100&actorId=${adminId}&from=18-06-2030`),
    );
    assert.equal(byAdmin.total, 2);
    assert.ok(byAdmin.items.every((e) => e.actor?.id === adminId));
    const commandLine = listed<AuditItem>(await admin('GET', '/audit?entity=account&entityId=1')).items;
    assert.deepEqual(
      commandLine.map((e) => [e.actor, e.route]),
      [[null, 'admin add']],
    );

    const paged = listed<AuditItem>(
      await admin('GET', `/audit?entity=product&entityId=${product.id}&limit=1&offset=1`),
    );
    assert.equal(paged.total, 3);
    assert.deepEqual(
      paged.items.map((e) => e.id),
      [mine[1]!.id],
    );
    const oldest = listed<AuditItem>(
      await admin('GET', `/audit?entity=product&entityId=${product.id}&order=asc&limit=1`),
    );
    assert.equal(oldest.items[0]!.id, mine[2]!.id);

    for (const bad of [
      'from=31-02-2030',
      'to=2030-06-18',
      'from=19-06-2030&to=18-06-2030',
      'entity=order',
      'actorId=me',
    ]) {
      assert.equal((await admin('GET', `/audit?${bad}`)).status, 400, bad);
    }
  });
});

// ---- The summary report, against jobs written straight into a database of their own ----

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
