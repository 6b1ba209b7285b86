import type { Tx } from './db.js';

/**
 * The technician with the fewest open complaints and service requests together; the lowest id breaks a tie.
 * Null when the business has no technician yet, and the item then waits unassigned.
 * Reads one entry of the load index (kept by triggers in the same transaction as the item's own write),
 * so the cost does not grow with the number of items stored.
 *
 * Call it in the transaction that stores the item: it holds the assignment lock from here to the commit, so
 * two items created at once, by any two processes, are assigned one after the other, each seeing the other's
 * count.
 */
export async function leastLoadedTechnician(tx: Tx): Promise<number | null> {
  await tx.lock('assignment');
  const row = await tx.one<{ id: number }>(
    'SELECT technician_id AS id FROM technician_load ORDER BY open_items, technician_id LIMIT 1',
  );
  return row ? row.id : null;
}
