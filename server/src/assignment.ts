import { ROLE, type Db } from './db.js';
import { CLOSED_STATUSES } from './rules.js';

const closed = CLOSED_STATUSES.map(() => '?').join(', ');

/**
 * The technician with the fewest open complaints and service requests together; the lowest id breaks a tie.
 * Null when the business has no technician yet, and the item then waits unassigned.
 */
export function leastLoadedTechnician(db: Db): number | null {
  const row = db
    .prepare(
      `SELECT u.id,
              (SELECT count(*) FROM complaints c
                WHERE c.technician_id = u.id AND lower(trim(c.status)) NOT IN (${closed}))
            + (SELECT count(*) FROM service_requests s
                WHERE s.technician_id = u.id AND lower(trim(s.status)) NOT IN (${closed})) AS open
         FROM users u
        WHERE u.role = ?
        ORDER BY open, u.id
        LIMIT 1`,
    )
    .get(...CLOSED_STATUSES, ...CLOSED_STATUSES, ROLE.technician) as { id: number } | undefined;
  return row ? row.id : null;
}
