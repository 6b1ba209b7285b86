// The catalogue page's view as its URL holds it: one search and "show retired" for both lists, and each
// list's own sort and page, so that a view can be bookmarked or sent to someone.
import { PAGE_SIZE } from '../../../../vocabulary/limits';
import { readOffset, readSearch, readSort, writeOffset, writeSort, type SortState } from '../../lib/listView';

export const PRODUCT_SORTS = ['type', 'name', 'make', 'filterChangeDays'] as const;
export const SERVICE_TYPE_SORTS = ['product', 'serviceType', 'price'] as const;

export type CatalogueList = 'products' | 'services';

export interface ListView {
  sort: SortState;
  offset: number;
}

export interface CatalogueView {
  q: string;
  showRetired: boolean;
  products: ListView;
  services: ListView;
}

const DEFAULT_SORT: Record<CatalogueList, SortState> = {
  products: { key: 'type', order: 'asc' },
  services: { key: 'product', order: 'asc' },
};

const KNOWN_SORTS: Record<CatalogueList, readonly string[]> = {
  products: PRODUCT_SORTS,
  services: SERVICE_TYPE_SORTS,
};

function listView(params: URLSearchParams, list: CatalogueList): ListView {
  return {
    // A hand-edited or outdated link falls back to the list's usual order rather than a refused request.
    sort: readSort(params, KNOWN_SORTS[list], DEFAULT_SORT[list], list),
    offset: readOffset(params, list),
  };
}

export function readCatalogueView(params: URLSearchParams): CatalogueView {
  return {
    q: readSearch(params),
    showRetired: params.get('retired') === 'shown',
    products: listView(params, 'products'),
    services: listView(params, 'services'),
  };
}

/** The URL's query for a view; what is as usual is left out, so plain links stay plain. */
export function catalogueViewParams(view: CatalogueView): URLSearchParams {
  const params = new URLSearchParams();
  if (view.q !== '') params.set('q', view.q);
  if (view.showRetired) params.set('retired', 'shown');
  for (const list of ['products', 'services'] as const) {
    writeSort(params, view[list].sort, DEFAULT_SORT[list], list);
    writeOffset(params, view[list].offset, list);
  }
  return params;
}

/** What the API is asked for one list of a view. */
export function listQuery(view: CatalogueView, list: CatalogueList) {
  const { sort, offset } = view[list];
  return {
    q: view.q || undefined,
    // Without the filter the server lists both; "offered only" is the usual view.
    retired: view.showRetired ? undefined : false,
    sort: sort.key,
    order: sort.order,
    limit: PAGE_SIZE,
    offset,
  };
}

/**
 * A service type's Status: it cannot be booked while its product is retired, whatever its own state, so it
 * must not read "Offered" then.
 */
export function serviceStatus(service: { retired: boolean; product: { retired: boolean } }): string {
  if (service.retired) return 'Retired';
  return service.product.retired ? 'Not offered: product retired' : 'Offered';
}
