// The people and customer lists as the address bar holds them, so a view can be bookmarked and shared, and as
// the API is asked for them. Anything the address holds that is not a known value falls back to the default
// rather than reaching the server as a request it would refuse.
import { PAGE_SIZE } from '../../../../vocabulary/limits';
import { STAFF_ROLE_NAMES } from '../../../../vocabulary/roles';
import { offsetOf, readPage, readSearch, readSort, writePage, writeSort } from '../../lib/listView';
import type { QueryValue } from '../../lib/client';
import type { PersonRole } from '../../../../vocabulary/adminApi';
import type { SortOrder } from '../../lib/listView';

export type ActiveFilter = 'all' | 'active' | 'inactive';

export interface ListView<S extends string> {
  q: string;
  sort: { key: S; order: SortOrder };
  /** 1 for the first page. */
  page: number;
}

export interface PeopleView extends ListView<PeopleSort> {
  role: PersonRole | null;
  active: ActiveFilter;
}

export const PEOPLE_SORTS = ['name', 'contactNo', 'createdAt', 'openJobs'] as const;
export type PeopleSort = (typeof PEOPLE_SORTS)[number];
export const CUSTOMER_SORTS = ['name', 'contactNo', 'createdAt', 'openJobs', 'closedJobs'] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];

const ACTIVE: readonly ActiveFilter[] = ['all', 'active', 'inactive'];
const DEFAULT_SORT = { key: 'name', order: 'asc' } as const;

function oneOf<T extends string>(value: string | null, allowed: readonly T[]): T | null {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

function listViewFrom<S extends string>(params: URLSearchParams, sorts: readonly S[]): ListView<S> {
  return {
    q: readSearch(params),
    sort: readSort(params, sorts, DEFAULT_SORT) as ListView<S>['sort'],
    page: readPage(params),
  };
}

function listViewParams<S extends string>(view: ListView<S>): URLSearchParams {
  const params = new URLSearchParams();
  if (view.q !== '') params.set('q', view.q);
  writeSort(params, view.sort, DEFAULT_SORT);
  writePage(params, view.page);
  return params;
}

function listViewQuery<S extends string>(view: ListView<S>): Record<string, QueryValue> {
  return {
    q: view.q,
    sort: view.sort.key,
    order: view.sort.order,
    limit: PAGE_SIZE,
    offset: offsetOf(view.page),
  };
}

export function peopleViewFrom(params: URLSearchParams): PeopleView {
  return {
    ...listViewFrom(params, PEOPLE_SORTS),
    role: oneOf(params.get('role'), STAFF_ROLE_NAMES),
    active: oneOf(params.get('active'), ACTIVE) ?? 'all',
  };
}

/** The address's query for a view: defaults are left out, so the plain page is the plain address. */
export function peopleViewParams(view: PeopleView): URLSearchParams {
  const params = new URLSearchParams();
  if (view.role !== null) params.set('role', view.role);
  if (view.active !== 'all') params.set('active', view.active);
  for (const [name, value] of listViewParams(view)) params.set(name, value);
  return params;
}

/**
 * What to ask the API for. Whoever may not see every role (the server lets an employee list technicians
 * only) asks for technicians whatever the address says.
 */
export function peopleQuery(view: PeopleView, everyRole: boolean): Record<string, QueryValue> {
  return {
    ...listViewQuery(view),
    role: everyRole ? view.role : 'technician',
    active: view.active === 'all' ? undefined : view.active === 'active',
  };
}

export function customersViewFrom(params: URLSearchParams): ListView<CustomerSort> {
  return listViewFrom(params, CUSTOMER_SORTS);
}

export function customersViewParams(view: ListView<CustomerSort>): URLSearchParams {
  return listViewParams(view);
}

export function customersQuery(view: ListView<CustomerSort>): Record<string, QueryValue> {
  return listViewQuery(view);
}

/** A new filter or search starts again from the first page; a new sort too. */
export function withFilter<V extends ListView<string>>(view: V, change: Partial<Omit<V, 'page'>>): V {
  return { ...view, ...change, page: 1 };
}
