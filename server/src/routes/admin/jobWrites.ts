import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { JobPatch, ReassignRequest } from '../../../../vocabulary/adminApi.js';
import { callerOf, repeatKeyOf, type AppContext } from '../../http/context.js';
import { changeJob, reassignJobs } from '../../domain/jobs/officeChanges.js';
import { Refusal } from '../../domain/errors.js';
import { parseJobId } from '../../domain/jobs/job.js';
import { multilineText, text } from '../../rules/textRules.js';
import { JOB_ID_PATTERN } from '../../rules/patterns.js';
import { bodySchema } from '../../http/schemas.js';
import { sendVersioned, staleChange, versionOf } from './conventions.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const JOB_ID = { ...text(20), pattern: JOB_ID_PATTERN } as const;

/** The most jobs one reassignment moves: one transaction holds the assignment lock for all of them. */
const REASSIGN_MAX = 100;

const JOB_PATCH_BODY = bodySchema<JobPatch>()({
  type: 'object',
  additionalProperties: false,
  properties: {
    technicianId: id,
    // Checked against the job's own kind by the operation: the two kinds have different statuses.
    status: text(40),
    // null clears a complaint's planned visit.
    visitDate: { ...text(10), type: ['string', 'null'] },
    note: multilineText(TEXT_LIMITS.jobNote),
  },
});

const REASSIGN_BODY = bodySchema<ReassignRequest>()({
  type: 'object',
  additionalProperties: false,
  required: ['items', 'technicianId'],
  properties: {
    items: {
      type: 'array',
      minItems: 1,
      maxItems: REASSIGN_MAX,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'version'],
        properties: { id: JOB_ID, version: id },
      },
    },
    technicianId: id,
  },
});

export async function jobWriteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.patch<{ Params: { id: string }; Body: FromSchema<typeof JOB_PATCH_BODY> }>(
    '/jobs/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: JOB_ID } },
        body: JOB_PATCH_BODY,
      },
    },
    async (request, reply) => {
      const version = versionOf(request);
      const ref = parseJobId(request.params.id);
      if (!ref) throw new Refusal('not-found', `Job ${request.params.id} not found`);
      const change = await changeJob(ctx, callerOf(request), { ref, version, patch: request.body });
      if (change.outcome === 'stale') throw staleChange(change.current);
      return sendVersioned(reply, change.item);
    },
  );

  app.post<{ Body: FromSchema<typeof REASSIGN_BODY> }>(
    '/jobs/reassign',
    { schema: { body: REASSIGN_BODY } },
    async (request, reply) => {
      // The answer depends on what moved: the operation keeps it under the key once it knows it.
      const repeat = repeatKeyOf(request, { status: 200, body: null });
      const sent = await reassignJobs(ctx, callerOf(request), request.body, repeat);
      return reply.code(sent.status).send(sent.body);
    },
  );
}
