// Server state that several pages read, under one query key each, so that a change made on one page
// (a new technician, a reassignment) refreshes every page that shows it.
import { useQuery } from '@tanstack/react-query';

import { PAGE_LIMIT_MAX } from '../../../vocabulary/limits';
import { api } from './client';
import type { Paged, Person } from '../../../vocabulary/adminApi';

export const queryKeys = {
  jobs: ['jobs'] as const,
  job: (id: string) => ['jobs', 'one', id] as const,
  people: ['people'] as const,
  technicians: ['people', 'technicians'] as const,
  customers: ['customers'] as const,
  customer: (id: string) => ['customers', 'one', id] as const,
  catalogue: ['catalogue'] as const,
  summary: ['summary'] as const,
  audit: ['audit'] as const,
};

/** Every active technician by name: who work can be given to. */
export function useTechnicians() {
  return useQuery({
    queryKey: queryKeys.technicians,
    queryFn: ({ signal }) =>
      api
        .get<Paged<Person>>('/people', {
          query: { role: 'technician', active: true, sort: 'name', limit: PAGE_LIMIT_MAX },
          signal,
        })
        .then((page) => page.items),
    staleTime: 60_000,
  });
}
