import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type {
  NewProduct,
  NewServiceType,
  ProductPatch,
  ServiceTypePatch,
} from '../../../../vocabulary/adminApi.js';
import { callerOf, repeatKeyOf, type AppContext } from '../../http/context.js';
import {
  createProduct,
  createServiceType,
  listProducts,
  listServiceTypes,
  PRODUCT_SORTS,
  SERVICE_TYPE_SORTS,
  updateProduct,
  updateServiceType,
  type ProductSort,
  type ServiceTypeSort,
} from '../../domain/catalogue.js';
import type { VersionedChange } from '../../domain/lists.js';
import type { StoredAnswer } from '../../domain/idempotency.js';
import { text } from '../../rules/textRules.js';
import { ID_TEXT } from '../../rules/patterns.js';
import { bodySchema } from '../../http/schemas.js';
import {
  listQuerySchema,
  pageOf,
  sendCreated,
  sendVersioned,
  staleChange,
  versionOf,
  type Versioned,
} from './conventions.js';
import { FILTER_CHANGE_DAYS, TEXT_LIMITS } from '../../../../vocabulary/limits.js';

// The products and the services offered for them, with their prices. Rows are retired, never deleted.

const BOOLEAN_TEXT = { type: 'string', enum: ['true', 'false'] } as const;
/**
 * Looser than the idParams of people.ts: "0" and leading zeros pass, so "007" is read as id 7.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: ID_TEXT } } as const;

// The app's look-ups take texts of up to 200 characters: every name stored here fits in them.
const productMembers = {
  type: text(TEXT_LIMITS.catalogueName),
  name: text(TEXT_LIMITS.catalogueName),
  make: text(TEXT_LIMITS.catalogueName),
  filterChangeDays: { type: 'integer', minimum: FILTER_CHANGE_DAYS.min, maximum: FILTER_CHANGE_DAYS.max },
  retired: { type: 'boolean' },
} as const;

const serviceTypeMembers = {
  productId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  serviceType: text(TEXT_LIMITS.catalogueName),
  description: { ...text(TEXT_LIMITS.catalogueDescription), type: ['string', 'null'] },
  price: { type: 'number' },
  retired: { type: 'boolean' },
} as const;

/** A body of these members, the required ones named (none for a change, which may name any of them). */
function body<const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const NEW_PRODUCT_BODY = bodySchema<NewProduct>()(body(productMembers, ['type', 'name', 'make']));
const PRODUCT_PATCH_BODY = bodySchema<ProductPatch>()(body(productMembers, []));
const NEW_SERVICE_TYPE_BODY = bodySchema<NewServiceType>()(
  body(serviceTypeMembers, ['productId', 'serviceType', 'price']),
);
const SERVICE_TYPE_PATCH_BODY = bodySchema<ServiceTypePatch>()(body(serviceTypeMembers, []));

const PRODUCTS_QUERY = listQuerySchema(PRODUCT_SORTS, {
  type: text(TEXT_LIMITS.catalogueName),
  retired: BOOLEAN_TEXT,
  q: text(TEXT_LIMITS.search),
});
const SERVICE_TYPES_QUERY = listQuerySchema(SERVICE_TYPE_SORTS, {
  productId: ID_TEXT,
  retired: BOOLEAN_TEXT,
  q: text(TEXT_LIMITS.search),
});

/**
 * Keeps three cases apart: no parameter gives undefined, "true" gives true and "false" gives
 * false. Boolean("false") would be true, hence the comparison.
 */
function flag(value: 'true' | 'false' | undefined): boolean | undefined {
  return value === undefined ? undefined : value === 'true';
}

/** The answer to a creating request: the new record with its ETag, or the first answer to a repeat. */
function sendChanged<T extends Versioned>(reply: FastifyReply, outcome: VersionedChange<T>): FastifyReply {
  if (outcome.outcome === 'stale') throw staleChange(outcome.current);
  return sendVersioned(reply, outcome.item);
}

export async function catalogueAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof PRODUCTS_QUERY> }>(
    '/products',
    { schema: { querystring: PRODUCTS_QUERY } },
    async (request) => {
      const { query } = request;
      return listProducts(ctx, callerOf(request), {
        page: pageOf<ProductSort>(query, 'id', 'asc'),
        type: query.type,
        retired: flag(query.retired),
        q: query.q,
      });
    },
  );

  app.post<{ Body: FromSchema<typeof NEW_PRODUCT_BODY> }>(
    '/products',
    { schema: { body: NEW_PRODUCT_BODY } },
    async (request, reply) => {
      const first: StoredAnswer = { status: 201, body: null };
      const outcome = await createProduct(ctx, callerOf(request), request.body, repeatKeyOf(request, first));
      return sendCreated(reply, outcome);
    },
  );

  app.patch<{ Params: { id: string }; Body: FromSchema<typeof PRODUCT_PATCH_BODY> }>(
    '/products/:id',
    { schema: { params: idParams, body: PRODUCT_PATCH_BODY } },
    async (request, reply) => {
      const version = versionOf(request);
      const outcome = await updateProduct(ctx, callerOf(request), {
        id: Number(request.params.id),
        version,
        changes: request.body,
      });
      return sendChanged(reply, outcome);
    },
  );

  app.get<{ Querystring: FromSchema<typeof SERVICE_TYPES_QUERY> }>(
    '/service-types',
    { schema: { querystring: SERVICE_TYPES_QUERY } },
    async (request) => {
      const { query } = request;
      return listServiceTypes(ctx, callerOf(request), {
        page: pageOf<ServiceTypeSort>(query, 'id', 'asc'),
        productId: query.productId === undefined ? undefined : Number(query.productId),
        retired: flag(query.retired),
        q: query.q,
      });
    },
  );

  app.post<{ Body: FromSchema<typeof NEW_SERVICE_TYPE_BODY> }>(
    '/service-types',
    { schema: { body: NEW_SERVICE_TYPE_BODY } },
    async (request, reply) => {
      const first: StoredAnswer = { status: 201, body: null };
      const outcome = await createServiceType(
        ctx,
        callerOf(request),
        request.body,
        repeatKeyOf(request, first),
      );
      return sendCreated(reply, outcome);
    },
  );

  app.patch<{ Params: { id: string }; Body: FromSchema<typeof SERVICE_TYPE_PATCH_BODY> }>(
    '/service-types/:id',
    { schema: { params: idParams, body: SERVICE_TYPE_PATCH_BODY } },
    async (request, reply) => {
      const version = versionOf(request);
      const outcome = await updateServiceType(ctx, callerOf(request), {
        id: Number(request.params.id),
        version,
        changes: request.body,
      });
      return sendChanged(reply, outcome);
    },
  );
}
