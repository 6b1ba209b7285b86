import { listOn, type ListAnswer, type ListSpec } from '../../db/jsonLists.js';
import { dayNumber, LATEST_BOOKING_DATE, parseBookingDate } from '../../rules/patterns.js';
import { dayIn } from '../../rules/zonedTime.js';
import { checkOffered } from '../catalogue.js';
import type { Caller, DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import type { RepeatKey } from '../idempotency.js';
import { recordVisitReminder } from '../reminders.js';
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

export interface NewServiceRequest {
  productId: number;
  serviceMasterId: number;
  /** dd-MM-yyyy, as the app writes it. */
  requestDate: string;
}

/**
 * Refuses a visit day that is not a real date, is before the business's today (on TAVIR_TIMEZONE, whatever
 * the machine's own zone), or is beyond the last day the app offers. `member` names the day in the request,
 * `what` the day in the sentence (a complaint's visit is no service).
 */
export function checkVisitDay(
  ctx: Pick<DomainContext, 'now' | 'config'>,
  requestDate: string,
  member = 'RequestDate',
  what = 'The service date',
): void {
  const date = parseBookingDate(requestDate);
  if (!date) throw new Refusal('invalid', `${member} must be a real date written as dd-MM-yyyy`);
  if (dayNumber(date) < dayNumber(dayIn(ctx.now(), ctx.config.reminders.timeZone))) {
    throw new Refusal('invalid', `${what} cannot be in the past`);
  }
  if (dayNumber(date) > dayNumber(LATEST_BOOKING_DATE)) {
    throw new Refusal('invalid', `${what} is too far in the future`);
  }
}

interface Offered {
  productId: number;
  price: number;
  serviceType: string;
  productName: string;
}

/** A booking as it is stored: with the time its evening-before reminder falls due (null: none). */
type Booked = Filed & { reminderDue: number | null };

/**
 * How a visit is booked, by the app or the office: the day's and the service's checks, the row at the
 * catalogue's price of the moment, and its evening-before reminder in the same commit. `dayMember` names the
 * visit day in the request, for its refusal.
 */
export function serviceFiling(
  ctx: DomainContext,
  input: NewServiceRequest,
  placement: Placement,
  dayMember = 'RequestDate',
): Omit<Filing<Offered, Booked>, 'repeat'> {
  return {
    kind: 'service',
    productId: input.productId,
    placement,
    prepare: async () => {
      checkVisitDay(ctx, input.requestDate, dayMember);
      const service = await ctx.db.one<Offered>(
        `SELECT m.product_id AS "productId", m.price, m.service_type AS "serviceType", p.name AS "productName"
           FROM service_masters m JOIN products p ON p.id = m.product_id
          WHERE m.id = ?`,
        [input.serviceMasterId],
      );
      await checkOffered(ctx.db, input.productId, input.serviceMasterId);
      if (!service || service.productId !== input.productId)
        throw new Refusal('invalid', 'This service is not offered for this product');
      return service;
    },
    insert: async (tx, service, technician) => {
      const first = statusColumns(FIRST_STATUS);
      const row = (await tx.one<Filed>(
        `INSERT INTO service_requests
           (user_id, product_id, service_master_id, request_date, price, status, is_open, created_at, technician_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${technician.sql})
         RETURNING id, technician_id AS "technicianId"`,
        [
          placement.customerId,
          input.productId,
          input.serviceMasterId,
          input.requestDate,
          service.price,
          first.status,
          first.isOpen,
          ctx.now(),
          ...technician.params,
        ],
      ))!;
      const reminderDue = await recordVisitReminder(
        tx,
        ctx.config.reminders,
        { ...service, id: row.id, userId: placement.customerId, requestDate: input.requestDate },
        ctx.now(),
      );
      return { ...row, reminderDue };
    },
    committed: (item) => {
      // Booked after the reminder hour for tomorrow: the reminder goes now, not at the next round.
      if (item.reminderDue !== null && item.reminderDue <= ctx.now()) ctx.reminders.soon();
    },
  };
}

/**
 * Books a visit of the caller's: with the technician who has the fewest open items and the evening-before
 * reminder, in one commit.
 */
export async function bookService(
  ctx: DomainContext,
  caller: Caller,
  input: NewServiceRequest,
  repeat: RepeatKey | null,
): Promise<FilingOutcome<Filed>> {
  const outcome = await fileItem(ctx, caller, {
    ...serviceFiling(ctx, input, ownPlacement(caller)),
    repeat,
  });
  if (outcome.repeat) return outcome;
  const { id, technicianId } = outcome.item;
  caller.log.info({ serviceRequestId: id, technicianId }, 'service request created');
  return { repeat: null, item: { id, technicianId } };
}

// Each list as JSON text, members in the order the app has always had them, newest first (see jsonList).
export const SERVICE_REQUESTS_OF_CUSTOMER: ListSpec = {
  members: [
    ['Id', 'r.id'],
    ['ProductName', 'p.name'],
    ['Status', 'r.status'],
    ['Date', 'r.request_date'],
    ['ServiceType', 'm.service_type'],
    ['ServiceDescription', 'm.description'],
    ['TechnicianName', 't.full_name'],
    ['TechnicianContact', 't.contact_no'],
    ['Price', 'r.price', 'number'],
  ],
  items: 'service_requests',
  owner: 'user_id',
  joins: [
    { table: 'products p', on: 'p.id = r.product_id' },
    { table: 'service_masters m', on: 'm.id = r.service_master_id' },
    { table: 'users t', on: 't.id = r.technician_id', left: true },
  ],
};
const ofCustomer = listOn(SERVICE_REQUESTS_OF_CUSTOMER);

// The service cards show the price as text, written the way the server writes a number: "450", "799.5".
export const SERVICE_REQUESTS_OF_TECHNICIAN: ListSpec = {
  members: [
    ['Id', 'r.id'],
    ['CustomerName', 'u.full_name'],
    ['CustomerContact', 'u.contact_no'],
    ['ProductName', 'p.name'],
    ['ServiceType', 'm.service_type'],
    ['Price', 'r.price', 'numberText'],
    ['status', 'r.status'],
    ['sedate', 'r.request_date'],
    ['CustomerAddress', 'u.address'],
  ],
  items: 'service_requests',
  owner: 'technician_id',
  joins: [
    { table: 'products p', on: 'p.id = r.product_id' },
    { table: 'service_masters m', on: 'm.id = r.service_master_id' },
    { table: 'users u', on: 'u.id = r.user_id' },
  ],
};
const ofTechnician = listOn(SERVICE_REQUESTS_OF_TECHNICIAN);

/** A customer's service requests, newest first: the answer's bytes and their tag. */
export function serviceRequestsOfCustomer(ctx: DomainContext, customerId: number): Promise<ListAnswer> {
  return ofCustomer(ctx.db, customerId);
}

/** The service requests assigned to a technician, newest first: the answer's bytes and their tag. */
export function serviceRequestsOfTechnician(ctx: DomainContext, technicianId: number): Promise<ListAnswer> {
  return ofTechnician(ctx.db, technicianId);
}
