import type { FastifyInstance } from 'fastify';
import { callerOf, type AppContext } from '../../http/context.js';
import { summaryReport } from '../../domain/reports.js';
import { text } from '../../rules/textRules.js';

export async function reportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/reports/summary',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { from: text(10), to: text(10) },
        },
      },
    },
    async (request) => summaryReport(ctx, callerOf(request), request.query),
  );
}
