import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { callerOf, repeatKeyOf, type AppContext } from '../../http/context.js';
import { Refusal } from '../../domain/errors.js';
import {
  changeCustomer,
  createCustomer,
  customerById,
  CUSTOMER_SORTS,
  listCustomers,
  type CustomerSort,
} from '../../domain/people.js';
import { text } from '../../rules/textRules.js';
import { listQuerySchema, pageOf, sendVersioned, staleChange, versionOf } from './conventions.js';
import { contactChangeBody, idOf, idParams } from './people.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';
import type { NewCustomer } from '../../../../vocabulary/adminApi.js';
import { bodySchema } from '../../http/schemas.js';

const CUSTOMERS_QUERY = listQuerySchema(CUSTOMER_SORTS, { q: text(TEXT_LIMITS.search) });

const NEW_CUSTOMER_BODY = bodySchema<NewCustomer>()({
  type: 'object',
  additionalProperties: false,
  required: ['name', 'contactNo', 'address'],
  properties: {
    name: text(TEXT_LIMITS.fullName),
    // Longer than a number can be, so that a wrong one gets the registration rule's own text.
    contactNo: text(TEXT_LIMITS.contactNo),
    address: text(TEXT_LIMITS.address),
    email: text(TEXT_LIMITS.email),
  },
});

export async function customerAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof CUSTOMERS_QUERY> }>(
    '/customers',
    { schema: { querystring: CUSTOMERS_QUERY } },
    async (request) =>
      listCustomers(ctx, { q: request.query.q ?? null }, pageOf<CustomerSort>(request.query, 'name', 'asc')),
  );

  app.post<{ Body: FromSchema<typeof NEW_CUSTOMER_BODY> }>(
    '/customers',
    { schema: { body: NEW_CUSTOMER_BODY } },
    async (request, reply) => {
      const key = repeatKeyOf(request, { status: 201, body: null });
      const created = await createCustomer(ctx, callerOf(request), request.body, key);
      if (created.repeat) return reply.code(created.repeat.status).send(created.repeat.body);
      return sendVersioned(reply.code(201), created.customer);
    },
  );

  app.get('/customers/:id', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request);
    const customer = await customerById(ctx, id);
    if (!customer) throw new Refusal('not-found', `No customer has the id ${id}`);
    return sendVersioned(reply, customer);
  });

  app.patch<{ Body: FromSchema<typeof contactChangeBody> }>(
    '/customers/:id',
    { schema: { params: idParams, body: contactChangeBody } },
    async (request, reply) => {
      const version = versionOf(request);
      const changed = await changeCustomer(ctx, callerOf(request), idOf(request), version, request.body);
      if (changed.outcome === 'stale') throw staleChange(changed.current);
      return sendVersioned(reply, changed.item);
    },
  );
}
