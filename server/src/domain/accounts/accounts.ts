import { emailKey, isUniqueViolation, type Sql, type Tx } from '../../db/db.js';
import { ROLE, ROLE_PHRASE, roleName } from '../../../../vocabulary/roles.js';
import { errorMessage } from '../../rules/errorMessage.js';
import { hashPassword, NO_PASSWORD_HASH, verifyPassword } from '../../rules/passwords.js';
import { EMAIL_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_TEXT, PHONE_PATTERN } from '../../rules/patterns.js';
import { PLAIN_TEXT } from '../../rules/textRules.js';
import {
  actorOf,
  changesBetween,
  recordAccountChange,
  recordChange,
  SECRET_CHANGED,
  type Actor,
} from '../audit.js';
import type { Caller, DomainContext, Visitor } from '../context.js';
import { Refusal } from '../errors.js';
import { beginPasswordAttempt, passwordAttemptSucceeded } from './lockout.js';
import { createSession, digest, endSessions, newToken, revokeSession } from './sessions.js';
import { TEXT_LIMITS } from '../../../../vocabulary/limits.js';

// People: registration, login and sessions, the lockout, profiles, passwords and recovery links.

export interface Registration {
  FullName: string;
  Email: string;
  PhoneNumber: string;
  Address: string;
  Password: string;
  ConfirmPassword: string;
}

/**
 * The name, e-mail and number rules of registration, which every new account keeps, with the screen's texts. A
 * null e-mail is an account entered by the office for someone who has none: only a given address is checked.
 */
function identityProblem(body: {
  FullName: string;
  Email: string | null;
  PhoneNumber: string;
}): string | null {
  if (body.FullName === '') return 'Please enter your Username';
  if (body.Email === '') return 'Please enter your Email';
  if (body.Email !== null && !EMAIL_PATTERN.test(body.Email)) return 'Enter a valid email address';
  if (body.PhoneNumber === '') return 'Please enter your Contact Number';
  if (body.PhoneNumber.length !== 10) return 'Enter a valid 10-digit phone number';
  if (!PHONE_PATTERN.test(body.PhoneNumber)) return 'Phone number must start with 6-9 and contain 10 digits';
  return null;
}

/** Registration rules in the order the registration screen checks them, with the screen's own texts. */
export function registrationProblem(body: Registration): string | null {
  const identity = identityProblem(body);
  if (identity) return identity;
  if (body.Address === '') return 'Please enter your Address';
  if (body.Password === '') return 'Please enter your Password';
  if (!PASSWORD_PATTERN.test(body.Password)) return PASSWORD_RULE_TEXT;
  if (body.ConfirmPassword === '') return 'Please confirm your Password';
  if (body.ConfirmPassword !== body.Password) return 'Passwords do not match';
  return null;
}

/** The rule of a contact number, as registration words it; null when it keeps it. */
export function contactNoProblem(contactNo: string): string | null {
  return identityProblem({ FullName: '-', Email: null, PhoneNumber: contactNo });
}

/** A customer the office enters: registration's rules in its order, without a password, the e-mail optional. */
export function customerEntryProblem(entry: {
  name: string;
  email: string | null;
  contactNo: string;
  address: string;
}): string | null {
  const identity = identityProblem({
    FullName: entry.name,
    Email: entry.email,
    PhoneNumber: entry.contactNo,
  });
  if (identity) return identity;
  if (entry.address === '') return 'Please enter your Address';
  return null;
}

const NEW_PASSWORD_MIN = 6;

/** The rule a new password set by its owner (who knows the current one) must keep. */
export function checkNewPassword(password: string): void {
  if (password.length < NEW_PASSWORD_MIN) {
    throw new Refusal('unprocessable', `Password must be at least ${NEW_PASSWORD_MIN} characters long`);
  }
}

export const NUMBER_TAKEN = 'An account with this contact number already exists.';
export const EMAIL_TAKEN = 'An account with this e-mail address already exists.';
const INVALID_RESET_LINK = 'This recovery link is invalid or has expired.';

interface NewAccount {
  fullName: string;
  email: string | null;
  contactNo: string;
  address: string;
  role: number;
  passwordHash: string;
}

/** Refuses (409) a contact number or e-mail address that another account already has. */
export async function refuseTaken(
  ctx: DomainContext,
  contactNo: string,
  email: string | null,
): Promise<void> {
  const taken = async (sql: string, value: string) => (await ctx.db.one(sql, [value])) !== undefined;
  if (await taken('SELECT 1 AS found FROM users WHERE contact_no = ?', contactNo)) {
    throw new Refusal('conflict', NUMBER_TAKEN);
  }
  if (email === null) return;
  if (await taken('SELECT 1 AS found FROM users WHERE lower(email) = ?', emailKey(email))) {
    throw new Refusal('conflict', EMAIL_TAKEN);
  }
}

/**
 * The office's refusal of a number or address another account has: 409 naming that account, so that the person
 * is found rather than entered twice. `self` is the account being changed, which may keep its own.
 */
export async function refuseTakenForOffice(
  sql: Sql,
  taken: { contactNo?: string; email?: string | null },
  self: number | null = null,
): Promise<void> {
  const holder = async (where: string, value: string) =>
    sql.one<{ id: number; role: number; name: string }>(
      `SELECT id, role, full_name AS name FROM users WHERE ${where} = ? AND id <> ?`,
      [value, self ?? 0],
    );
  const found: [Awaited<ReturnType<typeof holder>>, 'contactNo' | 'email', string][] = [];
  if (taken.contactNo !== undefined) {
    found.push([await holder('contact_no', taken.contactNo), 'contactNo', NUMBER_TAKEN]);
  }
  if (taken.email !== undefined && taken.email !== null) {
    found.push([await holder('lower(email)', emailKey(taken.email)), 'email', EMAIL_TAKEN]);
  }
  for (const [account, field, sentence] of found) {
    if (account) {
      const existing = { id: Number(account.id), role: roleName(account.role), name: account.name };
      throw new Refusal('conflict', sentence, null, { taken: field, existing });
    }
  }
}

/**
 * Stores a new account whose number and e-mail were free when looked up; gives its id. The creation is
 * recorded in the audit log in the same transaction, by the actor given, or for a registration by the new
 * account itself (known only once stored).
 */
async function insertAccount(
  ctx: DomainContext,
  account: NewAccount,
  actorOrSelf: Actor | ((id: number) => Actor),
): Promise<number> {
  const insert = async (sql: Sql) => {
    const row = await sql.one<{ id: number }>(
      `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        account.fullName,
        account.email,
        account.contactNo,
        account.address,
        account.passwordHash,
        account.role,
        ctx.now(),
      ],
    );
    return row!.id;
  };
  try {
    return await ctx.db.transaction(async (tx) => {
      const id = await insert(tx);
      const actor = typeof actorOrSelf === 'function' ? actorOrSelf(id) : actorOrSelf;
      const fields = {
        name: account.fullName,
        contactNo: account.contactNo,
        email: account.email,
        address: account.address,
        role: roleName(account.role) ?? account.role,
      };
      await recordChange(tx, actor, ctx.now(), {
        entity: 'account',
        entityId: String(id),
        action: 'create',
        changes: Object.fromEntries(Object.entries(fields).map(([field, to]) => [field, { from: null, to }])),
      });
      return id;
    });
  } catch (err) {
    // Another account with the same number or address was stored while the password was hashed.
    if (isUniqueViolation(err)) await refuseTaken(ctx, account.contactNo, account.email);
    throw err;
  }
}

/** Registers a customer account. */
export async function register(ctx: DomainContext, visitor: Visitor, body: Registration): Promise<void> {
  const problem = registrationProblem(body);
  if (problem) throw new Refusal('invalid', problem);
  await refuseTaken(ctx, body.PhoneNumber, body.Email);
  const hash = await ctx.hashing.run(visitor.address, () => hashPassword(body.Password, ctx.scryptCost));
  const id = await insertAccount(
    ctx,
    {
      fullName: body.FullName.trim(),
      email: body.Email,
      contactNo: body.PhoneNumber,
      address: body.Address.trim(),
      role: ROLE.customer,
      passwordHash: hash,
    },
    (self) => ({ id: self, role: ROLE.customer, route: visitor.route }),
  );
  visitor.log.info({ userId: id }, 'account registered');
}

/** "an administrator", or "another" for a code no role has: the account a contact number is taken by. */
function rolePhrase(code: number): string {
  const name = roleName(code);
  return name === null ? 'another' : ROLE_PHRASE[name];
}

/**
 * Creates an administrator from outside the app (the first one of a deployment, say). The password is random
 * and told to nobody: the administrator sets one through a reset link.
 */
export async function createAdministrator(
  ctx: DomainContext,
  actor: Actor,
  input: { fullName: string; email: string; contactNo: string; address: string },
): Promise<number> {
  const fullName = input.fullName.trim();
  const address = input.address.trim();
  const problem =
    textProblem('The name', fullName, TEXT_LIMITS.fullName) ??
    textProblem('The e-mail address', input.email, TEXT_LIMITS.email) ??
    textProblem('The address', address, TEXT_LIMITS.address) ??
    identityProblem({ FullName: fullName, Email: input.email, PhoneNumber: input.contactNo });
  if (problem) throw new Refusal('invalid', problem);

  const holder = await ctx.db.one<{ role: number }>('SELECT role FROM users WHERE contact_no = ?', [
    input.contactNo,
  ]);
  if (holder && holder.role !== ROLE.admin) {
    throw new Refusal(
      'conflict',
      `The contact number ${input.contactNo} belongs to ${rolePhrase(holder.role)} account.`,
    );
  }
  if (holder) {
    throw new Refusal(
      'conflict',
      `An administrator with the contact number ${input.contactNo} already exists; a reset gives them a new link.`,
    );
  }
  await refuseTaken(ctx, input.contactNo, input.email);
  const passwordHash = await hashPassword(newToken(), ctx.scryptCost);
  return insertAccount(
    ctx,
    { fullName, email: input.email, contactNo: input.contactNo, address, role: ROLE.admin, passwordHash },
    actor,
  );
}

function textProblem(what: string, value: string, maxLength: number): string | null {
  if (!PLAIN_TEXT.test(value)) return `${what} must not hold control characters.`;
  if (value.length > maxLength) return `${what} must be at most ${maxLength} characters long.`;
  return null;
}

/** The administrator or employee with this contact number, for a link issued outside the app. */
export async function officeAccountId(ctx: DomainContext, contactNo: string): Promise<number> {
  const account = await ctx.db.one<{ id: number; role: number }>(
    'SELECT id, role FROM users WHERE contact_no = ?',
    [contactNo],
  );
  if (!account) throw new Refusal('not-found', `No account has the contact number ${contactNo}.`);
  if (account.role !== ROLE.admin && account.role !== ROLE.employee) {
    throw new Refusal(
      'forbidden',
      `The contact number ${contactNo} belongs to ${rolePhrase(account.role)} account, not to an administrator or employee.`,
    );
  }
  return account.id;
}

/**
 * Opens a session for the right number and password; the device's push token, when it sent one, is the
 * account's from now on.
 */
export async function login(
  ctx: DomainContext,
  visitor: Visitor,
  input: { contactNo: string; password: string; pushToken: string },
): Promise<{ role: number; token: string }> {
  const { db } = ctx;
  const user = await db.one<{ id: number; role: number; hash: string; active: number }>(
    'SELECT id, role, password_hash AS hash, active FROM users WHERE contact_no = ?',
    [input.contactNo],
  );
  // An account whose owner has chosen no password yet is checked as an unknown number is: against the decoy.
  const passwordSet = user !== undefined && user.hash !== NO_PASSWORD_HASH;
  const ok = await ctx.hashing.run(visitor.address, async () => {
    // Counted when its turn comes, not when it queues: an attempt refused as busy costs the account nothing.
    await beginPasswordAttempt(db, input.contactNo, ctx.now(), ctx.config.loginLockout);
    return verifyPassword(input.password, passwordSet ? user.hash : await ctx.decoyHash);
  });
  // A deactivated account, or one without a password, is refused as a wrong password is, after the same check
  // and still counted as a failure: neither the answer, its timing nor the lockout tells them apart.
  if (!user || !passwordSet || !ok || user.active !== 1) {
    throw new Refusal('unauthenticated', 'Invalid username or password');
  }
  await passwordAttemptSucceeded(db, input.contactNo, ctx.now(), ctx.config.loginLockout);

  const now = ctx.now();
  // One transaction: a login refused while its device token is stored leaves no session behind.
  const token = await db.transaction(async (tx) => {
    const created = await createSession(tx, user.id, now, ctx.config.sessionTtlMs);
    if (input.pushToken !== '') {
      // A device token belongs to whoever signed in on that device last.
      await tx.run(
        `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        [input.pushToken, user.id, now],
      );
    }
    return created;
  });
  visitor.log.info({ userId: user.id, role: user.role }, 'login');
  return { role: user.role, token };
}

/** Ends the session the caller signed in with; the account's other sessions go on. */
export async function logout(ctx: DomainContext, caller: Caller, sessionToken: string): Promise<void> {
  await revokeSession(ctx.db, sessionToken);
  caller.log.info({ userId: caller.account.id }, 'logout');
}

/** A password link as it is handed out: to whom (null: an account with no address), the link, until when. */
export interface ResetLink {
  email: string | null;
  link: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/**
 * Issues a one-time link that sets the account's password; only the newest link of an account works. Issued
 * for someone else (an actor given), it is recorded in the audit log with the link's own write, and what the
 * caller passes as `alongside` (ending the account's sessions, say) is done in that same transaction.
 */
export async function issueResetLink(
  ctx: DomainContext,
  userId: number,
  actor?: Actor,
  alongside: (tx: Tx) => Promise<unknown> = async () => undefined,
): Promise<ResetLink> {
  const token = newToken();
  const expiresAt = ctx.now() + ctx.config.resetTokenTtlMs;
  const email = await ctx.db.transaction(async (tx) => {
    // Only the newest link works, also when two are asked for at once.
    await tx.lock(`recovery ${userId}`);
    const user = await tx.one<{ email: string | null }>('SELECT email FROM users WHERE id = ?', [userId]);
    if (!user) throw new Refusal('not-found', 'No such account.');
    await tx.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
    await tx.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
      digest(token),
      userId,
      expiresAt,
    ]);
    if (actor) {
      await recordChange(tx, actor, ctx.now(), {
        entity: 'account',
        entityId: String(userId),
        action: 'reset-link',
        changes: {},
      });
    }
    await alongside(tx);
    return user.email;
  });
  return { email, link: `${ctx.publicOrigin()}/reset-password?token=${token}`, expiresAt };
}

/**
 * A recovery link for the account of this address; null for an address nobody registered (the caller answers
 * the same either way).
 */
export async function requestRecovery(ctx: DomainContext, email: string): Promise<ResetLink | null> {
  const user = await ctx.db.one<{ id: number }>('SELECT id FROM users WHERE lower(email) = ?', [
    emailKey(email),
  ]);
  return user ? issueResetLink(ctx, user.id) : null;
}

/** Where delivery tells what became of a link: a request's log, or the command line's. */
export interface DeliveryLog {
  info(fields: object, message: string): void;
  info(message: string): void;
  warn(fields: object, message: string): void;
}

/**
 * Hands a link to its owner: by mail when a mail server is set, else as a log line for whoever runs the
 * server. Returns at once: the caller's answer must not wait for the mail server, fail with it, or show by
 * its timing whether an address is registered. What became of the mail is logged, never the link itself.
 * Says whether the link went to the mail server (true) or only to the log (false).
 */
export function deliverResetLink(ctx: DomainContext, log: DeliveryLog, issued: ResetLink): boolean {
  const minutes = Math.max(1, Math.round((issued.expiresAt - ctx.now()) / 60_000));
  // Only the office's answer holds it: the office hands it on, by hand or by message.
  if (issued.email === null) return false;
  if (!ctx.mailer) {
    log.info(`Password recovery link for ${issued.email} (valid ${minutes} minutes): ${issued.link}`);
    return false;
  }
  const to = issued.email;
  const token = new URL(issued.link).searchParams.get('token') ?? issued.link;
  const text = [
    'Hello,',
    '',
    `To choose a new password for your Tavir RO System account, open this link within ${minutes} minutes:`,
    '',
    issued.link,
    '',
    'The link works once. If you did not ask for it, ignore this message: your password stays as it is.',
    '',
  ].join('\n');
  void ctx.mailer.send({ to, subject: 'Set your Tavir RO System password', text }).then(
    () => log.info({ to }, 'password link mailed'),
    (err: unknown) =>
      log.warn({ to, err: errorMessage(err).split(token).join('[redacted]') }, 'password link not mailed'),
  );
  return true;
}

/**
 * Tells the owner of an account that the office gave it another login number, at the address it has (none: no
 * one to tell). Returns at once, as deliverResetLink does: a mail server that fails or hangs fails no change.
 */
export function deliverNumberChange(
  ctx: DomainContext,
  log: DeliveryLog,
  notice: { email: string | null; from: string; to: string },
): void {
  if (notice.email === null) return;
  const to = notice.email;
  if (!ctx.mailer) {
    log.info({ to }, 'contact number change not mailed: no mail server is set');
    return;
  }
  const text = [
    'Hello,',
    '',
    `The contact number you log in to your Tavir RO System account with was changed from ${notice.from} to ${notice.to}.`,
    'Log in with the new number from now on; your password stays as it is.',
    '',
    'If you did not ask for this change, call us.',
    '',
  ].join('\n');
  void ctx.mailer.send({ to, subject: 'Your Tavir RO System login number was changed', text }).then(
    () => log.info({ to }, 'contact number change mailed'),
    (err: unknown) => log.warn({ to, err: errorMessage(err) }, 'contact number change not mailed'),
  );
}

/** Sets a new password through a recovery link, once; whoever knew the old one is signed out everywhere. */
export async function resetPassword(
  ctx: DomainContext,
  visitor: Visitor,
  input: { token: string; newPassword: string },
): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const reset = await db.one<{ userId: number }>(
    'SELECT user_id AS "userId" FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    [digest(input.token), now],
  );
  if (!reset) throw new Refusal('invalid', INVALID_RESET_LINK);
  if (!PASSWORD_PATTERN.test(input.newPassword)) throw new Refusal('invalid', PASSWORD_RULE_TEXT);

  const hash = await ctx.hashing.run(visitor.address, () => hashPassword(input.newPassword, ctx.scryptCost));
  const applied = await db.transaction(async (tx) => {
    const claimed = await tx.run(
      'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      [now, digest(input.token)],
    );
    if (claimed !== 1) return false;
    const owner = await tx.one<{ role: number }>(
      'UPDATE users SET password_hash = ? WHERE id = ? RETURNING role',
      [hash, reset.userId],
    );
    await endSessions(tx, reset.userId);
    // Whoever holds the link acts as the account: the link was its own, whoever asked for it.
    const actor: Actor = { id: reset.userId, role: owner?.role ?? null, route: visitor.route };
    await recordAccountChange(tx, actor, now, reset.userId, 'password', { password: SECRET_CHANGED });
    return true;
  });
  if (!applied) throw new Refusal('invalid', INVALID_RESET_LINK);
  visitor.log.info({ userId: reset.userId }, 'password reset through a recovery link');
}

/** The caller's own name, e-mail address and postal address. */
export async function updateProfile(
  ctx: DomainContext,
  caller: Caller,
  input: { fullName: string; email: string; address: string },
): Promise<void> {
  if (input.fullName.trim() === '') throw new Refusal('invalid', 'Enter Name');
  if (input.address.trim() === '') throw new Refusal('invalid', 'Enter Address');
  if (!EMAIL_PATTERN.test(input.email)) throw new Refusal('invalid', 'Enter a valid email address');
  const { db } = ctx;
  const id = caller.account.id;
  const owner = await db.one<{ id: number }>('SELECT id FROM users WHERE lower(email) = ?', [
    emailKey(input.email),
  ]);
  if (owner && owner.id !== id) throw new Refusal('conflict', EMAIL_TAKEN);
  const after = { name: input.fullName.trim(), email: input.email, address: input.address.trim() };
  try {
    await db.transaction(async (tx) => {
      const before = await tx.one<{ name: string; email: string | null; address: string }>(
        'SELECT full_name AS name, email, address FROM users WHERE id = ?',
        [id],
      );
      if (!before) return;
      // Named as the office's change of the same details names them; what already holds is no change.
      const changes = changesBetween(before, after);
      if (Object.keys(changes).length === 0) return;
      await tx.run('UPDATE users SET full_name = ?, email = ?, address = ? WHERE id = ?', [
        after.name,
        after.email,
        after.address,
        id,
      ]);
      await recordAccountChange(tx, actorOf(caller), ctx.now(), id, 'update', changes);
    });
  } catch (err) {
    // Another account took the address between the look-up and the update.
    if (isUniqueViolation(err)) throw new Refusal('conflict', EMAIL_TAKEN);
    throw err;
  }
}

/**
 * Changes the caller's password, given the current one. Sessions opened with the old password elsewhere end;
 * the caller's own (sessionToken) stays.
 */
export async function changePassword(
  ctx: DomainContext,
  caller: Caller,
  input: { currentPassword: string; newPassword: string; sessionToken: string | null },
): Promise<void> {
  const { db } = ctx;
  const { account } = caller;
  checkNewPassword(input.newPassword);
  const { hash } = (await db.one<{ hash: string }>('SELECT password_hash AS hash FROM users WHERE id = ?', [
    account.id,
  ]))!;
  // A stolen session must not become a way round the login lockout: wrong current passwords count too.
  const newHash = await ctx.hashing.run(caller.address, async () => {
    await beginPasswordAttempt(db, account.contactNo, ctx.now(), ctx.config.loginLockout);
    if (!(await verifyPassword(input.currentPassword, hash))) return null;
    await passwordAttemptSucceeded(db, account.contactNo, ctx.now(), ctx.config.loginLockout);
    return hashPassword(input.newPassword, ctx.scryptCost);
  });
  if (newHash === null) throw new Refusal('invalid', 'Current password is incorrect.');
  await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [newHash, account.id]);
    await endSessions(tx, account.id, input.sessionToken);
    await recordAccountChange(tx, actorOf(caller), ctx.now(), account.id, 'password', {
      password: SECRET_CHANGED,
    });
  });
  caller.log.info({ userId: account.id }, 'password changed');
}
