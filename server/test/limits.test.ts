import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import type { ServerConfig } from '../src/rules/config.js';
import { clientGroup } from '../src/http/connectionLimits.js';
import { BUSY_TEXT, FairQueue } from '../src/domain/fairQueue.js';
import { Refusal } from '../src/domain/errors.js';
import {
  api,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  PASSWORD,
  startServer,
  type TestServer,
  testDatabase,
} from './helpers.js';

/**
 * The third failure is still answered as a wrong password but starts a lock of 60 s. Later
 * failures double it, and 600 s is the ceiling. The tests below rely on these numbers, for example
 * when they move the clock by 60_000.
 */
const LOCKOUT: ServerConfig['loginLockout'] = {
  freeFailures: 3,
  baseLockMs: 60_000,
  maxLockMs: 10 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};
/**
 * Room for two running and a hundred waiting jobs, so that a burst of logins meets the lockout and
 * not a busy answer.
 */
const ROOMY_HASHING: ServerConfig['hashing'] = { concurrency: 2, maxQueued: 100, maxPerClient: 100 };

/**
 * Headers are the plain lower-case object of node:http here, unlike the answers of api, whose
 * headers are read with get().
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** A JSON request from another loopback address, as a second client machine would send it. */
function fromAddress(
  server: TestServer,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<RawAnswer> {
  const url = new URL(`${server.base}${path}`);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http is used because it lets the caller choose the local address. With agent: false the
    // request gets a connection of its own, so it really is a new socket from that address and not
    // a reused one.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          ...(payload ? { 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    // The timeout event alone does not end a request. Destroying it with an error raises the error
    // event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(payload);
  });
}

const loginBody = (contactNo: string, password: string) => ({
  Username: contactNo,
  Password: password,
  FCMToken: 'tok',
});

async function tryLogin(server: TestServer, contactNo: string, password: string) {
  return api(server, 'POST', '/login', { body: loginBody(contactNo, password) });
}

describe('failed password checks are limited per account', () => {
  it('locks the account after the free failures, from every address, and not its neighbours', async () => {
    const server = await startServer({ config: { loginLockout: LOCKOUT } });
    try {
      for (let i = 0; i < 3; i++)
        assert.equal((await tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')).status, 401);

      // Locked now: even the right password, and from a second address, is refused without a check.
      const locked = await tryLogin(server, CUSTOMER.contactNo, PASSWORD);
      assert.equal(locked.status, 429);
      // The base lock of 60_000 ms, told in whole seconds. No time has passed on the test clock
      // since the third failure, so the full lock remains.
      assert.equal(locked.headers.get('retry-after'), '60');
      assert.deepEqual(locked.body, {
        error: 'Too many failed attempts for this account. Please try again in 1 minute.',
      });
      const elsewhere = await fromAddress(
        server,
        '127.0.0.2',
        'POST',
        '/login',
        loginBody(CUSTOMER.contactNo, PASSWORD),
      );
      assert.equal(elsewhere.status, 429);

      // Another account is not touched by this one's lock.
      await login(server, OTHER_CUSTOMER.contactNo);

      // After the lock the right password works and the count starts again from nothing.
      server.clock.now += 60_000;
      await login(server, CUSTOMER.contactNo);
      // Three wrong passwords are answered 401 again, which they could not be if the earlier
      // failures still counted: the first of them would then have brought a lock.
      for (let i = 0; i < 3; i++)
        assert.equal((await tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')).status, 401);
      assert.equal((await tryLogin(server, CUSTOMER.contactNo, PASSWORD)).status, 429);
    } finally {
      await server.close();
    }
  });

  it('doubles the lock with every failure past the free ones, up to the longest lock', async () => {
    const server = await startServer({ config: { loginLockout: LOCKOUT } });
    try {
      // An unknown number is locked exactly like a registered one, so the lock tells nobody which exist.
      const number = '9999999999';
      for (let i = 0; i < 3; i++) await tryLogin(server, number, 'Wrong@123');
      const seen: string[] = [];
      // Each round sees the running lock, moves the clock to its end and fails once more. The
      // three free failures gave 60 s, the next ones 120, 240 and 480, and then 960 is cut to 600.
      // An attempt refused with 429 must not lengthen the lock, or these numbers would not come
      // out.
      for (let round = 0; round < 5; round++) {
        const answer = await tryLogin(server, number, 'Wrong@123');
        assert.equal(answer.status, 429);
        const seconds = Number(answer.headers.get('retry-after'));
        seen.push(String(seconds));
        server.clock.now += seconds * 1000;
        // The first attempt after a lock is checked (and fails), and brings the next, longer lock.
        assert.equal((await tryLogin(server, number, 'Wrong@123')).status, 401);
      }
      assert.deepEqual(seen, ['60', '120', '240', '480', '600']);
    } finally {
      await server.close();
    }
  });

  it('forgets the count after a quiet spell, and drops forgotten counts from the database', async () => {
    const store = await testDatabase();
    const server = await startServer({ config: { ...store.config, loginLockout: LOCKOUT } });
    // Reads the table through a connection of its own, opened and closed per call, while the
    // server goes on using the same database.
    const rows = async () => {
      const db = await store.open();
      try {
        return await db.all('SELECT account_key AS account FROM login_failures ORDER BY 1');
      } finally {
        await db.close();
      }
    };
    try {
      // The customer fails twice, one short of a lock, and the two unknown numbers once each, so
      // nobody is locked when the clock moves.
      for (const number of ['9999999991', '9999999992', CUSTOMER.contactNo, CUSTOMER.contactNo]) {
        assert.equal((await tryLogin(server, number, 'Wrong@123')).status, 401);
      }
      server.clock.now += LOCKOUT.forgetAfterMs + 1;
      // Two failures a day ago no longer count: three more are free again.
      for (let i = 0; i < 3; i++)
        assert.equal((await tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')).status, 401);
      // Had the two old failures still counted, the first new one would have made three and the
      // second would already have met this 429.
      assert.equal((await tryLogin(server, CUSTOMER.contactNo, PASSWORD)).status, 429);
      // The outdated rows are still there after failed and refused attempts. The order expected
      // here needs the customer's number to sort before the two others.
      assert.deepEqual(await rows(), [
        { account: CUSTOMER.contactNo },
        { account: '9999999991' },
        { account: '9999999992' },
      ]);
      await login(server, OTHER_CUSTOMER.contactNo);
      // A successful login of another account has cleared the outdated rows. The customer's row
      // stays, as its failures are recent.
      assert.deepEqual(await rows(), [{ account: CUSTOMER.contactNo }]);
    } finally {
      // The server lets go of the database before it is dropped.
      await server.close();
      await store.drop();
    }
  });

  it('counts simultaneous guesses before any of them is checked', async () => {
    const server = await startServer({ config: { loginLockout: LOCKOUT, hashing: ROOMY_HASHING } });
    try {
      // The twelve requests are under way together. If a failure were counted only after its hash
      // was done, later guesses could slip in while the count was still low, and more than three
      // would be checked.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')),
      );
      // Sorted because the order in which simultaneous requests are handled is not fixed.
      const statuses = answers.map((answer) => answer.status).sort();
      assert.deepEqual(statuses, [401, 401, 401, ...Array<number>(9).fill(429)]);
    } finally {
      await server.close();
    }
  });

  it('counts wrong current passwords on a password change against the same account', async () => {
    const server = await startServer({ config: { loginLockout: LOCKOUT } });
    try {
      const session = await customerSession(server);
      const change = (current: string) =>
        api(server, 'PUT', '/user/changePassword', {
          token: session.token,
          body: { ContactNo: CUSTOMER.contactNo, CurrentPassword: current, NewPassword: 'Next@2030' },
        });
      // A wrong current password gives 400 here and 401 at login, yet both add to one count: two
      // changes and one login make the three free failures.
      assert.equal((await change('Wrong@123')).status, 400);
      assert.equal((await change('Wrong@123')).status, 400);
      assert.equal((await tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')).status, 401);
      // The third failure used the last free attempt: the right current password is refused too.
      const locked = await change(PASSWORD);
      assert.equal(locked.status, 429);
      assert.match((locked.body as { error: string }).error, /Too many failed attempts/);
      assert.equal((await tryLogin(server, CUSTOMER.contactNo, PASSWORD)).status, 429);

      // The lock covers both routes, and its end is proved on both: the change goes through, and
      // then the new password logs in.
      server.clock.now += 60_000;
      assert.equal((await change(PASSWORD)).status, 200);
      await login(server, CUSTOMER.contactNo, 'Next@2030');
    } finally {
      await server.close();
    }
  });
});

describe('password hashing runs a few at a time, fairly', () => {
  /** A job that ends when the test says so. */
  function gate() {
    // The executor of a promise runs at once, so open is set before gate returns; the exclamation
    // mark tells the compiler so.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  // With one slot, flood-0 holds it while four more flood jobs and one of the other client line
  // up. When it ends, flood has the first turn and other the second, so other waits for one queued
  // job and not for four.
  it('takes waiting jobs from each client in turn', async () => {
    const queue = new FairQueue(1, 10, 10);
    const order: string[] = [];
    const first = gate();
    const jobs = [queue.run('flood', () => first.opened.then(() => order.push('flood-0')))];
    for (let i = 1; i <= 4; i++) jobs.push(queue.run('flood', async () => order.push(`flood-${i}`)));
    jobs.push(queue.run('other', async () => order.push('other')));
    // Opened only after the last job is queued, or the early jobs could run before the other
    // client had joined.
    first.open();
    await Promise.all(jobs);
    assert.deepEqual(order, ['flood-0', 'flood-1', 'other', 'flood-2', 'flood-3', 'flood-4']);
  });

  it("gives a freed slot to the client with the fewest jobs running, not to the flood's next job", async () => {
    const queue = new FairQueue(2, 10, 10);
    const order: string[] = [];
    const [first, second] = [gate(), gate()];
    const jobs = [
      queue.run('flood', () => first.opened.then(() => order.push('flood-0'))),
      queue.run('flood', () => second.opened.then(() => order.push('flood-1'))),
      queue.run('flood', async () => order.push('flood-2')),
      queue.run('flood', async () => order.push('flood-3')),
      queue.run('other', async () => order.push('other')),
    ];
    // Frees one of two slots. Flood still has flood-1 running and other has nothing, so other goes
    // next although two flood jobs were queued before it.
    first.open();
    // Waits for flood-3, the last job to use the freed slot, while flood-1 still holds the second
    // one. This is what makes flood-1 the last entry in the order.
    await jobs[3];
    second.open();
    await Promise.all(jobs);
    assert.deepEqual(order, ['flood-0', 'other', 'flood-2', 'flood-3', 'flood-1']);
  });

  it('refuses at once, with 503 and the busy text, beyond the queue or a client’s share', async () => {
    const cases: [string, number, number, string[], string][] = [
      ['the whole queue is full', 2, 10, ['a', 'b', 'c'], 'd'],
      ["one client's share is used", 10, 2, ['a', 'a'], 'a'],
    ];
    for (const [what, maxQueued, maxPerClient, held, refused] of cases) {
      const queue = new FairQueue(1, maxQueued, maxPerClient);
      const hold = gate();
      const jobs = held.map((client) => queue.run(client, () => hold.opened));
      await assert.rejects(
        queue.run(refused, async () => undefined),
        (err: unknown) => {
          assert.ok(err instanceof Refusal, what);
          assert.equal(err.reason, 'busy', what);
          assert.equal(err.retryAfterSeconds, null, what);
          assert.equal(err.message, BUSY_TEXT, what);
          return true;
        },
      );
      hold.open();
      await Promise.all(jobs);
      // Room again once the held jobs are done: a refusal leaves nothing behind.
      assert.equal(await queue.run(refused, async () => 'ran'), 'ran', what);
    }
  });

  it('answers 503 {"error": "Server is busy, please try again."} to logins beyond the queue', async () => {
    // A cost high enough that the first hash is still running when the last request arrives.
    const server = await startServer({
      scryptCost: { N: 2 ** 16, r: 8, p: 1 },
      config: { loginLockout: LOCKOUT, hashing: { concurrency: 1, maxQueued: 1, maxPerClient: 10 } },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')),
      );
      // One login is hashed, one waits and four find the queue full. The share of ten per client
      // is not reached by six requests, so the queue limit alone refuses them.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [401, 401, 503, 503, 503, 503]);
      for (const answer of answers.filter((a) => a.status === 503))
        assert.deepEqual(answer.body, { error: BUSY_TEXT });
      // A refusal as busy is not a failed attempt: two were checked, so one free attempt is left.
      assert.equal((await tryLogin(server, CUSTOMER.contactNo, 'Wrong@123')).status, 401);
      assert.equal((await tryLogin(server, CUSTOMER.contactNo, PASSWORD)).status, 429);
    } finally {
      await server.close();
    }
  });
});

/** Opens a raw socket from the given address; resolves once connected. */
function openSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // This listener stays after connecting. A later error then calls reject on a settled promise,
    // which does nothing, instead of being thrown as an unhandled event.
    socket.on('error', reject);
  });
}

/** Everything the server sends until it closes the socket. */
function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    // A reset by the server counts as an ending too: the error is swallowed and the close event
    // that follows resolves the promise.
    socket.on('error', () => undefined);
  });
}

/**
 * The cast holds for a server listening on a TCP port; for a pipe, address() would return a
 * string.
 */
function portOf(server: TestServer): number {
  return (server.app.server.address() as { port: number }).port;
}

describe('slow and greedy clients', () => {
  // Base values that the tests below override one by one. Tests about room or idling raise
  // requestTimeoutMs to 10 s, so that this limit does not close their sockets first.
  const connections: ServerConfig['connections'] = {
    requestTimeoutMs: 300,
    maxPerClient: 4,
    maxTotal: 50,
    keepAliveTimeoutMs: 5000,
  };

  it('answers 408 {"error"} and closes the socket when a request does not arrive in time', async () => {
    const server = await startServer({ config: { connections } });
    try {
      const cases: [string, string][] = [
        [
          'a body that stops halfway',
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 80\r\n\r\n{"Username": "98',
        ],
        ['headers that never end', 'GET /api/product/types HTTP/1.1\r\nHost: x\r\nX-Drip: 1\r\n'],
        ['a socket that sends nothing', ''],
      ];
      // The three sockets are open together from one address, which fits within the share of four.
      await Promise.all(
        cases.map(async ([what, sent]) => {
          const socket = await openSocket(portOf(server));
          // Listening starts before anything is written, so no part of the answer can be missed.
          const answer = untilClosed(socket);
          if (sent) socket.write(sent);
          const text = await answer;
          assert.match(text, /^HTTP\/1\.1 408 /, what);
          // The body begins after the blank line, four characters past the start of its marker.
          assert.equal(
            text.slice(text.indexOf('\r\n\r\n') + 4),
            '{"error":"The request took too long to arrive"}',
            what,
          );
        }),
      );
      // A request that arrives in time is not affected by the short limit.
      assert.equal((await api(server, 'GET', '/product/types')).status, 200);
    } finally {
      await server.close();
    }
  });

  /** A socket from the given address, with what it has been sent so far and whether it was closed. */
  async function client(server: TestServer, address: string) {
    const socket = await openSocket(portOf(server), address);
    // The listeners write to this object, and the returned getters read it.
    const state = { socket, text: '', closed: false };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (state.text += chunk));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    void closed.then(() => (state.closed = true));
    return {
      ...state,
      // The spread above copies text and closed as they are at that moment. These getters replace
      // the copies with live values, so read them from the object and do not destructure them
      // early.
      get text() {
        return state.text;
      },
      get closed() {
        return state.closed;
      },
      closing: closed,
      /** Resolves once the server has sent at least `marker`. */
      async received(marker: string) {
        // Polls every 5 ms for up to 5 s, and fails early with the text received so far if the
        // server closes the socket.
        const deadline = Date.now() + 5000;
        while (!state.text.includes(marker)) {
          assert.ok(Date.now() < deadline && !state.closed, `no ${JSON.stringify(marker)} in ${state.text}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
    };
  }
  type Client = Awaited<ReturnType<typeof client>>;

  const STREAM = 'GET /api/dev-push/stream?token=web-held-stream-0001 HTTP/1.1\r\nHost: x\r\n\r\n';
  // An HTTP/1.1 request without a Connection header, so the socket stays open and idle after the
  // answer.
  const TYPES = 'GET /api/product/types HTTP/1.1\r\nHost: x\r\n\r\n';

  /** A socket answering a request that goes on (an event stream): never one to make room. */
  async function busy(server: TestServer, address: string): Promise<Client> {
    const held = await client(server, address);
    held.socket.write(STREAM);
    // Waits for the start of the stream, so the server is already answering when the test goes on.
    await held.received(': connected');
    return held;
  }

  /** Waits until exactly the expected sockets have been closed by the server. */
  async function expectClosed(expected: Client[], open: Client[], what: string) {
    // The race caps the wait at 3 s, so a socket that is never closed ends in a readable assertion
    // and not in a hanging test.
    await Promise.race([
      Promise.all(expected.map((c) => c.closing)),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
    // A little longer, to give sockets that should stay open time to be closed by mistake.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      expected.map((c) => c.closed),
      expected.map(() => true),
      `${what}: not closed`,
    );
    assert.deepEqual(
      open.map((c) => c.closed),
      open.map(() => false),
      `${what}: closed too`,
    );
  }

  it('makes room when full: oldest first, among sockets without a complete request or idle between requests', async () => {
    const server = await startServer({
      config: { connections: { ...connections, requestTimeoutMs: 10_000, maxPerClient: 10, maxTotal: 4 } },
    });
    const sockets: Client[] = [];
    try {
      const stream = await busy(server, '127.0.1.1');
      const headers = await client(server, '127.0.2.1');
      headers.socket.write('GET /api/product/types HTTP/1.1\r\nHost: x\r\n');
      // The pauses keep the sockets apart in age, which decides who is closed first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const body = await client(server, '127.0.3.1');
      body.socket.write(
        'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 80\r\n\r\n{"Use',
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      const keptAlive = await client(server, '127.0.4.1');
      keptAlive.socket.write(TYPES);
      await keptAlive.received('Domestic');
      sockets.push(stream, headers, body, keptAlive);

      const newcomers: Client[] = [];
      // The limit of four is reached, so each arrival costs one socket: headers, then body, then
      // keptAlive. The newcomers have sent no request either, but they are younger than the
      // victims and must survive. The stream is the oldest of them all and stays because it is
      // being answered.
      for (const [victim, address] of [
        [headers, '127.0.5.1'],
        [body, '127.0.6.1'],
        [keptAlive, '127.0.7.1'],
      ] as const) {
        const newcomer = await client(server, address);
        sockets.push(newcomer);
        newcomers.push(newcomer);
        await expectClosed([victim], [stream, ...newcomers], `${address} arrives`);
      }
      // Room was made for the newest: it is served.
      const last = newcomers[newcomers.length - 1]!;
      last.socket.write(TYPES);
      await last.received('Domestic');
      assert.equal(stream.closed, false);
    } finally {
      for (const c of sockets) c.socket.destroy();
      await server.close();
    }
  });

  it('closes a new socket unread only when every socket is answering a request', async () => {
    const server = await startServer({
      config: { connections: { ...connections, requestTimeoutMs: 10_000, maxPerClient: 10, maxTotal: 3 } },
    });
    const sockets: Client[] = [];
    try {
      for (const address of ['127.0.1.3', '127.0.2.4', '127.0.3.5'])
        sockets.push(await busy(server, address));
      const extra = await client(server, '127.0.4.6');
      sockets.push(extra);
      // The first three entries are the streams; the extra socket was added after them.
      await expectClosed([extra], sockets.slice(0, 3), 'all busy');
      assert.equal(extra.text, '');
    } finally {
      for (const c of sockets) c.socket.destroy();
      await server.close();
    }
  });

  it('counts a /24 as one client: beyond its share new sockets are closed unread, other blocks are served', async () => {
    const server = await startServer({
      config: { connections: { ...connections, requestTimeoutMs: 10_000, maxPerClient: 3 } },
    });
    const sockets: Client[] = [];
    try {
      const own = [
        await client(server, '127.0.0.1'),
        await client(server, '127.0.0.2'),
        await client(server, '127.0.0.3'),
      ];
      sockets.push(...own);
      // The three own sockets have sent no request, yet none gives way: a client over its share
      // loses its new socket, unlike a server that is full in total.
      const fourth = await client(server, '127.0.0.4');
      sockets.push(fourth);
      await expectClosed([fourth], own, 'a fourth address of the same /24');
      assert.equal(fourth.text, '');
      // The third number differs, so this address falls in another /24 with a share of its own.
      const other = await fromAddress(server, '127.0.1.1', 'GET', '/product/types');
      assert.equal(other.status, 200);

      // A socket given back makes room for a new one from the block.
      own.shift()!.socket.destroy();
      // Gives the server time to notice the closed socket before its place is used again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await fromAddress(server, '127.0.0.9', 'GET', '/product/types');
      assert.equal(again.status, 200);
    } finally {
      for (const c of sockets) c.socket.destroy();
      await server.close();
    }
  });

  it('closes a keep-alive socket that sits idle for the keep-alive time', async () => {
    const server = await startServer({
      config: { connections: { ...connections, requestTimeoutMs: 10_000, keepAliveTimeoutMs: 300 } },
    });
    const idle = await client(server, '127.0.0.1');
    try {
      idle.socket.write(TYPES);
      await idle.received('Domestic');
      const answered = Date.now();
      await idle.closing;
      const after = Date.now() - answered;
      // The client starts its measurement after the server has answered, so slightly less than 300
      // ms may show. The upper bound lies far below the request timeout of 10 s, which therefore
      // cannot be what closed the socket.
      assert.ok(after >= 250 && after < 2000, `closed after ${after} ms`);
    } finally {
      idle.socket.destroy();
      await server.close();
    }
  });
});

describe('client groups', () => {
  // An IPv4 address is grouped by its first three numbers, also when written in IPv6-mapped form,
  // and an IPv6 address by its first four groups. Different spellings must give one text, or a
  // client would get several shares: 0db8 becomes db8, a double colon is filled with zeros, so
  // 2001:db8::1 gives 2001:db8:0:0, and a zone such as %eth0 is dropped.
  const cases: [address: string, group: string][] = [
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ];
  for (const [address, group] of cases) {
    it(`puts ${address} in ${group}`, () => assert.equal(clientGroup(address), group));
  }
});
