import { readFileSync } from 'node:fs';
import { ROLE, type Db } from './db.js';
import { hashPassword, type ScryptCost } from './passwords.js';
import { EMAIL_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from './rules.js';

export type RoleName = keyof typeof ROLE;

export interface SeedAccount {
  role: RoleName;
  fullName: string;
  email: string;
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
}

export interface SeedData {
  accounts: SeedAccount[];
  catalogue: SeedProductType[];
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
    for (const key of ['fullName', 'email', 'contactNo', 'address', 'password']) {
      if (typeof account[key] !== 'string' || (account[key] as string).trim() === '')
        fail(`${where}.${key} must be a text`);
    }
    if (!EMAIL_PATTERN.test(account.email as string)) fail(`${where}.email is not a valid address`);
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
  return value as SeedData;
}

export function readSeedFile(path: string): SeedData {
  try {
    return checkSeed(JSON.parse(readFileSync(path, 'utf8')));
  } catch (err) {
    throw new Error(
      `The seed file ${path} cannot be used (${err instanceof Error ? err.message : String(err)}); check TAVIR_SEED_FILE.`,
    );
  }
}

/**
 * Fills a brand-new database. A database that already holds accounts or products is left alone, so a restart
 * never brings back a demo password that someone has since changed.
 */
export async function seedIfEmpty(db: Db, seed: SeedData, cost: ScryptCost, now: number): Promise<boolean> {
  const counts = db
    .prepare('SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM products) AS products')
    .get() as { users: number; products: number };
  if (counts.users > 0 || counts.products > 0) return false;

  const hashes = await Promise.all(seed.accounts.map((account) => hashPassword(account.password, cost)));

  const insertUser = db.prepare(
    `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProduct = db.prepare('INSERT INTO products (type, name, make) VALUES (?, ?, ?)');
  const insertService = db.prepare(
    'INSERT INTO service_masters (product_id, service_type, description, price) VALUES (?, ?, ?, ?)',
  );

  db.transaction(() => {
    seed.accounts.forEach((account, i) => {
      insertUser.run(
        account.fullName,
        account.email,
        account.contactNo,
        account.address,
        hashes[i],
        ROLE[account.role],
        now,
      );
    });
    // The app picks a name and a make independently, so every pairing of a type has to be a product.
    for (const entry of seed.catalogue) {
      for (const name of entry.names) {
        for (const make of entry.makes) {
          const productId = insertProduct.run(entry.type, name, make).lastInsertRowid;
          for (const service of entry.services) {
            insertService.run(productId, service.serviceType, service.description ?? null, service.price);
          }
        }
      }
    }
  })();
  return true;
}
