// What every list of the office shares: how a page is asked for and answered, how a change to a versioned
// record turns out, and the one way a list is searched.
import { SEARCH_FOLD_FUNCTION, searchFold } from '../rules/searchFold.js';

export interface ListPage<S extends string> {
  limit: number;
  offset: number;
  sort: S;
  order: 'asc' | 'desc';
}

export interface Listed<T> {
  items: T[];
  total: number;
}

/**
 * A change to a versioned record: made, not needed (it held those values already), or lost to another, with the
 * record as it is now (`Current`, when it may be gone by then).
 */
export type VersionedChange<T, Current = T> =
  { outcome: 'changed' | 'unchanged'; item: T } | { outcome: 'stale'; current: Current };

/**
 * A column searched: a text column, folded as the typed text is; or one that holds digits only (a contact
 * number), which folding would leave as it is, compared as stored so that no function runs on each of its rows.
 */
export type SearchColumn = string | { digits: string };

/**
 * The text a search looks for: a name pasted with a tab or typed with two spaces between its words is still that
 * name, so runs of white space count as one space, and none at either end.
 */
export function searchedText(q: string): string {
  return q.trim().replace(/\s+/g, ' ');
}

/**
 * A search for `q` anywhere in any of `columns`: letters of any case and accent form (É, é and e-acute typed
 * as two characters alike), `%` and `_` meaning themselves, runs of white space as one space. Both engines fold the column and the typed text
 * by the same rule, so they find the same rows whatever PostgreSQL's locale. `params` holds one value per
 * column, in their order.
 */
export function containsText(
  columns: readonly SearchColumn[],
  q: string,
): { condition: string; params: string[] } {
  const pattern = `%${searchFold(searchedText(q)).replace(/[!%_]/g, (c) => `!${c}`)}%`;
  const tests = columns.map((column) =>
    typeof column === 'string'
      ? `${SEARCH_FOLD_FUNCTION}(${column}) LIKE ? ESCAPE '!'`
      : `${column.digits} LIKE ? ESCAPE '!'`,
  );
  return {
    condition: tests.length === 1 ? tests[0]! : `(${tests.join(' OR ')})`,
    params: columns.map(() => pattern),
  };
}

/** A column as a list sorts it by name: in the fold searches use, so that case and accent form do not split it. */
export function foldedOrder(column: string): string {
  return `${SEARCH_FOLD_FUNCTION}(${column})`;
}
