import { describe, expect, it } from 'vitest';

import { CHART, layoutChart, scaleOf, shortDay } from './weekChart';

describe('the scale', () => {
  it.each([
    [0, 1, [0, 1]],
    [3, 3, [0, 1, 2, 3]],
    [7, 8, [0, 2, 4, 6, 8]],
    [10, 10, [0, 5, 10]],
    [101, 150, [0, 50, 100, 150]],
    [1234, 1500, [0, 500, 1000, 1500]],
  ])('a largest value of %i reaches up to %i in steps %j', (max, top, ticks) => {
    expect(scaleOf(max)).toEqual({ top, ticks });
  });
});

describe('the bars', () => {
  const layout = layoutChart([
    { week: '02-06-2030', created: 8, completed: 0 },
    { week: '09-06-2030', created: 4, completed: 2 },
  ]);
  const bottom = CHART.height - CHART.bottom;
  const [first, second] = layout.weeks as [(typeof layout.weeks)[0], (typeof layout.weeks)[0]];

  it('stand on the same floor, as tall as their value on one scale', () => {
    expect(first.created.y).toBe(CHART.top);
    expect(first.created.height).toBe(bottom - CHART.top);
    expect(first.completed.height).toBe(0);
    expect(second.created.height).toBeCloseTo(first.created.height / 2);
    expect(second.completed.height).toBeCloseTo(first.created.height / 4);
    for (const bar of [first.created, first.completed, second.created, second.completed])
      expect(bar.y + bar.height).toBeCloseTo(bottom);
  });

  it('sit side by side inside the plot, weeks left to right, never overlapping', () => {
    expect(first.created.x + first.created.width).toBeLessThan(first.completed.x);
    expect(first.completed.x + first.completed.width).toBeLessThan(second.created.x);
    expect(first.created.x).toBeGreaterThanOrEqual(CHART.left);
    expect(second.completed.x + second.completed.width).toBeLessThanOrEqual(CHART.width - CHART.right);
    expect(layout.weeks.map((w) => w.label)).toEqual(['2 Jun', '9 Jun']);
  });

  it('an empty range still draws a scale', () => {
    expect(layoutChart([]).ticks.map((t) => t.value)).toEqual([0, 1]);
  });
});

describe('week labels', () => {
  it.each([
    ['10-06-2030', '10 Jun'],
    ['01-12-2026', '1 Dec'],
    ['not a day', 'not a day'],
  ])('%s → %s', (day, label) => {
    expect(shortDay(day)).toBe(label);
  });
});
