import type { JobKind } from './api/types';

/** The statuses the app and the server know for each kind of job, in the order the office picks them. */
export const STATUSES: Record<JobKind, readonly string[]> = {
  complaint: ['N/A', 'In Progress', 'Pending', 'Resolved', 'Closed'],
  service: ['In Progress', 'Pending', 'Resolved', 'Closed'],
};

/** Every status of either kind, once. */
export const ALL_STATUSES: readonly string[] = [...new Set([...STATUSES.complaint, ...STATUSES.service])];

export const KIND_LABEL: Record<JobKind, string> = { service: 'Service request', complaint: 'Complaint' };
