// Every list of the console: a real <table> with a caption, sortable headers that say how they sort, and
// rows that the server has already filtered, sorted and paged. TanStack Table lays out the columns and
// cells; the order is the server's (the page passes what it asked for as `sort`).
import {
  createColumnHelper,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowData,
} from '@tanstack/react-table';
import type { ReactNode } from 'react';

import type { SortOrder, SortState } from '../lib/listView';

export const LIST_FEATURES = tableFeatures({});
type Features = typeof LIST_FEATURES;

/** Columns of a list: `const column = listColumns<Job>()`, then `column.accessor(...)` / `column.display(...)`. */
export function listColumns<T extends RowData>() {
  return createColumnHelper<Features, T>();
}

// Columns of any value type: each column's own type is checked where it is made.
export type ListColumn<T extends RowData> = ColumnDef<Features, T, any>;

declare module '@tanstack/react-table' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface ColumnMeta<TFeatures, TData, TValue> {
    /** The API's `sort` name for this column; without it the column does not sort. */
    sortKey?: string;
    /** A header cell is a <th scope="row"> for the column that names the row. */
    rowHeader?: boolean;
  }
}

export type { SortOrder, SortState };

interface DataTableProps<T extends RowData> {
  caption: string;
  columns: ListColumn<T>[];
  rows: T[];
  rowId: (row: T) => string;
  /** What the rows are sorted by, as asked of the server. */
  sort?: SortState;
  /** A click on a sortable header: the page asks the server again. */
  onSort?: (key: string) => void;
  /** True while rows for new filters or a new page are on their way: the old ones stay, marked busy. */
  busy?: boolean;
  empty?: ReactNode;
}

const ORDER_WORD: Record<SortOrder, 'ascending' | 'descending'> = { asc: 'ascending', desc: 'descending' };

export function DataTable<T extends RowData>({
  caption,
  columns,
  rows,
  rowId,
  sort,
  onSort,
  busy = false,
  empty = 'Nothing to show.',
}: DataTableProps<T>) {
  const table = useTable({ features: LIST_FEATURES, columns, data: rows, getRowId: (row) => rowId(row) });

  return (
    // A wide table scrolls inside its own region, so the page never scrolls sideways at 200 % zoom.
    <div className="table-region" role="region" aria-label={caption} tabIndex={0}>
      <table className="data-table" aria-busy={busy || undefined}>
        <caption className="visually-hidden">
          {caption}
          {sort ? `, sorted by ${sortLabel(columns, sort)} ${ORDER_WORD[sort.order]}` : ''}
        </caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sortKey = header.column.columnDef.meta?.sortKey;
                const current = sortKey !== undefined && sort?.key === sortKey ? sort.order : null;
                return (
                  <th
                    key={header.id}
                    scope="col"
                    aria-sort={sortKey === undefined ? undefined : current ? ORDER_WORD[current] : 'none'}
                  >
                    {header.isPlaceholder ? null : sortKey !== undefined && onSort ? (
                      <button type="button" className="sort-button" onClick={() => onSort(sortKey)}>
                        {contentOf(header.column.columnDef.header, header.getContext())}
                        <span aria-hidden="true" className="sort-mark">
                          {current === 'asc' ? '▲' : current === 'desc' ? '▼' : '↕'}
                        </span>
                      </button>
                    ) : (
                      contentOf(header.column.columnDef.header, header.getContext())
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="empty-row">
                {busy ? 'Loading…' : empty}
              </td>
            </tr>
          ) : (
            table.getRowModel().rows.map((row) => (
              <tr key={row.id}>
                {row.getAllCells().map((cell) =>
                  cell.column.columnDef.meta?.rowHeader ? (
                    <th key={cell.id} scope="row">
                      {contentOf(cell.column.columnDef.cell, cell.getContext())}
                    </th>
                  ) : (
                    <td key={cell.id}>{contentOf(cell.column.columnDef.cell, cell.getContext())}</td>
                  ),
                )}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A header's or cell's content, its function called rather than drawn as a component. A page makes its columns
 * afresh when its rows change, and a function made afresh is a new component to React, which would draw the
 * cell anew: a list refreshed under the person would take the keyboard off the link it was on.
 */
function contentOf(render: unknown, context: unknown): ReactNode {
  return typeof render === 'function'
    ? (render as (context: unknown) => ReactNode)(context)
    : (render as ReactNode);
}

function sortLabel<T extends RowData>(columns: ListColumn<T>[], sort: SortState): string {
  const column = columns.find((c) => c.meta?.sortKey === sort.key);
  return typeof column?.header === 'string' ? column.header : sort.key;
}

/** The next sort after a click on a header: a new column starts ascending, the same one flips. */
export function nextSort(current: SortState | undefined, key: string): SortState {
  if (current?.key === key) return { key, order: current.order === 'asc' ? 'desc' : 'asc' };
  return { key, order: 'asc' };
}
