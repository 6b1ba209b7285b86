// Takes the whole test PostgreSQL away and back, so it runs alone, after the other server tests.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DATABASE_UNAVAILABLE_TEXT } from '../../src/db/db.js';
import {
  api,
  book,
  CUSTOMER,
  customerSession,
  login,
  openStream,
  PASSWORD,
  startServer,
  TECH_A,
  TEST_ENGINE,
  testDatabaseAt,
  type TestServer,
} from '../helpers.js';
import { startPostgres, stopPostgres } from '../postgres.js';

/**
 * Tries at least once and looks at the deadline only after a failed try, so a slow attempt can run
 * past it. Null means "not yet" and leads to another try after 200 ms; an error thrown by the
 * attempt ends the wait at once.
 */
async function until<T>(what: string, ms: number, attempt: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const result = await attempt();
    if (result !== null) return result;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Reads over a connection of its own, not through the server, so that the check does not depend on
 * the state of the server's connections.
 */
async function storedItems(server: TestServer) {
  const db = await testDatabaseAt(server.database);
  try {
    const load = await db.all(
      'SELECT technician_id AS id, open_items AS open FROM technician_load ORDER BY 1',
    );
    // Counts every booking of a technician whatever its status. That equals the open count only
    // while no booking has been closed and no complaint filed, which holds when this is called.
    const recount = await db.all(
      `SELECT u.id, (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id) AS open
         FROM users u WHERE u.role = 2 ORDER BY 1`,
    );
    const bookings = (await db.one<{ n: number }>('SELECT count(*) AS n FROM service_requests'))!.n;
    return { load, recount, bookings };
  } finally {
    await db.close();
  }
}

// A skip value of false runs the suite; the text both skips it and serves as the reason shown.
describe(
  'losing the database while the server runs',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    it('answers 503 {"error"} meanwhile, keeps no half-written item, and serves again by itself', async () => {
      const server = await startServer();
      // Tells the finally block whether PostgreSQL is down at that moment, so that a check failing
      // in between does not leave it stopped.
      let stopped = false;
      try {
        const webToken = 'web-outage-listener-0001';
        const customer = await customerSession(server, CUSTOMER.contactNo, webToken);
        const stream = await openStream(server, webToken);
        const technician = await login(server, TECH_A.contactNo);

        // Bookings still arriving while the database goes down: each is stored whole or not at all.
        const during = Array.from({ length: 20 }, (_, i) =>
          new Promise((resolve) => setTimeout(resolve, i * 15)).then(() => book(server, customer)),
        );
        // The twenty bookings start 15 ms apart, from 0 to 285 ms. After 100 ms about seven have
        // been sent, and the rest fall into the shutdown or after it.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await stopPostgres();
        stopped = true;
        const answered = await Promise.all(during);
        assert.ok(
          answered.every((answer) => answer.status === 200 || answer.status === 503),
          answered.map((answer) => answer.status).join(' '),
        );

        // The requests are wrapped in functions so that each is sent when its turn comes; called
        // in the list, they would all start together.
        for (const [what, send] of [
          ['the catalogue', () => api(server, 'GET', '/product/types')],
          ['a booking', () => book(server, customer)],
          [
            'a signed-in read',
            () =>
              api(server, 'GET', `/user/getUserId?contactNo=${CUSTOMER.contactNo}`, {
                token: customer.token,
              }),
          ],
          [
            'a login',
            () =>
              api(server, 'POST', '/login', {
                body: { Username: CUSTOMER.contactNo, Password: PASSWORD, FCMToken: '' },
              }),
          ],
        ] as const) {
          const answer = await send();
          assert.equal(answer.status, 503, what);
          assert.deepEqual(answer.body, { error: DATABASE_UNAVAILABLE_TEXT }, what);
        }

        await startPostgres();
        stopped = false;
        await until('serving again', 20_000, async () =>
          (await api(server, 'GET', '/product/types')).status === 200 ? true : null,
        );
        assert.equal((await book(server, customer)).status, 200);

        const stored = await storedItems(server);
        assert.deepEqual(stored.load, stored.recount);
        const created = answered.filter((answer) => answer.status === 200).length;
        // The one extra is the booking made after the restart. More may be stored than were
        // answered with 200, since a commit can succeed just as the connection carrying its
        // confirmation breaks; fewer would mean a confirmed booking was lost.
        assert.ok(stored.bookings >= created + 1, `${stored.bookings} stored, ${created + 1} answered 200`);

        // The push events come back too, once the listening connection has been opened again.
        const list = await api(server, 'GET', `/technician/serviceRequests/${TECH_A.contactNo}`, {
          token: technician,
        });
        const id = String((list.body as { Id: number }[])[0]!.Id);
        // Events sent before it is back are lost, so the status keeps changing until one arrives.
        // (The booking's own "Technician assigned" may come first, or be lost the same way.)
        type Message = { data: { id: string; status?: string } };
        // Runs beside the status changes below and passes over messages without a status, such as
        // the assignment notice.
        const arrived = (async () => {
          for (;;) {
            const next = (await stream.next(25_000)) as Message;
            if (next.data.status !== undefined) return next;
          }
        })();
        let message: Message | null = null;
        // The rejection is swallowed here so that a stream that stays silent does not raise an
        // unhandled rejection; the wait below then reports the failure.
        void arrived.then(
          (value) => (message = value),
          () => undefined,
        );
        let status = 'Pending';
        await until('a push after the outage', 20_000, async () => {
          if (message) return true;
          // Alternates so that each request really changes the stored status: "In Progress" first,
          // then "Pending", and so on.
          status = status === 'Pending' ? 'In Progress' : 'Pending';
          const changed = await api(server, 'POST', '/technician/updateServiceStatus', {
            token: technician,
            body: { ComplainID: id, Status: status },
          });
          assert.equal(changed.status, 200);
          // Gives the push time to arrive before the next change is sent.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return message ? true : null;
        });
        assert.ok(message);
        assert.equal((await arrived).data.id, id);
        stream.close();
      } finally {
        // The database comes back before the server is closed, also when a check failed during the
        // outage.
        if (stopped) await startPostgres();
        await server.close();
      }
    });
  },
);
