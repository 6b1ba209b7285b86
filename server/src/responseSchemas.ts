type JsonType = 'integer' | 'number' | 'string' | readonly ['string', 'null'];

/**
 * A response schema for a list of flat records. Fastify serialises through it (fast-json-stringify), which
 * writes the members in this order and no others; every member is required, so a row missing one is a server
 * error rather than a silently different answer.
 */
export function listOf(row: Record<string, JsonType>) {
  return {
    type: 'array',
    items: {
      type: 'object',
      additionalProperties: false,
      required: Object.keys(row),
      properties: Object.fromEntries(Object.entries(row).map(([name, type]) => [name, { type }])),
    },
  };
}
