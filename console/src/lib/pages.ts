// The console's pages: where each lives, what the navigation calls it, and the route of the server's access
// table that opens it (a member who may not use that route sees neither the link nor the page).

export interface PageEntry {
  path: string;
  title: string;
  /** A row of the server's access table, "METHOD /path". */
  needs: string;
  /** Shown in the navigation (pages reached from another page, like one job, are not). */
  nav: boolean;
}

export const PAGES = {
  today: { path: '/', title: 'Today', needs: 'GET /reports/summary', nav: true },
  queue: { path: '/queue', title: 'Queue', needs: 'GET /jobs', nav: true },
  job: { path: '/jobs/:id', title: 'Job', needs: 'GET /jobs/:id', nav: false },
  newJob: { path: '/jobs/new', title: 'New job', needs: 'POST /jobs', nav: false },
  dayPlan: { path: '/day-plan', title: 'Day plan', needs: 'GET /day-plan', nav: true },
  people: { path: '/people', title: 'People', needs: 'GET /people', nav: true },
  customers: { path: '/customers', title: 'Customers', needs: 'GET /customers', nav: true },
  customer: { path: '/customers/:id', title: 'Customer', needs: 'GET /customers/:id', nav: false },
  catalogue: { path: '/catalogue', title: 'Catalogue', needs: 'GET /products', nav: true },
  audit: { path: '/audit', title: 'Audit log', needs: 'GET /audit', nav: true },
} as const satisfies Record<string, PageEntry>;

export type PageName = keyof typeof PAGES;

/** A link to one job's page. */
export function jobPath(id: string): string {
  return `/jobs/${encodeURIComponent(id)}`;
}

/** The page that enters a job: for this customer, or (none given) for one found by a search. */
export function newJobPath(customerId?: number): string {
  return customerId === undefined ? PAGES.newJob.path : `${PAGES.newJob.path}?customerId=${customerId}`;
}

/** A link to one customer's page. */
export function customerPath(id: number): string {
  return `/customers/${id}`;
}

/**
 * A link to an account's page: a customer's own, or the people list found by the name of a member of staff
 * (who have no page of their own).
 */
export function accountPath(account: { id: number; role: string; name: string }): string {
  if (account.role === 'customer') return customerPath(account.id);
  return `${PAGES.people.path}?${new URLSearchParams({ q: account.name })}`;
}
