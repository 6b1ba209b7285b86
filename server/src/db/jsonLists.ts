import { createHash } from 'node:crypto';
import type { Db } from './db.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** How a column is written into the answer: as stored, as a JSON number, as a number's text, as ISO time. */
export type MemberKind = 'value' | 'number' | 'numberText' | 'isoTime';

export interface ListSpec {
  /** Members in the order the app has always received them: [name, column expression, kind]. */
  members: [name: string, expression: string, kind?: MemberKind][];
  /** The items' table, aliased r in the expressions, and the column naming their owner. */
  items: string;
  owner: string;
  /** Joined tables, each with its alias and condition; left joins keep items that have no match. */
  joins: { table: string; on: string; left?: boolean }[];
}

/**
 * A REAL written the way JavaScript writes a number: 450 (not 450.0), 799.5. Exact for every price with up to
 * 15 significant digits; beyond that SQLite may write 17 digits where JavaScript writes 16, for the same value.
 */
function sqliteNumberText(column: string): string {
  return `CASE WHEN ${column} = CAST(${column} AS INTEGER) THEN CAST(CAST(${column} AS INTEGER) AS TEXT)
               ELSE CAST(${column} AS TEXT) END`;
}

/** Epoch milliseconds as Date.prototype.toISOString writes them: 2030-06-15T12:00:00.000Z. */
function sqliteIsoTime(column: string): string {
  return `strftime('%Y-%m-%dT%H:%M:%fZ', ${column} / 1000.0, 'unixepoch')`;
}

/**
 * On SQLite the whole answer is written by the database as one JSON text: turning each row into a JavaScript
 * object and serialising it again cost about three times as much for a thousand rows (the lists are the
 * heaviest answers). The joins after the ordered sub-select are CROSS (or LEFT) joins, which SQLite never
 * reorders, so the rows reach json_group_array in the sub-select's order.
 */
function sqliteList(spec: ListSpec): string {
  const members = spec.members
    .map(([name, expression, kind = 'value']) => {
      const value =
        kind === 'number'
          ? `json(${sqliteNumberText(expression)})`
          : kind === 'numberText'
            ? sqliteNumberText(expression)
            : kind === 'isoTime'
              ? sqliteIsoTime(expression)
              : expression;
      return `'${name}', ${value}`;
    })
    .join(', ');
  const joins = spec.joins
    .map((join) => `${join.left ? 'LEFT' : 'CROSS'} JOIN ${join.table} ON ${join.on}`)
    .join(' ');
  return `SELECT json_group_array(json_object(${members})) AS list
    FROM (SELECT * FROM ${spec.items} WHERE ${spec.owner} = ? ORDER BY created_at DESC, id DESC) r ${joins}`;
}

/** Epoch milliseconds as Date.prototype.toISOString writes them, in whole-number arithmetic. */
function postgresIsoTime(column: string): string {
  return `to_char(timestamp 'epoch' + (${column} / 1000) * interval '1 second'
                  + (${column} % 1000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/**
 * PostgreSQL writes the answer too, as SQLite does, and in the same bytes: its own JSON functions space their
 * output differently, so each object is put together from to_json() of its values (which escapes text as
 * JSON.stringify does), and float8's text is the shortest that reads back the same, as JavaScript writes it.
 * The work stays in the database's processes, which many requests share out between them, rather than in
 * this one, which turned each row into an object and back into text at a third of the rate.
 */
function postgresList(spec: ListSpec): string {
  const members = spec.members
    .map(([name, expression, kind = 'value'], i) => {
      const value =
        kind === 'number'
          ? `(${expression})::text`
          : kind === 'numberText'
            ? `to_json((${expression})::text)::text`
            : kind === 'isoTime'
              ? `to_json(${postgresIsoTime(expression)})::text`
              : `coalesce(to_json(${expression})::text, 'null')`;
      return `'${i === 0 ? '{' : ','}${JSON.stringify(name)}:' || ${value}`;
    })
    .join(' || ');
  const joins = spec.joins
    .map((join) => `${join.left ? 'LEFT JOIN' : 'JOIN'} ${join.table} ON ${join.on}`)
    .join(' ');
  return `SELECT '[' || coalesce(string_agg(${members} || '}', ',' ORDER BY r.created_at DESC, r.id DESC), '')
                       || ']' AS list
    FROM ${spec.items} r ${joins} WHERE r.${spec.owner} = ?`;
}

/** The statement that writes one owner's list (its one parameter), on the engine of `db`. */
function listStatement(db: Db, spec: ListSpec): string {
  return db.engine === 'sqlite' ? sqliteList(spec) : postgresList(spec);
}

/** The list of one owner's items, newest first, as the JSON text of the answer, built afresh. */
export function jsonList(db: Db, spec: ListSpec): (ownerId: number) => Promise<string> {
  const text = listStatement(db, spec);
  return async (ownerId) => (await db.one<{ list: string }>(text, [ownerId]))!.list;
}

/** A list's answer: its bytes, and the validator a client sends back to ask whether they changed. */
export interface ListAnswer {
  body: Buffer;
  etag: string;
}

interface Kept extends ListAnswer {
  version: number;
  epoch: number;
}

/**
 * Answers kept per database, least recently used first out once they hold more than their budget: the
 * lists of the owners who are at work now stay, a customer who looked once a month ago goes.
 */
export class KeptLists {
  private readonly entries = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  get(key: string): Kept | undefined {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
    }
    return kept;
  }

  set(key: string, kept: Kept): void {
    this.drop(key);
    if (kept.body.length > this.budgetBytes) return;
    this.entries.set(key, kept);
    this.bytes += kept.body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get keptBytes(): number {
    return this.bytes;
  }

  private drop(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.entries.delete(key);
    this.bytes -= kept.body.length;
  }
}

/** What one process keeps of each database's lists: a few hundred technicians' lists of a thousand items. */
export const KEPT_LIST_BYTES = 64 * 1024 * 1024;

const keptOn = new WeakMap<Db, KeptLists>();

function keptListsOf(db: Db): KeptLists {
  let kept = keptOn.get(db);
  if (!kept) {
    kept = new KeptLists(KEPT_LIST_BYTES);
    keptOn.set(db, kept);
  }
  return kept;
}

/** The same bytes give the same tag in every process, so a load balancer may send the next ask anywhere. */
function etagOf(body: Buffer): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/**
 * The owner's list version and the epoch are read in the same statement as the list, so they describe
 * the rows it was written from; when both still equal the ones kept with an answer, the statement stops
 * there (the list's sub-select is never run) and the kept bytes are the answer. Every write that changes what
 * a list shows moves one of them in its own transaction (see the list triggers in migrations.ts), whichever
 * process or route made it.
 */
function checkedStatement(db: Db, spec: ListSpec): string {
  return `SELECT v.version, v.epoch,
                 CASE WHEN v.version = ? AND v.epoch = ? THEN NULL ELSE (${listStatement(db, spec)}) END AS list
            FROM (SELECT coalesce((SELECT version FROM list_versions
                                    WHERE items = '${spec.items}' AND owner_id = ?), 0) AS version,
                         (SELECT epoch FROM list_epoch) AS epoch) v`;
}

let nextListId = 0;

/**
 * A list whose statement is written once per database, on first use, and whose answers are served again
 * while the database says nothing in them changed.
 */
export function listOn(spec: ListSpec): (db: Db, ownerId: number) => Promise<ListAnswer> {
  const id = nextListId++;
  const built = new WeakMap<Db, string>();
  return async (db, ownerId) => {
    let text = built.get(db);
    if (!text) {
      text = checkedStatement(db, spec);
      built.set(db, text);
    }
    const lists = keptListsOf(db);
    const key = `${id}:${ownerId}`;
    const kept = lists.get(key);
    const row = (await db.one<{ version: number; epoch: number; list: string | null }>(text, [
      kept?.version ?? -1,
      kept?.epoch ?? -1,
      ownerId,
      ownerId,
    ]))!;
    if (row.list === null && kept) return kept;
    const body = Buffer.from(row.list!, 'utf8');
    const fresh: Kept = { version: row.version, epoch: row.epoch, body, etag: etagOf(body) };
    lists.set(key, fresh);
    return fresh;
  };
}
