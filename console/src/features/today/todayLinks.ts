// Where each of Today's counts leads: the queue filtered to the jobs it counts, written with the API's own
// query names so the queue can pass its URL's filters to the server as they stand.
import type { Summary } from '../../../../vocabulary/adminApi';

function queueLink(query: Record<string, string>): string {
  return `/queue?${new URLSearchParams(query).toString()}`;
}

export function statusLink(status: string): string {
  return queueLink({ open: 'true', status });
}

export const UNASSIGNED_LINK = queueLink({ open: 'true', technicianId: 'none' });
export const OVERDUE_LINK = queueLink({ overdue: 'true' });
/** Every cancelled booking, newest first: the queue has no range of cancel days, so all of them. */
export const CANCELLED_LINK = queueLink({ kind: 'service', status: 'Cancelled' });
/** The open jobs raised more than `days` business days ago, oldest first: those openOlderThan counts. */
export function olderThanLink(days = 7): string {
  return queueLink({ open: 'true', minAgeDays: String(days + 1), sort: 'ageDays', order: 'desc' });
}

type Open = Summary['open'];

/** Open jobs raised more than `days` business days ago, from the server's age bands. */
export function openOlderThan(ageing: Open['ageing'], days = 7): number {
  return ageing.filter((band) => band.from > days).reduce((sum, band) => sum + band.count, 0);
}

export function unassigned(byTechnician: Open['byTechnician']): number {
  return byTechnician.find((row) => row.technician === null)?.total ?? 0;
}
