import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { callerOf, type AppContext } from '../../http/context.js';
import { Refusal } from '../../domain/errors.js';
import {
  changeCustomer,
  customerById,
  CUSTOMER_SORTS,
  listCustomers,
  type CustomerSort,
} from '../../domain/people.js';
import { text } from '../../rules/textRules.js';
import { listQuerySchema, pageOf, sendVersioned, staleChange, versionOf } from './conventions.js';
import { contactChangeBody, idOf, idParams } from './people.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';

const CUSTOMERS_QUERY = listQuerySchema(CUSTOMER_SORTS, { q: text(TEXT_LIMITS.search) });

export async function customerAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof CUSTOMERS_QUERY> }>(
    '/customers',
    { schema: { querystring: CUSTOMERS_QUERY } },
    async (request) =>
      listCustomers(ctx, { q: request.query.q ?? null }, pageOf<CustomerSort>(request.query, 'name', 'asc')),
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
