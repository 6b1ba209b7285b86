import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROLE } from '../../vocabulary/roles.js';
import type { Db } from '../src/db/db.js';
import type { AuditItem } from '../src/domain/auditLog.js';
import type { ProductItem } from '../src/domain/catalogue.js';
import type { Listed } from '../src/domain/lists.js';
import {
  ADMIN,
  api,
  login,
  START_TIME,
  startServer,
  testDatabase,
  userId,
  type ApiAnswer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

// The audit log as the office reads it: filtered by what, whom and which days, paged, and naming who made each
// change. Catalogue changes make the entries, since they are the quickest to write through the API.

let store: TestDatabase;
let server: TestServer;
let db: Db;
let adminToken = '';
let adminId = 0;

before(async () => {
  store = await testDatabase();
  server = await startServer({ config: store.config });
  db = await store.open();
  adminToken = await login(server, ADMIN.contactNo);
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

function listed<T>(answer: ApiAnswer): Listed<T> {
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Listed<T>;
}

async function auditOf(entity: string, entityId: number | string): Promise<AuditItem[]> {
  return listed<AuditItem>(await admin('GET', `/audit?entity=${entity}&entityId=${entityId}&limit=100`))
    .items;
}

async function addProduct(body: Record<string, unknown>): Promise<ProductItem> {
  const answer = await admin('POST', '/products', { body });
  assert.equal(answer.status, 201, answer.text);
  return answer.body as ProductItem;
}

async function patchProduct(product: ProductItem, changes: Record<string, unknown>): Promise<ProductItem> {
  const answer = await admin('PATCH', `/products/${product.id}`, {
    body: changes,
    headers: { 'If-Match': `"${product.version}"` },
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as ProductItem;
}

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
      'label',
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
  it('names each record as it is called now, and finds whoever made a change by part of a name or number', async () => {
    const product = await addProduct({ type: 'Air Purifier', name: 'Zephyr', make: 'Sujal' });
    const one = async <T>(sql: string, params: unknown[] = []) => (await db.one<T>(sql, params))!;
    const master = await one<{ id: number; serviceType: string; name: string; make: string }>(
      `SELECT m.id, m.service_type AS "serviceType", p.name, p.make
         FROM service_masters m JOIN products p ON p.id = m.product_id ORDER BY m.id LIMIT 1`,
    );
    const customer = await one<{ id: number }>('SELECT id FROM users WHERE role = ? ORDER BY id LIMIT 1', [
      ROLE.customer,
    ]);
    await db.run(
      `INSERT INTO service_requests (user_id, product_id, service_master_id, request_date, price, status, is_open,
         created_at)
       SELECT ?, m.product_id, m.id, '20-06-2030', m.price, 'Pending', 1, ? FROM service_masters m WHERE m.id = ?`,
      [customer.id, START_TIME, master.id],
    );
    const job = await one<{
      id: number;
      customer: string;
      customerId: number;
      contactNo: string;
      name: string;
      make: string;
    }>(
      `SELECT r.id, u.full_name AS customer, u.id AS "customerId", u.contact_no AS "contactNo", p.name, p.make
         FROM service_requests r JOIN users u ON u.id = r.user_id JOIN products p ON p.id = r.product_id
        ORDER BY r.id DESC LIMIT 1`,
    );
    const at = START_TIME + 60_000;
    const entry = (actor: number | null, entity: string, entityId: string) =>
      db.run(
        `INSERT INTO audit_log (at, actor_id, actor_role, entity, entity_id, action, changes, route)
         VALUES (?, ?, ?, ?, ?, 'update', '{}', 'test')`,
        [at, actor, actor === null ? null : ROLE.customer, entity, entityId],
      );
    await entry(job.customerId, 'job', `s-${job.id}`);
    await entry(job.customerId, 'service-type', String(master.id));
    await entry(null, 'account', String(job.customerId));
    await entry(null, 'job', 'c-999999');

    const labelOf = async (entity: string, entityId: string) =>
      (await auditOf(entity, entityId)).map((e) => e.label);
    assert.deepEqual(await labelOf('product', String(product.id)), ['Zephyr (Sujal)']);
    assert.deepEqual(await labelOf('job', `s-${job.id}`), [`${job.name} (${job.make}) for ${job.customer}`]);
    assert.deepEqual(await labelOf('service-type', String(master.id)), [
      `${master.serviceType} for ${master.name} (${master.make})`,
    ]);
    assert.deepEqual(new Set(await labelOf('account', String(job.customerId))), new Set([job.customer]));
    assert.deepEqual(await labelOf('job', 'c-999999'), [null], 'a record gone since keeps its id only');

    // The customer who made the changes, by any part of their name in any case, or of their number.
    const namePart = job.customer.split(' ')[0]!.toUpperCase();
    const byId = listed<AuditItem>(await admin('GET', `/audit?limit=100&actorId=${job.customerId}`));
    assert.ok(byId.total >= 2);
    for (const actor of [namePart, job.contactNo.slice(2, 8)]) {
      const found = listed<AuditItem>(
        await admin('GET', `/audit?limit=100&actor=${encodeURIComponent(actor)}`),
      );
      assert.deepEqual(
        found.items.map((e) => e.id),
        byId.items.map((e) => e.id),
        actor,
      );
      assert.equal(found.total, byId.total, actor);
    }
    assert.equal(listed<AuditItem>(await admin('GET', '/audit?actor=nobody-by-this-name')).total, 0);
  });

  it('names the actor by the role it had then, and by none for a code no role has', async () => {
    const product = await addProduct({ type: 'Air Purifier', name: 'Breeze', make: 'Sujal' });
    // Entries as an account whose role has since changed, and as one with a code the server does not know.
    for (const [id, code] of [
      [adminId, ROLE.employee],
      [adminId, 9],
    ] as const) {
      await db.run(
        `INSERT INTO audit_log (at, actor_id, actor_role, entity, entity_id, action, changes, route)
         VALUES (?, ?, ?, 'product', ?, 'note', '{}', 'test')`,
        [server.clock.now + 1000 * code, id, code, String(product.id)],
      );
    }
    const actors = (await auditOf('product', product.id)).map((e) => e.actor);
    assert.deepEqual(actors, [
      { id: adminId, name: 'Anita Desai', role: null },
      { id: adminId, name: 'Anita Desai', role: 'employee' },
      { id: adminId, name: 'Anita Desai', role: 'admin' },
    ]);
  });
});

describe('an account’s own changes', () => {
  const newcomer = {
    FullName: 'Asha Rao',
    Email: 'asha.rao@example.com',
    PhoneNumber: '7012345678',
    Address: '3 Temple Street, Mysuru',
    Password: 'Welcome@2030',
    ConfirmPassword: 'Welcome@2030',
  };
  const entriesOf = async (id: number) =>
    (await auditOf('account', id)).map((e) => ({
      actor: e.actor && { id: e.actor.id, role: e.actor.role },
      action: e.action,
      changes: e.changes,
      route: e.route,
    }));
  const version = async (id: number) =>
    (await db.one<{ version: number }>('SELECT version FROM users WHERE id = ?', [id]))!.version;

  it('are each in the log, made by the account itself, never holding the password', async () => {
    const registered = await api(server, 'POST', '/register', { body: newcomer });
    assert.equal(registered.status, 200, registered.text);
    const token = await login(server, newcomer.PhoneNumber, newcomer.Password);
    const id = await userId(server, token, newcomer.PhoneNumber);
    const self = { id, role: 'customer' };
    const created = {
      actor: self,
      action: 'create',
      changes: {
        name: { from: null, to: newcomer.FullName },
        contactNo: { from: null, to: newcomer.PhoneNumber },
        email: { from: null, to: newcomer.Email },
        address: { from: null, to: newcomer.Address },
        role: { from: null, to: 'customer' },
      },
      route: 'POST /api/register',
    };
    assert.deepEqual(await entriesOf(id), [created]);

    const profile = (change: Record<string, string>) =>
      api(server, 'PUT', '/user/updateUserProfile', {
        token,
        body: {
          FullName: newcomer.FullName,
          Email: newcomer.Email,
          Address: newcomer.Address,
          ContactNo: newcomer.PhoneNumber,
          ...change,
        },
      });
    const before = await version(id);
    assert.equal((await profile({ Address: '4 Temple Street, Mysuru' })).status, 200);
    assert.equal(await version(id), before + 1);
    // The same details again change nothing, and say so by writing nothing.
    assert.equal((await profile({ Address: '4 Temple Street, Mysuru' })).status, 200);
    assert.equal(await version(id), before + 1);

    const changed = await api(server, 'PUT', '/user/changePassword', {
      token,
      body: {
        ContactNo: newcomer.PhoneNumber,
        CurrentPassword: newcomer.Password,
        NewPassword: 'Second@2030',
      },
    });
    assert.equal(changed.status, 200, changed.text);
    // A wrong current password changes nothing, and is no entry.
    const refused = await api(server, 'PUT', '/user/changePassword', {
      token,
      body: { ContactNo: newcomer.PhoneNumber, CurrentPassword: 'Wrong@2030', NewPassword: 'Third@2030' },
    });
    assert.equal(refused.status, 400);

    const link = await admin('POST', `/accounts/${id}/reset-link`, { body: {} });
    assert.equal(link.status, 200, link.text);
    const resetToken = new URL((link.body as { link: string }).link).searchParams.get('token')!;
    const reset = await api(server, 'POST', '/reset-password', {
      body: { token: resetToken, NewPassword: 'Fourth@2030' },
    });
    assert.equal(reset.status, 200, reset.text);

    const passwordChanged = { password: { from: 'set', to: 'changed' } };
    assert.deepEqual(await entriesOf(id), [
      { actor: self, action: 'password', changes: passwordChanged, route: 'POST /api/reset-password' },
      {
        actor: { id: adminId, role: 'admin' },
        action: 'reset-link',
        changes: { sessions: { from: 1, to: 0 } },
        route: 'POST /api/admin/accounts/:id/reset-link',
      },
      { actor: self, action: 'password', changes: passwordChanged, route: 'PUT /api/user/changePassword' },
      {
        actor: self,
        action: 'update',
        changes: { address: { from: newcomer.Address, to: '4 Temple Street, Mysuru' } },
        route: 'PUT /api/user/updateUserProfile',
      },
      created,
    ]);
    const stored = await db.all<{ changes: string }>(
      "SELECT changes FROM audit_log WHERE entity = 'account' AND entity_id = ?",
      [String(id)],
    );
    const hash = (await db.one<{ hash: string }>('SELECT password_hash AS hash FROM users WHERE id = ?', [
      id,
    ]))!.hash;
    for (const { changes } of stored) {
      for (const secret of [newcomer.Password, 'Second@2030', 'Fourth@2030', hash, resetToken]) {
        assert.ok(!changes.includes(secret), `an entry holds a secret: ${changes}`);
      }
    }
  });
});
