// The job page's requests: one job with the version its ETag names, its history, and a change sent against
// the version the form started from.
import { useQuery } from '@tanstack/react-query';

import type { HistoryEntry, Job, JobPatch, Paged } from '../../../../vocabulary/adminApi';
import { api, type Answer } from '../../lib/client';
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
