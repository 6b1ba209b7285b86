import { errorMessage } from '../rules/errorMessage.js';

export type Engine = 'sqlite' | 'postgres';

/**
 * Statements are written once for both engines: `?` placeholders, and SQL both accept (RETURNING, ON CONFLICT,
 * no engine's own functions). Whole numbers come back as numbers on both.
 */
export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  one<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

export interface Tx extends Sql {
  /**
   * Waits until no other transaction, in this process or another, holds the lock of this name, and holds it
   * until this one ends. On SQLite every transaction already holds the one write lock from its start.
   */
  lock(name: string): Promise<void>;
  /**
   * The same lock held in common: any number of transactions may share it at once, and one that holds it alone
   * (lock) waits for them all, and they for it. Never take both of one name in one transaction.
   */
  lockShared(name: string): Promise<void>;
  /**
   * Runs `work` so that a null result takes back every lock it took (a savepoint on PostgreSQL), as if it had
   * not run; any other result keeps them to the transaction's end. For reads and locks only: on SQLite, where
   * the one writer holds everything anyway, it simply runs.
   */
  tentatively<R>(work: () => Promise<R | null>): Promise<R | null>;
}

export interface Db extends Sql {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On PostgreSQL a
   * transaction the database chose to end (a deadlock, a serialization failure) is rolled back and run again,
   * a few times at most, so `work` must do nothing outside it: it reads what it needs under its locks and
   * returns what should follow the commit.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Tells every process sharing this database (this one included) about an event. Best effort: an event sent
   * while the database is unreachable is lost.
   */
  notify(channel: string, payload: string): Promise<void>;
  /** Calls `listener` with every payload sent on `channel` from now on, by any process. */
  listen(channel: string, listener: (payload: string) => void): void;
  /**
   * Brings the planner's statistics up to date after a bulk change (a new database's seed): until then a plan
   * may be chosen for the empty tables the statistics describe.
   */
  analyze(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached (stopped, restarting, network lost). Requests that need it get 503 and can be
 * tried again; nothing they began is left half-written, since each write is one transaction.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The database is unreachable: ${errorMessage(cause)}`);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The database refused a value the request carried (a character it cannot store, a number out of its range):
 * the client's fault, answered 400, never a server failure.
 */
export class InvalidDatabaseInputError extends Error {
  constructor(cause: unknown) {
    super(`The database refused a value: ${errorMessage(cause)}`);
    this.name = 'InvalidDatabaseInputError';
  }
}

export const INVALID_INPUT_TEXT = 'The request holds a value that cannot be stored';

/**
 * PostgreSQL's class 22 ("data exception": a NUL or a broken character in a text, a number out of range, a
 * text that is not a date) and SQLite's value-too-big and type-mismatch codes.
 */
export function isInvalidInput(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return false;
  return /^22[0-9A-Z]{3}$/.test(code) || code === 'SQLITE_TOOBIG' || code === 'SQLITE_MISMATCH';
}

export const DATABASE_UNAVAILABLE_TEXT = 'The service is temporarily unavailable. Please try again shortly.';

/** A second row with the same key (another request won the race); both engines' codes. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * E-mail addresses compare without regard to ASCII case, as SQLite's NOCASE does: the stored column is
 * compared through lower(), which both engines apply to ASCII letters only here, with the value lowered the
 * same way.
 */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
