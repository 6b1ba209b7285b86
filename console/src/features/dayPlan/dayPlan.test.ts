import { describe, expect, it } from 'vitest';

import type { Job } from '../../../../vocabulary/adminApi';
import { groupPlan, isCalendarDay, shiftDay } from './dayPlan';

const RAVI = { id: 2, name: 'Ravi Kumar' };
const ARJUN = { id: 5, name: 'Arjun Mehta' };
const GONE = { id: 9, name: 'Vikram Rao' };

function job(id: string, technician: Job['technician']): Job {
  return { id, technician } as Job;
}

describe('the day plan by technician', () => {
  it('gives every active technician a column, idle ones too, in the order given, and keeps the unassigned apart', () => {
    const plan = groupPlan(
      [job('s-1', RAVI), job('s-2', null), job('s-3', RAVI)],
      [job('c-1', null), job('c-2', RAVI)],
      [ARJUN, RAVI],
    );
    expect(plan.unassigned.visits.map((j) => j.id)).toEqual(['s-2']);
    expect(plan.unassigned.complaints.map((j) => j.id)).toEqual(['c-1']);
    expect(
      plan.technicians.map((c) => [c.title, c.visits.map((j) => j.id), c.complaints.map((j) => j.id)]),
    ).toEqual([
      ['Arjun Mehta', [], []],
      ['Ravi Kumar', ['s-1', 's-3'], ['c-2']],
    ]);
  });

  it('adds a technician no longer active who still holds work, after the active ones and marked so', () => {
    const plan = groupPlan([job('s-1', GONE)], [job('c-1', GONE), job('c-2', ARJUN)], [ARJUN]);
    expect(
      plan.technicians.map((c) => [c.title, c.technician?.active, c.visits.length + c.complaints.length]),
    ).toEqual([
      ['Arjun Mehta', true, 1],
      ['Vikram Rao (not active)', false, 2],
    ]);
  });
});

describe('moving the day', () => {
  it.each([
    ['21-12-2026', 1, '22-12-2026'],
    ['31-12-2026', 1, '01-01-2027'],
    ['01-03-2028', -1, '29-02-2028'],
    ['01-03-2027', -1, '28-02-2027'],
    ['15-06-2030', 0, '15-06-2030'],
    ['2026-12-21', 1, ''],
  ])('%s %+d → %s', (day, by, next) => {
    expect(shiftDay(day, by)).toBe(next);
  });
});

describe('a day asked for in the address', () => {
  it.each<[string, boolean]>([
    ['03-01-2027', true],
    ['29-02-2028', true],
    // The form of a day, and no day of the calendar.
    ['31-02-2027', false],
    ['29-02-2027', false],
    ['00-01-2027', false],
    ['15-13-2027', false],
    ['2027-01-03', false],
    ['', false],
  ])('%s is a day: %s', (day, real) => {
    expect(isCalendarDay(day)).toBe(real);
  });
});
