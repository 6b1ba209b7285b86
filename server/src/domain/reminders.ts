import type { FastifyBaseLogger } from 'fastify';
import type { ReminderSettings } from '../rules/config.js';
import { DatabaseUnavailableError, type Db, type Sql, type Tx } from '../db/db.js';
import {
  complaintVisitReminderMessage,
  filterDueMessage,
  visitReminderMessage,
  type PushMessage,
} from '../services/push/message.js';
import type { PushService } from '../services/push/pushService.js';
import { parseBookingDate } from '../rules/patterns.js';
import { addDays, dayIn, instantAt, isoDay } from '../rules/zonedTime.js';
import { errorMessage } from '../rules/errorMessage.js';

/** A service request, with what its reminder says. */
export interface VisitToRemind {
  id: number;
  userId: number;
  productId: number;
  productName: string;
  serviceType: string;
  /** dd-MM-yyyy, as booked. */
  requestDate: string;
}

/**
 * The reminder of a visit is due at the reminder hour of the day before, and is no news once the visit day has
 * begun: a booking for today gets none, a scheduler that was down all evening drops it.
 */
export function visitReminderTimes(
  requestDate: string,
  settings: Pick<ReminderSettings, 'hour' | 'timeZone'>,
): { dueAt: number; expiresAt: number } | null {
  const day = parseBookingDate(requestDate);
  if (!day) return null;
  return {
    dueAt: instantAt(addDays(day, -1), settings.hour, settings.timeZone),
    expiresAt: instantAt(day, 0, settings.timeZone),
  };
}

/** A visit has one reminder, under this key (recordMissingReminders looks for it). */
function visitReminderKey(id: number): string {
  return `visit:${id}`;
}

const INSERT_REMINDER = `
  INSERT INTO reminders (key, kind, user_id, product_id, service_request_id, due_at, expires_at, title, body, data)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (key) DO NOTHING`;

function reminderValues(message: PushMessage): string[] {
  return [message.notification.title, message.notification.body, JSON.stringify(message.data)];
}

/**
 * Records the evening-before reminder of a new visit, in the transaction that stores the visit. Resolves to
 * the time it falls due, or null when there is nothing to remind of (the visit is today or has passed).
 */
export async function recordVisitReminder(
  sql: Sql,
  settings: ReminderSettings,
  visit: VisitToRemind,
  now: number,
): Promise<number | null> {
  const times = visitReminderTimes(visit.requestDate, settings);
  if (!times || times.expiresAt <= now) return null;
  const message = visitReminderMessage(visit.id, visit.productName, visit.serviceType, visit.requestDate);
  await sql.run(INSERT_REMINDER, [
    visitReminderKey(visit.id),
    'visit',
    visit.userId,
    visit.productId,
    visit.id,
    times.dueAt,
    times.expiresAt,
    ...reminderValues(message),
  ]);
  return times.dueAt;
}

/** What a visit's reminder does with one already stored under its key: keep it, or move it to the new day. */
const ON_STORED = {
  keep: 'DO NOTHING',
  // One already sent for the old day waits again: the new day is news.
  move: `DO UPDATE SET due_at = excluded.due_at, expires_at = excluded.expires_at, title = excluded.title,
           body = excluded.body, data = excluded.data, sent_at = NULL, outcome = NULL`,
} as const;

/**
 * Writes a visit's evening-before reminder under its key, for the booking (service_request_id) or the
 * complaint (complaint_id) it reminds of, or, when the day gives none still to come, takes the waiting one
 * away. Resolves to the time it falls due, or null.
 */
async function writeVisitReminder(
  sql: Sql,
  reminder: {
    key: string;
    of: { column: 'service_request_id' | 'complaint_id'; id: number };
    userId: number;
    productId: number;
    times: { dueAt: number; expiresAt: number } | null;
    message: () => PushMessage;
  },
  now: number,
  onStored: keyof typeof ON_STORED,
): Promise<number | null> {
  const { key, of, times } = reminder;
  if (!times || times.expiresAt <= now) {
    await sql.run('DELETE FROM reminders WHERE key = ? AND sent_at IS NULL', [key]);
    return null;
  }
  await sql.run(
    `INSERT INTO reminders (key, kind, user_id, product_id, ${of.column}, due_at, expires_at, title, body, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (key) ${ON_STORED[onStored]}`,
    [
      key,
      'visit',
      reminder.userId,
      reminder.productId,
      of.id,
      times.dueAt,
      times.expiresAt,
      ...reminderValues(reminder.message()),
    ],
  );
  return times.dueAt;
}

/**
 * Moves a visit's reminder to its new day, in the transaction that moves the visit: its due time, expiry and
 * text follow the day. One already sent for the old day waits again, since the new day is news; a visit moved
 * to today gets none, like a booking for today. Resolves to the time it falls due, or null.
 */
export function rescheduleVisitReminder(
  sql: Sql,
  settings: ReminderSettings,
  visit: VisitToRemind,
  now: number,
): Promise<number | null> {
  return writeVisitReminder(
    sql,
    {
      key: visitReminderKey(visit.id),
      of: { column: 'service_request_id', id: visit.id },
      userId: visit.userId,
      productId: visit.productId,
      times: visitReminderTimes(visit.requestDate, settings),
      message: () => visitReminderMessage(visit.id, visit.productName, visit.serviceType, visit.requestDate),
    },
    now,
    'move',
  );
}

/**
 * Removes a visit's waiting reminder, in the transaction that calls the visit off: there is no visit to remind
 * of. One already sent stays, as what was sent.
 */
export async function dropVisitReminder(sql: Sql, id: number): Promise<void> {
  await sql.run('DELETE FROM reminders WHERE key = ? AND sent_at IS NULL', [visitReminderKey(id)]);
}

/**
 * Rewrites a visit's waiting reminder for what the booking now says (a corrected service type), keeping when
 * it falls due; one already sent is not sent again for it.
 */
export async function retitleVisitReminder(sql: Sql, visit: VisitToRemind): Promise<void> {
  const message = visitReminderMessage(visit.id, visit.productName, visit.serviceType, visit.requestDate);
  await sql.run('UPDATE reminders SET title = ?, body = ?, data = ? WHERE key = ? AND sent_at IS NULL', [
    ...reminderValues(message),
    visitReminderKey(visit.id),
  ]);
}

/** A complaint the office has planned a visit for, with what its reminder says. */
export interface ComplaintVisit {
  id: number;
  userId: number;
  productId: number;
  productName: string;
  complaintType: string;
  /** dd-MM-yyyy as planned; null once the plan is cleared. */
  visitDate: string | null;
  open: boolean;
}

function complaintVisitReminderKey(id: number): string {
  return `complaint-visit:${id}`;
}

/**
 * Keeps a complaint's evening-before reminder in step with its visit, in the transaction that changes the
 * complaint, by the rules of a booking's: a new day moves it (one already sent waits again, the new day being
 * news), a day of today or earlier has none, and a cleared day or a closed complaint takes the waiting one
 * away. Reopened on the same day, it gets back one not sent yet, and none sent already. Resolves to the time it
 * falls due, or null.
 */
export function followComplaintVisit(
  sql: Sql,
  settings: ReminderSettings,
  complaint: ComplaintVisit,
  now: number,
  change: 'day' | 'status',
): Promise<number | null> {
  const { visitDate } = complaint;
  return writeVisitReminder(
    sql,
    {
      key: complaintVisitReminderKey(complaint.id),
      of: { column: 'complaint_id', id: complaint.id },
      userId: complaint.userId,
      productId: complaint.productId,
      times: complaint.open && visitDate !== null ? visitReminderTimes(visitDate, settings) : null,
      message: () =>
        complaintVisitReminderMessage(
          complaint.id,
          complaint.productName,
          complaint.complaintType,
          visitDate!,
        ),
    },
    now,
    change === 'day' ? 'move' : 'keep',
  );
}

/** Take first in a transaction that changes a customer's service requests and then calls followFilterDue. */
export function filterLock(userId: number): string {
  return `filter-due:${userId}`;
}

/**
 * Sets the customer's one waiting filter reminder of the product to follow their latest completed service of
 * it: a newer completion moves it on, a completion taken back moves it back or removes it. A reminder already
 * sent for the same due day is not sent again.
 */
export async function followFilterDue(
  tx: Tx,
  settings: ReminderSettings,
  userId: number,
  productId: number,
): Promise<void> {
  const latest = await tx.one<{ completedAt: number | null; name: string; days: number }>(
    `SELECT (SELECT max(completed_at) FROM service_requests WHERE user_id = ? AND product_id = ?) AS "completedAt",
            name, filter_change_days AS days
       FROM products WHERE id = ?`,
    [userId, productId, productId],
  );
  await tx.run(
    `DELETE FROM reminders WHERE kind = 'filter' AND user_id = ? AND product_id = ? AND sent_at IS NULL`,
    [userId, productId],
  );
  if (!latest || latest.completedAt === null) return;
  const dueDay = addDays(dayIn(latest.completedAt, settings.timeZone), latest.days);
  await tx.run(INSERT_REMINDER, [
    `filter:${userId}:${productId}:${isoDay(dueDay)}`,
    'filter',
    userId,
    productId,
    null,
    instantAt(dueDay, settings.hour, settings.timeZone),
    null,
    ...reminderValues(filterDueMessage(productId, latest.name)),
  ]);
}

/** Reminders written at start in one transaction. */
const BATCH = 500;

const DROPPED_OUTCOME = `CASE
           WHEN expires_at IS NOT NULL AND expires_at <= ? THEN 'late'
           WHEN EXISTS (SELECT 1 FROM service_requests s
                         WHERE s.id = reminders.service_request_id AND s.is_open = 0) THEN 'closed'
           WHEN EXISTS (SELECT 1 FROM complaints c
                         WHERE c.id = reminders.complaint_id AND c.is_open = 0) THEN 'closed'
         END`;

/** Marks the due reminders that are no news any more (their day began, their visit closed) in one go. */
const DROP_STALE = `
  UPDATE reminders
     SET sent_at = ?, outcome = ${DROPPED_OUTCOME}
   WHERE sent_at IS NULL AND due_at <= ? AND ${DROPPED_OUTCOME} IS NOT NULL
  RETURNING id, outcome`;

/**
 * Claims the one due reminder that goes out next: marked sent (or dropped, with why, should it have become
 * stale since) in the statement that picks it, under the reminders lock, so of several processes exactly one
 * gets it.
 */
const CLAIM_NEXT = `
  UPDATE reminders
     SET sent_at = ?, outcome = COALESCE(${DROPPED_OUTCOME}, 'sent')
   WHERE id = (SELECT id FROM reminders WHERE sent_at IS NULL AND due_at <= ? ORDER BY due_at, id LIMIT 1)
     AND sent_at IS NULL
  RETURNING id, user_id AS "userId", title, body, data, outcome`;

interface ClaimedReminder {
  id: number;
  userId: number;
  title: string;
  body: string;
  data: string;
  outcome: 'sent' | 'late' | 'closed';
}

/**
 * Looks for due reminders every checkIntervalMs, and sooner when asked (a booking whose reminder is already
 * due). A reminder is marked sent before it goes out: one lost to a crash at that moment is not sent at all,
 * rather than twice, and only one at a time is at that point.
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<number> | null = null;
  private queued: Promise<number> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly push: PushService,
    private readonly settings: ReminderSettings,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Begins the rounds, the first at once: what fell due while no process ran goes out now. */
  start(): void {
    if (!this.settings.enabled || this.timer || this.stopped) return;
    this.timer = setInterval(() => this.soon(), this.settings.checkIntervalMs);
    this.timer.unref();
    this.soon();
  }

  /** A round now, without waiting for it; its failure is logged. Nothing when this process sends no reminders. */
  soon(): void {
    if (!this.settings.enabled || this.stopped) return;
    this.runDue().catch((err: unknown) => {
      if (err instanceof DatabaseUnavailableError) {
        this.log.warn(`Reminders not checked: ${errorMessage(err)}`);
      } else {
        this.log.error({ err: errorMessage(err) }, 'reminder round failed');
      }
    });
  }

  /**
   * Claims and sends what is due; resolves to how many went out. A call during a round runs one more after it,
   * since that round may have looked before the write that made the caller ask.
   */
  runDue(): Promise<number> {
    if (!this.current) {
      this.current = this.round().finally(() => {
        this.current = null;
      });
      return this.current;
    }
    this.queued ??= this.current
      .catch(() => 0)
      .then(() => {
        this.queued = null;
        return this.runDue();
      });
    return this.queued;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.allSettled([this.current, this.queued]);
  }

  /**
   * Claims one reminder, hands it to the push path, then claims the next: a process killed at any moment has at
   * most the one it was handing over marked sent and not delivered, and a restart sends none of them twice.
   */
  private async round(): Promise<number> {
    // What was due when the round began: one that falls due meanwhile is the next round's, so that a caller
    // who moved the clock during this round is answered by the round it asked for.
    const dueBy = this.now();
    const dropped = await this.db.transaction(async (tx) => {
      await tx.lock('reminders');
      const now = this.now();
      return tx.all<{ id: number; outcome: string }>(DROP_STALE, [now, now, dueBy, now]);
    });
    for (const reminder of dropped) {
      this.log.info({ reminderId: reminder.id, outcome: reminder.outcome }, 'reminder dropped');
    }
    let sent = 0;
    for (;;) {
      const reminder = await this.db.transaction(async (tx) => {
        await tx.lock('reminders');
        const now = this.now();
        return tx.one<ClaimedReminder>(CLAIM_NEXT, [now, now, dueBy]);
      });
      if (!reminder) return sent;
      if (reminder.outcome !== 'sent') {
        this.log.info({ reminderId: reminder.id, outcome: reminder.outcome }, 'reminder dropped');
        continue;
      }
      const message: PushMessage = {
        notification: { title: reminder.title, body: reminder.body },
        data: JSON.parse(reminder.data) as PushMessage['data'],
      };
      await this.push.notifyAccount(reminder.userId, message);
      sent++;
    }
  }
}

/**
 * Writes the reminders that are missing: those of visits stored before reminders existed (or by the seed), and
 * the filter reminders of completions that have none. Runs at start; safe in several processes at once.
 */
export async function recordMissingReminders(db: Db, settings: ReminderSettings, now: number): Promise<void> {
  const visits = await db.all<VisitToRemind>(
    `SELECT s.id, s.user_id AS "userId", s.product_id AS "productId", p.name AS "productName",
            m.service_type AS "serviceType", s.request_date AS "requestDate"
       FROM service_requests s
       JOIN products p ON p.id = s.product_id
       JOIN service_masters m ON m.id = s.service_master_id
      WHERE s.is_open = 1
        AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.key = 'visit:' || s.id)`,
  );
  // A few hundred to a commit: one commit each would make a large database's first start take minutes.
  for (let first = 0; first < visits.length; first += BATCH) {
    await db.transaction(async (tx) => {
      for (const visit of visits.slice(first, first + BATCH))
        await recordVisitReminder(tx, settings, visit, now);
    });
  }

  const completions = await db.all<{ userId: number; productId: number }>(
    `SELECT DISTINCT s.user_id AS "userId", s.product_id AS "productId"
       FROM service_requests s
      WHERE s.completed_at IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM reminders r
                         WHERE r.kind = 'filter' AND r.user_id = s.user_id AND r.product_id = s.product_id)`,
  );
  for (const { userId, productId } of completions) {
    await db.transaction(async (tx) => {
      await tx.lock(filterLock(userId));
      await followFilterDue(tx, settings, userId, productId);
    });
  }
}
