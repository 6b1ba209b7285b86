import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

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

export function createSession(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = newToken();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    userId,
    now,
    now + ttlMs,
  );
  return token;
}

export function findSessionAccount(db: Db, token: string, now: number): Account | null {
  const row = db
    .prepare(
      `SELECT u.id, u.full_name AS fullName, u.email, u.contact_no AS contactNo, u.address, u.role
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(digest(token), now) as Account | undefined;
  return row ?? null;
}

/** Ends one session: its token is refused from then on, like one that never existed. */
export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
}

/** Ends every session of an account, except the one named (the caller's own, after a password change). */
export function endSessions(db: Db, userId: number, keepToken: string | null = null): void {
  if (keepToken === null) {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  } else {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, digest(keepToken));
  }
}
