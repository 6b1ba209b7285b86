// The job page's requests: one job with the version its ETag names, its history, and a change sent against
// the version the form started from.
import { useQuery } from '@tanstack/react-query';

import type {
  CancelRequest,
  CorrectionRequest,
  HistoryEntry,
  Job,
  JobPatch,
  Paged,
  ServiceType,
} from '../../../../vocabulary/adminApi';
import { PAGE_LIMIT_MAX } from '../../../../vocabulary/limits';
import { api, request, type Answer } from '../../lib/client';
import { queryKeys } from '../../lib/queries';

export type VersionedJob = Answer<Job> & { version: number };

function jobUrl(id: string): string {
  return `/jobs/${encodeURIComponent(id)}`;
}

export function historyKey(id: string) {
  return [...queryKeys.job(id), 'history'] as const;
}

export function fetchHistory(id: string, signal?: AbortSignal): Promise<HistoryEntry[]> {
  return api.get<Paged<HistoryEntry>>(`${jobUrl(id)}/history`, { signal }).then((page) => page.items);
}

export function useJob(id: string) {
  return useQuery({
    queryKey: queryKeys.job(id),
    queryFn: ({ signal }) =>
      api
        .getVersioned<Job>(jobUrl(id), { signal })
        .then((answer): VersionedJob => ({ ...answer, version: answer.version ?? answer.body.version })),
  });
}

export function useJobHistory(id: string) {
  return useQuery({ queryKey: historyKey(id), queryFn: ({ signal }) => fetchHistory(id, signal) });
}

/** The change, sent with `If-Match` of `version`; answers the job as saved. */
export async function changeJob(id: string, patch: JobPatch, version: number): Promise<VersionedJob> {
  const answer = await api.patch<Job>(jobUrl(id), patch, version);
  return { body: answer.body, version: answer.version ?? answer.body.version };
}

/** Back to the unassigned work, with `If-Match` of `version`. */
export function unassignJob(id: string, version: number): Promise<VersionedJob> {
  return changeJob(id, { technicianId: null }, version);
}

/** Calls a booking off, with `If-Match` of `version`; answers the job as saved. */
export async function cancelJob(id: string, cancel: CancelRequest, version: number): Promise<VersionedJob> {
  const answer = await request<Job>('POST', `${jobUrl(id)}/cancel`, { body: cancel, version });
  return { body: answer.body, version: answer.version ?? answer.body.version };
}

/** Puts a booking's service type and price right, with `If-Match` of `version`. */
export async function correctJob(
  id: string,
  correction: CorrectionRequest,
  version: number,
): Promise<VersionedJob> {
  const answer = await request<Job>('POST', `${jobUrl(id)}/correct`, { body: correction, version });
  return { body: answer.body, version: answer.version ?? answer.body.version };
}

/** The service types still offered for a product, by name: what a booking of it may be corrected to. */
export function useProductServiceTypes(productId: number, enabled: boolean) {
  return useQuery({
    queryKey: [...queryKeys.catalogue, 'service-types', 'of-product', productId] as const,
    queryFn: ({ signal }) =>
      api
        .get<Paged<ServiceType>>('/service-types', {
          query: { productId, retired: false, sort: 'serviceType', limit: PAGE_LIMIT_MAX },
          signal,
        })
        .then((page) => page.items),
    enabled,
  });
}
