import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type {
  CancelRequest,
  CorrectionRequest,
  JobPatch,
  NewJob,
  ReassignRequest,
} from '../../../../vocabulary/adminApi.js';
import { COMPLAINT_TYPES } from '../../../../vocabulary/jobStatuses.js';
import { callerOf, repeatKeyOf, type AppContext } from '../../http/context.js';
import {
  cancelJob,
  changeJob,
  correctBooking,
  reassignJobs,
  type JobChange,
} from '../../domain/jobs/officeChanges.js';
import { enterJob } from '../../domain/jobs/officeEntry.js';
import type { StoredAnswer } from '../../domain/idempotency.js';
import { describeValidation, HttpError } from '../../http/httpErrors.js';
import { Refusal } from '../../domain/errors.js';
import { parseJobId } from '../../domain/jobs/job.js';
import { multilineText, text } from '../../rules/textRules.js';
import { JOB_ID_PATTERN } from '../../rules/patterns.js';
import { bodySchema } from '../../http/schemas.js';
import { sendCreated, sendVersioned, staleChange, versionOf } from './conventions.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';
import { CANCEL_REASONS } from '../../../../vocabulary/jobStatuses.js';

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const JOB_ID = { ...text(20), pattern: JOB_ID_PATTERN } as const;

/** The most jobs one reassignment moves: one transaction holds the assignment lock for all of them. */
const REASSIGN_MAX = 100;

const JOB_PATCH_BODY = bodySchema<JobPatch>()({
  type: 'object',
  additionalProperties: false,
  properties: {
    technicianId: { ...id, type: ['integer', 'null'] },
    // Checked against the job's own kind by the operation: the two kinds have different statuses.
    status: text(40),
    // null clears a complaint's planned visit.
    visitDate: { ...text(10), type: ['string', 'null'] },
    note: multilineText(TEXT_LIMITS.jobNote),
  },
});

type ValidationIssue = Parameters<typeof describeValidation>[1][number] & { schemaPath: string };

// The two kinds of new job, told apart by `kind`; each takes only its own members.
const NEW_JOB_KINDS = ['complaint', 'service'] as const;
const NEW_COMPLAINT_JOB = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'customerId', 'productId', 'complaintType', 'description'],
  properties: {
    kind: { type: 'string', const: 'complaint' },
    customerId: id,
    productId: id,
    complaintType: { type: 'string', enum: COMPLAINT_TYPES },
    description: multilineText(TEXT_LIMITS.complaintDescription),
    technicianId: id,
  },
} as const;
const NEW_SERVICE_JOB = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'customerId', 'productId', 'serviceTypeId', 'visitDate'],
  properties: {
    kind: { type: 'string', const: 'service' },
    customerId: id,
    productId: id,
    serviceTypeId: id,
    visitDate: text(10),
    technicianId: id,
  },
} as const;
const NEW_JOB_BODY = bodySchema<NewJob>()({ oneOf: [NEW_COMPLAINT_JOB, NEW_SERVICE_JOB] });

/**
 * The validator's complaint about a new job in one sentence: of the kind the body names, since the other
 * kind's complaints ("Missing member complaintType" for a booking) would mislead.
 */
function newJobRefusal(
  request: FastifyRequest,
  problem: NonNullable<FastifyRequest['validationError']>,
): Error {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return problem;
  const kind = (body as { kind?: unknown }).kind;
  const branch = NEW_JOB_KINDS.findIndex((name) => name === kind);
  if (branch < 0) {
    return new HttpError(
      400,
      kind === undefined
        ? 'Missing member "kind"'
        : `The member "kind" must be one of: ${NEW_JOB_KINDS.join(', ')}`,
    );
  }
  const issues = (problem.validation as ValidationIssue[]).filter((issue) =>
    issue.schemaPath.startsWith(`#/oneOf/${branch}/`),
  );
  return new HttpError(400, describeValidation('body', issues));
}

const CANCEL_BODY = bodySchema<CancelRequest>()({
  type: 'object',
  additionalProperties: false,
  required: ['reason'],
  properties: {
    reason: { type: 'string', enum: CANCEL_REASONS },
    note: multilineText(TEXT_LIMITS.jobNote),
  },
});

const CORRECTION_BODY = bodySchema<CorrectionRequest>()({
  type: 'object',
  additionalProperties: false,
  required: ['serviceTypeId', 'price', 'reason'],
  properties: {
    serviceTypeId: id,
    // Checked by the operation, with the catalogue's own rule and sentences.
    price: { type: 'number' },
    reason: multilineText(TEXT_LIMITS.jobNote),
  },
});

const JOB_PARAMS = { type: 'object', required: ['id'], properties: { id: JOB_ID } } as const;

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

/** The job a change names, at the version its If-Match names. */
function jobAtVersion(request: FastifyRequest<{ Params: { id: string } }>) {
  const version = versionOf(request);
  const ref = parseJobId(request.params.id);
  if (!ref) throw new Refusal('not-found', `Job ${request.params.id} not found`);
  return { ref, version };
}

function sendChange(reply: FastifyReply, change: JobChange) {
  if (change.outcome === 'stale') throw staleChange(change.current);
  return sendVersioned(reply, change.item);
}

export async function jobWriteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.patch<{ Params: { id: string }; Body: FromSchema<typeof JOB_PATCH_BODY> }>(
    '/jobs/:id',
    { schema: { params: JOB_PARAMS, body: JOB_PATCH_BODY } },
    async (request, reply) =>
      sendChange(
        reply,
        await changeJob(ctx, callerOf(request), { ...jobAtVersion(request), patch: request.body }),
      ),
  );

  app.post<{ Params: { id: string }; Body: FromSchema<typeof CANCEL_BODY> }>(
    '/jobs/:id/cancel',
    { schema: { params: JOB_PARAMS, body: CANCEL_BODY } },
    async (request, reply) =>
      sendChange(
        reply,
        await cancelJob(ctx, callerOf(request), { ...jobAtVersion(request), request: request.body }),
      ),
  );

  app.post<{ Params: { id: string }; Body: FromSchema<typeof CORRECTION_BODY> }>(
    '/jobs/:id/correct',
    { schema: { params: JOB_PARAMS, body: CORRECTION_BODY } },
    async (request, reply) =>
      sendChange(
        reply,
        await correctBooking(ctx, callerOf(request), { ...jobAtVersion(request), request: request.body }),
      ),
  );

  app.post<{ Body: FromSchema<typeof NEW_JOB_BODY> }>(
    '/jobs',
    { attachValidation: true, schema: { body: NEW_JOB_BODY } },
    async (request, reply) => {
      if (request.validationError) throw newJobRefusal(request, request.validationError);
      const first: StoredAnswer = { status: 201, body: null };
      const outcome = await enterJob(ctx, callerOf(request), request.body, repeatKeyOf(request, first));
      return sendCreated(reply, outcome);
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
