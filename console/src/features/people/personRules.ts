// What the office types about a person, checked before it is sent: the registration screen's rules (the server
// keeps the same ones), in the console's own sentences, which name the field they sit under as the office's
// other forms do, and the small pieces of logic the people pages hold of their own (a contact change, a
// conflict, what a deactivation moved).
import type { NewCustomer, PersonPatch, PersonRole, TakenRefusal } from '../../../../vocabulary/adminApi';
import { ROLE_NAMES, type RoleName } from '../../../../vocabulary/roles';
import { formatMoment } from '../../lib/format';

// The server's patterns: its e-mail one also refuses control characters, which \s lets through.
const EMAIL_PATTERN = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;
const PHONE_PATTERN = /^[6-9]\d{9}$/;
const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,}$/;

export const PASSWORD_RULE =
  'At least 8 characters, with a letter, a digit and one of @ $ ! % * ? &, and nothing else.';

/** A contact number is ten digits: its input stops there, before the rule below says what is wrong. */
export const CONTACT_DIGITS = 10;

export interface NewPersonForm {
  role: PersonRole;
  name: string;
  contactNo: string;
  email: string;
  address: string;
  password: string;
}

export type FormProblems<T> = Partial<Record<keyof T, string>>;

/** The body of a new person as sent: what surrounds the typed texts is not part of them (the password is). */
export function newPersonBody(form: NewPersonForm): NewPersonForm {
  return {
    role: form.role,
    name: form.name.trim(),
    contactNo: form.contactNo.trim(),
    email: form.email.trim(),
    address: form.address.trim(),
    password: form.password,
  };
}

function emailProblem(email: string): string | undefined {
  if (email === '') return 'Enter the e-mail address.';
  if (!EMAIL_PATTERN.test(email)) return 'Enter an e-mail address such as name@example.com.';
  return undefined;
}

function contactNoProblem(contactNo: string): string | undefined {
  if (contactNo === '') return 'Enter the contact number.';
  if (contactNo.length !== CONTACT_DIGITS) return 'Enter the 10 digits of the contact number.';
  if (!PHONE_PATTERN.test(contactNo)) return 'A contact number is 10 digits, the first of them 6, 7, 8 or 9.';
  return undefined;
}

function passwordProblem(password: string): string | undefined {
  if (password === '') return 'Enter a password.';
  if (!PASSWORD_PATTERN.test(password)) return PASSWORD_RULE;
  return undefined;
}

export interface NewCustomerForm {
  name: string;
  contactNo: string;
  address: string;
  /** Left empty for a customer who has none. */
  email: string;
}

/** A customer as sent: the typed texts without the blanks around them, and no e-mail member when none was typed. */
export function newCustomerBody(form: NewCustomerForm): NewCustomer {
  const email = form.email.trim();
  return {
    name: form.name.trim(),
    contactNo: form.contactNo.trim(),
    address: form.address.trim(),
    ...(email === '' ? {} : { email }),
  };
}

/** The registration rules a customer the office enters keeps, without a password, the e-mail optional. */
export function newCustomerProblems(form: NewCustomerForm): FormProblems<NewCustomerForm> {
  const body = newCustomerBody(form);
  return withoutEmpty({
    name: body.name === '' ? 'Enter the full name.' : undefined,
    contactNo: contactNoProblem(body.contactNo),
    address: body.address === '' ? 'Enter the address.' : undefined,
    email: body.email === undefined ? undefined : emailProblem(body.email),
  });
}

/** Each field's broken rule (the first one of that field), in the console's words. */
export function newPersonProblems(form: NewPersonForm): FormProblems<NewPersonForm> {
  const body = newPersonBody(form);
  const problems: FormProblems<NewPersonForm> = {
    name: body.name === '' ? 'Enter the full name.' : undefined,
    email: emailProblem(body.email),
    contactNo: contactNoProblem(body.contactNo),
    address: body.address === '' ? 'Enter the address.' : undefined,
    password: passwordProblem(body.password),
  };
  return withoutEmpty(problems);
}

export interface ContactForm {
  name: string;
  /** Empty for an account that has no e-mail address. */
  email: string;
  address: string;
  /** The number the account logs in with. */
  contactNo: string;
}

const CONTACT_FIELDS = ['name', 'email', 'address', 'contactNo'] as const;
export const CONTACT_LABEL: Record<keyof ContactForm, string> = {
  name: 'Full name',
  email: 'E-mail',
  address: 'Address',
  contactNo: 'Contact number',
};

function trimmedContact(form: ContactForm): ContactForm {
  return {
    name: form.name.trim(),
    email: form.email.trim(),
    address: form.address.trim(),
    contactNo: form.contactNo.trim(),
  };
}

/** A record's contact details as the form shows them: no e-mail address is an empty field. */
export function contactOf(record: {
  name: string;
  email: string | null;
  address: string;
  contactNo: string;
}): ContactForm {
  return {
    name: record.name,
    email: record.email ?? '',
    address: record.address,
    contactNo: record.contactNo,
  };
}

/**
 * The rules of a change to someone's contact details, with the server's sentences. An account that has no
 * e-mail address may go on without one; one that has an address cannot be left with none.
 */
export function contactProblems(form: ContactForm, base: ContactForm): FormProblems<ContactForm> {
  const typed = trimmedContact(form);
  const keepsNoEmail = typed.email === '' && base.email === '';
  return withoutEmpty({
    name: typed.name === '' ? 'Enter Name' : undefined,
    email: keepsNoEmail || EMAIL_PATTERN.test(typed.email) ? undefined : 'Enter a valid email address',
    address: typed.address === '' ? 'Enter Address' : undefined,
    contactNo:
      typed.contactNo === ''
        ? 'Please enter your Contact Number'
        : typed.contactNo.length !== CONTACT_DIGITS
          ? 'Enter a valid 10-digit phone number'
          : PHONE_PATTERN.test(typed.contactNo)
            ? undefined
            : 'Phone number must start with 6-9 and contain 10 digits',
  });
}

/** The role part of a member of staff's edit: the role, and who takes a technician's open jobs if it changes. */
export interface RoleForm {
  role: PersonRole;
  /** A technician's id, "auto", or "" while nobody is chosen. */
  reassignTo: string;
}

/** Whether the role change hands open work on: a technician who stops being one, holding some. */
export function movesWork(from: PersonRole, to: PersonRole, openJobs: number): boolean {
  return from === 'technician' && to !== 'technician' && openJobs > 0;
}

export function roleProblems(typed: RoleForm, from: PersonRole, openJobs: number): FormProblems<RoleForm> {
  return withoutEmpty({
    reassignTo:
      movesWork(from, typed.role, openJobs) && typed.reassignTo === ''
        ? 'Choose who takes the open jobs over.'
        : undefined,
  });
}

/** The role members of a change: none when the role stays; where the work goes when a technician's would move. */
export function roleChange(
  typed: RoleForm,
  from: PersonRole,
  openJobs: number,
): Pick<PersonPatch, 'role' | 'reassignTo'> {
  if (typed.role === from) return {};
  // Unchosen, the server's refusal counts the jobs and the form asks again.
  if (!movesWork(from, typed.role, openJobs) || typed.reassignTo === '') return { role: typed.role };
  return { role: typed.role, reassignTo: typed.reassignTo === 'auto' ? 'auto' : Number(typed.reassignTo) };
}

/**
 * The account a 409 names as already holding the number or address, and which of the two; null for any other
 * refusal.
 */
export function takenBy(body: unknown): Pick<TakenRefusal, 'taken' | 'existing'> | null {
  if (typeof body !== 'object' || body === null) return null;
  const { taken, existing } = body as Record<string, unknown>;
  if (taken !== 'contactNo' && taken !== 'email') return null;
  if (typeof existing !== 'object' || existing === null) return null;
  const { id, role, name } = existing as Record<string, unknown>;
  if (typeof id !== 'number' || typeof name !== 'string') return null;
  if (!(ROLE_NAMES as readonly unknown[]).includes(role)) return null;
  return { taken, existing: { id, role: role as RoleName, name } };
}

/** "Meera Iyer already has this number.", said of the account a refusal names. */
export function takenText(taken: Pick<TakenRefusal, 'taken' | 'existing'>): string {
  return `${taken.existing.name} already has this ${taken.taken === 'email' ? 'e-mail address' : 'number'}.`;
}

/**
 * Only the fields that differ from what the form was opened on: a field left alone is not sent, so it cannot
 * put back an older value over someone else's change.
 */
export function contactChanges(base: ContactForm, typed: ContactForm): Partial<ContactForm> {
  const now = trimmedContact(typed);
  const changes: Partial<ContactForm> = {};
  for (const field of CONTACT_FIELDS) if (now[field] !== base[field]) changes[field] = now[field];
  return changes;
}

export interface ContactConflict {
  /** What the form shows now: what was typed, and the stored value of every field left alone. */
  values: ContactForm;
  /** The fields someone else changed meanwhile, from what the form was opened on to what is stored now. */
  theirs: { field: keyof ContactForm; from: string; to: string }[];
}

/** A change refused because the record moved on: keep what was typed, take the rest from the record now. */
export function contactConflict(
  base: ContactForm,
  typed: ContactForm,
  current: ContactForm,
): ContactConflict {
  const mine = contactChanges(base, typed);
  const values = { ...current };
  for (const field of CONTACT_FIELDS) if (field in mine) values[field] = typed[field];
  const theirs = CONTACT_FIELDS.filter((field) => current[field] !== base[field]).map((field) => ({
    field,
    from: base[field],
    to: current[field],
  }));
  return { values, theirs };
}

export interface MovedJob {
  id: string;
  technician: { id: number; name: string };
}

/** The jobs a deactivation moved, by who took them, in the order the server moved them. */
export function movesByTechnician(
  moved: MovedJob[],
): { technician: { id: number; name: string }; jobs: string[] }[] {
  const groups = new Map<number, { technician: { id: number; name: string }; jobs: string[] }>();
  for (const move of moved) {
    const group = groups.get(move.technician.id) ?? { technician: move.technician, jobs: [] };
    group.jobs.push(move.id);
    groups.set(move.technician.id, group);
  }
  return [...groups.values()];
}

/** "1 open job", "3 open jobs", "no open job". */
export function countOf(count: number, one: string, many = `${one}s`): string {
  if (count === 0) return `no ${one}`;
  return `${count} ${count === 1 ? one : many}`;
}

function withoutEmpty<T>(problems: FormProblems<T>): FormProblems<T> {
  return Object.fromEntries(
    Object.entries(problems).filter(([, problem]) => problem !== undefined),
  ) as FormProblems<T>;
}

/** An account's state in a list: a lock after too many wrong passwords says until when. */
export function accountState(account: { active: boolean; lockedUntil: string | null }): string {
  if (!account.active) return 'Inactive';
  return account.lockedUntil === null ? 'Active' : `Locked until ${formatMoment(account.lockedUntil)}`;
}

/**
 * A preview of an automatic share-out in words: who would get which jobs, and how many nobody could take (the
 * deactivation would then be refused).
 */
export function previewGroups(moves: { id: string; technician: { id: number; name: string } | null }[]): {
  groups: { technician: { id: number; name: string }; jobs: string[] }[];
  stranded: string[];
} {
  const placed = moves.filter(
    (move): move is { id: string; technician: { id: number; name: string } } => move.technician !== null,
  );
  return {
    groups: movesByTechnician(placed),
    stranded: moves.filter((move) => move.technician === null).map((move) => move.id),
  };
}
