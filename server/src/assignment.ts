import type { Tx } from './db.js';

/**
 * The technician column of a new item, written into its INSERT so that choosing costs no statement of its own.
 * Reads one entry of the load index (kept by triggers in the same transaction as the item's own write), so the
 * cost does not grow with the number of items stored.
 */
export const LEAST_LOADED_TECHNICIAN =
  '(SELECT technician_id FROM technician_load ORDER BY open_items, technician_id LIMIT 1)';

/**
 * Call first in the transaction that stores a new item (whose technician is LEAST_LOADED_TECHNICIAN): it holds
 * the assignment lock to the commit, so two items created at once, by any two processes, are assigned one
 * after the other, each seeing the other's count. Null technician: the business has none yet, and the item
 * waits unassigned.
 */
export async function holdAssignment(tx: Tx): Promise<void> {
  await tx.lock('assignment');
}
