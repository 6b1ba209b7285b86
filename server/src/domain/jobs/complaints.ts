import type { Caller, DomainContext } from '../context.js';
import type { RepeatKey } from '../idempotency.js';
import { listOn, type ListAnswer, type ListSpec } from '../../db/jsonLists.js';
import {
  fileItem,
  FIRST_STATUS,
  ownPlacement,
  statusColumns,
  type Filed,
  type Filing,
  type FilingOutcome,
  type Placement,
} from './lifecycle.js';
import { checkOffered } from '../catalogue.js';

export interface NewComplaint {
  productId: number;
  complaintType: string;
  description: string;
}

/** How a complaint is filed, by the app or the office: the product's check and the row. */
export function complaintFiling(
  ctx: DomainContext,
  input: NewComplaint,
  placement: Placement,
): Omit<Filing<void, Filed>, 'repeat'> {
  return {
    kind: 'complaint',
    productId: input.productId,
    placement,
    prepare: async () => {
      await checkOffered(ctx.db, input.productId, null);
    },
    insert: async (tx, _prepared, technician) => {
      const first = statusColumns(FIRST_STATUS);
      return (await tx.one<Filed>(
        `INSERT INTO complaints
           (user_id, product_id, complaint_type, description, status, is_open, created_at, technician_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ${technician.sql})
         RETURNING id, technician_id AS "technicianId"`,
        [
          placement.customerId,
          input.productId,
          input.complaintType,
          input.description,
          first.status,
          first.isOpen,
          ctx.now(),
          ...technician.params,
        ],
      ))!;
    },
  };
}

/** Files a complaint of the caller's, with the technician who has the fewest open items. */
export async function raiseComplaint(
  ctx: DomainContext,
  caller: Caller,
  input: NewComplaint,
  repeat: RepeatKey | null,
): Promise<FilingOutcome<Filed>> {
  const outcome = await fileItem(ctx, caller, {
    ...complaintFiling(ctx, input, ownPlacement(caller)),
    repeat,
  });
  if (!outcome.repeat) {
    caller.log.info(
      { complaintId: outcome.item.id, technicianId: outcome.item.technicianId },
      'complaint raised',
    );
  }
  return outcome;
}

// Each list as JSON text, members in the order the app has always had them, newest first (see jsonList).
export const COMPLAINTS_OF_CUSTOMER: ListSpec = {
  members: [
    ['ComplaintId', 'r.id'],
    ['ProductName', 'p.name'],
    ['Status', 'r.status'],
    ['ComplaintType', 'r.complaint_type'],
    ['ComplaintDescription', 'r.description'],
    ['TechnicianName', 't.full_name'],
    ['TechnicianContact', 't.contact_no'],
    ['CreatedAt', 'r.created_at', 'isoTime'],
  ],
  items: 'complaints',
  owner: 'user_id',
  joins: [
    { table: 'products p', on: 'p.id = r.product_id' },
    { table: 'users t', on: 't.id = r.technician_id', left: true },
  ],
};
const ofCustomer = listOn(COMPLAINTS_OF_CUSTOMER);

export const COMPLAINTS_OF_TECHNICIAN: ListSpec = {
  members: [
    ['ComplaintId', 'r.id'],
    ['ProductName', 'p.name'],
    ['CustomerName', 'u.full_name'],
    ['CustomerContact', 'u.contact_no'],
    ['CustomerAddress', 'u.address'],
    ['ComplaintType', 'r.complaint_type'],
    ['Description', 'r.description'],
    ['Status', 'r.status'],
  ],
  items: 'complaints',
  owner: 'technician_id',
  joins: [
    { table: 'products p', on: 'p.id = r.product_id' },
    { table: 'users u', on: 'u.id = r.user_id' },
  ],
};
const ofTechnician = listOn(COMPLAINTS_OF_TECHNICIAN);

/** A customer's complaints, newest first: the answer's bytes and their tag. */
export function complaintsOfCustomer(ctx: DomainContext, customerId: number): Promise<ListAnswer> {
  return ofCustomer(ctx.db, customerId);
}

/** The complaints assigned to a technician, newest first: the answer's bytes and their tag. */
export function complaintsOfTechnician(ctx: DomainContext, technicianId: number): Promise<ListAnswer> {
  return ofTechnician(ctx.db, technicianId);
}
