import { type Sql } from '../db/db.js';
import { ROLE } from '../../../vocabulary/roles.js';
import { dayNumber, parseBookingDate } from '../rules/patterns.js';
import { addDays, dayIn, instantAt, type CalendarDay } from '../rules/zonedTime.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';
import type { FilterChangeDue, KindCounts, Summary } from '../../../vocabulary/adminApi.js';
import { CANCEL_REASONS, CANCELLED_STATUS } from '../../../vocabulary/jobStatuses.js';

// The office's summary: where the open work stands now, what came in and went out week by week over a range of
// business days, and whose filters fall due soon. Days and weeks are the business's (TAVIR_TIMEZONE); weeks run
// Monday to Sunday, the first and last cut to the range.

/** The default range: this week and the seven before it. */
const DEFAULT_WEEKS = 8;
/** Longer ranges make a chart nobody reads, and a statement of a hundred cases. */
const LONGEST_RANGE_DAYS = 731;
const FILTER_WINDOW_DAYS = 7;
const FILTER_ITEMS = 200;

const AGE_BUCKETS: readonly { days: string; from: number; to: number | null }[] = [
  { days: '0-2', from: 0, to: 2 },
  { days: '3-7', from: 3, to: 7 },
  { days: '8-30', from: 8, to: 30 },
  { days: '>30', from: 31, to: null },
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd-MM-yyyy, as the app writes days. */
export function dayText(day: CalendarDay): string {
  return `${pad(day.day)}-${pad(day.month)}-${day.year}`;
}

function mondayOf(day: CalendarDay): CalendarDay {
  const weekday = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

function daysFrom(from: CalendarDay, to: CalendarDay): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000,
  );
}

function dayOf(text: string, name: string): CalendarDay {
  const day = parseBookingDate(text);
  if (!day)
    throw new Refusal('invalid', `The query parameter "${name}" must be a real day written as dd-MM-yyyy`);
  return day;
}

/** The range of business days asked for, or the default one ending today. */
export function reportRange(
  today: CalendarDay,
  input: { from?: string; to?: string },
): { from: CalendarDay; to: CalendarDay } {
  const to = input.to === undefined ? today : dayOf(input.to, 'to');
  const from =
    input.from === undefined ? addDays(mondayOf(to), -7 * (DEFAULT_WEEKS - 1)) : dayOf(input.from, 'from');
  if (dayNumber(from) > dayNumber(to)) throw new Refusal('invalid', '"from" must not be after "to"');
  if (daysFrom(from, to) >= LONGEST_RANGE_DAYS) {
    throw new Refusal('invalid', `A report covers at most ${LONGEST_RANGE_DAYS} days`);
  }
  return { from, to };
}

interface Week {
  monday: CalendarDay;
  from: CalendarDay;
  to: CalendarDay;
  /** The instants it runs between: from midnight of its first day to midnight after its last. */
  start: number;
  end: number;
}

function weeksOf(range: { from: CalendarDay; to: CalendarDay }, timeZone: string): Week[] {
  const weeks: Week[] = [];
  for (
    let monday = mondayOf(range.from);
    dayNumber(monday) <= dayNumber(range.to);
    monday = addDays(monday, 7)
  ) {
    const from = dayNumber(monday) < dayNumber(range.from) ? range.from : monday;
    const sunday = addDays(monday, 6);
    const to = dayNumber(sunday) > dayNumber(range.to) ? range.to : sunday;
    weeks.push({
      monday,
      from,
      to,
      start: instantAt(from, 0, timeZone),
      end: instantAt(addDays(to, 1), 0, timeZone),
    });
  }
  return weeks;
}

/**
 * The week (its index) an instant column falls in, as SQL both engines run: the weeks' edges are parameters,
 * so the business's time zone and its clock changes are the server's to work out, not the database's.
 */
function weekCase(column: string, weeks: readonly Week[]): { sql: string; params: number[] } {
  const params: number[] = [];
  const cases = weeks.slice(0, -1).map((week, i) => {
    params.push(week.end);
    return `WHEN ${column} < ? THEN ${i}`;
  });
  return { sql: `CASE ${cases.join(' ')} ELSE ${weeks.length - 1} END`, params };
}

interface WeekRow {
  week: number;
  count: number;
  value: number | null;
}

async function perWeek(
  sql: Sql,
  weeks: readonly Week[],
  table: string,
  column: string,
  condition: string,
  valueColumn: string | null,
): Promise<Map<number, WeekRow>> {
  const bucket = weekCase(column, weeks);
  const rows = await sql.all<WeekRow>(
    `SELECT ${bucket.sql} AS week, count(*) AS count, ${valueColumn ? `sum(${valueColumn})` : 'NULL'} AS value
       FROM ${table}
      WHERE ${column} >= ? AND ${column} < ? ${condition}
      GROUP BY 1`,
    [...bucket.params, weeks[0]!.start, weeks[weeks.length - 1]!.end],
  );
  return new Map(rows.map((row) => [Number(row.week), row]));
}

interface OpenRow {
  status: string;
  technicianId: number | null;
  count: number;
  age0: number;
  age3: number;
  age8: number;
  overdue: number;
}

/** Open jobs of one kind, counted by status and technician, with their ages and overdue visits. */
async function openOf(
  sql: Sql,
  table: 'service_requests' | 'complaints',
  ageEdges: { upTo2: number; upTo7: number; upTo30: number },
  today: CalendarDay,
): Promise<OpenRow[]> {
  // request_date is dd-MM-yyyy: read as yyyymmdd it compares as the days do.
  const overdue =
    table === 'service_requests'
      ? `sum(CASE WHEN substr(r.request_date, 7, 4) || substr(r.request_date, 4, 2) || substr(r.request_date, 1, 2)
                   < ? THEN 1 ELSE 0 END)`
      : 'sum(CASE WHEN r.visit_day < ? THEN 1 ELSE 0 END)';
  return sql.all<OpenRow>(
    `SELECT r.status, r.technician_id AS "technicianId", count(*) AS count,
            sum(CASE WHEN r.created_at >= ? THEN 1 ELSE 0 END) AS age0,
            sum(CASE WHEN r.created_at < ? AND r.created_at >= ? THEN 1 ELSE 0 END) AS age3,
            sum(CASE WHEN r.created_at < ? AND r.created_at >= ? THEN 1 ELSE 0 END) AS age8,
            ${overdue} AS overdue
       FROM ${table} r
      WHERE r.is_open = 1
      GROUP BY r.status, r.technician_id`,
    [
      ageEdges.upTo2,
      ageEdges.upTo2,
      ageEdges.upTo7,
      ageEdges.upTo7,
      ageEdges.upTo30,
      // A complaint's day is the visit the office planned, kept as yyyymmdd already.
      table === 'service_requests' ? String(dayNumber(today)) : dayNumber(today),
    ],
  );
}

function counts(services: number, complaints: number): KindCounts {
  return { services, complaints, total: services + complaints };
}

/** Rupees summed as paise, so that a week of 0.1s adds up to what a person would write. */
function rupees(value: number | null): number {
  return Math.round((value ?? 0) * 100) / 100;
}

export async function summaryReport(
  ctx: DomainContext,
  _caller: Caller,
  input: { from?: string; to?: string },
): Promise<Summary> {
  const timeZone = ctx.config.reminders.timeZone;
  const today = dayIn(ctx.now(), timeZone);
  const range = reportRange(today, input);
  const weeks = weeksOf(range, timeZone);
  const startOf = (daysAgo: number) => instantAt(addDays(today, -daysAgo), 0, timeZone);
  const ageEdges = { upTo2: startOf(2), upTo7: startOf(7), upTo30: startOf(30) };
  const filterTo = addDays(today, FILTER_WINDOW_DAYS);
  const filterEnd = instantAt(addDays(filterTo, 1), 0, timeZone);
  const db = ctx.db;

  const [
    openServices,
    openComplaints,
    technicians,
    booked,
    servicesDone,
    complaintsMade,
    complaintsDone,
    cancellations,
  ] = await Promise.all([
    openOf(db, 'service_requests', ageEdges, today),
    openOf(db, 'complaints', ageEdges, today),
    db.all<{ id: number; name: string; active: number }>(
      'SELECT id, full_name AS name, active FROM users WHERE role = ? ORDER BY full_name, id',
      [ROLE.technician],
    ),
    perWeek(db, weeks, 'service_requests', 'created_at', '', 'price'),
    perWeek(db, weeks, 'service_requests', 'completed_at', '', null),
    perWeek(db, weeks, 'complaints', 'created_at', '', null),
    perWeek(db, weeks, 'complaints', 'COALESCE(updated_at, created_at)', 'AND is_open = 0', null),
    cancellationsIn(db, weeks[0]!.start, weeks[weeks.length - 1]!.end),
  ]);

  const byStatus = new Map<string, { services: number; complaints: number }>();
  const byTechnician = new Map<number | null, { services: number; complaints: number }>();
  const ages: [number, number, number, number] = [0, 0, 0, 0];
  let overdueVisits = 0;
  const tally = (rows: OpenRow[], kind: 'services' | 'complaints') => {
    for (const row of rows) {
      const status = byStatus.get(row.status) ?? { services: 0, complaints: 0 };
      status[kind] += row.count;
      byStatus.set(row.status, status);
      const technician = byTechnician.get(row.technicianId) ?? { services: 0, complaints: 0 };
      technician[kind] += row.count;
      byTechnician.set(row.technicianId, technician);
      ages[0] += row.age0;
      ages[1] += row.age3;
      ages[2] += row.age8;
      ages[3] += row.count - row.age0 - row.age3 - row.age8;
      overdueVisits += row.overdue;
    }
  };
  tally(openServices, 'services');
  tally(openComplaints, 'complaints');

  const technicianRows: Summary['open']['byTechnician'] = [];
  const known = new Set<number>();
  for (const technician of technicians) {
    known.add(technician.id);
    const open = byTechnician.get(technician.id);
    if (technician.active !== 1 && !open) continue;
    technicianRows.push({
      technician: { id: technician.id, name: technician.name, active: technician.active === 1 },
      ...counts(open?.services ?? 0, open?.complaints ?? 0),
    });
  }
  // Work can stay with an account that is no longer a technician's; it is still someone's open work.
  const others = [...byTechnician.keys()].filter((id): id is number => id !== null && !known.has(id));
  if (others.length > 0) {
    const holders = await db.all<{ id: number; name: string; active: number }>(
      `SELECT id, full_name AS name, active FROM users WHERE id IN (${others.map(() => '?').join(', ')})`,
      others,
    );
    for (const holder of holders) {
      const open = byTechnician.get(holder.id)!;
      technicianRows.push({
        technician: { id: holder.id, name: holder.name, active: false },
        ...counts(open.services, open.complaints),
      });
    }
  }
  const unassigned = byTechnician.get(null);
  if (unassigned)
    technicianRows.push({ technician: null, ...counts(unassigned.services, unassigned.complaints) });
  technicianRows.sort((a, b) => b.total - a.total);

  const statusRows = [...byStatus]
    .map(([status, open]) => ({ status, ...counts(open.services, open.complaints) }))
    .sort((a, b) => b.total - a.total || (a.status < b.status ? -1 : 1));

  const due = await filterChangesDue(db, filterEnd, timeZone);
  return {
    today: dayText(today),
    from: dayText(range.from),
    to: dayText(range.to),
    open: {
      total: statusRows.reduce((sum, row) => sum + row.total, 0),
      byStatus: statusRows,
      byTechnician: technicianRows,
      ageing: AGE_BUCKETS.map((bucket, i) => ({ ...bucket, count: ages[i] ?? 0 })),
      overdueVisits,
    },
    weeks: weeks.map((week, i) => {
      const bookings = booked.get(i);
      return {
        week: dayText(week.monday),
        from: dayText(week.from),
        to: dayText(week.to),
        created: counts(bookings?.count ?? 0, complaintsMade.get(i)?.count ?? 0),
        completed: counts(servicesDone.get(i)?.count ?? 0, complaintsDone.get(i)?.count ?? 0),
        bookings: { count: bookings?.count ?? 0, value: rupees(bookings?.value ?? null) },
      };
    }),
    cancellations,
    filterChangesDue: { from: dayText(today), to: dayText(filterTo), ...due },
  };
}

/** Bookings called off between two instants, by the moment they were, counted for every reason. */
async function cancellationsIn(sql: Sql, start: number, end: number): Promise<Summary['cancellations']> {
  const rows = await sql.all<{ reason: string; count: number }>(
    `SELECT cancel_reason AS reason, count(*) AS count FROM service_requests
      WHERE cancelled_at >= ? AND cancelled_at < ? AND status = ?
      GROUP BY cancel_reason`,
    [start, end, CANCELLED_STATUS],
  );
  const byReason = CANCEL_REASONS.map((reason) => ({
    reason,
    count: Number(rows.find((row) => row.reason === reason)?.count ?? 0),
  }));
  return { total: byReason.reduce((sum, row) => sum + row.count, 0), byReason };
}

async function filterChangesDue(
  sql: Sql,
  before: number,
  timeZone: string,
): Promise<{ total: number; items: FilterChangeDue[] }> {
  // Reminders still waiting: one whose time passed while no process ran is still a call to make.
  const waiting = `FROM reminders r WHERE r.kind = 'filter' AND r.sent_at IS NULL AND r.due_at < ?`;
  const [rows, count] = await Promise.all([
    sql.all<{
      dueAt: number;
      customerId: number;
      customerName: string;
      contactNo: string;
      productId: number;
      productType: string;
      productName: string;
      productMake: string;
    }>(
      `SELECT r.due_at AS "dueAt", u.id AS "customerId", u.full_name AS "customerName", u.contact_no AS "contactNo",
              p.id AS "productId", p.type AS "productType", p.name AS "productName", p.make AS "productMake"
         FROM reminders r JOIN users u ON u.id = r.user_id JOIN products p ON p.id = r.product_id
        WHERE r.kind = 'filter' AND r.sent_at IS NULL AND r.due_at < ?
        ORDER BY r.due_at, u.full_name, r.id
        LIMIT ${FILTER_ITEMS}`,
      [before],
    ),
    sql.one<{ total: number }>(`SELECT count(*) AS total ${waiting}`, [before]),
  ]);
  return {
    total: count?.total ?? 0,
    items: rows.map((row) => ({
      customer: { id: row.customerId, name: row.customerName, contactNo: row.contactNo },
      product: { id: row.productId, type: row.productType, name: row.productName, make: row.productMake },
      dueDate: dayText(dayIn(row.dueAt, timeZone)),
    })),
  };
}
