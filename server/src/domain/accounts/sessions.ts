import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../../db/db.js';

export interface Account {
  id: number;
  fullName: string;
  email: string;
  contactNo: string;
  address: string;
  role: number;
}

/** Sessions and recovery links keep only this digest, so a copy of the database opens no account. */
export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function createSession(db: Sql, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = newToken();
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    digest(token),
    userId,
    now,
    now + ttlMs,
  ]);
  return token;
}

/**
 * The account a live session belongs to. A deactivated account's token is refused even if a session of it
 * survived, so that no write path has to be trusted to have ended them all.
 */
export async function findSessionAccount(db: Sql, token: string, now: number): Promise<Account | null> {
  const row = await db.one<Account>(
    `SELECT u.id, u.full_name AS "fullName", u.email, u.contact_no AS "contactNo", u.address, u.role
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`,
    [digest(token), now],
  );
  return row ?? null;
}

/** Ends one session: its token is refused from then on, like one that never existed. */
export async function revokeSession(db: Sql, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
}

/**
 * Ends every session of an account, except the one named (the caller's own, after a password change); gives
 * how many ended.
 */
export async function endSessions(db: Sql, userId: number, keepToken: string | null = null): Promise<number> {
  if (keepToken === null) return db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  return db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, digest(keepToken)]);
}
