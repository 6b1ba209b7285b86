// How the console writes days, times and money. The API's days are dd-MM-yyyy (as the app writes them);
// a date input's value is yyyy-MM-dd.

const DAY = /^(\d{2})-(\d{2})-(\d{4})$/;
const INPUT_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "21-12-2026" → "2026-12-21" for an <input type="date">; anything else → "". */
export function apiDayToInput(day: string | null | undefined): string {
  const match = day?.match(DAY);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/** "2026-12-21" from an <input type="date"> → "21-12-2026"; anything else → "". */
export function inputDayToApi(value: string | null | undefined): string {
  const match = value?.match(INPUT_DAY);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

// Every day and time is on the business's clock (the server's TAVIR_TIMEZONE, told by /me), not the
// browser's: an office machine set to another zone must still see the day the server counts by.
let businessZone: string | undefined;

/** The business's zone, once the server has told it; until then the browser's own. */
export function setBusinessTimeZone(timeZone: string | undefined): void {
  businessZone = timeZone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let found = formatters.get(key);
  if (!found) {
    found = make();
    formatters.set(key, found);
  }
  return found;
}

function dayParts(timeZone: string | undefined) {
  return formatterOf(
    `day ${timeZone ?? ''}`,
    () => new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }),
  );
}

/** The day the instant falls on, on the business's calendar, as the API writes it: "21-12-2026". */
export function apiDayOf(date: Date, timeZone: string | undefined = businessZone): string {
  const part: Record<string, string> = {};
  for (const { type, value } of dayParts(timeZone).formatToParts(date)) part[type] = value;
  return `${part.day}-${part.month}-${part.year}`;
}

function momentFormat(timeZone: string | undefined) {
  return formatterOf(
    `moment ${timeZone ?? ''}`,
    () =>
      new Intl.DateTimeFormat('en-IN', {
        timeZone,
        day: '2-digit',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
  );
}

/** An ISO moment as the office reads it, on the business's clock: "21 Dec 2026, 10:30 am". */
export function formatMoment(
  iso: string | null | undefined,
  timeZone: string | undefined = businessZone,
): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : momentFormat(timeZone).format(date);
}

/** An ISO moment's time of day on the business's clock: "02:05 pm". */
export function formatTime(iso: string, timeZone: string | undefined = businessZone): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return formatterOf(
    `time ${timeZone ?? ''}`,
    () => new Intl.DateTimeFormat('en-IN', { timeZone, hour: '2-digit', minute: '2-digit' }),
  ).format(date);
}

const rupees = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });

/** 1249.7 → "₹1,249.70" */
export function formatPrice(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : rupees.format(value);
}

const count = new Intl.NumberFormat('en-IN');

export function formatCount(value: number): string {
  return count.format(value);
}
