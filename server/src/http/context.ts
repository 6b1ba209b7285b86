import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, DomainContext, Visitor } from '../domain/context.js';
import { fingerprintOf, type RepeatKey, type StoredAnswer } from '../domain/idempotency.js';
import { findSessionAccount, type Account } from '../domain/accounts/sessions.js';
import { HttpError } from './httpErrors.js';
import { JSON_TYPE, type ListAnswer } from '../db/jsonLists.js';
import type { DevPushHub } from '../services/push/devStream.js';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    sessionToken: string | null;
  }
}

/** What the route modules share: the domain's services, and what only HTTP needs. */
export interface AppContext extends DomainContext {
  hub: DevPushHub;
}

export const AUTH_REQUIRED = 'Authentication required';

/** preHandler for every route that reads or changes an account's data. */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
    const account = match
      ? await findSessionAccount(ctx.db, match[1]!, ctx.now(), ctx.config.staffIdleMs)
      : null;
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

/** The signed-in caller of an operation. */
export function callerOf(request: FastifyRequest): Caller {
  return {
    account: caller(request),
    log: request.log,
    address: request.ip,
    route: routeOf(request),
  };
}

function routeOf(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`;
}

export function visitorOf(request: FastifyRequest): Visitor {
  return { log: request.log, address: request.ip, route: routeOf(request) };
}

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

/**
 * The Idempotency-Key of a creating request, with what identifies the request (endpoint and body, whatever
 * the order of its members) and the answer its repeats get. Null when the client sent none.
 */
export function repeatKeyOf(request: FastifyRequest, answer: StoredAnswer): RepeatKey | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw new HttpError(400, 'The Idempotency-Key header must be 1 to 200 visible ASCII characters');
  }
  const path = request.url.split('?')[0] ?? '';
  return { key: value, fingerprint: fingerprintOf(request.method, path, request.body), answer };
}

/** Whether an If-None-Match header names this tag (compared weakly, as the header asks) or any tag. */
export function namesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = etag.replace(/^W\//, '');
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === opaque);
}

/**
 * A list answer with its tag. The answer is the caller's own (checked before the list was read), so a
 * browser may keep it but no shared cache, and it asks again each time: a copy that still holds gets 304 and
 * no body.
 */
export function sendList(request: FastifyRequest, reply: FastifyReply, list: ListAnswer): FastifyReply {
  void reply.header('ETag', list.etag).header('Cache-Control', 'private, no-cache');
  if (namesTag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
  return reply.type(JSON_TYPE).send(list.body);
}
