import type { RouteOptions } from 'fastify';

// A JSON text may write any UTF-16 unit as a six-byte escape, and the validator counts a character outside the
// Basic Multilingual Plane (two units, "\ud83d\ude00") as one towards maxLength.
const BYTES_PER_UNIT = 6;
const BYTES_PER_TEXT_CHARACTER = 2 * BYTES_PER_UNIT;
/** No client writes a number longer than this, however it spells it (1e3, 1000.000). */
const NUMBER_BYTES = 40;
/** Room for the indentation and line breaks of a pretty-printed body, per member and in all. */
const SPACING_PER_MEMBER = 16;
const SPACING = 64;

interface JsonSchema {
  type?: string | string[];
  enum?: unknown[];
  maxLength?: number;
  properties?: Record<string, JsonSchema>;
  additionalProperties?: boolean;
}

/** A known text (a member name, an allowed value) written with every unit escaped, quotes included. */
function escapedLength(text: string): number {
  return 2 + text.length * BYTES_PER_UNIT;
}

function largestOfType(type: string, schema: JsonSchema): number | null {
  switch (type) {
    case 'string':
      return schema.maxLength === undefined ? null : 2 + schema.maxLength * BYTES_PER_TEXT_CHARACTER;
    case 'integer':
    case 'number':
      return NUMBER_BYTES;
    case 'boolean':
      return 5;
    case 'null':
      return 4;
    case 'object': {
      if (schema.additionalProperties !== false || !schema.properties) return null;
      const members = Object.entries(schema.properties);
      let total = 2 + Math.max(0, members.length - 1);
      for (const [name, member] of members) {
        const value = largestJson(member);
        if (value === null) return null;
        total += escapedLength(name) + 1 + value + SPACING_PER_MEMBER;
      }
      return total;
    }
    default:
      return null;
  }
}

/**
 * The longest JSON text that the schema accepts, escapes and spacing included; null when the schema sets no
 * bound (a text without maxLength, an object open to other members).
 */
export function largestJson(schema: JsonSchema): number | null {
  if (schema.enum) {
    return Math.max(
      ...schema.enum.map((value) =>
        typeof value === 'string' ? escapedLength(value) : JSON.stringify(value).length,
      ),
    );
  }
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  if (types.length === 0) return null;
  let largest = 0;
  for (const type of types) {
    const size = largestOfType(type, schema);
    if (size === null) return null;
    largest = Math.max(largest, size);
  }
  return largest;
}

/**
 * onRoute hook: a route whose body schema bounds every member takes bodies up to the largest that schema
 * accepts, however the client escapes it, and no larger; other routes keep the server's default limit.
 */
export function fitBodyLimit(route: RouteOptions): void {
  if (route.bodyLimit !== undefined) return;
  const body = (route.schema as { body?: JsonSchema } | undefined)?.body;
  if (!body) return;
  const largest = largestJson(body);
  if (largest !== null) route.bodyLimit = largest + SPACING;
}
