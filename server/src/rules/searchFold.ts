// One way to make a searched text and the text it is looked for in comparable, written in JavaScript so that
// neither engine's locale decides it: SQLite's lower() knows only ASCII letters, PostgreSQL's follows the
// cluster's locale, and a name typed on one device may arrive composed where another sent it decomposed.

/** The SQL function both engines know by this name: SQLite has it from the connection, PostgreSQL from a migration. */
export const SEARCH_FOLD_FUNCTION = 'search_fold';

/** A text as searches compare it: composed (NFC), then lowered by Unicode's rules (É and é, Ö and ö alike). */
export function searchFold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
