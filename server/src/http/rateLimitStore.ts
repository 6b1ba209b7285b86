import type { Db } from '../db/db.js';

type Answer = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired windows are swept every this many counts, so the table holds roughly the clients of one window. */
const SWEEP_EVERY = 500;

/**
 * The per-address request counts of the sign-in routes, kept in the database so that every process sharing
 * it counts together: behind a load balancer a client's requests land on any of them. Fixed windows, counted
 * in one statement, so two processes counting the same client at once both add.
 */
export function databaseRateLimitStore(db: Db, now: () => number) {
  let counted = 0;
  class DatabaseStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, answer: Answer, timeWindow: number): void {
      const at = now();
      const expired = at - timeWindow;
      db.one<{ hits: number; windowStart: number }>(
        `INSERT INTO rate_limits (key, hits, window_start) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
                               ELSE rate_limits.window_start END
         RETURNING hits, window_start AS "windowStart"`,
        [`${this.prefix}${key}`, at, expired, expired],
      ).then(
        (row) => {
          answer(null, { current: row!.hits, ttl: Math.max(0, row!.windowStart + timeWindow - at) });
          if (++counted % SWEEP_EVERY === 0) {
            db.run('DELETE FROM rate_limits WHERE window_start <= ?', [expired]).catch(() => undefined);
          }
        },
        (err: unknown) => answer(err instanceof Error ? err : new Error(String(err))),
      );
    }

    /** Each limited route counts on its own, as the plugin's own store does. */
    child(routeOptions: { routeInfo?: { method?: string | string[]; url?: string } }): DatabaseStore {
      const info = routeOptions.routeInfo ?? {};
      return new DatabaseStore(`${String(info.method ?? '')} ${info.url ?? ''} `);
    }
  }
  return DatabaseStore;
}
