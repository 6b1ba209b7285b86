import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot } from '../src/rules/config.js';
import { checkSeed, readSeedFile, type SeedData } from '../src/seed.js';
import { api, login, START_TIME, startServer, testDatabase } from './helpers.js';

/**
 * Read once while the file loads, so an unreadable seed fails the whole file before a test runs.
 * The tests copy this object with spreads and never write to it.
 */
const committed = readSeedFile(join(repoRoot, 'server', 'seed.json'));
/**
 * The first account of the role is taken as the demo one. The demo work must belong to these two
 * accounts, or the lists compared below would not match.
 */
const customer = committed.accounts.find((account) => account.role === 'customer')!;
const technician = committed.accounts.find((account) => account.role === 'technician')!;

type Row = Record<string, unknown>;

/**
 * Signs in as both demo accounts and reads the same work through four routes, the technician's two
 * lists first and the customer's two after. Status codes are not looked at here; a refused request
 * shows up as a failing check on the rows.
 */
async function lists(server: Awaited<ReturnType<typeof startServer>>) {
  const tech = await login(server, technician.contactNo, technician.password);
  const cust = await login(server, customer.contactNo, customer.password);
  const get = async (path: string, token: string) =>
    (await api(server, 'GET', path, { token })).body as Row[];
  return {
    techServices: await get(`/technician/serviceRequests/${technician.contactNo}`, tech),
    techComplaints: await get(`/technician/complaintRequests/${technician.contactNo}`, tech),
    custServices: await get(`/user/getServiceRequests?contactNo=${customer.contactNo}`, cust),
    custComplaints: await get(`/user/getComplaints?contactNo=${customer.contactNo}`, cust),
  };
}

describe('the demo work of the committed seed', () => {
  it('gives the demo customer and technician several items in different statuses, once', async () => {
    const store = await testDatabase();
    try {
      const first = await startServer({ seed: committed, config: store.config });
      // Declared outside the inner try so that the first server is closed before any check runs.
      // The restart further down then has the database to itself, even though it uses the same
      // config.
      let seen;
      try {
        seen = await lists(first);
      } finally {
        await first.close();
      }
      const { techServices, techComplaints, custServices, custComplaints } = seen;
      assert.ok(techServices.length >= 3, 'several service requests');
      assert.ok(techComplaints.length >= 3, 'several complaints');
      // The two lists spell the member differently, "status" for services and "Status" for
      // complaints. With the wrong spelling every row would give undefined and the set would have
      // size 1.
      assert.ok(new Set(techServices.map((row) => row.status)).size >= 3, 'service statuses differ');
      assert.ok(new Set(techComplaints.map((row) => row.Status)).size >= 3, 'complaint statuses differ');
      // The same items, seen from both ends.
      assert.deepEqual(
        custServices.map((row) => row.Id),
        techServices.map((row) => row.Id),
      );
      assert.deepEqual(
        custComplaints.map((row) => row.ComplaintId),
        techComplaints.map((row) => row.ComplaintId),
      );
      for (const row of techServices) {
        assert.equal(row.CustomerName, customer.fullName);
        assert.match(String(row.sedate), /^\d{2}-\d{2}-\d{4}$/);
      }
      for (const row of custServices.concat(custComplaints))
        assert.equal(row.TechnicianName, technician.fullName);
      // Visit days are counted from the day the database was made: the first one is ahead of it.
      const [dd, mm, yyyy] = String(techServices[0]!.sedate).split('-').map(Number);
      // The date is text as DD-MM-YYYY, while Date counts months from 0, hence the minus one:
      // "05-03-2031" becomes new Date(2031, 2, 5).
      assert.ok(new Date(yyyy!, mm! - 1, dd!).getTime() > START_TIME, `${techServices[0]!.sedate} is ahead`);

      // A restart on the same file adds nothing.
      const second = await startServer({ seed: committed, config: store.config });
      try {
        const again = await lists(second);
        assert.equal(again.techServices.length, techServices.length);
        assert.equal(again.techComplaints.length, techComplaints.length);
      } finally {
        await second.close();
      }
    } finally {
      await store.drop();
    }
  });

  it('gives every product its filter interval, and the demo customer the reminders of the demo work', async () => {
    const store = await testDatabase();
    const server = await startServer({ seed: committed, config: store.config });
    const db = await store.open();
    try {
      const intervals = await db.all<{ type: string; days: number }>(
        'SELECT DISTINCT type, filter_change_days AS days FROM products ORDER BY type',
      );
      // DISTINCT folds the products of a type into one row only while they share an interval; a
      // product with a different one would add a row and fail here. Both sides are ordered by type
      // because deepEqual compares by position.
      assert.deepEqual(
        intervals,
        committed.catalogue
          .map((entry) => ({ type: entry.type, days: entry.filterChangeDays }))
          .sort((a, b) => a.type.localeCompare(b.type)),
      );
      // A visit reminder is expected only for a visit at least one day ahead that is still to be
      // done. A pending visit with daysFromSeeding 0 does not count, nor does a closed one five
      // days ahead.
      const open = committed.demo!.serviceRequests.filter(
        (visit) => visit.daysFromSeeding >= 1 && ['Pending', 'In Progress'].includes(visit.status),
      );
      // A set, because the filter reminder belongs to the product and not to the visit: two
      // resolved visits for the same product name count as one reminder.
      const completed = new Set(
        committed
          .demo!.serviceRequests.filter((visit) => ['Resolved', 'Closed'].includes(visit.status))
          .map((visit) => visit.productName),
      );
      const reminders = await db.all<{ kind: string; n: number }>(
        `SELECT kind, count(*) AS n FROM reminders WHERE sent_at IS NULL GROUP BY kind ORDER BY kind`,
      );
      // ORDER BY kind puts "filter" before "visit". GROUP BY gives no row for a kind without
      // reminders, so the seed must keep at least one of each.
      assert.deepEqual(reminders, [
        { kind: 'filter', n: completed.size },
        { kind: 'visit', n: open.length },
      ]);
    } finally {
      await db.close();
      await server.close();
      await store.drop();
    }
  });

  // Zero, a fraction, a number written as text, and a whole number that is too large.
  for (const days of [0, 1.5, '90', 4000]) {
    it(`refuses a filter interval of ${JSON.stringify(days)} days`, () => {
      const seed = { ...committed, catalogue: [{ ...committed.catalogue[0]!, filterChangeDays: days }] };
      // The round trip through JSON hands checkSeed plain data such as a parsed seed file gives;
      // the text '90' stays text.
      assert.throws(() => checkSeed(JSON.parse(JSON.stringify(seed))), /filterChangeDays/);
    });
  }

  it('takes an account without an e-mail address, and refuses a broken one', () => {
    const [first, ...rest] = committed.accounts;
    const { email: _email, ...withoutEmail } = first!;
    const seed = (account: object) =>
      JSON.parse(JSON.stringify({ ...committed, accounts: [account, ...rest] }));
    assert.equal(checkSeed(seed(withoutEmail)).accounts[0]!.email, undefined);
    assert.equal(checkSeed(seed({ ...withoutEmail, email: null })).accounts[0]!.email, null);
    assert.throws(
      () => checkSeed(seed({ ...first, email: 'no-at-sign' })),
      /accounts\[0\]\.email is not a valid/,
    );
    assert.throws(() => checkSeed(seed({ ...first, email: '' })), /accounts\[0\]\.email is not a valid/);
  });

  const item = committed.demo!.serviceRequests[0]!;
  const complaint = committed.demo!.complaints[0]!;
  // Starts from one valid service request and one valid complaint. A case replaces just the list
  // it spoils, so the other list cannot be the cause of the error.
  const withDemo = (demo: Partial<NonNullable<SeedData['demo']>>) => ({
    ...committed,
    demo: { serviceRequests: [item], complaints: [complaint], ...demo },
  });

  for (const [why, seed, error] of [
    ['an unknown customer', withDemo({ serviceRequests: [{ ...item, customer: '9999999999' }] }), /customer/],
    [
      'a customer as technician',
      withDemo({ complaints: [{ ...complaint, technician: customer.contactNo }] }),
      /technician/,
    ],
    [
      'a product not in the catalogue',
      withDemo({ serviceRequests: [{ ...item, make: 'Nobody' }] }),
      /no product/,
    ],
    [
      'a service not offered',
      withDemo({ serviceRequests: [{ ...item, serviceType: 'Painting' }] }),
      /serviceType/,
    ],
    [
      'a status the app does not offer',
      withDemo({ serviceRequests: [{ ...item, status: 'N/A' }] }),
      /status/,
    ],
    [
      'a complaint type the app does not offer',
      withDemo({ complaints: [{ ...complaint, complaintType: 'Leak' }] }),
      /complaintType/,
    ],
    [
      'a day that is not a whole number',
      withDemo({ serviceRequests: [{ ...item, daysFromSeeding: 1.5 }] }),
      /daysFromSeeding/,
    ],
  ] as const) {
    // The pattern of each case names the field or message expected, so an error about something
    // else does not pass.
    it(`refuses demo work naming ${why}`, () => {
      assert.throws(() => checkSeed(JSON.parse(JSON.stringify(seed))), error);
    });
  }
});
