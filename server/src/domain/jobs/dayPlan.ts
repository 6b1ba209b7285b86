import type { JobKind } from '../../../../vocabulary/jobStatuses.js';
import type { DayPlan, Job } from '../../../../vocabulary/adminApi.js';
import { DAY_PLAN_MAX } from '../../../../vocabulary/limits.js';
import { dayNumber } from '../../rules/patterns.js';
import { dayIn, type CalendarDay } from '../../rules/zonedTime.js';
import type { Caller, DomainContext } from '../context.js';
import { dayText } from '../reports.js';
import { JOB_TABLE } from './job.js';
import { jobsByKeys } from './officeList.js';

// One day's work for the office: the open visits planned for it (bookings and planned complaints), on today's
// plan also the open ones whose day has passed, and apart from every day the open complaints nobody has planned.
// Each part is read from the index on (is_open, visit_day, ...) in the order it is shown, both kinds cut to the
// cap before their rows are joined.

const LETTER: Record<JobKind, string> = { service: 's', complaint: 'c' };

interface Part {
  kinds: readonly JobKind[];
  /** The condition on visit_day, with its parameters. */
  condition: string;
  params: unknown[];
}

interface Key {
  kind: string;
  id: number;
  day: number | null;
  created: number;
}

async function partOf(
  ctx: Pick<DomainContext, 'db'>,
  part: Part,
  today: CalendarDay,
  timeZone: string,
): Promise<{ items: Job[]; total: number }> {
  const where = `r.is_open = 1 AND ${part.condition}`;
  const sides = await Promise.all(
    part.kinds.map(async (kind) => {
      const table = JOB_TABLE[kind];
      const [keys, count] = await Promise.all([
        ctx.db.all<Key>(
          `SELECT '${LETTER[kind]}' AS kind, r.id, r.visit_day AS day, r.created_at AS created
             FROM ${table} r WHERE ${where}
            ORDER BY r.visit_day, r.created_at, r.id LIMIT ${DAY_PLAN_MAX}`,
          part.params,
        ),
        ctx.db.one<{ n: number }>(`SELECT count(*) AS n FROM ${table} r WHERE ${where}`, part.params),
      ]);
      return { keys, total: Number(count?.n ?? 0) };
    }),
  );
  // The two kinds in one order: by day, then as they came in; a service before a complaint of one moment.
  const keys = sides
    .flatMap((side) => side.keys)
    .map((key) => ({ ...key, id: Number(key.id), day: key.day === null ? null : Number(key.day) }))
    .sort(
      (a, b) =>
        (a.day ?? 0) - (b.day ?? 0) ||
        Number(a.created) - Number(b.created) ||
        b.kind.localeCompare(a.kind) ||
        a.id - b.id,
    )
    .slice(0, DAY_PLAN_MAX);
  return {
    items: await jobsByKeys(ctx.db, keys, today, timeZone),
    total: sides.reduce((sum, side) => sum + side.total, 0),
  };
}

/** The plan of `day` (the business's today when null). */
export async function dayPlan(
  ctx: Pick<DomainContext, 'db' | 'now' | 'config'>,
  _caller: Caller,
  input: { day: CalendarDay | null },
): Promise<DayPlan> {
  const timeZone = ctx.config.reminders.timeZone;
  const today = dayIn(ctx.now(), timeZone);
  const day = input.day ?? today;
  const both: JobKind[] = ['service', 'complaint'];
  const isToday = dayNumber(day) === dayNumber(today);
  const [visits, overdue, unplanned] = await Promise.all([
    partOf(ctx, { kinds: both, condition: 'r.visit_day = ?', params: [dayNumber(day)] }, today, timeZone),
    isToday
      ? partOf(
          ctx,
          { kinds: both, condition: 'r.visit_day < ?', params: [dayNumber(today)] },
          today,
          timeZone,
        )
      : { items: [], total: 0 },
    partOf(ctx, { kinds: ['complaint'], condition: 'r.visit_day IS NULL', params: [] }, today, timeZone),
  ]);
  return { day: dayText(day), today: dayText(today), visits, overdue, unplanned };
}
