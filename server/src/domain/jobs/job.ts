import type { FastifyBaseLogger } from 'fastify';
import type { CancelReason, JobKind } from '../../../../vocabulary/jobStatuses.js';
import { type Sql, type Tx } from '../../db/db.js';
import { ROLE } from '../../../../vocabulary/roles.js';
import { dayNumber, parseBookingDate } from '../../rules/patterns.js';
import { dayIn, type CalendarDay } from '../../rules/zonedTime.js';
import { announceAssignment, holdAllJobs, holdAssignment } from './assignment.js';
import { recordChange, type Actor } from '../audit.js';
import type { DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import type { Job } from '../../../../vocabulary/adminApi.js';

// The office's view of work items: complaints and service requests are both "jobs", named "c-<n>" and
// "s-<n>" so that one list and one set of routes can hold both.

export interface JobRef {
  kind: JobKind;
  id: number;
}

export const JOB_TABLE: Record<JobKind, string> = { complaint: 'complaints', service: 'service_requests' };
const PREFIX: Record<JobKind, string> = { complaint: 'c', service: 's' };

/** "s-12" or "c-3"; null for anything else. */
export function parseJobId(text: string): JobRef | null {
  const match = /^([sc])-([1-9][0-9]{0,14})$/.exec(text);
  if (!match) return null;
  return { kind: match[1] === 's' ? 'service' : 'complaint', id: Number(match[2]) };
}

export function jobIdText(ref: JobRef): string {
  return `${PREFIX[ref.kind]}-${ref.id}`;
}

export interface TechnicianRef {
  id: number;
  name: string;
}

/**
 * The technician a job may be given to: an active technician's account. Refuses an id that names no
 * technician (bad input) and one that is no longer active (a rule).
 */
export async function technicianForWork(sql: Sql, technicianId: number): Promise<TechnicianRef> {
  const row = await sql.one<{ id: number; name: string; role: number; active: number }>(
    'SELECT id, full_name AS name, role, active FROM users WHERE id = ?',
    [technicianId],
  );
  if (!row || row.role !== ROLE.technician) throw new Refusal('invalid', 'Unknown technician');
  if (row.active !== 1) throw new Refusal('unprocessable', `${row.name} is not active and cannot take work`);
  return { id: row.id, name: row.name };
}

/** Only open work moves between technicians, or back to the unassigned. */
export function refuseClosedMove(ref: JobRef, job: { isOpen: number }): void {
  if (job.isOpen !== 1) {
    throw new Refusal('unprocessable', `Job ${jobIdText(ref)} is closed: only an open job can be moved`);
  }
}

/**
 * Whom a move gives a job to: the technician named, or the active one with the fewest open items ('auto',
 * never the one it has). Only an open job moves. Call under the assignment lock (holdAssignment), so that the
 * counts read here are not changing meanwhile.
 */
export async function technicianForMove(
  sql: Sql,
  ref: JobRef,
  job: { technicianId: number | null; isOpen: number },
  to: number | 'auto',
): Promise<TechnicianRef> {
  refuseClosedMove(ref, job);
  if (to !== 'auto') return technicianForWork(sql, to);
  const least = await sql.one<{ id: number }>(
    `SELECT technician_id AS id FROM technician_load WHERE technician_id <> ?
      ORDER BY open_items, technician_id LIMIT 1`,
    [job.technicianId ?? 0],
  );
  if (!least) throw new Refusal('unprocessable', 'No other active technician can take this job');
  return technicianForWork(sql, least.id);
}

/** What the customer is told once a move is committed (see announceMoves). */
export interface Move {
  ref: JobRef;
  technicianId: number;
  customerId: number;
  productId: number;
  /** The job's version after the move. */
  version: number;
}

export type MoveOutcome =
  | { outcome: 'moved'; move: Move }
  /** The job already had that technician: nothing changed, nobody is told. */
  | { outcome: 'unchanged'; version: number }
  /** The job is no longer at the version the caller saw. */
  | { outcome: 'stale' };

/**
 * Gives an open job to a technician, or to the active one with the fewest open items ('auto', never the one
 * it has), inside the caller's transaction and under the assignment lock, so that it and the automatic
 * assignment of new items see each other's counts, and holding every job (holdAllJobs), since the caller may move
 * many in one transaction. With a version, the job must still be at it. The audit
 * entry is written with the change; the customer is told after the commit, by announceMoves.
 */
export async function moveJob(
  tx: Tx,
  ctx: Pick<DomainContext, 'now'>,
  actor: Actor,
  ref: JobRef,
  to: number | 'auto',
  version: number | null,
): Promise<MoveOutcome> {
  await holdAssignment(tx);
  await holdAllJobs(tx);
  const table = JOB_TABLE[ref.kind];
  const job = await tx.one<{
    technicianId: number | null;
    technicianName: string | null;
    customerId: number;
    productId: number;
    isOpen: number;
    version: number;
  }>(
    `SELECT r.technician_id AS "technicianId", t.full_name AS "technicianName", r.user_id AS "customerId",
            r.product_id AS "productId", r.is_open AS "isOpen", r.version
       FROM ${table} r LEFT JOIN users t ON t.id = r.technician_id
      WHERE r.id = ?`,
    [ref.id],
  );
  if (!job) throw new Refusal('not-found', `Job ${jobIdText(ref)} not found`);
  if (version !== null && job.version !== version) return { outcome: 'stale' };
  const technician = await technicianForMove(tx, ref, job, to);
  if (technician.id === job.technicianId) return { outcome: 'unchanged', version: job.version };

  const moved = await tx.one<{ version: number }>(
    `UPDATE ${table} SET technician_id = ?, updated_at = ?, version = version + 1
      WHERE id = ? AND version = ? RETURNING version`,
    [technician.id, ctx.now(), ref.id, job.version],
  );
  if (!moved) return { outcome: 'stale' };
  await recordChange(tx, actor, ctx.now(), {
    entity: 'job',
    entityId: jobIdText(ref),
    action: 'assign',
    changes: {
      technician: {
        from: job.technicianId === null ? null : { id: job.technicianId, name: job.technicianName },
        to: technician,
      },
    },
  });
  return {
    outcome: 'moved',
    move: {
      ref,
      technicianId: technician.id,
      customerId: job.customerId,
      productId: job.productId,
      version: moved.version,
    },
  };
}

/** Tells each moved job's customer who will come now ("Technician assigned"), once the moves are committed. */
export function announceMoves(
  ctx: Pick<DomainContext, 'db' | 'push'>,
  log: FastifyBaseLogger,
  moves: readonly Move[],
): void {
  for (const move of moves) {
    announceAssignment(
      ctx,
      log,
      move.ref.kind,
      { id: move.ref.id, technicianId: move.technicianId },
      move.customerId,
      move.productId,
    );
  }
}

/** A job as the office reads it, in lists, on its page and in the export. */
export type JobView = Job;

/** The row every job query selects (JOB_COLUMNS), whatever its kind. */
export interface JobRow {
  id: number;
  status: string;
  isOpen: number;
  customerId: number;
  customerName: string;
  customerContact: string;
  customerAddress: string;
  productId: number;
  productType: string;
  productName: string;
  productMake: string;
  serviceTypeId: number | null;
  serviceType: string | null;
  price: number | null;
  cancelReason: string | null;
  cancelledAt: number | null;
  complaintType: string | null;
  description: string | null;
  visitDate: string | null;
  technicianId: number | null;
  technicianName: string | null;
  createdAt: number;
  updatedAt: number | null;
  version: number;
}

const COMMON_COLUMNS = `r.id, r.status, r.is_open AS "isOpen", u.id AS "customerId", u.full_name AS "customerName",
  u.contact_no AS "customerContact", u.address AS "customerAddress", p.id AS "productId", p.type AS "productType",
  p.name AS "productName", p.make AS "productMake", r.technician_id AS "technicianId",
  t.full_name AS "technicianName", r.created_at AS "createdAt", r.updated_at AS "updatedAt", r.version`;

/** Each kind's SELECT … FROM … with its joins, aliased r (the item), u, p and t; add WHERE / ORDER BY. */
export const JOB_SELECT: Record<JobKind, string> = {
  service: `SELECT ${COMMON_COLUMNS}, r.service_master_id AS "serviceTypeId", m.service_type AS "serviceType",
      r.price, r.cancel_reason AS "cancelReason", r.cancelled_at AS "cancelledAt", NULL AS "complaintType",
      NULL AS description, r.request_date AS "visitDate"
    FROM service_requests r
    JOIN users u ON u.id = r.user_id
    JOIN products p ON p.id = r.product_id
    JOIN service_masters m ON m.id = r.service_master_id
    LEFT JOIN users t ON t.id = r.technician_id`,
  complaint: `SELECT ${COMMON_COLUMNS}, NULL AS "serviceTypeId", NULL AS "serviceType", NULL AS price,
      NULL AS "cancelReason", NULL AS "cancelledAt", r.complaint_type AS "complaintType",
      r.description, r.visit_date AS "visitDate"
    FROM complaints r
    JOIN users u ON u.id = r.user_id
    JOIN products p ON p.id = r.product_id
    LEFT JOIN users t ON t.id = r.technician_id`,
};

function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000,
  );
}

/** A job row as the office sees it, "today" being the business's day (TAVIR_TIMEZONE). */
export function jobView(kind: JobKind, row: JobRow, today: CalendarDay, timeZone: string): JobView {
  const open = row.isOpen === 1;
  const visit = row.visitDate === null ? null : parseBookingDate(row.visitDate);
  const view: JobView = {
    id: jobIdText({ kind, id: row.id }),
    kind,
    status: row.status,
    open,
    customer: {
      id: row.customerId,
      name: row.customerName,
      contactNo: row.customerContact,
      address: row.customerAddress,
    },
    product: { id: row.productId, type: row.productType, name: row.productName, make: row.productMake },
    technician: row.technicianId === null ? null : { id: row.technicianId, name: row.technicianName ?? '' },
    createdAt: new Date(row.createdAt).toISOString(),
    updatedAt: new Date(row.updatedAt ?? row.createdAt).toISOString(),
    ageDays: Math.max(0, daysBetween(dayIn(row.createdAt, timeZone), today)),
    overdue: open && visit !== null && dayNumber(visit) < dayNumber(today),
    version: row.version,
  };
  if (kind === 'service') {
    view.serviceType = row.serviceType ?? '';
    if (row.serviceTypeId !== null) view.serviceTypeId = Number(row.serviceTypeId);
    view.price = row.price ?? 0;
    view.visitDate = row.visitDate ?? '';
    if (row.cancelReason !== null && row.cancelledAt !== null) {
      view.cancellation = {
        reason: row.cancelReason as CancelReason,
        at: new Date(Number(row.cancelledAt)).toISOString(),
      };
    }
  } else {
    view.complaintType = row.complaintType ?? '';
    view.description = row.description ?? '';
    // Until the office plans its visit, a complaint's answer is as it always was.
    if (row.visitDate !== null) view.visitDate = row.visitDate;
  }
  return view;
}

/** One job as the office sees it, or null when there is none of that id. */
export async function jobById(
  sql: Sql,
  ctx: Pick<DomainContext, 'now' | 'config'>,
  ref: JobRef,
): Promise<JobView | null> {
  const row = await sql.one<JobRow>(`${JOB_SELECT[ref.kind]} WHERE r.id = ?`, [ref.id]);
  if (!row) return null;
  const timeZone = ctx.config.reminders.timeZone;
  return jobView(ref.kind, row, dayIn(ctx.now(), timeZone), timeZone);
}
