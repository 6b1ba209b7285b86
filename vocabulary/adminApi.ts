// What the back office API under /api/admin answers. The server's views are checked against these types, and
// the console reads its answers as them.
import type { CancelReason, ComplaintType, JobKind } from './jobStatuses.js';
import type { OfficeRoleName, RoleName, StaffRoleName } from './roles.js';

export type { CancelReason, JobKind };

export type StaffRole = OfficeRoleName;

export interface Me {
  id: number;
  name: string;
  contactNo: string;
  role: StaffRole;
  /** Every route this role may use, as "METHOD /path" rows of the server's access table. */
  routes: string[];
  /** The business's time zone (TAVIR_TIMEZONE, an IANA name): every day and time the console shows is on it. */
  timeZone: string;
}

export interface Paged<T> {
  items: T[];
  total: number;
}

/**
 * The answer of `GET /jobs`: a page, and the server's moment once it was read. Asked again with
 * `createdBefore` of that moment the list takes in no job that arrived later; `createdSince` counts those.
 */
export interface JobList extends Paged<Job> {
  asOf: string;
}

export interface Job {
  id: string;
  kind: JobKind;
  status: string;
  open: boolean;
  customer: { id: number; name: string; contactNo: string; address: string };
  product: { id: number; type: string; name: string; make: string };
  serviceType?: string;
  /** The service type's id (service requests only), for a correction to start from. */
  serviceTypeId?: number;
  price?: number;
  /** Why and when the office called the booking off; only on a cancelled one. */
  cancellation?: { reason: CancelReason; at: string };
  complaintType?: string;
  description?: string;
  /**
   * dd-MM-yyyy, as the app writes it: a service request always has one; a complaint only once the office has
   * planned its visit (left out until then).
   */
  visitDate?: string;
  technician: { id: number; name: string } | null;
  createdAt: string;
  updatedAt: string | null;
  /** Whole days from the day it was created to the business's today. */
  ageDays: number;
  /** Open, and its visit day has passed (a complaint without a visit day never is). */
  overdue: boolean;
  version: number;
}

/**
 * Who made a change, in a job's history and in the audit log alike: the role as the account was then (null when
 * its role is none the server knows); the actor itself is null for a change made from the command line.
 */
export interface Actor {
  id: number;
  name: string;
  role: RoleName | null;
}

export interface HistoryEntry {
  at: string;
  actor: Actor | null;
  action: string;
  changes: Record<string, { from: unknown; to: unknown }>;
  route: string | null;
}

export type PersonRole = StaffRoleName;

export interface Person {
  id: number;
  role: PersonRole;
  name: string;
  contactNo: string;
  /** null: the account has no e-mail address (the office entered it without one). */
  email: string | null;
  address: string;
  active: boolean;
  version: number;
  createdAt: string;
  /** ISO: when the lock after too many wrong passwords ends; null when the account is not locked now. */
  lockedUntil: string | null;
  /** Technicians only. */
  openJobs?: number;
}

export interface Customer {
  id: number;
  name: string;
  contactNo: string;
  /** null: none was given (a customer the office entered from a phone call, say). */
  email: string | null;
  address: string;
  active: boolean;
  version: number;
  createdAt: string;
  /** ISO: when the lock after too many wrong passwords ends; null when the account is not locked now. */
  lockedUntil: string | null;
  openJobs: number;
  closedJobs: number;
}

export interface CustomerDetail extends Customer {
  /**
   * false until the customer chooses a password (through a set-password link, or "Forgot password" when they
   * have an e-mail address): an account the office entered cannot log in before.
   */
  passwordSet: boolean;
  /** Newest first, both kinds. */
  jobs: Job[];
}

/** The answer of `GET /day-plan`: each part the open jobs it holds, up to DAY_PLAN_MAX, and how many in all. */
export interface DayPlan {
  /** The day asked for, dd-MM-yyyy. */
  day: string;
  /** The business's today, dd-MM-yyyy. */
  today: string;
  /** Open visits planned for the day, bookings and complaints alike. */
  visits: Paged<Job>;
  /** On today's plan only: open visits planned for an earlier day, oldest day first. */
  overdue: Paged<Job>;
  /** Open complaints with no visit day yet, oldest first, whatever the day. */
  unplanned: Paged<Job>;
}

/**
 * The 409 of a contact number or e-mail address that already belongs to an account, whoever's: the account is
 * named, so the office can open it instead of entering the person twice.
 */
export interface TakenRefusal {
  error: string;
  /** Which of the values sent is taken. */
  taken: 'contactNo' | 'email';
  existing: { id: number; role: RoleName; name: string };
}

/** One job as a reassignment names it: the version the office saw it at. */
export interface JobRef {
  id: string;
  version: number;
}

export type ReassignConflictReason = 'stale' | 'closed' | 'not-found';

/** The answer of `POST /jobs/reassign`. */
export interface ReassignResult {
  moved: JobRef[];
  conflicts: { id: string; reason: ReassignConflictReason; error: string; current?: Job }[];
}

export interface Product {
  id: number;
  type: string;
  name: string;
  make: string;
  filterChangeDays: number;
  retired: boolean;
  version: number;
}

export interface ServiceType {
  id: number;
  product: { id: number; type: string; name: string; make: string; retired: boolean };
  serviceType: string;
  description: string | null;
  /** Rupees, at most two decimals. */
  price: number;
  retired: boolean;
  version: number;
}

export type AuditEntity = 'job' | 'account' | 'product' | 'service-type';

/** One change as the audit log answers it. */
export interface AuditEntry {
  id: number;
  at: string;
  actor: Actor | null;
  entity: AuditEntity;
  entityId: string;
  /**
   * What the record is called now: an account's name, "Classic 7L (Tavir)" for a product, "Filter change for
   * Classic 7L (Tavir)" for a service type, "Classic 7L (Tavir) for Meera Iyer" for a job; null for one gone since.
   */
  label: string | null;
  action: string;
  changes: Record<string, { from: unknown; to: unknown }>;
  route: string | null;
}

/** Per kind, and both together. */
export interface KindCounts {
  services: number;
  complaints: number;
  total: number;
}

export interface AgeBucket {
  /** "0-2", "3-7", "8-30", ">30": whole days since the job was created, on the business's calendar. */
  days: string;
  from: number;
  /** null: no upper bound. */
  to: number | null;
  count: number;
}

export interface WeekFigures {
  /** The Monday the week starts on, dd-MM-yyyy. */
  week: string;
  /** The days of the week inside the range, dd-MM-yyyy. */
  from: string;
  to: string;
  created: KindCounts;
  /** Services by the moment they were completed; complaints closed, by their last change. */
  completed: KindCounts;
  /** Service visits booked in the week (whatever became of them since), and the sum of their prices. */
  bookings: { count: number; value: number };
}

export interface FilterChangeDue {
  customer: { id: number; name: string; contactNo: string };
  product: { id: number; type: string; name: string; make: string };
  /** dd-MM-yyyy. */
  dueDate: string;
}

/** The answer of `GET /reports/summary`. */
export interface Summary {
  /** The business's today, dd-MM-yyyy: what ages, overdue visits and the filter window count from. */
  today: string;
  from: string;
  to: string;
  /** The open jobs as they stand now, whatever the range. */
  open: {
    total: number;
    byStatus: ({ status: string } & KindCounts)[];
    /**
     * Every active technician (none left out for having nothing open), anyone else holding open work, and null
     * for the unassigned.
     */
    byTechnician: ({ technician: { id: number; name: string; active: boolean } | null } & KindCounts)[];
    ageing: AgeBucket[];
    /** Open visits whose day has passed: bookings, and complaints the office planned. */
    overdueVisits: number;
  };
  weeks: WeekFigures[];
  /** Bookings the office called off in the range (by the moment they were), each reason in its offered order. */
  cancellations: { total: number; byReason: { reason: CancelReason; count: number }[] };
  /** Waiting filter reminders falling due from today to 7 days on, soonest first (the first 200). */
  filterChangesDue: { from: string; to: string; total: number; items: FilterChangeDue[] };
}

/** What deactivating a member of staff did: the person now, and where each of their open jobs went. */
export interface Deactivation {
  person: Person;
  moved: { id: string; technician: { id: number; name: string } }[];
}

/**
 * The answer of `GET /people/:id/deactivation-preview`: where deactivating them with `"reassignTo": "auto"` would
 * move each of their open jobs, oldest first, were it done now; a null technician when nobody could take it.
 */
export interface DeactivationPreview {
  person: Person;
  moves: { id: string; technician: { id: number; name: string } | null }[];
}

export interface UnlockAnswer {
  id: number;
  wasLocked: boolean;
}

export interface EndedSessions {
  id: number;
  ended: number;
}

export interface ResetLink {
  link: string;
  /** ISO */
  expiresAt: string;
  /**
   * The address the link was handed to the mail server for; null when the server sends no mail, so the link
   * went only to its log and the office must pass it on.
   */
  mailedTo: string | null;
}

// What the back office sends: the bodies of its write routes. The server derives each route's body type from
// its schema and checks it against these, so a body the console builds is one the server takes.

/** `PATCH /jobs/:id` (with `If-Match`): any of these members, at least one. */
export interface JobPatch {
  /** null: back to the unassigned work. */
  technicianId?: number | null;
  /** One of the statuses of the job's own kind. */
  status?: string;
  /** dd-MM-yyyy; null clears a complaint's planned visit (a service request always keeps a day). */
  visitDate?: string | null;
  /** Kept in the job's history only. */
  note?: string;
}

/**
 * `POST /jobs`: a job the office enters for a customer (on the telephone, say), with the app's rules: a
 * complaint, or a booking at the catalogue's price. Without `technicianId` it goes to the active technician
 * with the fewest open jobs, as the app's filings do. Answered 201 with the job as `GET /jobs/:id` gives it.
 */
export type NewJob = NewComplaintJob | NewServiceJob;

export interface NewComplaintJob {
  kind: 'complaint';
  customerId: number;
  productId: number;
  complaintType: ComplaintType;
  description: string;
  technicianId?: number;
}

export interface NewServiceJob {
  kind: 'service';
  customerId: number;
  productId: number;
  serviceTypeId: number;
  /** dd-MM-yyyy, from the business's today on. */
  visitDate: string;
  technicianId?: number;
}

/** `POST /jobs/:id/cancel` (with `If-Match`): a booking only; the note is needed for "other". */
export interface CancelRequest {
  reason: CancelReason;
  note?: string;
}

/**
 * `POST /jobs/:id/correct` (with `If-Match`): a booking's service type (one of its product's, still offered)
 * and its price in rupees, whole paise, with why.
 */
export interface CorrectionRequest {
  serviceTypeId: number;
  price: number;
  reason: string;
}

/** `POST /jobs/reassign`: 1 to 100 jobs, each at the version the office saw. */
export interface ReassignRequest {
  items: JobRef[];
  technicianId: number;
}

/** `POST /people`. */
export interface NewPerson {
  role: PersonRole;
  name: string;
  contactNo: string;
  email: string;
  address: string;
  password: string;
}

/** `POST /customers`: no password; without an e-mail address when the customer has none. */
export interface NewCustomer {
  name: string;
  contactNo: string;
  address: string;
  email?: string;
}

/**
 * `PATCH /customers/:id` (with `If-Match`): any of these, at least one. A new contact number is the one the
 * account logs in with: its sessions end.
 */
export interface ContactPatch {
  name?: string;
  email?: string;
  address?: string;
  contactNo?: string;
}

/**
 * `PATCH /people/:id` (with `If-Match`, administrators only): the contact details, and the role. A technician
 * who stops being one hands their open jobs to `reassignTo`, as on deactivation; the sessions end on a new role
 * or number.
 */
export interface PersonPatch extends ContactPatch {
  role?: PersonRole;
  reassignTo?: number | 'auto';
}

/** `POST /people/:id/deactivate`: who takes a technician's open jobs over (needed only when there are any). */
export interface DeactivateRequest {
  reassignTo?: number | 'auto';
}

/** `POST /products`. */
export interface NewProduct {
  type: string;
  name: string;
  make: string;
  filterChangeDays?: number;
  retired?: boolean;
}

/** `PATCH /products/:id` (with `If-Match`). */
export type ProductPatch = Partial<NewProduct>;

/** `POST /service-types`: a price in rupees, whole paise. */
export interface NewServiceType {
  productId: number;
  serviceType: string;
  description?: string | null;
  price: number;
  retired?: boolean;
}

/** `PATCH /service-types/:id` (with `If-Match`). */
export type ServiceTypePatch = Partial<NewServiceType>;
