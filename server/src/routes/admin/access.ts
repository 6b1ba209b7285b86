import type { FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_ROLE_NAMES, roleName, type OfficeRoleName } from '../../../../vocabulary/roles.js';
import { HttpError } from '../../http/httpErrors.js';
import { caller } from '../../http/context.js';

// Who may use each back-office route: the one table the server checks and the access test walks. Paths are
// as registered under /api/admin. Narrower rules that depend on the record, not the route (an employee lists
// only technicians, and acts on customers' accounts only), are the domain's, beside the record they read.

export type StaffRole = OfficeRoleName;

export interface AccessRule {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  roles: readonly StaffRole[];
}

const BOTH = ['admin', 'employee'] as const;
const ADMIN = ['admin'] as const;

export const ADMIN_ACCESS: readonly AccessRule[] = [
  { method: 'GET', path: '/me', roles: BOTH },

  { method: 'GET', path: '/jobs', roles: BOTH },
  { method: 'POST', path: '/jobs', roles: BOTH },
  { method: 'GET', path: '/jobs.csv', roles: BOTH },
  { method: 'GET', path: '/jobs/:id', roles: BOTH },
  { method: 'PATCH', path: '/jobs/:id', roles: BOTH },
  { method: 'GET', path: '/jobs/:id/history', roles: BOTH },
  { method: 'POST', path: '/jobs/reassign', roles: BOTH },
  { method: 'POST', path: '/jobs/:id/cancel', roles: BOTH },
  { method: 'POST', path: '/jobs/:id/correct', roles: BOTH },
  { method: 'GET', path: '/day-plan', roles: BOTH },

  { method: 'GET', path: '/customers', roles: BOTH },
  // An employee enters customers who call, and corrects their details and login number.
  { method: 'POST', path: '/customers', roles: BOTH },
  { method: 'GET', path: '/customers/:id', roles: BOTH },
  { method: 'PATCH', path: '/customers/:id', roles: BOTH },
  { method: 'POST', path: '/accounts/:id/unlock', roles: BOTH },
  { method: 'POST', path: '/accounts/:id/reset-link', roles: BOTH },
  { method: 'POST', path: '/accounts/:id/end-sessions', roles: BOTH },

  { method: 'GET', path: '/people', roles: BOTH },
  { method: 'POST', path: '/people', roles: ADMIN },
  // A member of staff's number and role are an administrator's to change, never an employee's.
  { method: 'PATCH', path: '/people/:id', roles: ADMIN },
  { method: 'POST', path: '/people/:id/deactivate', roles: ADMIN },
  { method: 'GET', path: '/people/:id/deactivation-preview', roles: ADMIN },
  { method: 'POST', path: '/people/:id/reactivate', roles: ADMIN },

  { method: 'GET', path: '/products', roles: BOTH },
  { method: 'POST', path: '/products', roles: ADMIN },
  { method: 'PATCH', path: '/products/:id', roles: ADMIN },
  { method: 'GET', path: '/service-types', roles: BOTH },
  { method: 'POST', path: '/service-types', roles: ADMIN },
  { method: 'PATCH', path: '/service-types/:id', roles: ADMIN },

  { method: 'GET', path: '/reports/summary', roles: BOTH },
  { method: 'GET', path: '/audit', roles: ADMIN },
];

export const ADMIN_PREFIX = '/api/admin';

export function accessRule(method: string, path: string): AccessRule | undefined {
  return ADMIN_ACCESS.find((rule) => rule.method === method && rule.path === path);
}

/** The routes a staff role may use, as "METHOD /path": what the console shows or hides is read from here. */
export function routesOf(role: StaffRole): string[] {
  return ADMIN_ACCESS.filter((rule) => rule.roles.includes(role)).map(
    (rule) => `${rule.method} ${rule.path}`,
  );
}

/** The caller's staff role, or null for a customer or technician. */
export function staffRole(role: number): StaffRole | null {
  const name = roleName(role);
  return name !== null && (OFFICE_ROLE_NAMES as readonly string[]).includes(name)
    ? (name as StaffRole)
    : null;
}

/** preValidation hook of every back-office route, after authentication: the table above decides. */
export async function checkAccess(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const account = caller(request);
  const role = staffRole(account.role);
  if (role === null) throw new HttpError(403, 'Only the office staff can use the back office');
  const path = (request.routeOptions.url ?? '').slice(ADMIN_PREFIX.length);
  // A HEAD is the GET it is made from (Fastify adds one to each GET route), and is allowed as that is.
  const rule = accessRule(request.method === 'HEAD' ? 'GET' : request.method, path);
  if (!rule || !rule.roles.includes(role)) throw new HttpError(403, 'Only an administrator can do this');
}
