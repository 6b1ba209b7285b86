import { type Sql } from '../../db/db.js';
import type { JobKind } from '../../../../vocabulary/jobStatuses.js';
import { ROLE } from '../../../../vocabulary/roles.js';
import { dayNumber } from '../../rules/patterns.js';
import { addDays, dayIn, instantAt, type CalendarDay } from '../../rules/zonedTime.js';
import type { HistoryEntry, JobList } from '../../../../vocabulary/adminApi.js';
import { actorView, type ActorColumns, type Changes } from '../audit.js';
import type { Caller, DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import { containsText } from '../lists.js';
import { JOB_SELECT, jobIdText, jobView, parseJobId, type JobRef, type JobRow, type JobView } from './job.js';

// The office's queue: complaints and service requests in one list. Each page is found in two steps: the keys
// of the page from one UNION ALL of both kinds, ordered and cut by the database over the list's indexes, then
// the page's rows with their joins. Joining before cutting would join every matching job to show 25.

export const JOB_SORTS = ['createdAt', 'visitDate', 'status', 'technician', 'customer', 'ageDays'] as const;
export type JobSort = (typeof JOB_SORTS)[number];

export interface JobFilter {
  kind?: JobKind;
  /** Any of these statuses; all when empty. */
  statuses?: readonly string[];
  open?: boolean;
  /** Any of these technicians' jobs, and the unassigned ones with `unassigned`; all when both are left out. */
  technicianIds?: readonly number[];
  unassigned?: boolean;
  customerId?: number;
  productId?: number;
  /**
   * Business days, both included: the visit day of a service or of a planned complaint, the day an unplanned
   * complaint was raised.
   */
  from?: CalendarDay;
  to?: CalendarDay;
  overdue?: boolean;
  /**
   * At least this many whole business days old, counted as `ageDays` and the summary's age bands count: a job
   * raised on the business's today is 0 days old, whatever the hour.
   */
  minAgeDays?: number;
  /** Part of the customer's name or contact number, or of the product's name. */
  q?: string;
  /**
   * Created at or after this moment (epoch ms) / before it: a list's `asOf` splits the jobs it could show from
   * those that arrived later, so the office can count the arrivals without the list taking them in.
   */
  createdSince?: number;
  createdBefore?: number;
}

export interface JobOrder {
  sort: JobSort;
  order: 'asc' | 'desc';
}

/** A page as the console reads it (`asOf`: see JobList). */
export type JobPage = JobList;

const KINDS: readonly JobKind[] = ['service', 'complaint'];
const KIND_LETTER: Record<JobKind, string> = { service: 's', complaint: 'c' };

interface Where {
  conditions: string[];
  params: unknown[];
}

/** The conditions of one kind's side, or null when no job of that kind can match. */
interface Search {
  /** Of the customers' names and numbers. */
  customers: { condition: string; params: string[] };
  /** The customers whose name or number holds it; null when there are too many to list. */
  customerIds: readonly number[] | null;
  productIds: readonly number[];
}

/** Beyond this many matching customers, they are looked up inside each statement instead of listed. */
const LISTED_CUSTOMERS = 500;

/**
 * What `q` looks for: the customers and products that hold it, as lists of ids, so that each statement finds
 * their jobs through the indexes by customer and by product. A search that matches most of the customers
 * (a single letter) keeps the look-up inside the statement.
 */
async function searchOf(sql: Sql, q: string | undefined): Promise<Search | null> {
  if (q === undefined || q === '') return null;
  const customerSearch = containsText(['full_name', { digits: 'contact_no' }], q);
  const productSearch = containsText(['name'], q);
  const [customers, products] = await Promise.all([
    sql.all<{ id: number }>(
      `SELECT id FROM users WHERE role = ${ROLE.customer} AND ${customerSearch.condition}
        ORDER BY id LIMIT ${LISTED_CUSTOMERS + 1}`,
      customerSearch.params,
    ),
    sql.all<{ id: number }>(
      `SELECT id FROM products WHERE ${productSearch.condition} ORDER BY id`,
      productSearch.params,
    ),
  ]);
  return {
    customers: customerSearch,
    customerIds: customers.length > LISTED_CUSTOMERS ? null : customers.map((row) => Number(row.id)),
    productIds: products.map((row) => Number(row.id)),
  };
}

function whereOf(
  kind: JobKind,
  filter: JobFilter,
  search: Search | null,
  today: CalendarDay,
  timeZone: string,
): Where | null {
  if (filter.kind !== undefined && filter.kind !== kind) return null;
  const conditions: string[] = [];
  const params: unknown[] = [];
  const list = (values: readonly unknown[]) => {
    params.push(...values);
    return values.map(() => '?').join(', ');
  };
  if (filter.statuses && filter.statuses.length > 0)
    conditions.push(`r.status IN (${list(filter.statuses)})`);
  if (filter.open !== undefined) conditions.push(`r.is_open = ${filter.open ? 1 : 0}`);
  const technicians = filter.technicianIds ?? [];
  if (technicians.length > 0 || filter.unassigned) {
    const either: string[] = [];
    if (technicians.length > 0) either.push(`r.technician_id IN (${list(technicians)})`);
    if (filter.unassigned) either.push('r.technician_id IS NULL');
    conditions.push(`(${either.join(' OR ')})`);
  }
  if (filter.customerId !== undefined) conditions.push(`r.user_id = ${list([filter.customerId])}`);
  if (filter.productId !== undefined) conditions.push(`r.product_id = ${list([filter.productId])}`);
  if (kind === 'service') {
    if (filter.from) conditions.push(`r.visit_day >= ${list([dayNumber(filter.from)])}`);
    if (filter.to) conditions.push(`r.visit_day <= ${list([dayNumber(filter.to)])}`);
  } else if (filter.from || filter.to) {
    // A planned complaint's day is its visit day; an unplanned one's the business day it was raised on, from
    // midnight of `from` to midnight after `to`.
    // Each side's parameters are listed as its text is written, the planned side first.
    const planned = ['r.visit_day IS NOT NULL'];
    if (filter.from) planned.push(`r.visit_day >= ${list([dayNumber(filter.from)])}`);
    if (filter.to) planned.push(`r.visit_day <= ${list([dayNumber(filter.to)])}`);
    const unplanned = ['r.visit_day IS NULL'];
    if (filter.from) unplanned.push(`r.created_at >= ${list([instantAt(filter.from, 0, timeZone)])}`);
    if (filter.to) {
      unplanned.push(`r.created_at < ${list([instantAt(addDays(filter.to, 1), 0, timeZone)])}`);
    }
    conditions.push(`((${planned.join(' AND ')}) OR (${unplanned.join(' AND ')}))`);
  }
  if (filter.overdue === true) conditions.push(`r.is_open = 1 AND r.visit_day < ${list([dayNumber(today)])}`);
  // Most jobs are not overdue: written as one test rather than an OR of three, the planner reads the page in
  // the order asked and stops at its end, instead of collecting every match from three indexes and sorting.
  if (filter.overdue === false) {
    conditions.push(
      `CASE WHEN r.is_open = 1 AND r.visit_day < ${list([dayNumber(today)])} THEN 0 ELSE 1 END = 1`,
    );
  }
  if (filter.createdSince !== undefined) conditions.push(`r.created_at >= ${list([filter.createdSince])}`);
  if (filter.createdBefore !== undefined) conditions.push(`r.created_at < ${list([filter.createdBefore])}`);
  if (filter.minAgeDays !== undefined && filter.minAgeDays > 0) {
    // Raised before midnight that began the day minAgeDays - 1 days ago: the edges the summary's bands use.
    const edge = instantAt(addDays(today, -(filter.minAgeDays - 1)), 0, timeZone);
    conditions.push(`r.created_at < ${list([edge])}`);
  }
  if (search) {
    // Lists of ids, rather than look-ups inside the statement: an OR of two sub-selects made the planners test
    // every job against both, where lists are read from the indexes by customer and by product.
    const either: string[] = [];
    if (search.customerIds === null) {
      either.push(`r.user_id IN (SELECT id FROM users WHERE ${search.customers.condition})`);
      params.push(...search.customers.params);
    } else if (search.customerIds.length > 0) {
      either.push(`r.user_id IN (${list(search.customerIds)})`);
    }
    if (search.productIds.length > 0) either.push(`r.product_id IN (${list(search.productIds)})`);
    conditions.push(either.length === 0 ? '1 = 0' : `(${either.join(' OR ')})`);
  }
  return { conditions, params };
}

function whereText(where: Where): string {
  return where.conditions.length === 0 ? '' : `WHERE ${where.conditions.join(' AND ')}`;
}

interface Branch {
  from: string;
  /** Conditions of the branch itself, beside the filter's. */
  conditions: string[];
  /** The sort's key, and the key that tells two equal ones apart; null where the branch has none. */
  key: string | null;
  second: string | null;
}

// A missing key is a NULL of the key's type: wrapped in a subquery, a bare NULL becomes a text on PostgreSQL,
// which a UNION ALL cannot match with a visit day's number.
const NO_KEY: Record<JobSort, string> = {
  createdAt: 'CAST(NULL AS TEXT)',
  ageDays: 'CAST(NULL AS TEXT)',
  visitDate: 'CAST(NULL AS INTEGER)',
  status: 'CAST(NULL AS TEXT)',
  technician: 'CAST(NULL AS TEXT)',
  customer: 'CAST(NULL AS TEXT)',
};
const NO_SECOND = 'CAST(NULL AS BIGINT)';

/**
 * How one kind's side reads its jobs for a sort: the sort's own key (a column of the job, or of the person it
 * names) and the key that tells two equal ones apart (two technicians of one name). Jobs without a key (a
 * complaint has no visit day, an unassigned job no technician) come last whichever the direction. A sort by a
 * person's name starts from the people in name order (users_name) and reads each one's jobs from their index
 * (CROSS JOIN fixes that order on SQLite, whose planner would otherwise join every job and sort), so that the
 * first page is found without sorting every job; the unassigned jobs are a branch of their own.
 */
function branchesOf(kind: JobKind, sort: JobSort): Branch[] {
  const table = kind === 'service' ? 'service_requests' : 'complaints';
  const plain = (key: string | null): Branch[] => [{ from: `${table} r`, conditions: [], key, second: null }];
  switch (sort) {
    case 'visitDate':
      // A visit day that could not be read (never one the app wrote) is missing, as an unplanned complaint's is.
      return [
        { from: `${table} r`, conditions: ['r.visit_day IS NOT NULL'], key: 'r.visit_day', second: null },
        { from: `${table} r`, conditions: ['r.visit_day IS NULL'], key: null, second: null },
      ];
    case 'status':
      return plain('r.status');
    case 'technician':
      return [
        {
          from: `users t CROSS JOIN ${table} r`,
          conditions: ['r.technician_id = t.id'],
          key: 't.full_name',
          second: 'r.technician_id',
        },
        { from: `${table} r`, conditions: ['r.technician_id IS NULL'], key: null, second: null },
      ];
    case 'customer':
      return [
        {
          from: `users u CROSS JOIN ${table} r`,
          conditions: ['r.user_id = u.id'],
          key: 'u.full_name',
          second: 'r.user_id',
        },
      ];
    case 'createdAt':
    case 'ageDays':
      return plain(null);
  }
}

interface Keys {
  text: string;
  params: unknown[];
  sides: { kind: JobKind; where: Where }[];
}

/** The statement that lists the matching jobs' kinds and ids in the order asked, or null when none can match. */
function keysStatement(
  filter: JobFilter,
  search: Search | null,
  order: JobOrder,
  today: CalendarDay,
  timeZone: string,
  window: { limit: number; offset: number } | null,
  /** Read the order from its other end: a page near the end is then near the start. */
  backwards = false,
): Keys | null {
  const sides = KINDS.flatMap((kind) => {
    const where = whereOf(kind, filter, search, today, timeZone);
    return where ? [{ kind, where }] : [];
  });
  if (sides.length === 0) return null;
  // The older a job, the greater its age: ageDays runs against createdAt.
  const flipped = order.sort === 'ageDays';
  const dir = ((order.order === 'asc') !== flipped) !== backwards ? 'ASC' : 'DESC';
  // Missing keys come last; read backwards, the same order's missing keys come first.
  const nulls = backwards ? 'NULLS FIRST' : 'NULLS LAST';
  const terms = [
    // NULLS LAST only where a key can be missing: on a key that never is, it would keep the planner from
    // reading the page in an index's order.
    ...(order.sort === 'visitDate' || order.sort === 'technician'
      ? [`sortkey ${dir} ${nulls}`, `second ${dir} ${nulls}`]
      : []),
    ...(order.sort === 'status' ? [`sortkey ${dir}`] : []),
    ...(order.sort === 'customer' ? [`sortkey ${dir}`, `second ${dir}`] : []),
    `created ${dir}`,
    `id ${dir}`,
  ];
  const params: unknown[] = [];
  const selects = sides.flatMap(({ kind, where }) =>
    branchesOf(kind, order.sort).map((branch, i) => {
      params.push(...where.params);
      const conditions = [...branch.conditions, ...where.conditions];
      const select = `SELECT '${KIND_LETTER[kind]}' AS kind, r.id AS id, r.created_at AS created,
                        ${branch.key ?? NO_KEY[order.sort]} AS sortkey, ${branch.second ?? NO_SECOND} AS second
                   FROM ${branch.from} ${conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`}`;
      if (!window) return select;
      // A page needs no more than offset + limit jobs of each branch: each branch reads them alone, in its
      // own order from its own index (a plain ORDER BY ... LIMIT on one table, which both planners read from
      // an index), and only those few are merged. Left to one compound statement, PostgreSQL sorted every
      // matching job.
      params.push(window.offset + window.limit);
      // A key that is the same for the whole branch (a complaint's visit day) is left out of its order, which
      // SQLite would otherwise sort by, not knowing it is a constant. A key a branch has is never null in it,
      // so NULLS LAST is left out too: PostgreSQL reads an index backwards only as DESC NULLS FIRST.
      const own = terms
        .filter(
          (term) =>
            !(term.startsWith('sortkey') && branch.key === null) &&
            !(term.startsWith('second') && branch.second === null),
        )
        .map((term) => term.replace(` ${nulls}`, ''));
      return `SELECT * FROM (${select} ORDER BY ${own.join(', ')} LIMIT ?) ${kind}${i}`;
    }),
  );
  // Two jobs of one kind never share an id; the kind only orders a service and a complaint of one moment.
  const text = `${selects.join(' UNION ALL ')} ORDER BY ${[...terms, `kind ${dir}`].join(', ')}`;
  if (window) params.push(window.limit, window.offset);
  return { text: window ? `${text} LIMIT ? OFFSET ?` : text, params, sides };
}

function businessToday(ctx: Pick<DomainContext, 'now' | 'config'>): { today: CalendarDay; timeZone: string } {
  const timeZone = ctx.config.reminders.timeZone;
  return { today: dayIn(ctx.now(), timeZone), timeZone };
}

/** The full rows of these jobs, in the order given. */
export async function jobsByKeys(
  sql: Sql,
  keys: readonly { kind: string; id: number }[],
  today: CalendarDay,
  timeZone: string,
): Promise<JobView[]> {
  const found = new Map<string, JobView>();
  for (const kind of KINDS) {
    const ids = keys.filter((key) => key.kind === KIND_LETTER[kind]).map((key) => Number(key.id));
    if (ids.length === 0) continue;
    const rows = await sql.all<JobRow>(
      `${JOB_SELECT[kind]} WHERE r.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    for (const row of rows) found.set(jobIdText({ kind, id: row.id }), jobView(kind, row, today, timeZone));
  }
  // A job removed between the two statements is left out rather than shown half.
  return keys.flatMap((key) => found.get(`${key.kind}-${key.id}`) ?? []);
}

/** From this offset on a page may be read from the list's other end (below it, the count runs beside the page). */
const DEEP_OFFSET = 500;

type ListInput = { filter: JobFilter; order: JobOrder; limit: number; offset: number };

/** One page of the queue, how many jobs match in all, and the moment it stands at. */
export async function listJobs(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  input: ListInput,
): Promise<JobPage> {
  const page = await readPage(ctx, input);
  // Taken after the reads, not before: a job the reads saw was filed (and its created_at taken) before they
  // began, so none of them counts as arrived since. One filed while they ran may be in neither side; the
  // next list asked before this moment takes it in.
  return { ...page, asOf: new Date(ctx.now()).toISOString() };
}

async function readPage(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  input: ListInput,
): Promise<Omit<JobPage, 'asOf'>> {
  const { today, timeZone } = businessToday(ctx);
  const search = await searchOf(ctx.db, input.filter.q);
  const keys = keysStatement(input.filter, search, input.order, today, timeZone, input);
  if (!keys) return { items: [], total: 0 };
  // One sum of two counts: PostgreSQL plans a UNION ALL of the counts as a parallel append, whose workers cost
  // more to start than the counts themselves.
  const counted = keys.sides.map(
    ({ kind, where }) =>
      `(SELECT count(*) FROM ${kind === 'service' ? 'service_requests' : 'complaints'} r ${whereText(where)})`,
  );
  const count = async () =>
    Number(
      (
        await ctx.db.one<{ n: number }>(
          `SELECT ${counted.join(' + ')} AS n`,
          keys.sides.flatMap(({ where }) => where.params),
        )
      )?.n ?? 0,
    );
  const pageOf = (statement: Keys) =>
    ctx.db.all<{ kind: string; id: number }>(statement.text, statement.params);

  if (input.offset >= DEEP_OFFSET) {
    // A deep page reads every job before it, and SQLite answers one request at a time: the far half of the
    // list is read from its other end, so the last page costs what the first does. It needs the total first.
    const total = await count();
    if (input.offset >= total) return { items: [], total };
    const fromEnd = total - input.offset - input.limit;
    if (fromEnd < input.offset) {
      const window = { offset: Math.max(0, fromEnd), limit: input.limit + Math.min(0, fromEnd) };
      const reversed = keysStatement(input.filter, search, input.order, today, timeZone, window, true)!;
      const page = (await pageOf(reversed)).reverse();
      return { items: await jobsByKeys(ctx.db, page, today, timeZone), total };
    }
    return { items: await jobsByKeys(ctx.db, await pageOf(keys), today, timeZone), total };
  }
  const [page, total] = await Promise.all([pageOf(keys), count()]);
  return { items: await jobsByKeys(ctx.db, page, today, timeZone), total };
}

/** How many rows an export reads at a time: its memory stays small however many jobs match. */
const EXPORT_CHUNK = 500;

/** Every matching job in the order asked, a chunk at a time. */
export async function* exportJobs(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  input: { filter: JobFilter; order: JobOrder },
): AsyncGenerator<JobView[]> {
  const { today, timeZone } = businessToday(ctx);
  const search = await searchOf(ctx.db, input.filter.q);
  const keys = keysStatement(input.filter, search, input.order, today, timeZone, null);
  if (!keys) return;
  const all = await ctx.db.all<{ kind: string; id: number }>(keys.text, keys.params);
  for (let start = 0; start < all.length; start += EXPORT_CHUNK) {
    yield await jobsByKeys(ctx.db, all.slice(start, start + EXPORT_CHUNK), today, timeZone);
  }
}

function jobRefOf(idText: string): JobRef {
  const ref = parseJobId(idText);
  if (!ref) throw new Refusal('invalid', 'A job id is "s-" or "c-" followed by its number, such as "s-12"');
  return ref;
}

async function jobOf(ctx: Pick<DomainContext, 'db' | 'now' | 'config'>, ref: JobRef): Promise<JobView> {
  const { today, timeZone } = businessToday(ctx);
  const row = await ctx.db.one<JobRow>(`${JOB_SELECT[ref.kind]} WHERE r.id = ?`, [ref.id]);
  if (!row) throw new Refusal('not-found', `Job ${jobIdText(ref)} not found`);
  return jobView(ref.kind, row, today, timeZone);
}

/** One job as the office sees it. */
export async function jobDetail(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  idText: string,
): Promise<JobView> {
  return jobOf(ctx, jobRefOf(idText));
}

export type { HistoryEntry };

/** The app's routes that create each kind: where a job's first line in its history came from. */
const CREATED_THROUGH: Record<JobKind, string> = {
  service: 'POST /api/service/createRequest',
  complaint: 'POST /api/user/raiseComplaint',
};

/** Fields a later change can move: the creation line shows what the first such change moved them from. */
const CHANGEABLE = ['status', 'technician', 'visitDate', 'serviceType', 'price'] as const;

/**
 * Everything that happened to a job, oldest first. The first line is its creation: for a job the office
 * entered, the log's own entry; for one the customer filed in the app, read from the job itself (a job nobody
 * has touched still has a history), with the values the first recorded change of each field started from, or
 * the present ones where nothing changed them.
 */
export async function jobHistory(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  idText: string,
): Promise<{ items: HistoryEntry[]; total: number }> {
  const ref = jobRefOf(idText);
  const job = await jobOf(ctx, ref);
  const rows = await ctx.db.all<
    ActorColumns & {
      at: number;
      action: string;
      changes: string;
      route: string;
    }
  >(
    `SELECT a.at, a.actor_id AS "actorId", u.full_name AS "actorName", a.actor_role AS "actorRole", a.action,
            a.changes, a.route
       FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
      WHERE a.entity = 'job' AND a.entity_id = ?
      ORDER BY a.at, a.id`,
    [job.id],
  );
  const later: HistoryEntry[] = rows.map((row) => ({
    at: new Date(Number(row.at)).toISOString(),
    actor: actorView(row),
    action: row.action,
    changes: JSON.parse(row.changes) as Changes,
    route: row.route,
  }));

  // A job the office entered has its first line in the log already, with who entered it.
  if (later[0]?.action === 'create') return { items: later, total: later.length };

  const created: Record<string, unknown> = { product: job.product };
  if (job.kind === 'service') Object.assign(created, { serviceType: job.serviceType, price: job.price });
  else Object.assign(created, { complaintType: job.complaintType, description: job.description });
  const present: Record<string, unknown> = {
    status: job.status,
    technician: job.technician,
    ...(job.kind === 'service'
      ? { visitDate: job.visitDate, serviceType: job.serviceType, price: job.price }
      : {}),
  };
  for (const field of CHANGEABLE) {
    if (!(field in present)) continue;
    const first = later.find((entry) => field in entry.changes);
    created[field] = first ? first.changes[field]!.from : present[field];
  }
  const creation: HistoryEntry = {
    at: job.createdAt,
    actor: { id: job.customer.id, name: job.customer.name, role: 'customer' },
    action: 'create',
    changes: Object.fromEntries(Object.entries(created).map(([field, to]) => [field, { from: null, to }])),
    route: CREATED_THROUGH[job.kind],
  };
  const items = [creation, ...later];
  return { items, total: items.length };
}
