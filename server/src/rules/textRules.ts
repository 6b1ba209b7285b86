// What a text from a client may hold. PostgreSQL cannot store U+0000 at all and SQLite stores it silently, so
// without one rule in front of both the same request would fail on one engine and succeed on the other; the
// other control characters have no business in a name, an address or a look-up key either.

/** C0 controls, DEL and C1 controls. */
const CONTROL = '\\u0000-\\u001f\\u007f-\\u009f';
/** The same, less the line feed and carriage return that a typed description may hold. */
const CONTROL_BUT_LINE_BREAKS = '\\u0000-\\u0009\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f';

export const PLAIN_TEXT = new RegExp(`^[^${CONTROL}]*$`, 'u');
export const MULTILINE_TEXT = new RegExp(`^[^${CONTROL_BUT_LINE_BREAKS}]*$`, 'u');

/** Formats for the schema validator: every text member of a request names one of them. */
export const TEXT_FORMATS = {
  'plain-text': PLAIN_TEXT,
  'multiline-text': MULTILINE_TEXT,
} as const;

/** The refusal texts of the formats, as the validator's complaints are worded. */
export const TEXT_FORMAT_PROBLEMS: Record<string, string> = {
  'plain-text': 'must not hold control characters',
  'multiline-text': 'must not hold control characters other than line breaks',
};

/** A one-line text of at most maxLength characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength, format: 'plain-text' }) as const;

/** A text that may run over several lines (a description). */
export const multilineText = (maxLength: number) =>
  ({ type: 'string', maxLength, format: 'multiline-text' }) as const;
