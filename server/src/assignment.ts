import type { Db } from './db.js';

/**
 * The technician with the fewest open complaints and service requests together; the lowest id breaks a tie.
 * Null when the business has no technician yet, and the item then waits unassigned.
 * Reads one entry of the load index (kept by triggers in the same transaction as the item's own write),
 * so the cost does not grow with the number of items stored.
 */
export function leastLoadedTechnician(db: Db): number | null {
  const row = db
    .prepare('SELECT technician_id AS id FROM technician_load ORDER BY open_items, technician_id LIMIT 1')
    .get() as { id: number } | undefined;
  return row ? row.id : null;
}
