import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/db/migrations.js';
import { migratePostgres } from '../src/db/postgres.js';
import { migrate } from '../src/db/sqlite.js';
import { createTestDatabase } from './postgres.js';
import { TEST_ENGINE } from './helpers.js';

const needsPostgres = TEST_ENGINE === 'postgres' ? false : 'needs the test PostgreSQL';

interface Schema {
  version: number;
  /** table -> "column" or "column NOT NULL", sorted */
  tables: Record<string, string[]>;
  /** "index on table (columns) [unique] [partial]", for the indexes the steps create by name */
  indexes: string[];
}

function sqliteSchema(db: Database.Database): Schema {
  const tables: Record<string, string[]> = {};
  const indexes: string[] = [];
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of names) {
    const columns = db.pragma(`table_xinfo(${name})`) as { name: string; notnull: number; pk: number }[];
    // A key column is never null on either engine, whether or not SQLite's declaration says so.
    tables[name] = columns.map((c) => (c.notnull || c.pk ? `${c.name} NOT NULL` : c.name)).sort();
    const list = db.pragma(`index_list(${name})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of list.filter((i) => i.origin === 'c')) {
      const columns = (db.pragma(`index_info(${index.name})`) as { name: string | null }[]).map(
        (c) => c.name ?? 'expr',
      );
      indexes.push(
        `${index.name} on ${name} (${columns.join(', ')})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`,
      );
    }
  }
  return { version: db.pragma('user_version', { simple: true }) as number, tables, indexes: indexes.sort() };
}

async function postgresSchema(client: pg.Client): Promise<Schema> {
  const tables: Record<string, string[]> = {};
  const columns = await client.query<{ table: string; column: string; nullable: string }>(
    `SELECT table_name AS table, column_name AS column, is_nullable AS nullable
       FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
  );
  for (const row of columns.rows) {
    (tables[row.table] ??= []).push(row.nullable === 'NO' ? `${row.column} NOT NULL` : row.column);
  }
  for (const list of Object.values(tables)) list.sort();
  // Indexes behind a primary key or unique constraint are the constraint's, as SQLite's automatic ones are.
  const indexes = await client.query<{ line: string }>(
    `SELECT i.relname || ' on ' || t.relname || ' ('
            || (SELECT string_agg(coalesce(a.attname::text, 'expr'), ', ' ORDER BY k.ord)
                  FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
                  LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum)
            || ')' || CASE WHEN x.indisunique THEN ' unique' ELSE '' END
            || CASE WHEN x.indpred IS NOT NULL THEN ' partial' ELSE '' END AS line
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public' AND t.relname <> 'schema_version'
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  const version = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]!;
  return {
    version: version.version,
    tables: Object.fromEntries(Object.entries(tables).sort(([a], [b]) => (a < b ? -1 : 1))),
    indexes: indexes.rows.map((row) => row.line).sort(),
  };
}

/** A new PostgreSQL database on the test cluster, brought to `target` by the server's own steps. */
async function withPostgres<T>(
  target: number | undefined,
  work: (client: pg.Client, upgrade: () => Promise<void>) => Promise<T>,
): Promise<T> {
  const created = await createTestDatabase();
  const pool = new pg.Pool({ connectionString: created.url, max: 2 });
  const client = new pg.Client({ connectionString: created.url });
  try {
    await migratePostgres(pool, target);
    await client.connect();
    return await work(client, () => migratePostgres(pool));
  } finally {
    await client.end().catch(() => undefined);
    await pool.end();
    await created.drop();
  }
}

describe('the migration list', () => {
  it("numbers its steps 1, 2, 3, ... and gives every step from PostgreSQL's first on SQL for both engines", () => {
    assert.deepEqual(
      MIGRATIONS.map((step) => step.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
    const firstOnPostgres = MIGRATIONS.findIndex((step) => step.postgres !== null);
    assert.ok(firstOnPostgres >= 0);
    for (const step of MIGRATIONS) assert.ok(step.sqlite, `version ${step.version} has SQL for SQLite`);
    for (const step of MIGRATIONS.slice(firstOnPostgres))
      assert.ok(step.postgres, `version ${step.version} has SQL for PostgreSQL`);
  });

  it(
    'builds the same tables, columns, indexes and version on both engines',
    { skip: needsPostgres },
    async () => {
      const file = new Database(':memory:');
      try {
        await migrate(file);
        const sqlite = sqliteSchema(file);
        const postgres = await withPostgres(undefined, (client) => postgresSchema(client));
        // What the comparison stands on: it reads columns, constraints and named indexes, not just names.
        assert.ok(sqlite.tables.complaints!.includes('is_open NOT NULL'));
        assert.ok(sqlite.indexes.includes('users_email_lower on users (expr) unique'));
        assert.ok(sqlite.indexes.includes('reminders_waiting on reminders (due_at) partial'));
        assert.equal(sqlite.version, SCHEMA_VERSION);
        assert.equal(postgres.version, SCHEMA_VERSION);
        assert.deepEqual(Object.keys(postgres.tables), Object.keys(sqlite.tables));
        for (const table of Object.keys(sqlite.tables))
          assert.deepEqual(postgres.tables[table], sqlite.tables[table], `columns of ${table}`);
        assert.deepEqual(postgres.indexes, sqlite.indexes);
      } finally {
        file.close();
      }
    },
  );
});

// Items of every kind of status, stored by a server of an older schema: the upgrade decides for each whether it
// is open with today's rule, and the technicians' load is counted from that.
const OLD_ITEMS = `
  INSERT INTO users (id, full_name, email, contact_no, address, password_hash, role, created_at) VALUES
    (1, 'C', 'c@x.in', '9000000011', 'a', 'h', 1, 0),
    (2, 'T1', 't1@x.in', '9000000012', 'a', 'h', 2, 0),
    (3, 'T2', 't2@x.in', '9000000013', 'a', 'h', 2, 0);
  INSERT INTO products (id, type, name, make) VALUES (1, 'RO', 'N', 'M');
  INSERT INTO service_masters (id, product_id, service_type, price) VALUES (1, 1, 'General', 450);
  INSERT INTO complaints (id, user_id, product_id, complaint_type, description, status, technician_id, created_at)
    VALUES (1, 1, 1, 't', 'd', 'Pending', 2, 0), (2, 1, 1, 't', 'd', ' closed', 2, 0),
           (3, 1, 1, 't', 'd', 'N/A', 3, 0), (4, 1, 1, 't', 'd', 'RESOLVED', 3, 0);
  INSERT INTO service_requests (id, user_id, product_id, service_master_id, request_date, price, status, technician_id, created_at)
    VALUES (1, 1, 1, 1, '01-01-2031', 450, 'In Progress', 2, 0), (2, 1, 1, 1, '01-01-2031', 450, 'Completed', 3, 0),
           (3, 1, 1, 1, '01-01-2031', 450, 'cancelled', 2, 0), (4, 1, 1, 1, '01-01-2031', 450, 'Pending', 2, 0)`;

const EXPECTED = {
  complaints: [
    { id: 1, open: 1 },
    { id: 2, open: 0 },
    { id: 3, open: 1 },
    { id: 4, open: 0 },
  ],
  services: [
    { id: 1, open: 1 },
    { id: 2, open: 0 },
    { id: 3, open: 0 },
    { id: 4, open: 1 },
  ],
  load: [
    { id: 2, open: 3 },
    { id: 3, open: 1 },
  ],
  // T1 (id 2) is deactivated last: out of automatic assignment, whatever it still holds.
  loadAfterChanges: [
    { id: 1, open: 1 },
    { id: 3, open: 1 },
  ],
  // Every write moved the version of the row it changed, once, though no statement named the column (counted
  // from before the changes: storing the items as an older server did moved some already).
  versionMovesOfChanges: [
    { id: 1, moved: 1 },
    { id: 2, moved: 0 },
    { id: 3, moved: 1 },
    { id: 4, moved: 1 },
  ],
  visitDays: [
    { id: 1, day: null },
    { id: 2, day: null },
    { id: 3, day: null },
    { id: 4, day: 20310102 },
  ],
};

// A server at version 6 or later stored is_open with each status, as the operations do.
const OPEN_AS_STORED = `
  UPDATE complaints SET is_open = 0 WHERE id IN (2, 4);
  UPDATE service_requests SET is_open = 0 WHERE id IN (2, 3)`;

const AFTER_UPGRADE = {
  complaints: 'SELECT CAST(id AS integer) AS id, is_open AS open FROM complaints ORDER BY id',
  services: 'SELECT CAST(id AS integer) AS id, is_open AS open FROM service_requests ORDER BY id',
  load: `SELECT CAST(technician_id AS integer) AS id, open_items AS open FROM technician_load
          ORDER BY technician_id`,
  // Written the way the operations write them, then through the role trigger: the new technician's count is
  // taken from the stored items.
  changes: [
    "UPDATE complaints SET status = 'Closed', is_open = 0 WHERE id = 1",
    "UPDATE service_requests SET status = 'Pending', is_open = 1 WHERE id = 2",
    'UPDATE complaints SET technician_id = 1 WHERE id = 3',
    'UPDATE users SET role = 2 WHERE id = 1',
    'UPDATE users SET active = 0 WHERE id = 2',
    // A complaint of an older database can be given a visit day, which the database reads as a day.
    "UPDATE complaints SET visit_date = '02-01-2031' WHERE id = 4",
  ],
  visitDays: 'SELECT CAST(id AS integer) AS id, visit_day AS day FROM complaints ORDER BY id',
  versions: 'SELECT CAST(id AS integer) AS id, version FROM complaints ORDER BY id',
};

type Versions = { id: number; version: number }[];

function movesSince(before: Versions, after: Versions): { id: number; moved: number }[] {
  return after.map((row, i) => ({ id: row.id, moved: row.version - before[i]!.version }));
}

describe('upgrading a database of every schema that has shipped', () => {
  for (const version of MIGRATIONS.map((step) => step.version).slice(0, -1)) {
    it(`SQLite from version ${version}`, async () => {
      const file = new Database(':memory:');
      try {
        await migrate(file, version);
        assert.equal(file.pragma('user_version', { simple: true }), version);
        file.exec(OLD_ITEMS);
        if (version >= 6) file.exec(OPEN_AS_STORED);
        await migrate(file);
        assert.equal(file.pragma('user_version', { simple: true }), SCHEMA_VERSION);
        assert.deepEqual(file.prepare(AFTER_UPGRADE.complaints).all(), EXPECTED.complaints);
        assert.deepEqual(file.prepare(AFTER_UPGRADE.services).all(), EXPECTED.services);
        assert.deepEqual(file.prepare(AFTER_UPGRADE.load).all(), EXPECTED.load);
        const versionsBefore = file.prepare(AFTER_UPGRADE.versions).all() as Versions;
        for (const change of AFTER_UPGRADE.changes) file.exec(change);
        assert.deepEqual(file.prepare(AFTER_UPGRADE.load).all(), EXPECTED.loadAfterChanges);
        assert.deepEqual(
          movesSince(versionsBefore, file.prepare(AFTER_UPGRADE.versions).all() as Versions),
          EXPECTED.versionMovesOfChanges,
        );
        assert.deepEqual(file.prepare(AFTER_UPGRADE.visitDays).all(), EXPECTED.visitDays);
      } finally {
        file.close();
      }
    });
  }

  const shippedOnPostgres = MIGRATIONS.filter((step) => step.postgres !== null)
    .map((step) => step.version)
    .slice(0, -1);
  for (const version of shippedOnPostgres) {
    it(`PostgreSQL from version ${version}`, { skip: needsPostgres }, async () => {
      await withPostgres(version, async (client, upgrade) => {
        const at = async () => (await client.query('SELECT version FROM schema_version')).rows[0].version;
        assert.equal(await at(), version);
        await client.query(OLD_ITEMS);
        if (version >= 6) await client.query(OPEN_AS_STORED);
        await upgrade();
        assert.equal(await at(), SCHEMA_VERSION);
        const rows = async (text: string) => (await client.query(text)).rows;
        assert.deepEqual(await rows(AFTER_UPGRADE.complaints), EXPECTED.complaints);
        assert.deepEqual(await rows(AFTER_UPGRADE.services), EXPECTED.services);
        assert.deepEqual(await rows(AFTER_UPGRADE.load), EXPECTED.load);
        const versionsBefore = (await rows(AFTER_UPGRADE.versions)) as Versions;
        for (const change of AFTER_UPGRADE.changes) await client.query(change);
        assert.deepEqual(await rows(AFTER_UPGRADE.load), EXPECTED.loadAfterChanges);
        assert.deepEqual(
          movesSince(versionsBefore, (await rows(AFTER_UPGRADE.versions)) as Versions),
          EXPECTED.versionMovesOfChanges,
        );
        assert.deepEqual(await rows(AFTER_UPGRADE.visitDays), EXPECTED.visitDays);
      });
    });
  }
});

describe('an account without an e-mail address (version 14)', () => {
  const USERS_SCHEMA =
    "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'users' AND type IN ('index', 'trigger') ORDER BY name";
  const PEOPLE_WITHOUT_EMAIL = `
    INSERT INTO users (id, full_name, email, contact_no, address, password_hash, role, created_at) VALUES
      (10, 'Phone one', NULL, '9000000021', 'a', 'h', 1, 0),
      (11, 'Phone two', NULL, '9000000022', 'a', 'h', 1, 0)`;

  it('SQLite keeps every row pointing at an account, and the indexes and triggers word for word', async () => {
    const file = new Database(':memory:');
    try {
      await migrate(file, 13);
      file.exec(OLD_ITEMS);
      file.exec(OPEN_AS_STORED);
      file.exec(`
        INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES ('s', 1, 0, 9, 0);
        INSERT INTO push_tokens (token, user_id, updated_at) VALUES ('p', 1, 0);
        INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ('r', 2, 9)`);
      const before = file.prepare(USERS_SCHEMA).all();
      assert.equal(before.filter((row) => (row as { type: string }).type === 'trigger').length, 6);
      await migrate(file, 14);

      assert.equal(file.pragma('user_version', { simple: true }), 14);
      assert.deepEqual(file.prepare(USERS_SCHEMA).all(), before);
      assert.equal(file.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are on again');
      assert.deepEqual(file.pragma('foreign_key_check'), []);
      assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
      const count = (table: string) =>
        (file.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      assert.deepEqual(
        ['sessions', 'push_tokens', 'password_resets', 'complaints', 'service_requests'].map(count),
        [1, 1, 1, 4, 4],
      );
      assert.deepEqual(file.prepare(AFTER_UPGRADE.load).all(), EXPECTED.load);

      file.exec(PEOPLE_WITHOUT_EMAIL);
      assert.throws(
        () => file.exec("UPDATE users SET email = 'C@X.IN' WHERE id = 10"),
        /UNIQUE constraint failed/,
        'an address still belongs to one account, whatever its capitals',
      );
      // A row deleted now cascades as before: the rebuilt table is referenced by the same foreign keys.
      file.exec("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t', 10, 0, 9)");
      file.exec('DELETE FROM users WHERE id = 10');
      assert.deepEqual([count('users'), count('sessions')], [4, 1]);
    } finally {
      file.close();
    }
  });

  it('SQLite refuses the step, and stays at version 13, when a row points at no account', async () => {
    const file = new Database(':memory:');
    try {
      await migrate(file, 13);
      file.exec(OLD_ITEMS);
      file.pragma('foreign_keys = OFF');
      file.exec(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('lost', 99, 0, 9)",
      );
      file.pragma('foreign_keys = ON');
      await assert.rejects(
        migrate(file),
        /migration 14 left 1 row\(s\) pointing nowhere, the first in sessions/,
      );
      assert.equal(file.pragma('user_version', { simple: true }), 13);
      assert.equal(file.pragma('foreign_keys', { simple: true }), 1);
      const email = (file.pragma('table_info(users)') as { name: string; notnull: number }[]).find(
        (column) => column.name === 'email',
      );
      assert.equal(email?.notnull, 1, 'the old table is back, untouched');
    } finally {
      file.close();
    }
  });

  it(
    'PostgreSQL lets many accounts have none, and one address still belongs to one account',
    { skip: needsPostgres },
    async () => {
      await withPostgres(11, async (client, upgrade) => {
        await client.query(OLD_ITEMS);
        await upgrade();
        await client.query(PEOPLE_WITHOUT_EMAIL);
        await assert.rejects(
          client.query("UPDATE users SET email = 'C@X.IN' WHERE id = 10"),
          /users_email_lower/,
        );
      });
    },
  );
});
