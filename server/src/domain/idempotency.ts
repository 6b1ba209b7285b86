import { createHash } from 'node:crypto';
import type { Sql, Tx } from '../db/db.js';
import { Refusal } from './errors.js';

/** How long a key keeps its first answer; a retry after a lost answer comes within seconds or minutes. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

export const KEY_REUSED = 'This Idempotency-Key was already used for a different request';

export interface StoredAnswer {
  status: number;
  body: unknown;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Same endpoint and same members with the same values, whatever their order. */
export function fingerprintOf(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n${canonical(body)}`)
    .digest('hex');
}

/**
 * The answer first given under this key by this account, for a repeat of the same request. A key
 * reused for another request is refused rather than answered with something that does not fit it.
 */
async function earlierAnswer(
  db: Sql,
  userId: number,
  key: string,
  fingerprint: string,
  now: number,
): Promise<StoredAnswer | null> {
  const row = await db.one<{ fingerprint: string; status: number; body: string }>(
    `SELECT fingerprint, status, body FROM idempotency_keys
      WHERE user_id = ? AND key = ? AND created_at > ?`,
    [userId, key, now - IDEMPOTENCY_WINDOW_MS],
  );
  if (!row) return null;
  if (row.fingerprint !== fingerprint) throw new Refusal('unprocessable', KEY_REUSED);
  return { status: row.status, body: JSON.parse(row.body) as unknown };
}

/**
 * Keeps the answer; call it in the transaction that creates the record, so both or neither last, after
 * asking earlierAnswer again under that transaction's lock (a repeat may have arrived meanwhile).
 */
async function rememberAnswer(
  db: Sql,
  userId: number,
  key: string,
  fingerprint: string,
  answer: StoredAnswer,
  now: number,
): Promise<void> {
  // An expired answer under the same key may still be stored (they are swept apart from this, see
  // forgetExpiredAnswers): a live one cannot, since earlierAnswer found none under the same lock.
  await db.run(
    `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, status = excluded.status,
       body = excluded.body, created_at = excluded.created_at`,
    [userId, key, fingerprint, answer.status, JSON.stringify(answer.body), now],
  );
}

/**
 * Drops the answers older than the window. Outside the creating transaction, which every other creating request
 * waits for; nothing depends on when it runs, since earlierAnswer ignores expired rows anyway.
 */
export async function forgetExpiredAnswers(db: Sql, now: number): Promise<void> {
  await db.run('DELETE FROM idempotency_keys WHERE created_at <= ?', [now - IDEMPOTENCY_WINDOW_MS]);
}

/** A creating request sent under a repeat key: what identifies it, and the answer to keep for its repeats. */
export interface RepeatKey {
  key: string;
  fingerprint: string;
  answer: StoredAnswer;
}

/**
 * A creating request sent again under the same key (its first answer was lost on the way) gets the first
 * answer back instead of creating a second record. Without a key every request creates.
 */
export interface Once {
  /** The first answer, looked up before any work. */
  earlier(): Promise<StoredAnswer | null>;
  /** Asked again under the creating transaction's lock: a repeat may have arrived meanwhile. */
  earlierIn(tx: Tx): Promise<StoredAnswer | null>;
  /** Keeps the answer in the creating transaction, so both or neither last. */
  remember(tx: Tx): Promise<void>;
  /** Drops expired answers, after the commit. */
  sweep(): Promise<void>;
}

export function once(db: Sql, userId: number, repeat: RepeatKey | null, now: () => number): Once {
  if (repeat === null) {
    return {
      earlier: async () => null,
      earlierIn: async () => null,
      remember: async () => undefined,
      sweep: async () => undefined,
    };
  }
  const { key, fingerprint, answer } = repeat;
  return {
    earlier: () => earlierAnswer(db, userId, key, fingerprint, now()),
    earlierIn: (tx) => earlierAnswer(tx, userId, key, fingerprint, now()),
    remember: (tx) => rememberAnswer(tx, userId, key, fingerprint, answer, now()),
    sweep: () => forgetExpiredAnswers(db, now()),
  };
}
