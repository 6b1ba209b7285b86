// `npm run bench:server -- --engine postgres --processes 1,2,4`: list and write throughput of N server
// processes sharing one PostgreSQL database (each process driven by clients of its own, as a load balancer
// would spread a growing number of them), beside one process on a SQLite file holding the same records, in
// one run, with the CPU that the load, each server process and PostgreSQL used in each row.
// The PostgreSQL is a throwaway cluster on loopback with its durability settings on (fsync, synchronous
// commit, full-page writes), as a business would run it.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { searchFold, SEARCH_FOLD_FUNCTION } from '../src/rules/searchFold.js';
import { ROLE } from '../../vocabulary/roles.js';
import {
  clusterUrl,
  createCluster,
  findPostgres,
  removeCluster,
  type ClusterInfo,
} from '../../scripts/postgres.mjs';
import {
  alternate,
  CONNECTIONS,
  loginToken,
  rate,
  SECONDS,
  spreadLoad,
  startLoadProcess,
  startReference,
  type LoadProcess,
  type Measured,
  type Running,
  type WithCpu,
} from './common.js';
import { describeCpu } from './cpu.js';

export interface ScalingOptions {
  processes: number[];
  /** Records in the list that is fetched. */
  records: number;
  /** Whether to measure the writes too (once per run is enough: they do not depend on the list). */
  writes: boolean;
  /** A SQLite file holding the seed and `records` service requests of the technician. */
  sqliteWith: (serviceRequests: number, complaints: number) => Promise<string>;
  technician: { contactNo: string; password: string };
  customer: { contactNo: string; password: string };
  /** Technicians sharing the new work (the seed's one and more): with one, every filing moves one count. */
  technicians: number;
  /** The server folder of the tree measured (another checkout's, for a before and after in one run). */
  dir?: string;
}

/** One statement runner over either engine, `?` placeholders. */
type Run = (text: string, params: unknown[]) => Promise<void>;

/**
 * Adds technicians until there are `technicians`, and `customers` customers each with a session of their own
 * (written as the server writes one, so that no sign-in's password hashing delays the start); gives the
 * customers' ids and tokens. The same on both engines, so that their rows compare.
 */
type Customer = { id: number; token: string };
type One = (text: string, params: unknown[]) => Promise<number>;

async function addPeople(run: Run, idOf: One, technicians: number, customers: number): Promise<Customer[]> {
  const now = Date.now();
  const made: Customer[] = [];
  const person = async (role: number, n: number) => {
    const contact = `${role === ROLE.technician ? 7 : 8}${String(n).padStart(9, '0')}`;
    await run(
      `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
       VALUES (?, NULL, ?, 'Bench Street', 'bench-no-login', ?, ?)`,
      [`Bench ${role === ROLE.technician ? 'Technician' : 'Customer'} ${n}`, contact, role, now],
    );
    return contact;
  };
  for (let n = 2; n <= technicians; n++) await person(ROLE.technician, n);
  for (let n = 1; n <= customers; n++) {
    const contact = await person(ROLE.customer, n);
    const token = randomBytes(32).toString('base64url');
    await run(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at)
       SELECT ?, id, ?, ?, ? FROM users WHERE contact_no = ?`,
      [createHash('sha256').update(token, 'utf8').digest('hex'), now, now + 86_400_000, now, contact],
    );
    made.push({ id: await idOf('SELECT id FROM users WHERE contact_no = ?', [contact]), token });
  }
  return made;
}

async function addPeopleOnPostgres(url: string, technicians: number, customers: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const query = (text: string, params: unknown[]) => {
      let n = 0;
      return client.query<{ id: number }>(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
    };
    return await addPeople(
      async (text, params) => void (await query(text, params)),
      async (text, params) => Number((await query(text, params)).rows[0]!.id),
      technicians,
      customers,
    );
  } finally {
    await client.end();
  }
}

function addPeopleOnSqlite(file: string, technicians: number, customers: number) {
  const db = new Database(file);
  db.function(SEARCH_FOLD_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? searchFold(value) : value,
  );
  return addPeople(
    async (text, params) => void db.prepare(text).run(...params),
    async (text, params) => (db.prepare(text).get(...params) as { id: number }).id,
    technicians,
    customers,
  ).finally(() => db.close());
}

/** The same records as the SQLite file: `records` bookings of the demo customer, all with the technician. */
export async function fill(
  url: string,
  records: number,
  technician: string,
  customer: string,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO service_requests (user_id, product_id, service_master_id, request_date, price, status, technician_id, created_at)
       SELECT (SELECT id FROM users WHERE contact_no = $2), m.product_id, m.id, '20-06-2030', 450, 'Pending',
              (SELECT id FROM users WHERE contact_no = $3), $4::bigint + i
         FROM generate_series(1, $1::integer) AS i,
              (SELECT id, product_id FROM service_masters
                WHERE product_id = (SELECT min(id) FROM products) ORDER BY id LIMIT 1) AS m`,
      [records, customer, technician, Date.now()],
    );
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/** Load processes for each server process: one autocannon thread alone could not keep four servers busy. */
export const LOADERS_PER_SERVER = Number(process.env.BENCH_LOADERS_PER_SERVER ?? 2);

/**
 * Clients for each server process: with one number for all, four processes each had a quarter of the
 * requests in flight that one process had, sat idle between database answers, and measured the client.
 */
const WARM_UP_SECONDS = 4;
export const CONNECTIONS_PER_PROCESS = Number(process.env.BENCH_CONNECTIONS_PER_PROCESS ?? CONNECTIONS);

/** The pid of a cluster's postmaster, whose children are the database's processes. */
function postmasterOf(cluster: ClusterInfo): number {
  return Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/** The CPU of the median round, and what in it ran out of processor. */
function cpuCells(m: Measured): [string, string] {
  const { cpu, saturated } = describeCpu((m.middle as WithCpu).cpu);
  return [cpu, saturated];
}

export async function durableCluster(): Promise<ClusterInfo> {
  const cluster = await createCluster({ bindir: findPostgres() });
  const client = new pg.Client({ connectionString: clusterUrl(cluster) });
  await client.connect();
  try {
    for (const setting of ['fsync = on', 'synchronous_commit = on', 'full_page_writes = on']) {
      await client.query(`ALTER SYSTEM SET ${setting}`);
    }
    await client.query('SELECT pg_reload_conf()');
    await client.query('CREATE DATABASE tavir_bench');
  } finally {
    await client.end();
  }
  return cluster;
}

/** A new empty database on the cluster; its URL. */
export async function newDatabase(cluster: ClusterInfo): Promise<string> {
  const name = `tavir_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: clusterUrl(cluster) });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl(cluster, name);
}

export { removeCluster };

/**
 * What the database's sessions were doing while `load` ran, sampled every few milliseconds from
 * pg_stat_activity: each wait (or "on CPU" for an active one that waits on nothing) with its share of the
 * samples, and what the waiting sessions were running then. Tells a lock queue from a disk flush from work.
 */
export async function sampleWaits<T>(url: string, load: () => Promise<T>): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const { rows } = await client.query<{ wait: string | null; query: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS wait, left(query, 40) AS query
           FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
      );
      samples++;
      for (const row of rows) {
        const key = `${row.wait} (${row.query.replace(/\s+/g, ' ')})`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await load();
  } finally {
    done = true;
    await sampling;
    await client.end();
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([key, n]) => `${(n / samples).toFixed(1)} ${key}`)
    .join('; ');
}

/** The rows of the scaling table for one list length: `| figure | measured | ratio | goal | CPU | saturated |`. */
export async function scalingCases(options: ScalingOptions): Promise<string[]> {
  const { processes: counts, records, technician, customer } = options;
  const most = Math.max(...counts);
  const cluster = await durableCluster();
  const started: Running[] = [];
  const loaders: LoadProcess[] = [];
  try {
    while (loaders.length < most * LOADERS_PER_SERVER) loaders.push(await startLoadProcess());
    const url = clusterUrl(cluster, 'tavir_bench');
    // `--unix-socket`: the processes reach PostgreSQL through its socket file rather than loopback TCP, as
    // processes on the database's own machine can.
    const serverUrl = process.argv.includes('--unix-socket')
      ? `${url}?host=${encodeURIComponent(cluster.dir)}`
      : url;
    // The first process migrates and seeds the new database; the others find it ready.
    const seeding = await startReference({ TAVIR_DATABASE_URL: serverUrl }, options.dir);
    await seeding.stop();
    // Every process starts on the filled database, so that none holds connections or plans from before.
    await fill(url, records, technician.contactNo, customer.contactNo);
    // A customer for each connection of the most processes: one customer's every filing would move one row.
    const customers = most * CONNECTIONS_PER_PROCESS;
    const customersOnPostgres = await addPeopleOnPostgres(url, options.technicians, customers);
    while (started.length < most)
      started.push(await startReference({ TAVIR_DATABASE_URL: serverUrl }, options.dir));
    const sqliteFile = await options.sqliteWith(records, 0);
    const customersOnSqlite = await addPeopleOnSqlite(sqliteFile, options.technicians, customers);
    const sqlite = await startReference({ TAVIR_DB_PATH: sqliteFile }, options.dir);
    started.push(sqlite);
    const postgres = started.slice(0, most);
    const database = [postmasterOf(cluster)];

    const lines: string[] = [];
    const row = (...cells: string[]) => lines.push(`| ${cells.join(' | ')} |`);

    const kinds = [
      {
        what: `technician service list, ${records.toLocaleString('en')} records`,
        path: `/api/technician/serviceRequests/${technician.contactNo}`,
        token: await loginToken(postgres[0]!.port, technician.contactNo, technician.password),
        sqliteToken: await loginToken(sqlite.port, technician.contactNo, technician.password),
        body: undefined as string | undefined,
        clients: undefined as Customer[] | undefined,
        sqliteClients: undefined as Customer[] | undefined,
      },
      {
        what: `raise complaint, ${options.technicians} technician${options.technicians === 1 ? '' : 's'}, a customer per connection`,
        clients: customersOnPostgres,
        sqliteClients: customersOnSqlite,
        path: '/api/user/raiseComplaint',
        token: await loginToken(postgres[0]!.port, customer.contactNo, customer.password),
        sqliteToken: await loginToken(sqlite.port, customer.contactNo, customer.password),
        body: JSON.stringify({
          UID: 1,
          PID: 1,
          ComplaintType: 'Repair Needed',
          ComplaintDescription: 'Water tastes salty',
        }),
      },
    ];
    // `--writes-only`: the filing rows alone, to look closer at them.
    const chosen = process.argv.includes('--writes-only') ? kinds.slice(1) : kinds;
    for (const kind of options.writes ? chosen : kinds.slice(0, 1)) {
      const headersOf = (token: string) => ({
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      });
      // A filing names its customer (UID): each connection's body is its own customer's.
      const request = (token: string, clients?: Customer[]) => ({
        method: kind.body ? ('POST' as const) : ('GET' as const),
        headers: headersOf(token),
        ...(kind.body ? { body: kind.body } : {}),
        ...(clients && kind.body
          ? {
              clients: clients.map((c) => ({
                headers: headersOf(c.token),
                body: JSON.stringify({ ...(JSON.parse(kind.body!) as object), UID: c.id }),
              })),
            }
          : {}),
      });
      // Every process and load process gets the same warm-up first: the processes that only the rows of
      // several take part in were otherwise measured with code the JIT had not yet optimised, at twice the
      // CPU per request of the first one.
      await spreadLoad(
        postgres,
        loaders,
        LOADERS_PER_SERVER,
        database,
        kind.path,
        request(kind.token, kind.clients),
        WARM_UP_SECONDS,
        most * CONNECTIONS_PER_PROCESS,
      );
      await spreadLoad(
        [sqlite],
        loaders,
        LOADERS_PER_SERVER,
        [],
        kind.path,
        request(kind.sqliteToken, kind.sqliteClients),
        WARM_UP_SECONDS,
        CONNECTIONS_PER_PROCESS,
      );
      const measured: Measured[] = await alternate(
        [
          ...counts.map(
            (n) => (duration: number) =>
              spreadLoad(
                postgres.slice(0, n),
                loaders,
                LOADERS_PER_SERVER,
                database,
                kind.path,
                request(kind.token, kind.clients),
                duration,
                n * CONNECTIONS_PER_PROCESS,
              ),
          ),
          (duration: number) =>
            spreadLoad(
              [sqlite],
              loaders,
              LOADERS_PER_SERVER,
              [],
              kind.path,
              request(kind.sqliteToken, kind.sqliteClients),
              duration,
              CONNECTIONS_PER_PROCESS,
            ),
        ],
        kind.what,
      );
      // `--waits`: one more run of each count, with the database's sessions sampled, printed after the table.
      if (process.argv.includes('--waits')) {
        for (const n of counts) {
          const waits = await sampleWaits(url, () =>
            spreadLoad(
              postgres.slice(0, n),
              loaders,
              LOADERS_PER_SERVER,
              database,
              kind.path,
              request(kind.token, kind.clients),
              SECONDS,
              n * CONNECTIONS_PER_PROCESS,
            ),
          );
          console.log(`# ${kind.what}, ${n} process${n === 1 ? '' : 'es'}: sessions per sample: ${waits}`);
        }
      }
      const one = measured[0]!;
      const onSqlite = measured[measured.length - 1]!;
      counts.forEach((n, i) => {
        const m = measured[i]!;
        const growth = m.rate / one.rate;
        const goal = kind.body
          ? n === 4
            ? `≥ 2×: ${growth >= 2 ? 'met' : 'NOT met'}`
            : ''
          : n === 1
            ? ''
            : n === 2
              ? `≥ 1.7×: ${growth >= 1.7 ? 'met' : 'NOT met'}`
              : n === 4
                ? `≥ 2.5×: ${growth >= 2.5 ? 'met' : 'NOT met'}`
                : '';
        row(
          `${kind.what}: PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`,
          rate(m),
          n === 1 ? '' : `${growth.toFixed(2)}× one process`,
          goal,
          ...cpuCells(m),
        );
      });
      const against = one.rate / onSqlite.rate;
      row(
        `${kind.what}: SQLite, 1 process`,
        rate(onSqlite),
        `PostgreSQL ×1 is ${against.toFixed(2)}× this`,
        kind.body ? '' : `PostgreSQL ×1 within 2×: ${against >= 0.5 ? 'met' : 'NOT met'}`,
        ...cpuCells(onSqlite),
      );
    }
    return lines;
  } finally {
    for (const server of started) await server.stop();
    for (const loader of loaders) await loader.stop();
    await removeCluster(cluster);
  }
}
