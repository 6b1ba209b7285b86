import type { Actor as ActorView } from '../../../vocabulary/adminApi.js';
import { roleName } from '../../../vocabulary/roles.js';
import type { Sql } from '../db/db.js';
import type { Caller } from './context.js';

// Who changed what, written by the operation that makes the change, in its own transaction: a change without
// its entry, or an entry without its change, cannot be committed.

/** What the audit log keeps records of; entity ids are texts ("s-12" for a job, "17" for the others). */
export type AuditEntity = 'job' | 'account' | 'product' | 'service-type';

/** Each changed field, from its old value to its new one (null where there was none). */
export type Changes = Record<string, { from: unknown; to: unknown }>;

/** Who made a change: a signed-in caller, or the command line on the server's own machine (no account). */
export interface Actor {
  id: number | null;
  role: number | null;
  /** The route or command it came through, "PATCH /api/admin/jobs/:id". */
  route: string;
}

export function actorOf(caller: Caller): Actor {
  return { id: caller.account.id, role: caller.account.role, route: caller.route };
}

/** The columns a read of the log joins for who made a change: the entry's actor and that account's name. */
export interface ActorColumns {
  actorId: number | null;
  actorName: string | null;
  actorRole: number | null;
}

/**
 * Who made a change, as the office reads it in a job's history and in the audit log alike: the role by its
 * word, as the account was when it made the change; null for the command line.
 */
export function actorView(row: ActorColumns): ActorView | null {
  if (row.actorId === null) return null;
  return {
    id: Number(row.actorId),
    name: row.actorName ?? '',
    role: row.actorRole === null ? null : roleName(Number(row.actorRole)),
  };
}

export interface AuditEntry {
  entity: AuditEntity;
  entityId: string;
  /** What happened, in a word: "create", "update", "note", "deactivate", "unlock", ... */
  action: string;
  changes: Changes;
}

// A field of this name would carry a secret; secrets never reach the log, whatever the caller passes.
const SECRET_FIELD = /password|token|hash|secret/i;

/** How a secret's change is logged: that it changed, never what it was or became. */
export const SECRET_CHANGED = { from: 'set', to: 'changed' } as const;

function isSecretChanged(change: { from: unknown; to: unknown } | undefined): boolean {
  return change?.from === SECRET_CHANGED.from && change.to === SECRET_CHANGED.to;
}

/** Records one change; call it in the transaction that makes the change. */
export async function recordChange(tx: Sql, actor: Actor, at: number, entry: AuditEntry): Promise<void> {
  const secret = Object.keys(entry.changes).find(
    (field) => SECRET_FIELD.test(field) && !isSecretChanged(entry.changes[field]),
  );
  if (secret !== undefined) throw new Error(`The audit log keeps no secrets, but was given "${secret}"`);
  await tx.run(
    `INSERT INTO audit_log (at, actor_id, actor_role, entity, entity_id, action, changes, route)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      at,
      actor.id,
      actor.role,
      entry.entity,
      entry.entityId,
      entry.action,
      JSON.stringify(entry.changes),
      actor.route,
    ],
  );
}

/** Records one change of an account (entity "account", its id as the entity id). */
export function recordAccountChange(
  tx: Sql,
  actor: Actor,
  at: number,
  id: number,
  action: string,
  changes: Changes,
): Promise<void> {
  return recordChange(tx, actor, at, { entity: 'account', entityId: String(id), action, changes });
}

/** The fields of `after` whose values differ from `before`'s; unchanged fields are left out. */
export function changesBetween<T extends object>(before: T, after: Partial<T>): Changes {
  const changes: Changes = {};
  for (const [field, to] of Object.entries(after)) {
    const from: unknown = (before as Record<string, unknown>)[field];
    if (to !== undefined && JSON.stringify(from) !== JSON.stringify(to))
      changes[field] = { from: from ?? null, to };
  }
  return changes;
}
