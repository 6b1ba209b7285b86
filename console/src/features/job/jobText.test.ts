import { describe, expect, it } from 'vitest';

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

  it.each([
    ['assign', 'Technician changed'],
    ['reschedule', 'Visit day moved'],
    ['something-new', 'something-new'],
  ])('action %s reads "%s"', (action, text) => {
    expect(actionText(action)).toBe(text);
  });
});
