import { describe, expect, it } from 'vitest';

import type { Actor } from '../../../../vocabulary/adminApi';
import { actionText, ageText, changeLines, overdueText } from './jobText';

describe('a job in words', () => {
  it.each([
    [0, 'Raised today'],
    [1, 'Raised 1 day ago'],
    [12, 'Raised 12 days ago'],
  ])('%i business days old: %s', (ageDays, text) => {
    expect(ageText({ ageDays })).toBe(text);
  });

  it.each([
    [{ kind: 'service', open: true, overdue: true }, /^Overdue/],
    [{ kind: 'service', open: true, overdue: false }, /not passed/],
    [{ kind: 'service', open: false, overdue: false }, /closed/],
    [{ kind: 'complaint', open: true, overdue: false }, /no visit day/],
    [{ kind: 'complaint', open: true, overdue: false, visitDate: '17-06-2030' }, /not passed/],
    [{ kind: 'complaint', open: true, overdue: true, visitDate: '14-06-2030' }, /^Overdue/],
  ] as const)('%j: overdue %s', (job, text) => {
    expect(overdueText(job)).toMatch(text);
  });
});

describe('history entries in words', () => {
  it('spells out each field from → to, with unassigned and rupees where they apply', () => {
    expect(
      changeLines({
        action: 'update',
        changes: {
          technician: { from: null, to: { id: 5, name: 'Arjun Mehta' } },
          status: { from: 'Pending', to: 'In Progress' },
          visitDate: { from: '23-12-2026', to: '24-12-2026' },
          price: { from: 450, to: 499.5 },
          note: { from: null, to: 'Gate 2' },
        },
      }),
    ).toEqual([
      'Technician: unassigned → Arjun Mehta',
      'Status: Pending → In Progress',
      'Visit day: 23-12-2026 → 24-12-2026',
      'Price: ₹450.00 → ₹499.50',
      'Note: Gate 2',
    ]);
  });

  it('says what a job was created with, not "none →" for each field', () => {
    expect(
      changeLines({
        action: 'create',
        changes: {
          product: { from: null, to: { id: 1, type: 'RO', name: 'Tavir Classic 7L', make: 'Tavir' } },
          technician: { from: null, to: null },
          status: { from: null, to: 'Pending' },
        },
      }),
    ).toEqual(['Product: Tavir Classic 7L (Tavir)', 'Technician: unassigned', 'Status: Pending']);
  });

  const customer: Actor = { id: 3, name: 'Meera Iyer', role: 'customer' };
  const employee: Actor = { id: 6, name: 'Suresh Nair', role: 'employee' };
  const administrator: Actor = { id: 5, name: 'Anita Desai', role: 'admin' };
  it.each<[string, Actor | null, string]>([
    ['assign', employee, 'Technician changed'],
    ['reschedule', null, 'Visit day moved'],
    ['something-new', null, 'something-new'],
    ['create', customer, 'Created'],
    ['create', employee, 'Entered by the office'],
    ['create', administrator, 'Entered by the office'],
    // Made from the server's command line, or by a role this build does not know.
    ['create', null, 'Created'],
    ['create', { ...employee, role: null }, 'Created'],
  ])('action %s by %o reads "%s"', (action, actor, text) => {
    expect(actionText(action, actor)).toBe(text);
  });

  it('names the customer an office entry was for', () => {
    expect(
      changeLines({
        action: 'create',
        changes: { customer: { from: null, to: { id: 3, name: 'Meera Iyer' } } },
      }),
    ).toEqual(['Customer: Meera Iyer']);
  });

  it.each([
    [
      'a cancel: the status, and the reason by its label',
      {
        status: { from: 'Pending', to: 'Cancelled' },
        cancelReason: { from: null, to: 'entered-by-mistake' },
        note: { from: null, to: 'Typed twice' },
      },
      ['Status: Pending → Cancelled', 'Reason: Entered by mistake', 'Note: Typed twice'],
    ],
    [
      'a correction: from → to, and why',
      {
        serviceType: { from: 'General Service', to: 'Filter Replacement' },
        price: { from: 450, to: 799.5 },
        reason: { from: null, to: 'Wrong service' },
      },
      [
        'Service type: General Service → Filter Replacement',
        'Price: ₹450.00 → ₹799.50',
        'Reason: Wrong service',
      ],
    ],
    [
      'an unassignment',
      { technician: { from: { id: 2, name: 'Ravi Kumar' }, to: null } },
      ['Technician: Ravi Kumar → unassigned'],
    ],
  ])('%s', (_, changes, lines) => {
    expect(changeLines({ action: 'update', changes })).toEqual(lines);
  });

  it.each([
    ['assign', 'Technician changed'],
    ['reschedule', 'Visit day moved'],
    ['cancel', 'Cancelled'],
    ['unassign', 'Unassigned'],
    ['correct', 'Booking corrected'],
    ['something-new', 'something-new'],
  ])('action %s reads "%s"', (action, text) => {
    expect(actionText(action)).toBe(text);
  });
});
