import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { callerOf, type AppContext } from '../../http/context.js';
import type { AuditEntity } from '../../domain/audit.js';
import { auditEntries } from '../../domain/auditLog.js';
import { text } from '../../rules/textRules.js';
import { ID_TEXT } from '../../rules/patterns.js';
import { listQuerySchema, pageOf } from './conventions.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';

const ENTITIES: readonly AuditEntity[] = ['job', 'account', 'product', 'service-type'];

const AUDIT_QUERY = listQuerySchema(['at'], {
  entity: { type: 'string', enum: ENTITIES },
  entityId: text(40),
  actorId: ID_TEXT,
  actor: text(TEXT_LIMITS.search),
  from: text(10),
  to: text(10),
});

export async function auditRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: FromSchema<typeof AUDIT_QUERY> }>(
    '/audit',
    { schema: { querystring: AUDIT_QUERY } },
    async (request) => {
      const { query } = request;
      const page = pageOf(query, 'at', 'desc');
      return auditEntries(ctx, callerOf(request), {
        page,
        entity: query.entity,
        entityId: query.entityId,
        actorId: query.actorId === undefined ? undefined : Number(query.actorId),
        actor: query.actor,
        from: query.from,
        to: query.to,
      });
    },
  );
}
