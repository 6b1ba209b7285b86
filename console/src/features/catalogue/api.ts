// The catalogue's requests: each list for a view, every product for a form's select, and the rows' changes.
// A change goes with `If-Match` of the version the row was shown at; an addition with an Idempotency-Key.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type {
  NewProduct,
  NewServiceType,
  Paged,
  Product,
  ProductPatch,
  ServiceType,
  ServiceTypePatch,
} from '../../../../vocabulary/adminApi';
import { PAGE_LIMIT_MAX } from '../../../../vocabulary/limits';
import { api } from '../../lib/client';
import { queryKeys } from '../../lib/queries';
import { listQuery, type CatalogueList, type CatalogueView } from './catalogueView';

/** Each list's path under the API. */
const LIST_PATH: Record<CatalogueList, string> = { products: '/products', services: '/service-types' };

export function useProducts(view: CatalogueView) {
  const query = listQuery(view, 'products');
  return useQuery({
    queryKey: [...queryKeys.catalogue, 'products', query],
    queryFn: ({ signal }) => api.get<Paged<Product>>(LIST_PATH.products, { query, signal }),
    placeholderData: keepPreviousData,
  });
}

export function useServiceTypes(view: CatalogueView) {
  const query = listQuery(view, 'services');
  return useQuery({
    queryKey: [...queryKeys.catalogue, 'service-types', query],
    queryFn: ({ signal }) => api.get<Paged<ServiceType>>(LIST_PATH.services, { query, signal }),
    placeholderData: keepPreviousData,
  });
}

/** Every product a service can be offered for, in one list for the form's select. */
async function allProducts(signal: AbortSignal): Promise<Product[]> {
  const items: Product[] = [];
  for (;;) {
    const page = await api.get<Paged<Product>>(LIST_PATH.products, {
      query: { sort: 'type', limit: PAGE_LIMIT_MAX, offset: items.length },
      signal,
    });
    items.push(...page.items);
    if (page.items.length === 0 || items.length >= page.total) return items;
  }
}

export function useAllProducts() {
  return useQuery({
    queryKey: [...queryKeys.catalogue, 'products', 'all'],
    queryFn: ({ signal }) => allProducts(signal),
  });
}

/** What each list's rows are added and changed with. */
interface RowBodies {
  products: { add: NewProduct; change: ProductPatch };
  services: { add: NewServiceType; change: ServiceTypePatch };
}

export function addRow<L extends CatalogueList>(
  list: L,
  body: RowBodies[L]['add'],
  idempotencyKey: string,
): Promise<unknown> {
  return api.post(LIST_PATH[list], body, { idempotencyKey });
}

export function changeRow<L extends CatalogueList>(
  list: L,
  id: number,
  body: RowBodies[L]['change'],
  version: number,
): Promise<unknown> {
  return api.patch(`${LIST_PATH[list]}/${id}`, body, version);
}
