import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context.js';
import { emailKey, isUniqueViolation, ROLE } from '../db.js';
import { HttpError } from '../httpErrors.js';
import { beginPasswordAttempt, passwordAttemptSucceeded } from '../lockout.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { EMAIL_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_TEXT, PHONE_PATTERN } from '../rules.js';
import { createSession, digest, endSessions, newToken, revokeSession } from '../sessions.js';
import { text } from '../textRules.js';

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
      const user = await db.one<{ id: number; role: number; hash: string }>(
        'SELECT id, role, password_hash AS hash FROM users WHERE contact_no = ?',
        [Username],
      );
      const ok = await ctx.hashing.run(request.ip, async () => {
        // Counted when its turn comes, not when it queues: an attempt refused as busy costs the account nothing.
        await beginPasswordAttempt(db, Username, ctx.now(), ctx.config.loginLockout);
        return verifyPassword(Password, user ? user.hash : await decoyHash);
      });
      if (!user || !ok) throw new HttpError(401, 'Invalid username or password');
      await passwordAttemptSucceeded(db, Username, ctx.now(), ctx.config.loginLockout);

      const now = ctx.now();
      // One transaction: a login refused while its device token is stored leaves no session behind.
      const token = await db.transaction(async (tx) => {
        const created = await createSession(tx, user.id, now, ctx.config.sessionTtlMs);
        if (FCMToken !== '') {
          // A device token belongs to whoever signed in on that device last.
          await tx.run(
            `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
             ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
            [FCMToken, user.id, now],
          );
        }
        return created;
      });
      request.log.info({ userId: user.id, role: user.role }, 'login');
      return { message: 'Login successful', role: user.role, token };
    },
  );

  // A copied token must stop working once its owner has logged out; other devices stay signed in.
  app.post('/logout', { preHandler: authenticate(ctx) }, async (request) => {
    await revokeSession(db, request.sessionToken!);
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

      const taken = async (sql: string, value: string) => (await db.one(sql, [value])) !== undefined;
      const refuseDuplicate = async () => {
        if (await taken('SELECT 1 AS found FROM users WHERE contact_no = ?', body.PhoneNumber)) {
          throw new HttpError(409, 'An account with this contact number already exists.');
        }
        if (await taken('SELECT 1 AS found FROM users WHERE lower(email) = ?', emailKey(body.Email))) {
          throw new HttpError(409, 'An account with this e-mail address already exists.');
        }
      };
      await refuseDuplicate();

      const hash = await ctx.hashing.run(request.ip, () => hashPassword(body.Password, ctx.scryptCost));
      try {
        const row = await db.one<{ id: number }>(
          `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            body.FullName.trim(),
            body.Email,
            body.PhoneNumber,
            body.Address.trim(),
            hash,
            ROLE.customer,
            ctx.now(),
          ],
        );
        request.log.info({ userId: row!.id }, 'account registered');
      } catch (err) {
        // Another registration with the same number or address won the race while the password was hashed.
        if (isUniqueViolation(err)) await refuseDuplicate();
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
      const user = await db.one<{ id: number; email: string }>(
        'SELECT id, email FROM users WHERE lower(email) = ?',
        [emailKey(email)],
      );
      if (user) {
        const token = newToken();
        const now = ctx.now();
        await db.transaction(async (tx) => {
          // Only the newest link works, also when two are asked for at once.
          await tx.lock(`recovery ${user.id}`);
          await tx.run('DELETE FROM password_resets WHERE user_id = ?', [user.id]);
          await tx.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
            digest(token),
            user.id,
            now + ctx.config.resetTokenTtlMs,
          ]);
        });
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
      const reset = await db.one<{ userId: number }>(
        'SELECT user_id AS "userId" FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [digest(token), now],
      );
      if (!reset) throw new HttpError(400, INVALID_RESET_LINK);
      if (!PASSWORD_PATTERN.test(NewPassword)) throw new HttpError(400, PASSWORD_RULE_TEXT);

      const hash = await ctx.hashing.run(request.ip, () => hashPassword(NewPassword, ctx.scryptCost));
      const applied = await db.transaction(async (tx) => {
        const claimed = await tx.run(
          'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
          [now, digest(token)],
        );
        if (claimed !== 1) return false;
        await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, reset.userId]);
        // Whoever knew the old password is signed out everywhere.
        await endSessions(tx, reset.userId);
        return true;
      });
      if (!applied) throw new HttpError(400, INVALID_RESET_LINK);
      request.log.info({ userId: reset.userId }, 'password reset through a recovery link');
      return { message: 'Your password has been reset. You can now log in.' };
    },
  );
}
