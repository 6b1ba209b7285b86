import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireOwnContact, requireRole, type AppContext } from '../context.js';
import { ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import { statusChangeMessage } from '../push/message.js';
import { JSON_TYPE, jsonList } from '../jsonLists.js';
import { filterLock, followFilterDue } from '../reminders.js';
import { text } from '../textRules.js';
import { COMPLAINT_STATUSES, SERVICE_STATUSES, completedStatusSql, isCompletedStatus } from '../rules.js';
import { errorMessage } from '../errorMessage.js';

interface StatusBody {
  ComplainID: string;
  Status: string;
}

const contactParams = {
  params: {
    type: 'object',
    required: ['contact'],
    properties: { contact: text(32) },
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

  // Each list as JSON text, members in the order the app has always had them, newest first (see jsonList).
  const complaintList = jsonList(db, {
    members: [
      ['ComplaintId', 'r.id'],
      ['ProductName', 'p.name'],
      ['CustomerName', 'u.full_name'],
      ['CustomerContact', 'u.contact_no'],
      ['CustomerAddress', 'u.address'],
      ['ComplaintType', 'r.complaint_type'],
      ['Description', 'r.description'],
      ['Status', 'r.status'],
    ],
    items: 'complaints',
    owner: 'technician_id',
    joins: [
      { table: 'products p', on: 'p.id = r.product_id' },
      { table: 'users u', on: 'u.id = r.user_id' },
    ],
  });
  app.get<{ Params: { contact: string } }>(
    '/technician/complaintRequests/:contact',
    { schema: contactParams },
    async (request, reply) =>
      reply.type(JSON_TYPE).send(await complaintList(requireTechnician(request, request.params.contact).id)),
  );

  const serviceRequestList = jsonList(db, {
    members: [
      ['Id', 'r.id'],
      ['CustomerName', 'u.full_name'],
      ['CustomerContact', 'u.contact_no'],
      ['ProductName', 'p.name'],
      ['ServiceType', 'm.service_type'],
      ['Price', 'r.price', 'numberText'],
      ['status', 'r.status'],
      ['sedate', 'r.request_date'],
      ['CustomerAddress', 'u.address'],
    ],
    items: 'service_requests',
    owner: 'technician_id',
    joins: [
      { table: 'products p', on: 'p.id = r.product_id' },
      { table: 'service_masters m', on: 'm.id = r.service_master_id' },
      { table: 'users u', on: 'u.id = r.user_id' },
    ],
  });
  app.get<{ Params: { contact: string } }>(
    '/technician/serviceRequests/:contact',
    { schema: contactParams },
    async (request, reply) =>
      // The service cards show the price as text, written the way the server writes a number: "450", "799.5".
      reply
        .type(JSON_TYPE)
        .send(await serviceRequestList(requireTechnician(request, request.params.contact).id)),
  );

  const updateStatus = async (
    kind: 'complaint' | 'service',
    request: FastifyRequest<{ Body: StatusBody }>,
  ) => {
    const technician = requireRole(request, ROLE.technician, 'technicians');
    const table = kind === 'complaint' ? 'complaints' : 'service_requests';
    const recordId = Number(request.body.ComplainID);
    const record = await db.one<{
      technicianId: number | null;
      customerId: number;
      status: string;
      productName: string;
    }>(
      `SELECT r.technician_id AS "technicianId", r.user_id AS "customerId", r.status, p.name AS "productName"
         FROM ${table} r JOIN products p ON p.id = r.product_id
        WHERE r.id = ?`,
      [recordId],
    );
    const noun = kind === 'complaint' ? 'Complaint' : 'Service request';
    if (!record) throw new HttpError(404, `${noun} not found`);
    if (record.technicianId !== technician.id)
      throw new HttpError(403, `This ${noun.toLowerCase()} is not assigned to you`);

    const status = request.body.Status;
    // The status it had just before this write, read in the same statement: of two changes at once, only the
    // one that really changed it tells the customer.
    const changed =
      kind === 'complaint'
        ? await db.one<{ id: number }>(
            `UPDATE complaints SET status = ? WHERE id = ? AND technician_id = ? AND status <> ? RETURNING id`,
            [status, recordId, technician.id, status],
          )
        : await db.transaction(async (tx) => {
            await tx.lock(filterLock(record.customerId));
            // completed_at keeps the moment the visit first went to a completed status, until it leaves them.
            const row = await tx.one<{ id: number; productId: number }>(
              `UPDATE service_requests
                  SET completed_at = CASE
                        WHEN ? = 0 THEN NULL
                        WHEN ${completedStatusSql('status')} THEN completed_at
                        ELSE ?
                      END,
                      status = ?
                WHERE id = ? AND technician_id = ? AND status <> ?
            RETURNING id, product_id AS "productId"`,
              [isCompletedStatus(status) ? 1 : 0, ctx.now(), status, recordId, technician.id, status],
            );
            if (row) await followFilterDue(tx, ctx.config.reminders, record.customerId, row.productId);
            return row;
          });
    request.log.info({ kind, id: recordId, status }, 'status updated');
    if (changed) {
      const message = statusChangeMessage(kind, recordId, record.productName, status);
      ctx.push.notifyAccount(record.customerId, message).catch((err: unknown) => {
        request.log.warn({ err: errorMessage(err) }, 'push failed');
      });
    }
  };

  app.post<{ Body: StatusBody }>(
    '/technician/updateComplaintStatus',
    { schema: statusBody(COMPLAINT_STATUSES) },
    async (request) => {
      await updateStatus('complaint', request);
      return { message: 'Complaint status updated' };
    },
  );

  app.post<{ Body: StatusBody }>(
    '/technician/updateServiceStatus',
    { schema: statusBody(SERVICE_STATUSES) },
    async (request) => {
      await updateStatus('service', request);
      return { message: 'Service status updated' };
    },
  );
}
