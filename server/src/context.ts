import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import type { FairQueue } from './fairQueue.js';
import { HttpError } from './httpErrors.js';
import type { ScryptCost } from './passwords.js';
import type { DevPushHub } from './push/devStream.js';
import type { PushService } from './push/pushService.js';
import type { ReminderScheduler } from './reminders.js';
import { findSessionAccount, type Account } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    sessionToken: string | null;
  }
}

/** Everything the route modules share; built once per server. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  now: () => number;
  scryptCost: ScryptCost;
  /** Every password hash or check of a request runs through this, keyed by the client's address. */
  hashing: FairQueue;
  push: PushService;
  hub: DevPushHub;
  reminders: ReminderScheduler;
  /** Origin of the links this server hands out, e.g. http://127.0.0.1:8080. */
  publicOrigin: () => string;
}

export const AUTH_REQUIRED = 'Authentication required';

/** preHandler for every route that reads or changes an account's data. */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
    const account = match ? await findSessionAccount(ctx.db, match[1]!, ctx.now()) : null;
    if (!account) throw new HttpError(401, AUTH_REQUIRED);
    request.account = account;
    request.sessionToken = match![1]!;
  };
}

export function caller(request: FastifyRequest): Account {
  if (!request.account) throw new HttpError(401, AUTH_REQUIRED);
  return request.account;
}

/** The contact number in a query or body names whose data is meant: it has to be the caller's own. */
export function requireOwnContact(request: FastifyRequest, contactNo: string | null): Account {
  const account = caller(request);
  if (contactNo !== account.contactNo) {
    throw new HttpError(403, 'You can only access your own account');
  }
  return account;
}

export function requireRole(request: FastifyRequest, role: number, what: string): Account {
  const account = caller(request);
  if (account.role !== role) throw new HttpError(403, `Only ${what} can do this`);
  return account;
}
