import type { Db } from './db.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A list answer written by SQLite as one JSON text. Turning each row into a JavaScript object and serialising
 * it again cost about three times as much for a thousand rows (the lists are the heaviest answers).
 *
 * `from` must start with the ordered sub-select of the owner's items, aliased r; the joins after it are CROSS
 * (or LEFT) joins, which SQLite never reorders, so the rows reach json_group_array in the sub-select's order.
 * Each member is `'Name', expression` pairs, in the order the app has always received them.
 */
export function jsonList(db: Db, members: string, from: string): (ownerId: number) => string {
  const statement = db.prepare(`SELECT json_group_array(json_object(${members})) AS list FROM ${from}`);
  return (ownerId) => (statement.get(ownerId) as { list: string }).list;
}

/**
 * A REAL written the way JavaScript writes a number: 450 (not 450.0), 799.5. Exact for every price with up to
 * 15 significant digits; beyond that SQLite may write 17 digits where JavaScript writes 16, for the same value.
 */
export function numberText(column: string): string {
  return `CASE WHEN ${column} = CAST(${column} AS INTEGER) THEN CAST(CAST(${column} AS INTEGER) AS TEXT)
               ELSE CAST(${column} AS TEXT) END`;
}

/** Epoch milliseconds as Date.prototype.toISOString writes them: 2030-06-15T12:00:00.000Z. */
export function isoTimeText(column: string): string {
  return `strftime('%Y-%m-%dT%H:%M:%fZ', ${column} / 1000.0, 'unixepoch')`;
}
