import type { JobKind } from '../../../../vocabulary/jobStatuses.js';

/** What a customer's device receives. FCM wants every data value as text. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: {
    kind: 'complaint' | 'service' | 'reminder' | 'complaint-reminder' | 'filter';
    id: string;
    status?: string;
  };
}

/** A technician moved one of the customer's records on. */
export function statusChangeMessage(
  kind: JobKind,
  id: number,
  productName: string,
  status: string,
): PushMessage {
  return {
    notification: {
      title: kind === 'complaint' ? 'Complaint update' : 'Service update',
      body: `${productName}: status is now ${status}`,
    },
    data: { kind, id: String(id), status },
  };
}

/** A new record has a technician. */
export function technicianAssignedMessage(
  kind: JobKind,
  id: number,
  technicianName: string,
  productName: string,
): PushMessage {
  return {
    notification: {
      title: 'Technician assigned',
      body: `${technicianName} will handle your ${productName} ${kind}`,
    },
    data: { kind, id: String(id) },
  };
}

/** The evening before a visit; the date as it was booked, dd-MM-yyyy. */
export function visitReminderMessage(
  id: number,
  productName: string,
  serviceType: string,
  requestDate: string,
): PushMessage {
  return {
    notification: {
      title: 'Service visit tomorrow',
      body: `${productName} · ${serviceType} · ${requestDate}`,
    },
    data: { kind: 'reminder', id: String(id) },
  };
}

/**
 * The evening before the visit the office planned for a complaint; the day as planned, dd-MM-yyyy. Its own kind,
 * since a complaint's number and a booking's may be the same.
 */
export function complaintVisitReminderMessage(
  id: number,
  productName: string,
  complaintType: string,
  visitDate: string,
): PushMessage {
  return {
    notification: {
      title: 'Complaint visit tomorrow',
      body: `${productName} · ${complaintType} · ${visitDate}`,
    },
    data: { kind: 'complaint-reminder', id: String(id) },
  };
}

/** Enough days have passed since the last completed service of the product. */
export function filterDueMessage(productId: number, productName: string): PushMessage {
  return {
    notification: {
      title: 'Filter change due',
      body: `It is time to change the filter of your ${productName}.`,
    },
    data: { kind: 'filter', id: String(productId) },
  };
}

/** Tokens of the web build: it has no FCM registration and listens on the development stream instead. */
export function isWebToken(token: string): boolean {
  return token.startsWith('web-');
}
