// `npm run bench:server`: the reference server against json-server 0.17.4 serving the same records, both in
// their own processes on loopback, driven by autocannon from this one. Prints one table; it asserts nothing.
// BENCH_SECONDS sets the length of each run (5 s unless told).
import { spawn } from 'node:child_process';
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import {
  alternate,
  children,
  CONNECTIONS,
  freePort,
  load,
  loginToken,
  rate,
  SECONDS,
  serverDir,
  spreadLoad,
  startLoadProcess,
  startReference,
  start,
  work,
  type LoadProcess,
  type Measured,
  type Running,
  type WithCpu,
} from './common.js';
import { describeCpu } from './cpu.js';
import { loadConfig } from '../src/rules/config.js';
import { openSqlite } from '../src/db/sqlite.js';
import { DEFAULT_SCRYPT_COST } from '../src/rules/passwords.js';
import { readSeedFile, seedIfEmpty } from '../src/seed.js';

/**
 * The databases are filled from this same seed, so the contact numbers and passwords taken here
 * are ones that the servers accept at login.
 */
const seed = readSeedFile(join(serverDir, 'seed.json'));
const technician = seed.accounts.find((a) => a.role === 'technician')!;
const customer = seed.accounts.find((a) => a.role === 'customer')!;

/** The reference server on a SQLite file. */
function startOnFile(dbPath: string, env: Record<string, string> = {}, dir = serverDir): Promise<Running> {
  // `env` is spread last, so a caller's entry wins over the file path. `dir` chooses the checkout
  // whose server is run.
  return startReference({ TAVIR_DB_PATH: dbPath, ...env }, dir);
}

async function startJsonServer(data: unknown): Promise<Running> {
  // json-server writes every change back to its data file, so each instance gets a file of its
  // own. It lies in `work`, which is deleted when the run ends.
  const file = join(work, `db-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(data));
  const port = await freePort();
  // Finds the installed package through its package.json and runs its command-line script under
  // node directly, so that the process started is json-server itself and no wrapper around it.
  const bin = join(
    dirname(createRequire(import.meta.url).resolve('json-server/package.json')),
    'lib/cli/bin.js',
  );
  return start([bin, file, '--port', String(port), '--host', '127.0.0.1', '--quiet'], {}, '/db', port);
}

/** A seeded database is made once (scrypt at full cost is slow); each case works on a copy. */
let baseDb: string | null = null;
/**
 * Returns the path of a new file holding the seed plus the given numbers of records. With `base`,
 * the copy is taken from that file and the shared one is neither made nor read. Rows go in through
 * plain SQL while no server has the copy open, so preparing 100,000 of them costs no requests.
 */
async function databaseWith(serviceRequests: number, complaints: number, base?: string): Promise<string> {
  if (!base && !baseDb) {
    baseDb = join(work, 'base.sqlite');
    const db = await openSqlite(baseDb);
    await seedIfEmpty(db, seed, DEFAULT_SCRYPT_COST, Date.now(), loadConfig({}).reminders.timeZone);
    // Closed before the copy is taken, because only the main file is copied: changes still held in
    // a journal beside it would be left out.
    await db.close();
  }
  base ??= baseDb!;
  const path = join(work, `case-${serviceRequests}-${complaints}-${Date.now()}.sqlite`);
  copyFileSync(base, path);
  const db = new Database(path);
  // The ids are looked up by contact number, since the database assigned them while seeding.
  const ids = db
    .prepare(
      `SELECT (SELECT id FROM users WHERE contact_no = ?) AS tech, (SELECT id FROM users WHERE contact_no = ?) AS cust,
              (SELECT min(id) FROM products) AS pid`,
    )
    .get(technician.contactNo, customer.contactNo) as { tech: number; cust: number; pid: number };
  const smid = (
    db.prepare('SELECT min(id) AS id FROM service_masters WHERE product_id = ?').get(ids.pid) as {
      id: number;
    }
  ).id;
  const now = Date.now();
  // The recursive part counts from 1 up to the bound, but its first row exists even when the bound
  // is 0. The closing `WHERE ? > 0` drops that row, which is why the count is bound twice, first
  // and last. With 3 the insert adds rows for 1, 2 and 3; with 0 it adds none. `? + i` gives each
  // row a creation time one millisecond after the one before.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO service_requests (user_id, product_id, service_master_id, request_date, price, status, technician_id, created_at)
     SELECT ?, ?, ?, '20-06-2030', 450, 'Pending', ?, ? + i FROM n WHERE ? > 0`,
  ).run(serviceRequests, ids.cust, ids.pid, smid, ids.tech, now, serviceRequests);
  // Works like the insert above. The guard for zero matters in both: the list cases ask for no
  // complaints, the write cases for no service requests.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO complaints (user_id, product_id, complaint_type, description, status, technician_id, created_at)
     SELECT ?, ?, 'Repair Needed', 'Water tastes salty', 'Pending', ?, ? + i FROM n WHERE ? > 0`,
  ).run(complaints, ids.cust, ids.pid, ids.tech, now, complaints);
  db.close();
  return path;
}

/** The same records as json-server keeps them: one collection each, filtered by a member. */
function jsonServerData(serviceRequests: number, complaints: number) {
  // Every service request carries the same `technicianContact`, so the filter in the list query
  // matches all of them and json-server returns as many records as the reference server does.
  return {
    serviceRequests: Array.from({ length: serviceRequests }, (_, i) => ({
      id: i + 1,
      technicianContact: technician.contactNo,
      CustomerName: customer.fullName,
      CustomerContact: customer.contactNo,
      ProductName: seed.catalogue[0]!.names[0],
      ServiceType: seed.catalogue[0]!.services[0]!.serviceType,
      Price: String(seed.catalogue[0]!.services[0]!.price),
      status: 'Pending',
      sedate: '20-06-2030',
      CustomerAddress: customer.address,
    })),
    complaints: Array.from({ length: complaints }, (_, i) => ({
      id: i + 1,
      UID: 1,
      PID: 1,
      ComplaintType: 'Repair Needed',
      ComplaintDescription: 'Water tastes salty',
      status: 'Pending',
    })),
  };
}

/**
 * One line of the printed table. A cell with nothing to report is an empty string, and a row
 * without `cpu` gets a blank last column.
 */
interface Row {
  figure: string;
  ours: string;
  peer: string;
  ratio: string;
  goal: string;
  /** The CPU of the median rounds, where a row measures it. */
  cpu?: string;
}
/**
 * The cases append here as they finish and `main` prints everything at the end, so a case that
 * throws ends the run without a table.
 */
const rows: Row[] = [];

/** Load processes for the list rows, started once: the larger lists keep one autocannon thread busy alone. */
const LIST_LOADERS = 2;
/**
 * Filled by the first `listCase` and used again by the later ones; `main` stops them after the
 * last.
 */
const listLoaders: LoadProcess[] = [];

/**
 * Measures the same list on both servers with the same load processes, in alternating rounds, so
 * that a change in the machine's load during the run falls on both sides.
 */
async function listCase(records: number, logLevel = 'warn'): Promise<void> {
  const ref = await startOnFile(await databaseWith(records, 0), { TAVIR_LOG_LEVEL: logLevel });
  const peer = await startJsonServer(jsonServerData(records, 0));
  try {
    // Tops the array up to two. The first call starts both processes; later calls find them there
    // and start none.
    while (listLoaders.length < LIST_LOADERS) listLoaders.push(await startLoadProcess());
    const token = await loginToken(ref.port, technician.contactNo, technician.password);
    // The results come back in the order of the functions, ours first. Logging in beforehand keeps
    // the cost of the password hash out of the measured rounds.
    const [ours, theirs] = await alternate(
      [
        (duration) =>
          spreadLoad(
            [ref],
            listLoaders,
            LIST_LOADERS,
            [],
            `/api/technician/serviceRequests/${technician.contactNo}`,
            { headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
            duration,
          ),
        (duration) =>
          spreadLoad(
            [peer],
            listLoaders,
            LIST_LOADERS,
            [],
            `/serviceRequests?technicianContact=${technician.contactNo}`,
            {},
            duration,
          ),
      ],
      `list of ${records}`,
    );
    const ratio = ours!.rate / theirs!.rate;
    const cpu = (m: Measured) => {
      // The rounds here come from `spreadLoad`, whose results carry CPU figures that the type of
      // `middle` does not show, hence the cast. Each side of this row is a single server, so the
      // plural in the description is cut.
      const { cpu, saturated } = describeCpu((m.middle as WithCpu).cpu);
      return `${cpu.replace('servers', 'server')}; saturated: ${saturated}`;
    };
    // Only the 10-record list without request logging must also keep its p99 within 50 ms; the
    // other rows are judged on the ratio alone. The verdict uses the unrounded ratio, so 2.96
    // prints as 3.0× and still reads "NOT met".
    rows.push({
      figure: `technician service list, ${records.toLocaleString('en')} records${logLevel === 'info' ? ', a log line per request' : ''}`,
      ours: rate(ours!),
      peer: rate(theirs!),
      ratio: `${ratio.toFixed(1)}×`,
      goal:
        records === 10 && logLevel !== 'info'
          ? `≥ 3×, p99 ≤ 50 ms: ${ratio >= 3 && ours!.p99 <= 50 ? 'met' : 'NOT met'}`
          : `≥ 3×: ${ratio >= 3 ? 'met' : 'NOT met'}`,
      cpu: `ours: ${cpu(ours!)}; json-server: ${cpu(theirs!)}`,
    });
  } finally {
    await ref.stop();
    await peer.stop();
  }
}

function percentile(values: number[], p: number): number {
  // Nearest-rank percentile: the smallest sample that at least `p` percent of the samples do not
  // exceed. For 35 samples and p = 95, 33.25 rounds up to rank 34, index 33, the second largest.
  // It needs at least one sample and a `p` above 0, as otherwise there is no element to return. A
  // copy is sorted, so the caller's array stays in the order of measurement.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function bigListCase(): Promise<void> {
  const ref = await startOnFile(await databaseWith(10_000, 0));
  try {
    const token = await loginToken(ref.port, technician.contactNo, technician.password);
    // One kept-alive socket serves all the requests, so that opening connections is not part of
    // the later timings.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const started = performance.now();
      // `get` resolves at the end of the response body, so the time taken covers the whole list
      // and not just the headers.
      await get(
        ref.port,
        `/api/technician/serviceRequests/${technician.contactNo}`,
        { Authorization: `Bearer ${token}` },
        agent,
      );
      // The first five requests warm up the server and the connection and are not counted, which
      // leaves 35 samples.
      if (i >= 5) times.push(performance.now() - started);
    }
    // The agent would otherwise hold its idle socket open while the server is being stopped.
    agent.destroy();
    const median = percentile(times, 50);
    rows.push({
      figure: 'a 10,000-record list, one request at a time (time to the last byte)',
      ours: `median ${median.toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
      peer: '',
      ratio: '',
      goal: `≤ 25 ms: ${median <= 25 ? 'met' : 'NOT met'}`,
    });
  } finally {
    await ref.stop();
  }
}

function get(
  port: number,
  path: string,
  headers: Record<string, string>,
  agent: Agent | false,
  localAddress?: string,
  method = 'GET',
  body?: string,
): Promise<number> {
  // Resolves with the status code whatever it is, so callers must check for 200 themselves; only a
  // failed connection or a timeout rejects. With `agent` false each request opens a connection of
  // its own, and `localAddress` sets the address the server sees it come from.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { 'Content-Type': 'application/json', ...headers },
        agent,
        localAddress,
        timeout: 30_000,
      },
      (res) => {
        // The body is thrown away, but it has to be read: `end` does not fire on a response that
        // nobody consumes.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

const complaintBody = JSON.stringify({
  UID: 1,
  PID: 1,
  ComplaintType: 'Repair Needed',
  ComplaintDescription: 'Water tastes salty',
});

/** Raise-complaint at a small and a large store, side by side, and json-server at the same two. */
async function writeCases(sync: 'FULL' | 'NORMAL', withPeer: boolean): Promise<void> {
  // The stored counts are starting sizes. Each accepted complaint adds a row, so both stores grow
  // during the rounds.
  const few = await startOnFile(await databaseWith(0, 100), { TAVIR_DB_SYNCHRONOUS: sync });
  const many = await startOnFile(await databaseWith(0, 100_000), { TAVIR_DB_SYNCHRONOUS: sync });
  const peers = withPeer
    ? [await startJsonServer(jsonServerData(0, 100)), await startJsonServer(jsonServerData(0, 100_000))]
    : [];
  try {
    // Logs in once and returns the function that runs a round, so all rounds share one token and
    // no login is timed.
    const ours = async (server: Running) => {
      const token = await loginToken(server.port, customer.contactNo, customer.password);
      return (duration: number) =>
        load(`http://127.0.0.1:${server.port}/api/user/raiseComplaint`, {
          duration,
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: complaintBody,
        });
    };
    const theirs = (server: Running) => (duration: number) =>
      load(`http://127.0.0.1:${server.port}/complaints`, {
        duration,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: complaintBody,
      });
    // The order matters to the destructuring below: small store, large store, then the two peers.
    // Without peers the last two come out undefined, and their cells stay blank.
    const measured = await alternate(
      [await ours(few), await ours(many), ...peers.map(theirs)],
      `raise complaint (${sync})`,
    );
    const [small, large, peerSmall, peerLarge] = measured;
    for (const [stored, m, peer] of [
      [100, small!, peerSmall],
      [100_000, large!, peerLarge],
    ] as const) {
      rows.push({
        figure: `raise complaint, ${stored.toLocaleString('en')} stored, synchronous=${sync}`,
        ours: rate(m),
        peer: peer ? rate(peer) : '',
        ratio: peer ? `${(m.rate / peer.rate).toFixed(1)}×` : '',
        goal: '',
      });
    }
    // The share of the small store's rate that the large one keeps. At 900 requests a second
    // against 1,000 it is 0.9, printed as 90 % and met; at 750 it is 75 % and not met. Only a
    // slowdown can miss the goal, since a value above 1 passes too.
    const kept = large!.rate / small!.rate;
    rows.push({
      figure: `raise complaint: 100,000 stored against 100 (synchronous=${sync})`,
      ours: `${(kept * 100).toFixed(0)} %`,
      peer: peerSmall && peerLarge ? `${((peerLarge.rate / peerSmall.rate) * 100).toFixed(0)} %` : '',
      ratio: '',
      goal: `within 20 %: ${kept >= 0.8 ? 'met' : 'NOT met'}`,
    });
  } finally {
    for (const server of [few, many, ...peers]) await server.stop();
  }
}

/**
 * Times one client's correct logins twice, first on a quiet server and then while many connections
 * send wrong ones, to show how far the flood delays somebody else.
 */
async function loginFairnessCase(): Promise<void> {
  const ref = await startOnFile(await databaseWith(0, 0));
  try {
    const body = JSON.stringify({
      Username: customer.contactNo,
      Password: customer.password,
      FCMToken: 'bench',
    });
    const timedLogins = async (count: number) => {
      const times: number[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        // From another loopback address: another client, as the server tells clients apart.
        statuses.push(await get(ref.port, '/api/login', {}, false, '127.0.0.2', 'POST', body));
        times.push(performance.now() - started);
      }
      return { times, statuses };
    };
    const quiet = await timedLogins(5);

    // Goes up by one with each flood request, so no two of them name the same account.
    let guess = 6_000_000_000;
    // Deliberately not awaited here, as the timed logins have to run while it lasts. It takes
    // twice the usual run length but at least 10 seconds: 5 gives 10, and 2 gives 10 as well. The
    // timeout of 60 seconds lets requests wait in a long queue without being counted as timed out.
    const flood = autocannon({
      url: `http://127.0.0.1:${ref.port}`,
      connections: CONNECTIONS,
      duration: Math.max(SECONDS * 2, 10),
      timeout: 60,
      requests: [
        {
          method: 'POST',
          path: '/api/login',
          headers: { 'Content-Type': 'application/json' },
          // A new number each time, so that no account lock cuts the flood short: every guess costs a hash.
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ Username: String(guess++), Password: 'Wrong@123', FCMToken: 'x' }),
          }),
        },
      ],
    });
    // Gives the flood a second to build up, so that the first timed login already meets it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await timedLogins(10);
    // The flood is allowed to finish before the server is stopped; its status counts also go into
    // the row.
    const flooded = await flood;
    const codes = Object.entries(flooded.statusCodeStats)
      .map(([code, { count }]) => `${count.toLocaleString('en')}× ${code}`)
      .join(', ');
    // Of ten samples the 99th percentile is rank 10, the slowest one, which is why the row prints
    // it as the maximum.
    const p99 = percentile(during.times, 99);
    // A refusal can come back quickly, so short times count towards the goal only when every login
    // got a 200.
    const ok = during.statuses.every((status) => status === 200);
    rows.push({
      figure: `another client's login while ${CONNECTIONS} connections flood wrong logins`,
      ours: `quiet: median ${percentile(quiet.times, 50).toFixed(0)} ms; flooded: median ${percentile(during.times, 50).toFixed(0)} ms, max ${p99.toFixed(0)} ms, ${during.statuses.filter((s) => s === 200).length}/${during.statuses.length} logged in; the flood got ${codes}`,
      peer: '(json-server has no login)',
      ratio: '',
      goal: `p99 ≤ 2 s: ${p99 <= 2000 && ok ? 'met' : 'NOT met'}`,
    });
  } finally {
    await ref.stop();
  }
}

/**
 * Dripping sockets from `addresses` (re-opened as the server closes them) while a bystander from another
 * network lists, one request at a time, for a while.
 */
async function drippingSocketsCase(
  figure: string,
  sockets: number,
  addresses: string[],
  dir = serverDir,
): Promise<void> {
  // Another tree gets a file of the schema it builds itself (a server refuses a newer one).
  const base = dir === serverDir ? undefined : await seededBy(dir);
  // Each case gets a fresh copy with 10 service requests. The file and the server come from the
  // same tree, since `base` was built by the server in `dir`.
  const ref = await startOnFile(await databaseWith(10, 0, base), {}, dir);
  // The attacker has its own process, so that its thousands of sockets do not slow the measuring client here.
  const attacker = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(serverDir, 'bench', 'drip.ts'),
      String(ref.port),
      String(sockets),
      addresses.join(','),
    ],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered so that the cleanup at the bottom of the program can kill it too; it is taken out
  // again once it has exited.
  children.add(attacker);
  let report = '';
  attacker.stdout.setEncoding('utf8');
  // What the dripping process prints is collected here and goes into the row after it has ended.
  attacker.stdout.on('data', (chunk: string) => (report += chunk));
  try {
    const token = await loginToken(ref.port, technician.contactNo, technician.password);
    // Gives the sockets three seconds to open before the first request is timed.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const times: number[] = [];
    const statuses: number[] = [];
    // Three times the usual run length, but at least 12 seconds: with 5 seconds per run the loop
    // lasts 15.
    const until = Date.now() + Math.max(SECONDS * 3, 12) * 1000;
    while (Date.now() < until) {
      const started = performance.now();
      // A request that fails or times out is recorded as status 0, so it counts as unanswered and
      // does not end the case. One entry goes into each array per turn, which keeps `statuses` and
      // `times` matched by index.
      statuses.push(
        await get(
          ref.port,
          `/api/technician/serviceRequests/${technician.contactNo}`,
          { Authorization: `Bearer ${token}` },
          false,
          BYSTANDER,
        ).catch(() => 0),
      );
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const stopped = new Promise((resolve) => attacker.once('exit', resolve));
    attacker.kill('SIGTERM');
    await stopped;
    children.delete(attacker);
    const worst = Math.max(...times);
    const answered = statuses.filter((status) => status === 200).length;
    // A request counts only if it was answered with 200 and took at most a second, so a fast
    // refusal does not help. With 198 such requests out of 200 the share is 99 % and the goal is
    // met; with 197 it is 98.5 % and is not.
    const inTime = times.filter((time, i) => statuses[i] === 200 && time <= 1000).length;
    const share = (100 * inTime) / statuses.length;
    rows.push({
      figure,
      ours: `${answered}/${statuses.length} answered, ${inTime} within 1 s (${share.toFixed(1)} %), median ${percentile(times, 50).toFixed(1)} ms, max ${worst.toFixed(0)} ms; attacker: ${report.trim()}`,
      peer: '',
      ratio: '',
      goal: `≥ 99 % answered within 1 s: ${share >= 99 ? 'met' : 'NOT met'}`,
    });
  } finally {
    // Needed when something above threw before the orderly stop; on a process that has already
    // exited it does nothing.
    attacker.kill('SIGKILL');
    await ref.stop();
  }
}

/** The client that only wants its list, from a network of its own. */
const BYSTANDER = '127.0.200.1';
/** 25 attacking addresses, each in a /24 of its own, so that together they can fill the server. */
const DRIP_ADDRESSES = Array.from({ length: 25 }, (_, i) => `127.0.${i + 1}.1`);

/** With a baseline folder, each row is measured on that tree too. */
async function drippingSocketsCases(baselineDir: string | null): Promise<void> {
  // The label is added to the figure's name, so that the rows of the two trees can be told apart
  // in one table.
  const trees: [string, string][] = [['', serverDir]];
  if (baselineDir) trees.push([' (baseline)', baselineDir]);
  for (const [label, dir] of trees) {
    await drippingSocketsCase(
      `5,000 dripping sockets from one address (re-opened as they are closed), another network lists${label}`,
      5000,
      ['127.0.0.1'],
      dir,
    );
    await drippingSocketsCase(
      `1,300 dripping sockets from 25 addresses in 25 networks (re-opened as they are closed), another network lists${label}`,
      1300,
      DRIP_ADDRESSES,
      dir,
    );
  }
}

const bookingBody = JSON.stringify({ UID: 1, PID: 1, SMID: 1, RequestDate: '20-06-2030' });

/**
 * A SQLite file made and seeded by the server of the checkout in `dir` itself, so that each tree runs on the
 * schema it builds; the cases then add the same records to a copy of each.
 */
async function seededBy(dir: string): Promise<string> {
  const path = join(work, `seeded-${Date.now()}-${Math.random().toString(36).slice(2)}.sqlite`);
  // Starting the server builds the schema and the seed accounts, and no request is needed. It is
  // stopped before the path is handed out, because the cases copy the file.
  const server = await startOnFile(path, {}, dir);
  await server.stop();
  return path;
}

/**
 * Works in two steps: the outer call binds a server's port and token once, the inner one runs a
 * single round of the given length. Anything kept between the two lasts across rounds, which
 * `statusChanges` relies on.
 */
type Compared = (port: number, token: string) => (duration: number) => ReturnType<typeof load>;

/** The figures of the comparison, each measured on the same records for both trees. */
function baselineFigures(): {
  figure: string;
  records: number;
  /**
   * Used by the SQLite pass only; the PostgreSQL pass hands `fill` the number of `records` and not
   * this one.
   */
  complaints: number;
  account: typeof customer;
  request: Compared;
}[] {
  const list: Compared = (port, token) => (duration) =>
    load(`http://127.0.0.1:${port}/api/technician/serviceRequests/${technician.contactNo}`, {
      duration,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
  const post =
    (path: string, body: string): Compared =>
    (port, token) =>
    (duration) =>
      load(`http://127.0.0.1:${port}${path}`, {
        duration,
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      });
  // Each request moves the next of the technician's visits on, to "In Progress" on one pass over them and back
  // to "Pending" on the next, so that every one really changes a row (a status set again changes nothing).
  const statusChanges: Compared = (port, token) => {
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // The ids and the counter below belong to one server and live through all its rounds. A
    // counter starting again at 0 could send visits the status they already have.
    let ids: number[] | null = null;
    let sent = 0;
    return async (duration) => {
      // Fetched in the first round only, and before the load starts, so it is not part of the
      // measured time.
      ids ??= (
        (await (
          await fetch(`http://127.0.0.1:${port}/api/technician/serviceRequests/${technician.contactNo}`, {
            headers,
          })
        ).json()) as { Id: number }[]
      ).map((row) => row.Id);
      // A constant keeps its non-null type inside the callback below, where the compiler would
      // treat `ids` as possibly null again.
      const visits = ids;
      return load(`http://127.0.0.1:${port}`, {
        duration,
        requests: [
          {
            method: 'POST',
            path: '/api/technician/updateServiceStatus',
            headers,
            setupRequest: (req) => {
              const i = sent++;
              // With 100 visits, requests 0 to 99 set "In Progress", 100 to 199 set "Pending", and
              // 200 starts over with the first visit. The list must not be empty, as its length is
              // the divisor.
              const status = Math.floor(i / visits.length) % 2 === 0 ? 'In Progress' : 'Pending';
              return {
                ...req,
                body: JSON.stringify({ ComplainID: String(visits[i % visits.length]), Status: status }),
              };
            },
          },
        ],
      });
    };
  };
  return [
    ...[10, 100, 1000].map((records) => ({
      figure: `technician service list, ${records.toLocaleString('en')} records`,
      records,
      complaints: 0,
      account: technician,
      request: list,
    })),
    {
      figure: 'raise complaint, 100 stored',
      records: 100,
      complaints: 100,
      account: customer,
      request: post('/api/user/raiseComplaint', complaintBody),
    },
    {
      figure: 'book a service, 100 stored',
      records: 100,
      complaints: 100,
      account: customer,
      request: post('/api/service/createRequest', bookingBody),
    },
    {
      figure: 'change a visit’s status, 100 stored',
      records: 100,
      complaints: 0,
      account: technician,
      request: statusChanges,
    },
  ];
}

/**
 * `--baseline <server folder of another checkout>`: the lists, the two creating requests and a status change
 * of this tree against that one's, in alternating rounds, on SQLite and then on PostgreSQL. Each tree builds its own
 * database (its own migrations and seed), and both get the same records.
 */
async function baselineCases(dir: string): Promise<string> {
  const lines = ['| figure | this tree | baseline | ratio |', '|---|---|---|---|'];
  const compare = async (
    figure: string,
    ours: Running,
    theirs: Running,
    account: typeof customer,
    request: Compared,
  ) => {
    // Both logins are done while the arguments are being built, before the first round begins.
    const [mine, base] = await alternate(
      [
        request(ours.port, await loginToken(ours.port, account.contactNo, account.password)),
        request(theirs.port, await loginToken(theirs.port, account.contactNo, account.password)),
      ],
      `baseline: ${figure}`,
    );
    // Above 1 means this tree is faster: 1,100 requests a second against 1,000 prints as 1.10×.
    lines.push(`| ${figure} | ${rate(mine!)} | ${rate(base!)} | ${(mine!.rate / base!.rate).toFixed(2)}× |`);
  };

  // `--only <text>`: just the figures whose name holds the text, to look closer at one.
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '') : '';
  const engines = process.argv.includes('--postgres-only') ? ['postgres'] : ['sqlite', 'postgres'];
  const figures = baselineFigures().filter((f) => f.figure.includes(only));

  // Seeded once per tree. Each figure then works on copies of these files, so rows written for one
  // figure never reach the next.
  const ourBase = await seededBy(serverDir);
  const theirBase = await seededBy(dir);
  for (const { figure, records, complaints, account, request } of engines.includes('sqlite') ? figures : []) {
    const ours = await startOnFile(await databaseWith(records, complaints, ourBase));
    const theirs = await startOnFile(await databaseWith(records, complaints, theirBase), {}, dir);
    try {
      await compare(`SQLite: ${figure}`, ours, theirs, account, request);
    } finally {
      await ours.stop();
      await theirs.stop();
    }
  }

  // Loaded here and not at the top, so that runs without PostgreSQL do not load it.
  const { durableCluster, fill, newDatabase, removeCluster } = await import('./scaling.js');
  const cluster = await durableCluster();
  try {
    for (const { figure, records, account, request } of figures) {
      // Two new databases per figure, for the same reason as the file copies: the writing figures
      // would otherwise change what later ones measure.
      const ourUrl = await newDatabase(cluster);
      const theirUrl = await newDatabase(cluster);
      // Each server migrates and seeds its own new database; the records are added after.
      const ours = await startReference({ TAVIR_DATABASE_URL: ourUrl });
      const theirs = await startReference({ TAVIR_DATABASE_URL: theirUrl }, dir);
      try {
        await fill(ourUrl, records, technician.contactNo, customer.contactNo);
        await fill(theirUrl, records, technician.contactNo, customer.contactNo);
        await compare(`PostgreSQL: ${figure}`, ours, theirs, account, request);
      } finally {
        await ours.stop();
        await theirs.stop();
      }
    }
  } finally {
    await removeCluster(cluster);
  }
  return lines.join('\n');
}

/** `--engine postgres [--processes 1,2,4] [--records 10,1000]`: the scaling table instead of the usual one. */
function scalingArguments(): { processes: number[]; records: number[]; technicians: number } | null {
  const args = process.argv.slice(2);
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const engine = value('--engine') ?? 'sqlite';
  if (engine === 'sqlite') return null;
  if (engine !== 'postgres') throw new Error(`--engine must be sqlite or postgres, not ${engine}`);
  const processes = (value('--processes') ?? '1,2,4').split(',').map(Number);
  if (!processes.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error('--processes takes whole numbers separated by commas, e.g. 1,2,4');
  }
  if (!processes.includes(1)) processes.unshift(1);
  const records = (value('--records') ?? '10,1000').split(',').map(Number);
  if (!records.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error('--records takes whole numbers separated by commas, e.g. 10,1000');
  }
  // Ten technicians unless told: with the seed's one, every filing counts on one row, and no filing can
  // commit beside another whatever the server does.
  const technicians = Number(value('--technicians') ?? 10);
  if (!Number.isInteger(technicians) || technicians < 1)
    throw new Error('--technicians takes a whole number');
  return { processes: [...new Set(processes)].sort((a, b) => a - b), records, technicians };
}

async function main(): Promise<void> {
  if (process.argv.includes('--jobs')) {
    const at = process.argv.indexOf('--engine');
    const engine = at >= 0 ? process.argv[at + 1] : undefined;
    if (engine !== undefined && engine !== 'sqlite' && engine !== 'postgres') {
      throw new Error(`--engine must be sqlite or postgres, not ${engine}`);
    }
    const { jobCases } = await import('./jobs.js');
    console.log(
      `# the job list at 100,000 jobs, Node ${process.version}, load average ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log(await jobCases(engine ? [engine] : ['sqlite', 'postgres']));
    return;
  }
  if (process.argv.includes('--office')) {
    const at = process.argv.indexOf('--engine');
    const engine = at >= 0 ? process.argv[at + 1] : undefined;
    if (engine !== undefined && engine !== 'sqlite' && engine !== 'postgres') {
      throw new Error(`--engine must be sqlite or postgres, not ${engine}`);
    }
    const { officeCases } = await import('./office.js');
    console.log(`# the back office's lists at 100,000 jobs and 5,000 customers, Node ${process.version}`);
    console.log(await officeCases(engine ? [engine] : ['sqlite', 'postgres']));
    return;
  }
  const baseline = process.argv.indexOf('--baseline');
  const dripOnly = process.argv.includes('--drip');
  // `--lists`: only the list rows (against json-server, and the 10,000-record list one request at a time).
  const listsOnly = process.argv.includes('--lists');
  if (baseline >= 0 && !dripOnly && !scalingArguments()) {
    console.log(`# ${SECONDS} s per run, ${CONNECTIONS} connections, against ${process.argv[baseline + 1]}`);
    console.log(await baselineCases(process.argv[baseline + 1]!));
    return;
  }
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  const scaling = scalingArguments();
  if (scaling) {
    const startLoad = load();
    const { scalingCases, CONNECTIONS_PER_PROCESS, LOADERS_PER_SERVER } = await import('./scaling.js');
    const lines = [
      '| figure | measured | ratio | goal | CPU in cores (median round) | saturated |',
      '|---|---|---|---|---|---|',
    ];
    // `--baseline <server folder>`: the same rows of that tree first, then of this one, in one run.
    const trees = baseline >= 0 ? [process.argv[baseline + 1]!, serverDir] : [serverDir];
    for (const dir of trees) {
      const base = dir === serverDir ? undefined : await seededBy(dir);
      if (trees.length > 1)
        lines.push(`| ${dir === serverDir ? 'this tree' : `baseline ${dir}`} | | | | | |`);
      for (const records of scaling.records) {
        lines.push(
          ...(await scalingCases({
            processes: scaling.processes,
            records,
            writes: records === scaling.records[scaling.records.length - 1],
            sqliteWith: (serviceRequests, complaints) => databaseWith(serviceRequests, complaints, base),
            technician,
            customer,
            technicians: scaling.technicians,
            dir,
          })),
        );
      }
    }
    console.log(
      `# ${SECONDS} s per run, ${CONNECTIONS_PER_PROCESS} connections to each server process from ` +
        `${LOADERS_PER_SERVER} load processes of its own, ${availableParallelism()} CPUs, ` +
        `PostgreSQL on loopback with fsync on, ${scaling.technicians} technicians, ` +
        `load average ${startLoad} at the start and ${load()} at the end`,
    );
    console.log(lines.join('\n'));
    return;
  }
  console.log(
    `# ${SECONDS} s per run, ${CONNECTIONS} connections, Node ${process.version}, ${availableParallelism()} CPUs, load average ${load()} at start`,
  );
  // `--drip [--baseline <server folder>]`: only the dripping-socket rows.
  if (!dripOnly) {
    await listCase(10);
    await listCase(1000);
    await listCase(10_000);
    if (!listsOnly) await listCase(10, 'info');
    for (const loader of listLoaders) await loader.stop();
    await bigListCase();
  }
  if (!dripOnly && !listsOnly) {
    await writeCases('FULL', true);
    await writeCases('NORMAL', false);
    await loginFairnessCase();
  }
  if (!listsOnly) await drippingSocketsCases(dripOnly && baseline >= 0 ? process.argv[baseline + 1]! : null);

  const header: Row = {
    figure: 'figure',
    ours: 'reference server',
    peer: 'json-server 0.17.4',
    ratio: 'ratio',
    goal: 'goal',
    cpu: 'CPU in cores (median round)',
  };
  const table = [header, ...rows].map(
    (row) => `| ${row.figure} | ${row.ours} | ${row.peer} | ${row.ratio} | ${row.goal} | ${row.cpu ?? ''} |`,
  );
  table.splice(1, 0, '|---|---|---|---|---|---|');
  console.log(table.join('\n'));
  console.log(`# load average ${load()} at the end`);
}

try {
  await main();
} finally {
  // Runs after a failure too. Processes still registered are killed first, so that none is using
  // the files in `work` when the folder is deleted.
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
