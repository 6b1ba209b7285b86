import type { FastifyInstance, FastifyRequest } from 'fastify';
import { announceAssignment, holdAssignment, LEAST_LOADED_TECHNICIAN } from '../assignment.js';
import { authenticate, requireOwnContact, requireRole, type AppContext } from '../context.js';
import { emailKey, isUniqueViolation, ROLE, type Tx } from '../db.js';
import { describeValidation, HttpError } from '../httpErrors.js';
import {
  earlierAnswer,
  fingerprintOf,
  forgetExpiredAnswers,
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
import { JSON_TYPE, jsonList } from '../jsonLists.js';
import { recordVisitReminder } from '../reminders.js';
import { endSessions } from '../sessions.js';
import { multilineText, text } from '../textRules.js';

const contactQuery = {
  querystring: {
    type: 'object',
    required: ['contactNo'],
    properties: { contactNo: text(32) },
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

const NEW_PASSWORD_MIN = 6;
const NEW_PASSWORD_MAX = 128;

/**
 * The request's schema problems, if any, as the change-password route answers them: 422 when the new password
 * breaks one of its rules, 400 for anything else wrong with the request.
 */
function refuseBrokenNewPassword(request: FastifyRequest<{ Body: PasswordBody }>): void {
  const problem = request.validationError;
  if (problem) {
    const issue = problem.validation[0];
    if (issue?.instancePath === '/NewPassword' && issue.keyword !== 'type') {
      throw new HttpError(422, describeValidation('body', [issue]));
    }
    throw problem;
  }
  if (request.body.NewPassword.length < NEW_PASSWORD_MIN) {
    throw new HttpError(422, `Password must be at least ${NEW_PASSWORD_MIN} characters long`);
  }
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
  const idempotency = async (request: FastifyRequest, userId: number) => {
    const key = idempotencyKey(request);
    if (key === null) {
      return {
        earlier: null,
        /** Under the creating transaction's lock: a repeat that arrived meanwhile gets the first answer. */
        earlierNow: async (_tx: Tx): Promise<StoredAnswer | null> => null,
        remember: async (_tx: Tx, _answer: StoredAnswer) => undefined,
        sweep: async () => undefined,
      };
    }
    const fingerprint = fingerprintOf(request);
    return {
      earlier: await earlierAnswer(db, userId, key, fingerprint, ctx.now()),
      earlierNow: (tx: Tx) => earlierAnswer(tx, userId, key, fingerprint, ctx.now()),
      remember: (tx: Tx, answer: StoredAnswer) =>
        rememberAnswer(tx, userId, key, fingerprint, answer, ctx.now()),
      sweep: () => forgetExpiredAnswers(db, ctx.now()),
    };
  };

  const productExists = async (productId: number) =>
    (await db.one('SELECT 1 AS found FROM products WHERE id = ?', [productId])) !== undefined;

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
          properties: { UID: id, PID: id, SMID: id, RequestDate: text(10) },
        },
      },
    },
    async (request, reply) => {
      const { UID, PID, SMID, RequestDate } = request.body;
      const account = requireFilingCustomer(request, UID);
      const once = await idempotency(request, account.id);
      if (once.earlier) return reply.code(once.earlier.status).send(once.earlier.body);
      const date = parseBookingDate(RequestDate);
      if (!date) throw new HttpError(400, 'RequestDate must be a real date written as dd-MM-yyyy');
      if (dayNumber(date) < dayNumber(localDay(ctx.now()))) {
        throw new HttpError(400, 'The service date cannot be in the past');
      }
      if (dayNumber(date) > dayNumber(LATEST_BOOKING_DATE)) {
        throw new HttpError(400, 'The service date is too far in the future');
      }
      const service = await db.one<{
        productId: number;
        price: number;
        serviceType: string;
        productName: string;
      }>(
        `SELECT m.product_id AS "productId", m.price, m.service_type AS "serviceType", p.name AS "productName"
           FROM service_masters m JOIN products p ON p.id = m.product_id
          WHERE m.id = ?`,
        [SMID],
      );
      if (!(await productExists(PID))) throw new HttpError(400, 'Unknown product');
      if (!service || service.productId !== PID)
        throw new HttpError(400, 'This service is not offered for this product');

      const answer = { message: 'Service request created successfully' };
      const created = await db.transaction(async (tx) => {
        await holdAssignment(tx);
        const repeat = await once.earlierNow(tx);
        if (repeat) return { repeat, id: 0, technicianId: null, reminderDue: null };
        const row = await tx.one<{ id: number; technicianId: number | null }>(
          `INSERT INTO service_requests
             (user_id, product_id, service_master_id, request_date, price, status, technician_id, created_at)
           VALUES (?, ?, ?, ?, ?, 'Pending', ${LEAST_LOADED_TECHNICIAN}, ?)
           RETURNING id, technician_id AS "technicianId"`,
          [account.id, PID, SMID, RequestDate, service.price, ctx.now()],
        );
        const reminderDue = await recordVisitReminder(
          tx,
          ctx.config.reminders,
          { ...service, id: row!.id, userId: account.id, requestDate: RequestDate },
          ctx.now(),
        );
        await once.remember(tx, { status: 200, body: answer });
        return { repeat: null, ...row!, reminderDue };
      });
      if (created.repeat) return reply.code(created.repeat.status).send(created.repeat.body);
      // Booked after the reminder hour for tomorrow: the reminder goes now, not at the next round.
      if (created.reminderDue !== null && created.reminderDue <= ctx.now()) ctx.reminders.soon();
      announceAssignment(ctx, request.log, 'service', created, account.id, PID);
      await once.sweep();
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
            ComplaintDescription: multilineText(2000),
          },
        },
      },
    },
    async (request, reply) => {
      const { UID, PID, ComplaintType, ComplaintDescription } = request.body;
      const account = requireFilingCustomer(request, UID);
      const once = await idempotency(request, account.id);
      if (once.earlier) return reply.code(once.earlier.status).send(once.earlier.body);
      if (!(await productExists(PID))) throw new HttpError(400, 'Unknown product');
      const answer = { message: 'Complaint raised successfully' };
      const created = await db.transaction(async (tx) => {
        await holdAssignment(tx);
        const repeat = await once.earlierNow(tx);
        if (repeat) return { repeat, id: 0, technicianId: null };
        const row = await tx.one<{ id: number; technicianId: number | null }>(
          `INSERT INTO complaints (user_id, product_id, complaint_type, description, status, technician_id, created_at)
           VALUES (?, ?, ?, ?, 'Pending', ${LEAST_LOADED_TECHNICIAN}, ?)
           RETURNING id, technician_id AS "technicianId"`,
          [account.id, PID, ComplaintType, ComplaintDescription, ctx.now()],
        );
        await once.remember(tx, { status: 200, body: answer });
        return { repeat: null, ...row! };
      });
      if (created.repeat) return reply.code(created.repeat.status).send(created.repeat.body);
      announceAssignment(ctx, request.log, 'complaint', created, account.id, PID);
      await once.sweep();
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
            FullName: text(100),
            Email: text(254),
            Address: text(500),
            ContactNo: { ...text(32), type: ['string', 'null'] },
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
      const taken = () => new HttpError(409, 'An account with this e-mail address already exists.');
      const owner = await db.one<{ id: number }>('SELECT id FROM users WHERE lower(email) = ?', [
        emailKey(Email),
      ]);
      if (owner && owner.id !== account.id) throw taken();
      try {
        await db.run('UPDATE users SET full_name = ?, email = ?, address = ? WHERE id = ?', [
          FullName.trim(),
          Email,
          Address.trim(),
          account.id,
        ]);
      } catch (err) {
        // Another account took the address between the look-up and the update.
        if (isUniqueViolation(err)) throw taken();
        throw err;
      }
      return { message: 'Profile updated' };
    },
  );

  app.put<{ Body: PasswordBody }>(
    '/user/changePassword',
    {
      // The app reads every 400 here as a wrong current password: a new password that breaks a rule is 422.
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['ContactNo', 'CurrentPassword', 'NewPassword'],
          properties: {
            ContactNo: text(32),
            CurrentPassword: text(1024),
            NewPassword: text(NEW_PASSWORD_MAX),
          },
        },
      },
    },
    async (request) => {
      refuseBrokenNewPassword(request);
      const { ContactNo, CurrentPassword, NewPassword } = request.body;
      const account = requireOwnContact(request, ContactNo);
      const { hash } = (await db.one<{ hash: string }>(
        'SELECT password_hash AS hash FROM users WHERE id = ?',
        [account.id],
      ))!;
      // A stolen session must not become a way round the login lockout: wrong current passwords count too.
      const newHash = await ctx.hashing.run(request.ip, async () => {
        await beginPasswordAttempt(db, account.contactNo, ctx.now(), ctx.config.loginLockout);
        if (!(await verifyPassword(CurrentPassword, hash))) return null;
        await passwordAttemptSucceeded(db, account.contactNo, ctx.now(), ctx.config.loginLockout);
        return hashPassword(NewPassword, ctx.scryptCost);
      });
      if (newHash === null) throw new HttpError(400, 'Current password is incorrect.');
      await db.transaction(async (tx) => {
        await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [newHash, account.id]);
        // Sessions opened with the old password elsewhere end; the caller's own stays.
        await endSessions(tx, account.id, request.sessionToken);
      });
      request.log.info({ userId: account.id }, 'password changed');
      return { message: 'Password updated successfully!' };
    },
  );

  // Each history as JSON text, members in the order the app has always had them, newest first.
  const complaintList = jsonList(db, {
    members: [
      ['ComplaintId', 'r.id'],
      ['ProductName', 'p.name'],
      ['Status', 'r.status'],
      ['ComplaintType', 'r.complaint_type'],
      ['ComplaintDescription', 'r.description'],
      ['TechnicianName', 't.full_name'],
      ['TechnicianContact', 't.contact_no'],
      ['CreatedAt', 'r.created_at', 'isoTime'],
    ],
    items: 'complaints',
    owner: 'user_id',
    joins: [
      { table: 'products p', on: 'p.id = r.product_id' },
      { table: 'users t', on: 't.id = r.technician_id', left: true },
    ],
  });
  app.get<{ Querystring: ContactQuery }>(
    '/user/getComplaints',
    { schema: contactQuery },
    async (request, reply) =>
      reply.type(JSON_TYPE).send(await complaintList(requireOwnContact(request, request.query.contactNo).id)),
  );

  const serviceRequestList = jsonList(db, {
    members: [
      ['Id', 'r.id'],
      ['ProductName', 'p.name'],
      ['Status', 'r.status'],
      ['Date', 'r.request_date'],
      ['ServiceType', 'm.service_type'],
      ['ServiceDescription', 'm.description'],
      ['TechnicianName', 't.full_name'],
      ['TechnicianContact', 't.contact_no'],
      ['Price', 'r.price', 'number'],
    ],
    items: 'service_requests',
    owner: 'user_id',
    joins: [
      { table: 'products p', on: 'p.id = r.product_id' },
      { table: 'service_masters m', on: 'm.id = r.service_master_id' },
      { table: 'users t', on: 't.id = r.technician_id', left: true },
    ],
  });
  app.get<{ Querystring: ContactQuery }>(
    '/user/getServiceRequests',
    { schema: contactQuery },
    async (request, reply) =>
      reply
        .type(JSON_TYPE)
        .send(await serviceRequestList(requireOwnContact(request, request.query.contactNo).id)),
  );
}
