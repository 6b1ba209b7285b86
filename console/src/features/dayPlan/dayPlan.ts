// The day plan as data: the day's jobs sorted into one column per technician, and the unassigned apart.
import type { Job, Person } from '../../../../vocabulary/adminApi';

/** The most jobs of each list one plan reads (100 a page): past that, the queue is the better view. */
export const MAX_PLAN_JOBS = 500;

export interface PlanColumn {
  key: string;
  title: string;
  /** Null for the unassigned. */
  technician: { id: number; name: string; active: boolean } | null;
  visits: Job[];
  complaints: Job[];
}

export interface Plan {
  unassigned: PlanColumn;
  /** Every active technician in the order given, the idle ones too; then anyone inactive still holding work. */
  technicians: PlanColumn[];
}

/** Sorts the day's visits and open complaints by technician. */
export function groupPlan(visits: Job[], complaints: Job[], active: Pick<Person, 'id' | 'name'>[]): Plan {
  const unassigned: PlanColumn = {
    key: 'none',
    title: 'Unassigned',
    technician: null,
    visits: [],
    complaints: [],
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
        complaints: [],
      };
      byId.set(technician.id, column);
    }
    return column;
  };
  for (const technician of active) columnFor(technician, true);
  const place = (job: Job, part: 'visits' | 'complaints') => {
    const column = job.technician ? columnFor(job.technician, false) : unassigned;
    column[part].push(job);
  };
  for (const job of visits) place(job, 'visits');
  for (const job of complaints) place(job, 'complaints');
  const columns = [...byId.values()];
  const inactive = columns
    .filter((column) => !column.technician!.active)
    .sort((a, b) => a.title.localeCompare(b.title));
  return { unassigned, technicians: [...columns.filter((column) => column.technician!.active), ...inactive] };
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
