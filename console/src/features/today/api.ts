// Today's one request: the summary its figures, lists and chart are drawn from.
import { useQuery } from '@tanstack/react-query';

import type { Summary } from '../../../../vocabulary/adminApi';
import { REFRESH_MS } from '../../lib/arrivals';
import { api } from '../../lib/client';
import { queryKeys } from '../../lib/queries';

export function useSummary() {
  return useQuery({
    queryKey: queryKeys.summary,
    queryFn: ({ signal }) => api.get<Summary>('/reports/summary', { signal }),
    // The figures follow the day while the page is open and in view.
    refetchInterval: REFRESH_MS,
  });
}
