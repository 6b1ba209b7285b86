import pg from 'pg';
import {
  DatabaseUnavailableError,
  InvalidDatabaseInputError,
  isInvalidInput,
  type Db,
  type Tx,
} from './db.js';
import { MIGRATIONS, SCHEMA_VERSION, type MigrationSql } from './migrations.js';
import { errorMessage } from '../rules/errorMessage.js';

export const POSTGRES_SCHEMA_VERSION = SCHEMA_VERSION;

/** How many times a transaction the database ended is run in all (see transaction). */
const TRANSACTION_ATTEMPTS = 4;

/** Any error that means "the database is not there right now", as opposed to a fault in a statement. */
function isConnectionFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Node's socket errors, then PostgreSQL's classes 08 (connection), 57P (shut down) and 53 (out of resources).
    if (/^E[A-Z]+$/.test(code)) return true;
    if (code.startsWith('08') || code.startsWith('57P') || code.startsWith('53')) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)/i.test(
    message,
  );
}

function unavailableOr(err: unknown): unknown {
  if (isConnectionFailure(err)) return new DatabaseUnavailableError(err);
  if (isInvalidInput(err)) return new InvalidDatabaseInputError(err);
  return err;
}

/** postgres://user@host:port/database, without the password, for logs and start-up lines. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname || decodeURIComponent(parsed.searchParams.get('host') ?? '') || 'localhost';
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)';
    return `PostgreSQL database "${database}" on ${host}${parsed.port ? `:${parsed.port}` : ''}`;
  } catch {
    return 'PostgreSQL database (TAVIR_DATABASE_URL is not a valid URL)';
  }
}

/**
 * bigint columns (ids, epoch milliseconds, counts) as numbers: every value stored here is below 2^53, and ids
 * are bigint so that any whole number a client may send compares instead of overflowing.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become $1, $2, ...; none of our statements has a question mark of its own. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  poolSize: number;
  /** How long a request waits for a connection before it is answered 503. */
  connectTimeoutMs: number;
  warn: (text: string) => void;
}

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly texts = new Map<string, { name: string; text: string }>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private listener: pg.Client | null = null;
  private connecting = false;
  private reconnect: NodeJS.Timeout | null = null;
  private reconnectDelayMs = 250;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PostgresOptions,
  ) {
    // An idle connection dropped by the server must not take the process with it; the pool replaces it.
    pool.on('error', (err) => options.warn(`PostgreSQL connection lost: ${err.message}`));
  }

  /** Each text becomes a named statement, parsed and planned once per connection. */
  private query(text: string, params: readonly unknown[]): pg.QueryConfig {
    let prepared = this.texts.get(text);
    if (!prepared) {
      prepared = { name: `q${this.texts.size + 1}`, text: numbered(text) };
      this.texts.set(text, prepared);
    }
    return { name: prepared.name, text: prepared.text, values: params as unknown[] };
  }

  private async rows<T>(on: pg.Pool | pg.PoolClient, text: string, params: readonly unknown[]) {
    try {
      return await on.query<T & pg.QueryResultRow>(this.query(text, params));
    } catch (err) {
      throw unavailableOr(err);
    }
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.rows<T>(this.pool, text, params)).rows;
  }

  async one<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(this.pool, text, params)).rows[0];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.rows(this.pool, text, params)).rowCount ?? 0;
  }

  /**
   * A transaction the database ended to break a deadlock (or a serialization failure) undid all it wrote, so it
   * is run again after a short pause of a random length, which parts it from the one it met; each attempt
   * reads afresh under its locks. The writers take their locks in one order, so this is the exception, and a
   * few attempts are enough: one still refused after them is answered as any failure.
   */
  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transactionOnce(work);
      } catch (err) {
        const code = (err as { code?: unknown } | null)?.code;
        if ((code !== '40P01' && code !== '40001') || attempt >= TRANSACTION_ATTEMPTS) throw err;
        this.options.warn(
          `Transaction ended by the database (${code}: ${errorMessage(err)}); trying again, attempt ${attempt + 1} of ${TRANSACTION_ATTEMPTS}`,
        );
        await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
      }
    }
  }

  private async transactionOnce<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailableOr(err);
    }
    // A connection lost while it is checked out reports it as an event; unheard, it would end the process.
    // The statement waiting on it fails as well, and that is where the loss is handled.
    let lost: Error | undefined;
    const onLost = (err: Error) => (lost = err);
    client.on('error', onLost);
    // BEGIN goes out with the transaction's first statement: every round trip inside the assignment lock
    // is one that every other creating request waits for, in every process.
    let begun = false;
    const on = async <R>(text: string, params: readonly unknown[]) => {
      if (!begun) {
        begun = true;
        await this.rows(client, 'BEGIN', []);
      }
      return this.rows<R>(client, text, params);
    };
    const advisory = async (lockFunction: string, name: string) => {
      if (begun) {
        await this.rows(client, `SELECT ${lockFunction}(hashtext(?))`, [name]);
        return;
      }
      begun = true;
      try {
        await client.query(`BEGIN; SELECT ${lockFunction}(hashtext(${client.escapeLiteral(name)}))`);
      } catch (err) {
        throw unavailableOr(err);
      }
    };
    const tx: Tx = {
      engine: 'postgres',
      all: async <R>(text: string, params: readonly unknown[] = []) => (await on<R>(text, params)).rows,
      one: async <R>(text: string, params: readonly unknown[] = []) => (await on<R>(text, params)).rows[0],
      run: async (text: string, params: readonly unknown[] = []) => (await on(text, params)).rowCount ?? 0,
      lock: (name: string) => advisory('pg_advisory_xact_lock', name),
      lockShared: (name: string) => advisory('pg_advisory_xact_lock_shared', name),
      tentatively: async <R>(work: () => Promise<R | null>) => {
        // A statement of its own, not sent with the next as one text: that would be parsed and planned
        // afresh each time instead of prepared once, which cost PostgreSQL more than the round trip.
        await on('SAVEPOINT tentative', []);
        const result = await work();
        // Kept, the savepoint stays to the commit (releasing it would be a round trip for nothing); taken
        // back, it ends here, so that trying again nests none.
        if (result === null) {
          try {
            await client.query('ROLLBACK TO SAVEPOINT tentative; RELEASE SAVEPOINT tentative');
          } catch (err) {
            throw unavailableOr(err);
          }
        }
        return result;
      },
    };
    let broken: unknown = undefined;
    try {
      const result = await work(tx);
      if (begun) await this.rows(client, 'COMMIT', []);
      return result;
    } catch (err) {
      try {
        if (begun) await client.query('ROLLBACK');
      } catch (rollbackFailure) {
        // The connection is gone; the server has already undone the transaction with it.
        broken = rollbackFailure;
      }
      throw unavailableOr(err);
    } finally {
      client.removeListener('error', onLost);
      client.release(lost ?? (broken instanceof Error ? broken : undefined));
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.run('SELECT pg_notify(?, ?)', [channel, payload]);
  }

  listen(channel: string, listener: (payload: string) => void): void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      if (this.listener) {
        this.listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`).catch(() => this.dropListener());
      }
    }
    set.add(listener);
    if (!this.listener && !this.reconnect && !this.connecting) void this.connectListener();
  }

  /**
   * One connection of its own holds the LISTENs (a pooled one would be handed to other work). When it is lost
   * it is opened again, with a growing pause, until the database answers; events sent meanwhile are lost.
   */
  private async connectListener(): Promise<void> {
    if (this.closed) return;
    this.connecting = true;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.options.connectTimeoutMs,
      types,
    });
    client.on('error', () => this.dropListener(client));
    client.on('end', () => this.dropListener(client));
    client.on('notification', (message) => {
      const set = this.listeners.get(message.channel);
      if (!set || message.payload === undefined) return;
      for (const listener of set) listener(message.payload);
    });
    try {
      await client.connect();
      for (const channel of this.listeners.keys())
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.listener = client;
      this.reconnectDelayMs = 250;
    } catch (err) {
      this.connecting = false;
      this.options.warn(`Cannot listen for events on PostgreSQL: ${errorMessage(err)}`);
      client.removeAllListeners('end');
      void client.end().catch(() => undefined);
      this.scheduleListener();
      return;
    }
    this.connecting = false;
  }

  private dropListener(client?: pg.Client): void {
    if (client && this.listener !== client) return;
    const lost = this.listener;
    this.listener = null;
    if (lost) {
      lost.removeAllListeners('end');
      void lost.end().catch(() => undefined);
    }
    this.scheduleListener();
  }

  private scheduleListener(): void {
    if (this.closed || this.reconnect) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      void this.connectListener();
    }, this.reconnectDelayMs);
    this.reconnect.unref();
    this.reconnectDelayMs = Math.min(5000, this.reconnectDelayMs * 2);
  }

  async analyze(): Promise<void> {
    await this.run('ANALYZE');
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('end');
      await listener.end().catch(() => undefined);
    }
    await this.pool.end();
  }
}

/**
 * Brings the schema up to `target` (the newest unless told; tests stop earlier to build an old database), all
 * steps in one transaction; the table schema_version records how far the database has come.
 */
export async function migratePostgres(pool: pg.Pool, target = SCHEMA_VERSION): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Several processes may start at once on a new database: one migrates, the others wait and find it done.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('tavir schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const current = row ? row.version : 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `the database is at schema version ${current}, newer than this server knows (${SCHEMA_VERSION})`,
      );
    }
    const sql: MigrationSql = {
      all: async <T>(text: string) => (await client.query(text)).rows as T[],
      run: async (text, params = []) => void (await client.query(numbered(text), params as unknown[])),
    };
    let reached = current;
    for (const step of MIGRATIONS) {
      if (step.version <= current || step.version > target) continue;
      // A step this engine never ran alone: the first one it has builds everything up to there.
      if (step.postgres !== null) await client.query(step.postgres);
      await step.backfill?.(sql);
      reached = step.version;
    }
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [reached]);
    else await client.query('UPDATE schema_version SET version = $1', [reached]);
    await client.query('COMMIT');
    // Autovacuum keeps the statistics once it wakes; a step's new indexes and back-filled rows are planned
    // without them until then, so they are gathered at once, as PostgreSQL advises after a bulk change.
    if (reached !== current) await client.query('ANALYZE');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

function startFailure(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = errorMessage(err);
  switch (code) {
    case 'ECONNREFUSED':
      return 'nothing is listening there';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name is not known';
    case '28P01':
    case '28000':
      return 'the user name or password was refused';
    case '3D000':
      return 'that database does not exist';
    default:
      return text;
  }
}

/**
 * Connects, checks that the database answers and brings its schema up to date. A database that cannot be
 * used stops the start with one line naming host and database (never the password) and what went wrong.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Db> {
  const description = describeDatabaseUrl(url);
  let pool: pg.Pool;
  try {
    pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      types,
    });
  } catch (err) {
    throw new Error(`Cannot use the ${description}: ${startFailure(err)}. Check TAVIR_DATABASE_URL.`);
  }
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new Error(`Cannot use the ${description}: ${startFailure(err)}. Check TAVIR_DATABASE_URL.`);
  }
  return new PostgresDb(pool, url, options);
}
