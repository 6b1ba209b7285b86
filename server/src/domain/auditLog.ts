import { dayNumber, parseBookingDate } from '../rules/patterns.js';
import { addDays, instantAt, type CalendarDay } from '../rules/zonedTime.js';
import type { AuditEntry } from '../../../vocabulary/adminApi.js';
import { actorView, type AuditEntity, type Changes } from './audit.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';
import type { Sql } from '../db/db.js';
import { parseJobId } from './jobs/job.js';
import { containsText } from './lists.js';

// The audit log as the office reads it: every change, newest first, narrowed by what it was about, who made it
// and the business days it was made on.

/** One change as the office reads it. */
export type AuditItem = AuditEntry;

export interface AuditQuery {
  page: { limit: number; offset: number; order: 'asc' | 'desc' };
  entity?: AuditEntity;
  entityId?: string;
  actorId?: number;
  /** Part of the name or contact number of whoever made the change. */
  actor?: string;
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

/**
 * `name` serves only the refusal's message, telling the reader which of the two parameters was
 * wrong.
 */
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
  const actorText = query.actor?.trim() ?? '';
  if (actorText !== '') {
    const search = containsText(['full_name', { digits: 'contact_no' }], actorText);
    conditions.push(`a.actor_id IN (SELECT id FROM users WHERE ${search.condition})`);
    params.push(...search.params);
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
  const labels = await labelsOf(ctx.db, rows);
  return {
    total: count?.total ?? 0,
    items: rows.map((row) => ({
      id: row.id,
      at: new Date(row.at).toISOString(),
      actor: actorView(row),
      entity: row.entity,
      entityId: row.entityId,
      label: labels.get(`${row.entity} ${row.entityId}`) ?? null,
      action: row.action,
      changes: JSON.parse(row.changes) as Changes,
      route: row.route,
    })),
  };
}

/** Whole-number ids as a statement's list, or null when there are none. */
function idList(ids: Iterable<number>): { marks: string; values: number[] } | null {
  const values = [...new Set(ids)];
  return values.length === 0 ? null : { marks: values.map(() => '?').join(', '), values };
}

/**
 * What each entry's record is called now, by "entity id": an account's name, a product's name and make, a
 * service type with its product, a job's customer and product. Looked up for the page's entries only, a few
 * statements by id; a record gone since has no label, and the entry keeps its id.
 */
async function labelsOf(
  sql: Sql,
  rows: readonly Pick<AuditRow, 'entity' | 'entityId'>[],
): Promise<Map<string, string>> {
  const ids = (entity: AuditEntity) =>
    rows
      .filter((row) => row.entity === entity && /^[1-9][0-9]{0,14}$/.test(row.entityId))
      .map((row) => Number(row.entityId));
  const jobs = rows
    .filter((row) => row.entity === 'job')
    .map((row) => parseJobId(row.entityId))
    .filter((ref) => ref !== null);
  const labels = new Map<string, string>();
  const lookups: Promise<void>[] = [];
  const look = (entity: AuditEntity, list: ReturnType<typeof idList>, select: (marks: string) => string) => {
    if (list === null) return;
    lookups.push(
      sql.all<{ id: number; label: string }>(select(list.marks), list.values).then((found) => {
        for (const { id, label } of found) labels.set(`${entity} ${id}`, label);
      }),
    );
  };
  look(
    'account',
    idList(ids('account')),
    (marks) => `SELECT id, full_name AS label FROM users WHERE id IN (${marks})`,
  );
  look(
    'product',
    idList(ids('product')),
    (marks) => `SELECT id, name || ' (' || make || ')' AS label FROM products WHERE id IN (${marks})`,
  );
  look(
    'service-type',
    idList(ids('service-type')),
    (marks) => `SELECT m.id, m.service_type || ' for ' || p.name || ' (' || p.make || ')' AS label
                  FROM service_masters m JOIN products p ON p.id = m.product_id WHERE m.id IN (${marks})`,
  );
  for (const [kind, table, prefix] of [
    ['service', 'service_requests', 's'],
    ['complaint', 'complaints', 'c'],
  ] as const) {
    const list = idList(jobs.filter((ref) => ref.kind === kind).map((ref) => ref.id));
    if (list === null) continue;
    lookups.push(
      sql
        .all<{ id: number; label: string }>(
          `SELECT r.id, p.name || ' (' || p.make || ') for ' || u.full_name AS label
             FROM ${table} r JOIN users u ON u.id = r.user_id JOIN products p ON p.id = r.product_id
            WHERE r.id IN (${list.marks})`,
          list.values,
        )
        .then((found) => {
          for (const { id, label } of found) labels.set(`job ${prefix}-${id}`, label);
        }),
    );
  }
  await Promise.all(lookups);
  return labels;
}
