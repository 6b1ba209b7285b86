// What the office types for a job it enters for a customer, checked before it is sent: the app's forms'
// rules (the server keeps the same ones), in the console's own sentences, and the body the form sends.
import type { NewJob, Product, ServiceType } from '../../../../vocabulary/adminApi';
import { COMPLAINT_TYPES, type ComplaintType, type JobKind } from '../../../../vocabulary/jobStatuses';
import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { formatCount } from '../../lib/format';

export interface NewJobForm {
  kind: JobKind;
  /** The select's value: a product's id, or '' for none chosen yet. */
  productId: string;
  complaintType: string;
  description: string;
  serviceTypeId: string;
  /** As a date input holds it: yyyy-MM-dd. */
  visitDay: string;
  /** '' for the technician with the fewest open jobs, as the app's filings go. */
  technicianId: string;
}

export const EMPTY_NEW_JOB: NewJobForm = {
  kind: 'complaint',
  productId: '',
  complaintType: '',
  description: '',
  serviceTypeId: '',
  visitDay: '',
  technicianId: '',
};

/** The last day a visit may be booked on, as the app's date picker and the server stop there. */
export const LATEST_VISIT_DAY = '2100-01-01';

const INPUT_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a date input's value names a day of the calendar (a typed "2031-02-31" does not). */
export function isCalendarDay(value: string): boolean {
  const match = INPUT_DAY.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A text's length as the server counts it: in characters, not in UTF-16 halves. */
function lengthOf(text: string): number {
  return [...text].length;
}

export type NewJobProblems = Partial<Record<keyof NewJobForm, string>>;

/**
 * What is wrong with the form, field by field; `today` is the business's day as a date input writes it
 * (yyyy-MM-dd), so that a visit day is judged by the business's calendar, not the office machine's.
 */
export function newJobProblems(form: NewJobForm, today: string): NewJobProblems {
  const problems: NewJobProblems = {};
  if (form.productId === '') problems.productId = 'Choose the product.';
  if (form.kind === 'complaint') {
    if (!(COMPLAINT_TYPES as readonly string[]).includes(form.complaintType)) {
      problems.complaintType = 'Choose the complaint type.';
    }
    const description = form.description.trim();
    if (description === '') problems.description = 'Describe the problem the customer tells of.';
    else if (lengthOf(description) > TEXT_LIMITS.complaintDescription) {
      problems.description = `At most ${formatCount(TEXT_LIMITS.complaintDescription)} characters.`;
    }
  } else {
    if (form.serviceTypeId === '') problems.serviceTypeId = 'Choose the service.';
    if (form.visitDay === '') problems.visitDay = 'Choose the visit day.';
    else if (!isCalendarDay(form.visitDay)) problems.visitDay = 'Enter a day of the calendar.';
    else if (form.visitDay < today) problems.visitDay = 'The visit day cannot be in the past.';
    else if (form.visitDay > LATEST_VISIT_DAY) problems.visitDay = 'The visit day is too far in the future.';
  }
  return problems;
}

/** "2026-12-21" → "21-12-2026", as the API writes days. */
function apiDay(inputDay: string): string {
  const [year, month, day] = inputDay.split('-');
  return `${day}-${month}-${year}`;
}

/**
 * The request for a form that has no problems: only the members of its kind (the other kind's fields keep
 * what was typed in them, should the person switch back), and no price, which is the catalogue's.
 */
export function newJobBody(form: NewJobForm, customerId: number): NewJob {
  const technician = form.technicianId === '' ? {} : { technicianId: Number(form.technicianId) };
  const common = { customerId, productId: Number(form.productId), ...technician };
  if (form.kind === 'complaint') {
    return {
      kind: 'complaint',
      ...common,
      complaintType: form.complaintType as ComplaintType,
      description: form.description.trim(),
    };
  }
  return {
    kind: 'service',
    ...common,
    serviceTypeId: Number(form.serviceTypeId),
    visitDate: apiDay(form.visitDay),
  };
}

/** The catalogue's price of the chosen service; null until one of those listed is chosen. */
export function priceOf(services: readonly ServiceType[] | undefined, serviceTypeId: string): number | null {
  return services?.find((service) => String(service.id) === serviceTypeId)?.price ?? null;
}

/** How a product reads in the form's list: "Classic 7L by Tavir (Domestic RO Purifier)". */
export function productLabel(product: Pick<Product, 'type' | 'name' | 'make'>): string {
  return `${product.name} by ${product.make} (${product.type})`;
}
