// How a job and its history read on the page: the words for its age, its actions and each recorded change.
import type { Actor, HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import { formatPrice } from '../../lib/format';
import { reasonText } from './jobActions';

export function ageText(job: Pick<Job, 'ageDays'>): string {
  if (job.ageDays <= 0) return 'Raised today';
  return job.ageDays === 1 ? 'Raised 1 day ago' : `Raised ${job.ageDays} days ago`;
}

export function overdueText(job: Pick<Job, 'kind' | 'open' | 'overdue' | 'visitDate'>): string {
  if (job.overdue) return 'Overdue: the visit day has passed and the job is still open';
  if (!job.open) return 'No: the job is closed';
  return job.kind === 'service' || job.visitDate
    ? 'No: the visit day has not passed'
    : 'No: the complaint has no visit day planned';
}

const ACTION: Record<string, string> = {
  create: 'Created',
  assign: 'Technician changed',
  status: 'Status changed',
  reschedule: 'Visit day moved',
  note: 'Note added',
  update: 'Changed',
  cancel: 'Cancelled',
  unassign: 'Unassigned',
  correct: 'Booking corrected',
};

/** The office's own roles: a job one of them created was entered by the office, not filed in the app. */
const OFFICE_ROLES: readonly (string | null)[] = ['admin', 'employee'];

export function actionText(action: string, actor: Actor | null = null): string {
  if (action === 'create' && actor !== null && OFFICE_ROLES.includes(actor.role)) {
    return 'Entered by the office';
  }
  return ACTION[action] ?? action;
}

const FIELD: Record<string, string> = {
  customer: 'Customer',
  technician: 'Technician',
  status: 'Status',
  visitDate: 'Visit day',
  note: 'Note',
  product: 'Product',
  serviceType: 'Service type',
  price: 'Price',
  complaintType: 'Complaint type',
  description: 'Description',
  cancelReason: 'Reason',
  reason: 'Reason',
};

function valueText(field: string, value: unknown): string {
  if (value === null || value === undefined) return field === 'technician' ? 'unassigned' : 'none';
  if (typeof value === 'object') {
    const named = value as { name?: unknown; make?: unknown };
    if (typeof named.name !== 'string') return JSON.stringify(value);
    return typeof named.make === 'string' ? `${named.name} (${named.make})` : named.name;
  }
  if (field === 'price' && typeof value === 'number') return formatPrice(value);
  if (field === 'cancelReason') return reasonText(value);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return String(value);
}

/** One line per field of an entry: "Status: Pending → Resolved"; a creation says only what it began with. */
export function changeLines(entry: Pick<HistoryEntry, 'action' | 'changes'>): string[] {
  return Object.entries(entry.changes).map(([field, { from, to }]) => {
    const label = FIELD[field] ?? field;
    // A reason is given with the change, never changed itself.
    if (field === 'note' || field === 'reason' || field === 'cancelReason' || entry.action === 'create')
      return `${label}: ${valueText(field, to)}`;
    return `${label}: ${valueText(field, from)} → ${valueText(field, to)}`;
  });
}
