// `npm run bench:server -- --jobs [--engine sqlite|postgres]`: the office's job list at 100,000 jobs (half of
// each kind, 20 technicians, 5,000 customers, spread over a year), a page of 25 under each filter and each
// sort, one request at a time, and the CSV export of about 10,000 rows; on a SQLite file and on a throwaway
// PostgreSQL cluster (durable settings) unless one engine is named. Prints one table; it asserts nothing.
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { openDatabase } from '../src/db/openDatabase.js';
import type { Db, Sql } from '../src/db/db.js';
import { COMPLAINT_STATUSES, isOpenStatus, SERVICE_STATUSES } from '../../vocabulary/jobStatuses.js';
import { readSeedFile } from '../src/seed.js';
import { loginToken, rowsOnEngines, serverDir, startReference, type Running } from './common.js';

const JOBS_PER_KIND = 50_000;
const TECHNICIANS = 20;
const CUSTOMERS = 5_000;
const DAY = 86_400_000;
/** Requests timed per page, after the warm-up ones. */
const TIMED = Number(process.env.BENCH_JOB_REQUESTS ?? 40);
const WARM_UP = 5;

const seed = readSeedFile(join(serverDir, 'seed.json'));
export const admin = seed.accounts.find((a) => a.role === 'admin')!;

/** The same pseudo-random stream on every run, so both engines hold the very same jobs. */
function randomStream(seedValue: number) {
  let state = seedValue >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const FIRST = ['Asha', 'Vikram', 'Priya', 'Rahul', 'Neha', 'Arun', 'Kavya', 'Sanjay', 'Divya', 'Manoj'];
const LAST = ['Sharma', 'Patel', 'Reddy', 'Nair', 'Gupta', 'Iyer', 'Das', 'Joshi', 'Menon', 'Rao'];

function ddMMyyyy(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}

export async function insertRows(
  db: Sql,
  table: string,
  columns: string[],
  rows: unknown[][],
): Promise<void> {
  const per = Math.floor(5000 / columns.length);
  for (let start = 0; start < rows.length; start += per) {
    const chunk = rows.slice(start, start + per);
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat());
  }
}

export interface JobBenchIds {
  technicians: number[];
  customer: number;
  product: number;
}

/** The people and jobs of the benchmark (`perKind` of each kind), added to a database the server has built and seeded. */
export async function fillJobs(db: Db, now: number, perKind = JOBS_PER_KIND): Promise<JobBenchIds> {
  const random = randomStream(22);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const users: unknown[][] = [];
  // No one logs in as these: a hash that matches no password is enough.
  const hash = 'scrypt$bench$not-a-password';
  for (let t = 0; t < TECHNICIANS; t++) {
    const name = `${pick(FIRST)} ${pick(LAST)} T${t}`;
    users.push([
      name,
      `tech${t}@bench.example`,
      `80000000${String(t).padStart(2, '0')}`,
      'Depot',
      hash,
      2,
      now,
    ]);
  }
  for (let c = 0; c < CUSTOMERS; c++) {
    const name = `${pick(FIRST)} ${pick(LAST)}`;
    users.push([
      name,
      `customer${c}@bench.example`,
      `7${String(c).padStart(9, '0')}`,
      `${c} Long Road`,
      hash,
      1,
      now,
    ]);
  }
  await db.transaction((tx) =>
    insertRows(
      tx,
      'users',
      ['full_name', 'email', 'contact_no', 'address', 'password_hash', 'role', 'created_at'],
      users,
    ),
  );
  const technicians = (
    await db.all<{ id: number }>("SELECT id FROM users WHERE email LIKE 'tech%@bench.example' ORDER BY id")
  ).map((row) => Number(row.id));
  const customers = (
    await db.all<{ id: number }>(
      "SELECT id FROM users WHERE email LIKE 'customer%@bench.example' ORDER BY id",
    )
  ).map((row) => Number(row.id));
  const masters = await db.all<{ id: number; productId: number; price: number }>(
    'SELECT id, product_id AS "productId", price FROM service_masters ORDER BY id',
  );
  const products = [...new Set(masters.map((m) => Number(m.productId)))];

  const technician = () => (random() < 0.05 ? null : pick(technicians));
  // Older jobs are mostly done; recent ones mostly open.
  const statusOf = (statuses: readonly string[], age: number) => {
    const closing = statuses.filter((s) => !isOpenStatus(s));
    const open = statuses.filter((s) => isOpenStatus(s));
    return random() < Math.min(0.9, age / (200 * DAY)) ? pick(closing) : pick(open);
  };
  const services: unknown[][] = [];
  for (let i = 0; i < perKind; i++) {
    const age = Math.floor(random() * 365 * DAY);
    const master = pick(masters);
    const status = statusOf(SERVICE_STATUSES, age);
    services.push([
      pick(customers),
      Number(master.productId),
      Number(master.id),
      ddMMyyyy(now - age + Math.floor(random() * 15) * DAY),
      Number(master.price),
      status,
      isOpenStatus(status) ? 1 : 0,
      technician(),
      now - age,
    ]);
  }
  const complaints: unknown[][] = [];
  // Its own stream, so that the jobs themselves stay those of earlier runs: most complaints were given a visit
  // a few days after they came in, the rest never were.
  const planning = randomStream(23);
  for (let i = 0; i < perKind; i++) {
    const age = Math.floor(random() * 365 * DAY);
    const status = statusOf(COMPLAINT_STATUSES, age);
    const visitDate = planning() < 0.6 ? ddMMyyyy(now - age + Math.floor(planning() * 8) * DAY) : null;
    complaints.push([
      pick(customers),
      pick(products),
      pick(['Installation Issue', 'Repair Needed', 'Other']),
      'The purifier makes a noise and the water tastes of salt',
      status,
      isOpenStatus(status) ? 1 : 0,
      technician(),
      now - age,
      visitDate,
    ]);
  }
  await db.transaction(async (tx) => {
    await insertRows(
      tx,
      'service_requests',
      [
        'user_id',
        'product_id',
        'service_master_id',
        'request_date',
        'price',
        'status',
        'is_open',
        'technician_id',
        'created_at',
      ],
      services,
    );
    await insertRows(
      tx,
      'complaints',
      [
        'user_id',
        'product_id',
        'complaint_type',
        'description',
        'status',
        'is_open',
        'technician_id',
        'created_at',
        'visit_date',
      ],
      complaints,
    );
  });
  return { technicians, customer: customers[17]!, product: products[0]! };
}

export function get(
  agent: Agent,
  port: number,
  path: string,
  token: string,
): Promise<{ status: number; bytes: number; head: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        headers: { Authorization: `Bearer ${token}` },
        timeout: 60_000,
      },
      (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (head.length < 300) head += chunk.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, head }));
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end();
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Times `count` requests of one path, one at a time over one kept-alive socket, after a warm-up. */
export async function timed(port: number, token: string, path: string, count: number, warmUp: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < warmUp + count; i++) {
      const started = performance.now();
      const answer = await get(agent, port, path, token);
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.head}`);
      if (i >= warmUp) times.push(performance.now() - started);
      bytes = answer.bytes;
    }
    return { p50: percentile(times, 50), p95: percentile(times, 95), max: Math.max(...times), bytes };
  } finally {
    agent.destroy();
  }
}

export function day(epochMs: number): string {
  return ddMMyyyy(epochMs);
}

/** Each filter (newest first) and each sort (unfiltered) of the list. */
export function pages(ids: JobBenchIds, now: number): [string, string][] {
  const [t1, t2] = ids.technicians as [number, number];
  return [
    ['no filter, newest first', ''],
    ['a later page (offset 5,000)', '?offset=5000'],
    ['kind=service', '?kind=service'],
    ['kind=complaint', '?kind=complaint'],
    ['status=Pending', '?status=Pending'],
    ['status=Pending, In Progress', '?status=Pending&status=In%20Progress'],
    ['open=true', '?open=true'],
    ['open=false', '?open=false'],
    ['technicianId (one)', `?technicianId=${t1}`],
    ['technicianId (two)', `?technicianId=${t1}&technicianId=${t2}`],
    ['technicianId=none', '?technicianId=none'],
    ['customerId', `?customerId=${ids.customer}`],
    ['productId', `?productId=${ids.product}`],
    ['from/to (one week)', `?from=${day(now - 40 * DAY)}&to=${day(now - 34 * DAY)}`],
    ['overdue=true', '?overdue=true'],
    ['overdue=false', '?overdue=false'],
    ['q: a surname', '?q=menon'],
    ['q: part of a contact number', '?q=700000123'],
    ['q: a product name', '?q=classic'],
    ['open=true, technicianId, kind=service, q', `?open=true&technicianId=${t1}&kind=service&q=sharma`],
    // What the console's queue asks every half minute while it is open: the page as it stood, and the arrivals.
    ['createdBefore (the page as it stood)', `?createdBefore=${new Date(now).toISOString()}`],
    ['createdSince (arrivals, counted)', `?createdSince=${new Date(now - 60_000).toISOString()}&limit=1`],
    ...(['createdAt', 'visitDate', 'status', 'technician', 'customer', 'ageDays'] as const).flatMap((sort) =>
      (['asc', 'desc'] as const).map((order): [string, string] => [
        `sort=${sort}&order=${order}`,
        `?sort=${sort}&order=${order}`,
      ]),
    ),
  ];
}

/** The day plans timed: three parts of up to 500 jobs each on today's, two on another day's. */
export function dayPlans(now: number): [string, string][] {
  return [
    ['today', ''],
    ['tomorrow', `?day=${day(now + DAY)}`],
    ['40 days ago', `?day=${day(now - 40 * DAY)}`],
  ];
}

/**
 * The server's own database (built and seeded by it), then the benchmark's jobs added while it is stopped;
 * the server is started on it again by the caller.
 */
export async function filledDatabase(
  env: Record<string, string>,
  perKind = JOBS_PER_KIND,
): Promise<{ ids: JobBenchIds; now: number; seconds: number }> {
  const first = await startReference(env);
  await first.stop();
  const now = Date.now();
  const db = await openDatabase(
    {
      dbPath: env.TAVIR_DB_PATH ?? ':memory:',
      databaseUrl: env.TAVIR_DATABASE_URL ?? null,
      databasePoolSize: 2,
      dbSynchronous: 'NORMAL',
    },
    () => {},
  );
  const filling = performance.now();
  const ids = await fillJobs(db, now, perKind);
  if (env.TAVIR_DATABASE_URL) await db.run('VACUUM ANALYZE');
  await db.close();
  return { ids, now, seconds: (performance.now() - filling) / 1000 };
}

/** The rows `| engine | figure | median | p95 | goal |` of one engine. */
async function engineRows(engine: 'sqlite' | 'postgres', env: Record<string, string>): Promise<string[]> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const { ids, now, seconds } = await filledDatabase(env);
  const filled = seconds.toFixed(0);

  let server: Running | null = await startReference(env);
  const rows: string[] = [];
  try {
    const token = await loginToken(server.port, admin.contactNo, admin.password);
    for (const [figure, query] of pages(ids, now)) {
      const t = await timed(server.port, token, `/api/admin/jobs${query}`, TIMED, WARM_UP);
      rows.push(
        `| ${label} | page of 25, ${figure} | ${t.p50.toFixed(1)} ms | ${t.p95.toFixed(1)} ms | ≤ 50 ms: ${t.p95 <= 50 ? 'met' : 'NOT met'} |`,
      );
    }
    // The day plan: today's (with every overdue visit and the unplanned complaints), a day ahead, a day gone.
    for (const [figure, query] of dayPlans(now)) {
      const t = await timed(server.port, token, `/api/admin/day-plan${query}`, TIMED, WARM_UP);
      rows.push(
        `| ${label} | day plan, ${figure} (${(t.bytes / 1000).toFixed(0)} kB) | ${t.p50.toFixed(1)} ms | ${t.p95.toFixed(1)} ms | ≤ 150 ms: ${t.p95 <= 150 ? 'met' : 'NOT met'} |`,
      );
    }
    // About 10,000 rows: five weeks of the year's jobs.
    const csvQuery = `?from=${day(now - 100 * DAY)}&to=${day(now - 64 * DAY)}`;
    const listed = await fetch(`http://127.0.0.1:${server.port}/api/admin/jobs${csvQuery}&limit=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { total } = (await listed.json()) as { total: number };
    const csv = await timed(server.port, token, `/api/admin/jobs.csv${csvQuery}`, 5, 1);
    rows.push(
      `| ${label} | CSV of ${total.toLocaleString('en')} rows (${(csv.bytes / 1e6).toFixed(1)} MB) | ${csv.p50.toFixed(0)} ms | max ${csv.max.toFixed(0)} ms | ≤ 2 s: ${csv.max <= 2000 ? 'met' : 'NOT met'} |`,
    );
    const everything = await timed(server.port, token, '/api/admin/jobs.csv', 3, 1);
    rows.push(
      `| ${label} | CSV of all 100,000 rows (${(everything.bytes / 1e6).toFixed(1)} MB) | ${everything.p50.toFixed(0)} ms | max ${everything.max.toFixed(0)} ms | (no goal) |`,
    );
    rows.push(`| ${label} | (filling the 100,000 jobs and 5,020 people took ${filled} s) | | | |`);
    await server.stop();
    server = null;
  } finally {
    await server?.stop();
  }
  return rows;
}

export async function jobCases(engines: readonly ('sqlite' | 'postgres')[]): Promise<string> {
  const lines = ['| engine | figure | median | p95 | goal |', '|---|---|---|---|---|'];
  lines.push(...(await rowsOnEngines(engines, 'jobs.sqlite', engineRows)));
  return lines.join('\n');
}
