import { isUniqueViolation, type Sql } from '../db/db.js';
import { actorOf, changesBetween, recordChange, type Changes } from './audit.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';
import { once, type RepeatKey, type StoredAnswer } from './idempotency.js';
import { containsText, type ListPage, type Listed, type VersionedChange } from './lists.js';
import { PRICE_MAX } from '../../../vocabulary/limits.js';
import type {
  NewProduct,
  NewServiceType,
  Product,
  ProductPatch,
  ServiceType,
  ServiceTypePatch,
} from '../../../vocabulary/adminApi.js';

// The catalogue: product types, products and the services offered for each. The app's look-ups are public (they
// name no one) and show only what is still offered; the office keeps the whole catalogue, retired rows
// included, since every job ever booked refers to its product and service, so nothing here is ever deleted.

/**
 * Refuses a new booking or complaint for a product that is not in the catalogue (bad input), or that the office
 * has retired (a rule: it was offered once), and a service of that product that was retired.
 */
export async function checkOffered(
  sql: Sql,
  productId: number,
  serviceMasterId: number | null,
): Promise<void> {
  const row = await sql.one<{ productRetired: number; serviceRetired: number | null }>(
    `SELECT p.retired AS "productRetired", m.retired AS "serviceRetired"
       FROM products p LEFT JOIN service_masters m ON m.id = ? AND m.product_id = p.id
      WHERE p.id = ?`,
    [serviceMasterId ?? 0, productId],
  );
  if (!row) throw new Refusal('invalid', 'Unknown product');
  if (row.productRetired === 1) {
    throw new Refusal('unprocessable', 'This product is no longer offered: choose another one');
  }
  if (row.serviceRetired === 1) {
    throw new Refusal('unprocessable', 'This service is no longer offered for this product');
  }
}

/** The product types still offered, in the order they were first stored. */
export async function productTypes(ctx: DomainContext): Promise<string[]> {
  const rows = await ctx.db.all<{ type: string }>(
    'SELECT type FROM products WHERE retired = 0 GROUP BY type ORDER BY min(id)',
  );
  return rows.map((row) => row.type);
}

/**
 * The names and the makes still offered under a type, each in the order first stored; null for a type with
 * nothing offered.
 */
export async function productsOfType(
  ctx: DomainContext,
  type: string,
): Promise<{ names: string[]; makes: string[] } | null> {
  const names = await ctx.db.all<{ name: string }>(
    'SELECT name FROM products WHERE type = ? AND retired = 0 GROUP BY name ORDER BY min(id)',
    [type],
  );
  if (names.length === 0) return null;
  const makes = await ctx.db.all<{ make: string }>(
    'SELECT make FROM products WHERE type = ? AND retired = 0 GROUP BY make ORDER BY min(id)',
    [type],
  );
  return { names: names.map((row) => row.name), makes: makes.map((row) => row.make) };
}

export async function findProductId(
  ctx: DomainContext,
  product: { type: string; name: string; make: string },
): Promise<number | null> {
  const row = await ctx.db.one<{ id: number }>(
    'SELECT id FROM products WHERE type = ? AND name = ? AND make = ? AND retired = 0',
    [product.type, product.name, product.make],
  );
  return row ? row.id : null;
}

const OFFERED_SERVICES = `FROM service_masters m JOIN products p ON p.id = m.product_id
  WHERE m.product_id = ? AND m.retired = 0 AND p.retired = 0`;

/** The services still offered for a product, in the order stored. */
export async function serviceTypes(ctx: DomainContext, productId: number): Promise<string[]> {
  const rows = await ctx.db.all<{ serviceType: string }>(
    `SELECT m.service_type AS "serviceType" ${OFFERED_SERVICES} ORDER BY m.id`,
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
    `SELECT m.id, m.price ${OFFERED_SERVICES} AND m.service_type = ?`,
    [productId, serviceType],
  );
}

// ---- The office's catalogue ----

export type ProductItem = Product;

export type ServiceTypeItem = ServiceType;

/** A creating request: the new record, or the first answer to a repeat of the request under its key. */
export type Creation<T> = { repeat: StoredAnswer } | { repeat: null; item: T };

interface ProductRow {
  id: number;
  type: string;
  name: string;
  make: string;
  filterChangeDays: number;
  retired: number;
  version: number;
}

const PRODUCT_COLUMNS = `p.id, p.type, p.name, p.make, p.filter_change_days AS "filterChangeDays", p.retired,
  p.version`;

function productItem(row: ProductRow): ProductItem {
  return { ...row, retired: row.retired === 1 };
}

export type ProductSort = 'id' | 'type' | 'name' | 'make' | 'filterChangeDays';
export const PRODUCT_SORTS: readonly ProductSort[] = ['id', 'type', 'name', 'make', 'filterChangeDays'];
const PRODUCT_ORDER: Record<ProductSort, string> = {
  id: 'p.id',
  type: 'p.type',
  name: 'p.name',
  make: 'p.make',
  filterChangeDays: 'p.filter_change_days',
};

function where(conditions: string[]): string {
  return conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
}

export async function listProducts(
  ctx: DomainContext,
  _caller: Caller,
  input: { page: ListPage<ProductSort>; type?: string; retired?: boolean; q?: string },
): Promise<Listed<ProductItem>> {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (input.type !== undefined) {
    conditions.push('p.type = ?');
    params.push(input.type);
  }
  if (input.retired !== undefined) {
    conditions.push('p.retired = ?');
    params.push(input.retired ? 1 : 0);
  }
  if (input.q !== undefined && input.q !== '') {
    const search = containsText(['p.type', 'p.name', 'p.make'], input.q);
    conditions.push(search.condition);
    params.push(...search.params);
  }
  const filter = where(conditions);
  const { page } = input;
  const rows = await ctx.db.all<ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products p ${filter}
      ORDER BY ${PRODUCT_ORDER[page.sort]} ${page.order}, p.id ${page.order} LIMIT ? OFFSET ?`,
    [...params, page.limit, page.offset],
  );
  const count = await ctx.db.one<{ total: number }>(
    `SELECT count(*) AS total FROM products p ${filter}`,
    params,
  );
  return { items: rows.map(productItem), total: count?.total ?? 0 };
}

async function productRow(sql: Sql, id: number): Promise<ProductRow | undefined> {
  return sql.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.id = ?`, [id]);
}

/** A name the office typed: without the spaces around it, and not empty. */
function cleanText(value: string, what: string): string {
  const cleaned = value.trim();
  if (cleaned === '') throw new Refusal('invalid', `The ${what} must not be empty`);
  return cleaned;
}

export type { NewProduct, NewServiceType };
export type ProductChanges = ProductPatch;

/** The stored fields a change names, in their stored form. */
function productFields(input: ProductChanges): Partial<Omit<ProductItem, 'id' | 'version'>> {
  const fields: Partial<Omit<ProductItem, 'id' | 'version'>> = {};
  if (input.type !== undefined) fields.type = cleanText(input.type, 'product type');
  if (input.name !== undefined) fields.name = cleanText(input.name, 'product name');
  if (input.make !== undefined) fields.make = cleanText(input.make, 'make');
  if (input.filterChangeDays !== undefined) fields.filterChangeDays = input.filterChangeDays;
  if (input.retired !== undefined) fields.retired = input.retired;
  return fields;
}

async function refuseTakenProduct(
  sql: Sql,
  product: { type: string; name: string; make: string },
  exceptId: number,
): Promise<void> {
  const other = await sql.one<{ id: number }>(
    'SELECT id FROM products WHERE type = ? AND name = ? AND make = ? AND id <> ?',
    [product.type, product.name, product.make, exceptId],
  );
  if (other) {
    throw new Refusal(
      'conflict',
      `The catalogue already has ${product.type} ${product.name} by ${product.make} (product ${other.id})`,
    );
  }
}

// The office's catalogue changes are few: one at a time, so that a name checked as free is still free at the
// insert, and a repeat under an Idempotency-Key finds its first answer rather than a duplicate.
const CATALOGUE_LOCK = 'catalogue';

/** Another request stored the same key between the check and the insert: the same conflict. */
async function uniqueOr<T>(work: () => Promise<T>, conflict: string): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('conflict', conflict);
    throw err;
  }
}

/**
 * Adds a product, with its audit entry, in one commit. A repeat of the request under its Idempotency-Key gets
 * the first answer; `repeat.answer` is filled with the new record before it is kept.
 */
export async function createProduct(
  ctx: DomainContext,
  caller: Caller,
  input: NewProduct,
  repeat: RepeatKey | null,
): Promise<Creation<ProductItem>> {
  const guard = once(ctx.db, caller.account.id, repeat, ctx.now);
  const earlier = await guard.earlier();
  if (earlier) return { repeat: earlier };
  const fields = productFields(input);
  const product = { type: fields.type!, name: fields.name!, make: fields.make! };
  const filterChangeDays = fields.filterChangeDays ?? DEFAULT_FILTER_CHANGE_DAYS;
  const retired = fields.retired ?? false;
  const outcome = await uniqueOr(
    () =>
      ctx.db.transaction(async (tx): Promise<Creation<ProductItem>> => {
        await tx.lock(CATALOGUE_LOCK);
        const again = await guard.earlierIn(tx);
        if (again) return { repeat: again };
        await refuseTakenProduct(tx, product, 0);
        const row = (await tx.one<ProductRow>(
          `INSERT INTO products (type, name, make, filter_change_days, retired) VALUES (?, ?, ?, ?, ?)
           RETURNING id, type, name, make, filter_change_days AS "filterChangeDays", retired, version`,
          [product.type, product.name, product.make, filterChangeDays, retired ? 1 : 0],
        ))!;
        const item = productItem(row);
        await recordChange(tx, actorOf(caller), ctx.now(), {
          entity: 'product',
          entityId: String(item.id),
          action: 'create',
          changes: creationChanges({ ...product, filterChangeDays, retired }),
        });
        if (repeat) repeat.answer.body = item;
        await guard.remember(tx);
        return { repeat: null, item };
      }),
    `The catalogue already has ${product.type} ${product.name} by ${product.make}`,
  );
  if (outcome.repeat === null) {
    caller.log.info({ productId: outcome.item.id }, 'product added');
    await guard.sweep();
  }
  return outcome;
}

/** The days a new product's filter lasts when the office does not say (the schema's own default). */
const DEFAULT_FILTER_CHANGE_DAYS = 90;

function creationChanges(fields: Record<string, unknown>): Changes {
  const changes: Changes = {};
  for (const [field, to] of Object.entries(fields)) if (to !== null) changes[field] = { from: null, to };
  return changes;
}

function refuseNoChange(changes: object): void {
  if (Object.keys(changes).length === 0) throw new Refusal('invalid', 'Name at least one field to change');
}

/** "retire" and "restore" name what most changes of a catalogue row are; anything else is an "update". */
function changeAction(changes: Changes): string {
  const retired = changes.retired;
  if (retired === undefined) return 'update';
  return retired.to === true ? 'retire' : 'restore';
}

/**
 * Changes a product made against `version`. Retiring takes it out of the app's look-ups (new bookings and
 * complaints cannot name it), while every job keeps showing it. A new filterChangeDays applies to the filter
 * reminders written from then on (at each completed service); the waiting ones keep their day.
 */
export async function updateProduct(
  ctx: DomainContext,
  caller: Caller,
  input: { id: number; version: number; changes: ProductChanges },
): Promise<VersionedChange<ProductItem>> {
  refuseNoChange(input.changes);
  const fields = productFields(input.changes);
  const outcome = await uniqueOr(
    () =>
      ctx.db.transaction(async (tx): Promise<VersionedChange<ProductItem>> => {
        await tx.lock(CATALOGUE_LOCK);
        const row = await productRow(tx, input.id);
        if (!row) throw new Refusal('not-found', `Product ${input.id} not found`);
        const before = productItem(row);
        if (before.version !== input.version) return { outcome: 'stale', current: before };
        const changes = changesBetween(before, fields);
        if (Object.keys(changes).length === 0) return { outcome: 'unchanged', item: before };
        const after = { ...before, ...fields };
        if (changes.type || changes.name || changes.make) await refuseTakenProduct(tx, after, before.id);
        const updated = await tx.one<ProductRow>(
          `UPDATE products SET type = ?, name = ?, make = ?, filter_change_days = ?, retired = ?,
                  version = version + 1
            WHERE id = ? AND version = ?
        RETURNING id, type, name, make, filter_change_days AS "filterChangeDays", retired, version`,
          [
            after.type,
            after.name,
            after.make,
            after.filterChangeDays,
            after.retired ? 1 : 0,
            before.id,
            before.version,
          ],
        );
        // Another process changed it after the read above (PostgreSQL: the row's version moved on).
        if (!updated) return { outcome: 'stale', current: productItem((await productRow(tx, input.id))!) };
        await recordChange(tx, actorOf(caller), ctx.now(), {
          entity: 'product',
          entityId: String(before.id),
          action: changeAction(changes),
          changes,
        });
        return { outcome: 'changed', item: productItem(updated) };
      }),
    'The catalogue already has a product of that type, name and make',
  );
  if (outcome.outcome === 'changed') {
    caller.log.info({ productId: input.id, version: outcome.item.version }, 'product changed');
  }
  return outcome;
}

// ---- Service types and their prices ----

interface ServiceTypeRow {
  id: number;
  productId: number;
  productType: string;
  productName: string;
  productMake: string;
  productRetired: number;
  serviceType: string;
  description: string | null;
  price: number;
  retired: number;
  version: number;
}

const SERVICE_TYPE_SELECT = `SELECT m.id, p.id AS "productId", p.type AS "productType", p.name AS "productName",
    p.make AS "productMake", p.retired AS "productRetired", m.service_type AS "serviceType", m.description,
    m.price, m.retired, m.version
  FROM service_masters m JOIN products p ON p.id = m.product_id`;

function serviceTypeItem(row: ServiceTypeRow): ServiceTypeItem {
  return {
    id: row.id,
    product: {
      id: row.productId,
      type: row.productType,
      name: row.productName,
      make: row.productMake,
      retired: row.productRetired === 1,
    },
    serviceType: row.serviceType,
    description: row.description,
    price: row.price,
    retired: row.retired === 1,
    version: row.version,
  };
}

export type ServiceTypeSort = 'id' | 'serviceType' | 'price' | 'product';
export const SERVICE_TYPE_SORTS: readonly ServiceTypeSort[] = ['id', 'serviceType', 'price', 'product'];
const SERVICE_TYPE_ORDER: Record<ServiceTypeSort, (order: string) => string> = {
  id: (order) => `m.id ${order}`,
  serviceType: (order) => `m.service_type ${order}`,
  price: (order) => `m.price ${order}`,
  product: (order) => `p.type ${order}, p.name ${order}, p.make ${order}`,
};

export async function listServiceTypes(
  ctx: DomainContext,
  _caller: Caller,
  input: { page: ListPage<ServiceTypeSort>; productId?: number; retired?: boolean; q?: string },
): Promise<Listed<ServiceTypeItem>> {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (input.productId !== undefined) {
    conditions.push('m.product_id = ?');
    params.push(input.productId);
  }
  if (input.retired !== undefined) {
    conditions.push('m.retired = ?');
    params.push(input.retired ? 1 : 0);
  }
  if (input.q !== undefined && input.q !== '') {
    const search = containsText(['m.service_type', 'p.name'], input.q);
    conditions.push(search.condition);
    params.push(...search.params);
  }
  const filter = where(conditions);
  const { page } = input;
  const rows = await ctx.db.all<ServiceTypeRow>(
    `${SERVICE_TYPE_SELECT} ${filter}
      ORDER BY ${SERVICE_TYPE_ORDER[page.sort](page.order)}, m.id ${page.order} LIMIT ? OFFSET ?`,
    [...params, page.limit, page.offset],
  );
  const count = await ctx.db.one<{ total: number }>(
    `SELECT count(*) AS total FROM service_masters m JOIN products p ON p.id = m.product_id ${filter}`,
    params,
  );
  return { items: rows.map(serviceTypeItem), total: count?.total ?? 0 };
}

/** A price in rupees: not below zero, whole paise (two decimals at most). */
export function checkPrice(price: number): number {
  if (!Number.isFinite(price) || price < 0) throw new Refusal('invalid', 'The price must not be below zero');
  if (price > PRICE_MAX) {
    throw new Refusal('invalid', `The price must be at most ${PRICE_MAX.toLocaleString('en-IN')} rupees`);
  }
  if (Number(price.toFixed(2)) !== price) {
    throw new Refusal('invalid', 'The price must be in rupees with at most two decimals, such as 799.50');
  }
  return price;
}

export type ServiceTypeChanges = ServiceTypePatch;

interface ServiceTypeFields {
  productId?: number;
  serviceType?: string;
  description?: string | null;
  price?: number;
  retired?: boolean;
}

function serviceTypeFields(input: ServiceTypeChanges): ServiceTypeFields {
  const fields: ServiceTypeFields = {};
  if (input.productId !== undefined) fields.productId = input.productId;
  if (input.serviceType !== undefined) fields.serviceType = cleanText(input.serviceType, 'service type');
  if (input.description !== undefined) {
    const described = input.description === null ? '' : input.description.trim();
    fields.description = described === '' ? null : described;
  }
  if (input.price !== undefined) fields.price = checkPrice(input.price);
  if (input.retired !== undefined) fields.retired = input.retired;
  return fields;
}

async function serviceTypeRow(sql: Sql, id: number): Promise<ServiceTypeRow | undefined> {
  return sql.one<ServiceTypeRow>(`${SERVICE_TYPE_SELECT} WHERE m.id = ?`, [id]);
}

async function refuseUnknownProduct(sql: Sql, productId: number): Promise<void> {
  if (!(await sql.one('SELECT 1 AS found FROM products WHERE id = ?', [productId]))) {
    throw new Refusal('invalid', `Unknown product ${productId}`);
  }
}

async function refuseTakenServiceType(
  sql: Sql,
  productId: number,
  serviceType: string,
  exceptId: number,
): Promise<void> {
  const other = await sql.one<{ id: number }>(
    'SELECT id FROM service_masters WHERE product_id = ? AND service_type = ? AND id <> ?',
    [productId, serviceType, exceptId],
  );
  if (other) {
    throw new Refusal(
      'conflict',
      `Product ${productId} already offers "${serviceType}" (service type ${other.id})`,
    );
  }
}

const TAKEN_SERVICE_TYPE = 'That product already offers a service of that name';

/** Adds a service type to a product, with its audit entry, in one commit (see createProduct for `repeat`). */
export async function createServiceType(
  ctx: DomainContext,
  caller: Caller,
  input: NewServiceType,
  repeat: RepeatKey | null,
): Promise<Creation<ServiceTypeItem>> {
  const guard = once(ctx.db, caller.account.id, repeat, ctx.now);
  const earlier = await guard.earlier();
  if (earlier) return { repeat: earlier };
  const fields = serviceTypeFields(input);
  const created = {
    productId: input.productId,
    serviceType: fields.serviceType!,
    description: fields.description ?? null,
    price: fields.price!,
    retired: fields.retired ?? false,
  };
  const outcome = await uniqueOr(
    () =>
      ctx.db.transaction(async (tx): Promise<Creation<ServiceTypeItem>> => {
        await tx.lock(CATALOGUE_LOCK);
        const again = await guard.earlierIn(tx);
        if (again) return { repeat: again };
        await refuseUnknownProduct(tx, created.productId);
        await refuseTakenServiceType(tx, created.productId, created.serviceType, 0);
        const inserted = (await tx.one<{ id: number }>(
          `INSERT INTO service_masters (product_id, service_type, description, price, retired)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [
            created.productId,
            created.serviceType,
            created.description,
            created.price,
            created.retired ? 1 : 0,
          ],
        ))!;
        const item = serviceTypeItem((await serviceTypeRow(tx, inserted.id))!);
        await recordChange(tx, actorOf(caller), ctx.now(), {
          entity: 'service-type',
          entityId: String(item.id),
          action: 'create',
          changes: creationChanges(created),
        });
        if (repeat) repeat.answer.body = item;
        await guard.remember(tx);
        return { repeat: null, item };
      }),
    TAKEN_SERVICE_TYPE,
  );
  if (outcome.repeat === null) {
    caller.log.info({ serviceMasterId: outcome.item.id }, 'service type added');
    await guard.sweep();
  }
  return outcome;
}

/**
 * Changes a service type made against `version`. A booking keeps the price it was made at (it is copied into
 * the booking); the next booking gets the new one. Retiring takes it out of the app's look-ups.
 */
export async function updateServiceType(
  ctx: DomainContext,
  caller: Caller,
  input: { id: number; version: number; changes: ServiceTypeChanges },
): Promise<VersionedChange<ServiceTypeItem>> {
  refuseNoChange(input.changes);
  const fields = serviceTypeFields(input.changes);
  const outcome = await uniqueOr(
    () =>
      ctx.db.transaction(async (tx): Promise<VersionedChange<ServiceTypeItem>> => {
        await tx.lock(CATALOGUE_LOCK);
        const row = await serviceTypeRow(tx, input.id);
        if (!row) throw new Refusal('not-found', `Service type ${input.id} not found`);
        const current = serviceTypeItem(row);
        if (current.version !== input.version) return { outcome: 'stale', current };
        const before: Required<ServiceTypeFields> = {
          productId: current.product.id,
          serviceType: current.serviceType,
          description: current.description,
          price: current.price,
          retired: current.retired,
        };
        const changes = changesBetween(before, fields);
        if (Object.keys(changes).length === 0) return { outcome: 'unchanged', item: current };
        const after = { ...before, ...fields };
        if (changes.productId) await refuseUnknownProduct(tx, after.productId);
        if (changes.productId || changes.serviceType) {
          await refuseTakenServiceType(tx, after.productId, after.serviceType, current.id);
        }
        const updated = await tx.one<{ id: number }>(
          `UPDATE service_masters SET product_id = ?, service_type = ?, description = ?, price = ?, retired = ?,
                  version = version + 1
            WHERE id = ? AND version = ?
        RETURNING id`,
          [
            after.productId,
            after.serviceType,
            after.description,
            after.price,
            after.retired ? 1 : 0,
            current.id,
            current.version,
          ],
        );
        if (!updated) {
          return { outcome: 'stale', current: serviceTypeItem((await serviceTypeRow(tx, input.id))!) };
        }
        await recordChange(tx, actorOf(caller), ctx.now(), {
          entity: 'service-type',
          entityId: String(current.id),
          action: changeAction(changes),
          changes,
        });
        return { outcome: 'changed', item: serviceTypeItem((await serviceTypeRow(tx, current.id))!) };
      }),
    TAKEN_SERVICE_TYPE,
  );
  if (outcome.outcome === 'changed') {
    caller.log.info({ serviceMasterId: input.id, version: outcome.item.version }, 'service type changed');
  }
  return outcome;
}
