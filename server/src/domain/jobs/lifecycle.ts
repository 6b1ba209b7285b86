import type { FastifyBaseLogger } from 'fastify';
import type { Tx } from '../../db/db.js';
import { errorMessage } from '../../rules/errorMessage.js';
import { statusChangeMessage } from '../../services/push/message.js';
import {
  CANCELLED_STATUS,
  isCompletedStatus,
  isOpenStatus,
  type CancelReason,
  type JobKind,
} from '../../../../vocabulary/jobStatuses.js';
import {
  announceAssignment,
  claimTechnician,
  holdAssignment,
  repeatLock,
  shareAssignment,
  shareJobs,
  type SqlPart,
} from './assignment.js';
import { actorOf, recordChange, type Actor, type Changes } from '../audit.js';
import type { Caller, DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import { once, type RepeatKey, type StoredAnswer } from '../idempotency.js';
import {
  announceMoves,
  JOB_TABLE,
  jobIdText,
  refuseClosedMove,
  technicianForMove,
  technicianForWork,
  type JobRef,
  type Move,
  type TechnicianRef,
} from './job.js';
import {
  dropVisitReminder,
  filterLock,
  followComplaintVisit,
  followFilterDue,
  rescheduleVisitReminder,
  retitleVisitReminder,
} from '../reminders.js';
import type { JobPatch } from '../../../../vocabulary/adminApi.js';

// What both kinds of work item (complaints and service requests) share: how one is filed and moved on.

/** The status every new item starts with. */
export const FIRST_STATUS = 'Pending';

const NOUN: Record<JobKind, string> = { complaint: 'Complaint', service: 'Service request' };

export interface Filed {
  id: number;
  technicianId: number | null;
}

/** A new item was stored, or this was a repeat of one already filed under its key (with its first answer). */
export type FilingOutcome<T extends Filed> = { repeat: StoredAnswer } | { repeat: null; item: T };

/**
 * Whose a new item is and who takes it: the customer's own filing in the app goes to the technician with the
 * fewest open items; the office enters one for a customer, and may name the technician.
 */
export interface Placement {
  customerId: number;
  /** The technician the office chose; null for the active one with the fewest open items. */
  technicianId: number | null;
}

/** A filing from the app: the caller's own item, given out by load. */
export function ownPlacement(caller: Caller): Placement {
  return { customerId: caller.account.id, technicianId: null };
}

/** How one kind of item is filed: its checks, its row, and what follows its commit. */
export interface Filing<P, T extends Filed> {
  kind: JobKind;
  productId: number;
  placement: Placement;
  repeat: RepeatKey | null;
  /** The input's checks against what is stored; gives what the insert needs. */
  prepare: () => Promise<P>;
  /**
   * Stores the item for the placement's customer, its technician column written as `technician` (chosen in
   * the same statement when it is the least loaded one).
   */
  insert: (tx: Tx, prepared: P, technician: SqlPart) => Promise<T>;
  /** What else the item's commit keeps, once it is stored (the office's entry in its history, say). */
  stored?: (tx: Tx, item: T) => Promise<void>;
  /** Right after the commit, before the customer is told who will come. */
  committed?: (item: T) => void;
}

/**
 * Files one item: holding the assignment lock in common with other filings (so that no technician is
 * deactivated, and no work moved, meanwhile) and its technician claimed by claimTechnician (so that items
 * filed at once, by any processes, each see the others' counts), after asking again for an earlier answer
 * under its key (the caller's: the office's keys are its own, not the customer's) under that key's lock,
 * storing it and keeping the answer in the same commit. Then tells the customer who will come, and sweeps
 * expired keys.
 */
export async function fileItem<P, T extends Filed>(
  ctx: DomainContext,
  caller: Caller,
  filing: Filing<P, T>,
): Promise<FilingOutcome<T>> {
  const guard = once(ctx.db, caller.account.id, filing.repeat, ctx.now);
  const earlier = await guard.earlier();
  if (earlier) return { repeat: earlier };
  const prepared = await filing.prepare();
  const outcome = await ctx.db.transaction(async (tx): Promise<FilingOutcome<T>> => {
    await shareAssignment(tx);
    // Filings do not queue behind one another, so two under one key wait for each other here, and the later
    // finds the earlier's answer.
    if (filing.repeat) await repeatLock(tx, caller.account.id, filing.repeat.key);
    const again = await guard.earlierIn(tx);
    if (again) return { repeat: again };
    const { technicianId } = filing.placement;
    if (technicianId !== null) await technicianForWork(tx, technicianId);
    const item = await filing.insert(tx, prepared, await claimTechnician(tx, technicianId));
    await filing.stored?.(tx, item);
    await guard.remember(tx);
    return { repeat: null, item };
  });
  if (outcome.repeat) return outcome;
  filing.committed?.(outcome.item);
  announceAssignment(
    ctx,
    caller.log,
    filing.kind,
    outcome.item,
    filing.placement.customerId,
    filing.productId,
  );
  await guard.sweep();
  return outcome;
}

/**
 * Refuses a status change of a job that does not exist or is not assigned to the caller, as the technician's
 * app is told.
 */
export async function itemForChange(
  ctx: DomainContext,
  caller: Caller,
  kind: JobKind,
  id: number,
): Promise<void> {
  const item = await ctx.db.one<{ technicianId: number | null }>(
    `SELECT technician_id AS "technicianId" FROM ${JOB_TABLE[kind]} WHERE id = ?`,
    [id],
  );
  const noun = NOUN[kind];
  if (!item) throw new Refusal('not-found', `${noun} not found`);
  if (item.technicianId !== caller.account.id) {
    throw new Refusal('forbidden', `This ${noun.toLowerCase()} is not assigned to you`);
  }
}

/** The columns a status is written with: the status and whether it leaves the item open. */
export function statusColumns(status: string): { status: string; isOpen: 0 | 1 } {
  return { status, isOpen: isOpenStatus(status) ? 1 : 0 };
}

/**
 * A change of a stored job: the office's patch, or the technician's status (the caller checks each member);
 * members left out stay as they are.
 */
export interface JobEdit extends JobPatch {
  /** Calls a booking off for this reason: its status becomes Cancelled, for good. */
  cancelReason?: CancelReason;
  /** A booking's service type and price put right by the office, with why (the reason checked by the caller). */
  correction?: { serviceTypeId: number; price: number; reason: string };
}

/** What the technician's app and the office are told when they try to move a cancelled booking on. */
export const CANCELLED_TEXT = 'This booking was cancelled by the office.';

/** When a change may be made. */
export interface EditCondition {
  /** The version the change was made against; null for whatever is stored now. */
  version: number | null;
  /** A technician's own change holds only while the job is still theirs. */
  assignedTo?: number;
}

/** What follows a committed change, outside its transaction (see announceEdit). */
export interface EditEffects {
  ref: JobRef;
  status: { customerId: number; productName: string; status: string } | null;
  move: Move | null;
  /** When the moved visit's reminder falls due; null when it has none. */
  reminderDue: number | null;
}

export type EditOutcome =
  | { outcome: 'changed'; version: number; effects: EditEffects }
  /** Every member already had the value asked for, and there was no note: nothing was written. */
  | { outcome: 'unchanged'; version: number }
  /** The job is no longer at the version the change was made against. */
  | { outcome: 'stale' }
  /** The technician's own change, after the job went to someone else. */
  | { outcome: 'not-assigned' };

interface StoredJob {
  status: string;
  isOpen: number;
  completedAt: number | null;
  technicianId: number | null;
  technicianName: string | null;
  customerId: number;
  productId: number;
  productName: string;
  visitDate: string | null;
  serviceTypeId: number | null;
  serviceType: string | null;
  price: number | null;
  complaintType: string | null;
  version: number;
}

const STORED_JOB: Record<JobKind, string> = {
  service: `SELECT r.status, r.is_open AS "isOpen", r.completed_at AS "completedAt",
      r.technician_id AS "technicianId", t.full_name AS "technicianName", r.user_id AS "customerId",
      r.product_id AS "productId", p.name AS "productName", r.request_date AS "visitDate",
      r.service_master_id AS "serviceTypeId", m.service_type AS "serviceType", r.price,
      NULL AS "complaintType", r.version
    FROM service_requests r
    JOIN products p ON p.id = r.product_id
    JOIN service_masters m ON m.id = r.service_master_id
    LEFT JOIN users t ON t.id = r.technician_id
   WHERE r.id = ?`,
  complaint: `SELECT r.status, r.is_open AS "isOpen", NULL AS "completedAt",
      r.technician_id AS "technicianId", t.full_name AS "technicianName", r.user_id AS "customerId",
      r.product_id AS "productId", p.name AS "productName", r.visit_date AS "visitDate", NULL AS "serviceTypeId",
      NULL AS "serviceType", NULL AS price, r.complaint_type AS "complaintType", r.version
    FROM complaints r
    JOIN products p ON p.id = r.product_id
    LEFT JOIN users t ON t.id = r.technician_id
   WHERE r.id = ?`,
};

/** The column that holds each kind's visit day. */
const VISIT_COLUMN: Record<JobKind, string> = { service: 'request_date', complaint: 'visit_date' };

/** The one word the history gives a change of this one member; a change of several is an "update". */
const ACTION: Record<keyof JobPatch, string> = {
  technicianId: 'assign',
  status: 'status',
  visitDate: 'reschedule',
  note: 'note',
};

function actionOf(member: keyof JobPatch, technician: { to: TechnicianRef | null } | null): string {
  return member === 'technicianId' && technician?.to === null ? 'unassign' : ACTION[member];
}

/**
 * A cancel is final: a cancelled booking takes a note, and nothing else, from the office and its technician
 * alike. Cancelled is the closing status that is not a completion, however stored data spells it.
 */
function refuseAfterCancel(ref: JobRef, job: StoredJob, edit: JobEdit): void {
  if (isOpenStatus(job.status) || isCompletedStatus(job.status)) return;
  if (edit.cancelReason !== undefined) {
    throw new Refusal('conflict', `Job ${jobIdText(ref)} is already cancelled`);
  }
  const { note: _note, ...changes } = edit;
  if (Object.values(changes).some((value) => value !== undefined))
    throw new Refusal('conflict', CANCELLED_TEXT);
}

/** Only a booking that was not carried out can be called off. */
function refuseCancel(ref: JobRef, job: StoredJob): void {
  if (ref.kind !== 'service') {
    throw new Refusal(
      'unprocessable',
      'Only a booking can be cancelled: a complaint is closed with its status',
    );
  }
  if (isCompletedStatus(job.status)) {
    throw new Refusal(
      'conflict',
      `Job ${jobIdText(ref)} was completed (${job.status}): a completed booking cannot be cancelled`,
    );
  }
}

/**
 * The service a correction puts on a booking: one of the booking's own product's. The one it has may stay,
 * retired since or not (its price is what is being put right); another must still be offered.
 */
async function correctedService(
  tx: Tx,
  ref: JobRef,
  job: StoredJob,
  serviceTypeId: number,
): Promise<{ id: number; serviceType: string }> {
  if (ref.kind !== 'service') {
    throw new Refusal('unprocessable', 'Only a booking has a service type and a price to correct');
  }
  const service = await tx.one<{ id: number; productId: number; serviceType: string; retired: number }>(
    `SELECT id, product_id AS "productId", service_type AS "serviceType", retired FROM service_masters
      WHERE id = ?`,
    [serviceTypeId],
  );
  if (!service) throw new Refusal('invalid', `Unknown service type ${serviceTypeId}`);
  if (service.productId !== job.productId) {
    throw new Refusal('invalid', `Service type ${serviceTypeId} is not offered for ${job.productName}`);
  }
  if (service.id !== job.serviceTypeId && service.retired === 1) {
    throw new Refusal(
      'unprocessable',
      `"${service.serviceType}" is no longer offered: choose another service`,
    );
  }
  return service;
}

/**
 * Changes a stored job, the one way every route does (the technician's status change and the office's):
 * all the members asked for in one statement, so one version step, with what follows each inside the same
 * transaction (the technicians' loads by trigger, the filter reminder after a status, the visit reminder after
 * a new day, a cancel or a corrected service) and one audit entry naming each changed member. A cancel and a
 * correction come through here too, so a cancelled booking is refused alike whoever tries to move it on. Locks are taken in the one order every writer
 * uses (assignment, then every job's lock in common, then the customer's filter lock, then the job), and the job is read under them, so the
 * values it is changed from are the ones replaced. The customer is told after the commit, by announceEdit.
 */
export async function editJob(
  ctx: DomainContext,
  actor: Actor,
  ref: JobRef,
  edit: JobEdit,
  condition: EditCondition,
): Promise<EditOutcome> {
  const table = JOB_TABLE[ref.kind];
  const notFound = () => new Refusal('not-found', `Job ${jobIdText(ref)} not found`);
  // A service's status moves the customer's filter reminder, under that customer's lock: whose it is comes
  // first (a job never changes customer).
  const statusAsked = edit.cancelReason !== undefined ? CANCELLED_STATUS : edit.status;
  let filterOwner: number | null = null;
  if (ref.kind === 'service' && statusAsked !== undefined) {
    const owner = await ctx.db.one<{ customerId: number }>(
      `SELECT user_id AS "customerId" FROM ${table} WHERE id = ?`,
      [ref.id],
    );
    if (!owner) throw notFound();
    filterOwner = owner.customerId;
  }
  const now = ctx.now();
  return ctx.db.transaction(async (tx): Promise<EditOutcome> => {
    if (edit.technicianId !== undefined) await holdAssignment(tx);
    await shareJobs(tx);
    if (filterOwner !== null) await tx.lock(filterLock(filterOwner));
    await tx.lock(`job:${jobIdText(ref)}`);
    const job = await tx.one<StoredJob>(STORED_JOB[ref.kind], [ref.id]);
    if (!job) throw notFound();
    if (condition.version !== null && job.version !== condition.version) return { outcome: 'stale' };
    if (condition.assignedTo !== undefined && job.technicianId !== condition.assignedTo) {
      return { outcome: 'not-assigned' };
    }
    refuseAfterCancel(ref, job, edit);
    if (edit.cancelReason !== undefined) refuseCancel(ref, job);

    // Only what differs from the stored job is written, told and kept in the history.
    let technician: { to: TechnicianRef | null } | null = null;
    if (edit.technicianId !== undefined && edit.technicianId !== job.technicianId) {
      if (edit.technicianId === null) refuseClosedMove(ref, job);
      technician = {
        to: edit.technicianId === null ? null : await technicianForMove(tx, ref, job, edit.technicianId),
      };
    }
    const status =
      statusAsked !== undefined && statusAsked !== job.status ? statusColumns(statusAsked) : null;
    // A new day, or null for a plan cleared (a complaint's: a booking always has one, as the caller checks).
    const visitDate =
      edit.visitDate !== undefined && edit.visitDate !== job.visitDate ? { to: edit.visitDate } : null;
    const note = edit.note ?? null;
    const service = edit.correction
      ? await correctedService(tx, ref, job, edit.correction.serviceTypeId)
      : null;
    const openAfter = status ? status.isOpen === 1 : job.isOpen === 1;
    if (ref.kind === 'complaint' && visitDate?.to != null && !openAfter) {
      throw new Refusal(
        'unprocessable',
        `Complaint ${jobIdText(ref)} is closed: only an open complaint can be given a visit day`,
      );
    }

    const columns: [column: string, value: unknown][] = [];
    const changes: Changes = {};
    const asked: (keyof JobPatch)[] = [];
    // A cancel and a correction are one word in the history, whatever else they changed.
    let action: string | null = null;
    if (technician) {
      columns.push(['technician_id', technician.to?.id ?? null]);
      changes.technician = {
        from: job.technicianId === null ? null : { id: job.technicianId, name: job.technicianName },
        to: technician.to,
      };
      asked.push('technicianId');
    }
    if (status) {
      columns.push(['status', status.status], ['is_open', status.isOpen]);
      if (ref.kind === 'service') {
        // completed_at keeps the moment the visit first went to a completed status, until it leaves them.
        const completedAt = !isCompletedStatus(status.status)
          ? null
          : isCompletedStatus(job.status)
            ? job.completedAt
            : now;
        columns.push(['completed_at', completedAt]);
      }
      changes.status = { from: job.status, to: status.status };
      asked.push('status');
    }
    if (edit.cancelReason !== undefined) {
      columns.push(['cancel_reason', edit.cancelReason], ['cancelled_at', now]);
      changes.cancelReason = { from: null, to: edit.cancelReason };
      action = 'cancel';
    }
    if (service && edit.correction) {
      const { price, reason } = edit.correction;
      if (service.id !== job.serviceTypeId) {
        columns.push(['service_master_id', service.id]);
        changes.serviceType = { from: job.serviceType, to: service.serviceType };
      }
      if (price !== job.price) {
        columns.push(['price', price]);
        changes.price = { from: job.price, to: price };
      }
      // Asking for what the booking already says corrects nothing, and keeps no reason.
      if (changes.serviceType || changes.price) {
        changes.reason = { from: null, to: reason };
        action = 'correct';
      }
    }
    if (visitDate !== null) {
      columns.push([VISIT_COLUMN[ref.kind], visitDate.to]);
      changes.visitDate = { from: job.visitDate, to: visitDate.to };
      asked.push('visitDate');
    }
    if (note !== null) {
      changes.note = { from: null, to: note };
      asked.push('note');
    }
    if (asked.length === 0 && action === null) return { outcome: 'unchanged', version: job.version };

    const row = await tx.one<{ version: number }>(
      `UPDATE ${table} SET ${columns.map(([column]) => `${column} = ?, `).join('')}updated_at = ?,
              version = version + 1
        WHERE id = ? AND version = ? RETURNING version`,
      [...columns.map(([, value]) => value), now, ref.id, job.version],
    );
    // Under the job's lock no other writer has changed it since it was read: this is a safeguard.
    if (!row) return { outcome: 'stale' };
    if (ref.kind === 'service' && status) {
      await followFilterDue(tx, ctx.config.reminders, job.customerId, job.productId);
    }
    if (edit.cancelReason !== undefined) await dropVisitReminder(tx, ref.id);
    if (changes.serviceType && visitDate === null) {
      await retitleVisitReminder(tx, {
        id: ref.id,
        userId: job.customerId,
        productId: job.productId,
        productName: job.productName,
        serviceType: service!.serviceType,
        requestDate: job.visitDate ?? '',
      });
    }
    let reminderDue: number | null = null;
    if (ref.kind === 'service' && visitDate?.to != null) {
      reminderDue = await rescheduleVisitReminder(
        tx,
        ctx.config.reminders,
        {
          id: ref.id,
          userId: job.customerId,
          productId: job.productId,
          productName: job.productName,
          serviceType: service?.serviceType ?? job.serviceType ?? '',
          requestDate: visitDate.to,
        },
        now,
      );
    }
    // A complaint's reminder follows its day and whether it is still open; one never planned has none to follow.
    const plannedDay = visitDate ? visitDate.to : job.visitDate;
    if (ref.kind === 'complaint' && (visitDate || (status && plannedDay !== null))) {
      reminderDue = await followComplaintVisit(
        tx,
        ctx.config.reminders,
        {
          id: ref.id,
          userId: job.customerId,
          productId: job.productId,
          productName: job.productName,
          complaintType: job.complaintType ?? '',
          visitDate: plannedDay,
          open: openAfter,
        },
        now,
        visitDate ? 'day' : 'status',
      );
    }
    await recordChange(tx, actor, now, {
      entity: 'job',
      entityId: jobIdText(ref),
      action: action ?? (asked.length === 1 ? actionOf(asked[0]!, technician) : 'update'),
      changes,
    });
    return {
      outcome: 'changed',
      version: row.version,
      effects: {
        ref,
        status: status && {
          customerId: job.customerId,
          productName: job.productName,
          status: status.status,
        },
        move: technician?.to
          ? {
              ref,
              technicianId: technician.to.id,
              customerId: job.customerId,
              productId: job.productId,
              version: row.version,
            }
          : null,
        reminderDue,
      },
    };
  });
}

/**
 * What a committed change tells: the customer the new status and who will come now; the reminder scheduler a
 * reminder already due. Returns at once: a failed push fails nothing.
 */
export function announceEdit(ctx: DomainContext, log: FastifyBaseLogger, effects: EditEffects): void {
  const { ref, status, move, reminderDue } = effects;
  if (status) {
    const message = statusChangeMessage(ref.kind, ref.id, status.productName, status.status);
    ctx.push.notifyAccount(status.customerId, message).catch((err: unknown) => {
      log.warn({ err: errorMessage(err) }, 'push failed');
    });
  }
  if (move) announceMoves(ctx, log, [move]);
  // Moved to tomorrow after the reminder hour: the reminder goes now, not at the next round.
  if (reminderDue !== null && reminderDue <= ctx.now()) ctx.reminders.soon();
}

/**
 * A technician moves a job assigned to them on to a status. Of two changes at once, only the one that really
 * changed it tells the customer; one made after the job went to someone else changes nothing. A service's
 * completed_at and its customer's filter reminder follow, as after the office's change (both go through
 * editJob).
 */
export async function changeOwnStatus(
  ctx: DomainContext,
  caller: Caller,
  kind: JobKind,
  input: { id: number; status: string },
): Promise<{ changed: boolean }> {
  await itemForChange(ctx, caller, kind, input.id);
  const outcome = await editJob(
    ctx,
    actorOf(caller),
    { kind, id: input.id },
    { status: input.status },
    { version: null, assignedTo: caller.account.id },
  );
  caller.log.info({ kind, id: input.id, status: input.status }, 'status updated');
  if (outcome.outcome === 'changed') announceEdit(ctx, caller.log, outcome.effects);
  return { changed: outcome.outcome === 'changed' };
}
