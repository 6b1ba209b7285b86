import type { FastifyBaseLogger } from 'fastify';
import type { JobKind } from '../../../../vocabulary/jobStatuses.js';
import type { Tx } from '../../db/db.js';
import { technicianAssignedMessage } from '../../services/push/message.js';
import type { DomainContext } from '../context.js';
import { errorMessage } from '../../rules/errorMessage.js';

/**
 * The technician column of a new item, written into its INSERT so that choosing costs no statement of its own.
 * Reads one entry of the load index (kept by triggers in the same transaction as the item's own write), so the
 * cost does not grow with the number of items stored.
 */
export const LEAST_LOADED_TECHNICIAN =
  '(SELECT technician_id FROM technician_load ORDER BY open_items, technician_id LIMIT 1)';

/** A piece of a statement and the values of its placeholders, in order. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

/**
 * The technician column of a new item: the one named (checked by the caller, under the assignment lock), or
 * the least loaded one, chosen by the INSERT itself.
 */
export function technicianColumn(chosen: number | null): SqlPart {
  return chosen === null ? { sql: LEAST_LOADED_TECHNICIAN, params: [] } : { sql: '?', params: [chosen] };
}

/**
 * Where jobs handed out one after another would go by the rule LEAST_LOADED_TECHNICIAN reads: each to the
 * technician with the fewest open items then, the lower id on a tie, whose count then grows by one. Null for
 * each job when there is nobody to take it. Pure, so a preview can say where work would go without moving it.
 */
export function leastLoadedInTurn(
  loads: readonly { id: number; openItems: number }[],
  jobs: number,
): (number | null)[] {
  const counts = loads.map((load) => ({ ...load }));
  const chosen: (number | null)[] = [];
  for (let i = 0; i < jobs; i++) {
    let least: { id: number; openItems: number } | null = null;
    for (const load of counts) {
      if (
        !least ||
        load.openItems < least.openItems ||
        (load.openItems === least.openItems && load.id < least.id)
      )
        least = load;
    }
    if (least) least.openItems += 1;
    chosen.push(least?.id ?? null);
  }
  return chosen;
}

/**
 * Call first in the transaction that stores a new item (whose technician is LEAST_LOADED_TECHNICIAN): it holds
 * the assignment lock to the commit, so two items created at once, by any two processes, are assigned one
 * after the other, each seeing the other's count. Null technician: the business has none yet, and the item
 * waits unassigned.
 */
export async function holdAssignment(tx: Tx): Promise<void> {
  await tx.lock('assignment');
}

/**
 * Every job writer holds this, in one order with the others: the assignment lock (holdAssignment) first when it
 * moves or files work, then this, then a customer's filter lock, then the job's own. A change of one job holds it
 * in common with the others (shareJobs); a move of many (a reassignment, a deactivation) alone (holdAllJobs).
 * A move of many updates job after job, each taking the rows of the technicians' loads and of the lists that
 * job touches, in the order of the jobs rather than of those rows: beside single changes taking the same rows in
 * their own order it deadlocked. Holding this alone, it meets none of them.
 */
const JOBS_LOCK = 'jobs';

export async function shareJobs(tx: Tx): Promise<void> {
  await tx.lockShared(JOBS_LOCK);
}

export async function holdAllJobs(tx: Tx): Promise<void> {
  await tx.lock(JOBS_LOCK);
}

/**
 * Tells the customer who will come, once the item that names the technician is stored. Returns at once: like a
 * status push, a failed one is logged and fails nothing.
 */
export function announceAssignment(
  ctx: Pick<DomainContext, 'db' | 'push'>,
  log: FastifyBaseLogger,
  kind: JobKind,
  item: { id: number; technicianId: number | null },
  customerId: number,
  productId: number,
): void {
  const { technicianId } = item;
  if (technicianId === null) return;
  const send = async () => {
    const names = await ctx.db.one<{ technicianName: string | null; productName: string | null }>(
      `SELECT (SELECT full_name FROM users WHERE id = ?) AS "technicianName",
              (SELECT name FROM products WHERE id = ?) AS "productName"`,
      [technicianId, productId],
    );
    if (!names?.technicianName || !names.productName) return;
    await ctx.push.notifyAccount(
      customerId,
      technicianAssignedMessage(kind, item.id, names.technicianName, names.productName),
    );
  };
  send().catch((err: unknown) => {
    log.warn({ err: errorMessage(err) }, 'assignment push failed');
  });
}
