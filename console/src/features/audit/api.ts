// The audit log's requests: a page of recorded changes, and the staff its filter names.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type { AuditEntry, Paged, Person } from '../../../../vocabulary/adminApi';
import { PAGE_LIMIT_MAX, PAGE_SIZE } from '../../../../vocabulary/limits';
import { api, type QueryValue } from '../../lib/client';
import { queryKeys } from '../../lib/queries';

/** Every member of staff, active or not: a change is still theirs after they leave. */
export function useStaff() {
  return useQuery({
    queryKey: [...queryKeys.people, 'audit-actors'],
    queryFn: ({ signal }) =>
      api
        .get<Paged<Person>>('/people', { query: { sort: 'name', limit: PAGE_LIMIT_MAX }, signal })
        .then((p) => p.items),
    staleTime: 60_000,
  });
}

export function useAuditLog(query: Record<string, QueryValue>) {
  return useQuery({
    queryKey: [...queryKeys.audit, query],
    queryFn: ({ signal }) =>
      api.get<Paged<AuditEntry>>('/audit', { query: { ...query, limit: PAGE_SIZE }, signal }),
    placeholderData: keepPreviousData,
  });
}
