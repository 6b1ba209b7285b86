import type { Tx } from '../db.js';
import { errorMessage } from '../errorMessage.js';
import { statusChangeMessage, type ItemKind } from '../push/message.js';
import { isOpenStatus } from '../rules.js';
import { announceAssignment, holdAssignment } from './assignment.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';
import { once, type RepeatKey, type StoredAnswer } from './idempotency.js';

// What both kinds of work item (complaints and service requests) share: how one is filed and moved on.

/** The status every new item starts with. */
export const FIRST_STATUS = 'Pending';

const TABLE: Record<ItemKind, string> = { complaint: 'complaints', service: 'service_requests' };
const NOUN: Record<ItemKind, string> = { complaint: 'Complaint', service: 'Service request' };

export interface Filed {
  id: number;
  technicianId: number | null;
}

/** A new item was stored, or this was a repeat of one already filed under its key (with its first answer). */
export type FilingOutcome<T extends Filed> = { repeat: StoredAnswer } | { repeat: null; item: T };

/** How one kind of item is filed: its checks, its row, and what follows its commit. */
export interface Filing<P, T extends Filed> {
  kind: ItemKind;
  productId: number;
  repeat: RepeatKey | null;
  /** The input's checks against what is stored; gives what the insert needs. */
  prepare: () => Promise<P>;
  /** Stores the item, its technician chosen in the same statement (LEAST_LOADED_TECHNICIAN). */
  insert: (tx: Tx, prepared: P) => Promise<T>;
  /** Right after the commit, before the customer is told who will come. */
  committed?: (item: T) => void;
}

/**
 * Files one item: under the assignment lock (so that two items filed at once, by any two processes, are
 * assigned one after the other, each seeing the other's count), after asking again for an earlier answer under
 * its key, storing it and keeping the answer in the same commit. Then tells the customer who will come, and
 * sweeps expired keys.
 */
export async function fileItem<P, T extends Filed>(
  ctx: DomainContext,
  caller: Caller,
  filing: Filing<P, T>,
): Promise<FilingOutcome<T>> {
  const guard = once(ctx.db, caller.account.id, filing.repeat, ctx.now);
  const earlier = await guard.earlier();
  if (earlier) return { repeat: earlier };
  const prepared = await filing.prepare();
  const outcome = await ctx.db.transaction(async (tx): Promise<FilingOutcome<T>> => {
    await holdAssignment(tx);
    const again = await guard.earlierIn(tx);
    if (again) return { repeat: again };
    const item = await filing.insert(tx, prepared);
    await guard.remember(tx);
    return { repeat: null, item };
  });
  if (outcome.repeat) return outcome;
  filing.committed?.(outcome.item);
  announceAssignment(ctx, caller.log, filing.kind, outcome.item, caller.account.id, filing.productId);
  await guard.sweep();
  return outcome;
}

export interface ItemForChange {
  technicianId: number | null;
  customerId: number;
  status: string;
  productName: string;
}

/** The item whose status the caller wants to change: one assigned to the caller. */
export async function itemForChange(
  ctx: DomainContext,
  caller: Caller,
  kind: ItemKind,
  id: number,
): Promise<ItemForChange> {
  const item = await ctx.db.one<ItemForChange>(
    `SELECT r.technician_id AS "technicianId", r.user_id AS "customerId", r.status, p.name AS "productName"
       FROM ${TABLE[kind]} r JOIN products p ON p.id = r.product_id
      WHERE r.id = ?`,
    [id],
  );
  const noun = NOUN[kind];
  if (!item) throw new Refusal('not-found', `${noun} not found`);
  if (item.technicianId !== caller.account.id) {
    throw new Refusal('forbidden', `This ${noun.toLowerCase()} is not assigned to you`);
  }
  return item;
}

/** The columns a status is written with: the status and whether it leaves the item open. */
export function statusColumns(status: string): { status: string; isOpen: 0 | 1 } {
  return { status, isOpen: isOpenStatus(status) ? 1 : 0 };
}

/** Tells the customer of a change that really happened. Returns at once: a failed push fails nothing. */
export function announceStatus(
  ctx: DomainContext,
  caller: Caller,
  kind: ItemKind,
  id: number,
  item: ItemForChange,
  status: string,
): void {
  const message = statusChangeMessage(kind, id, item.productName, status);
  ctx.push.notifyAccount(item.customerId, message).catch((err: unknown) => {
    caller.log.warn({ err: errorMessage(err) }, 'push failed');
  });
}
