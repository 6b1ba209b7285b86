// Server state that several pages read, under one query key each, so that a change made on one page
// (a new technician, a reassignment) refreshes every page that shows it.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { PAGE_LIMIT_MAX } from '../../../vocabulary/limits';
import { arrivalsQuery, REFRESH_MS, type Arrivals } from './arrivals';
import { api, type QueryValue } from './client';
import type { JobList, Paged, Person } from '../../../vocabulary/adminApi';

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

/**
 * How many jobs of a question (the queue's filters, or none) were created since `since`, asked again every
 * half minute while the tab is in view. Nothing is asked before there is a moment to count from.
 */
export function useArrivals(filters: Record<string, QueryValue>, since: string | null) {
  return useQuery({
    queryKey: [...queryKeys.jobs, 'arrivals', filters, since],
    queryFn: async ({ signal }): Promise<Arrivals> => {
      const page = await api.get<JobList>('/jobs', { query: arrivalsQuery(filters, since!), signal });
      return { since: since!, count: page.total, asOf: page.asOf };
    },
    enabled: since !== null,
    // At the moment counted from, nothing has arrived since: the first question waits for the first interval.
    initialData: since === null ? undefined : { since, count: 0, asOf: since },
    refetchInterval: REFRESH_MS,
  });
}

/** The server's moment when the page that calls this was drawn (null until it has answered). */
export function useDrawnAt(): string | null {
  const [drawnAt, setDrawnAt] = useState<string | null>(null);
  useEffect(() => {
    const asking = new AbortController();
    api.get<JobList>('/jobs', { query: { limit: 1 }, signal: asking.signal }).then(
      (page) => setDrawnAt(page.asOf),
      // No moment, no count: the page itself says why its own request failed.
      () => undefined,
    );
    return () => asking.abort();
  }, []);
  return drawnAt;
}
