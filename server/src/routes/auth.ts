import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context.js';
import { ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import { beginPasswordAttempt, passwordAttemptSucceeded } from '../lockout.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { EMAIL_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_TEXT, PHONE_PATTERN } from '../rules.js';
import { createSession, digest, endSessions, newToken, revokeSession } from '../sessions.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

interface LoginBody {
  Username: string;
  Password: string;
  FCMToken: string;
}

interface RegisterBody {
  FullName: string;
  Email: string;
  PhoneNumber: string;
  Address: string;
  Password: string;
  ConfirmPassword: string;
}

interface ResetBody {
  token: string;
  NewPassword: string;
}

export const RECOVERY_ANSWER = 'If that e-mail address is registered, a recovery link has been sent.';
const INVALID_RESET_LINK = 'This recovery link is invalid or has expired.';

/** Registration rules in the order the registration screen checks them, with the screen's own texts. */
export function registrationProblem(body: RegisterBody): string | null {
  if (body.FullName === '') return 'Please enter your Username';
  if (body.Email === '') return 'Please enter your Email';
  if (!EMAIL_PATTERN.test(body.Email)) return 'Enter a valid email address';
  if (body.PhoneNumber === '') return 'Please enter your Contact Number';
  if (body.PhoneNumber.length !== 10) return 'Enter a valid 10-digit phone number';
  if (!PHONE_PATTERN.test(body.PhoneNumber)) return 'Phone number must start with 6-9 and contain 10 digits';
  if (body.Address === '') return 'Please enter your Address';
  if (body.Password === '') return 'Please enter your Password';
  if (!PASSWORD_PATTERN.test(body.Password)) return PASSWORD_RULE_TEXT;
  if (body.ConfirmPassword === '') return 'Please confirm your Password';
  if (body.ConfirmPassword !== body.Password) return 'Passwords do not match';
  return null;
}

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const rateLimit = { max: ctx.config.authRateLimit.max, timeWindow: ctx.config.authRateLimit.windowMs };
  // Verifying against this when the number is unknown makes a wrong number cost as long as a wrong password.
  const decoyHash = hashPassword(newToken(), ctx.scryptCost);

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['Username', 'Password', 'FCMToken'],
          properties: { Username: text(32), Password: text(1024), FCMToken: text(4096) },
        },
      },
    },
    async (request) => {
      const { Username, Password, FCMToken } = request.body;
      const user = db
        .prepare('SELECT id, role, password_hash AS hash FROM users WHERE contact_no = ?')
        .get(Username) as { id: number; role: number; hash: string } | undefined;
      const ok = await ctx.hashing.run(request.ip, async () => {
        // Counted when its turn comes, not when it queues: an attempt refused as busy costs the account nothing.
        beginPasswordAttempt(db, Username, ctx.now(), ctx.config.loginLockout);
        return verifyPassword(Password, user ? user.hash : await decoyHash);
      });
      if (!user || !ok) throw new HttpError(401, 'Invalid username or password');
      passwordAttemptSucceeded(db, Username, ctx.now(), ctx.config.loginLockout);

      const now = ctx.now();
      const token = createSession(db, user.id, now, ctx.config.sessionTtlMs);
      if (FCMToken !== '') {
        // A device token belongs to whoever signed in on that device last.
        db.prepare(
          `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        ).run(FCMToken, user.id, now);
      }
      request.log.info({ userId: user.id, role: user.role }, 'login');
      return { message: 'Login successful', role: user.role, token };
    },
  );

  // A copied token must stop working once its owner has logged out; other devices stay signed in.
  app.post('/logout', { preHandler: authenticate(ctx) }, async (request) => {
    revokeSession(db, request.sessionToken!);
    request.log.info({ userId: request.account!.id }, 'logout');
    return { message: 'Logged out' };
  });

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['FullName', 'Email', 'PhoneNumber', 'Address', 'Password', 'ConfirmPassword'],
          properties: {
            FullName: text(100),
            Email: text(254),
            PhoneNumber: text(10),
            Address: text(500),
            Password: text(128),
            ConfirmPassword: text(128),
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const problem = registrationProblem(body);
      if (problem) throw new HttpError(400, problem);

      const taken = (sql: string, value: string) => db.prepare(sql).get(value) !== undefined;
      const contactTaken = () => taken('SELECT 1 FROM users WHERE contact_no = ?', body.PhoneNumber);
      const emailTaken = () => taken('SELECT 1 FROM users WHERE email = ?', body.Email);
      const refuseDuplicate = () => {
        if (contactTaken()) throw new HttpError(409, 'An account with this contact number already exists.');
        if (emailTaken()) throw new HttpError(409, 'An account with this e-mail address already exists.');
      };
      refuseDuplicate();

      const hash = await ctx.hashing.run(request.ip, () => hashPassword(body.Password, ctx.scryptCost));
      try {
        const result = db
          .prepare(
            `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            body.FullName.trim(),
            body.Email,
            body.PhoneNumber,
            body.Address.trim(),
            hash,
            ROLE.customer,
            ctx.now(),
          );
        request.log.info({ userId: Number(result.lastInsertRowid) }, 'account registered');
      } catch (err) {
        // Another registration with the same number or address won the race while the password was hashed.
        if (isUniqueViolation(err)) refuseDuplicate();
        throw err;
      }
      return { message: 'Registration successful! Please log in.' };
    },
  );

  app.post<{ Body: { Email: string } }>(
    '/recover-password',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['Email'],
          properties: { Email: text(254) },
        },
      },
    },
    async (request) => {
      const email = request.body.Email.trim();
      const user = db.prepare('SELECT id, email FROM users WHERE email = ?').get(email) as
        { id: number; email: string } | undefined;
      if (user) {
        const token = newToken();
        const now = ctx.now();
        db.transaction(() => {
          // Only the newest link works.
          db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
          db.prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
            digest(token),
            user.id,
            now + ctx.config.resetTokenTtlMs,
          );
        })();
        // No mail leaves this server: the log line stands in for the e-mail, link included.
        request.log.info(
          `Password recovery link for ${user.email} (valid 30 minutes): ${ctx.publicOrigin()}/reset-password?token=${token}`,
        );
      }
      return { message: RECOVERY_ANSWER };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/reset-password',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['token', 'NewPassword'],
          properties: { token: text(200), NewPassword: text(128) },
        },
      },
    },
    async (request) => {
      const { token, NewPassword } = request.body;
      const now = ctx.now();
      const reset = db
        .prepare(
          'SELECT user_id AS userId FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(digest(token), now) as { userId: number } | undefined;
      if (!reset) throw new HttpError(400, INVALID_RESET_LINK);
      if (!PASSWORD_PATTERN.test(NewPassword)) throw new HttpError(400, PASSWORD_RULE_TEXT);

      const hash = await ctx.hashing.run(request.ip, () => hashPassword(NewPassword, ctx.scryptCost));
      const applied = db.transaction(() => {
        const claimed = db
          .prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
          .run(now, digest(token));
        if (claimed.changes !== 1) return false;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, reset.userId);
        // Whoever knew the old password is signed out everywhere.
        endSessions(db, reset.userId);
        return true;
      })();
      if (!applied) throw new HttpError(400, INVALID_RESET_LINK);
      request.log.info({ userId: reset.userId }, 'password reset through a recovery link');
      return { message: 'Your password has been reset. You can now log in.' };
    },
  );
}
