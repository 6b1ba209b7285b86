// The day plan as data: the day's visits (and on today's plan the overdue ones) sorted into one column per
// technician, and the unassigned apart.
import type { Job, Person } from '../../../../vocabulary/adminApi';

export interface PlanColumn {
  key: string;
  title: string;
  /** Null for the unassigned. */
  technician: { id: number; name: string; active: boolean } | null;
  /** The open visits planned for the day: bookings and complaints. */
  visits: Job[];
  /** On today's plan: the open visits whose day has passed, carried over. */
  overdue: Job[];
}

export interface Plan {
  unassigned: PlanColumn;
  /** Every active technician in the order given, the idle ones too; then anyone inactive still holding work. */
  technicians: PlanColumn[];
}

/** Sorts the day's visits and the overdue ones by technician. */
export function groupPlan(visits: Job[], overdue: Job[], active: Pick<Person, 'id' | 'name'>[]): Plan {
  const unassigned: PlanColumn = {
    key: 'none',
    title: 'Unassigned',
    technician: null,
    visits: [],
    overdue: [],
  };
  const byId = new Map<number, PlanColumn>();
  const columnFor = (technician: { id: number; name: string }, isActive: boolean) => {
    let column = byId.get(technician.id);
    if (!column) {
      column = {
        key: `t-${technician.id}`,
        title: isActive ? technician.name : `${technician.name} (not active)`,
        technician: { ...technician, active: isActive },
        visits: [],
        overdue: [],
      };
      byId.set(technician.id, column);
    }
    return column;
  };
  for (const technician of active) columnFor(technician, true);
  const place = (job: Job, part: 'visits' | 'overdue') => {
    const column = job.technician ? columnFor(job.technician, false) : unassigned;
    column[part].push(job);
  };
  for (const job of overdue) place(job, 'overdue');
  for (const job of visits) place(job, 'visits');
  const columns = [...byId.values()];
  const inactive = columns
    .filter((column) => !column.technician!.active)
    .sort((a, b) => a.title.localeCompare(b.title));
  return { unassigned, technicians: [...columns.filter((column) => column.technician!.active), ...inactive] };
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What a column's heading counts: its visits, and on today's plan the overdue ones among them. */
export function countText(column: Pick<PlanColumn, 'visits' | 'overdue'>, isToday: boolean): string {
  const visits = column.visits.length + column.overdue.length;
  const text = counted(visits, 'visit', 'visits');
  return isToday ? `${text}, ${column.overdue.length} overdue` : text;
}

/** dd-MM-yyyy moved by whole days, across months and years; '' for what is no day. */
export function shiftDay(day: string, days: number): string {
  const match = day.match(/^(\d{2})-(\d{2})-(\d{4})$/);
  if (!match) return '';
  const date = new Date(Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1]) + days));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCDate())}-${pad(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
}

/** Whether dd-MM-yyyy names a day of the calendar: 31-02-2027 has the form of one and is none. */
export function isCalendarDay(day: string): boolean {
  return day !== '' && shiftDay(day, 0) === day;
}

/** Whether dd-MM-yyyy `day` comes before `today`: a day gone by is no day to plan a visit for. */
export function isBefore(day: string, today: string): boolean {
  const key = (d: string) => d.split('-').reverse().join('');
  return key(day) < key(today);
}
