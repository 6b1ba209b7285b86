import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authenticate,
  callerOf,
  requireOwnContact,
  requireRole,
  sendList,
  type AppContext,
} from '../http/context.js';
import { ROLE } from '../../../vocabulary/roles.js';
import { ID_TEXT } from '../rules/patterns.js';
import { complaintsOfTechnician } from '../domain/jobs/complaints.js';
import { changeOwnStatus } from '../domain/jobs/lifecycle.js';
import { serviceRequestsOfTechnician } from '../domain/jobs/serviceRequests.js';
import { COMPLAINT_STATUSES, SERVICE_STATUSES } from '../../../vocabulary/jobStatuses.js';
import { text } from '../rules/textRules.js';
import { TEXT_LIMITS } from '../../../vocabulary/limits.js';

const contactParams = {
  params: {
    type: 'object',
    required: ['contact'],
    properties: { contact: text(TEXT_LIMITS.contactNo) },
  },
} as const;

function statusBody(statuses: readonly string[]) {
  return {
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['ComplainID', 'Status'],
      properties: {
        // The app sends the id as text, for service requests too (under the same key).
        ComplainID: ID_TEXT,
        Status: { type: 'string', enum: statuses },
      },
    },
  } as const;
}

type StatusBody = FromSchema<ReturnType<typeof statusBody>['body']>;
type ContactParams = FromSchema<typeof contactParams.params>;

function requireTechnician(request: FastifyRequest, contact: string) {
  requireRole(request, ROLE.technician, 'technicians');
  return requireOwnContact(request, contact);
}

export async function technicianRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('preHandler', authenticate(ctx));

  app.get<{ Params: ContactParams }>(
    '/technician/complaintRequests/:contact',
    { schema: contactParams },
    async (request, reply) =>
      sendList(
        request,
        reply,
        await complaintsOfTechnician(ctx, requireTechnician(request, request.params.contact).id),
      ),
  );

  app.get<{ Params: ContactParams }>(
    '/technician/serviceRequests/:contact',
    { schema: contactParams },
    async (request, reply) =>
      sendList(
        request,
        reply,
        await serviceRequestsOfTechnician(ctx, requireTechnician(request, request.params.contact).id),
      ),
  );

  const statusInput = (request: FastifyRequest<{ Body: StatusBody }>) => {
    requireRole(request, ROLE.technician, 'technicians');
    return { id: Number(request.body.ComplainID), status: request.body.Status };
  };

  app.post<{ Body: StatusBody }>(
    '/technician/updateComplaintStatus',
    { schema: statusBody(COMPLAINT_STATUSES) },
    async (request) => {
      await changeOwnStatus(ctx, callerOf(request), 'complaint', statusInput(request));
      return { message: 'Complaint status updated' };
    },
  );

  app.post<{ Body: StatusBody }>(
    '/technician/updateServiceStatus',
    { schema: statusBody(SERVICE_STATUSES) },
    async (request) => {
      await changeOwnStatus(ctx, callerOf(request), 'service', statusInput(request));
      return { message: 'Service status updated' };
    },
  );
}
