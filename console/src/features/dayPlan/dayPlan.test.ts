import { describe, expect, it } from 'vitest';

import type { Job } from '../../../../vocabulary/adminApi';
import { countText, groupPlan, isBefore, isCalendarDay, shiftDay } from './dayPlan';

const RAVI = { id: 2, name: 'Ravi Kumar' };
const ARJUN = { id: 5, name: 'Arjun Mehta' };
const GONE = { id: 9, name: 'Vikram Rao' };

function job(id: string, technician: Job['technician']): Job {
  return { id, technician } as Job;
}

describe('the day plan by technician', () => {
  it('gives every active technician a column, idle ones too, in the order given, and keeps the unassigned apart', () => {
    // A visit of the day is a booking or a complaint alike: the kind does not choose the column.
    const plan = groupPlan(
      [job('s-1', RAVI), job('c-4', null), job('s-2', null), job('c-3', RAVI)],
      [job('c-1', null), job('s-7', RAVI)],
      [ARJUN, RAVI],
    );
    expect(plan.unassigned.visits.map((j) => j.id)).toEqual(['c-4', 's-2']);
    expect(plan.unassigned.overdue.map((j) => j.id)).toEqual(['c-1']);
    expect(
      plan.technicians.map((c) => [c.title, c.visits.map((j) => j.id), c.overdue.map((j) => j.id)]),
    ).toEqual([
      ['Arjun Mehta', [], []],
      ['Ravi Kumar', ['s-1', 'c-3'], ['s-7']],
    ]);
  });

  it('adds a technician no longer active who still holds work, after the active ones and marked so', () => {
    const plan = groupPlan([job('s-1', GONE)], [job('c-1', GONE), job('c-2', ARJUN)], [ARJUN]);
    expect(
      plan.technicians.map((c) => [c.title, c.technician?.active, c.visits.length + c.overdue.length]),
    ).toEqual([
      ['Arjun Mehta', true, 1],
      ['Vikram Rao (not active)', false, 2],
    ]);
  });
});

describe('a column’s count', () => {
  const jobs = (n: number) => Array.from({ length: n }, (_, i) => job(`s-${i + 1}`, RAVI));
  it.each<[visits: number, overdue: number, isToday: boolean, text: string]>([
    [0, 0, false, '0 visits'],
    [1, 0, false, '1 visit'],
    [2, 0, true, '2 visits, 0 overdue'],
    // The overdue ones are visits too, carried over.
    [0, 1, true, '1 visit, 1 overdue'],
    [3, 2, true, '5 visits, 2 overdue'],
  ])('%d of the day and %d overdue, today: %s → %s', (visits, overdue, isToday, text) => {
    expect(countText({ visits: jobs(visits), overdue: jobs(overdue) }, isToday)).toBe(text);
  });
});

describe('a day gone by', () => {
  it.each<[string, string, boolean]>([
    ['16-06-2030', '17-06-2030', true],
    ['17-06-2030', '17-06-2030', false],
    ['18-06-2030', '17-06-2030', false],
    // Across months and years, where the written order of day and month would mislead.
    ['31-12-2029', '01-01-2030', true],
    ['01-02-2030', '31-01-2030', false],
  ])('%s before %s: %s', (day, today, before) => {
    expect(isBefore(day, today)).toBe(before);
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
