import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authenticate,
  callerOf,
  repeatKeyOf,
  requireOwnContact,
  requireRole,
  sendList,
  type AppContext,
} from '../http/context.js';
import { ROLE } from '../../../vocabulary/roles.js';
import { changePassword, checkNewPassword, updateProfile } from '../domain/accounts/accounts.js';
import { complaintsOfCustomer, raiseComplaint } from '../domain/jobs/complaints.js';
import { bookService, serviceRequestsOfCustomer } from '../domain/jobs/serviceRequests.js';
import { describeValidation, HttpError } from '../http/httpErrors.js';
import { COMPLAINT_TYPES } from '../../../vocabulary/jobStatuses.js';
import { multilineText, text } from '../rules/textRules.js';
import { TEXT_LIMITS } from '../../../vocabulary/limits.js';

const contactQuery = {
  querystring: {
    type: 'object',
    required: ['contactNo'],
    properties: { contactNo: text(TEXT_LIMITS.contactNo) },
  },
} as const;

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

type ContactQuery = FromSchema<typeof contactQuery.querystring>;

const CREATE_REQUEST_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['UID', 'PID', 'SMID', 'RequestDate'],
  properties: { UID: id, PID: id, SMID: id, RequestDate: text(10) },
} as const;
type CreateRequestBody = FromSchema<typeof CREATE_REQUEST_BODY>;

const COMPLAINT_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['UID', 'PID', 'ComplaintType', 'ComplaintDescription'],
  properties: {
    UID: id,
    PID: id,
    ComplaintType: { type: 'string', enum: COMPLAINT_TYPES },
    ComplaintDescription: multilineText(TEXT_LIMITS.complaintDescription),
  },
} as const;
type ComplaintBody = FromSchema<typeof COMPLAINT_BODY>;

const PROFILE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['FullName', 'Email', 'Address', 'ContactNo'],
  properties: {
    FullName: text(TEXT_LIMITS.fullName),
    Email: text(TEXT_LIMITS.email),
    Address: text(TEXT_LIMITS.address),
    ContactNo: { ...text(TEXT_LIMITS.contactNo), type: ['string', 'null'] },
  },
} as const;
type ProfileBody = FromSchema<typeof PROFILE_BODY>;

const PASSWORD_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['ContactNo', 'CurrentPassword', 'NewPassword'],
  properties: {
    ContactNo: text(TEXT_LIMITS.contactNo),
    CurrentPassword: text(TEXT_LIMITS.currentPassword),
    NewPassword: text(TEXT_LIMITS.newPassword),
  },
} as const;
type PasswordBody = FromSchema<typeof PASSWORD_BODY>;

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
  checkNewPassword(request.body.NewPassword);
}

export async function customerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('preHandler', authenticate(ctx));

  /** A booking or complaint may only be filed by the customer it names. */
  const requireFilingCustomer = (request: Parameters<typeof requireRole>[0], uid: number) => {
    const account = requireRole(request, ROLE.customer, 'customers');
    if (uid !== account.id) throw new HttpError(403, 'You can only file requests for your own account');
    return account;
  };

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
        // The app reads a text: an account without an address shows an empty field.
        Email: account.email ?? '',
        ContactNo: account.contactNo,
        Address: account.address,
      };
    },
  );

  app.post<{ Body: CreateRequestBody }>(
    '/service/createRequest',
    {
      schema: {
        body: CREATE_REQUEST_BODY,
      },
    },
    async (request, reply) => {
      const { UID, PID, SMID, RequestDate } = request.body;
      requireFilingCustomer(request, UID);
      const body = { message: 'Service request created successfully' };
      const outcome = await bookService(
        ctx,
        callerOf(request),
        { productId: PID, serviceMasterId: SMID, requestDate: RequestDate },
        repeatKeyOf(request, { status: 200, body }),
      );
      const sent = outcome.repeat ?? { status: 200, body };
      return reply.code(sent.status).send(sent.body);
    },
  );

  app.post<{ Body: ComplaintBody }>(
    '/user/raiseComplaint',
    {
      schema: {
        body: COMPLAINT_BODY,
      },
    },
    async (request, reply) => {
      const { UID, PID, ComplaintType, ComplaintDescription } = request.body;
      requireFilingCustomer(request, UID);
      const body = { message: 'Complaint raised successfully' };
      const outcome = await raiseComplaint(
        ctx,
        callerOf(request),
        { productId: PID, complaintType: ComplaintType, description: ComplaintDescription },
        repeatKeyOf(request, { status: 200, body }),
      );
      const sent = outcome.repeat ?? { status: 200, body };
      return reply.code(sent.status).send(sent.body);
    },
  );

  app.put<{ Body: ProfileBody }>(
    '/user/updateUserProfile',
    {
      schema: {
        body: PROFILE_BODY,
      },
    },
    async (request) => {
      const { FullName, Email, Address, ContactNo } = request.body;
      requireOwnContact(request, ContactNo);
      await updateProfile(ctx, callerOf(request), { fullName: FullName, email: Email, address: Address });
      return { message: 'Profile updated' };
    },
  );

  app.put<{ Body: PasswordBody }>(
    '/user/changePassword',
    {
      // The app reads every 400 here as a wrong current password: a new password that breaks a rule is 422.
      attachValidation: true,
      schema: {
        body: PASSWORD_BODY,
      },
    },
    async (request) => {
      refuseBrokenNewPassword(request);
      const { ContactNo, CurrentPassword, NewPassword } = request.body;
      requireOwnContact(request, ContactNo);
      await changePassword(ctx, callerOf(request), {
        currentPassword: CurrentPassword,
        newPassword: NewPassword,
        sessionToken: request.sessionToken,
      });
      return { message: 'Password updated successfully!' };
    },
  );

  app.get<{ Querystring: ContactQuery }>(
    '/user/getComplaints',
    { schema: contactQuery },
    async (request, reply) =>
      sendList(
        request,
        reply,
        await complaintsOfCustomer(ctx, requireOwnContact(request, request.query.contactNo).id),
      ),
  );

  app.get<{ Querystring: ContactQuery }>(
    '/user/getServiceRequests',
    { schema: contactQuery },
    async (request, reply) =>
      sendList(
        request,
        reply,
        await serviceRequestsOfCustomer(ctx, requireOwnContact(request, request.query.contactNo).id),
      ),
  );
}
