import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { callerOf, type AppContext } from '../../http/context.js';
import { summaryReport } from '../../domain/reports.js';
import { text } from '../../rules/textRules.js';

/** Business days, dd-MM-yyyy, both included; the report checks them. */
const SUMMARY_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { from: text(10), to: text(10) },
} as const;

export async function reportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof SUMMARY_QUERY> }>(
    '/reports/summary',
    { schema: { querystring: SUMMARY_QUERY } },
    async (request) => summaryReport(ctx, callerOf(request), request.query),
  );
}
