import { describe, expect, it } from 'vitest';

import {
  arrivalsQuery,
  arrivalsText,
  isNewArrival,
  standingAt,
  standText,
  takeArrivals,
  type Arrivals,
  type Stand,
} from './arrivals';

const DRAWN = '2030-06-25T08:32:00.000Z';
const LATER = '2030-06-25T08:33:30.000Z';
const time = (iso: string) => `[${iso.slice(11, 16)}]`;
const counted = (count: number, since = DRAWN): Arrivals => ({ since, count, asOf: LATER });
const drawn: Stand = { question: 'kind=service', asOf: DRAWN, shownSince: null, shown: 0 };

describe('what the notice says of the jobs that arrived', () => {
  it.each<[string, Arrivals | undefined, string | null, string | null]>([
    ['nothing counted yet', undefined, DRAWN, null],
    ['a list with no moment yet', counted(2), null, null],
    ['none arrived', counted(0), DRAWN, null],
    ['one', counted(1), DRAWN, '1 new job since [08:32]'],
    ['several', counted(3), DRAWN, '3 new jobs since [08:32]'],
    // Counted from before the person took the last ones in: no longer true of the list.
    ['a count of another moment', counted(3, '2030-06-25T08:00:00.000Z'), DRAWN, null],
  ])('%s', (_, arrivals, standsAt, expected) => {
    expect(arrivalsText(arrivals, standsAt, time)).toBe(expected);
  });
});

describe('where a list stands', () => {
  it('is its question’s moment, and none for another question', () => {
    expect(standingAt(drawn, 'kind=service')).toBe(DRAWN);
    expect(standingAt(drawn, 'kind=complaint')).toBeNull();
    expect(standingAt(null, 'kind=service')).toBeNull();
  });

  it('moves to the moment the arrivals were counted at once they are taken in, and says so', () => {
    const taken = takeArrivals(drawn, counted(2));
    expect(taken).toEqual({ question: 'kind=service', asOf: LATER, shownSince: DRAWN, shown: 2 });
    // Until more arrive, the notice answers the press; more arriving is said first.
    expect(standText(counted(0, LATER), taken, 'kind=service', time)).toBe(
      'Showing 2 new jobs since [08:32], marked New.',
    );
    expect(standText(counted(1, LATER), taken, 'kind=service', time)).toBe('1 new job since [08:33]');
    // A new question is answered afresh: nothing is marked, nothing said.
    expect(standText(counted(0, LATER), taken, 'kind=complaint', time)).toBeNull();
    expect(standText(counted(0), drawn, 'kind=service', time)).toBeNull();
  });
});

describe('which rows are marked new', () => {
  const taken = takeArrivals(drawn, counted(2));
  it.each<[string, string, Stand | null, boolean]>([
    ['created before the list was drawn', '2030-06-25T08:31:59.999Z', taken, false],
    ['created at the moment it was drawn', DRAWN, taken, true],
    ['created between', '2030-06-25T08:33:00.000Z', taken, true],
    // Counted since the new moment, not yet taken in: the list does not hold it.
    ['created at the moment they were counted', LATER, taken, false],
    ['none taken in yet', '2030-06-25T08:33:00.000Z', drawn, false],
    ['no list yet', '2030-06-25T08:33:00.000Z', null, false],
  ])('%s', (_, createdAt, stand, expected) => {
    expect(isNewArrival(createdAt, stand)).toBe(expected);
  });
});

describe('the count of the arrivals', () => {
  it('asks the view’s filters since the moment, one row, in no order and on no page', () => {
    expect(
      arrivalsQuery({ kind: 'service', status: ['Pending'], sort: 'customer', order: 'asc' }, DRAWN),
    ).toEqual({
      kind: 'service',
      status: ['Pending'],
      sort: null,
      order: null,
      offset: null,
      createdSince: DRAWN,
      limit: 1,
    });
  });
});
