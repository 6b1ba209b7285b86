import type { EndedSessions, ResetLink, UnlockAnswer } from '../../../../vocabulary/adminApi.js';
import { ROLE } from '../../../../vocabulary/roles.js';
import type { Sql } from '../../db/db.js';
import { actorOf, recordAccountChange } from '../audit.js';
import type { Caller, DomainContext } from '../context.js';
import { Refusal } from '../errors.js';
import { deliverResetLink, issueResetLink } from './accounts.js';
import { endSessions } from './sessions.js';

// What the office does to an account whoever it belongs to: lift its lock, end its sessions, hand out a
// password link. An administrator may act on anyone's account, an employee on customers' only.

/** The account the office acts on: anyone's for an administrator, only a customer's for an employee. */
async function accountForOffice(
  sql: Sql,
  caller: Caller,
  id: number,
): Promise<{ id: number; role: number; contactNo: string }> {
  const account = await sql.one<{ id: number; role: number; contactNo: string }>(
    'SELECT id, role, contact_no AS "contactNo" FROM users WHERE id = ?',
    [id],
  );
  if (!account) throw new Refusal('not-found', `No account has the id ${id}`);
  if (caller.account.role !== ROLE.admin && account.role !== ROLE.customer) {
    throw new Refusal('forbidden', 'An employee can act on customers’ accounts only');
  }
  return account;
}

/** Clears the account's failed-login lock, so its owner can try again at once. */
export async function unlockAccount(ctx: DomainContext, caller: Caller, id: number): Promise<UnlockAnswer> {
  const actor = actorOf(caller);
  const now = ctx.now();
  return ctx.db.transaction(async (tx) => {
    const account = await accountForOffice(tx, caller, id);
    // The lock a login attempt holds while it counts (lockout.ts): no attempt is counted half before, half after.
    await tx.lock(`login ${account.contactNo}`);
    const failures = await tx.one<{ failures: number; lockedUntil: number }>(
      'SELECT failures, locked_until AS "lockedUntil" FROM login_failures WHERE account_key = ?',
      [account.contactNo],
    );
    await tx.run('DELETE FROM login_failures WHERE account_key = ?', [account.contactNo]);
    const wasLocked = failures !== undefined && failures.lockedUntil > now;
    await recordAccountChange(tx, actor, now, id, 'unlock', {
      failedLogins: { from: failures?.failures ?? 0, to: 0 },
      locked: { from: wasLocked, to: false },
    });
    return { id, wasLocked };
  });
}

/** Ends every session of the account: each of its devices must log in again. */
export async function endAccountSessions(
  ctx: DomainContext,
  caller: Caller,
  id: number,
): Promise<EndedSessions> {
  const actor = actorOf(caller);
  return ctx.db.transaction(async (tx) => {
    await accountForOffice(tx, caller, id);
    const ended = await endSessions(tx, id);
    await recordAccountChange(tx, actor, ctx.now(), id, 'end-sessions', { sessions: { from: ended, to: 0 } });
    return { id, ended };
  });
}

/**
 * A password link for the account, handed to the office (to pass on) and delivered to its owner as the
 * recovery flow's are. Its sessions end with it: whoever holds the old password is signed out.
 */
export async function resetLinkFor(ctx: DomainContext, caller: Caller, id: number): Promise<ResetLink> {
  await accountForOffice(ctx.db, caller, id);
  const actor = actorOf(caller);
  // Recorded here rather than by issueResetLink's own entry, so that it says how many sessions ended.
  const issued = await issueResetLink(ctx, id, undefined, async (tx) => {
    const ended = await endSessions(tx, id);
    await recordAccountChange(tx, actor, ctx.now(), id, 'reset-link', { sessions: { from: ended, to: 0 } });
  });
  const mailed = deliverResetLink(ctx, caller.log, issued);
  return {
    link: issued.link,
    expiresAt: new Date(issued.expiresAt).toISOString(),
    mailedTo: mailed ? issued.email : null,
  };
}
