// The same patterns the registration screen checks on the device: the server must not trust that it did. The
// e-mail pattern also refuses control characters, which \s leaves through (a NUL above all).
export const EMAIL_PATTERN = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;
export const PHONE_PATTERN = /^[6-9]\d{9}$/;
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,}$/;

export const PASSWORD_RULE_TEXT =
  'Password must be at least 8 characters, include a letter, number & special character';

export const LATEST_BOOKING_DATE = { year: 2100, month: 1, day: 1 };

/**
 * Reads a booking date written as dd-MM-yyyy. Gives the calendar day it names, or null when the text is not
 * a real date (31-02-2026, 1-2-2026 and 2026-02-01 are all refused).
 */
export function parseBookingDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) return null;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** Compares calendar days as yyyymmdd numbers. */
export function dayNumber(date: { year: number; month: number; day: number }): number {
  return date.year * 10000 + date.month * 100 + date.day;
}

/**
 * A record's id as a path or query text: a whole number written the one way, without a sign or leading zeros,
 * so that "01" and "1" never both name product 1 (every id route refuses the other spellings alike, 400).
 * Fifteen digits at most keep it below 2^53.
 */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

/** The schema of such an id. */
export const ID_TEXT = { type: 'string', pattern: ID_PATTERN } as const;

/** A job's id, "s-12" or "c-3", its number written as any other id. */
export const JOB_ID_PATTERN = '^[sc]-[1-9][0-9]{0,14}$';
