import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { Refusal } from '../../domain/errors.js';
import type { StoredAnswer } from '../../domain/idempotency.js';
import { PAGE_LIMIT_MAX, PAGE_SIZE } from '../../../../vocabulary/limits.js';

// What every back-office route shares: paging and sorting of lists, versions in ETag / If-Match, and the
// query schema pieces. Query strings arrive as texts (the validator coerces nothing), so numbers are read here.

export interface Page<S extends string> {
  limit: number;
  offset: number;
  sort: S;
  order: 'asc' | 'desc';
}

const WHOLE = '^(0|[1-9][0-9]{0,8})$';

const PAGE_MEMBERS = {
  limit: { type: 'string', pattern: WHOLE },
  offset: { type: 'string', pattern: WHOLE },
  order: { type: 'string', enum: ['asc', 'desc'] },
} as const;

/**
 * The querystring schema of a list: paging, sorting, and the list's own filters (each as a schema). Its type
 * is the schema itself, so that the route's query type is derived from it (FromSchema) rather than written
 * a second time.
 */
export function listQuerySchema<
  const S extends readonly string[],
  const F extends Record<string, JSONSchema>,
>(sorts: S, filters: F) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { ...PAGE_MEMBERS, sort: { type: 'string', enum: sorts }, ...filters },
  } as const;
}

/** What the paging members of any list's query hold. */
export type PageQuery = FromSchema<
  ReturnType<typeof listQuerySchema<readonly string[], Record<never, never>>>
>;

/** A filter that may be given more than once (?status=Pending&status=Closed). */
export function repeatable<const T extends JSONSchema>(item: T) {
  return { anyOf: [item, { type: 'array', items: item, minItems: 1, maxItems: 50 }] } as const;
}

/** A repeatable filter's values; none when it was not given. */
export function valuesOf<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export function pageOf<S extends string>(
  query: PageQuery,
  defaultSort: S,
  defaultOrder: 'asc' | 'desc',
): Page<S> {
  const limit = query.limit === undefined ? PAGE_SIZE : Number(query.limit);
  if (limit < 1 || limit > PAGE_LIMIT_MAX) {
    throw new Refusal('invalid', `The query parameter "limit" must be 1 to ${PAGE_LIMIT_MAX}`);
  }
  return {
    limit,
    offset: query.offset === undefined ? 0 : Number(query.offset),
    sort: (query.sort ?? defaultSort) as S,
    order: query.order === 'asc' || query.order === 'desc' ? query.order : defaultOrder,
  };
}

/** A record the office can change: its version goes out as the ETag. */
export interface Versioned {
  version: number;
}

export function sendVersioned<T extends Versioned>(reply: FastifyReply, record: T): FastifyReply {
  return reply.header('ETag', `"${record.version}"`).send(record);
}

/** What a creating request answers: the record made (201), or the first answer to a repeat under its key. */
export type Created<T> = { repeat: StoredAnswer } | { repeat: null; item: T };

export function sendCreated<T extends Versioned>(reply: FastifyReply, outcome: Created<T>): FastifyReply {
  if (outcome.repeat !== null) {
    const stored = outcome.repeat.body as Partial<Versioned> | null;
    if (typeof stored?.version === 'number') void reply.header('ETag', `"${stored.version}"`);
    return reply.code(outcome.repeat.status).send(outcome.repeat.body);
  }
  return sendVersioned(reply.code(201), outcome.item);
}

/** The version an If-Match header names; a change that sends none is refused (428), one with a malformed one too. */
export function versionOf(request: FastifyRequest): number {
  const header = request.headers['if-match'];
  if (header === undefined || header === '') {
    throw new Refusal(
      'version-required',
      'Send the If-Match header with the ETag of the record you changed, so that no one else’s change is lost',
    );
  }
  const match = typeof header === 'string' ? /^(?:W\/)?"?([1-9][0-9]{0,9})"?$/.exec(header.trim()) : null;
  if (!match) throw new Refusal('invalid', 'The If-Match header must be the ETag of the record, such as "3"');
  return Number(match[1]);
}

/** A change lost to another made meanwhile: answered 412 with the record as it is stored now. */
export function staleChange(current: unknown): Refusal {
  return new Refusal(
    'stale',
    'Someone else changed this record meanwhile. Here it is as it is now: check it and make your change again.',
    null,
    { current },
  );
}
