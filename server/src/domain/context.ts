import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../rules/config.js';
import type { Db } from '../db/db.js';
import type { FairQueue } from './fairQueue.js';
import type { Mailer } from '../services/mail.js';
import type { ScryptCost } from '../rules/passwords.js';
import type { PushService } from '../services/push/pushService.js';
import type { ReminderScheduler } from './reminders.js';
import type { Account } from './accounts/sessions.js';

/** The services every operation may use; opened once per process (see openServices). */
export interface DomainContext {
  db: Db;
  config: ServerConfig;
  /** The process's clock in epoch milliseconds; calendar days come from it through businessDay. */
  now: () => number;
  scryptCost: ScryptCost;
  /** Every password hash or check runs through this, keyed by the client's address. */
  hashing: FairQueue;
  push: PushService;
  reminders: ReminderScheduler;
  /** Checked against when a login names an unknown number, so that it costs as long as a wrong password. */
  decoyHash: Promise<string>;
  /** Sends recovery and reset links; null when no mail server is set, and the links go to the log. */
  mailer: Mailer | null;
  /** Origin of the links this server hands out, e.g. http://127.0.0.1:8080. */
  publicOrigin: () => string;
}

/** Who asks for an operation, signed in. */
export interface Caller {
  account: Account;
  /** Where the operation's events and its failed side effects (a push) are logged. */
  log: FastifyBaseLogger;
  /** The client's address: password work is shared out between addresses. */
  address: string;
  /** The route the operation came through, "PATCH /api/admin/jobs/:id": the audit log names it. */
  route: string;
}

/** Who asks before signing in (login, registration, recovery); the route names what a change came through. */
export type Visitor = Omit<Caller, 'account'>;
