import { isUniqueViolation, type Sql, type Tx } from '../db/db.js';
import type { JobKind } from '../../../vocabulary/jobStatuses.js';
import { ROLE, roleName, STAFF_ROLE_NAMES, type StaffRoleName } from '../../../vocabulary/roles.js';
import { hashPassword, NO_PASSWORD_HASH } from '../rules/passwords.js';
import { EMAIL_PATTERN } from '../rules/patterns.js';
import { dayIn } from '../rules/zonedTime.js';
import {
  contactNoProblem,
  customerEntryProblem,
  deliverNumberChange,
  refuseTakenForOffice,
  registrationProblem,
} from './accounts/accounts.js';
import { moveFailedLogins } from './accounts/lockout.js';
import { holdAllJobs, holdAssignment, leastLoadedInTurn } from './jobs/assignment.js';
import { actorOf, changesBetween, recordAccountChange, type Actor } from './audit.js';
import type { Caller, DomainContext } from './context.js';
import { Refusal } from './errors.js';
import { once, type RepeatKey, type StoredAnswer } from './idempotency.js';
import {
  announceMoves,
  JOB_SELECT,
  JOB_TABLE,
  jobIdText,
  jobView,
  moveJob,
  technicianForWork,
  type JobRow,
  type Move,
  type MoveOutcome,
} from './jobs/job.js';
import { containsText, foldedOrder, type ListPage, type Listed, type VersionedChange } from './lists.js';
import { endSessions } from './accounts/sessions.js';
import type {
  Customer,
  CustomerDetail,
  Deactivation,
  DeactivationPreview,
  NewCustomer,
  NewPerson,
  Person,
  PersonPatch,
} from '../../../vocabulary/adminApi.js';

// The office's view of the people behind the app: its own staff (technicians, employees, administrators) and
// the customers, with what the office may do to their accounts. Every change is one transaction with its
// audit entry; pushes go after the commit.

export type { StaffRoleName };

/** A member of staff as the office sees them; openJobs for technicians only. */
export type PersonView = Person;

export type CustomerView = Customer;

export type { CustomerDetail };

interface AccountRow {
  id: number;
  role: number;
  name: string;
  contactNo: string;
  email: string | null;
  address: string;
  active: number;
  version: number;
  createdAt: number;
  /** When the failed-login lock on the account ends; null or 0 when none was ever set. */
  lockedUntil: number | null;
}

// The lock is kept by contact number (lockout.ts): read as it stands, so a lock the office lifts, or one that
// runs out, shows at once.
const ACCOUNT_COLUMNS = `u.id, u.role, u.full_name AS name, u.contact_no AS "contactNo", u.email, u.address,
  u.active, u.version, u.created_at AS "createdAt",
  (SELECT f.locked_until FROM login_failures f WHERE f.account_key = u.contact_no) AS "lockedUntil"`;

// An active technician's count is technician_load's (kept by triggers); a deactivated one is not in it, and is
// counted, which costs little since their open work was moved when they were deactivated.
const OPEN_JOBS_OF_TECHNICIAN = `CASE WHEN u.role = ${ROLE.technician} THEN COALESCE(l.open_items,
    (SELECT count(*) FROM complaints c WHERE c.technician_id = u.id AND c.is_open = 1)
  + (SELECT count(*) FROM service_requests s WHERE s.technician_id = u.id AND s.is_open = 1)) END`;

/** What a list reads: its columns, and its FROM, which starts with users u. */
interface ListSource {
  columns: string;
  from: string;
}

const PEOPLE: ListSource = {
  columns: `${ACCOUNT_COLUMNS}, ${OPEN_JOBS_OF_TECHNICIAN} AS "openJobs"`,
  from: 'users u LEFT JOIN technician_load l ON l.technician_id = u.id',
};

const jobsOfCustomer = (open: 0 | 1) => `
    (SELECT count(*) FROM complaints c WHERE c.user_id = u.id AND c.is_open = ${open})
  + (SELECT count(*) FROM service_requests s WHERE s.user_id = u.id AND s.is_open = ${open})`;

const CUSTOMERS: ListSource = {
  columns: `${ACCOUNT_COLUMNS}, ${jobsOfCustomer(1)} AS "openJobs", ${jobsOfCustomer(0)} AS "closedJobs"`,
  from: 'users u',
};

function accountBase(row: AccountRow, now: number) {
  const lockedUntil = Number(row.lockedUntil ?? 0);
  return {
    id: row.id,
    name: row.name,
    contactNo: row.contactNo,
    email: row.email,
    address: row.address,
    active: row.active === 1,
    version: row.version,
    createdAt: new Date(row.createdAt).toISOString(),
    lockedUntil: lockedUntil > now ? new Date(lockedUntil).toISOString() : null,
  };
}

function personView(row: AccountRow & { openJobs: number | null }, now: number): PersonView {
  const { id, ...rest } = accountBase(row, now);
  const view: PersonView = { id, role: roleName(row.role) as StaffRoleName, ...rest };
  if (row.role === ROLE.technician) view.openJobs = row.openJobs ?? 0;
  return view;
}

function customerView(row: AccountRow & { openJobs: number; closedJobs: number }, now: number): CustomerView {
  return { ...accountBase(row, now), openJobs: row.openJobs, closedJobs: row.closedJobs };
}

interface Where {
  clauses: string[];
  params: unknown[];
}

/**
 * One page of the source's rows under `where`, and how many rows all its pages hold. The page's ids are
 * chosen first and the columns (counts of jobs among them) computed for those rows only, unless the sort
 * itself needs them.
 */
async function listOf<T, R>(
  sql: Sql,
  source: ListSource,
  where: Where,
  sort: string,
  page: ListPage<string>,
  view: (row: R) => T,
): Promise<Listed<T>> {
  const condition = where.clauses.length > 0 ? `WHERE ${where.clauses.join(' AND ')}` : '';
  const { columns, from } = source;
  const order = `ORDER BY ${sort} ${page.order}, u.id ${page.order}`;
  const [rows, count] = await Promise.all([
    sql.all<R>(
      `SELECT ${columns} FROM ${from}
        WHERE u.id IN (SELECT u.id FROM ${from} ${condition} ${order} LIMIT ? OFFSET ?) ${order}`,
      [...where.params, page.limit, page.offset],
    ),
    sql.one<{ total: number }>(`SELECT count(*) AS total FROM users u ${condition}`, where.params),
  ]);
  return { items: rows.map(view), total: count?.total ?? 0 };
}

export const PEOPLE_SORTS = ['name', 'contactNo', 'createdAt', 'openJobs'] as const;
export type PeopleSort = (typeof PEOPLE_SORTS)[number];

const PEOPLE_ORDER: Record<PeopleSort, string> = {
  name: foldedOrder('u.full_name'),
  contactNo: 'u.contact_no',
  createdAt: 'u.created_at',
  // Employees and administrators have no count: they sort as below every technician.
  openJobs: `COALESCE(${OPEN_JOBS_OF_TECHNICIAN}, -1)`,
};

/**
 * The office's staff. An employee sees technicians only (and asking for another role is refused); without a
 * role an administrator sees every role.
 */
export async function listPeople(
  ctx: DomainContext,
  caller: Caller,
  filter: { role: StaffRoleName | null; active: boolean | null; q: string | null },
  page: ListPage<PeopleSort>,
): Promise<Listed<PersonView>> {
  const employee = caller.account.role === ROLE.employee;
  if (employee && filter.role !== null && filter.role !== 'technician') {
    throw new Refusal('forbidden', 'An employee can list technicians only');
  }
  const roles = filter.role !== null ? [filter.role] : employee ? ['technician' as const] : undefined;
  const where: Where = { clauses: [], params: [] };
  const staff = (roles ?? STAFF_ROLE_NAMES).map((role) => ROLE[role]);
  where.clauses.push(`u.role IN (${staff.map(() => '?').join(', ')})`);
  where.params.push(...staff);
  if (filter.active !== null) {
    where.clauses.push('u.active = ?');
    where.params.push(filter.active ? 1 : 0);
  }
  if (filter.q !== null && filter.q.trim() !== '') {
    const search = containsText(['u.full_name', { digits: 'u.contact_no' }, 'u.email'], filter.q.trim());
    where.clauses.push(search.condition);
    where.params.push(...search.params);
  }
  const now = ctx.now();
  return listOf(
    ctx.db,
    PEOPLE,
    where,
    PEOPLE_ORDER[page.sort],
    page,
    (row: AccountRow & { openJobs: number | null }) => personView(row, now),
  );
}

async function personRow(sql: Sql, id: number) {
  return sql.one<AccountRow & { openJobs: number | null }>(
    `SELECT ${PEOPLE.columns} FROM ${PEOPLE.from} WHERE u.id = ?`,
    [id],
  );
}

/** The member of staff of this id, or null (a customer's id included). */
export async function personById(sql: Sql, id: number, now: number): Promise<PersonView | null> {
  const row = await personRow(sql, id);
  return row && row.role !== ROLE.customer ? personView(row, now) : null;
}

/** The audit entry of a change to an account, in the transaction that makes it. */
function noPerson(id: number): Refusal {
  return new Refusal('not-found', `No technician, employee or administrator has the id ${id}`);
}

function noCustomer(id: number): Refusal {
  return new Refusal('not-found', `No customer has the id ${id}`);
}

export type { NewPerson };

/** An account stored by the office, or the answer of a creation already made under the same key. */
type Stored<T> = { repeat: StoredAnswer } | { repeat: null; item: T };

/** An account the office creates, as it is stored and recorded. */
interface OfficeAccount<T> {
  name: string;
  email: string | null;
  contactNo: string;
  address: string;
  passwordHash: string;
  role: number;
  /** What its audit entry records. */
  recorded: Record<string, unknown>;
  /** The answer, read in the transaction that stored it. */
  view(tx: Tx, id: number): Promise<T>;
}

/**
 * Stores an account the office creates, with its audit entry and the answer kept under the caller's
 * Idempotency-Key, in one transaction: a repeat that arrived meanwhile gets the first answer. A number or
 * address another account took since it was looked up is refused naming that account.
 */
async function storeForOffice<T>(
  ctx: DomainContext,
  caller: Caller,
  repeat: Omit<RepeatKey, 'answer'> | null,
  account: OfficeAccount<T>,
): Promise<Stored<T>> {
  const asked = repeat && { ...repeat, answer: { status: 201, body: null } };
  const taken = { contactNo: account.contactNo, email: account.email };
  let outcome: Stored<T>;
  try {
    outcome = await ctx.db.transaction(async (tx): Promise<Stored<T>> => {
      await tx.lock(`people created by ${caller.account.id}`);
      const again = await once(tx, caller.account.id, asked, ctx.now).earlierIn(tx);
      if (again) return { repeat: again };
      const row = (await tx.one<{ id: number }>(
        `INSERT INTO users (full_name, email, contact_no, address, password_hash, role, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          account.name,
          account.email,
          account.contactNo,
          account.address,
          account.passwordHash,
          account.role,
          ctx.now(),
        ],
      ))!;
      await recordAccountChange(
        tx,
        actorOf(caller),
        ctx.now(),
        row.id,
        'create',
        changesBetween({}, account.recorded),
      );
      const item = await account.view(tx, row.id);
      const answered = repeat && { ...repeat, answer: { status: 201, body: item } };
      await once(tx, caller.account.id, answered, ctx.now).remember(tx);
      return { repeat: null, item };
    });
  } catch (err) {
    if (isUniqueViolation(err)) await refuseTakenForOffice(ctx.db, taken);
    throw err;
  }
  if (outcome.repeat === null) await once(ctx.db, caller.account.id, asked, ctx.now).sweep();
  return outcome;
}

/** Whether a creation's answer was kept under its key already: it is given again rather than made anew. */
function earlierCreation(
  ctx: DomainContext,
  caller: Caller,
  repeat: Omit<RepeatKey, 'answer'> | null,
): Promise<StoredAnswer | null> {
  const asked = repeat && { ...repeat, answer: { status: 201, body: null } };
  return once(ctx.db, caller.account.id, asked, ctx.now).earlier();
}

/** A person was created, or this was a repeat of a creation already made under its key. */
export type Creation = { repeat: StoredAnswer } | { repeat: null; person: PersonView };

/**
 * Creates a technician, employee or administrator under the rules a customer's registration keeps (number,
 * e-mail, password, with the same texts). The answer (201, the person) is what a repeat under the same
 * Idempotency-Key gets.
 */
export async function createPerson(
  ctx: DomainContext,
  caller: Caller,
  input: NewPerson,
  repeat: Omit<RepeatKey, 'answer'> | null,
): Promise<Creation> {
  const earlier = await earlierCreation(ctx, caller, repeat);
  if (earlier) return { repeat: earlier };

  const name = input.name.trim();
  const address = input.address.trim();
  const problem = registrationProblem({
    FullName: name,
    Email: input.email,
    PhoneNumber: input.contactNo,
    Address: address,
    Password: input.password,
    ConfirmPassword: input.password,
  });
  if (problem) throw new Refusal('invalid', problem);
  await refuseTakenForOffice(ctx.db, { contactNo: input.contactNo, email: input.email });
  const hash = await ctx.hashing.run(caller.address, () => hashPassword(input.password, ctx.scryptCost));

  const { contactNo, email } = input;
  const stored = await storeForOffice(ctx, caller, repeat, {
    name,
    email,
    contactNo,
    address,
    passwordHash: hash,
    role: ROLE[input.role],
    recorded: { role: input.role, name, contactNo, email, address, active: true },
    view: async (tx, id) => (await personById(tx, id, ctx.now()))!,
  });
  if (stored.repeat !== null) return stored;
  caller.log.info({ userId: stored.item.id, role: stored.item.role }, 'person created');
  return { repeat: null, person: stored.item };
}

export type { NewCustomer };

/** A customer was entered, or this was a repeat of an entry already made under its key. */
export type CustomerCreation = { repeat: StoredAnswer } | { repeat: null; customer: CustomerDetail };

/**
 * Enters a customer for the office (one who called, or bought at the counter): registration's rules and texts
 * without the password, the e-mail address optional. No password is set (NO_PASSWORD_HASH): the account cannot
 * log in until its owner chooses one through a link. A number or address another account has is refused
 * naming that account. The answer (201, the customer) is what a repeat under the same Idempotency-Key gets.
 */
export async function createCustomer(
  ctx: DomainContext,
  caller: Caller,
  input: NewCustomer,
  repeat: Omit<RepeatKey, 'answer'> | null,
): Promise<CustomerCreation> {
  const earlier = await earlierCreation(ctx, caller, repeat);
  if (earlier) return { repeat: earlier };

  const name = input.name.trim();
  const address = input.address.trim();
  const contactNo = input.contactNo.trim();
  // Left empty in a form, it is no address rather than a wrong one.
  const email = input.email === undefined || input.email.trim() === '' ? null : input.email.trim();
  const problem = customerEntryProblem({ name, email, contactNo, address });
  if (problem) throw new Refusal('invalid', problem);
  await refuseTakenForOffice(ctx.db, { contactNo, email });

  const stored = await storeForOffice(ctx, caller, repeat, {
    name,
    email,
    contactNo,
    address,
    passwordHash: NO_PASSWORD_HASH,
    role: ROLE.customer,
    // An address not given is no change to record.
    recorded: { role: 'customer', name, contactNo, email: email ?? undefined, address, active: true },
    view: async (tx, id) => (await customerById({ ...ctx, db: tx }, id))!,
  });
  if (stored.repeat !== null) return stored;
  caller.log.info({ userId: stored.item.id }, 'customer entered by the office');
  return { repeat: null, customer: stored.item };
}

/** What the office may change of an account: contact details, the login number, and a member of staff's role. */
export type AccountChange = PersonPatch;

const CUSTOMER_FIELDS = ['name', 'email', 'address', 'contactNo'] as const;
const STAFF_FIELDS = [...CUSTOMER_FIELDS, 'role'] as const;

/** "a", "a" and "b", "a", "b" and "c": the members a change may send, as a sentence names them. */
function namedMembers(fields: readonly string[]): string {
  const quoted = fields.map((field) => `"${field}"`);
  return quoted.length < 2 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}`;
}

function checkAccountChange(change: AccountChange, fields: readonly string[]): AccountChange {
  if (change.reassignTo !== undefined && change.role === undefined) {
    throw new Refusal('invalid', 'The member "reassignTo" goes with a change of "role"');
  }
  if (fields.every((field) => change[field as keyof AccountChange] === undefined)) {
    throw new Refusal('invalid', `Send at least one of ${namedMembers(fields)} to change`);
  }
  const checked: AccountChange = {};
  if (change.name !== undefined) {
    checked.name = change.name.trim();
    if (checked.name === '') throw new Refusal('invalid', 'Enter Name');
  }
  if (change.email !== undefined) {
    if (!EMAIL_PATTERN.test(change.email)) throw new Refusal('invalid', 'Enter a valid email address');
    checked.email = change.email;
  }
  if (change.address !== undefined) {
    checked.address = change.address.trim();
    if (checked.address === '') throw new Refusal('invalid', 'Enter Address');
  }
  if (change.contactNo !== undefined) {
    checked.contactNo = change.contactNo.trim();
    const problem = contactNoProblem(checked.contactNo);
    if (problem) throw new Refusal('invalid', problem);
  }
  if (change.role !== undefined) checked.role = change.role;
  if (change.reassignTo !== undefined) checked.reassignTo = change.reassignTo;
  return checked;
}

/** What a change did beyond the row: work moved away from a former technician, a new number to tell of. */
interface AccountChanged {
  outcome: 'changed' | 'stale';
  moves: Move[];
  numberChange: { email: string | null; from: string; to: string } | null;
}

/**
 * Changes an account if it is still at `version`: contact details, its login number, a member of staff's role.
 * Whose account it may be is the caller's: `isTarget` refuses (not found) an account of the wrong kind. A new
 * number or role ends the account's sessions (what its owner may do depends on both); a technician who stops
 * being one hands their open jobs on as a deactivation does, and the last active administrator stays one.
 * Locks in the writers' order: the assignment and every job (a role change), the administrators, the logins.
 */
async function changeAccount(
  ctx: DomainContext,
  caller: Caller,
  id: number,
  version: number,
  checked: AccountChange,
  isTarget: (role: number) => boolean,
  missing: Refusal,
): Promise<AccountChanged> {
  const actor = actorOf(caller);
  const unchanged = (outcome: 'changed' | 'stale'): AccountChanged => ({
    outcome,
    moves: [],
    numberChange: null,
  });
  try {
    return await ctx.db.transaction(async (tx): Promise<AccountChanged> => {
      if (checked.role !== undefined) {
        // Held to the commit: no new job goes to a technician whose work is being moved away.
        await holdAssignment(tx);
        await holdAllJobs(tx);
      }
      const before = await tx.one<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM users u WHERE u.id = ?`, [id]);
      if (!before || !isTarget(before.role)) throw missing;
      if (before.version !== version) return unchanged('stale');
      const { reassignTo, role, ...contact } = checked;
      const changes = changesBetween(
        {
          name: before.name,
          email: before.email,
          address: before.address,
          contactNo: before.contactNo,
          role: roleName(before.role),
        },
        { ...contact, role },
      );
      if (Object.keys(changes).length === 0) return unchanged('changed');
      const taken = { contactNo: changes.contactNo ? checked.contactNo : undefined, email: checked.email };
      await refuseTakenForOffice(tx, taken, id);

      let moves: Move[] = [];
      const newRole = role === undefined ? before.role : ROLE[role];
      if (changes.role) {
        const person = { id, name: before.name };
        if (before.role === ROLE.admin && before.active === 1) await refuseLastAdministrator(tx, person);
        if (before.role === ROLE.technician) {
          moves = await moveOpenWorkAway(tx, ctx, actor, person, reassignTo ?? null);
        }
      }
      if (changes.contactNo) await moveFailedLogins(tx, before.contactNo, checked.contactNo!);
      const updated = await tx.run(
        `UPDATE users SET full_name = ?, email = ?, address = ?, contact_no = ?, role = ?, version = version + 1
          WHERE id = ? AND version = ?`,
        [
          checked.name ?? before.name,
          checked.email ?? before.email,
          checked.address ?? before.address,
          checked.contactNo ?? before.contactNo,
          newRole,
          id,
          version,
        ],
      );
      // Changed since it was read: what was moved meanwhile must be undone with it.
      if (updated !== 1) throw new StaleAccount();
      if (newRole === ROLE.technician && before.active === 0) {
        // The role's trigger counts every technician in; one who is not active joins only on reactivation.
        await tx.run('DELETE FROM technician_load WHERE technician_id = ?', [id]);
      }
      if (changes.contactNo || changes.role) {
        changes.sessions = { from: await endSessions(tx, id), to: 0 };
      }
      await recordAccountChange(tx, actor, ctx.now(), id, 'update', changes);
      const numberChange = changes.contactNo
        ? { email: checked.email ?? before.email, from: before.contactNo, to: checked.contactNo! }
        : null;
      return { outcome: 'changed', moves, numberChange };
    });
  } catch (err) {
    if (err instanceof StaleAccount) return unchanged('stale');
    // Another account took the number or address between the look-up and the update.
    if (isUniqueViolation(err)) {
      await refuseTakenForOffice(ctx.db, { contactNo: checked.contactNo, email: checked.email }, id);
    }
    throw err;
  }
}

/** Thrown inside an account's change to roll it back whole when the row moved on after it was read. */
class StaleAccount extends Error {}

/** After the commit: customers of moved work are told, and the owner of a new login number. */
function announceAccountChange(ctx: DomainContext, caller: Caller, changed: AccountChanged): void {
  announceMoves(ctx, caller.log, changed.moves);
  if (changed.numberChange) deliverNumberChange(ctx, caller.log, changed.numberChange);
}

const isStaff = (role: number) => role !== ROLE.customer;
const isCustomer = (role: number) => role === ROLE.customer;

export async function changePerson(
  ctx: DomainContext,
  caller: Caller,
  id: number,
  version: number,
  change: AccountChange,
): Promise<VersionedChange<PersonView>> {
  const checked = checkAccountChange(change, STAFF_FIELDS);
  const changed = await changeAccount(ctx, caller, id, version, checked, isStaff, noPerson(id));
  announceAccountChange(ctx, caller, changed);
  if (changed.moves.length > 0) {
    caller.log.info({ userId: id, moved: changed.moves.length }, 'open jobs moved on a change of role');
  }
  const record = (await personById(ctx.db, id, ctx.now()))!;
  return changed.outcome === 'changed'
    ? { outcome: 'changed', item: record }
    : { outcome: 'stale', current: record };
}

export async function changeCustomer(
  ctx: DomainContext,
  caller: Caller,
  id: number,
  version: number,
  change: Omit<AccountChange, 'role' | 'reassignTo'>,
): Promise<VersionedChange<CustomerDetail>> {
  const checked = checkAccountChange(change, CUSTOMER_FIELDS);
  const changed = await changeAccount(ctx, caller, id, version, checked, isCustomer, noCustomer(id));
  announceAccountChange(ctx, caller, changed);
  const record = (await customerById(ctx, id))!;
  return changed.outcome === 'changed'
    ? { outcome: 'changed', item: record }
    : { outcome: 'stale', current: record };
}

interface OpenJob {
  kind: JobKind;
  id: number;
}

/** How many times a job is looked at again when a change made meanwhile (a status, say) outran its move. */
const MOVE_ATTEMPTS = 5;

/**
 * Moves one of the technician's open jobs; null when a change made meanwhile (the technician closing it, say)
 * means it no longer needs to move.
 */
async function moveAway(
  tx: Tx,
  ctx: DomainContext,
  actor: Actor,
  technicianId: number,
  job: OpenJob,
  to: number | 'auto',
): Promise<Move | null> {
  const ref = { kind: job.kind, id: job.id };
  const noLongerTheirs = async () => {
    const now = await tx.one<{ technicianId: number | null; isOpen: number }>(
      `SELECT technician_id AS "technicianId", is_open AS "isOpen" FROM ${JOB_TABLE[job.kind]} WHERE id = ?`,
      [job.id],
    );
    return !now || now.isOpen !== 1 || now.technicianId !== technicianId;
  };
  for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
    let moved: MoveOutcome;
    try {
      moved = await moveJob(tx, ctx, actor, ref, to, null);
    } catch (err) {
      // Refused as closed because it was closed meanwhile: nothing left to move.
      if (await noLongerTheirs()) return null;
      throw err;
    }
    if (moved.outcome === 'moved') return moved.move;
    if (moved.outcome === 'unchanged') throw new Error(`${jobIdText(ref)} stayed with its technician`);
    if (await noLongerTheirs()) return null;
  }
  throw new Refusal('conflict', `Job ${jobIdText(ref)} keeps changing: try again`);
}

/**
 * Deactivates a member of staff: a technician's open jobs go to `reassignTo` (a technician, or 'auto': each to
 * the active technician with the fewest open items at that moment), and they leave automatic assignment (the
 * trigger on `active`); their sessions end and their devices' push tokens go, so that nothing reaches or
 * comes from their phone. The last active administrator stays. Each moved job's customer is told once, after
 * the commit.
 */
export async function deactivatePerson(
  ctx: DomainContext,
  caller: Caller,
  id: number,
  reassignTo: number | 'auto' | null,
): Promise<Deactivation> {
  const actor = actorOf(caller);
  const moves = await ctx.db.transaction(async (tx): Promise<Move[]> => {
    // Held to the commit: no new job is given to them while their work is being moved away.
    await holdAssignment(tx);
    await holdAllJobs(tx);
    const person = await tx.one<{ role: number; name: string; active: number }>(
      'SELECT role, full_name AS name, active FROM users WHERE id = ?',
      [id],
    );
    if (!person || person.role === ROLE.customer) throw noPerson(id);
    if (person.active === 0) return [];
    if (person.role === ROLE.admin) await refuseLastAdministrator(tx, { id, name: person.name });
    const moved = await moveOpenWorkAway(tx, ctx, actor, { id, name: person.name }, reassignTo);

    await tx.run('UPDATE users SET active = 0, version = version + 1 WHERE id = ?', [id]);
    const sessions = await endSessions(tx, id);
    const devices = await tx.run('DELETE FROM push_tokens WHERE user_id = ?', [id]);
    await recordAccountChange(tx, actor, ctx.now(), id, 'deactivate', {
      active: { from: true, to: false },
      sessions: { from: sessions, to: 0 },
      devices: { from: devices, to: 0 },
    });
    return moved;
  });
  announceMoves(ctx, caller.log, moves);
  const names = new Map<number, string>();
  for (const move of moves) {
    if (!names.has(move.technicianId)) {
      names.set(move.technicianId, (await personById(ctx.db, move.technicianId, ctx.now()))?.name ?? '');
    }
  }
  if (moves.length > 0)
    caller.log.info({ userId: id, moved: moves.length }, 'open jobs moved on deactivation');
  return {
    person: (await personById(ctx.db, id, ctx.now()))!,
    moved: moves.map((move) => ({
      id: jobIdText(move.ref),
      technician: { id: move.technicianId, name: names.get(move.technicianId)! },
    })),
  };
}

/**
 * Refuses to let the last active administrator stop being one (deactivated, or given another role). Two
 * administrators doing it to each other at once must not leave the business without one: the lock makes the
 * second see the first.
 */
async function refuseLastAdministrator(tx: Tx, person: { id: number; name: string }): Promise<void> {
  await tx.lock('administrators');
  const others = await tx.one<{ n: number }>(
    'SELECT count(*) AS n FROM users WHERE role = ? AND active = 1 AND id <> ?',
    [ROLE.admin, person.id],
  );
  if (Number(others?.n ?? 0) === 0) {
    throw new Refusal(
      'conflict',
      `${person.name} is the last active administrator: make someone else an administrator first`,
    );
  }
}

/**
 * Hands every open job of a technician who leaves the work (deactivated, or given another role) to `reassignTo`:
 * a technician, or 'auto' (each to the active technician with the fewest open items then, never them). Null is
 * refused when there is work to move. Call under holdAssignment and holdAllJobs.
 */
async function moveOpenWorkAway(
  tx: Tx,
  ctx: DomainContext,
  actor: Actor,
  person: { id: number; name: string },
  reassignTo: number | 'auto' | null,
): Promise<Move[]> {
  if (reassignTo === person.id) {
    throw new Refusal('unprocessable', `${person.name}'s open jobs must go to another technician`);
  }
  if (typeof reassignTo === 'number') await technicianForWork(tx, reassignTo);
  const open = await openJobsOf(tx, person.id);
  if (open.length > 0 && reassignTo === null) {
    const jobs = open.length === 1 ? '1 open job' : `${open.length} open jobs`;
    throw new Refusal(
      'unprocessable',
      `${person.name} has ${jobs}: say who takes them over ("reassignTo": a technician's id, or "auto")`,
      null,
      { openJobs: open.length },
    );
  }
  const moved: Move[] = [];
  for (const job of open) {
    const move = await moveAway(tx, ctx, actor, person.id, job, reassignTo!);
    if (move) moved.push(move);
  }
  return moved;
}

/** The open jobs a member of staff holds, oldest first: the order a deactivation moves them in. */
function openJobsOf(sql: Sql, id: number): Promise<OpenJob[]> {
  return sql.all<OpenJob>(
    `SELECT 'service' AS kind, id, created_at FROM service_requests WHERE technician_id = ? AND is_open = 1
     UNION ALL
     SELECT 'complaint' AS kind, id, created_at FROM complaints WHERE technician_id = ? AND is_open = 1
     ORDER BY created_at, kind, id`,
    [id, id],
  );
}

/**
 * Where a deactivation sharing the work out automatically would move each open job, were it made now: the
 * same jobs in the same order, by the same rule (leastLoadedInTurn over the load index, the person left out),
 * and nothing written. Work booked or closed before the deactivation itself can change the outcome.
 */
export async function previewDeactivation(
  ctx: DomainContext,
  _caller: Caller,
  id: number,
): Promise<DeactivationPreview> {
  const person = await personById(ctx.db, id, ctx.now());
  if (!person) throw noPerson(id);
  const [open, loads] = await Promise.all([
    person.active ? openJobsOf(ctx.db, id) : Promise.resolve([]),
    ctx.db.all<{ id: number; openItems: number; name: string }>(
      `SELECT l.technician_id AS id, l.open_items AS "openItems", u.full_name AS name
         FROM technician_load l JOIN users u ON u.id = l.technician_id
        WHERE l.technician_id <> ?`,
      [id],
    ),
  ]);
  const names = new Map(loads.map((load) => [Number(load.id), load.name]));
  const chosen = leastLoadedInTurn(
    loads.map((load) => ({ id: Number(load.id), openItems: Number(load.openItems) })),
    open.length,
  );
  return {
    person,
    moves: open.map((job, i) => {
      const to = chosen[i] ?? null;
      return {
        id: jobIdText({ kind: job.kind, id: Number(job.id) }),
        technician: to === null ? null : { id: to, name: names.get(to)! },
      };
    }),
  };
}

/** Lets a deactivated member of staff in again; the sessions that ended stay ended. */
export async function reactivatePerson(ctx: DomainContext, caller: Caller, id: number): Promise<PersonView> {
  const actor = actorOf(caller);
  await ctx.db.transaction(async (tx) => {
    const person = await tx.one<{ role: number; active: number }>(
      'SELECT role, active FROM users WHERE id = ?',
      [id],
    );
    if (!person || person.role === ROLE.customer) throw noPerson(id);
    if (person.active === 1) return;
    // A technician comes back into automatic assignment with their open items recounted (the trigger).
    await tx.run('UPDATE users SET active = 1, version = version + 1 WHERE id = ?', [id]);
    await recordAccountChange(tx, actor, ctx.now(), id, 'reactivate', { active: { from: false, to: true } });
  });
  return (await personById(ctx.db, id, ctx.now()))!;
}

export const CUSTOMER_SORTS = ['name', 'contactNo', 'createdAt', 'openJobs', 'closedJobs'] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];

const CUSTOMER_ORDER: Record<CustomerSort, string> = {
  name: foldedOrder('u.full_name'),
  contactNo: 'u.contact_no',
  createdAt: 'u.created_at',
  openJobs: jobsOfCustomer(1),
  closedJobs: jobsOfCustomer(0),
};

/** The customers, found by name, contact number or e-mail address. */
export async function listCustomers(
  ctx: DomainContext,
  filter: { q: string | null },
  page: ListPage<CustomerSort>,
): Promise<Listed<CustomerView>> {
  const where: Where = { clauses: ['u.role = ?'], params: [ROLE.customer] };
  if (filter.q !== null && filter.q.trim() !== '') {
    const search = containsText(['u.full_name', { digits: 'u.contact_no' }, 'u.email'], filter.q.trim());
    where.clauses.push(search.condition);
    where.params.push(...search.params);
  }
  const now = ctx.now();
  return listOf(
    ctx.db,
    CUSTOMERS,
    where,
    CUSTOMER_ORDER[page.sort],
    page,
    (row: AccountRow & { openJobs: number; closedJobs: number }) => customerView(row, now),
  );
}

/** One customer with every job of theirs, newest first; null when no customer has this id. */
export async function customerById(
  ctx: Pick<DomainContext, 'now' | 'config'> & { db: Sql },
  id: number,
): Promise<CustomerDetail | null> {
  const row = await ctx.db.one<AccountRow & { openJobs: number; closedJobs: number; passwordSet: number }>(
    `SELECT ${CUSTOMERS.columns}, CASE WHEN u.password_hash = ? THEN 0 ELSE 1 END AS "passwordSet"
       FROM ${CUSTOMERS.from} WHERE u.id = ? AND u.role = ?`,
    [NO_PASSWORD_HASH, id, ROLE.customer],
  );
  if (!row) return null;
  const timeZone = ctx.config.reminders.timeZone;
  const today = dayIn(ctx.now(), timeZone);
  const kinds: JobKind[] = ['service', 'complaint'];
  const rows = await Promise.all(
    kinds.map((kind) => ctx.db.all<JobRow>(`${JOB_SELECT[kind]} WHERE r.user_id = ?`, [id])),
  );
  const jobs = kinds.flatMap((kind, i) =>
    rows[i]!.map((job) => ({ job, view: jobView(kind, job, today, timeZone) })),
  );
  jobs.sort(
    (a, b) =>
      b.job.createdAt - a.job.createdAt || a.view.kind.localeCompare(b.view.kind) || b.job.id - a.job.id,
  );
  return {
    ...customerView(row, ctx.now()),
    passwordSet: Number(row.passwordSet) === 1,
    jobs: jobs.map((job) => job.view),
  };
}
