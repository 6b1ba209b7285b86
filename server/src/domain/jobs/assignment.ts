import type { FastifyBaseLogger } from 'fastify';
import type { JobKind } from '../../../../vocabulary/jobStatuses.js';
import type { Tx } from '../../db/db.js';
import { technicianAssignedMessage } from '../../services/push/message.js';
import type { DomainContext } from '../context.js';
import { errorMessage } from '../../rules/errorMessage.js';

/**
 * The technician column of a new item, written into its INSERT so that choosing costs no statement of its own.
 * Reads the technicians' counts (kept by triggers in the same transaction as the item's own write), so the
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

const ASSIGNMENT_LOCK = 'assignment';

/** Held by a filing under a repeat key, after the assignment lock: a repeat waits for the first to end. */
export async function repeatLock(tx: Tx, accountId: number, key: string): Promise<void> {
  await tx.lock(`repeat:${accountId}:${key}`);
}

/**
 * Every writer that moves work between technicians (a reassignment, a deactivation, a change of role) holds
 * this alone, first of its locks, so that it sees no filing half-made and no filing sees its move half-made.
 */
export async function holdAssignment(tx: Tx): Promise<void> {
  await tx.lock(ASSIGNMENT_LOCK);
}

/**
 * Call first in the transaction that stores a new item: filings hold the assignment lock in common, so that
 * they commit beside each other (PostgreSQL flushes their commits together) while no move runs; which
 * technician each takes is settled between them by claimTechnician. On SQLite the one writer holds it all.
 */
export async function shareAssignment(tx: Tx): Promise<void> {
  await tx.lockShared(ASSIGNMENT_LOCK);
}

/**
 * Filings in flight claim their technician's slot, a lock of its own (in a space no named lock uses), held to
 * their commit: a technician whose slot is held has one more open item than technician_load says yet. Only
 * filings take it, so a technician whose count another writer is changing is not mistaken for one in flight.
 */
const SLOT_SPACE = 7_331;
const slotOf = (idSql: string) => `${SLOT_SPACE}, (${idSql} & 2147483647)::integer`;

/**
 * The least loaded technicians whose slot is free, claimed in the order of the rule: one at the fewest open
 * items, or at one more while each at the fewest is in flight (and so has as many, once it commits). Nobody
 * further: they must wait.
 */
const CLAIM_LEAST_LOADED = `SELECT technician_id AS "technicianId", open_items AS "openItems"
  FROM (SELECT technician_id, open_items FROM technician_load
         WHERE open_items <= (SELECT min(open_items) FROM technician_load) + 1
         ORDER BY open_items, technician_id OFFSET 0) AS least
 WHERE pg_try_advisory_xact_lock(${slotOf('technician_id')})
 LIMIT 1`;

interface Least {
  technicianId: number;
  openItems: number;
}

/** Those with the fewest open items: when every slot worth having is held, one of theirs frees first. */
const FEWEST = `SELECT technician_id AS "technicianId" FROM technician_load
  WHERE open_items = (SELECT min(open_items) FROM technician_load)`;

/**
 * The waiters of one process wait one at a time: those of all processes then queue on a slot a few at most,
 * rather than every request in flight.
 */
let waiting: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const turn = waiting.then(work, work);
  waiting = turn.catch(() => undefined);
  return turn;
}

/**
 * The technician column of a new item, the office's choice or the least loaded technician, and on
 * PostgreSQL that technician's slot claimed to the commit. There, filings for different technicians run at
 * once: each takes the first free slot by the rule, reads its count again once the slot is held (a filing may
 * have committed to it since the choice was read), and lets go to choose again if it moved; when every slot
 * worth having is in flight it waits for one of them. So each filing goes to a technician with the fewest
 * open items as the committed state and the filings in flight stand, as if they had queued. Call under
 * shareAssignment; the office's choice is checked by the caller.
 */
export async function claimTechnician(tx: Tx, chosen: number | null): Promise<SqlPart> {
  if (tx.engine === 'sqlite') return technicianColumn(chosen);
  if (chosen !== null) {
    await tx.run(`SELECT pg_advisory_xact_lock(${slotOf('?::bigint')})`, [chosen]);
    return technicianColumn(chosen);
  }
  for (;;) {
    let nobody = false;
    const claimed = await tx.tentatively(async () => {
      const least = await tx.one<Least>(CLAIM_LEAST_LOADED);
      if (least) {
        const now = await tx.one<{ openItems: number }>(
          'SELECT open_items AS "openItems" FROM technician_load WHERE technician_id = ?',
          [least.technicianId],
        );
        return now?.openItems === least.openItems ? least.technicianId : null;
      }
      const fewest = await tx.all<{ technicianId: number }>(FEWEST);
      nobody = fewest.length === 0;
      if (nobody) return null;
      // Every slot worth having is in flight. With one technician at the fewest, that slot is the one to
      // have: wait for it and take it if, as the state now stands (read after the wait, so its count is
      // current), it still comes first. With several, wait for one of them without taking it, and choose
      // afresh, since another may free first.
      const busy = fewest[Math.floor(Math.random() * fewest.length)]!.technicianId;
      if (fewest.length > 1) {
        await oneAtATime(() =>
          tx.run(
            `SELECT pg_advisory_lock_shared(${slotOf('?::bigint')}), pg_advisory_unlock_shared(${slotOf('?::bigint')})`,
            [busy, busy],
          ),
        );
        return null;
      }
      await oneAtATime(() => tx.run(`SELECT pg_advisory_xact_lock(${slotOf('?::bigint')})`, [busy]));
      const again = await tx.one<Least>(CLAIM_LEAST_LOADED);
      return again?.technicianId === busy ? busy : null;
    });
    if (claimed !== null) return { sql: '?', params: [claimed] };
    if (nobody) return { sql: '?', params: [null] };
  }
}

/**
 * Every job writer holds this, in one order with the others: the assignment lock first when it moves work
 * (holdAssignment) or files it (shareAssignment, then the filing's repeat key and its technician's slot),
 * then this, then a customer's filter lock, then the job's own. A change of one job holds it in common with
 * the others (shareJobs); a move of many (a reassignment, a deactivation) alone (holdAllJobs).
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
