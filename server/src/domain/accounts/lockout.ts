import type { LockoutSettings } from '../../rules/config.js';
import type { Db, Tx } from '../../db/db.js';
import { Refusal } from '../errors.js';

/**
 * Failed password checks per account, kept in the database so that every server process sharing it sees the
 * same count. An attempt is counted before its password is checked and forgotten only when it succeeds, so
 * that a burst of simultaneous guesses cannot all slip in before the first failure is written.
 */
export async function beginPasswordAttempt(
  db: Db,
  accountKey: string,
  now: number,
  settings: LockoutSettings,
): Promise<void> {
  const lockedUntil = await db.transaction(async (tx) => {
    // Two attempts on the same account, in any two processes, are counted one after the other.
    await tx.lock(`login ${accountKey}`);
    const row = await tx.one<{ failures: number; lastFailure: number; lockedUntil: number }>(
      `SELECT failures, last_failure AS "lastFailure", locked_until AS "lockedUntil"
         FROM login_failures WHERE account_key = ?`,
      [accountKey],
    );
    if (row && row.lockedUntil > now) return row.lockedUntil;
    const failures = row && now - row.lastFailure < settings.forgetAfterMs ? row.failures + 1 : 1;
    const over = failures - settings.freeFailures;
    // The lock follows the attempt that used the last free one, so a right password still gets that attempt.
    const lock = over >= 0 ? Math.min(settings.maxLockMs, settings.baseLockMs * 2 ** over) : 0;
    await tx.run(
      `INSERT INTO login_failures (account_key, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_key) DO UPDATE SET failures = excluded.failures,
         last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
      [accountKey, failures, now, lock > 0 ? now + lock : 0],
    );
    return 0;
  });
  if (lockedUntil > 0) {
    const seconds = Math.ceil((lockedUntil - now) / 1000);
    const minutes = Math.ceil(seconds / 60);
    throw new Refusal(
      'locked',
      `Too many failed attempts for this account. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      seconds,
    );
  }
}

/**
 * The password was right: the account's count starts again. Counts nobody has added to for the forgetting time
 * are dropped here too, so that a flood of guessed numbers does not stay in the table for ever.
 */
export async function passwordAttemptSucceeded(
  db: Db,
  accountKey: string,
  now: number,
  settings: LockoutSettings,
): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE account_key = ?', [accountKey]);
  await db.run('DELETE FROM login_failures WHERE last_failure < ? AND locked_until < ?', [
    now - settings.forgetAfterMs,
    now,
  ]);
}

/**
 * An account's login number changed: its count goes with it, so a lock stays on the account and is not left on
 * the number for whoever is given it next. What was counted against the new number while nobody had it was
 * nobody's, and goes. Both numbers' locks are taken in one order, so two changes at once cannot wait on each
 * other, and no attempt on either is counted half before, half after.
 */
export async function moveFailedLogins(tx: Tx, from: string, to: string): Promise<void> {
  for (const key of [from, to].sort()) await tx.lock(`login ${key}`);
  await tx.run('DELETE FROM login_failures WHERE account_key = ?', [to]);
  await tx.run('UPDATE login_failures SET account_key = ? WHERE account_key = ?', [to, from]);
}
