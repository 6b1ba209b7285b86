// The queue's requests: one page of jobs for a view, the same view as a CSV file, and jobs given to a
// technician in one step.
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';

import type { JobList, JobRef, ReassignRequest, ReassignResult } from '../../../../vocabulary/adminApi';
import { REFRESH_MS } from '../../lib/arrivals';
import { api, download } from '../../lib/client';
import { queryKeys } from '../../lib/queries';
import { filterQuery, listQuery, type QueueFilters } from './queueFilters';

function jobsKey(filters: QueueFilters, standsAt: string | null) {
  return [...queryKeys.jobs, 'list', listQuery(filters), standsAt] as const;
}

/**
 * One page of the view, as the list stood at `standsAt` (every job as it is now, none created later), asked
 * again every half minute while the tab is in view. Without a moment yet, the page is the list as it is, and
 * it is kept as the list standing at its own moment too, so taking that moment asks nothing more.
 */
export function useJobs(filters: QueueFilters, standsAt: string | null) {
  const client = useQueryClient();
  const query = { ...listQuery(filters), createdBefore: standsAt };
  return useQuery({
    queryKey: jobsKey(filters, standsAt),
    queryFn: async ({ signal }) => {
      const page = await api.get<JobList>('/jobs', { query, signal });
      if (standsAt === null) client.setQueryData(jobsKey(filters, page.asOf), page);
      return page;
    },
    placeholderData: keepPreviousData,
    refetchInterval: REFRESH_MS,
    // The moment a list stands at is that of an answer of this visit, never one an earlier visit left cached.
    refetchOnMount: standsAt === null ? 'always' : true,
  });
}

/** Every job of the view (the page aside), as the server writes it for a spreadsheet. */
export function downloadJobsCsv(filters: QueueFilters): Promise<Blob> {
  return download('/jobs.csv', { query: filterQuery(filters) });
}

/** Each job at the version it was listed with; a repeated click sends the same key and moves nothing twice. */
export function reassignJobs(
  jobs: readonly JobRef[],
  technicianId: number,
  idempotencyKey: string,
): Promise<ReassignResult> {
  const body: ReassignRequest = { items: jobs.map(({ id, version }) => ({ id, version })), technicianId };
  return api.post<ReassignResult>('/jobs/reassign', body, { idempotencyKey });
}
