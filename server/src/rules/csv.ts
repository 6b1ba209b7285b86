// Comma-separated text as spreadsheet programs read it: a cell holding a comma, a quote or a line break is
// quoted, and a cell that a spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return at its
// start) is made inert with a leading apostrophe, so that an exported name can never run as a formula.

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export type CsvValue = string | number | boolean | null;

export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, ended by CRLF as the format asks. */
export function csvLine(values: readonly CsvValue[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}
