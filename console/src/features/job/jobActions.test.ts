import { describe, expect, it } from 'vitest';

import type { HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import {
  canCancel,
  canCorrect,
  cancelProblems,
  cancelRequestOf,
  canUnassign,
  changedMeanwhile,
  correctionProblems,
  correctionRequestOf,
  type CancelForm,
  type CorrectionForm,
} from './jobActions';
import { serviceJob } from './testJobs';

const complaint: Partial<Job> = { id: 'c-1', kind: 'complaint', serviceType: undefined, price: undefined };

describe('which actions a job offers', () => {
  it.each<[string, Partial<Job>, { cancel: boolean; unassign: boolean; correct: boolean }]>([
    ['an open, assigned booking', {}, { cancel: true, unassign: true, correct: true }],
    ['an open, unassigned booking', { technician: null }, { cancel: true, unassign: false, correct: true }],
    // Put right before it is billed.
    [
      'a completed booking',
      { status: 'Resolved', open: false },
      { cancel: false, unassign: false, correct: true },
    ],
    [
      'a cancelled booking',
      { status: 'Cancelled', open: false },
      { cancel: false, unassign: false, correct: false },
    ],
    ['an open complaint', complaint, { cancel: false, unassign: true, correct: false }],
    [
      'a closed complaint',
      { ...complaint, status: 'Closed', open: false },
      { cancel: false, unassign: false, correct: false },
    ],
  ])('%s', (_, changes, expected) => {
    const job = serviceJob(changes);
    expect({ cancel: canCancel(job), unassign: canUnassign(job), correct: canCorrect(job) }).toEqual(
      expected,
    );
  });
});

describe('the cancel dialog', () => {
  it.each<[string, CancelForm, Partial<Record<keyof CancelForm, string>>]>([
    ['no reason chosen', { reason: null, note: '' }, { reason: 'Choose why the booking is called off.' }],
    ['a reason, no note', { reason: 'duplicate', note: '' }, {}],
    [
      '"other" with no note',
      { reason: 'other', note: '' },
      { note: 'Say why in the note: the reason is "Other".' },
    ],
    [
      '"other" with spaces only',
      { reason: 'other', note: '  \n ' },
      { note: 'Say why in the note: the reason is "Other".' },
    ],
    ['"other" with a note', { reason: 'other', note: 'Moved away' }, {}],
    [
      'a note too long',
      { reason: 'duplicate', note: 'x'.repeat(2001) },
      { note: 'A note holds at most 2,000 characters.' },
    ],
    ['a note at the limit', { reason: 'duplicate', note: 'x'.repeat(2000) }, {}],
  ])('%s', (_, form, expected) => {
    expect(cancelProblems(form)).toEqual(expected);
  });

  it.each<[CancelForm, unknown]>([
    [{ reason: 'customer-cancelled', note: '' }, { reason: 'customer-cancelled' }],
    [{ reason: 'duplicate', note: '   ' }, { reason: 'duplicate' }],
    [
      { reason: 'other', note: '  Moved away \n' },
      { reason: 'other', note: 'Moved away' },
    ],
  ])('sends %j as %j', (form, body) => {
    expect(cancelRequestOf(form)).toEqual(body);
  });
});

describe('the correction dialog', () => {
  const job = serviceJob({ serviceTypeId: 3, price: 450 });
  const form = (changes: Partial<CorrectionForm>): CorrectionForm => ({
    serviceTypeId: '4',
    price: '799.50',
    reason: 'Booked the wrong service',
    ...changes,
  });

  it.each<[string, Partial<CorrectionForm>, Partial<Record<keyof CorrectionForm, string>>]>([
    ['another service at its price', {}, {}],
    ['the same service at another price', { serviceTypeId: '3', price: '400' }, {}],
    ['no service chosen', { serviceTypeId: '' }, { serviceTypeId: 'Choose the service type.' }],
    ['no price', { price: ' ' }, { price: 'Enter the price in rupees.' }],
    ['a price below zero', { price: '-1' }, { price: 'A price cannot be below zero.' }],
    [
      'a price in tenths of a paisa',
      { price: '10.005' },
      { price: 'A price has at most two decimals (paise).' },
    ],
    ['a price too big', { price: '10000000.01' }, { price: 'A price can be at most ₹1,00,00,000.' }],
    [
      'a price that is no number',
      { price: '4,50' },
      { price: 'Write the price in rupees as digits, like 799.50.' },
    ],
    ['no reason', { reason: '  ' }, { reason: 'Say why the booking is corrected.' }],
    [
      'a reason too long',
      { reason: 'x'.repeat(2001) },
      { reason: 'The reason holds at most 2,000 characters.' },
    ],
    [
      'what the booking already says',
      { serviceTypeId: '3', price: '450.00' },
      { price: 'Nothing to correct: choose another service type or change the price.' },
    ],
  ])('%s', (_, changes, expected) => {
    expect(correctionProblems(form(changes), job)).toEqual(expected);
  });

  it('sends the price as rupees and the reason trimmed', () => {
    expect(correctionRequestOf(form({ price: ' 799.5 ', reason: ' Wrong service \n' }))).toEqual({
      serviceTypeId: 4,
      price: 799.5,
      reason: 'Wrong service',
    });
  });
});

describe('a job changed before the action was confirmed', () => {
  const base = serviceJob({ version: 4, updatedAt: '2026-12-21T08:00:00.000Z' });
  const entry: HistoryEntry = {
    at: '2026-12-21T09:00:00.000Z',
    actor: { id: 7, name: 'Anita Desai', role: 'admin' },
    action: 'status',
    changes: { status: { from: 'Pending', to: 'In Progress' } },
    route: 'PATCH /api/admin/jobs/:id',
  };

  it.each<[string, Partial<Job>, HistoryEntry[], string]>([
    [
      'a status, with who',
      { status: 'In Progress' },
      [entry],
      ' (Status: Pending → In Progress, by Anita Desai (administrator))',
    ],
    [
      'a correction',
      { serviceType: 'Filter Replacement', price: 799.5 },
      [],
      ' (Service type: General Service → Filter Replacement; Price: ₹450.00 → ₹799.50)',
    ],
    ['a note only', {}, [], ''],
  ])('%s', (_, changes, history, what) => {
    const current = serviceJob({ ...base, ...changes, version: 5 });
    expect(changedMeanwhile(base, current, history)).toBe(
      `Someone else changed this job meanwhile${what}. Nothing was saved: check the job as it is now and confirm again.`,
    );
  });
});
