import type { FastifyInstance, FastifyRequest } from 'fastify';
import { leastLoadedTechnician } from '../assignment.js';
import { authenticate, requireOwnContact, requireRole, type AppContext } from '../context.js';
import { ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import {
  earlierAnswer,
  fingerprintOf,
  idempotencyKey,
  rememberAnswer,
  type StoredAnswer,
} from '../idempotency.js';
import { beginPasswordAttempt, passwordAttemptSucceeded } from '../lockout.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  COMPLAINT_TYPES,
  EMAIL_PATTERN,
  LATEST_BOOKING_DATE,
  dayNumber,
  localDay,
  parseBookingDate,
} from '../rules.js';
import { isoTimeText, JSON_TYPE, jsonList, numberText } from '../jsonLists.js';
import { endSessions } from '../sessions.js';

const contactQuery = {
  querystring: {
    type: 'object',
    required: ['contactNo'],
    properties: { contactNo: { type: 'string', maxLength: 32 } },
  },
} as const;

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

interface ContactQuery {
  contactNo: string;
}

interface CreateRequestBody {
  UID: number;
  PID: number;
  SMID: number;
  RequestDate: string;
}

interface ComplaintBody {
  UID: number;
  PID: number;
  ComplaintType: string;
  ComplaintDescription: string;
}

interface ProfileBody {
  FullName: string;
  Email: string;
  Address: string;
  ContactNo: string | null;
}

interface PasswordBody {
  ContactNo: string;
  CurrentPassword: string;
  NewPassword: string;
}

export async function customerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  app.addHook('preHandler', authenticate(ctx));

  /** A booking or complaint may only be filed by the customer it names. */
  const requireFilingCustomer = (request: Parameters<typeof requireRole>[0], uid: number) => {
    const account = requireRole(request, ROLE.customer, 'customers');
    if (uid !== account.id) throw new HttpError(403, 'You can only file requests for your own account');
    return account;
  };

  /**
   * A creating request sent again under the same Idempotency-Key (its first answer was lost on the
   * way) gets the first answer back instead of creating a second record.
   */
  const idempotency = (request: FastifyRequest, userId: number) => {
    const key = idempotencyKey(request);
    if (key === null) return { earlier: null, remember: (_answer: StoredAnswer) => undefined };
    const fingerprint = fingerprintOf(request);
    return {
      earlier: earlierAnswer(db, userId, key, fingerprint, ctx.now()),
      remember: (answer: StoredAnswer) => rememberAnswer(db, userId, key, fingerprint, answer, ctx.now()),
    };
  };

  const productExists = (productId: number) =>
    db.prepare('SELECT 1 FROM products WHERE id = ?').get(productId) !== undefined;

  app.get<{ Querystring: ContactQuery }>('/user/getUserId', { schema: contactQuery }, async (request) => {
    const account = requireOwnContact(request, request.query.contactNo);
    return { UserId: account.id };
  });

  app.get<{ Querystring: ContactQuery }>('/name/getfullname', { schema: contactQuery }, async (request) => {
    const account = requireOwnContact(request, request.query.contactNo);
    return { FullName: account.fullName };
  });

  app.get<{ Querystring: ContactQuery }>(
    '/user/getUserDetails',
    { schema: contactQuery },
    async (request) => {
      const account = requireOwnContact(request, request.query.contactNo);
      return {
        FullName: account.fullName,
        Email: account.email,
        ContactNo: account.contactNo,
        Address: account.address,
      };
    },
  );

  app.post<{ Body: CreateRequestBody }>(
    '/service/createRequest',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['UID', 'PID', 'SMID', 'RequestDate'],
          properties: { UID: id, PID: id, SMID: id, RequestDate: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (request, reply) => {
      const { UID, PID, SMID, RequestDate } = request.body;
      const account = requireFilingCustomer(request, UID);
      const once = idempotency(request, account.id);
      if (once.earlier) return reply.code(once.earlier.status).send(once.earlier.body);
      const date = parseBookingDate(RequestDate);
      if (!date) throw new HttpError(400, 'RequestDate must be a real date written as dd-MM-yyyy');
      if (dayNumber(date) < dayNumber(localDay(ctx.now()))) {
        throw new HttpError(400, 'The service date cannot be in the past');
      }
      if (dayNumber(date) > dayNumber(LATEST_BOOKING_DATE)) {
        throw new HttpError(400, 'The service date is too far in the future');
      }
      const service = db
        .prepare('SELECT product_id AS productId, price FROM service_masters WHERE id = ?')
        .get(SMID) as { productId: number; price: number } | undefined;
      if (!productExists(PID)) throw new HttpError(400, 'Unknown product');
      if (!service || service.productId !== PID)
        throw new HttpError(400, 'This service is not offered for this product');

      const answer = { message: 'Service request created successfully' };
      const created = db.transaction(() => {
        const technicianId = leastLoadedTechnician(db);
        const result = db
          .prepare(
            `INSERT INTO service_requests
               (user_id, product_id, service_master_id, request_date, price, status, technician_id, created_at)
             VALUES (?, ?, ?, ?, ?, 'Pending', ?, ?)`,
          )
          .run(account.id, PID, SMID, RequestDate, service.price, technicianId, ctx.now());
        once.remember({ status: 200, body: answer });
        return { id: Number(result.lastInsertRowid), technicianId };
      })();
      request.log.info(
        { serviceRequestId: created.id, technicianId: created.technicianId },
        'service request created',
      );
      return answer;
    },
  );

  app.post<{ Body: ComplaintBody }>(
    '/user/raiseComplaint',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['UID', 'PID', 'ComplaintType', 'ComplaintDescription'],
          properties: {
            UID: id,
            PID: id,
            ComplaintType: { type: 'string', enum: COMPLAINT_TYPES },
            ComplaintDescription: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (request, reply) => {
      const { UID, PID, ComplaintType, ComplaintDescription } = request.body;
      const account = requireFilingCustomer(request, UID);
      const once = idempotency(request, account.id);
      if (once.earlier) return reply.code(once.earlier.status).send(once.earlier.body);
      if (!productExists(PID)) throw new HttpError(400, 'Unknown product');
      const answer = { message: 'Complaint raised successfully' };
      const created = db.transaction(() => {
        const technicianId = leastLoadedTechnician(db);
        const result = db
          .prepare(
            `INSERT INTO complaints (user_id, product_id, complaint_type, description, status, technician_id, created_at)
             VALUES (?, ?, ?, ?, 'Pending', ?, ?)`,
          )
          .run(account.id, PID, ComplaintType, ComplaintDescription, technicianId, ctx.now());
        once.remember({ status: 200, body: answer });
        return { id: Number(result.lastInsertRowid), technicianId };
      })();
      request.log.info({ complaintId: created.id, technicianId: created.technicianId }, 'complaint raised');
      return answer;
    },
  );

  app.put<{ Body: ProfileBody }>(
    '/user/updateUserProfile',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['FullName', 'Email', 'Address', 'ContactNo'],
          properties: {
            FullName: { type: 'string', maxLength: 100 },
            Email: { type: 'string', maxLength: 254 },
            Address: { type: 'string', maxLength: 500 },
            ContactNo: { type: ['string', 'null'], maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const { FullName, Email, Address, ContactNo } = request.body;
      const account = requireOwnContact(request, ContactNo);
      if (FullName.trim() === '') throw new HttpError(400, 'Enter Name');
      if (Address.trim() === '') throw new HttpError(400, 'Enter Address');
      if (!EMAIL_PATTERN.test(Email)) throw new HttpError(400, 'Enter a valid email address');
      const owner = db.prepare('SELECT id FROM users WHERE email = ?').get(Email) as
        { id: number } | undefined;
      if (owner && owner.id !== account.id) {
        throw new HttpError(409, 'An account with this e-mail address already exists.');
      }
      db.prepare('UPDATE users SET full_name = ?, email = ?, address = ? WHERE id = ?').run(
        FullName.trim(),
        Email,
        Address.trim(),
        account.id,
      );
      return { message: 'Profile updated' };
    },
  );

  app.put<{ Body: PasswordBody }>(
    '/user/changePassword',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['ContactNo', 'CurrentPassword', 'NewPassword'],
          properties: {
            ContactNo: { type: 'string', maxLength: 32 },
            CurrentPassword: { type: 'string', maxLength: 1024 },
            NewPassword: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request) => {
      const { ContactNo, CurrentPassword, NewPassword } = request.body;
      const account = requireOwnContact(request, ContactNo);
      if (NewPassword.length < 6) throw new HttpError(400, 'Password must be at least 6 characters long');
      const { hash } = db.prepare('SELECT password_hash AS hash FROM users WHERE id = ?').get(account.id) as {
        hash: string;
      };
      // A stolen session must not become a way round the login lockout: wrong current passwords count too.
      const newHash = await ctx.hashing.run(request.ip, async () => {
        beginPasswordAttempt(db, account.contactNo, ctx.now(), ctx.config.loginLockout);
        if (!(await verifyPassword(CurrentPassword, hash))) return null;
        passwordAttemptSucceeded(db, account.contactNo, ctx.now(), ctx.config.loginLockout);
        return hashPassword(NewPassword, ctx.scryptCost);
      });
      if (newHash === null) throw new HttpError(400, 'Current password is incorrect.');
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(newHash, account.id);
        // Sessions opened with the old password elsewhere end; the caller's own stays.
        endSessions(db, account.id, request.sessionToken);
      })();
      request.log.info({ userId: account.id }, 'password changed');
      return { message: 'Password updated successfully!' };
    },
  );

  // SQLite writes each history as JSON text, members in the order the app has always had them, newest first.
  const complaintList = jsonList(
    db,
    `'ComplaintId', r.id, 'ProductName', p.name, 'Status', r.status, 'ComplaintType', r.complaint_type,
     'ComplaintDescription', r.description, 'TechnicianName', t.full_name, 'TechnicianContact', t.contact_no,
     'CreatedAt', ${isoTimeText('r.created_at')}`,
    `(SELECT * FROM complaints WHERE user_id = ? ORDER BY created_at DESC, id DESC) r
     CROSS JOIN products p ON p.id = r.product_id
     LEFT JOIN users t ON t.id = r.technician_id`,
  );
  app.get<{ Querystring: ContactQuery }>(
    '/user/getComplaints',
    { schema: contactQuery },
    async (request, reply) =>
      reply.type(JSON_TYPE).send(complaintList(requireOwnContact(request, request.query.contactNo).id)),
  );

  const serviceRequestList = jsonList(
    db,
    `'Id', r.id, 'ProductName', p.name, 'Status', r.status, 'Date', r.request_date,
     'ServiceType', m.service_type, 'ServiceDescription', m.description, 'TechnicianName', t.full_name,
     'TechnicianContact', t.contact_no, 'Price', json(${numberText('r.price')})`,
    `(SELECT * FROM service_requests WHERE user_id = ? ORDER BY created_at DESC, id DESC) r
     CROSS JOIN products p ON p.id = r.product_id
     CROSS JOIN service_masters m ON m.id = r.service_master_id
     LEFT JOIN users t ON t.id = r.technician_id`,
  );
  app.get<{ Querystring: ContactQuery }>(
    '/user/getServiceRequests',
    { schema: contactQuery },
    async (request, reply) =>
      reply.type(JSON_TYPE).send(serviceRequestList(requireOwnContact(request, request.query.contactNo).id)),
  );
}
