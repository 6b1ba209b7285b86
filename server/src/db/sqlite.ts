import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { InvalidDatabaseInputError, isInvalidInput, type Db, type Tx } from './db.js';
import { MIGRATIONS, SCHEMA_VERSION, type MigrationSql } from './migrations.js';
import { errorMessage } from '../rules/errorMessage.js';
import { SEARCH_FOLD_FUNCTION, searchFold } from '../rules/searchFold.js';

export type RawSqlite = Database.Database;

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
 * Gives a connection the searches' fold. An index is built on it, so every connection that writes the users
 * must have it (a plain sqlite3 shell can read the file, but not change a user's name). Deterministic, as an
 * index needs; a NULL column stays NULL, as in PostgreSQL.
 */
function giveSearchFold(db: RawSqlite): void {
  db.function(SEARCH_FOLD_FUNCTION, { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? searchFold(value) : value,
  );
}

/**
 * Opens (creating when needed) and migrates the database file. Refuses a file that SQLite's own check finds
 * damaged: serving from it would answer errors on some lists and keep writing into the damage.
 */
export async function openSqliteFile(path: string, synchronous: SyncMode = 'FULL'): Promise<RawSqlite> {
  const where = path === ':memory:' ? 'the in-memory database' : `the database file ${path}`;
  let db: RawSqlite;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    giveSearchFold(db);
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
    await migrate(db);
    refreshStatistics(db, 'all tables');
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

/**
 * Brings the schema up to `target` (the newest unless told; tests stop earlier to build an old file), one
 * transaction per step; PRAGMA user_version records how far a file has come.
 */
export async function migrate(db: RawSqlite, target = SCHEMA_VERSION): Promise<void> {
  giveSearchFold(db);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${SCHEMA_VERSION}).`,
    );
  }
  const sql: MigrationSql = {
    all: async <T>(text: string) => db.prepare(text).all() as T[],
    run: async (text, params = []) => void db.prepare(text).run(...params),
  };
  for (const step of MIGRATIONS) {
    if (step.version <= current || step.version > target) continue;
    const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
    if (step.sqliteForeignKeysOff) db.pragma('foreign_keys = OFF');
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(step.sqlite!);
      await step.backfill?.(sql);
      if (step.sqliteForeignKeysOff) refuseDanglingReferences(db, step.version);
      db.pragma(`user_version = ${step.version}`);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      if (step.sqliteForeignKeysOff) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    }
  }
}

/** A step run with foreign keys off must leave every reference pointing at a row, as they would have kept it. */
function refuseDanglingReferences(db: RawSqlite, version: number): void {
  const dangling = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
  const first = dangling[0];
  if (first) {
    throw new Error(
      `migration ${version} left ${dangling.length} row(s) pointing nowhere, the first in ${first.table} (row ${first.rowid}) at ${first.parent}`,
    );
  }
}

/**
 * The planner's statistics, as SQLite advises for a long-lived connection: all tables when it opens (after the
 * migrations, which may have built indexes), then those this connection used, hourly and when it closes. The
 * limit keeps each table's look to a sample, a few milliseconds at 100,000 jobs; without statistics SQLite
 * can take an index that reads a table once per row of another.
 */
function refreshStatistics(db: RawSqlite, tables: 'all tables' | 'tables used'): void {
  try {
    db.pragma('analysis_limit = 400');
    db.pragma(tables === 'all tables' ? 'optimize = 0x10002' : 'optimize');
  } catch {
    // Writing the statistics needs the write lock, which another process on the file may hold past the busy
    // timeout: the old statistics serve until the next look, and a start, a close or the timer never fails
    // for them.
  }
}

/** How often a connection's statistics are looked at again while it stays open. */
const STATISTICS_INTERVAL_MS = 60 * 60 * 1000;

/** For a benchmark run against another checkout, which reads it under this name. */
export const SQLITE_SCHEMA_VERSION = SCHEMA_VERSION;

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

  private readonly statisticsTimer: NodeJS.Timeout;

  constructor(private readonly raw: RawSqlite) {
    this.events.setMaxListeners(0);
    this.statisticsTimer = setInterval(() => {
      void this.idle().then(() => {
        if (this.raw.open) refreshStatistics(this.raw, 'tables used');
      });
    }, STATISTICS_INTERVAL_MS);
    // A process with nothing else to do may end: the next open looks at every table anyway.
    this.statisticsTimer.unref();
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
      lockShared: async () => undefined,
      tentatively: (work) => work(),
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

  async analyze(): Promise<void> {
    await this.idle();
    this.raw.pragma('analysis_limit = 400');
    this.raw.exec('ANALYZE');
  }

  async close(): Promise<void> {
    await this.idle();
    clearInterval(this.statisticsTimer);
    this.events.removeAllListeners();
    if (this.raw.open) refreshStatistics(this.raw, 'tables used');
    this.raw.close();
  }
}

export async function openSqlite(path: string, synchronous: SyncMode = 'FULL'): Promise<Db> {
  const raw = await openSqliteFile(path, synchronous);
  return new SqliteDb(raw);
}
