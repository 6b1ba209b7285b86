import type { ResultMap } from '../api/apihandler';

/**
 * How a member of a server record reads on screen: absent or null gives the fallback, a text
 * stays as it is, and any other JSON value shows in its text form (a number as its digits).
 */
export function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The "error" text of a failed result map, or the screen's own text when there is none to show. */
export function errorTextOf(result: ResultMap | null, fallback: string): string {
  const error = result?.error;
  return typeof error === 'string' && error !== '' ? error : fallback;
}
