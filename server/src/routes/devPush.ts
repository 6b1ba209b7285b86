import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';

const STREAM_QUERY = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^web-[\\x21-\\x7e]{8,500}$' } },
} as const;

/**
 * Server-Sent Events for the web build's push token. EventSource cannot send an Authorization header, so the
 * long random web token itself is what a listener must know.
 */
export async function devPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof STREAM_QUERY> }>(
    '/dev-push/stream',
    { schema: { querystring: STREAM_QUERY } },
    async (request, reply) => {
      // CORS and the other headers set by hooks so far must go out with the head we write ourselves.
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      reply.hijack();
      reply.raw.writeHead(200, {
        ...headers,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
      });
      reply.raw.write(': connected\n\n');
      ctx.hub.attach(request.query.token, reply.raw);
    },
  );
}
