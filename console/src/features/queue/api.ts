// The queue's requests: one page of jobs for a view, the same view as a CSV file, and jobs given to a
// technician in one step.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type { Job, JobRef, Paged, ReassignRequest, ReassignResult } from '../../../../vocabulary/adminApi';
import { api, download } from '../../lib/client';
import { queryKeys } from '../../lib/queries';
import { filterQuery, listQuery, type QueueFilters } from './queueFilters';

export function useJobs(filters: QueueFilters) {
  const query = listQuery(filters);
  return useQuery({
    queryKey: [...queryKeys.jobs, 'list', query],
    queryFn: ({ signal }) => api.get<Paged<Job>>('/jobs', { query, signal }),
    placeholderData: keepPreviousData,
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
