// The statuses a job moves through, in the order they are offered, and the rule that says which of them
// still need work. The app's status screens, the server's checks and the console's filters all read them here.

export type JobKind = 'service' | 'complaint';

export const JOB_KINDS: readonly JobKind[] = ['service', 'complaint'];

export const COMPLAINT_STATUSES = ['N/A', 'In Progress', 'Pending', 'Resolved', 'Closed'] as const;
export const SERVICE_STATUSES = ['In Progress', 'Pending', 'Resolved', 'Closed'] as const;

export type ComplaintStatus = (typeof COMPLAINT_STATUSES)[number];
export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

/** The statuses a person may pick for each kind of job, in the order they are offered. */
export const JOB_STATUSES: Record<JobKind, readonly string[]> = {
  complaint: COMPLAINT_STATUSES,
  service: SERVICE_STATUSES,
};

export const COMPLAINT_TYPES = ['Installation Issue', 'Repair Needed', 'Other'] as const;
export type ComplaintType = (typeof COMPLAINT_TYPES)[number];

export const JOB_KIND_LABEL: Record<JobKind, string> = { service: 'Service request', complaint: 'Complaint' };

/**
 * Statuses that end a job, in any case and spacing. "Completed" and "Cancelled" are no choice of the app's
 * screens, but stored data may hold them.
 */
const CLOSING_STATUSES = ['resolved', 'closed', 'completed', 'cancelled'];
/** Closing statuses that mean the work was done (a cancelled visit changed no filter). */
const COMPLETED_STATUSES = ['resolved', 'closed', 'completed'];

/** Whether a job still needs work: the server stores this as is_open, which loads and reminders read. */
export function isOpenStatus(status: string): boolean {
  return !CLOSING_STATUSES.includes(status.trim().toLowerCase());
}

/** Whether a job's work was done (it moves the next filter change). */
export function isCompletedStatus(status: string): boolean {
  return COMPLETED_STATUSES.includes(status.trim().toLowerCase());
}

/**
 * The status of a booking the office called off. No one picks it on a status screen; it is neither open nor
 * completed, so it leaves the technician's load and moves no filter change.
 */
export const CANCELLED_STATUS = 'Cancelled';

/** Why the office called a booking off, in the order they are offered. */
export const CANCEL_REASONS = ['customer-cancelled', 'duplicate', 'entered-by-mistake', 'other'] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number];

export const CANCEL_REASON_LABEL: Record<CancelReason, string> = {
  'customer-cancelled': 'Customer cancelled',
  duplicate: 'Duplicate',
  'entered-by-mistake': 'Entered by mistake',
  other: 'Other',
};

/**
 * The statuses a stored job of each kind may hold, for the office's filters: those a person picks, and for a
 * booking the office's cancellation, which no status screen offers.
 */
export const STORED_STATUSES: Record<JobKind, readonly string[]> = {
  complaint: COMPLAINT_STATUSES,
  service: [...SERVICE_STATUSES, CANCELLED_STATUS],
};

/** Every status a stored job may hold, either kind, once, in the order of first appearance. */
export const ALL_JOB_STATUSES: readonly string[] = [
  ...new Set<string>([...STORED_STATUSES.complaint, ...STORED_STATUSES.service]),
];
