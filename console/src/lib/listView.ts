// How every list keeps its view in the address bar, so a bookmark or a sent link opens the list as it was:
// the search as `q`, the order as a sort key and `asc` / `desc`, and the page as `page=3`, counted from 1,
// with the first page and the usual order left unsaid. Bookmarks made before the lists agreed held the
// first row instead (`offset=50`); they still open the page that row is on. Two lists on one page name
// their own sort and page with a prefix (`productsPage`).
import { PAGE_SIZE, TEXT_LIMITS } from '../../../vocabulary/limits';

export type SortOrder = 'asc' | 'desc';
export interface SortState {
  key: string;
  order: SortOrder;
}

const COUNT = /^\d{1,9}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

function named(prefix: string, name: 'page' | 'offset' | 'sort' | 'order'): string {
  return prefix === '' ? name : `${prefix}${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}

/** The first row of a page, as the API is asked for it. */
export function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE;
}

/** The page a row is on. */
export function pageOf(offset: number): number {
  return Math.floor(offset / PAGE_SIZE) + 1;
}

/** The page the address names: 1 when it names none, or none that can be. */
export function readPage(params: URLSearchParams, prefix = ''): number {
  const page = params.get(named(prefix, 'page'));
  if (page !== null) return COUNT.test(page) && Number(page) >= 1 ? Number(page) : 1;
  const offset = params.get(named(prefix, 'offset'));
  return offset !== null && COUNT.test(offset) ? pageOf(Number(offset)) : 1;
}

/** The first row of the page the address names. */
export function readOffset(params: URLSearchParams, prefix = ''): number {
  return offsetOf(readPage(params, prefix));
}

export function writePage(params: URLSearchParams, page: number, prefix = ''): void {
  if (page > 1) params.set(named(prefix, 'page'), String(page));
}

export function writeOffset(params: URLSearchParams, offset: number, prefix = ''): void {
  writePage(params, pageOf(offset), prefix);
}

/** A search as the address holds it: control characters blanked, trimmed, no longer than the search box. */
export function readSearch(params: URLSearchParams, name = 'q'): string {
  return (params.get(name) ?? '').replace(CONTROL, ' ').trim().slice(0, TEXT_LIMITS.search);
}

/** The order the address names, when the list offers that sort; `usual` otherwise. */
export function readSort(
  params: URLSearchParams,
  sorts: readonly string[],
  usual: SortState,
  prefix = '',
): SortState {
  const key = params.get(named(prefix, 'sort'));
  if (key === null || !sorts.includes(key)) return usual;
  return { key, order: params.get(named(prefix, 'order')) === 'desc' ? 'desc' : 'asc' };
}

/** Both the key and the order, unless they are the list's usual order. */
export function writeSort(params: URLSearchParams, sort: SortState, usual: SortState, prefix = ''): void {
  if (sort.key === usual.key && sort.order === usual.order) return;
  params.set(named(prefix, 'sort'), sort.key);
  params.set(named(prefix, 'order'), sort.order);
}

/**
 * The offset to show instead when `offset` is past the list's end (a bookmark of page 9 of a list that has
 * since shrunk): the start of the last page; null when `offset` is fine as it is.
 */
export function offsetWithin(offset: number, total: number): number | null {
  if (offset < total || offset === 0) return null;
  return total === 0 ? 0 : Math.floor((total - 1) / PAGE_SIZE) * PAGE_SIZE;
}
