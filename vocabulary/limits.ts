// The longest text the server takes in each field, and the other bounds all three packages must agree on. A
// field stops at its limit: text typed past it would be refused by the server and lost when the screen closes.

export const TEXT_LIMITS = {
  /** A person's full name. */
  fullName: 100,
  email: 254,
  address: 500,
  /** A contact number as typed, before it is checked for its ten digits. */
  contactNo: 32,
  /** What a login takes as a password: long enough for any old password, short enough to hash cheaply. */
  loginPassword: 1024,
  currentPassword: 1024,
  /** A password being set. */
  newPassword: 128,
  complaintDescription: 2000,
  /** The office's note on a job. */
  jobNote: 2000,
  /** A product's type, name or make, or a service type's name. */
  catalogueName: 100,
  /** A service type's description. */
  catalogueDescription: 500,
  /** A list's search box. */
  search: 100,
} as const;

/** The most a service is priced at, in rupees: far above any visit, low enough that no sum of them loses a paisa. */
export const PRICE_MAX = 10_000_000;

/** A product's filter-change interval, in days. */
export const FILTER_CHANGE_DAYS = { min: 1, max: 3650 } as const;

/** The rows a back-office list shows on one page. */
export const PAGE_SIZE = 25;

/** The most rows a back-office list answers at once. */
export const PAGE_LIMIT_MAX = 100;

/** The most jobs of each part of a day plan one answer holds: past that, the queue is the better view. */
export const DAY_PLAN_MAX = 500;
