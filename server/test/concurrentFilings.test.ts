import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import { leastLoadedInTurn } from '../src/domain/jobs/assignment.js';
import {
  ADMIN,
  api,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  PASSWORD,
  START_TIME,
  TEST_ENGINE,
  type ApiAnswer,
} from './helpers.js';
import { serversOnOneDatabase } from './serverProcess.js';

// Filings arriving all at once through two processes (PostgreSQL; one process on SQLite) still go each to
// a technician with the fewest open items, counting the filings in flight: the loads end as if the filings
// had been handed out one after another. The technicians start unequal (three new ones beside two with
// work), so that a filing that went past a technician still in flight to the next free one would leave
// them unequal. A fixed count of requests, never a length of time.

const BEFORE = 8;
// Together below the server's sockets per client address (64), which all of these share.
const AT_ONCE = 40;
const REPEATED_KEYS = 5;
const NEW_TECHS = ['9123456791', '9123456792', '9123456793'];

function dayAfter(ms: number, days: number): string {
  const day = new Date(ms + days * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day.getUTCDate())}-${pad(day.getUTCMonth() + 1)}-${day.getUTCFullYear()}`;
}

describe('filings at once, through two processes', () => {
  const setup = serversOnOneDatabase('tavir-filings-');

  it('leaves the loads as filings one at a time would, equal to a recount, one job per repeated key', async () => {
    const on = (i: number) => setup.servers()[i % setup.servers().length]!;
    const admin = await login(on(0), ADMIN.contactNo, PASSWORD);
    const visitDay = dayAfter(TEST_ENGINE === 'postgres' ? Date.now() : START_TIME, 3);
    const customers = [
      await customerSession(on(0), CUSTOMER.contactNo),
      await customerSession(on(1), OTHER_CUSTOMER.contactNo),
    ];
    const file = (i: number, headers: Record<string, string> = {}): Promise<ApiAnswer> => {
      const customer = customers[i % 2]!;
      if (i % 3 === 0) return complain(on(i), customer, `Filed at once ${i}`);
      return api(on(i), 'POST', '/service/createRequest', {
        token: customer.token,
        headers,
        body: { UID: customer.uid, PID: customer.pid, SMID: customer.smid, RequestDate: visitDay },
      });
    };
    for (let i = 0; i < BEFORE; i++) {
      const filed =
        i % 2 ? await book(on(i), customers[i % 2]!, visitDay) : await complain(on(i), customers[0]!);
      assert.equal(filed.status, 200, filed.text);
    }
    for (const [n, contactNo] of NEW_TECHS.entries()) {
      const created = await api(on(n), 'POST', '/admin/people', {
        token: admin,
        body: {
          role: 'technician',
          name: `New Technician ${n + 1}`,
          contactNo,
          email: `new-tech-${n + 1}@example.com`,
          address: `${n + 1} Tech Park`,
          password: PASSWORD,
        },
      });
      assert.equal(created.status, 201, created.text);
    }

    const db: Db = await setup.store().open();
    try {
      const loads = () =>
        db.all<{ id: number; load: number; recount: number }>(
          `SELECT l.technician_id AS id, l.open_items AS load,
                  (SELECT count(*) FROM complaints c WHERE c.technician_id = l.technician_id AND c.is_open = 1)
                + (SELECT count(*) FROM service_requests s
                    WHERE s.technician_id = l.technician_id AND s.is_open = 1) AS recount
             FROM technician_load l ORDER BY l.technician_id`,
        );
      const start = await loads();
      assert.equal(start.length, 5);
      assert.deepEqual(
        start.map((row) => row.load).sort((a, b) => a - b),
        [0, 0, 0, BEFORE / 2, BEFORE / 2],
      );

      // Every key sent three times at once, on both processes, beside the other filings.
      const keyed = Array.from({ length: REPEATED_KEYS }, (_, k) =>
        Array.from({ length: 3 }, (_, copy) =>
          file(1 + 3 * k, { 'Idempotency-Key': `at-once-${k}` }).then((answer) => ({ k, copy, answer })),
        ),
      ).flat();
      const plain = Array.from({ length: AT_ONCE }, (_, i) => file(i));
      const [answers, repeats] = await Promise.all([Promise.all(plain), Promise.all(keyed)]);
      for (const answer of [...answers, ...repeats.map((r) => r.answer)]) {
        assert.equal(answer.status, 200, answer.text);
      }
      for (let k = 0; k < REPEATED_KEYS; k++) {
        const texts = new Set(repeats.filter((r) => r.k === k).map((r) => r.answer.text));
        assert.equal(texts.size, 1, `key ${k}: every copy answered as the first`);
      }

      const end = await loads();
      for (const row of end) assert.equal(row.load, row.recount, `technician ${row.id}'s load`);
      const filedNow = AT_ONCE + REPEATED_KEYS;
      assert.equal(
        end.reduce((sum, row) => sum + row.recount, 0),
        BEFORE + filedNow,
        'one job per filing, one per repeated key',
      );
      // Which of two equal technicians took a filing may differ from one at a time; how many each has may not.
      const inTurn = leastLoadedInTurn(
        start.map((row) => ({ id: row.id, openItems: row.load })),
        filedNow,
      );
      const expected = start.map((row) => row.load + inTurn.filter((id) => id === row.id).length);
      assert.deepEqual(
        end.map((row) => row.recount).sort((a, b) => a - b),
        expected.sort((a, b) => a - b),
      );
    } finally {
      await db.close();
    }
  });
});
