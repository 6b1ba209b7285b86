import { JOB_STATUSES, type JobKind } from '../../../../vocabulary/jobStatuses.js';
import { checkPrice } from '../catalogue.js';
import { holdAllJobs, holdAssignment } from './assignment.js';
import { actorOf } from '../audit.js';
import type { Caller, DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import { once, type RepeatKey, type StoredAnswer } from '../idempotency.js';
import {
  announceMoves,
  jobById,
  jobIdText,
  moveJob,
  parseJobId,
  technicianForWork,
  type JobRef,
  type JobView,
  type Move,
} from './job.js';
import { checkVisitDay } from './serviceRequests.js';
import { announceEdit, editJob, type JobEdit } from './lifecycle.js';
import type {
  CancelRequest,
  CorrectionRequest,
  JobPatch,
  JobRef as JobAtVersion,
  ReassignResult,
} from '../../../../vocabulary/adminApi.js';
import type { VersionedChange } from '../lists.js';

// The office's changes to jobs: the same operation as the technician's own status change (editJob), with the
// version the office saw, and moving many jobs at once.

function checkedEdit(ctx: DomainContext, kind: JobKind, patch: JobPatch): JobEdit {
  if (Object.keys(patch).length === 0) {
    throw new Refusal('invalid', 'Send at least one of technicianId, status, visitDate and note');
  }
  if (patch.status !== undefined && !JOB_STATUSES[kind].includes(patch.status)) {
    throw new Refusal(
      'invalid',
      `The status of a ${kind === 'service' ? 'service request' : 'complaint'} must be one of: ${JOB_STATUSES[kind].join(', ')}`,
    );
  }
  if (patch.visitDate === null && kind === 'service') {
    throw new Refusal('invalid', 'A service request keeps a visit day: move it to another day instead');
  }
  if (typeof patch.visitDate === 'string') {
    checkVisitDay(ctx, patch.visitDate, 'visitDate', kind === 'service' ? undefined : 'The visit day');
  }
  const edit = { ...patch };
  if (patch.note !== undefined) edit.note = filledText(patch.note, 'The note must not be empty');
  return edit;
}

function filledText(text: string, refusal: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal('invalid', refusal);
  return trimmed;
}

/** Stale: someone changed the job after the version the office saw, and nothing was written. */
export type JobChange = VersionedChange<JobView, JobView | null>;

/**
 * The office changes a job, against the version it saw: its technician, status, visit day and a note, in one
 * step, with what the technician's own change does (pushes, reminders). A change that asks for what is
 * already stored writes nothing and gives the job unchanged.
 */
export async function changeJob(
  ctx: DomainContext,
  caller: Caller,
  input: { ref: JobRef; version: number; patch: JobPatch },
): Promise<JobChange> {
  return editAtVersion(ctx, caller, input.ref, input.version, checkedEdit(ctx, input.ref.kind, input.patch));
}

/**
 * The office calls a booking off, against the version it saw, with why: no longer open (the technician's load
 * and the open counts follow), its waiting visit reminder gone, the customer told of the status. Final: the
 * booking takes no other change after it.
 */
export async function cancelJob(
  ctx: DomainContext,
  caller: Caller,
  input: { ref: JobRef; version: number; request: CancelRequest },
): Promise<JobChange> {
  const { reason, note } = input.request;
  const edit: JobEdit = { cancelReason: reason };
  if (note !== undefined && note.trim() !== '') edit.note = note.trim();
  else if (reason === 'other') throw new Refusal('invalid', 'Say why in the note when the reason is "other"');
  return editAtVersion(ctx, caller, input.ref, input.version, edit);
}

/**
 * The office puts a booking's service type and price right, against the version it saw, with why; a completed
 * booking too, before it is billed, but not a cancelled one. The customer's history shows the new price.
 */
export async function correctBooking(
  ctx: DomainContext,
  caller: Caller,
  input: { ref: JobRef; version: number; request: CorrectionRequest },
): Promise<JobChange> {
  const { serviceTypeId, price, reason } = input.request;
  const edit: JobEdit = {
    correction: {
      serviceTypeId,
      price: checkPrice(price),
      reason: filledText(reason, 'Say why the booking is corrected'),
    },
  };
  return editAtVersion(ctx, caller, input.ref, input.version, edit);
}

async function editAtVersion(
  ctx: DomainContext,
  caller: Caller,
  ref: JobRef,
  version: number,
  edit: JobEdit,
): Promise<JobChange> {
  const outcome = await editJob(ctx, actorOf(caller), ref, edit, { version });
  if (outcome.outcome === 'stale') return { outcome: 'stale', current: await jobById(ctx.db, ctx, ref) };
  if (outcome.outcome === 'changed') {
    caller.log.info({ job: jobIdText(ref), version: outcome.version }, 'job changed');
    announceEdit(ctx, caller.log, outcome.effects);
  }
  const job = await jobById(ctx.db, ctx, ref);
  if (!job) throw new Refusal('not-found', `Job ${jobIdText(ref)} not found`);
  return { outcome: outcome.outcome === 'changed' ? 'changed' : 'unchanged', item: job };
}

/** A job to move, at the version the office saw. */
export type ReassignItem = JobAtVersion;
export type ReassignAnswer = ReassignResult;

/**
 * Gives each job to one technician, those still at the version the office saw, in one transaction under the
 * assignment lock; the others are answered as conflicts and stay as they are. A job that already has that
 * technician counts as moved, at its version, and its customer is not told again. The answer is kept under
 * the Idempotency-Key with the moves, so a repeat gets it back instead of moving anything twice.
 */
export async function reassignJobs(
  ctx: DomainContext,
  caller: Caller,
  input: { items: readonly ReassignItem[]; technicianId: number },
  repeat: RepeatKey | null,
): Promise<StoredAnswer> {
  const refs: JobRef[] = [];
  for (const item of input.items) {
    const ref = parseJobId(item.id);
    if (!ref) throw new Refusal('invalid', `"${item.id}" is not a job id such as "s-12" or "c-3"`);
    if (refs.some((seen) => seen.kind === ref.kind && seen.id === ref.id)) {
      throw new Refusal('invalid', `Job ${item.id} is listed twice: name each job once`);
    }
    refs.push(ref);
  }
  const guard = once(ctx.db, caller.account.id, repeat, ctx.now);
  const earlier = await guard.earlier();
  if (earlier) return earlier;

  const actor = actorOf(caller);
  const outcome = await ctx.db.transaction(async (tx) => {
    await holdAssignment(tx);
    await holdAllJobs(tx);
    const again = await guard.earlierIn(tx);
    if (again) return { answer: again, moves: [] };
    // Refused before anything moves: a technician who cannot take work would fail every item alike.
    await technicianForWork(tx, input.technicianId);
    const answer: ReassignAnswer = { moved: [], conflicts: [] };
    const moves: Move[] = [];
    for (const [i, ref] of refs.entries()) {
      const id = jobIdText(ref);
      const current = async () => (await jobById(tx, ctx, ref)) ?? undefined;
      try {
        const result = await moveJob(tx, ctx, actor, ref, input.technicianId, input.items[i]!.version);
        if (result.outcome === 'moved') {
          moves.push(result.move);
          answer.moved.push({ id, version: result.move.version });
        } else if (result.outcome === 'unchanged') {
          answer.moved.push({ id, version: result.version });
        } else {
          const job = await current();
          answer.conflicts.push({
            id,
            reason: 'stale',
            error: `Job ${id} was changed meanwhile: check it as it is now and move it again`,
            current: job,
          });
        }
      } catch (err) {
        // moveJob refuses before it writes anything, so the other items' moves stand.
        if (!(err instanceof Refusal)) throw err;
        const job = await current();
        if (err.reason === 'not-found') {
          answer.conflicts.push({ id, reason: 'not-found', error: err.message });
        } else if (err.reason === 'unprocessable' && job && !job.open) {
          answer.conflicts.push({ id, reason: 'closed', error: err.message, current: job });
        } else {
          throw err;
        }
      }
    }
    const stored: StoredAnswer = { status: 200, body: answer };
    await once(ctx.db, caller.account.id, repeat && { ...repeat, answer: stored }, ctx.now).remember(tx);
    return { answer: stored, moves };
  });
  if (outcome.moves.length > 0) {
    caller.log.info(
      { technicianId: input.technicianId, jobs: outcome.moves.map((move) => jobIdText(move.ref)) },
      'jobs reassigned',
    );
  }
  announceMoves(ctx, caller.log, outcome.moves);
  await guard.sweep();
  return outcome.answer;
}
