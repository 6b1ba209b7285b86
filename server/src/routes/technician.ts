import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireOwnContact, requireRole, type AppContext } from '../context.js';
import { ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import { statusChangeMessage } from '../push/message.js';
import { listOf } from '../responseSchemas.js';
import { COMPLAINT_STATUSES, SERVICE_STATUSES } from '../rules.js';

interface StatusBody {
  ComplainID: string;
  Status: string;
}

const contactParams = {
  params: {
    type: 'object',
    required: ['contact'],
    properties: { contact: { type: 'string', maxLength: 32 } },
  },
} as const;

function statusBody(statuses: string[]) {
  return {
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['ComplainID', 'Status'],
      properties: {
        // The app sends the id as text, for service requests too (under the same key).
        ComplainID: { type: 'string', pattern: '^[0-9]{1,15}$' },
        Status: { type: 'string', enum: statuses },
      },
    },
  } as const;
}

// The record lists as the app reads them, members in this order; SQL names the columns after the members.
const COMPLAINT_ROW = {
  ComplaintId: 'integer',
  ProductName: 'string',
  CustomerName: 'string',
  CustomerContact: 'string',
  CustomerAddress: 'string',
  ComplaintType: 'string',
  Description: 'string',
  Status: 'string',
} as const;

const SERVICE_REQUEST_ROW = {
  Id: 'integer',
  CustomerName: 'string',
  CustomerContact: 'string',
  ProductName: 'string',
  ServiceType: 'string',
  // The service cards show the price as text the way the server writes a number: "450", "799.5".
  Price: 'string',
  status: 'string',
  sedate: 'string',
  CustomerAddress: 'string',
} as const;

function requireTechnician(request: FastifyRequest, contact: string) {
  requireRole(request, ROLE.technician, 'technicians');
  return requireOwnContact(request, contact);
}

export async function technicianRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  app.addHook('preHandler', authenticate(ctx));

  const complaintList = db.prepare(
    `SELECT c.id AS ComplaintId, p.name AS ProductName, u.full_name AS CustomerName,
            u.contact_no AS CustomerContact, u.address AS CustomerAddress, c.complaint_type AS ComplaintType,
            c.description AS Description, c.status AS Status
       FROM complaints c
       JOIN products p ON p.id = c.product_id
       JOIN users u ON u.id = c.user_id
      WHERE c.technician_id = ?
      ORDER BY c.created_at DESC, c.id DESC`,
  );
  app.get<{ Params: { contact: string } }>(
    '/technician/complaintRequests/:contact',
    { schema: { ...contactParams, response: { 200: listOf(COMPLAINT_ROW) } } },
    async (request) => complaintList.all(requireTechnician(request, request.params.contact).id),
  );

  const serviceRequestList = db.prepare(
    `SELECT s.id AS Id, u.full_name AS CustomerName, u.contact_no AS CustomerContact, p.name AS ProductName,
            m.service_type AS ServiceType, s.price AS Price, s.status AS status, s.request_date AS sedate,
            u.address AS CustomerAddress
       FROM service_requests s
       JOIN products p ON p.id = s.product_id
       JOIN service_masters m ON m.id = s.service_master_id
       JOIN users u ON u.id = s.user_id
      WHERE s.technician_id = ?
      ORDER BY s.created_at DESC, s.id DESC`,
  );
  app.get<{ Params: { contact: string } }>(
    '/technician/serviceRequests/:contact',
    { schema: { ...contactParams, response: { 200: listOf(SERVICE_REQUEST_ROW) } } },
    async (request) => serviceRequestList.all(requireTechnician(request, request.params.contact).id),
  );

  const updateStatus = (kind: 'complaint' | 'service', request: FastifyRequest<{ Body: StatusBody }>) => {
    const technician = requireRole(request, ROLE.technician, 'technicians');
    const table = kind === 'complaint' ? 'complaints' : 'service_requests';
    const recordId = Number(request.body.ComplainID);
    const record = db
      .prepare(
        `SELECT r.technician_id AS technicianId, r.user_id AS customerId, r.status, p.name AS productName
           FROM ${table} r JOIN products p ON p.id = r.product_id
          WHERE r.id = ?`,
      )
      .get(recordId) as
      { technicianId: number | null; customerId: number; status: string; productName: string } | undefined;
    const noun = kind === 'complaint' ? 'Complaint' : 'Service request';
    if (!record) throw new HttpError(404, `${noun} not found`);
    if (record.technicianId !== technician.id)
      throw new HttpError(403, `This ${noun.toLowerCase()} is not assigned to you`);

    const status = request.body.Status;
    db.prepare(`UPDATE ${table} SET status = ? WHERE id = ?`).run(status, recordId);
    request.log.info({ kind, id: recordId, status }, 'status updated');
    if (record.status !== status) {
      const message = statusChangeMessage(kind, recordId, record.productName, status);
      ctx.push.notifyAccount(record.customerId, message).catch((err: unknown) => {
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push failed');
      });
    }
  };

  app.post<{ Body: StatusBody }>(
    '/technician/updateComplaintStatus',
    { schema: statusBody(COMPLAINT_STATUSES) },
    async (request) => {
      updateStatus('complaint', request);
      return { message: 'Complaint status updated' };
    },
  );

  app.post<{ Body: StatusBody }>(
    '/technician/updateServiceStatus',
    { schema: statusBody(SERVICE_STATUSES) },
    async (request) => {
      updateStatus('service', request);
      return { message: 'Service status updated' };
    },
  );
}
