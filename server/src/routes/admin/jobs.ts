import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { callerOf, type AppContext } from '../../http/context.js';
import { csvLine, type CsvValue } from '../../rules/csv.js';
import { Refusal } from '../../domain/errors.js';
import {
  exportJobs,
  jobDetail,
  jobHistory,
  JOB_SORTS,
  listJobs,
  type JobFilter,
  type JobSort,
} from '../../domain/jobs/officeList.js';
import type { JobView } from '../../domain/jobs/job.js';
import { dayPlan } from '../../domain/jobs/dayPlan.js';
import { ID_TEXT, JOB_ID_PATTERN, parseBookingDate } from '../../rules/patterns.js';
import { zonedIso } from '../../rules/zonedTime.js';
import { ALL_JOB_STATUSES } from '../../../../vocabulary/jobStatuses.js';
import { text } from '../../rules/textRules.js';
import { listQuerySchema, pageOf, repeatable, sendVersioned, valuesOf } from './conventions.js';
import { jobWriteRoutes } from './jobWrites.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';

const ID = ID_TEXT;
const YES_NO = { type: 'string', enum: ['true', 'false'] } as const;
const DAY = { type: 'string', pattern: '^[0-9]{2}-[0-9]{2}-[0-9]{4}$' } as const;
/** A moment as the API writes one (a job's createdAt, a list's asOf): UTC, to the millisecond at most. */
const MOMENT = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$',
} as const;

const FILTERS = {
  kind: { type: 'string', enum: ['service', 'complaint'] },
  status: repeatable({ type: 'string', enum: ALL_JOB_STATUSES }),
  open: YES_NO,
  technicianId: repeatable({ type: 'string', pattern: '^(none|[1-9][0-9]{0,14})$' }),
  customerId: ID,
  productId: ID,
  from: DAY,
  to: DAY,
  overdue: YES_NO,
  minAgeDays: { type: 'string', pattern: '^(0|[1-9][0-9]{0,4})$' },
  q: text(TEXT_LIMITS.search),
  createdSince: MOMENT,
  createdBefore: MOMENT,
} as const;

const listSchema = listQuerySchema(JOB_SORTS, FILTERS);
/** The list's query as the validator lets it through: derived from the schema, so the two cannot part. */
type ListQuery = FromSchema<typeof listSchema>;
// An export is every matching row: it takes the list's filters and order, but no page.
const { limit: _limit, offset: _offset, ...exportProperties } = listSchema.properties;
const exportSchema = { ...listSchema, properties: exportProperties };

const JOB_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20, pattern: JOB_ID_PATTERN } },
} as const;

const DAY_PLAN_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { day: DAY },
} as const;

function dayOf(name: string, value: string | undefined) {
  if (value === undefined) return undefined;
  const day = parseBookingDate(value);
  if (!day)
    throw new Refusal('invalid', `The query parameter "${name}" must be a real day, written dd-MM-yyyy`);
  return day;
}

function momentOf(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const epochMs = Date.parse(value);
  // Date.parse takes a 31st of February as March's 3rd and a 24th hour as the next day: a moment that does not
  // write itself back the same is none.
  if (!Number.isFinite(epochMs) || new Date(epochMs).toISOString().slice(0, 19) !== value.slice(0, 19))
    throw new Refusal(
      'invalid',
      `The query parameter "${name}" must be a real moment, such as 2030-06-25T12:00:00Z`,
    );
  return epochMs;
}

function yesNo(value: 'true' | 'false' | undefined): boolean | undefined {
  return value === undefined ? undefined : value === 'true';
}

function filterOf(query: Omit<ListQuery, 'limit' | 'offset'>): JobFilter {
  const technicians = valuesOf(query.technicianId);
  const from = dayOf('from', query.from);
  const to = dayOf('to', query.to);
  if (from && to && Date.UTC(from.year, from.month - 1, from.day) > Date.UTC(to.year, to.month - 1, to.day)) {
    throw new Refusal('invalid', 'The day "from" must not be after the day "to"');
  }
  return {
    kind: query.kind,
    statuses: valuesOf(query.status),
    open: yesNo(query.open),
    technicianIds: technicians.filter((id) => id !== 'none').map(Number),
    unassigned: technicians.includes('none'),
    customerId: query.customerId === undefined ? undefined : Number(query.customerId),
    productId: query.productId === undefined ? undefined : Number(query.productId),
    from,
    to,
    overdue: yesNo(query.overdue),
    minAgeDays: query.minAgeDays === undefined ? undefined : Number(query.minAgeDays),
    q: query.q?.trim(),
    createdSince: momentOf('createdSince', query.createdSince),
    createdBefore: momentOf('createdBefore', query.createdBefore),
  };
}

/**
 * The export's columns: the list item's members, the nested ones spelled out; its moments on the business's
 * clock (`timeZone`) with the offset written out, so a job raised after midnight there shows that day.
 */
const CSV_COLUMNS: readonly [string, (job: JobView, timeZone: string) => CsvValue][] = [
  ['id', (job) => job.id],
  ['kind', (job) => job.kind],
  ['status', (job) => job.status],
  ['open', (job) => job.open],
  ['customerId', (job) => job.customer.id],
  ['customerName', (job) => job.customer.name],
  ['customerContactNo', (job) => job.customer.contactNo],
  ['customerAddress', (job) => job.customer.address],
  ['productId', (job) => job.product.id],
  ['productType', (job) => job.product.type],
  ['productName', (job) => job.product.name],
  ['productMake', (job) => job.product.make],
  ['serviceType', (job) => job.serviceType ?? null],
  ['price', (job) => job.price ?? null],
  ['complaintType', (job) => job.complaintType ?? null],
  ['description', (job) => job.description ?? null],
  ['visitDate', (job) => job.visitDate ?? null],
  ['technicianId', (job) => job.technician?.id ?? null],
  ['technicianName', (job) => job.technician?.name ?? null],
  ['createdAt', (job, timeZone) => zonedIso(Date.parse(job.createdAt), timeZone)],
  [
    'updatedAt',
    (job, timeZone) => (job.updatedAt === null ? null : zonedIso(Date.parse(job.updatedAt), timeZone)),
  ],
  ['ageDays', (job) => job.ageDays],
  ['overdue', (job) => job.overdue],
  ['version', (job) => job.version],
];

/** The office's job queue: the list, its export, one job and its history. */
export async function jobRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await jobWriteRoutes(app, ctx);
  app.get<{ Querystring: ListQuery }>('/jobs', { schema: { querystring: listSchema } }, async (request) => {
    const page = pageOf<JobSort>(request.query, 'createdAt', 'desc');
    return listJobs(ctx, callerOf(request), {
      filter: filterOf(request.query),
      order: { sort: page.sort, order: page.order },
      limit: page.limit,
      offset: page.offset,
    });
  });

  app.get<{ Querystring: FromSchema<typeof exportSchema> }>(
    '/jobs.csv',
    { schema: { querystring: exportSchema } },
    async (request, reply) => {
      const page = pageOf<JobSort>(request.query, 'createdAt', 'desc');
      const chunks = exportJobs(ctx, callerOf(request), {
        filter: filterOf(request.query),
        order: { sort: page.sort, order: page.order },
      });
      const timeZone = ctx.config.reminders.timeZone;
      const row = (job: JobView) => csvLine(CSV_COLUMNS.map(([, cell]) => cell(job, timeZone)));
      // The first chunk is read before the answer starts, so that a failing query still answers with an error.
      const first = await chunks.next();
      async function* lines() {
        // The byte order mark tells spreadsheet programs that the file is UTF-8, not the machine's own code page.
        yield `\ufeff${csvLine(CSV_COLUMNS.map(([name]) => name))}`;
        if (first.done) return;
        yield first.value.map(row).join('');
        for await (const chunk of chunks) yield chunk.map(row).join('');
      }
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="jobs.csv"')
        .send(Readable.from(lines()));
    },
  );

  app.get<{ Params: FromSchema<typeof JOB_PARAMS> }>(
    '/jobs/:id',
    { schema: { params: JOB_PARAMS } },
    async (request, reply) =>
      sendVersioned(reply, await jobDetail(ctx, callerOf(request), request.params.id)),
  );

  app.get<{ Querystring: FromSchema<typeof DAY_PLAN_QUERY> }>(
    '/day-plan',
    { schema: { querystring: DAY_PLAN_QUERY } },
    async (request) => dayPlan(ctx, callerOf(request), { day: dayOf('day', request.query.day) ?? null }),
  );

  app.get<{ Params: FromSchema<typeof JOB_PARAMS> }>(
    '/jobs/:id/history',
    { schema: { params: JOB_PARAMS } },
    async (request) => jobHistory(ctx, callerOf(request), request.params.id),
  );
}
