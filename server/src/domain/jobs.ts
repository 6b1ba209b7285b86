import type { FastifyBaseLogger } from 'fastify';
import { ROLE, type Sql, type Tx } from '../db.js';
import type { ItemKind } from '../push/message.js';
import { announceAssignment, holdAssignment } from './assignment.js';
import { recordChange, type Actor } from './audit.js';
import type { DomainContext } from './context.js';
import { Refusal } from './errors.js';

// The office's view of work items: complaints and service requests are both "jobs", named "c-<n>" and
// "s-<n>" so that one list and one set of routes can hold both.

export interface JobRef {
  kind: ItemKind;
  id: number;
}

export const JOB_TABLE: Record<ItemKind, string> = { complaint: 'complaints', service: 'service_requests' };
const PREFIX: Record<ItemKind, string> = { complaint: 'c', service: 's' };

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
 * assignment of new items see each other's counts. With a version, the job must still be at it. The audit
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
  if (job.isOpen !== 1) {
    throw new Refusal('unprocessable', `Job ${jobIdText(ref)} is closed: only an open job can be moved`);
  }
  let technician: TechnicianRef;
  if (to === 'auto') {
    const least = await tx.one<{ id: number }>(
      `SELECT technician_id AS id FROM technician_load WHERE technician_id <> ?
        ORDER BY open_items, technician_id LIMIT 1`,
      [job.technicianId ?? 0],
    );
    if (!least) throw new Refusal('unprocessable', 'No other active technician can take this job');
    technician = await technicianForWork(tx, least.id);
  } else {
    technician = await technicianForWork(tx, to);
  }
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
