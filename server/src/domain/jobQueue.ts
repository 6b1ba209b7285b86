import { ROLE, type Sql } from '../db.js';
import type { ItemKind } from '../push/message.js';
import { dayNumber } from '../rules.js';
import { addDays, dayIn, instantAt, type CalendarDay } from '../zonedTime.js';
import type { Changes } from './audit.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';
import {
  JOB_SELECT,
  jobIdText,
  jobView,
  parseJobId,
  type JobRef,
  type JobRow,
  type JobView,
} from './jobs.js';

// The office's queue: complaints and service requests in one list. Each page is found in two steps: the keys
// of the page from one UNION ALL of both kinds, ordered and cut by the database over the list's indexes, then
// the page's 25 rows with their joins. Joining before cutting would join every matching job to show 25.

export const JOB_SORTS = ['createdAt', 'visitDate', 'status', 'technician', 'customer', 'ageDays'] as const;
export type JobSort = (typeof JOB_SORTS)[number];

export interface JobFilter {
  kind?: ItemKind;
  /** Any of these statuses; all when empty. */
  statuses?: readonly string[];
  open?: boolean;
  /** Any of these technicians' jobs, and the unassigned ones with `unassigned`; all when both are left out. */
  technicianIds?: readonly number[];
  unassigned?: boolean;
  customerId?: number;
  productId?: number;
  /** Business days, both included: the visit day of a service, the day a complaint was raised. */
  from?: CalendarDay;
  to?: CalendarDay;
  overdue?: boolean;
  /** Part of the customer's name or contact number, or of the product's name. */
  q?: string;
}

export interface JobOrder {
  sort: JobSort;
  order: 'asc' | 'desc';
}

export interface JobPage {
  items: JobView[];
  total: number;
}

const KINDS: readonly ItemKind[] = ['service', 'complaint'];
const KIND_LETTER: Record<ItemKind, string> = { service: 's', complaint: 'c' };

interface Where {
  conditions: string[];
  params: unknown[];
}

/** Both engines read "!" as the escape of LIKE, so that a "%" or "_" typed into the search means itself. */
function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** Lowers ASCII letters only, as SQLite's lower() does, so that both engines find the same rows. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The conditions of one kind's side, or null when no job of that kind can match. */
function whereOf(kind: ItemKind, filter: JobFilter, today: CalendarDay, timeZone: string): Where | null {
  if (filter.kind !== undefined && filter.kind !== kind) return null;
  if (filter.overdue === true && kind === 'complaint') return null;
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
    if (filter.overdue === true)
      conditions.push(`r.is_open = 1 AND r.visit_day < ${list([dayNumber(today)])}`);
    if (filter.overdue === false) {
      conditions.push(`(r.is_open = 0 OR r.visit_day IS NULL OR r.visit_day >= ${list([dayNumber(today)])})`);
    }
  } else {
    // A complaint's day is the business day it was raised on: from midnight of `from` to midnight after `to`.
    if (filter.from) conditions.push(`r.created_at >= ${list([instantAt(filter.from, 0, timeZone)])}`);
    if (filter.to) conditions.push(`r.created_at < ${list([instantAt(addDays(filter.to, 1), 0, timeZone)])}`);
  }
  if (filter.q !== undefined && filter.q !== '') {
    const pattern = containing(asciiLower(filter.q));
    conditions.push(
      `(r.user_id IN (SELECT id FROM users
                       WHERE lower(full_name) LIKE ? ESCAPE '!' OR contact_no LIKE ? ESCAPE '!')
        OR r.product_id IN (SELECT id FROM products WHERE lower(name) LIKE ? ESCAPE '!'))`,
    );
    params.push(pattern, pattern, pattern);
  }
  return { conditions, params };
}

function whereText(where: Where): string {
  return where.conditions.length === 0 ? '' : `WHERE ${where.conditions.join(' AND ')}`;
}

/**
 * The sort's own key on one side (a column of the item, or of the one joined table it needs), and the key
 * that tells apart two equal ones (two technicians of one name). Jobs without the key (a complaint has no
 * visit day, an unassigned job no technician) come last whichever the direction.
 */
function sortKeys(kind: ItemKind, sort: JobSort): { join: string; key: string; second: string } {
  switch (sort) {
    case 'visitDate':
      return { join: '', key: kind === 'service' ? 'r.visit_day' : 'NULL', second: 'NULL' };
    case 'status':
      return { join: '', key: 'r.status', second: 'NULL' };
    case 'technician':
      return {
        join: 'LEFT JOIN users t ON t.id = r.technician_id',
        key: 't.full_name',
        second: 'r.technician_id',
      };
    case 'customer':
      return { join: 'JOIN users u ON u.id = r.user_id', key: 'u.full_name', second: 'r.user_id' };
    case 'createdAt':
    case 'ageDays':
      return { join: '', key: 'NULL', second: 'NULL' };
  }
}

interface Keys {
  text: string;
  params: unknown[];
  sides: { kind: ItemKind; where: Where }[];
}

/** The statement that lists the matching jobs' kinds and ids in the order asked, or null when none can match. */
function keysStatement(
  filter: JobFilter,
  order: JobOrder,
  today: CalendarDay,
  timeZone: string,
): Keys | null {
  const sides = KINDS.flatMap((kind) => {
    const where = whereOf(kind, filter, today, timeZone);
    return where ? [{ kind, where }] : [];
  });
  if (sides.length === 0) return null;
  const selects = sides.map(({ kind, where }) => {
    const { join, key, second } = sortKeys(kind, order.sort);
    return `SELECT '${KIND_LETTER[kind]}' AS kind, r.id AS id, r.created_at AS created, ${key} AS sortkey,
              ${second} AS second
         FROM ${kind === 'service' ? 'service_requests' : 'complaints'} r ${join} ${whereText(where)}`;
  });
  // The older a job, the greater its age: ageDays runs against createdAt.
  const flipped = order.sort === 'ageDays';
  const dir = (order.order === 'asc') !== flipped ? 'ASC' : 'DESC';
  const keyed = order.sort !== 'createdAt' && order.sort !== 'ageDays';
  const terms = [
    ...(keyed ? [`sortkey ${dir} NULLS LAST`, `second ${dir} NULLS LAST`] : []),
    `created ${dir}`,
    `kind ${dir}`,
    `id ${dir}`,
  ];
  return {
    text: `${selects.join(' UNION ALL ')} ORDER BY ${terms.join(', ')}`,
    params: sides.flatMap(({ where }) => where.params),
    sides,
  };
}

function businessToday(ctx: Pick<DomainContext, 'now' | 'config'>): { today: CalendarDay; timeZone: string } {
  const timeZone = ctx.config.reminders.timeZone;
  return { today: dayIn(ctx.now(), timeZone), timeZone };
}

/** The full rows of these jobs, in the order given. */
async function jobsByKeys(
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

/** One page of the queue, and how many jobs match in all. */
export async function listJobs(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  input: { filter: JobFilter; order: JobOrder; limit: number; offset: number },
): Promise<JobPage> {
  const { today, timeZone } = businessToday(ctx);
  const keys = keysStatement(input.filter, input.order, today, timeZone);
  if (!keys) return { items: [], total: 0 };
  const counted = keys.sides.map(
    ({ kind, where }) =>
      `SELECT count(*) AS n FROM ${kind === 'service' ? 'service_requests' : 'complaints'} r ${whereText(where)}`,
  );
  const [page, counts] = await Promise.all([
    ctx.db.all<{ kind: string; id: number }>(`${keys.text} LIMIT ? OFFSET ?`, [
      ...keys.params,
      input.limit,
      input.offset,
    ]),
    ctx.db.all<{ n: number }>(counted.join(' UNION ALL '), keys.params),
  ]);
  const total = counts.reduce((sum, row) => sum + Number(row.n), 0);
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
  const keys = keysStatement(input.filter, input.order, today, timeZone);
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

export interface HistoryEntry {
  /** ISO time. */
  at: string;
  /** Null for a change made on the server's own machine (the command line). */
  actor: { id: number; name: string | null; role: number | null } | null;
  action: string;
  changes: Changes;
  route: string;
}

/** The app's routes that create each kind: where a job's first line in its history came from. */
const CREATED_THROUGH: Record<ItemKind, string> = {
  service: 'POST /api/service/createRequest',
  complaint: 'POST /api/user/raiseComplaint',
};

/** Fields a later change can move: the creation line shows what the first such change moved them from. */
const CHANGEABLE = ['status', 'technician', 'visitDate'] as const;

/**
 * Everything that happened to a job, oldest first. The first line is its creation, read from the job itself
 * (a job nobody has touched still has a history); the values it was created with are the ones the first
 * recorded change of each field started from, or the present ones where nothing changed them.
 */
export async function jobHistory(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  idText: string,
): Promise<{ items: HistoryEntry[]; total: number }> {
  const ref = jobRefOf(idText);
  const job = await jobOf(ctx, ref);
  const rows = await ctx.db.all<{
    at: number;
    actorId: number | null;
    actorName: string | null;
    actorRole: number | null;
    action: string;
    changes: string;
    route: string;
  }>(
    `SELECT a.at, a.actor_id AS "actorId", u.full_name AS "actorName", a.actor_role AS "actorRole", a.action,
            a.changes, a.route
       FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
      WHERE a.entity = 'job' AND a.entity_id = ?
      ORDER BY a.id`,
    [job.id],
  );
  const later: HistoryEntry[] = rows.map((row) => ({
    at: new Date(Number(row.at)).toISOString(),
    actor:
      row.actorId === null ? null : { id: Number(row.actorId), name: row.actorName, role: row.actorRole },
    action: row.action,
    changes: JSON.parse(row.changes) as Changes,
    route: row.route,
  }));

  const created: Record<string, unknown> = { product: job.product };
  if (job.kind === 'service') Object.assign(created, { serviceType: job.serviceType, price: job.price });
  else Object.assign(created, { complaintType: job.complaintType, description: job.description });
  const present: Record<string, unknown> = {
    status: job.status,
    technician: job.technician,
    ...(job.kind === 'service' ? { visitDate: job.visitDate } : {}),
  };
  for (const field of CHANGEABLE) {
    if (!(field in present)) continue;
    const first = later.find((entry) => field in entry.changes);
    created[field] = first ? first.changes[field]!.from : present[field];
  }
  const creation: HistoryEntry = {
    at: job.createdAt,
    actor: { id: job.customer.id, name: job.customer.name, role: ROLE.customer },
    action: 'create',
    changes: Object.fromEntries(Object.entries(created).map(([field, to]) => [field, { from: null, to }])),
    route: CREATED_THROUGH[job.kind],
  };
  const items = [creation, ...later];
  return { items, total: items.length };
}
