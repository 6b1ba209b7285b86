import { describe, expect, it } from 'vitest';

import { olderThanLink, openOlderThan, statusLink, unassigned } from './todayLinks';

describe('links into the queue', () => {
  it.each([
    ['Pending', '/queue?open=true&status=Pending'],
    ['In Progress', '/queue?open=true&status=In+Progress'],
    // A slash in a status must not become a path.
    ['N/A', '/queue?open=true&status=N%2FA'],
  ])('the status %s opens %s', (status, link) => {
    expect(statusLink(status)).toBe(link);
    expect(new URL(link, 'http://x').searchParams.get('status')).toBe(status);
  });
});

describe('counts read from the summary', () => {
  const bands = [
    { days: '0-2', from: 0, to: 2, count: 2 },
    { days: '3-7', from: 3, to: 7, count: 3 },
    { days: '8-30', from: 8, to: 30, count: 4 },
    { days: '>30', from: 31, to: null, count: 1 },
  ];
  it.each([
    [7, 5],
    [30, 1],
    [2, 8],
  ])('open for more than %i days: %i', (days, count) => {
    expect(openOlderThan(bands, days)).toBe(count);
  });

  it.each([2, 7, 30])(
    'the link for more than %i days asks the list for the bands the card counts',
    (days) => {
      const query = new URL(olderThanLink(days), 'http://x').searchParams;
      const minAgeDays = Number(query.get('minAgeDays'));
      const counted = bands
        .filter((band) => band.from >= minAgeDays)
        .reduce((sum, band) => sum + band.count, 0);
      expect(counted).toBe(openOlderThan(bands, days));
      expect(query.get('open')).toBe('true');
    },
  );

  it('the unassigned are the row without a technician, or none', () => {
    const row = (technician: { id: number; name: string; active: boolean } | null, total: number) => ({
      technician,
      services: total,
      complaints: 0,
      total,
    });
    expect(unassigned([row({ id: 3, name: 'Ravi Kumar', active: true }, 4), row(null, 2)])).toBe(2);
    expect(unassigned([row({ id: 3, name: 'Ravi Kumar', active: true }, 4)])).toBe(0);
  });
});
