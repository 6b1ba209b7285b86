// `npm run bench:server -- --office [--engine sqlite|postgres]`: every sort and filter of the back office's
// lists (customers, people, products, service types, audit) at 100,000 jobs and 5,000 customers, one request
// at a time, each against its list's plain first page of the same run; then the job list's pages with 10
// clients at once, each against the same page asked one at a time. Prints one table per engine, with the
// machine's load before and after; it asserts nothing.
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { openDatabase } from '../src/db/openDatabase.js';
import type { Db } from '../src/db/db.js';
import { loginToken, rowsOnEngines, startReference, type Running } from './common.js';
import {
  admin,
  day,
  filledDatabase,
  get,
  insertRows,
  pages,
  percentile,
  timed,
  type JobBenchIds,
} from './jobs.js';

/** Requests timed per page one at a time, after the warm-up ones. */
const TIMED = Number(process.env.BENCH_OFFICE_REQUESTS ?? 20);
const WARM_UP = 3;
/** Requests each of the 10 clients makes of one page. */
const PER_CLIENT = Number(process.env.BENCH_OFFICE_PER_CLIENT ?? 6);
const CLIENTS = 10;
const DAY = 86_400_000;
const PRODUCTS = 200;
const SERVICES_PER_PRODUCT = 5;
const AUDIT_ENTRIES = 100_000;

interface Extra {
  product: number;
  actor: number;
  auditJob: string;
}

/**
 * A catalogue an office could grow to, and a year of audit entries (jobs mostly, some accounts and catalogue),
 * beside the job benchmark's people and jobs.
 */
async function fillOffice(db: Db, ids: JobBenchIds, now: number): Promise<Extra> {
  const products: unknown[][] = [];
  for (let p = 0; p < PRODUCTS; p++) {
    products.push([
      p % 3 === 0 ? 'Water Softener' : 'RO',
      `Model ${p}`,
      `Maker ${p % 17}`,
      30 + (p % 12) * 15,
      p % 9 === 0 ? 1 : 0,
    ]);
  }
  await db.transaction((tx) =>
    insertRows(tx, 'products', ['type', 'name', 'make', 'filter_change_days', 'retired'], products),
  );
  const added = await db.all<{ id: number }>("SELECT id FROM products WHERE name LIKE 'Model %' ORDER BY id");
  const services: unknown[][] = [];
  for (const { id } of added) {
    for (let s = 0; s < SERVICES_PER_PRODUCT; s++) {
      services.push([
        Number(id),
        `Visit ${s}`,
        `What visit ${s} does`,
        100 + ((Number(id) * 7 + s * 13) % 900),
        s === 4 ? 1 : 0,
      ]);
    }
  }
  await db.transaction((tx) =>
    insertRows(
      tx,
      'service_masters',
      ['product_id', 'service_type', 'description', 'price', 'retired'],
      services,
    ),
  );
  const actors = [
    ...ids.technicians,
    Number((await db.one<{ id: number }>('SELECT id FROM users WHERE role = 0'))!.id),
  ];
  const jobs = await db.all<{ id: number }>('SELECT id FROM complaints ORDER BY id');
  const entries: unknown[][] = [];
  for (let i = 0; i < AUDIT_ENTRIES; i++) {
    const actor = actors[i % actors.length]!;
    const at = now - Math.floor((((i * 2654435761) % AUDIT_ENTRIES) / AUDIT_ENTRIES) * 365 * DAY);
    const kind = i % 20;
    const [entity, entityId] =
      kind < 16
        ? ['job', `c-${Number(jobs[i % jobs.length]!.id)}`]
        : kind < 18
          ? ['account', String(actor)]
          : kind < 19
            ? ['product', String(Number(added[i % added.length]!.id))]
            : ['service-type', String(i % 1000)];
    entries.push([
      at,
      actor,
      actor === actors[actors.length - 1] ? 0 : 2,
      entity,
      entityId,
      'update',
      '{"status":{"from":"Pending","to":"In Progress"}}',
      'bench',
    ]);
  }
  await db.transaction((tx) =>
    insertRows(
      tx,
      'audit_log',
      ['at', 'actor_id', 'actor_role', 'entity', 'entity_id', 'action', 'changes', 'route'],
      entries,
    ),
  );
  return { product: Number(added[1]!.id), actor: ids.technicians[0]!, auditJob: `c-${Number(jobs[7]!.id)}` };
}

const both = (sort: string): [string, string][] =>
  (['asc', 'desc'] as const).map((order) => [`sort=${sort}&order=${order}`, `sort=${sort}&order=${order}`]);

/** Each list's path and its cases (the first is the plain first page every other case is set against). */
function lists(ids: JobBenchIds, extra: Extra, now: number): [string, [string, string][]][] {
  const week = `from=${day(now - 40 * DAY)}&to=${day(now - 34 * DAY)}`;
  return [
    [
      'customers',
      [
        ['first page', ''],
        ...['name', 'contactNo', 'createdAt', 'openJobs', 'closedJobs'].flatMap(both),
        ['q: a surname', 'q=menon'],
        ['q: part of a contact number', 'q=700000123'],
        ['q: an e-mail address', 'q=customer4711%40bench'],
        ['last page (offset 4,975)', 'offset=4975'],
        ['last page, sort=closedJobs', 'offset=4975&sort=closedJobs&order=desc'],
      ],
    ],
    [
      'people',
      [
        ['first page', ''],
        ...['name', 'contactNo', 'createdAt', 'openJobs'].flatMap(both),
        ['role=technician', 'role=technician'],
        ['role=employee', 'role=employee'],
        ['role=admin', 'role=admin'],
        ['active=true', 'active=true'],
        ['active=false', 'active=false'],
        ['q: a surname', 'q=sharma'],
        [
          'role=technician, active=true, sort=openJobs',
          'role=technician&active=true&sort=openJobs&order=desc',
        ],
      ],
    ],
    [
      'products',
      [
        ['first page', ''],
        ...['id', 'type', 'name', 'make', 'filterChangeDays'].flatMap(both),
        ['type=RO', 'type=RO'],
        ['retired=true', 'retired=true'],
        ['retired=false', 'retired=false'],
        ['q: a model', 'q=model%2017'],
      ],
    ],
    [
      'service-types',
      [
        ['first page', ''],
        ...['id', 'serviceType', 'price', 'product'].flatMap(both),
        ['productId', `productId=${extra.product}`],
        ['retired=true', 'retired=true'],
        ['retired=false', 'retired=false'],
        ['q: a visit', 'q=visit%203'],
      ],
    ],
    [
      'audit',
      [
        ['first page', ''],
        ...both('at'),
        ['entity=job', 'entity=job'],
        ['entity=account', 'entity=account'],
        ['entity=product', 'entity=product'],
        ['entity=service-type', 'entity=service-type'],
        ['entity=job, entityId', `entity=job&entityId=${extra.auditJob}`],
        ['actorId', `actorId=${extra.actor}`],
        ['actor: a name', 'actor=sharma'],
        ['from/to (one week)', week],
        ['actorId, from/to', `actorId=${extra.actor}&${week}`],
        ['a later page (offset 5,000)', 'offset=5000'],
      ],
    ],
  ];
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

/** `clients` at once, each asking `path` `perClient` times over a socket of its own; every time together. */
async function together(port: number, token: string, path: string, clients: number, perClient: number) {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const times: number[] = [];
    await Promise.all(
      agents.map(async (agent) => {
        await get(agent, port, path, token);
        for (let i = 0; i < perClient; i++) {
          const started = performance.now();
          const answer = await get(agent, port, path, token);
          if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.head}`);
          times.push(performance.now() - started);
        }
      }),
    );
    return { p50: percentile(times, 50), p95: percentile(times, 95) };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const met = (p95: number, goal: number) => `≤ ${goal} ms: ${p95 <= goal ? 'met' : 'NOT met'}`;

async function engineRows(engine: 'sqlite' | 'postgres', env: Record<string, string>): Promise<string[]> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const { ids, now } = await filledDatabase(env);
  const db = await openDatabase(
    {
      dbPath: env.TAVIR_DB_PATH ?? ':memory:',
      databaseUrl: env.TAVIR_DATABASE_URL ?? null,
      databasePoolSize: 2,
      dbSynchronous: 'NORMAL',
    },
    () => {},
  );
  let extra: Extra;
  try {
    extra = await fillOffice(db, ids, now);
    // As the job benchmark does after its own load: autovacuum would, given time.
    if (env.TAVIR_DATABASE_URL) await db.run('VACUUM ANALYZE');
  } finally {
    await db.close();
  }
  const rows: string[] = [];
  let server: Running | null = await startReference(env);
  try {
    const token = await loginToken(server.port, admin.contactNo, admin.password);
    rows.push(`| ${label} | (load average at the start: ${load()}) | | | | |`);
    for (const [list, cases] of lists(ids, extra, now)) {
      let peer = 0;
      for (const [figure, query] of cases) {
        const path = `/api/admin/${list}${query ? `?${query}` : ''}`;
        const t = await timed(server.port, token, path, TIMED, WARM_UP);
        if (peer === 0) peer = t.p95;
        rows.push(
          `| ${label} | ${list}, ${figure} | ${ms(t.p50)} | ${ms(t.p95)} | ×${(t.p95 / peer).toFixed(1)} | ${met(t.p95, 50)} |`,
        );
      }
    }
    // Every page of the job list's own benchmark, and its last page, with 10 clients asking at once.
    const goal = engine === 'sqlite' ? 100 : 50;
    const listed = await fetch(`http://127.0.0.1:${server.port}/api/admin/jobs?limit=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { total } = (await listed.json()) as { total: number };
    const jobPages: [string, string][] = [
      ...pages(ids, now),
      [`the last page (offset ${(total - 25).toLocaleString('en')})`, `?offset=${total - 25}`],
    ];
    let over = 0;
    let worst = 0;
    for (const [figure, query] of jobPages) {
      const path = `/api/admin/jobs${query}`;
      const alone = await timed(server.port, token, path, 10, 2);
      const crowd = await together(server.port, token, path, CLIENTS, PER_CLIENT);
      if (crowd.p95 > goal) over++;
      worst = Math.max(worst, crowd.p95);
      rows.push(
        `| ${label} | jobs with ${CLIENTS} clients, ${figure} | ${ms(crowd.p50)} | ${ms(crowd.p95)} | ×${(crowd.p95 / alone.p95).toFixed(1)} of alone (${ms(alone.p95)}) | ${met(crowd.p95, goal)} |`,
      );
    }
    rows.push(
      `| ${label} | (${CLIENTS} clients: ${over} of ${jobPages.length} pages over ${goal} ms, worst p95 ${ms(worst)}; load average at the end: ${load()}) | | | | |`,
    );
    await server.stop();
    server = null;
  } finally {
    await server?.stop();
  }
  return rows;
}

export async function officeCases(engines: readonly ('sqlite' | 'postgres')[]): Promise<string> {
  const lines = [
    '| engine | figure | median | p95 | p95 against its peer | goal |',
    '|---|---|---|---|---|---|',
  ];
  lines.push(...(await rowsOnEngines(engines, 'office.sqlite', engineRows)));
  return lines.join('\n');
}
