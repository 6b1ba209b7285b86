import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../httpErrors.js';
import { text as textOf } from '../textRules.js';

const text = textOf(200);
export const ID_TEXT = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

function query(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

/** Product and service look-ups; public, since the catalogue names no one. */
export async function catalogueRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get('/product/types', async () => {
    const rows = await db.all<{ type: string }>('SELECT type FROM products GROUP BY type ORDER BY min(id)');
    return rows.map((row) => row.type);
  });

  app.get<{ Params: { type: string } }>(
    '/product/details/:type',
    { schema: { params: { type: 'object', required: ['type'], properties: { type: text } } } },
    async (request) => {
      const { type } = request.params;
      const names = await db.all<{ name: string }>(
        'SELECT name FROM products WHERE type = ? GROUP BY name ORDER BY min(id)',
        [type],
      );
      if (names.length === 0) throw new HttpError(404, 'Unknown product type');
      const makes = await db.all<{ make: string }>(
        'SELECT make FROM products WHERE type = ? GROUP BY make ORDER BY min(id)',
        [type],
      );
      return { productNames: names.map((row) => row.name), productMakes: makes.map((row) => row.make) };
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
      const row = await db.one<{ id: number }>(
        'SELECT id FROM products WHERE type = ? AND name = ? AND make = ?',
        [productType, productName, make],
      );
      return { ProductId: row ? row.id : null };
    },
  );

  app.get<{ Querystring: { productId: string } }>(
    '/service/getservicetypes',
    { schema: { querystring: query(['productId'], { productId: ID_TEXT }) } },
    async (request) => {
      const rows = await db.all<{ serviceType: string }>(
        'SELECT service_type AS "serviceType" FROM service_masters WHERE product_id = ? ORDER BY id',
        [Number(request.query.productId)],
      );
      return rows.map((row) => row.serviceType);
    },
  );

  const findService = (productId: string, serviceType: string) =>
    db.one<{ id: number; price: number }>(
      'SELECT id, price FROM service_masters WHERE product_id = ? AND service_type = ?',
      [Number(productId), serviceType],
    );
  const serviceQuery = {
    querystring: query(['productId', 'serviceType'], { productId: ID_TEXT, serviceType: text }),
  };

  app.get<{ Querystring: { productId: string; serviceType: string } }>(
    '/service/getServiceMasterId',
    { schema: serviceQuery },
    async (request) => {
      const row = await findService(request.query.productId, request.query.serviceType);
      return { ServiceMasterId: row ? row.id : null };
    },
  );

  app.get<{ Querystring: { productId: string; serviceType: string } }>(
    '/service/getprice',
    { schema: serviceQuery },
    async (request) => {
      const row = await findService(request.query.productId, request.query.serviceType);
      if (!row) throw new HttpError(404, 'No price for this service');
      return { price: row.price };
    },
  );
}
