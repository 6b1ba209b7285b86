import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { HttpError } from '../http/httpErrors.js';
import { text as textOf } from '../rules/textRules.js';
import { ID_TEXT } from '../rules/patterns.js';
import {
  findProductId,
  findService,
  productsOfType,
  productTypes,
  serviceTypes,
} from '../domain/catalogue.js';

const text = textOf(200);

function query<const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[]>(
  required: R,
  properties: P,
) {
  return { type: 'object', required, properties } as const;
}

const TYPE_PARAMS = { type: 'object', required: ['type'], properties: { type: text } } as const;
const PRODUCT_QUERY = query(['productType', 'productName', 'make'], {
  productType: text,
  productName: text,
  make: text,
});
const SERVICE_TYPES_QUERY = query(['productId'], { productId: ID_TEXT });
const SERVICE_QUERY = query(['productId', 'serviceType'], { productId: ID_TEXT, serviceType: text });

/** Product and service look-ups; public, since the catalogue names no one. */
export async function catalogueRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/product/types', async () => productTypes(ctx));

  app.get<{ Params: FromSchema<typeof TYPE_PARAMS> }>(
    '/product/details/:type',
    { schema: { params: TYPE_PARAMS } },
    async (request) => {
      const products = await productsOfType(ctx, request.params.type);
      if (!products) throw new HttpError(404, 'Unknown product type');
      return { productNames: products.names, productMakes: products.makes };
    },
  );

  app.get<{ Querystring: FromSchema<typeof PRODUCT_QUERY> }>(
    '/user/getProductId',
    { schema: { querystring: PRODUCT_QUERY } },
    async (request) => {
      const { productType, productName, make } = request.query;
      return { ProductId: await findProductId(ctx, { type: productType, name: productName, make }) };
    },
  );

  app.get<{ Querystring: FromSchema<typeof SERVICE_TYPES_QUERY> }>(
    '/service/getservicetypes',
    { schema: { querystring: SERVICE_TYPES_QUERY } },
    async (request) => {
      return serviceTypes(ctx, Number(request.query.productId));
    },
  );

  app.get<{ Querystring: FromSchema<typeof SERVICE_QUERY> }>(
    '/service/getServiceMasterId',
    { schema: { querystring: SERVICE_QUERY } },
    async (request) => {
      const row = await findService(ctx, Number(request.query.productId), request.query.serviceType);
      return { ServiceMasterId: row ? row.id : null };
    },
  );

  app.get<{ Querystring: FromSchema<typeof SERVICE_QUERY> }>(
    '/service/getprice',
    { schema: { querystring: SERVICE_QUERY } },
    async (request) => {
      const row = await findService(ctx, Number(request.query.productId), request.query.serviceType);
      if (!row) throw new HttpError(404, 'No price for this service');
      return { price: row.price };
    },
  );
}
