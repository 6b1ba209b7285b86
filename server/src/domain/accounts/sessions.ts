import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../../db/db.js';
import { ROLE } from '../../../../vocabulary/roles.js';

export interface Account {
  id: number;
  fullName: string;
  /** null: the office entered the account without one. */
  email: string | null;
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
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    [digest(token), userId, now, now + ttlMs, now],
  );
  return token;
}

/** How stale a session's last use may be written: a request within it of the last write writes nothing. */
const LAST_SEEN_STEP_MS = 60_000;

/**
 * The account a live session belongs to. A deactivated account's token is refused even if a session of it
 * survived, so that no write path has to be trusted to have ended them all. An office session (administrator,
 * employee) also ends when unused for staffIdleMs: a console tab closed on a shared desk must not stay signed in
 * for days. Its last use is written at most once a minute, so reading costs no write on most requests; the idle
 * end is exact to that minute.
 */
export async function findSessionAccount(
  db: Sql,
  token: string,
  now: number,
  staffIdleMs: number,
): Promise<Account | null> {
  const hash = digest(token);
  const row = await db.one<Account & { lastSeenAt: number }>(
    `SELECT u.id, u.full_name AS "fullName", u.email, u.contact_no AS "contactNo", u.address, u.role,
            s.last_seen_at AS "lastSeenAt"
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1
        AND (u.role NOT IN (?, ?) OR s.last_seen_at > ?)`,
    [hash, now, ROLE.admin, ROLE.employee, now - staffIdleMs],
  );
  if (!row) return null;
  if (now - row.lastSeenAt >= LAST_SEEN_STEP_MS) {
    // Of requests at once, the first moves it; the others find it moved and write nothing.
    await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?', [
      now,
      hash,
      now - LAST_SEEN_STEP_MS + 1,
    ]);
  }
  const { lastSeenAt: _lastSeenAt, ...account } = row;
  return account;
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
