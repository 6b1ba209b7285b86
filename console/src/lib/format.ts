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

/** A day of the browser's calendar as the API writes it. */
export function apiDayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${date.getFullYear()}`;
}

const dateTime = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** An ISO moment as the office reads it: "21 Dec 2026, 10:30 am". */
export function formatMoment(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateTime.format(date);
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
