import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { authenticate, callerOf, visitorOf, type AppContext } from '../http/context.js';
import {
  deliverResetLink,
  login,
  logout,
  register,
  requestRecovery,
  resetPassword,
  type Registration,
} from '../domain/accounts/accounts.js';
import { bodySchema } from '../http/schemas.js';
import { text } from '../rules/textRules.js';
import { TEXT_LIMITS } from '../../../vocabulary/limits.js';

const LOGIN_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['Username', 'Password', 'FCMToken'],
  properties: {
    Username: text(TEXT_LIMITS.contactNo),
    Password: text(TEXT_LIMITS.loginPassword),
    FCMToken: text(4096),
  },
} as const;
type LoginBody = FromSchema<typeof LOGIN_BODY>;

const RESET_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['token', 'NewPassword'],
  properties: { token: text(200), NewPassword: text(TEXT_LIMITS.newPassword) },
} as const;
type ResetBody = FromSchema<typeof RESET_BODY>;

/** The registration screen's body, as the operation takes it. */
const REGISTRATION_BODY = bodySchema<Registration>()({
  type: 'object',
  additionalProperties: false,
  required: ['FullName', 'Email', 'PhoneNumber', 'Address', 'Password', 'ConfirmPassword'],
  properties: {
    FullName: text(TEXT_LIMITS.fullName),
    Email: text(TEXT_LIMITS.email),
    PhoneNumber: text(10),
    Address: text(TEXT_LIMITS.address),
    Password: text(TEXT_LIMITS.newPassword),
    ConfirmPassword: text(TEXT_LIMITS.newPassword),
  },
});

const RECOVERY_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['Email'],
  properties: { Email: text(TEXT_LIMITS.email) },
} as const;

export const RECOVERY_ANSWER = 'If that e-mail address is registered, a recovery link has been sent.';
export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const rateLimit = { max: ctx.config.authRateLimit.max, timeWindow: ctx.config.authRateLimit.windowMs };

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: { rateLimit },
      schema: {
        body: LOGIN_BODY,
      },
    },
    async (request) => {
      const { Username, Password, FCMToken } = request.body;
      const session = await login(ctx, visitorOf(request), {
        contactNo: Username,
        password: Password,
        pushToken: FCMToken,
      });
      return { message: 'Login successful', role: session.role, token: session.token };
    },
  );

  // A copied token must stop working once its owner has logged out; other devices stay signed in.
  app.post('/logout', { preHandler: authenticate(ctx) }, async (request) => {
    await logout(ctx, callerOf(request), request.sessionToken!);
    return { message: 'Logged out' };
  });

  app.post<{ Body: FromSchema<typeof REGISTRATION_BODY> }>(
    '/register',
    { config: { rateLimit }, schema: { body: REGISTRATION_BODY } },
    async (request) => {
      await register(ctx, visitorOf(request), request.body);
      return { message: 'Registration successful! Please log in.' };
    },
  );

  app.post<{ Body: FromSchema<typeof RECOVERY_BODY> }>(
    '/recover-password',
    { config: { rateLimit }, schema: { body: RECOVERY_BODY } },
    async (request) => {
      const issued = await requestRecovery(ctx, request.body.Email.trim());
      if (issued) deliverResetLink(ctx, request.log, issued);
      return { message: RECOVERY_ANSWER };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/reset-password',
    {
      config: { rateLimit },
      schema: {
        body: RESET_BODY,
      },
    },
    async (request) => {
      const { token, NewPassword } = request.body;
      await resetPassword(ctx, visitorOf(request), { token, newPassword: NewPassword });
      return { message: 'Your password has been reset. You can now log in.' };
    },
  );
}
