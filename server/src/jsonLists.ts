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
function sqliteList(db: Db, spec: ListSpec): (ownerId: number) => Promise<string> {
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
  const text = `SELECT json_group_array(json_object(${members})) AS list
    FROM (SELECT * FROM ${spec.items} WHERE ${spec.owner} = ? ORDER BY created_at DESC, id DESC) r ${joins}`;
  return async (ownerId) => (await db.one<{ list: string }>(text, [ownerId]))!.list;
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
function postgresList(db: Db, spec: ListSpec): (ownerId: number) => Promise<string> {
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
  const text = `SELECT '[' || coalesce(string_agg(${members} || '}', ',' ORDER BY r.created_at DESC, r.id DESC), '')
                       || ']' AS list
    FROM ${spec.items} r ${joins} WHERE r.${spec.owner} = ?`;
  return async (ownerId) => (await db.one<{ list: string }>(text, [ownerId]))!.list;
}

/** The list of one owner's items, newest first, as the JSON text of the answer. */
export function jsonList(db: Db, spec: ListSpec): (ownerId: number) => Promise<string> {
  return db.engine === 'sqlite' ? sqliteList(db, spec) : postgresList(db, spec);
}

/** A list whose statement is written once per database, on first use, and kept. */
export function listOn(spec: ListSpec): (db: Db, ownerId: number) => Promise<string> {
  const built = new WeakMap<Db, (ownerId: number) => Promise<string>>();
  return (db, ownerId) => {
    let list = built.get(db);
    if (!list) {
      list = jsonList(db, spec);
      built.set(db, list);
    }
    return list(ownerId);
  };
}
