import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const ROLE = { admin: 0, customer: 1, technician: 2, employee: 3 } as const;

/**
 * Each entry moves the schema one version up; PRAGMA user_version records how far a file has come.
 * Append new steps, never edit old ones: existing databases have already run them.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    full_name     TEXT    NOT NULL,
    email         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
    contact_no    TEXT    NOT NULL UNIQUE,
    address       TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    role          INTEGER NOT NULL CHECK (role IN (0, 1, 2, 3)),
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE push_tokens (
    token      TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens (user_id);

  CREATE TABLE password_resets (
    token_hash TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );

  CREATE TABLE products (
    id   INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    make TEXT NOT NULL,
    UNIQUE (type, name, make)
  );

  CREATE TABLE service_masters (
    id           INTEGER PRIMARY KEY,
    product_id   INTEGER NOT NULL REFERENCES products (id),
    service_type TEXT    NOT NULL,
    description  TEXT,
    price        REAL    NOT NULL CHECK (price >= 0),
    UNIQUE (product_id, service_type)
  );

  CREATE TABLE complaints (
    id             INTEGER PRIMARY KEY,
    user_id        INTEGER NOT NULL REFERENCES users (id),
    product_id     INTEGER NOT NULL REFERENCES products (id),
    complaint_type TEXT    NOT NULL,
    description    TEXT    NOT NULL,
    status         TEXT    NOT NULL,
    technician_id  INTEGER REFERENCES users (id),
    created_at     INTEGER NOT NULL
  );
  CREATE INDEX complaints_user ON complaints (user_id);
  CREATE INDEX complaints_technician ON complaints (technician_id);

  CREATE TABLE service_requests (
    id                INTEGER PRIMARY KEY,
    user_id           INTEGER NOT NULL REFERENCES users (id),
    product_id        INTEGER NOT NULL REFERENCES products (id),
    service_master_id INTEGER NOT NULL REFERENCES service_masters (id),
    request_date      TEXT    NOT NULL,
    price             REAL    NOT NULL,
    status            TEXT    NOT NULL,
    technician_id     INTEGER REFERENCES users (id),
    created_at        INTEGER NOT NULL
  );
  CREATE INDEX service_requests_user ON service_requests (user_id);
  CREATE INDEX service_requests_technician ON service_requests (technician_id);
  `,
  `
  CREATE TABLE idempotency_keys (
    user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key         TEXT    NOT NULL,
    fingerprint TEXT    NOT NULL,
    status      INTEGER NOT NULL,
    body        TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
  `,
  // Every list filters by one owner and shows the newest first: one index each serves both, without a sort.
  // technician_load keeps each technician's open items, so that assigning a new item reads one index entry
  // instead of counting every item; the triggers keep it right whichever statement changes an item.
  // "Open" is any status other than resolved, closed, completed or cancelled, in any case and spacing.
  `
  DROP INDEX complaints_user;
  DROP INDEX complaints_technician;
  DROP INDEX service_requests_user;
  DROP INDEX service_requests_technician;
  CREATE INDEX complaints_user_newest ON complaints (user_id, created_at, id);
  CREATE INDEX complaints_technician_newest ON complaints (technician_id, created_at, id);
  CREATE INDEX service_requests_user_newest ON service_requests (user_id, created_at, id);
  CREATE INDEX service_requests_technician_newest ON service_requests (technician_id, created_at, id);

  CREATE TABLE technician_load (
    technician_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    open_items    INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX technician_load_least ON technician_load (open_items, technician_id);

  INSERT INTO technician_load (technician_id, open_items)
  SELECT u.id,
         (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id
             AND lower(trim(c.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
       + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id
             AND lower(trim(s.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
    FROM users u WHERE u.role = 2;

  CREATE TRIGGER technician_added AFTER INSERT ON users WHEN NEW.role = 2
  BEGIN
    INSERT OR IGNORE INTO technician_load (technician_id, open_items) VALUES (NEW.id, 0);
  END;

  CREATE TRIGGER technician_role_changed AFTER UPDATE OF role ON users WHEN (OLD.role = 2) <> (NEW.role = 2)
  BEGIN
    DELETE FROM technician_load WHERE technician_id = OLD.id AND NEW.role <> 2;
    INSERT OR IGNORE INTO technician_load (technician_id, open_items)
    SELECT NEW.id,
           (SELECT count(*) FROM complaints c WHERE c.technician_id = NEW.id
               AND lower(trim(c.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
         + (SELECT count(*) FROM service_requests s WHERE s.technician_id = NEW.id
               AND lower(trim(s.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled'))
     WHERE NEW.role = 2;
  END;

  CREATE TRIGGER complaint_added AFTER INSERT ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER complaint_changed AFTER UPDATE OF status, technician_id ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER complaint_removed AFTER DELETE ON complaints
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER service_request_added AFTER INSERT ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER service_request_changed AFTER UPDATE OF status, technician_id ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
    UPDATE technician_load SET open_items = open_items + 1
     WHERE technician_id = NEW.technician_id
       AND lower(trim(NEW.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  CREATE TRIGGER service_request_removed AFTER DELETE ON service_requests
  BEGIN
    UPDATE technician_load SET open_items = open_items - 1
     WHERE technician_id = OLD.technician_id
       AND lower(trim(OLD.status)) NOT IN ('resolved', 'closed', 'completed', 'cancelled');
  END;

  -- Failed password checks per account (login and password change), for the lockout with back-off.
  -- Keyed by the contact number as typed, so that an unknown number is locked exactly like a known one.
  CREATE TABLE login_failures (
    account_key  TEXT    PRIMARY KEY,
    failures     INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  );
  CREATE INDEX login_failures_last ON login_failures (last_failure);
  `,
];

/** How hard each commit is pushed to the disk; see the server README for what each can lose. */
export type SyncMode = 'FULL' | 'NORMAL';

/**
 * Statements are compiled once per text and kept: every request runs the same few dozen, and compiling a join
 * costs about as much as running it. Callers must not switch a statement's mode (pluck, raw, expand), since
 * the next caller of the same text would get it in that mode.
 */
function holdPreparedStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const held = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = held.get(source);
    if (!statement) {
      statement = compile(source);
      held.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : '';
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const DAMAGED_ADVICE =
  'Restore the file from a backup, or move it away (with its -wal and -shm files) to start with an empty database.';

/**
 * Opens (creating when needed) and migrates the database. Refuses a file that SQLite's own check finds damaged:
 * serving from it would answer errors on some lists and keep writing into the damage.
 */
export function openDatabase(path: string, synchronous: SyncMode = 'FULL'): Db {
  const where = path === ':memory:' ? 'the in-memory database' : `the database file ${path}`;
  let db: Db;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
  } catch (err) {
    throw new Error(
      `Cannot open ${where}: ${reason(err)}. Check TAVIR_DB_PATH and that its folder is writable.`,
    );
  }
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = db.pragma('quick_check(1)') as { quick_check: string }[];
    const first = problems[0]?.quick_check ?? 'no answer';
    if (first !== 'ok') {
      throw Object.assign(new Error(first.split('\n').join(' ')), { code: 'SQLITE_CORRUPT' });
    }
    migrate(db);
  } catch (err) {
    db.close();
    const code = errorCode(err);
    if (code === 'SQLITE_NOTADB') throw new Error(`${where} is not a database file. ${DAMAGED_ADVICE}`);
    if (code.startsWith('SQLITE_CORRUPT')) {
      throw new Error(`${where} is damaged (${reason(err)}). ${DAMAGED_ADVICE}`);
    }
    throw new Error(`Cannot use ${where}: ${reason(err)}`);
  }
  holdPreparedStatements(db);
  return db;
}

/** Brings the schema up to `target` (the newest unless told; tests stop earlier to build an old file). */
export function migrate(db: Db, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${migrations.length}).`,
    );
  }
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
