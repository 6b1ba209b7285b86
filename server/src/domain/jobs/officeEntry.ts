import { ROLE } from '../../../../vocabulary/roles.js';
import type { NewJob } from '../../../../vocabulary/adminApi.js';
import type { Sql } from '../../db/db.js';
import { actorOf, recordChange, type Changes } from '../audit.js';
import type { Caller, DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import type { RepeatKey, StoredAnswer } from '../idempotency.js';
import { complaintFiling } from './complaints.js';
import { jobById, type JobView } from './job.js';
import { fileItem, type Filed, type Filing, type Placement } from './lifecycle.js';
import { serviceFiling } from './serviceRequests.js';

// A job the office enters for a customer who telephoned or came to the counter: the app's own filing (its
// checks, its assignment, its reminder and pushes), for that customer, so that it is their job like any
// other; what the app cannot say, that the office entered it and who, goes in the job's history.

/** The job entered, as the office reads it; or the first answer to a repeat under its key. */
export type Entry = { repeat: StoredAnswer } | { repeat: null; item: JobView };

/** Refuses an id that names no customer, and a customer whose account was closed. */
async function checkCustomer(sql: Sql, id: number): Promise<void> {
  const row = await sql.one<{ name: string; role: number; active: number }>(
    'SELECT full_name AS name, role, active FROM users WHERE id = ?',
    [id],
  );
  if (!row || row.role !== ROLE.customer) throw new Refusal('not-found', `No customer has the id ${id}`);
  if (row.active !== 1) {
    throw new Refusal('unprocessable', `${row.name}'s account is deactivated: no job can be entered for it`);
  }
}

/** What the job began with, as the history's first line reads it (the app's filings read the same fields). */
function entryChanges(job: JobView): Changes {
  const fields: Record<string, unknown> = {
    customer: { id: job.customer.id, name: job.customer.name },
    product: job.product,
    ...(job.kind === 'service'
      ? { serviceType: job.serviceType, price: job.price, visitDate: job.visitDate }
      : { complaintType: job.complaintType, description: job.description }),
    status: job.status,
    technician: job.technician,
  };
  return Object.fromEntries(Object.entries(fields).map(([field, to]) => [field, { from: null, to }]));
}

async function enter<P, T extends Filed>(
  ctx: DomainContext,
  caller: Caller,
  filing: Omit<Filing<P, T>, 'repeat'>,
  repeat: RepeatKey | null,
): Promise<Entry> {
  let entered: JobView | null = null;
  const outcome = await fileItem(ctx, caller, {
    ...filing,
    repeat,
    prepare: async () => {
      await checkCustomer(ctx.db, filing.placement.customerId);
      return filing.prepare();
    },
    stored: async (tx, item) => {
      const job = await jobById(tx, ctx, { kind: filing.kind, id: item.id });
      if (!job) throw new Error(`The job ${filing.kind} ${item.id} just stored cannot be read back`);
      await recordChange(tx, actorOf(caller), ctx.now(), {
        entity: 'job',
        entityId: job.id,
        action: 'create',
        changes: entryChanges(job),
      });
      // A repeat under the same key is answered with the job as it was entered.
      if (repeat) repeat.answer.body = job;
      entered = job;
    },
  });
  if (outcome.repeat) return outcome;
  const job = entered as JobView | null;
  if (!job) throw new Error('A job was filed without being read back');
  caller.log.info(
    { job: job.id, customerId: job.customer.id, technicianId: job.technician?.id ?? null },
    'job entered by the office',
  );
  return { repeat: null, item: job };
}

/**
 * The office enters a complaint or a booking for a customer, with the app's checks and limits, the
 * catalogue's price of the moment and the technician it names (an active one) or the least loaded one. A
 * repeat under the same Idempotency-Key, from the same office account, gets the first answer back.
 */
export function enterJob(
  ctx: DomainContext,
  caller: Caller,
  input: NewJob,
  repeat: RepeatKey | null,
): Promise<Entry> {
  const placement: Placement = { customerId: input.customerId, technicianId: input.technicianId ?? null };
  if (input.kind === 'complaint') {
    const complaint = {
      productId: input.productId,
      complaintType: input.complaintType,
      description: input.description,
    };
    return enter(ctx, caller, complaintFiling(ctx, complaint, placement), repeat);
  }
  const booking = {
    productId: input.productId,
    serviceMasterId: input.serviceTypeId,
    requestDate: input.visitDate,
  };
  return enter(ctx, caller, serviceFiling(ctx, booking, placement, 'visitDate'), repeat);
}
