import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { HttpError } from '../http/httpErrors.js';
import { text as textOf } from '../rules/textRules.js';
import {
  findProductId,
  findService,
  productsOfType,
  productTypes,
  serviceTypes,
} from '../domain/catalogue.js';

const text = textOf(200);
export const ID_TEXT = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

function query(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

/** Product and service look-ups; public, since the catalogue names no one. */
export async function catalogueRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/product/types', async () => productTypes(ctx));

  app.get<{ Params: { type: string } }>(
    '/product/details/:type',
    { schema: { params: { type: 'object', required: ['type'], properties: { type: text } } } },
    async (request) => {
      const products = await productsOfType(ctx, request.params.type);
      if (!products) throw new HttpError(404, 'Unknown product type');
      return { productNames: products.names, productMakes: products.makes };
    },
  );

  app.get<{ Querystring: { productType: string; productName: string; make: string } }>(
    '/user/getProductId',
    {
      schema: {
        querystring: query(['productType', 'productName', 'make'], {
          productType: text,
          productName: text,
          make: text,
        }),
      },
    },
    async (request) => {
      const { productType, productName, make } = request.query;
      return { ProductId: await findProductId(ctx, { type: productType, name: productName, make }) };
    },
  );

  app.get<{ Querystring: { productId: string } }>(
    '/service/getservicetypes',
    { schema: { querystring: query(['productId'], { productId: ID_TEXT }) } },
    async (request) => {
      return serviceTypes(ctx, Number(request.query.productId));
    },
  );

  const serviceQuery = {
    querystring: query(['productId', 'serviceType'], { productId: ID_TEXT, serviceType: text }),
  };

  app.get<{ Querystring: { productId: string; serviceType: string } }>(
    '/service/getServiceMasterId',
    { schema: serviceQuery },
    async (request) => {
      const row = await findService(ctx, Number(request.query.productId), request.query.serviceType);
      return { ServiceMasterId: row ? row.id : null };
    },
  );

  app.get<{ Querystring: { productId: string; serviceType: string } }>(
    '/service/getprice',
    { schema: serviceQuery },
    async (request) => {
      const row = await findService(ctx, Number(request.query.productId), request.query.serviceType);
      if (!row) throw new HttpError(404, 'No price for this service');
      return { price: row.price };
    },
  );
}
