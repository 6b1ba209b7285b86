import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireOwnContact, requireRole, type AppContext } from '../context.js';
import { ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import { statusChangeMessage } from '../push/message.js';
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

  app.get<{ Params: { contact: string } }>(
    '/technician/complaintRequests/:contact',
    { schema: contactParams },
    async (request) => {
      const technician = requireTechnician(request, request.params.contact);
      const rows = db
        .prepare(
          `SELECT c.id, p.name AS productName, u.full_name AS customerName, u.contact_no AS customerContact,
                  u.address AS customerAddress, c.complaint_type AS complaintType, c.description, c.status
             FROM complaints c
             JOIN products p ON p.id = c.product_id
             JOIN users u ON u.id = c.user_id
            WHERE c.technician_id = ?
            ORDER BY c.created_at DESC, c.id DESC`,
        )
        .all(technician.id) as {
        id: number;
        productName: string;
        customerName: string;
        customerContact: string;
        customerAddress: string;
        complaintType: string;
        description: string;
        status: string;
      }[];
      return rows.map((row) => ({
        ComplaintId: row.id,
        ProductName: row.productName,
        CustomerName: row.customerName,
        CustomerContact: row.customerContact,
        CustomerAddress: row.customerAddress,
        ComplaintType: row.complaintType,
        Description: row.description,
        Status: row.status,
      }));
    },
  );

  app.get<{ Params: { contact: string } }>(
    '/technician/serviceRequests/:contact',
    { schema: contactParams },
    async (request) => {
      const technician = requireTechnician(request, request.params.contact);
      const rows = db
        .prepare(
          `SELECT s.id, u.full_name AS customerName, u.contact_no AS customerContact, p.name AS productName,
                  m.service_type AS serviceType, s.price, s.status, s.request_date AS date,
                  u.address AS customerAddress
             FROM service_requests s
             JOIN products p ON p.id = s.product_id
             JOIN service_masters m ON m.id = s.service_master_id
             JOIN users u ON u.id = s.user_id
            WHERE s.technician_id = ?
            ORDER BY s.created_at DESC, s.id DESC`,
        )
        .all(technician.id) as {
        id: number;
        customerName: string;
        customerContact: string;
        productName: string;
        serviceType: string;
        price: number;
        status: string;
        date: string;
        customerAddress: string;
      }[];
      return rows.map((row) => ({
        Id: row.id,
        CustomerName: row.customerName,
        CustomerContact: row.customerContact,
        ProductName: row.productName,
        ServiceType: row.serviceType,
        // The service cards show the price as the server writes it: "450", "799.5".
        Price: String(row.price),
        status: row.status,
        sedate: row.date,
        CustomerAddress: row.customerAddress,
      }));
    },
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
