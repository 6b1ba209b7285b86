import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import type { AppContext } from '../src/http/context.js';
import { ADMIN_ACCESS, ADMIN_PREFIX, type StaffRole } from '../src/routes/admin/access.js';
import { adminRoutes } from '../src/routes/admin/index.js';
import {
  ADMIN,
  api,
  CUSTOMER,
  EMPLOYEE,
  login,
  PASSWORD,
  startServer,
  TECH_A,
  type TestServer,
} from './helpers.js';

// One request per cell of the access table: a role the table leaves out is refused before the route runs
// (403, or 401 without a token); a role it lets in gets past the check, whatever the route then makes of the
// placeholder input.

let server: TestServer;
/**
 * Filled by the before hook. The tests read it when they run, so the empty strings are not sent.
 */
const tokens: Record<StaffRole | 'customer' | 'technician', string> = {
  admin: '',
  employee: '',
  customer: '',
  technician: '',
};

before(async () => {
  server = await startServer();
  tokens.admin = await login(server, ADMIN.contactNo, PASSWORD);
  tokens.employee = await login(server, EMPLOYEE.contactNo, PASSWORD);
  tokens.customer = await login(server, CUSTOMER.contactNo, PASSWORD);
  tokens.technician = await login(server, TECH_A.contactNo, PASSWORD);
});
after(() => server.close());

/**
 * Fills in an id of the form the route takes: '/jobs/:id' becomes '/jobs/s-999999', other paths
 * get the plain number.
 */
function concrete(path: string): string {
  return path.replace(':id', path.startsWith('/jobs') ? 's-999999' : '999999');
}

describe('the back office access table', () => {
  it('has a route for every row, once', () => {
    const rows = ADMIN_ACCESS.map((rule) => `${rule.method} ${rule.path}`);
    assert.equal(new Set(rows).size, rows.length, 'a route appears twice in the table');
    // The path is looked up with ':id' still in it, since routes are registered by pattern.
    const missing = ADMIN_ACCESS.filter(
      (rule) => !server.app.hasRoute({ method: rule.method, url: `${ADMIN_PREFIX}${rule.path}` }),
    );
    assert.deepEqual(missing, []);
  });

  it("states the employee's rights over people: customers entered and corrected, no member of staff changed", () => {
    const rolesOf = (method: string, path: string) =>
      ADMIN_ACCESS.find((rule) => rule.method === method && rule.path === path)?.roles;
    assert.deepEqual(rolesOf('POST', '/customers'), ['admin', 'employee']);
    assert.deepEqual(rolesOf('PATCH', '/customers/:id'), ['admin', 'employee']);
    assert.deepEqual(rolesOf('PATCH', '/people/:id'), ['admin']);
    assert.deepEqual(rolesOf('POST', '/people'), ['admin']);
  });

  it('answers a HEAD as its GET: the employee may ask for the job list, not for the audit log', async () => {
    const head = (path: string) => api(server, 'HEAD', `/admin${path}`, { token: tokens.employee });
    assert.equal((await head('/jobs')).status, 200);
    assert.equal((await head('/audit')).status, 403);
  });

  it('tells each staff member who they are and exactly the rows of the table they may use', async () => {
    for (const who of ['admin', 'employee'] as const) {
      const answer = await api(server, 'GET', '/admin/me', { token: tokens[who] });
      assert.equal(answer.status, 200);
      const me = answer.body as { role: string; name: string; routes: string[]; timeZone: string };
      assert.equal(me.role, who);
      assert.equal(me.timeZone, 'Asia/Kolkata', "the business's zone, for the console's days and times");
      assert.ok(me.name.length > 0);
      const expected = ADMIN_ACCESS.filter((rule) => (rule.roles as readonly string[]).includes(who));
      assert.deepEqual(
        me.routes,
        expected.map((rule) => `${rule.method} ${rule.path}`),
      );
    }
    const employee = (await api(server, 'GET', '/admin/me', { token: tokens.employee })).body as {
      routes: string[];
    };
    assert.ok(!employee.routes.includes('GET /audit') && employee.routes.includes('GET /jobs'));
    // The desk that takes the calls calls bookings off, unassigns and corrects them, as an administrator does.
    for (const route of ['POST /jobs/:id/cancel', 'POST /jobs/:id/correct', 'PATCH /jobs/:id']) {
      assert.ok(employee.routes.includes(route), route);
    }
  });

  it('keeps a server from starting with a back-office route that has no row', async () => {
    // A separate instance, because its start is meant to fail. The empty context is enough, as no
    // request is sent.
    const app = Fastify({ logger: false });
    const start = async () => {
      await app.register(
        async (scope) => {
          await adminRoutes(scope, {} as AppContext);
          scope.get('/forgotten', async () => ({}));
        },
        { prefix: ADMIN_PREFIX },
      );
      await app.ready();
    };
    await assert.rejects(start(), /GET \/api\/admin\/forgotten has no row/);
    await app.close();
  });

  it('lets no cache keep an answer that holds personal details, the export and refusals included', async () => {
    const token = tokens.admin;
    const cases: [what: string, path: string, headers: Record<string, string>, status: number][] = [
      ['a list', '/admin/customers', {}, 200],
      ['the export', '/admin/jobs.csv', {}, 200],
      ['the audit log', '/admin/audit', {}, 200],
      ['a path no route has', '/admin/no-such-thing', {}, 404],
      ['a bad query', '/admin/customers?limit=0', {}, 400],
    ];
    for (const [what, path, headers, status] of cases) {
      const answer = await api(server, 'GET', path, { token, headers });
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get('cache-control'), 'no-store', what);
    }
    // The app's catalogue look-ups hold nobody's details and stay as they were.
    const app = await api(server, 'GET', '/product/types');
    assert.notEqual(app.headers.get('cache-control'), 'no-store');
  });

  for (const rule of ADMIN_ACCESS) {
    it(`${rule.method} ${rule.path}: ${rule.roles.join(' and ')} only`, async () => {
      const path = concrete(rule.path);
      const body = rule.method === 'GET' ? undefined : {};
      const anonymous = await api(server, rule.method, `/admin${path}`, { body });
      assert.equal(anonymous.status, 401, 'without a token');
      assert.equal(anonymous.headers.get('cache-control'), 'no-store', 'a refusal is not kept either');
      for (const who of ['customer', 'technician', 'employee', 'admin'] as const) {
        const answer = await api(server, rule.method, `/admin${path}`, { body, token: tokens[who] });
        assert.equal(answer.headers.get('cache-control'), 'no-store', `${who}: ${answer.status}`);
        const allowed = (rule.roles as readonly string[]).includes(who);
        if (allowed) {
          assert.ok(
            answer.status !== 401 && answer.status !== 403,
            `${who} is let in, but got ${answer.status} ${answer.text}`,
          );
        } else {
          assert.equal(answer.status, 403, `${who} is refused`);
          assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
        }
      }
    });
  }
});

describe('an id in the path', () => {
  // Every spelling of a number but the one: "01" once reached product 1 while "/customers/01" was refused.
  const spellings = ['01', '001', '0', '+1', '1.0', '1e1', ' 1'];
  const idRoutes = ADMIN_ACCESS.filter((rule) => rule.path.includes(':id'));

  for (const rule of idRoutes) {
    it(`${rule.method} ${rule.path} refuses an id spelled any other way with 400 {"error"}`, async () => {
      for (const spelling of spellings) {
        const id = rule.path.startsWith('/jobs') ? `s-${spelling}` : spelling;
        const path = rule.path.replace(':id', encodeURIComponent(id));
        const answer = await api(server, rule.method, `/admin${path}`, {
          body: rule.method === 'GET' ? undefined : {},
          token: tokens.admin,
          headers: { 'If-Match': '"1"' },
        });
        assert.equal(answer.status, 400, `${path}: ${answer.text}`);
        assert.deepEqual(Object.keys(answer.body as object), ['error'], path);
      }
    });
  }

  it('leaves the record a leading zero once reached as it was', async () => {
    const before = await api(server, 'GET', '/admin/products?limit=1', { token: tokens.admin });
    const product = (before.body as { items: { id: number; name: string; version: number }[] }).items[0]!;
    const answer = await api(server, 'PATCH', `/admin/products/0${product.id}`, {
      body: { name: `${product.name} renamed` },
      token: tokens.admin,
      headers: { 'If-Match': `"${product.version}"` },
    });
    assert.equal(answer.status, 400, answer.text);
    const after = await api(server, 'GET', '/admin/products?limit=1', { token: tokens.admin });
    assert.deepEqual((after.body as { items: unknown[] }).items[0], product);
  });

  it('is read the same way in the app: a status change naming job "01" is refused', async () => {
    const answer = await api(server, 'POST', '/technician/updateComplaintStatus', {
      body: { ComplainID: '01', Status: 'Resolved' },
      token: tokens.technician,
    });
    assert.equal(answer.status, 400, answer.text);
    const lookup = await api(server, 'GET', '/service/getservicetypes?productId=01', {
      token: tokens.customer,
    });
    assert.equal(lookup.status, 400, lookup.text);
  });
});
