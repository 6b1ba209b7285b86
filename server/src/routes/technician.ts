import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireOwnContact, requireRole, type AppContext } from '../context.js';
import { ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import { statusChangeMessage } from '../push/message.js';
import { JSON_TYPE, jsonList, numberText } from '../jsonLists.js';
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

function requireTechnician(request: FastifyRequest, contact: string) {
  requireRole(request, ROLE.technician, 'technicians');
  return requireOwnContact(request, contact);
}

export async function technicianRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  app.addHook('preHandler', authenticate(ctx));

  // SQLite writes each list as JSON text, members in the order the app has always had them, newest first:
  // no row becomes a JavaScript object on the way (see jsonList).
  const complaintList = jsonList(
    db,
    `'ComplaintId', r.id, 'ProductName', p.name, 'CustomerName', u.full_name, 'CustomerContact', u.contact_no,
     'CustomerAddress', u.address, 'ComplaintType', r.complaint_type, 'Description', r.description,
     'Status', r.status`,
    `(SELECT * FROM complaints WHERE technician_id = ? ORDER BY created_at DESC, id DESC) r
     CROSS JOIN products p ON p.id = r.product_id
     CROSS JOIN users u ON u.id = r.user_id`,
  );
  app.get<{ Params: { contact: string } }>(
    '/technician/complaintRequests/:contact',
    { schema: contactParams },
    async (request, reply) =>
      reply.type(JSON_TYPE).send(complaintList(requireTechnician(request, request.params.contact).id)),
  );

  const serviceRequestList = jsonList(
    db,
    `'Id', r.id, 'CustomerName', u.full_name, 'CustomerContact', u.contact_no, 'ProductName', p.name,
     'ServiceType', m.service_type, 'Price', ${numberText('r.price')}, 'status', r.status,
     'sedate', r.request_date, 'CustomerAddress', u.address`,
    `(SELECT * FROM service_requests WHERE technician_id = ? ORDER BY created_at DESC, id DESC) r
     CROSS JOIN products p ON p.id = r.product_id
     CROSS JOIN service_masters m ON m.id = r.service_master_id
     CROSS JOIN users u ON u.id = r.user_id`,
  );
  app.get<{ Params: { contact: string } }>(
    '/technician/serviceRequests/:contact',
    { schema: contactParams },
    async (request, reply) =>
      // The service cards show the price as text, written the way the server writes a number: "450", "799.5".
      reply.type(JSON_TYPE).send(serviceRequestList(requireTechnician(request, request.params.contact).id)),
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
