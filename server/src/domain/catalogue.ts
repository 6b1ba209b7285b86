import type { Sql } from '../db.js';
import type { DomainContext } from './context.js';

// The catalogue: product types, products and the services offered for each. Public: it names no one.

export async function productExists(sql: Sql, productId: number): Promise<boolean> {
  return (await sql.one('SELECT 1 AS found FROM products WHERE id = ?', [productId])) !== undefined;
}

/** The product types, in the order they were first stored. */
export async function productTypes(ctx: DomainContext): Promise<string[]> {
  const rows = await ctx.db.all<{ type: string }>('SELECT type FROM products GROUP BY type ORDER BY min(id)');
  return rows.map((row) => row.type);
}

/** The names and the makes offered under a type, each in the order first stored; null for an unknown type. */
export async function productsOfType(
  ctx: DomainContext,
  type: string,
): Promise<{ names: string[]; makes: string[] } | null> {
  const names = await ctx.db.all<{ name: string }>(
    'SELECT name FROM products WHERE type = ? GROUP BY name ORDER BY min(id)',
    [type],
  );
  if (names.length === 0) return null;
  const makes = await ctx.db.all<{ make: string }>(
    'SELECT make FROM products WHERE type = ? GROUP BY make ORDER BY min(id)',
    [type],
  );
  return { names: names.map((row) => row.name), makes: makes.map((row) => row.make) };
}

export async function findProductId(
  ctx: DomainContext,
  product: { type: string; name: string; make: string },
): Promise<number | null> {
  const row = await ctx.db.one<{ id: number }>(
    'SELECT id FROM products WHERE type = ? AND name = ? AND make = ?',
    [product.type, product.name, product.make],
  );
  return row ? row.id : null;
}

/** The services offered for a product, in the order stored. */
export async function serviceTypes(ctx: DomainContext, productId: number): Promise<string[]> {
  const rows = await ctx.db.all<{ serviceType: string }>(
    'SELECT service_type AS "serviceType" FROM service_masters WHERE product_id = ? ORDER BY id',
    [productId],
  );
  return rows.map((row) => row.serviceType);
}

export function findService(
  ctx: DomainContext,
  productId: number,
  serviceType: string,
): Promise<{ id: number; price: number } | undefined> {
  return ctx.db.one<{ id: number; price: number }>(
    'SELECT id, price FROM service_masters WHERE product_id = ? AND service_type = ?',
    [productId, serviceType],
  );
}
