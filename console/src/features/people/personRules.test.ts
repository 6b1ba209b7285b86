import { describe, expect, it } from 'vitest';

import { setBusinessTimeZone } from '../../lib/format';
import {
  accountState,
  contactChanges,
  contactConflict,
  contactProblems,
  countOf,
  movesByTechnician,
  newCustomerBody,
  newCustomerProblems,
  newPersonBody,
  newPersonProblems,
  PASSWORD_RULE,
  previewGroups,
  roleChange,
  roleProblems,
  takenBy,
  takenText,
  type ContactForm,
  type NewCustomerForm,
  type NewPersonForm,
} from './personRules';

const GOOD: NewPersonForm = {
  role: 'technician',
  name: 'Kiran Patil',
  contactNo: '9123456799',
  email: 'kiran.patil@example.com',
  address: '3 Camp Road, Pune',
  password: 'Kiran@2026',
};

describe('a new person', () => {
  it('passes every rule when filled in as the registration screen asks', () => {
    expect(newPersonProblems(GOOD)).toEqual({});
  });

  it.each<[keyof NewPersonForm, string, string]>([
    ['name', '', 'Enter the full name.'],
    ['name', '   ', 'Enter the full name.'],
    ['email', '', 'Enter the e-mail address.'],
    ['email', 'kiran.example.com', 'Enter an e-mail address such as name@example.com.'],
    ['email', 'kiran@example', 'Enter an e-mail address such as name@example.com.'],
    ['email', 'kiran patil@example.com', 'Enter an e-mail address such as name@example.com.'],
    ['email', 'kiran\u0000@example.com', 'Enter an e-mail address such as name@example.com.'],
    ['contactNo', '', 'Enter the contact number.'],
    ['contactNo', '912345679', 'Enter the 10 digits of the contact number.'],
    ['contactNo', '91234567990', 'Enter the 10 digits of the contact number.'],
    ['contactNo', '5123456799', 'A contact number is 10 digits, the first of them 6, 7, 8 or 9.'],
    ['contactNo', '91234567a9', 'A contact number is 10 digits, the first of them 6, 7, 8 or 9.'],
    ['address', ' ', 'Enter the address.'],
    ['password', '', 'Enter a password.'],
    ['password', 'Kiran@1', PASSWORD_RULE],
    ['password', 'Kiran2026x', PASSWORD_RULE],
    ['password', 'kiran@kiran', PASSWORD_RULE],
    ['password', '2026@2026', PASSWORD_RULE],
    ['password', 'Kiran@2026#', PASSWORD_RULE],
  ])('%s "%s" is refused with "%s"', (field, value, problem) => {
    expect(newPersonProblems({ ...GOOD, [field]: value })).toEqual({ [field]: problem });
  });

  it('reports every broken field at once, one sentence each', () => {
    expect(
      newPersonProblems({ role: 'admin', name: '', contactNo: '', email: '', address: '', password: '' }),
    ).toEqual({
      name: 'Enter the full name.',
      email: 'Enter the e-mail address.',
      contactNo: 'Enter the contact number.',
      address: 'Enter the address.',
      password: 'Enter a password.',
    });
  });

  it('is sent without the blanks around its texts, but with the password exactly as typed', () => {
    const typed = { ...GOOD, name: ' Kiran Patil ', contactNo: ' 9123456799', password: ' Kiran@2026' };
    expect(newPersonBody(typed)).toEqual({ ...GOOD, password: ' Kiran@2026' });
    // A blank in a password is not one of the characters the rule allows.
    expect(newPersonProblems(typed)).toEqual({ password: PASSWORD_RULE });
  });
});

const CALLER: NewCustomerForm = {
  name: 'Lakshmi Rao',
  contactNo: '7034567890',
  address: '14 Temple Street, Madurai',
  email: '',
};

describe('a customer the office enters', () => {
  it.each<[string, Partial<NewCustomerForm>, Partial<Record<keyof NewCustomerForm, string>>]>([
    ['without an e-mail address', {}, {}],
    ['with one', { email: 'lakshmi@example.com' }, {}],
    ['with only blanks for one', { email: '   ' }, {}],
    [
      'with a broken one',
      { email: 'lakshmi.example.com' },
      { email: 'Enter an e-mail address such as name@example.com.' },
    ],
    ['without a name', { name: ' ' }, { name: 'Enter the full name.' }],
    ['without a number', { contactNo: '' }, { contactNo: 'Enter the contact number.' }],
    [
      'with nine digits',
      { contactNo: '703456789' },
      { contactNo: 'Enter the 10 digits of the contact number.' },
    ],
    [
      'with a number starting with 5',
      { contactNo: '5034567890' },
      { contactNo: 'A contact number is 10 digits, the first of them 6, 7, 8 or 9.' },
    ],
    ['without an address', { address: '' }, { address: 'Enter the address.' }],
  ])('%s: %j → %j', (_, typed, problems) => {
    expect(newCustomerProblems({ ...CALLER, ...typed })).toEqual(problems);
  });

  it('is sent trimmed, with no e-mail member when none was typed', () => {
    expect(newCustomerBody({ ...CALLER, name: ' Lakshmi Rao ', email: '  ' })).toEqual({
      name: 'Lakshmi Rao',
      contactNo: '7034567890',
      address: '14 Temple Street, Madurai',
    });
    expect(newCustomerBody({ ...CALLER, email: ' l@example.com ' }).email).toBe('l@example.com');
  });
});

describe('a number or address someone already has', () => {
  const existing = { id: 4, role: 'customer', name: 'Meera Iyer' } as const;
  it.each<[string, unknown, ReturnType<typeof takenBy>]>([
    ['a number', { error: 'x', taken: 'contactNo', existing }, { taken: 'contactNo', existing }],
    ['an address', { error: 'x', taken: 'email', existing }, { taken: 'email', existing }],
    ['a refusal naming nobody', { error: 'An account with this contact number already exists.' }, null],
    ['an account of no known role', { taken: 'email', existing: { ...existing, role: 'owner' } }, null],
    ['no body', null, null],
  ])('%s', (_, body, expected) => {
    expect(takenBy(body)).toEqual(expected);
  });

  it('is said of the account that has it', () => {
    expect(takenText({ taken: 'contactNo', existing: { id: 4, role: 'customer', name: 'Meera Iyer' } })).toBe(
      'Meera Iyer already has this number.',
    );
    expect(takenText({ taken: 'email', existing: { id: 2, role: 'technician', name: 'Ravi Kumar' } })).toBe(
      'Ravi Kumar already has this e-mail address.',
    );
  });
});

const STORED: ContactForm = {
  name: 'Priya Sharma',
  email: 'priya@example.com',
  address: '12 Lake View Road',
  contactNo: '9876501234',
};

describe('a change of contact details', () => {
  it.each<[Partial<ContactForm>, Partial<Record<keyof ContactForm, string>>]>([
    [{}, {}],
    [{ name: '  ' }, { name: 'Enter Name' }],
    [{ email: '' }, { email: 'Enter a valid email address' }],
    [{ email: 'priya@' }, { email: 'Enter a valid email address' }],
    [{ address: '' }, { address: 'Enter Address' }],
    [{ contactNo: '' }, { contactNo: 'Please enter your Contact Number' }],
    [{ contactNo: '987650123' }, { contactNo: 'Enter a valid 10-digit phone number' }],
    [{ contactNo: '1876501234' }, { contactNo: 'Phone number must start with 6-9 and contain 10 digits' }],
    [{ contactNo: ' 7876501234 ' }, {}],
    [
      { name: '', email: 'x', address: ' ' },
      { name: 'Enter Name', email: 'Enter a valid email address', address: 'Enter Address' },
    ],
  ])('%j is refused with %j', (typed, problems) => {
    expect(contactProblems({ ...STORED, ...typed }, STORED)).toEqual(problems);
  });

  it('lets an account without an e-mail address go on without one, or be given one', () => {
    const none = { ...STORED, email: '' };
    expect(contactProblems(none, none)).toEqual({});
    expect(contactProblems({ ...none, email: 'priya@' }, none)).toEqual({
      email: 'Enter a valid email address',
    });
    expect(contactChanges(none, { ...none, email: ' p@example.com' })).toEqual({ email: 'p@example.com' });
  });

  it.each<[string, Partial<ContactForm>, Partial<ContactForm>]>([
    ['nothing touched', {}, {}],
    ['only blanks added', { name: ' Priya Sharma ' }, {}],
    ['one field', { address: '7 Hill Road ' }, { address: '7 Hill Road' }],
    [
      'two fields',
      { name: 'Priya S.', email: 'p@example.com' },
      { name: 'Priya S.', email: 'p@example.com' },
    ],
  ])('sends only what differs from what was shown: %s', (_, typed, sent) => {
    expect(contactChanges(STORED, { ...STORED, ...typed })).toEqual(sent);
  });
});

describe('a change of role', () => {
  it.each<
    [
      string,
      { role: 'admin' | 'technician' | 'employee'; reassignTo: string },
      'admin' | 'technician' | 'employee',
      number,
      object,
      object,
    ]
  >([
    ['the same role', { role: 'technician', reassignTo: '' }, 'technician', 3, {}, {}],
    [
      'a technician with no open job',
      { role: 'employee', reassignTo: '' },
      'technician',
      0,
      {},
      { role: 'employee' },
    ],
    [
      'a technician with work, nobody chosen',
      { role: 'employee', reassignTo: '' },
      'technician',
      2,
      { reassignTo: 'Choose who takes the open jobs over.' },
      { role: 'employee' },
    ],
    [
      'shared out',
      { role: 'admin', reassignTo: 'auto' },
      'technician',
      2,
      {},
      { role: 'admin', reassignTo: 'auto' },
    ],
    [
      'to one technician',
      { role: 'admin', reassignTo: '7' },
      'technician',
      2,
      {},
      { role: 'admin', reassignTo: 7 },
    ],
    // Only a technician's work moves: an employee made a technician hands nothing on.
    [
      'an employee made a technician',
      { role: 'technician', reassignTo: '' },
      'employee',
      0,
      {},
      { role: 'technician' },
    ],
  ])('%s', (_, typed, from, openJobs, problems, change) => {
    expect(roleProblems(typed, from, openJobs)).toEqual(problems);
    expect(roleChange(typed, from, openJobs)).toEqual(change);
  });
});

describe('a change that lost to one made meanwhile', () => {
  it('keeps what was typed, takes the stored value of what was left alone, and names what they changed', () => {
    const typed = { ...STORED, address: '7 Hill Road' };
    const current = { ...STORED, email: 'priya.new@example.com', address: '9 River Road' };
    expect(contactConflict(STORED, typed, current)).toEqual({
      values: {
        name: 'Priya Sharma',
        email: 'priya.new@example.com',
        address: '7 Hill Road',
        contactNo: '9876501234',
      },
      theirs: [
        { field: 'email', from: 'priya@example.com', to: 'priya.new@example.com' },
        { field: 'address', from: '12 Lake View Road', to: '9 River Road' },
      ],
    });
  });

  it('names nothing when what changed meanwhile was not a contact detail', () => {
    const typed = { ...STORED, name: 'Priya S.' };
    expect(contactConflict(STORED, typed, STORED)).toEqual({ values: typed, theirs: [] });
  });
});

describe('what a deactivation moved', () => {
  const arjun = { id: 5, name: 'Arjun Mehta' };
  const kiran = { id: 9, name: 'Kiran Patil' };

  it('groups the jobs by who took them, in the order they moved', () => {
    expect(
      movesByTechnician([
        { id: 's-2', technician: arjun },
        { id: 'c-1', technician: kiran },
        { id: 's-4', technician: arjun },
      ]),
    ).toEqual([
      { technician: arjun, jobs: ['s-2', 's-4'] },
      { technician: kiran, jobs: ['c-1'] },
    ]);
  });

  it('is nothing when nothing moved', () => {
    expect(movesByTechnician([])).toEqual([]);
  });
});

describe('counts in words', () => {
  it.each<[number, string]>([
    [0, 'no open job'],
    [1, '1 open job'],
    [12, '12 open jobs'],
  ])('%i → %s', (count, words) => {
    expect(countOf(count, 'open job')).toBe(words);
  });
});

describe("an account's state in the lists", () => {
  it.each<[string, { active: boolean; lockedUntil: string | null }, string]>([
    ['active', { active: true, lockedUntil: null }, 'Active'],
    ['inactive', { active: false, lockedUntil: null }, 'Inactive'],
    // On the business's clock: 10:00 UTC is 15:30 in India.
    ['locked', { active: true, lockedUntil: '2027-01-03T10:00:00Z' }, 'Locked until 03 Jan 2027, 03:30 pm'],
    // A deactivated account cannot log in either way: its lock says nothing more.
    ['inactive and locked', { active: false, lockedUntil: '2027-01-03T10:00:00Z' }, 'Inactive'],
  ])('%s', (_, account, text) => {
    setBusinessTimeZone('Asia/Kolkata');
    expect(accountState(account)).toBe(text);
    setBusinessTimeZone(undefined);
  });
});

describe('a preview of work shared out', () => {
  const ravi = { id: 2, name: 'Ravi Kumar' };
  const arjun = { id: 5, name: 'Arjun Mehta' };
  it.each<[string, Parameters<typeof previewGroups>[0], ReturnType<typeof previewGroups>]>([
    [
      'grouped by who would get them, in the order given',
      [
        { id: 's-1', technician: ravi },
        { id: 'c-2', technician: arjun },
        { id: 's-3', technician: ravi },
      ],
      {
        groups: [
          { technician: ravi, jobs: ['s-1', 's-3'] },
          { technician: arjun, jobs: ['c-2'] },
        ],
        stranded: [],
      },
    ],
    [
      'jobs nobody could take, apart',
      [
        { id: 's-1', technician: null },
        { id: 'c-2', technician: null },
      ],
      { groups: [], stranded: ['s-1', 'c-2'] },
    ],
  ])('%s', (_, moves, expected) => {
    expect(previewGroups(moves)).toEqual(expected);
  });
});
