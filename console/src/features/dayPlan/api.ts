// The day plan's requests: the plan of one day, read in one request, one job handed to another technician, and
// a complaint given the day's visit.
import { useQuery } from '@tanstack/react-query';

import type { DayPlan, Job } from '../../../../vocabulary/adminApi';
import { api } from '../../lib/client';
import { queryKeys } from '../../lib/queries';

export function usePlan(day: string) {
  return useQuery({
    queryKey: [...queryKeys.jobs, 'day-plan', day],
    queryFn: ({ signal }) => api.get<DayPlan>('/day-plan', { query: { day }, signal }),
    placeholderData: (previous) => previous,
  });
}

/** The job given to `technicianId`, sent with the version the card was drawn from. */
export async function moveJob(job: Pick<Job, 'id' | 'version'>, technicianId: number): Promise<void> {
  await api.patch<Job>(`/jobs/${encodeURIComponent(job.id)}`, { technicianId }, job.version);
}

/** The complaint's visit planned for `day` (dd-MM-yyyy), at the version the card was drawn from. */
export async function planJob(job: Pick<Job, 'id' | 'version'>, day: string): Promise<void> {
  await api.patch<Job>(`/jobs/${encodeURIComponent(job.id)}`, { visitDate: day }, job.version);
}
