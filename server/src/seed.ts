import { readFileSync } from 'node:fs';
import type { Db, Sql, Tx } from './db/db.js';
import { ROLE, type RoleName } from '../../vocabulary/roles.js';
import { hashPassword, type ScryptCost } from './rules/passwords.js';
import { EMAIL_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from './rules/patterns.js';
import {
  COMPLAINT_TYPES,
  JOB_STATUSES,
  isCompletedStatus,
  isOpenStatus,
} from '../../vocabulary/jobStatuses.js';
import { addDays, dayIn } from './rules/zonedTime.js';
import { errorMessage } from './rules/errorMessage.js';
import { FILTER_CHANGE_DAYS } from '../../vocabulary/limits.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export type { RoleName };

export interface SeedAccount {
  role: RoleName;
  fullName: string;
  /** Left out (or null) for an account without an address, as the office may enter one. */
  email?: string | null;
  contactNo: string;
  address: string;
  password: string;
}

export interface SeedService {
  serviceType: string;
  description: string | null;
  price: number;
}

export interface SeedProductType {
  type: string;
  names: string[];
  makes: string[];
  services: SeedService[];
  /** Days from a completed service to the reminder that the filter is due; DEFAULT_FILTER_CHANGE_DAYS if left out. */
  filterChangeDays?: number;
}

/** The same as the products table's default, which rows stored before the interval existed have. */
export const DEFAULT_FILTER_CHANGE_DAYS = 90;

/** A product of the catalogue, named the way the app names it. */
export interface SeedProductRef {
  productType: string;
  productName: string;
  make: string;
}

export interface SeedServiceRequest extends SeedProductRef {
  /** Contact numbers of a customer and a technician account of the seed. */
  customer: string;
  technician: string;
  serviceType: string;
  /** The visit day, counted from the day the database is created (negative: already past). */
  daysFromSeeding: number;
  status: string;
}

export interface SeedComplaint extends SeedProductRef {
  customer: string;
  technician: string;
  complaintType: string;
  description: string;
  status: string;
}

/** Work already on the books, so that every screen has something to show on a first start. */
export interface SeedDemo {
  serviceRequests: SeedServiceRequest[];
  complaints: SeedComplaint[];
}

export interface SeedData {
  accounts: SeedAccount[];
  catalogue: SeedProductType[];
  demo?: SeedDemo;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item.trim() !== '');
}

/** Refuses a seed file that would put accounts into the database that could never have registered. */
export function checkSeed(value: unknown): SeedData {
  const fail = (why: string): never => {
    throw new Error(`Invalid seed file: ${why}`);
  };
  if (typeof value !== 'object' || value === null) fail('not a JSON object');
  const { accounts, catalogue } = value as Record<string, unknown>;
  if (!Array.isArray(accounts)) return fail('"accounts" must be an array');
  if (!Array.isArray(catalogue)) return fail('"catalogue" must be an array');
  accounts.forEach((account: Record<string, unknown>, i) => {
    const where = `accounts[${i}]`;
    if (typeof account.role !== 'string' || !(account.role in ROLE))
      fail(`${where}.role must be one of ${Object.keys(ROLE).join(', ')}`);
    for (const key of ['fullName', 'contactNo', 'address', 'password']) {
      if (typeof account[key] !== 'string' || (account[key] as string).trim() === '')
        fail(`${where}.${key} must be a text`);
    }
    const email = account.email ?? null;
    if (email !== null && (typeof email !== 'string' || !EMAIL_PATTERN.test(email)))
      fail(`${where}.email is not a valid address (leave it out for an account without one)`);
    if (!PHONE_PATTERN.test(account.contactNo as string))
      fail(`${where}.contactNo is not a valid phone number`);
    if (!PASSWORD_PATTERN.test(account.password as string))
      fail(`${where}.password breaks the password rule`);
  });
  catalogue.forEach((entry: Record<string, unknown>, i) => {
    const where = `catalogue[${i}]`;
    if (typeof entry.type !== 'string' || entry.type.trim() === '') fail(`${where}.type must be a text`);
    if (!isStringArray(entry.names) || entry.names.length === 0)
      fail(`${where}.names must be a list of texts`);
    if (!isStringArray(entry.makes) || entry.makes.length === 0)
      fail(`${where}.makes must be a list of texts`);
    const days = entry.filterChangeDays;
    if (
      days !== undefined &&
      !(
        Number.isInteger(days) &&
        (days as number) >= FILTER_CHANGE_DAYS.min &&
        (days as number) <= FILTER_CHANGE_DAYS.max
      )
    )
      fail(
        `${where}.filterChangeDays must be a whole number of days from ${FILTER_CHANGE_DAYS.min} to ${FILTER_CHANGE_DAYS.max}`,
      );
    if (!Array.isArray(entry.services)) return fail(`${where}.services must be an array`);
    entry.services.forEach((service: Record<string, unknown>, j) => {
      if (typeof service.serviceType !== 'string' || service.serviceType.trim() === '')
        fail(`${where}.services[${j}].serviceType must be a text`);
      if (typeof service.price !== 'number' || !(service.price >= 0))
        fail(`${where}.services[${j}].price must be a number`);
      if (
        service.description !== null &&
        service.description !== undefined &&
        typeof service.description !== 'string'
      ) {
        fail(`${where}.services[${j}].description must be a text`);
      }
    });
  });
  checkDemo((value as Record<string, unknown>).demo, value as SeedData, fail);
  return value as SeedData;
}

function checkDemo(demo: unknown, seed: SeedData, fail: (why: string) => never): void {
  if (demo === undefined) return;
  if (typeof demo !== 'object' || demo === null) fail('"demo" must be an object');
  const { serviceRequests, complaints } = demo as Record<string, unknown>;
  if (!Array.isArray(serviceRequests)) return fail('demo.serviceRequests must be an array');
  if (!Array.isArray(complaints)) return fail('demo.complaints must be an array');

  const checkCommon = (item: Record<string, unknown>, where: string): SeedProductType => {
    const roleOf = (contact: unknown) =>
      seed.accounts.find((account) => account.contactNo === contact)?.role ?? null;
    if (roleOf(item.customer) !== 'customer') fail(`${where}.customer must be a customer's contact number`);
    if (roleOf(item.technician) !== 'technician')
      fail(`${where}.technician must be a technician's contact number`);
    const entry = seed.catalogue.find((type) => type.type === item.productType);
    if (
      !entry ||
      !entry.names.includes(item.productName as string) ||
      !entry.makes.includes(item.make as string)
    ) {
      return fail(`${where} names no product of the catalogue`);
    }
    return entry;
  };

  serviceRequests.forEach((item: Record<string, unknown>, i) => {
    const where = `demo.serviceRequests[${i}]`;
    const entry = checkCommon(item, where);
    if (!entry.services.some((service) => service.serviceType === item.serviceType))
      fail(`${where}.serviceType is not offered for that product`);
    if (typeof item.daysFromSeeding !== 'number' || !Number.isInteger(item.daysFromSeeding))
      fail(`${where}.daysFromSeeding must be a whole number`);
    if (!JOB_STATUSES.service.includes(item.status as string))
      fail(`${where}.status must be one of ${JOB_STATUSES.service.join(', ')}`);
  });
  complaints.forEach((item: Record<string, unknown>, i) => {
    const where = `demo.complaints[${i}]`;
    checkCommon(item, where);
    if (!(COMPLAINT_TYPES as readonly string[]).includes(item.complaintType as string))
      fail(`${where}.complaintType must be one of ${COMPLAINT_TYPES.join(', ')}`);
    if (typeof item.description !== 'string' || item.description.trim() === '')
      fail(`${where}.description must be a text`);
    if (!JOB_STATUSES.complaint.includes(item.status as string))
      fail(`${where}.status must be one of ${JOB_STATUSES.complaint.join(', ')}`);
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The business's calendar day `days` after the given instant's, written as the app writes booking dates. */
function dayAfter(epochMs: number, days: number, timeZone: string): string {
  const day = addDays(dayIn(epochMs, timeZone), days);
  return `${pad(day.day)}-${pad(day.month)}-${day.year}`;
}

async function insertDemo(tx: Tx, demo: SeedDemo, now: number, timeZone: string): Promise<void> {
  const userId = async (contactNo: string) =>
    (await tx.one<{ id: number }>('SELECT id FROM users WHERE contact_no = ?', [contactNo]))!.id;
  const productId = async (ref: SeedProductRef) =>
    (await tx.one<{ id: number }>('SELECT id FROM products WHERE type = ? AND name = ? AND make = ?', [
      ref.productType,
      ref.productName,
      ref.make,
    ]))!.id;
  // Listed newest first, as the lists show them; anything booked later comes above them all.
  const createdAt = (position: number) => now - (position + 1) * 60 * 60 * 1000;

  for (const [i, item] of demo.serviceRequests.entries()) {
    const pid = await productId(item);
    const service = (await tx.one<{ id: number; price: number }>(
      'SELECT id, price FROM service_masters WHERE product_id = ? AND service_type = ?',
      [pid, item.serviceType],
    ))!;
    await tx.run(
      `INSERT INTO service_requests
         (user_id, product_id, service_master_id, request_date, price, status, is_open, technician_id,
          created_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        await userId(item.customer),
        pid,
        service.id,
        dayAfter(now, item.daysFromSeeding, timeZone),
        service.price,
        item.status,
        isOpenStatus(item.status) ? 1 : 0,
        await userId(item.technician),
        createdAt(i),
        // Done on the visit day, as far as the filter reminder is concerned.
        isCompletedStatus(item.status) ? now + item.daysFromSeeding * DAY_MS : null,
      ],
    );
  }
  for (const [i, item] of demo.complaints.entries()) {
    await tx.run(
      `INSERT INTO complaints
         (user_id, product_id, complaint_type, description, status, is_open, technician_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        await userId(item.customer),
        await productId(item),
        item.complaintType,
        item.description,
        item.status,
        isOpenStatus(item.status) ? 1 : 0,
        await userId(item.technician),
        createdAt(i),
      ],
    );
  }
}

export function readSeedFile(path: string): SeedData {
  try {
    return checkSeed(JSON.parse(readFileSync(path, 'utf8')));
  } catch (err) {
    throw new Error(`The seed file ${path} cannot be used (${errorMessage(err)}); check TAVIR_SEED_FILE.`);
  }
}

/**
 * Fills a brand-new database: accounts, catalogue and the demo work. A database that already holds accounts or products is left alone, so a restart
 * never brings back a demo password that someone has since changed.
 */
export async function seedIfEmpty(
  db: Db,
  seed: SeedData,
  cost: ScryptCost,
  now: number,
  /** The business's zone, in which the demo's visit days are counted. */
  timeZone: string,
): Promise<boolean> {
  const isEmpty = async (sql: Sql) => {
    const counts = (await sql.one<{ users: number; products: number }>(
      'SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM products) AS products',
    ))!;
    return counts.users === 0 && counts.products === 0;
  };
  if (!(await isEmpty(db))) return false;

  const hashes = await Promise.all(seed.accounts.map((account) => hashPassword(account.password, cost)));

  return db.transaction(async (tx) => {
    // Several processes starting at once on a new database: the first seeds it, the others find it seeded.
    await tx.lock('seed');
    if (!(await isEmpty(tx))) return false;
    for (const [i, account] of seed.accounts.entries()) {
      await tx.run(
        `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          account.fullName,
          account.email ?? null,
          account.contactNo,
          account.address,
          hashes[i],
          ROLE[account.role],
          now,
        ],
      );
    }
    // The app picks a name and a make independently, so every pairing of a type has to be a product.
    for (const entry of seed.catalogue) {
      for (const name of entry.names) {
        for (const make of entry.makes) {
          const product = await tx.one<{ id: number }>(
            'INSERT INTO products (type, name, make, filter_change_days) VALUES (?, ?, ?, ?) RETURNING id',
            [entry.type, name, make, entry.filterChangeDays ?? DEFAULT_FILTER_CHANGE_DAYS],
          );
          for (const service of entry.services) {
            await tx.run(
              'INSERT INTO service_masters (product_id, service_type, description, price) VALUES (?, ?, ?, ?)',
              [product!.id, service.serviceType, service.description ?? null, service.price],
            );
          }
        }
      }
    }
    if (seed.demo) await insertDemo(tx, seed.demo, now, timeZone);
    return true;
  });
}
