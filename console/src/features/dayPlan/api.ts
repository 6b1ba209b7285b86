// The day plan's requests: the day's open work, read whole, and one job handed to another technician.
import { useQuery } from '@tanstack/react-query';

import type { Job, Paged } from '../../../../vocabulary/adminApi';
import { PAGE_LIMIT_MAX } from '../../../../vocabulary/limits';
import { api } from '../../lib/client';
import { queryKeys } from '../../lib/queries';
import { MAX_PLAN_JOBS } from './dayPlan';

export interface PlanList {
  jobs: Job[];
  total: number;
}

/** Every page of one list, up to the cap: a day plan that silently lost jobs past the first page would lie. */
async function readAll(query: Record<string, string | boolean>, signal: AbortSignal): Promise<PlanList> {
  const jobs: Job[] = [];
  let total = 0;
  do {
    const page = await api.get<Paged<Job>>('/jobs', {
      query: { ...query, limit: PAGE_LIMIT_MAX, offset: jobs.length },
      signal,
    });
    total = page.total;
    jobs.push(...page.items);
    if (page.items.length === 0) break;
  } while (jobs.length < total && jobs.length < MAX_PLAN_JOBS);
  return { jobs: jobs.slice(0, MAX_PLAN_JOBS), total };
}

export function usePlan(day: string) {
  return useQuery({
    queryKey: [...queryKeys.jobs, 'day-plan', day],
    queryFn: async ({ signal }) => {
      const [visits, complaints] = await Promise.all([
        readAll({ kind: 'service', open: true, from: day, to: day, sort: 'createdAt', order: 'asc' }, signal),
        // A complaint has no visit day: the plan carries every one still open that had been raised by then.
        readAll({ kind: 'complaint', open: true, to: day, sort: 'createdAt', order: 'asc' }, signal),
      ]);
      return { visits, complaints };
    },
    placeholderData: (previous) => previous,
  });
}

/** The job given to `technicianId`, sent with the version the card was drawn from. */
export async function moveJob(job: Pick<Job, 'id' | 'version'>, technicianId: number): Promise<void> {
  await api.patch<Job>(`/jobs/${encodeURIComponent(job.id)}`, { technicianId }, job.version);
}
