import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type {
  ContactPatch,
  DeactivateRequest,
  NewPerson,
  PersonPatch,
} from '../../../../vocabulary/adminApi.js';
import { STAFF_ROLE_NAMES } from '../../../../vocabulary/roles.js';
import { callerOf, repeatKeyOf, type AppContext } from '../../http/context.js';
import {
  changePerson,
  createPerson,
  deactivatePerson,
  listPeople,
  PEOPLE_SORTS,
  previewDeactivation,
  reactivatePerson,
  type PeopleSort,
} from '../../domain/people.js';
import { fingerprintOf } from '../../domain/idempotency.js';
import { HttpError } from '../../http/httpErrors.js';
import { text } from '../../rules/textRules.js';
import { ID_TEXT } from '../../rules/patterns.js';
import { bodySchema, schemaAccepting } from '../../http/schemas.js';
import { listQuerySchema, pageOf, sendVersioned, staleChange, versionOf } from './conventions.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID_TEXT },
} as const;

/** The id in the path, checked by idParams. */
export function idOf(request: FastifyRequest): number {
  return Number((request.params as { id: string }).id);
}

const CONTACT_MEMBERS = {
  name: text(TEXT_LIMITS.fullName),
  email: text(TEXT_LIMITS.email),
  address: text(TEXT_LIMITS.address),
  // Longer than a number can be, so that a wrong one gets the registration rule's own text.
  contactNo: text(TEXT_LIMITS.contactNo),
} as const;

/** The name, e-mail, address and login number an office change may carry (at least one: the domain's rule). */
export const contactChangeBody = bodySchema<ContactPatch>()({
  type: 'object',
  additionalProperties: false,
  properties: CONTACT_MEMBERS,
});

/** Any short text passes here, so that a wrong one gets the sentence of REASSIGN_TO_TEXT. */
const REASSIGN_TO_MEMBER = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', maxLength: 10 },
  ],
} as const;

/** A member of staff's change: their contact details, and their role with where a technician's work goes. */
const PERSON_CHANGE_BODY = schemaAccepting<PersonPatch>()({
  type: 'object',
  additionalProperties: false,
  properties: {
    ...CONTACT_MEMBERS,
    role: { type: 'string', enum: STAFF_ROLE_NAMES },
    reassignTo: REASSIGN_TO_MEMBER,
  },
});

/** The technician the member "reassignTo" names, 'auto', or null when it was not sent. */
function reassignTarget(value: number | string | undefined): number | 'auto' | null {
  if (typeof value === 'string' && value !== 'auto') throw new HttpError(400, REASSIGN_TO_TEXT);
  return (value ?? null) as number | 'auto' | null;
}

/** A body-less action: nothing, or an empty object. */
export const noBody = { type: 'object', additionalProperties: false, properties: {} } as const;

/**
 * preValidation of an action whose body is optional: a request sent with none is read as {}, so that its
 * schema still refuses unknown members in a body that is sent.
 */
export async function bodyMayBeLeftOut(request: FastifyRequest): Promise<void> {
  request.body ??= {};
}

const REASSIGN_TO_TEXT =
  'The member "reassignTo" must be the id of the technician who takes the open jobs over, or "auto"';

const PEOPLE_QUERY = listQuerySchema(PEOPLE_SORTS, {
  role: { type: 'string', enum: STAFF_ROLE_NAMES },
  active: { type: 'string', enum: ['true', 'false'] },
  q: text(TEXT_LIMITS.search),
});

const NEW_PERSON_BODY = bodySchema<NewPerson>()({
  type: 'object',
  additionalProperties: false,
  required: ['role', 'name', 'contactNo', 'email', 'address', 'password'],
  properties: {
    role: { type: 'string', enum: STAFF_ROLE_NAMES },
    name: text(TEXT_LIMITS.fullName),
    // Longer than a number can be, so that a wrong one gets the registration rule's own text.
    contactNo: text(TEXT_LIMITS.contactNo),
    email: text(TEXT_LIMITS.email),
    address: text(TEXT_LIMITS.address),
    password: text(TEXT_LIMITS.newPassword),
  },
});

const DEACTIVATE_BODY = schemaAccepting<DeactivateRequest>()({
  type: 'object',
  additionalProperties: false,
  properties: { reassignTo: REASSIGN_TO_MEMBER },
});

export async function peopleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof PEOPLE_QUERY> }>(
    '/people',
    { schema: { querystring: PEOPLE_QUERY } },
    async (request) => {
      const { role, active, q } = request.query;
      return listPeople(
        ctx,
        callerOf(request),
        { role: role ?? null, active: active === undefined ? null : active === 'true', q: q ?? null },
        pageOf<PeopleSort>(request.query, 'name', 'asc'),
      );
    },
  );

  app.post<{ Body: FromSchema<typeof NEW_PERSON_BODY> }>(
    '/people',
    { schema: { body: NEW_PERSON_BODY } },
    async (request, reply) => {
      const key = repeatKeyOf(request, { status: 201, body: null });
      // The stored fingerprint is a fast digest: one that covered the password would keep a cheap way to
      // guess it. The rest of the body still tells a repeat from another request.
      const { password: _password, ...identifying } = request.body;
      const repeat = key && {
        ...key,
        fingerprint: fingerprintOf(request.method, request.url.split('?')[0] ?? '', identifying),
      };
      const created = await createPerson(ctx, callerOf(request), request.body, repeat);
      if (created.repeat) return reply.code(created.repeat.status).send(created.repeat.body);
      return sendVersioned(reply.code(201), created.person);
    },
  );

  app.patch<{ Body: FromSchema<typeof PERSON_CHANGE_BODY> }>(
    '/people/:id',
    { schema: { params: idParams, body: PERSON_CHANGE_BODY } },
    async (request, reply) => {
      const version = versionOf(request);
      const { reassignTo, ...change } = request.body;
      const to = reassignTarget(reassignTo);
      const changed = await changePerson(ctx, callerOf(request), idOf(request), version, {
        ...change,
        ...(to === null ? {} : { reassignTo: to }),
      });
      if (changed.outcome === 'stale') throw staleChange(changed.current);
      return sendVersioned(reply, changed.item);
    },
  );

  app.post<{ Body: FromSchema<typeof DEACTIVATE_BODY> }>(
    '/people/:id/deactivate',
    { preValidation: bodyMayBeLeftOut, schema: { params: idParams, body: DEACTIVATE_BODY } },
    async (request, reply) => {
      const to = reassignTarget(request.body.reassignTo);
      const outcome = await deactivatePerson(ctx, callerOf(request), idOf(request), to);
      return reply.header('ETag', `"${outcome.person.version}"`).send(outcome);
    },
  );

  app.get('/people/:id/deactivation-preview', { schema: { params: idParams } }, async (request) =>
    previewDeactivation(ctx, callerOf(request), idOf(request)),
  );

  app.post(
    '/people/:id/reactivate',
    { preValidation: bodyMayBeLeftOut, schema: { params: idParams, body: noBody } },
    async (request, reply) =>
      sendVersioned(reply, await reactivatePerson(ctx, callerOf(request), idOf(request))),
  );
}
