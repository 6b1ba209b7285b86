// The queue's view lives in its URL, under the API's own parameter names, so a bookmark or a link from
// another page (`/queue?open=true&technicianId=none`) is the very question put to the server. Whatever in
// a URL the server would refuse (a status it does not know, a day that does not exist) is dropped here, so
// an old or hand-edited link still opens a working list.
import { PAGE_SIZE } from '../../../../vocabulary/limits';
import { readOffset, readSearch, writeOffset } from '../../lib/listView';
import { ALL_JOB_STATUSES, STORED_STATUSES } from '../../../../vocabulary/jobStatuses';
import { queryString, type QueryValue } from '../../lib/client';
import type { JobKind } from '../../../../vocabulary/adminApi';
import type { SortOrder } from '../../lib/listView';

export const JOB_SORTS = ['createdAt', 'visitDate', 'status', 'technician', 'customer', 'ageDays'] as const;
export type JobSortKey = (typeof JOB_SORTS)[number];

/** The age filter's choices: the first day of each of Today's age bands after the youngest. */
export const AGE_CHOICES: readonly number[] = [3, 8, 31];

/** The server's order when none is asked for. */
export const DEFAULT_SORT: { key: JobSortKey; order: SortOrder } = { key: 'createdAt', order: 'desc' };

export type TechnicianChoice = number | 'none';

export interface QueueFilters {
  kind: JobKind | null;
  status: string[];
  /** Technicians' ids, and `'none'` for the unassigned. */
  technicianId: TechnicianChoice[];
  open: boolean | null;
  overdue: boolean | null;
  /** At least this many business days old, as the job's `ageDays` and Today's age bands count. */
  minAgeDays: number | null;
  /** dd-MM-yyyy, both days included. */
  from: string | null;
  to: string | null;
  q: string;
  sort: JobSortKey | null;
  order: SortOrder | null;
  offset: number;
}

export const NO_FILTERS: QueueFilters = {
  kind: null,
  status: [],
  technicianId: [],
  open: null,
  overdue: null,
  minAgeDays: null,
  from: null,
  to: null,
  q: '',
  sort: null,
  order: null,
  offset: 0,
};

const DAY = /^(\d{2})-(\d{2})-(\d{4})$/;

/** Days since the epoch of a real dd-MM-yyyy day; null for anything else (31-02-2026 included). */
export function dayNumber(day: string): number | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return date.getTime() / 86_400_000;
}

/** Whether `from` … `to` is a range the server takes (either end may be open). */
export function isDayRange(from: string | null, to: string | null): boolean {
  const start = from === null ? null : dayNumber(from);
  const end = to === null ? null : dayNumber(to);
  return start === null || end === null || start <= end;
}

function yesNo(value: string | null): boolean | null {
  return value === 'true' ? true : value === 'false' ? false : null;
}

/** A whole number of days as the server takes it; 0 asks nothing, so it is no filter. */
function ageOf(value: string | null): number | null {
  return value !== null && /^[1-9]\d{0,4}$/.test(value) ? Number(value) : null;
}

function unique<T>(values: T[]): T[] {
  return [...new Set(values)];
}

function technicianChoice(value: string): TechnicianChoice | null {
  if (value === 'none') return 'none';
  return /^[1-9]\d{0,14}$/.test(value) ? Number(value) : null;
}

/** The statuses a filter may hold: a service request has no "N/A", a complaint is never "Cancelled". */
export function statusesFor(kind: JobKind | null): readonly string[] {
  return kind === null ? ALL_JOB_STATUSES : STORED_STATUSES[kind];
}

/** The queue's view from its URL; values that cannot be are left out. */
export function filtersFromSearch(search: URLSearchParams): QueueFilters {
  const kindValue = search.get('kind');
  const kind: JobKind | null = kindValue === 'service' || kindValue === 'complaint' ? kindValue : null;
  const allowed = statusesFor(kind);
  const sortValue = search.get('sort');
  const orderValue = search.get('order');
  const dayOf = (name: string) => {
    const value = search.get(name);
    return value !== null && dayNumber(value) !== null ? value : null;
  };
  let from = dayOf('from');
  let to = dayOf('to');
  // A range that ends before it starts holds nothing the person can have meant: neither end is kept.
  if (!isDayRange(from, to)) from = to = null;
  return {
    kind,
    status: unique(search.getAll('status').filter((s) => allowed.includes(s))),
    technicianId: unique(
      search
        .getAll('technicianId')
        .map(technicianChoice)
        .filter((t) => t !== null),
    ),
    open: yesNo(search.get('open')),
    overdue: yesNo(search.get('overdue')),
    minAgeDays: ageOf(search.get('minAgeDays')),
    from,
    to,
    q: readSearch(search),
    sort: (JOB_SORTS as readonly string[]).includes(sortValue ?? '') ? (sortValue as JobSortKey) : null,
    order: orderValue === 'asc' || orderValue === 'desc' ? orderValue : null,
    offset: readOffset(search),
  };
}

/** The API's query for the view (without the page): the list's and the CSV's. */
export function filterQuery(filters: QueueFilters): Record<string, QueryValue> {
  return {
    kind: filters.kind,
    status: filters.status,
    technicianId: filters.technicianId.map(String),
    open: filters.open,
    overdue: filters.overdue,
    minAgeDays: filters.minAgeDays,
    from: filters.from,
    to: filters.to,
    q: filters.q,
    sort: filters.sort,
    order: filters.order,
  };
}

/** The API's query for one page of the list. */
export function listQuery(filters: QueueFilters): Record<string, QueryValue> {
  return {
    ...filterQuery(filters),
    offset: filters.offset === 0 ? null : filters.offset,
    limit: PAGE_SIZE,
  };
}

/** The URL's query for the view: the API's names and the lists' page, and nothing for what is as by default. */
export function searchOfFilters(filters: QueueFilters): URLSearchParams {
  const params = new URLSearchParams(queryString(filterQuery(filters)));
  writeOffset(params, filters.offset);
  return params;
}

/**
 * The view after a change of some filters. A new question starts on its first page (page 7 of the old
 * list means nothing in the new one); only a change of the offset itself keeps it. A change of kind drops
 * the statuses the new kind has not.
 */
export function changeFilters(filters: QueueFilters, change: Partial<QueueFilters>): QueueFilters {
  const next = { ...filters, ...change };
  if (!('offset' in change)) next.offset = 0;
  const allowed = statusesFor(next.kind);
  next.status = next.status.filter((s) => allowed.includes(s));
  return next;
}

/** The sort the list is in, the server's default included. */
export function sortOf(filters: QueueFilters): { key: JobSortKey; order: SortOrder } {
  if (filters.sort === null) return { key: DEFAULT_SORT.key, order: filters.order ?? DEFAULT_SORT.order };
  // The server orders descending when asked for a sort without an order.
  return { key: filters.sort, order: filters.order ?? 'desc' };
}

/** Whether the view narrows the list at all (paging and order aside). */
export function isFiltered(filters: QueueFilters): boolean {
  return (
    filters.kind !== null ||
    filters.status.length > 0 ||
    filters.technicianId.length > 0 ||
    filters.open !== null ||
    filters.overdue !== null ||
    filters.minAgeDays !== null ||
    filters.from !== null ||
    filters.to !== null ||
    filters.q !== ''
  );
}

/**
 * How many of the filters kept behind "More filters" narrow the view: open or closed, overdue, age, and the day
 * range (one filter, whichever of its ends is set).
 */
export function moreFiltersSet(filters: QueueFilters): number {
  return [
    filters.open !== null,
    filters.overdue !== null,
    filters.minAgeDays !== null,
    filters.from !== null || filters.to !== null,
  ].filter(Boolean).length;
}

/** The file name of the CSV saved on a day: `jobs-21-12-2026.csv`. */
export function csvFileName(day: string): string {
  return `jobs-${day}.csv`;
}
