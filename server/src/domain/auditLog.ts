import { dayNumber, parseBookingDate } from '../rules/patterns.js';
import { addDays, instantAt, type CalendarDay } from '../rules/zonedTime.js';
import type { AuditEntry } from '../../../vocabulary/adminApi.js';
import { actorView, type AuditEntity, type Changes } from './audit.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';

// The audit log as the office reads it: every change, newest first, narrowed by what it was about, who made it
// and the business days it was made on.

/** One change as the office reads it. */
export type AuditItem = AuditEntry;

export interface AuditQuery {
  page: { limit: number; offset: number; order: 'asc' | 'desc' };
  entity?: AuditEntity;
  entityId?: string;
  actorId?: number;
  /** Business days, dd-MM-yyyy, both included. */
  from?: string;
  to?: string;
}

interface AuditRow {
  id: number;
  at: number;
  actorId: number | null;
  actorName: string | null;
  actorRole: number | null;
  entity: AuditEntity;
  entityId: string;
  action: string;
  changes: string;
  route: string;
}

function dayOf(text: string, name: string): CalendarDay {
  const day = parseBookingDate(text);
  if (!day)
    throw new Refusal('invalid', `The query parameter "${name}" must be a real day written as dd-MM-yyyy`);
  return day;
}

export async function auditEntries(
  ctx: DomainContext,
  _caller: Caller,
  query: AuditQuery,
): Promise<{ items: AuditItem[]; total: number }> {
  const timeZone = ctx.config.reminders.timeZone;
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (query.entity !== undefined) {
    conditions.push('a.entity = ?');
    params.push(query.entity);
  }
  if (query.entityId !== undefined) {
    conditions.push('a.entity_id = ?');
    params.push(query.entityId);
  }
  if (query.actorId !== undefined) {
    conditions.push('a.actor_id = ?');
    params.push(query.actorId);
  }
  const from = query.from === undefined ? null : dayOf(query.from, 'from');
  const to = query.to === undefined ? null : dayOf(query.to, 'to');
  if (from && to && dayNumber(from) > dayNumber(to)) {
    throw new Refusal('invalid', '"from" must not be after "to"');
  }
  if (from) {
    conditions.push('a.at >= ?');
    params.push(instantAt(from, 0, timeZone));
  }
  if (to) {
    conditions.push('a.at < ?');
    params.push(instantAt(addDays(to, 1), 0, timeZone));
  }
  const filter = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
  const order = query.page.order;
  const [rows, count] = await Promise.all([
    ctx.db.all<AuditRow>(
      `SELECT a.id, a.at, a.actor_id AS "actorId", u.full_name AS "actorName", a.actor_role AS "actorRole",
              a.entity, a.entity_id AS "entityId", a.action, a.changes, a.route
         FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
         ${filter}
        ORDER BY a.at ${order}, a.id ${order}
        LIMIT ? OFFSET ?`,
      [...params, query.page.limit, query.page.offset],
    ),
    ctx.db.one<{ total: number }>(`SELECT count(*) AS total FROM audit_log a ${filter}`, params),
  ]);
  return {
    total: count?.total ?? 0,
    items: rows.map((row) => ({
      id: row.id,
      at: new Date(row.at).toISOString(),
      actor: actorView(row),
      entity: row.entity,
      entityId: row.entityId,
      action: row.action,
      changes: JSON.parse(row.changes) as Changes,
      route: row.route,
    })),
  };
}
