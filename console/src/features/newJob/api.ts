// The new job page's requests: the customers a search finds, the one the job is for, what the catalogue still
// offers (products, and the services of one with their prices), and the job itself, sent with an
// Idempotency-Key so that a click retried after a lost answer enters it once.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type {
  Customer,
  CustomerDetail,
  Job,
  NewJob,
  Paged,
  Product,
  ServiceType,
} from '../../../../vocabulary/adminApi';
import { PAGE_LIMIT_MAX } from '../../../../vocabulary/limits';
import { api } from '../../lib/client';
import { queryKeys } from '../../lib/queries';

/** How many customers a search offers to pick from: a longer list asks for more of the name or number. */
export const CUSTOMER_MATCHES = 10;

export function useCustomerMatches(q: string) {
  return useQuery({
    queryKey: [...queryKeys.customers, 'matches', q],
    queryFn: ({ signal }) =>
      api.get<Paged<Customer>>('/customers', {
        query: { q, sort: 'name', limit: CUSTOMER_MATCHES },
        signal,
      }),
    enabled: q !== '',
    placeholderData: keepPreviousData,
  });
}

export function useCustomer(id: number) {
  return useQuery({
    queryKey: queryKeys.customer(String(id)),
    queryFn: ({ signal }) => api.get<CustomerDetail>(`/customers/${id}`, { signal }),
  });
}

/** Every list page of an offered (not retired) catalogue list, in one array for a select. */
async function everyPage<T>(path: string, query: Record<string, string | number>, signal: AbortSignal) {
  const items: T[] = [];
  for (;;) {
    const page = await api.get<Paged<T>>(path, {
      query: { ...query, retired: false, limit: PAGE_LIMIT_MAX, offset: items.length },
      signal,
    });
    items.push(...page.items);
    if (page.items.length === 0 || items.length >= page.total) return items;
  }
}

export function useOfferedProducts() {
  return useQuery({
    queryKey: [...queryKeys.catalogue, 'products', 'offered'],
    queryFn: ({ signal }) => everyPage<Product>('/products', { sort: 'type' }, signal),
  });
}

/** The services offered for a product, with the catalogue's price of each; none asked before one is chosen. */
export function useOfferedServices(productId: number | null) {
  return useQuery({
    queryKey: [...queryKeys.catalogue, 'service-types', 'offered', productId],
    queryFn: ({ signal }) =>
      everyPage<ServiceType>('/service-types', { productId: productId ?? 0, sort: 'id' }, signal),
    enabled: productId !== null,
  });
}

export function enterJob(body: NewJob, idempotencyKey: string): Promise<Job> {
  return api.post<Job>('/jobs', body, { idempotencyKey });
}
