import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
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
  startServer,
  testDatabase,
  userId,
  type ApiAnswer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// The office's catalogue through /api/admin, what it does to the app's look-ups and bookings, and the audit
// entries every catalogue change writes.

// The answers as the routes give them.
type Product = ProductItem;
type ServiceType = ServiceTypeItem;

/**
 * The server and db work on the same database: the server gets its config, and db is a connection
 * of the test's own for reading and writing rows that the API does not expose.
 */
let store: TestDatabase;
let server: TestServer;
let db: Db;
let adminToken = '';
let employeeToken = '';
let adminId = 0;

// The order matters: the server needs the database's config, the logins need the server, and
// looking up the admin's id needs the admin's token.
before(async () => {
  store = await testDatabase();
  server = await startServer({ config: store.config });
  db = await store.open();
  adminToken = await login(server, ADMIN.contactNo);
  employeeToken = await login(server, EMPLOYEE.contactNo);
  adminId = await userId(server, adminToken, ADMIN.contactNo);
});
// Both users of the database are closed before it is dropped.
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
  // The token comes after the spread, so options cannot replace it; every call through this helper
  // is made as the admin.
  return api(server, method, `/admin${path}`, { ...options, token: adminToken });
}

/**
 * Puts the version in double quotes, the form of an ETag: 1 is sent as "1", which is also how the
 * server gives it back in its etag header.
 */
function ifMatch(version: number | string): Record<string, string> {
  return { 'If-Match': `"${version}"` };
}

/**
 * Checks the status first, with the server's text as the message, so that a refused request fails
 * here and not later on a missing items member. The type itself is not checked at run time.
 */
function listed<T>(answer: ApiAnswer): Listed<T> {
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Listed<T>;
}

/**
 * The query is added to an existing one, so it has to start with '&'. The limit of 100 keeps the
 * small test catalogue on one page, which lets callers search items without paging.
 */
async function products(query = ''): Promise<Listed<Product>> {
  return listed<Product>(await admin('GET', `/products?limit=100${query}`));
}

async function serviceTypes(query = ''): Promise<Listed<ServiceType>> {
  return listed<ServiceType>(await admin('GET', `/service-types?limit=100${query}`));
}

/**
 * Entries come newest first, so for a record created in a test the create entry is the last one.
 * Records the database started with have no create entry.
 */
async function auditOf(entity: string, entityId: number | string): Promise<AuditItem[]> {
  return listed<AuditItem>(await admin('GET', `/audit?entity=${entity}&entityId=${entityId}&limit=100`))
    .items;
}

/**
 * All three values are needed to find one product: Tavir and Sujal both make an 'Elite RO+UV &
 * UF', for instance.
 */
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

/**
 * Sends the version of the record passed in, so a caller making several changes must pass on the
 * record returned by the previous one. With an older copy the server answers 412 and the helper
 * fails.
 */
async function patchProduct(product: Product, changes: Record<string, unknown>): Promise<Product> {
  const answer = await admin('PATCH', `/products/${product.id}`, {
    body: changes,
    headers: ifMatch(product.version),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Product;
}

/**
 * Works as patchProduct does, with the same need for the latest version of the item.
 */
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
  // URLSearchParams does the escaping. In 'Elite RO+UV & UF' a bare '+' would be read as a blank
  // and a bare '&' would end the value.
  const q = new URLSearchParams({ productType: type, productName: name, make });
  const id = ((await api(server, 'GET', `/user/getProductId?${q}`)).body as { ProductId: number | null })
    .ProductId;
  // When the type has nothing on offer the status takes the place of the body, so a test can
  // compare details with 404 directly.
  return { types, details: details.status === 200 ? details.body : details.status, id };
}

describe('products', () => {
  it('lists the catalogue for both staff roles, filtered, sorted and paged', async () => {
    // Counts the products the database starts with, so this test has to run before any other adds
    // one.
    const all = await products();
    assert.equal(all.total, 5);
    // Compares the full set of member names, so a member added to or dropped from the answer fails
    // the test.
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
    // Sorted by make from the end of the alphabet, the five are Tavir, Tavir, Sujal, Sujal,
    // Himdhara. Skipping two and taking two gives both Sujal products, while total still counts
    // all five.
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
    // The id is given by the database and cannot be known beforehand, so it is set to 0 on both
    // sides; everything else is compared exactly. The type was sent with blanks around it and
    // comes back without them.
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

    // The name has a trailing blank this time, so the 409 also shows that the comparison is made
    // after trimming.
    const again = await admin('POST', '/products', {
      body: { type: 'Water Softener', name: 'SoftFlow 50L ', make: 'Tavir' },
    });
    assert.equal(again.status, 409);
    assert.match((again.body as { error: string }).error, /already has/);

    const entries = await auditOf('product', product.id);
    assert.equal(entries.length, 1);
    assert.equal(entries[0]!.action, 'create');
    // A create entry lists each stored value as a change from null. The id and the version are not
    // among them.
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
    // The repeat has the same key and the same body, so it gets the stored outcome, status and
    // ETag included. The checks below make sure that there is one product and one audit entry.
    const repeat = await admin('POST', '/products', { body, headers });
    assert.equal(first.status, 201, first.text);
    assert.equal(repeat.status, 201);
    assert.deepEqual(repeat.body, first.body);
    assert.equal(repeat.headers.get('etag'), '"1"');
    assert.equal((await products('&q=Mini%205L')).total, 1);
    assert.equal((await auditOf('product', (first.body as Product).id)).length, 1);
    // The same key with a different body is neither a repeat nor a new request, and is refused
    // with 422.
    const reused = await admin('POST', '/products', { body: { ...body, make: 'Sujal' }, headers });
    assert.equal(reused.status, 422);
  });

  it('changes a product against its version: 428 without one, 412 with the current record when stale', async () => {
    const product = await addProduct({ type: 'Air Purifier', name: 'Breeze', make: 'Tavir' });
    const path = `/products/${product.id}`;

    const unversioned = await admin('PATCH', path, { body: { name: 'Breeze 2' } });
    assert.equal(unversioned.status, 428);
    // A version that is present but cannot be read is bad input (400), which is told apart from a
    // missing one (428).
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

    // Version 1 was used up by the change above. The 412 carries the record as it is now, so a
    // client can show it and try again with version 2.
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

    // The If-Match header is in order here, so the 404 is about the product and not about the
    // version.
    const missing = await admin('PATCH', '/products/999999', { body: { name: 'X' }, headers: ifMatch(1) });
    assert.equal(missing.status, 404);

    // Of all the requests above, just the one that changed something left an update entry. The
    // create entry is compared by its action alone, as its own changes stand on both sides; the
    // test that adds a product checks such changes in full.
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
    // Both requests are sent before either answer is awaited, and both name version 1. Which of
    // them wins is not fixed, so the answers are told apart by status and not by position.
    const answers = await Promise.all(
      [30, 45].map((days) =>
        admin('PATCH', `/products/${product.id}`, { body: { filterChangeDays: days }, headers: ifMatch(1) }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 412]);
    const won = answers.find((a) => a.status === 200)!.body as Product;
    const lost = answers.find((a) => a.status === 412)!.body as { current: Product };
    // The loser is shown the winner's record, so it can see what it would have overwritten.
    assert.deepEqual(lost.current, won);
    const entries = await auditOf('product', product.id);
    // The product was added without filterChangeDays, and the 90 it changes from is the value it
    // got by default. A second update entry would mean that both changes went through.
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
    // Products, services and the size of the audit log are noted before the cases run and compared
    // after them, so a request that was refused and still wrote something would show.
    const beforeProducts = await products();
    const beforeServices = await serviceTypes();
    const beforeAudit = listed<AuditItem>(await admin('GET', '/audit')).total;
    // Both bodies are valid as they stand and clash with nothing stored, so each refusal comes
    // from what its case changes.
    const productBody = { type: 'Domestic RO Purifier', name: 'Fresh', make: 'Tavir' };
    const serviceBody = { productId: classic.id, serviceType: 'Deep Clean', price: 300 };
    // A case is its name, method, path, body, headers and the expected status. The PATCH cases
    // send the current version, so they get past the version check and are refused for their
    // content.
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
    // The session carries the customer's token and a product and service to book. Here the product
    // and service are replaced by the softener's, and the rest is kept.
    const session = await customerSession(server);
    const softener = await productNamed('Water Softener', 'SoftFlow 25L', 'Himdhara');
    // The softener type now also holds the product added above; retire that one too so the type empties.
    const added = await productNamed('Water Softener', 'SoftFlow 50L', 'Tavir');
    // The service id is looked up while the product is still on offer, because the look-up answers
    // null once it is retired.
    const smid = await serviceMasterId(server, softener.id, 'Installation');
    const mine = { ...session, pid: softener.id, smid };
    // One booking and one complaint are stored before the product is retired; they are the history
    // that has to survive.
    assert.equal((await book(server, mine, '20-06-2030')).status, 200);
    assert.equal((await complain(server, mine, 'Salt light stays on')).status, 200);

    // The answer is kept because its new version is needed to put the product back on offer at the
    // end.
    const retired = await patchProduct(softener, { retired: true });
    await patchProduct(added, { retired: true });
    assert.equal(retired.retired, true);

    // Both softeners are retired by now, so the type itself is gone from the list and its details
    // answer 404.
    const now = await offered('Water Softener', 'SoftFlow 25L', 'Himdhara');
    assert.equal(now.types.includes('Water Softener'), false);
    assert.equal(now.details, 404);
    assert.equal(now.id, null);
    // The look-ups differ in how they say that nothing is on offer: the service types are an empty
    // list, the service id is null, and the price is a 404.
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
    // The same request was accepted above for another day, so the retirement is what refuses it.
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
    // The product was there from the start, so its log holds no create entry. Setting retired to
    // true is logged as 'retire' and not as 'update', although it goes through the same PATCH.
    const entries = await auditOf('product', softener.id);
    assert.deepEqual(
      entries.map((e) => [e.action, e.changes]),
      [['retire', { retired: { from: false, to: true } }]],
    );
    // Nothing has changed the product since, so the version from the first retirement is still the
    // current one.
    await patchProduct(retired, { retired: false });
    assert.equal((await offered('Water Softener', 'SoftFlow 25L', 'Himdhara')).id, softener.id);
    assert.equal((await book(server, mine, '21-06-2030')).status, 200);
  });

  it('keeps the rest of a type on offer when one product of it is retired', async () => {
    // This product stays retired for the rest of the file, and the test on stored rows further
    // down counts on that.
    const elite = await productNamed('Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    await patchProduct(elite, { retired: true });
    const after = await offered('Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    assert.equal(after.id, null);
    // Its name is still made by Tavir, and Sujal still makes the Classic: both stay in the lists.
    assert.deepEqual(after.details, {
      productNames: ['Classic 7L', 'Elite RO+UV & UF', 'Mini 5L'],
      productMakes: ['Tavir', 'Sujal'],
    });
    // The product of the same name by the other make keeps its id in the look-up, so retiring goes
    // by product and not by name.
    assert.equal(typeof (await offered('Domestic RO Purifier', 'Elite RO+UV & UF', 'Tavir')).id, 'number');
  });

  it('takes a retired service type out of the product’s services and refuses a booking that names it', async () => {
    const session = await customerSession(server);
    // The service id is taken from the office's list and put into the booking directly, as a
    // client with an old screen would do.
    const filter = (await serviceTypes(`&productId=${session.pid}`)).items.find(
      (s) => s.serviceType === 'Filter Replacement',
    )!;
    // The filter service stays retired, which is why later tests find it missing from this
    // product's services.
    await patchServiceType(filter, { retired: true });
    const types = await api(server, 'GET', `/service/getservicetypes?productId=${session.pid}`);
    assert.deepEqual(types.body, ['General Service']);
    // The product itself is still on offer, so the refusal speaks of the service.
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
    // Counts the rows in the tables themselves and compares them with the totals of the office's
    // lists, which include retired rows.
    const rows = await db.one<{ products: number; services: number; retired: number }>(
      `SELECT (SELECT count(*) FROM products) AS products, (SELECT count(*) FROM service_masters) AS services,
              (SELECT count(*) FROM products WHERE retired = 1)
            + (SELECT count(*) FROM service_masters WHERE retired = 1) AS retired`,
    );
    assert.equal(rows!.products, (await products()).total);
    assert.equal(rows!.services, (await serviceTypes()).total);
    // Three rows are left retired by the tests above: the SoftFlow 50L, Sujal's Elite and the
    // Filter Replacement service. The SoftFlow 25L was put back on offer and does not count.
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
    // Makes sure of the starting price, since the expected audit entry and the first booking's
    // price are both built on 450.
    assert.equal(general.price, 450);
    // This booking has to come before the price change, and the second one after it; the test
    // compares the two.
    assert.equal((await book(server, session, '23-06-2030')).status, 200);

    // Price and description change in one request, which costs one version and leaves one audit
    // entry holding both.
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
    // Finds a booking by its visit day. This works because the bookings in this file that succeed
    // each take a day of their own.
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
    // The description is sent as an empty string and comes back as null, so no description has a
    // single form in the answers. A price of 0 is accepted as a real price.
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
    // In floating point 0.29 * 100 is 28.999999999999996. Cutting that off to whole paise would
    // give 28 and a price of 0.28, so this value shows that the amount survives being stored and
    // read.
    const priced = await addServiceType({ productId: classic.id, serviceType: 'Odd', price: 0.29 });
    assert.equal(priced.price, 0.29);
  });
});

describe('filter change days', () => {
  it('apply to the filter reminders written from then on; a waiting one keeps its day', async () => {
    const session = await customerSession(server);
    const classic = await productNamed('Domestic RO Purifier', 'Classic 7L', 'Tavir');
    // Closes the booking just made. The app's list has the newest one first, so its first row
    // tells which technician was assigned, and the closing is done with that technician's own
    // login.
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
    // Reads the filter reminders not yet sent for this customer and product straight from the
    // table.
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
    // Changing the product's days leaves the stored reminder as it was.
    assert.deepEqual(await waiting(), [first]);

    assert.equal((await book(server, session, '26-06-2030')).status, 200);
    await close();
    // Closing the second service puts a new reminder in place of the waiting one, so one row is
    // left and not two. It is reckoned with the new value: 15 June plus 5 days is 20 June.
    assert.deepEqual(await waiting(), [{ dueAt: Date.UTC(2030, 5, 20, 12, 30) }]);
    const report = (await admin('GET', '/reports/summary')).body as {
      filterChangesDue: { items: { customer: { id: number }; product: { id: number }; dueDate: string }[] };
    };
    // The report lists due changes for other products as well, so the items are narrowed down to
    // this one. The day falls within the coming week, which is why the reminder is listed at all.
    assert.deepEqual(
      report.filterChangesDue.items
        .filter((item) => item.product.id === classic.id)
        .map((item) => [item.customer.id, item.dueDate]),
      [[session.uid, '20-06-2030']],
    );
  });
});
