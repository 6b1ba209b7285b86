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

/**
 * PostgreSQL's own JSON functions space their output differently, so here the rows are written by
 * JSON.stringify: the same bytes as SQLite's text.
 */
function postgresList(db: Db, spec: ListSpec): (ownerId: number) => Promise<string> {
  const columns = spec.members.map(([, expression], i) => `${expression} AS c${i}`).join(', ');
  const joins = spec.joins
    .map((join) => `${join.left ? 'LEFT JOIN' : 'JOIN'} ${join.table} ON ${join.on}`)
    .join(' ');
  const text = `SELECT ${columns} FROM ${spec.items} r ${joins}
    WHERE r.${spec.owner} = ? ORDER BY r.created_at DESC, r.id DESC`;
  const writers = spec.members.map(([name, , kind = 'value']): ((value: unknown) => string) => {
    const key = `${JSON.stringify(name)}:`;
    if (kind === 'numberText') return (value) => key + JSON.stringify(String(value));
    if (kind === 'isoTime') return (value) => key + JSON.stringify(new Date(value as number).toISOString());
    return (value) => key + JSON.stringify(value ?? null);
  });
  return async (ownerId) => {
    const rows = await db.all<Record<string, unknown>>(text, [ownerId]);
    const items = rows.map((row) => `{${writers.map((write, i) => write(row[`c${i}`])).join(',')}}`);
    return `[${items.join(',')}]`;
  };
}

/** The list of one owner's items, newest first, as the JSON text of the answer. */
export function jsonList(db: Db, spec: ListSpec): (ownerId: number) => Promise<string> {
  return db.engine === 'sqlite' ? sqliteList(db, spec) : postgresList(db, spec);
}
