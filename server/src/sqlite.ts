import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { InvalidDatabaseInputError, isInvalidInput, type Db, type Tx } from './db.js';
import { errorMessage } from './errorMessage.js';

export type RawSqlite = Database.Database;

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
  // E-mail look-ups go through lower() on both engines (see emailKey); rate-limit counts move into the
  // database so that every process sharing it counts together.
  `
  CREATE INDEX users_email_lower ON users (lower(email));

  CREATE TABLE rate_limits (
    key          TEXT    PRIMARY KEY,
    hits         INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits (window_start);
  `,
  // Pushes between visits. A reminder is written when what it is about happens, with the time it falls due;
  // the scheduler marks it sent (or dropped) once. Its key says what it is about, so that nothing is written
  // twice. completed_at: when a service request last went to a completed status (earlier ones: unknown).
  // Every index here is written by each booking, so there are few, and partial: the waiting ones by due time,
  // the filter ones by customer and product.
  `
  ALTER TABLE products ADD COLUMN filter_change_days INTEGER NOT NULL DEFAULT 90 CHECK (filter_change_days > 0);
  ALTER TABLE service_requests ADD COLUMN completed_at INTEGER;

  CREATE TABLE reminders (
    id                 INTEGER PRIMARY KEY,
    key                TEXT    NOT NULL UNIQUE,
    kind               TEXT    NOT NULL,
    user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    product_id         INTEGER NOT NULL REFERENCES products (id),
    service_request_id INTEGER REFERENCES service_requests (id) ON DELETE CASCADE,
    due_at             INTEGER NOT NULL,
    expires_at         INTEGER,
    title              TEXT    NOT NULL,
    body               TEXT    NOT NULL,
    data               TEXT    NOT NULL,
    sent_at            INTEGER,
    outcome            TEXT
  );
  CREATE INDEX reminders_waiting ON reminders (due_at) WHERE sent_at IS NULL;
  CREATE INDEX reminders_filter ON reminders (user_id, product_id) WHERE kind = 'filter';
  `,
];

/** How hard each commit is pushed to the disk; see the server README for what each can lose. */
export type SyncMode = 'FULL' | 'NORMAL';

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : '';
}

const DAMAGED_ADVICE =
  'Restore the file from a backup, or move it away (with its -wal and -shm files) to start with an empty database.';

/**
 * Opens (creating when needed) and migrates the database file. Refuses a file that SQLite's own check finds
 * damaged: serving from it would answer errors on some lists and keep writing into the damage.
 */
export function openSqliteFile(path: string, synchronous: SyncMode = 'FULL'): RawSqlite {
  const where = path === ':memory:' ? 'the in-memory database' : `the database file ${path}`;
  let db: RawSqlite;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
  } catch (err) {
    throw new Error(
      `Cannot open ${where}: ${errorMessage(err)}. Check TAVIR_DB_PATH and that its folder is writable.`,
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
      throw new Error(`${where} is damaged (${errorMessage(err)}). ${DAMAGED_ADVICE}`);
    }
    throw new Error(`Cannot use ${where}: ${errorMessage(err)}`);
  }
  return db;
}

/** Brings the schema up to `target` (the newest unless told; tests stop earlier to build an old file). */
export function migrate(db: RawSqlite, target = migrations.length): void {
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

export const SQLITE_SCHEMA_VERSION = migrations.length;

/** A value the engine refused becomes the one error both engines give for it. */
function refusedInput<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw isInvalidInput(err) ? new InvalidDatabaseInputError(err) : err;
  }
}

/**
 * better-sqlite3 answers at once, on this thread, so a statement outside a transaction simply runs. A
 * transaction's work awaits between its statements, and everything else waits for it to end meanwhile:
 * otherwise another request's statement would run inside it on the one connection, and be rolled back with it.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private openTransaction: Promise<void> | null = null;
  private readonly events = new EventEmitter();

  constructor(private readonly raw: RawSqlite) {
    this.events.setMaxListeners(0);
  }

  /**
   * Compiled once per text and kept: every request runs the same few dozen statements, and compiling a join
   * costs about as much as running it.
   */
  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    if (this.openTransaction) await this.idle();
    return this.rows<T>(text, params);
  }

  async one<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    if (this.openTransaction) await this.idle();
    return this.first<T>(text, params);
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    if (this.openTransaction) await this.idle();
    return this.changes(text, params);
  }

  rows<T>(text: string, params: readonly unknown[]): T[] {
    return refusedInput(() => this.statement(text).all(...params) as T[]);
  }

  changes(text: string, params: readonly unknown[]): number {
    return refusedInput(() => this.statement(text).run(...params).changes);
  }

  first<T>(text: string, params: readonly unknown[]): T | undefined {
    return refusedInput(() => {
      const statement = this.statement(text);
      if (statement.reader) return statement.get(...params) as T | undefined;
      statement.run(...params);
      return undefined;
    });
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    await this.idle();
    let ended!: () => void;
    this.openTransaction = new Promise((resolve) => (ended = resolve));
    const tx: Tx = {
      engine: 'sqlite',
      all: async <R>(text: string, params: readonly unknown[] = []) => this.rows<R>(text, params),
      one: async <R>(text: string, params: readonly unknown[] = []) => this.first<R>(text, params),
      run: async (text: string, params: readonly unknown[] = []) => this.changes(text, params),
      lock: async () => undefined,
    };
    try {
      // IMMEDIATE takes the write lock at once, so another process on the same file waits here instead of
      // failing at its first write after it has read what it decided on.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.openTransaction = null;
      ended();
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    // Another turn of the event loop, as a database would deliver it, never inside the sender's own call.
    setImmediate(() => this.events.emit(channel, payload));
  }

  listen(channel: string, listener: (payload: string) => void): void {
    this.events.on(channel, listener);
  }

  async close(): Promise<void> {
    await this.idle();
    this.events.removeAllListeners();
    this.raw.close();
  }
}

export function openSqlite(path: string, synchronous: SyncMode = 'FULL'): Db {
  const raw = openSqliteFile(path, synchronous);
  return new SqliteDb(raw);
}
