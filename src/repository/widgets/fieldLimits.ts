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
 * How long the server counts a text: in code points, so an emoji is one, however many UTF-16
 * units it takes.
 */
export function textLength(text: string): number {
  return Array.from(text).length;
}

/** The text cut to the limit, counted as the server counts it; a character is kept or dropped whole. */
export function clipToLimit(text: string, limit: number): string {
  // Every code point is one or two UTF-16 units: no longer, or at most that long, needs no count.
  if (text.length <= limit) return text;
  let kept = 0;
  let end = 0;
  for (const character of text) {
    if (kept === limit) break;
    kept += 1;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The limit given to the platform's own field, which counts UTF-16 units: set where it never
 * stops text the server would take (two units for each code point), so the field clips itself
 * with clipToLimit and the platform only stops a paste far beyond.
 */
export function platformLimit(limit: number): number {
  return 2 * limit;
}
