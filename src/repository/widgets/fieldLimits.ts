import { TEXT_LIMITS } from '../../../vocabulary/limits';

/**
 * The longest text the server takes in each field the app sends. A field stops there: text
 * typed past it would be refused by the server and lost when the screen closes.
 */
export const FIELD_LIMITS = TEXT_LIMITS;

/** The counter shows from this share of the limit on, so that it only appears when it matters. */
const NEAR_SHARE = 0.9;

export function isNearLimit(length: number, limit: number): boolean {
  return length >= Math.ceil(limit * NEAR_SHARE);
}

/**
 * The text cut to the limit. Counted in UTF-16 units, as the platforms' own `maxLength` does;
 * never more characters than the server counts. A character cut in half is dropped whole.
 */
export function clipToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const clipped = text.slice(0, limit);
  const last = clipped.charCodeAt(clipped.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? clipped.slice(0, -1) : clipped;
}
