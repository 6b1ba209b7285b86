// The job page's actions beside its form: calling a booking off, unassigning a job, correcting a booking's
// service and price. Which of them a job allows, each dialog's rules and the body it sends, and what to say
// when someone else changed the job first: plain functions, each case a row of a table in the tests.
import {
  CANCEL_REASON_LABEL,
  CANCEL_REASONS,
  isCompletedStatus,
  isOpenStatus,
  type CancelReason,
} from '../../../../vocabulary/jobStatuses';
import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import type { CancelRequest, CorrectionRequest, HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import { formatPrice } from '../../lib/format';
import { checkPrice } from '../../lib/priceRule';
import { conflictOf, draftOf, FIELD_LABEL } from './jobConflict';

export { CANCEL_REASONS, CANCEL_REASON_LABEL };

/** Called off: the closing status that is not a completion. */
export function isCancelled(job: Pick<Job, 'status'>): boolean {
  return !isOpenStatus(job.status) && !isCompletedStatus(job.status);
}

/** Only a booking still to be carried out can be called off. */
export function canCancel(job: Pick<Job, 'kind' | 'open'>): boolean {
  return job.kind === 'service' && job.open;
}

/** Back to the unassigned work: open work that someone holds. */
export function canUnassign(job: Pick<Job, 'open' | 'technician'>): boolean {
  return job.open && job.technician !== null;
}

/** A completed booking may still have its price put right before it is billed; a cancelled one is final. */
export function canCorrect(job: Pick<Job, 'kind' | 'status'>): boolean {
  return job.kind === 'service' && !isCancelled(job);
}

export interface CancelForm {
  /** null while no radio is chosen, as the form reads an unchosen group. */
  reason: CancelReason | null;
  note: string;
}

export const EMPTY_CANCEL: CancelForm = { reason: null, note: '' };

type Problems<T> = Partial<Record<keyof T, string>>;

function noteProblem(text: string, limit: number): string | undefined {
  return text.length > limit
    ? `A note holds at most ${limit.toLocaleString('en-IN')} characters.`
    : undefined;
}

export function cancelProblems(form: CancelForm): Problems<CancelForm> {
  const problems: Problems<CancelForm> = {};
  if (form.reason === null) problems.reason = 'Choose why the booking is called off.';
  const long = noteProblem(form.note, TEXT_LIMITS.jobNote);
  if (long) problems.note = long;
  else if (form.reason === 'other' && form.note.trim() === '')
    problems.note = 'Say why in the note: the reason is "Other".';
  return problems;
}

export function cancelRequestOf(form: CancelForm): CancelRequest {
  if (form.reason === null) throw new Error('a cancel needs its reason');
  const note = form.note.trim();
  return note === '' ? { reason: form.reason } : { reason: form.reason, note };
}

export interface CorrectionForm {
  /** The chosen service type's id, as the menu holds it. */
  serviceTypeId: string;
  /** Rupees as typed. */
  price: string;
  reason: string;
}

export function correctionFormOf(job: Pick<Job, 'serviceTypeId' | 'price'>): CorrectionForm {
  return {
    serviceTypeId: job.serviceTypeId === undefined ? '' : String(job.serviceTypeId),
    price: job.price === undefined ? '' : String(job.price),
    reason: '',
  };
}

export function correctionProblems(
  form: CorrectionForm,
  job: Pick<Job, 'serviceTypeId' | 'price'>,
): Problems<CorrectionForm> {
  const problems: Problems<CorrectionForm> = {};
  if (form.serviceTypeId === '') problems.serviceTypeId = 'Choose the service type.';
  const price = checkPrice(form.price);
  if (price) problems.price = price;
  if (form.reason.trim() === '') problems.reason = 'Say why the booking is corrected.';
  else {
    const long = noteProblem(form.reason, TEXT_LIMITS.jobNote);
    if (long) problems.reason = long.replace('A note', 'The reason');
  }
  if (
    !problems.serviceTypeId &&
    !problems.price &&
    Number(form.serviceTypeId) === job.serviceTypeId &&
    Number(form.price.trim()) === job.price
  ) {
    problems.price = 'Nothing to correct: choose another service type or change the price.';
  }
  return problems;
}

export function correctionRequestOf(form: CorrectionForm): CorrectionRequest {
  return {
    serviceTypeId: Number(form.serviceTypeId),
    price: Number(form.price.trim()),
    reason: form.reason.trim(),
  };
}

/**
 * What someone else changed since the dialog was opened on `base`, in one sentence for the dialog to show
 * before the person confirms again on the job as it is now; `history` names who, when at hand.
 */
export function changedMeanwhile(base: Job, current: Job, history: HistoryEntry[] = []): string {
  const lines = conflictOf(base, current, draftOf(base), history).theirs.map(
    (change) =>
      `${FIELD_LABEL[change.field]}: ${change.from} → ${change.to}${change.by ? `, by ${change.by}` : ''}`,
  );
  if (base.serviceType !== current.serviceType) {
    lines.push(`Service type: ${base.serviceType ?? ''} → ${current.serviceType ?? ''}`);
  }
  if (base.price !== current.price) {
    lines.push(`Price: ${formatPrice(base.price)} → ${formatPrice(current.price)}`);
  }
  const what = lines.length > 0 ? ` (${lines.join('; ')})` : '';
  return `Someone else changed this job meanwhile${what}. Nothing was saved: check the job as it is now and confirm again.`;
}

/** "Duplicate", for the page's facts and the history; a reason this console does not know as it is. */
export function reasonText(reason: unknown): string {
  return typeof reason === 'string' && reason in CANCEL_REASON_LABEL
    ? CANCEL_REASON_LABEL[reason as CancelReason]
    : String(reason);
}
