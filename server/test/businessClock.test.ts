import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/rules/config.js';
import { zonedIso } from '../src/rules/zonedTime.js';
import { seedIfEmpty, type SeedData } from '../src/seed.js';
import {
  book,
  CUSTOMER,
  customerSession,
  FAST_SCRYPT,
  startServer,
  TECH_A,
  TEST_SEED,
  testDatabase,
} from './helpers.js';

const BUSINESS_ZONE = 'Asia/Kolkata';

/**
 * The machine's own zone is set for each case (Node reads TZ again whenever it is assigned): the business's
 * calendar must not follow it.
 */
function onMachineIn(zone: string): void {
  process.env.TZ = zone;
}

/**
 * Each instant catches the mistake in a different direction. Going by the machine's day, Tokyo
 * (the 26th) would wrongly refuse 25-01-2028, and New York (the 25th) would wrongly accept it.
 */
const CASES = [
  {
    machine: 'Asia/Tokyo',
    // 22:00 on the 25th in Kolkata, already 01:30 on the 26th in Tokyo.
    at: '2028-01-25T16:30:00Z',
    machineDay: 26,
    accepted: ['25-01-2028', '26-01-2028'],
    refused: ['24-01-2028'],
  },
  {
    machine: 'America/New_York',
    // 01:30 on the 26th in Kolkata, still 15:00 on the 25th in New York.
    at: '2028-01-25T20:00:00Z',
    machineDay: 25,
    accepted: ['26-01-2028'],
    refused: ['25-01-2028'],
  },
];

describe("the business's calendar", () => {
  for (const { machine, at, machineDay, accepted, refused } of CASES) {
    it(`decides "not in the past" on ${BUSINESS_ZONE} on a machine in ${machine}`, async () => {
      onMachineIn(machine);
      // The case only shows something when the machine's day really differs from the business's.
      assert.equal(new Date(Date.parse(at)).getDate(), machineDay);
      // Spreading the loaded reminders keeps their other settings, so the time zone is the only
      // one that differs.
      const server = await startServer({
        config: { reminders: { ...loadConfig({}).reminders, timeZone: BUSINESS_ZONE } },
      });
      try {
        const session = await customerSession(server);
        server.clock.now = Date.parse(at);
        for (const date of accepted) assert.equal((await book(server, session, date)).status, 200, date);
        for (const date of refused) {
          const answer = await book(server, session, date);
          assert.equal(answer.status, 400, date);
          assert.deepEqual(answer.body, { error: 'The service date cannot be in the past' });
        }
      } finally {
        await server.close();
        delete process.env.TZ;
      }
    });
  }

  it("counts the demo's visit days from the business's day, not the machine's", async () => {
    for (const { machine, at } of CASES) {
      onMachineIn(machine);
      const store = await testDatabase();
      const db = await store.open();
      try {
        const seed: SeedData = {
          ...TEST_SEED,
          demo: {
            serviceRequests: [-1, 0, 1].map((daysFromSeeding) => ({
              customer: CUSTOMER.contactNo,
              technician: TECH_A.contactNo,
              productType: 'Domestic RO Purifier',
              productName: 'Classic 7L',
              make: 'Tavir',
              serviceType: 'General Service',
              daysFromSeeding,
              status: 'Pending',
            })),
            complaints: [],
          },
        };
        // The result must be true, meaning the rows were really seeded; the query below would
        // otherwise compare nothing useful.
        assert.equal(await seedIfEmpty(db, seed, FAST_SCRYPT, Date.parse(at), BUSINESS_ZONE), true);
        const days = await db.all<{ day: string }>(
          'SELECT request_date AS day FROM service_requests ORDER BY created_at DESC',
        );
        // Offsets -1, 0 and 1 are counted from the 25th in Kolkata for the first case and from the
        // 26th for the second. Counting from the machine's day would swap the two lists.
        const expected =
          machine === 'Asia/Tokyo'
            ? ['24-01-2028', '25-01-2028', '26-01-2028']
            : ['25-01-2028', '26-01-2028', '27-01-2028'];
        assert.deepEqual(
          days.map((row) => row.day),
          expected,
          machine,
        );
      } finally {
        await db.close();
        await store.drop();
        delete process.env.TZ;
      }
    }
  });
});

describe('an instant written on a zone’s clock', () => {
  const cases: [zone: string, instant: string, written: string][] = [
    // Raised after midnight in India, still the day before in UTC.
    ['Asia/Kolkata', '2027-01-02T18:54:59.965Z', '2027-01-03T00:24:59.965+05:30'],
    ['Asia/Kolkata', '2027-01-03T10:24:59.965Z', '2027-01-03T15:54:59.965+05:30'],
    ['UTC', '2027-01-03T10:24:59.965Z', '2027-01-03T10:24:59.965+00:00'],
    ['Pacific/Kiritimati', '2027-01-03T10:24:59.000Z', '2027-01-04T00:24:59.000+14:00'],
    ['America/St_Johns', '2027-01-03T02:00:00.005Z', '2027-01-02T22:30:00.005-03:30'],
    // Either side of a summer-time change: the offset is the one at that instant.
    ['Europe/Berlin', '2027-03-28T00:59:59.999Z', '2027-03-28T01:59:59.999+01:00'],
    ['Europe/Berlin', '2027-03-28T01:00:00.000Z', '2027-03-28T03:00:00.000+02:00'],
    ['Asia/Kolkata', '1969-12-31T23:59:59.500Z', '1970-01-01T05:29:59.500+05:30'],
  ];
  for (const [zone, instant, written] of cases) {
    it(`${instant} in ${zone} is ${written}`, () => {
      const epochMs = Date.parse(instant);
      assert.equal(zonedIso(epochMs, zone), written);
      assert.equal(Date.parse(written), epochMs, 'the written form names the same instant');
    });
  }
});
