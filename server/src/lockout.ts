import type { LockoutSettings } from './config.js';
import type { Db } from './db.js';
import { HttpError } from './httpErrors.js';

/**
 * Failed password checks per account, kept in the database so that every server process sharing it sees the
 * same count. An attempt is counted before its password is checked and forgotten only when it succeeds, so
 * that a burst of simultaneous guesses cannot all slip in before the first failure is written.
 */
export function beginPasswordAttempt(
  db: Db,
  accountKey: string,
  now: number,
  settings: LockoutSettings,
): void {
  const lockedUntil = db
    .transaction(() => {
      const row = db
        .prepare(
          'SELECT failures, last_failure AS lastFailure, locked_until AS lockedUntil FROM login_failures WHERE account_key = ?',
        )
        .get(accountKey) as { failures: number; lastFailure: number; lockedUntil: number } | undefined;
      if (row && row.lockedUntil > now) return row.lockedUntil;
      const failures = row && now - row.lastFailure < settings.forgetAfterMs ? row.failures + 1 : 1;
      const over = failures - settings.freeFailures;
      // The lock follows the attempt that used the last free one, so a right password still gets that attempt.
      const lock = over >= 0 ? Math.min(settings.maxLockMs, settings.baseLockMs * 2 ** over) : 0;
      db.prepare(
        `INSERT INTO login_failures (account_key, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_key) DO UPDATE SET failures = excluded.failures,
         last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
      ).run(accountKey, failures, now, lock > 0 ? now + lock : 0);
      return 0;
    })
    .immediate();
  if (lockedUntil > 0) {
    const seconds = Math.ceil((lockedUntil - now) / 1000);
    const minutes = Math.ceil(seconds / 60);
    throw new HttpError(
      429,
      `Too many failed attempts for this account. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { 'Retry-After': String(seconds) },
    );
  }
}

/**
 * The password was right: the account's count starts again. Counts nobody has added to for the forgetting time
 * are dropped here too, so that a flood of guessed numbers does not stay in the table for ever.
 */
export function passwordAttemptSucceeded(
  db: Db,
  accountKey: string,
  now: number,
  settings: LockoutSettings,
): void {
  db.prepare('DELETE FROM login_failures WHERE account_key = ?').run(accountKey);
  db.prepare('DELETE FROM login_failures WHERE last_failure < ? AND locked_until < ?').run(
    now - settings.forgetAfterMs,
    now,
  );
}
