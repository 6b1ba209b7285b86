import { describe, expect, it } from 'vitest';

import { queryString } from '../../lib/client';
import {
  changeFilters,
  dayNumber,
  filtersFromSearch,
  isFiltered,
  listQuery,
  moreFiltersSet,
  NO_FILTERS,
  searchOfFilters,
  sortOf,
  type QueueFilters,
} from './queueFilters';

const parse = (search: string) => filtersFromSearch(new URLSearchParams(search));

describe('the queue read from its URL', () => {
  it.each<[string, string, Partial<QueueFilters>]>([
    ['nothing', '', {}],
    // The links other pages make into the queue.
    ['pending open jobs', 'open=true&status=Pending', { open: true, status: ['Pending'] }],
    ['the unassigned', 'open=true&technicianId=none', { open: true, technicianId: ['none'] }],
    ['the overdue', 'overdue=true', { overdue: true }],
    ['the oldest first', 'open=true&sort=ageDays&order=desc', { open: true, sort: 'ageDays', order: 'desc' }],
    ['open more than 7 days', 'open=true&minAgeDays=8', { open: true, minAgeDays: 8 }],
    [
      'repeated statuses and technicians',
      'status=Pending&status=In+Progress&technicianId=7&technicianId=none',
      { status: ['Pending', 'In Progress'], technicianId: [7, 'none'] },
    ],
    ['a day range', 'from=01-12-2026&to=31-12-2026', { from: '01-12-2026', to: '31-12-2026' }],
    ['a one-day range', 'from=21-12-2026&to=21-12-2026', { from: '21-12-2026', to: '21-12-2026' }],
    ['closed, not overdue', 'open=false&overdue=false', { open: false, overdue: false }],
    ['a search, trimmed', 'q=++Meera+', { q: 'Meera' }],
    ['a later page', 'page=3', { offset: 50 }],
    ["an old bookmark's page, as its first row", 'offset=50', { offset: 50 }],
    ['a complaint with no status yet', 'kind=complaint&status=N/A', { kind: 'complaint', status: ['N/A'] }],
    ['the cancelled bookings', 'kind=service&status=Cancelled', { kind: 'service', status: ['Cancelled'] }],
    ['cancelled jobs of either kind', 'status=Cancelled', { status: ['Cancelled'] }],
  ])('%s', (_, search, expected) => {
    expect(parse(search)).toEqual({ ...NO_FILTERS, ...expected });
  });

  it.each<[string, string, Partial<QueueFilters>]>([
    ['an unknown kind', 'kind=repair', {}],
    ['an unknown status, keeping the known one', 'status=Lost&status=Closed', { status: ['Closed'] }],
    ['a status the kind does not have', 'kind=service&status=N/A', { kind: 'service' }],
    ['a complaint is never cancelled', 'kind=complaint&status=Cancelled', { kind: 'complaint' }],
    ['a status given twice', 'status=Closed&status=Closed', { status: ['Closed'] }],
    [
      'technicians that are no ids',
      'technicianId=0&technicianId=-3&technicianId=x&technicianId=4',
      {
        technicianId: [4],
      },
    ],
    ['yes/no that is neither', 'open=yes&overdue=1', {}],
    ['an age below zero', 'minAgeDays=-1', {}],
    ['an age that is no whole number of days', 'minAgeDays=2.5', {}],
    ['an age of 0 days, which every job has', 'minAgeDays=0', {}],
    ['a day that does not exist', 'from=31-02-2026&to=2026-12-31', {}],
    ['a range that ends before it starts', 'from=22-12-2026&to=21-12-2026', {}],
    ['an unknown sort and order', 'sort=price&order=up', {}],
    ['an offset that is no count', 'offset=-25', {}],
    ['a page that is no count', 'page=-2', {}],
    ['control characters in the search', 'q=a%00b%0Ac', { q: 'a b c' }],
    ['a search longer than the server takes', `q=${'x'.repeat(150)}`, { q: 'x'.repeat(100) }],
    ['members the queue does not know', 'limit=100&customerId=3', {}],
  ])('drops %s', (_, search, expected) => {
    expect(parse(search)).toEqual({ ...NO_FILTERS, ...expected });
  });
});

describe('the queue written back', () => {
  it.each([
    '',
    'status=Pending&open=true',
    'technicianId=none&open=true',
    'overdue=true',
    'open=true&sort=ageDays&order=desc',
    'open=true&minAgeDays=8&sort=ageDays&order=desc',
    'kind=service&status=Pending&status=Closed&technicianId=3&technicianId=none&open=false&overdue=false&from=01-12-2026&to=31-12-2026&q=Meera+Iyer&sort=customer&order=asc&page=2',
  ])('?%s reads back the same', (search) => {
    const filters = parse(search);
    expect(searchOfFilters(filters).toString()).toBe(search);
    expect(parse(searchOfFilters(filters).toString())).toEqual(filters);
  });

  it('asks the API under the same names, with the page size and without a first page offset', () => {
    const filters = parse('status=Pending&status=Closed&technicianId=none&q=Meera+Iyer');
    expect(queryString(listQuery(filters))).toBe(
      '?status=Pending&status=Closed&technicianId=none&q=Meera+Iyer&limit=25',
    );
    expect(queryString(listQuery({ ...filters, offset: 75 }))).toContain('offset=75&limit=25');
  });
});

describe('a change of the view', () => {
  const onPage3 = parse('status=Pending&offset=50');

  it.each<[string, Partial<QueueFilters>, Partial<QueueFilters>]>([
    ['a new filter starts on the first page', { open: true }, { status: ['Pending'], open: true, offset: 0 }],
    ['a new sort starts on the first page', { sort: 'status', order: 'asc' }, { offset: 0 }],
    ['a new page keeps the filters', { offset: 75 }, { status: ['Pending'], offset: 75 }],
  ])('%s', (_, change, expected) => {
    expect(changeFilters(onPage3, change)).toMatchObject(expected);
  });

  it('to service requests drops the status only complaints have', () => {
    const filters = parse('status=N/A&status=Pending');
    expect(changeFilters(filters, { kind: 'service' }).status).toEqual(['Pending']);
  });

  it('does not change the view it was given', () => {
    changeFilters(onPage3, { open: true });
    expect(onPage3).toEqual(parse('status=Pending&offset=50'));
  });
});

describe('the order shown', () => {
  it.each([
    ['', { key: 'createdAt', order: 'desc' }],
    ['order=asc', { key: 'createdAt', order: 'asc' }],
    // The server sorts descending when the URL names a sort without an order.
    ['sort=ageDays', { key: 'ageDays', order: 'desc' }],
    ['sort=customer&order=asc', { key: 'customer', order: 'asc' }],
  ])('?%s', (search, expected) => {
    expect(sortOf(parse(search))).toEqual(expected);
  });
});

describe('days', () => {
  it.each([
    ['01-01-1970', 0],
    ['29-02-2028', 21_243],
    ['29-02-2027', null],
    ['00-01-2026', null],
    ['1-1-2026', null],
  ])('%s', (day, expected) => {
    expect(dayNumber(day)).toBe(expected);
  });
});

it('knows a view that narrows the list from one that only pages or sorts it', () => {
  expect(isFiltered(parse('sort=status&offset=25'))).toBe(false);
  expect(isFiltered(parse('technicianId=none'))).toBe(true);
  expect(isFiltered(parse('q=a'))).toBe(true);
});

it.each([
  ['', 0],
  // The common filters are in the bar itself, and count for nothing here.
  ['q=a&kind=complaint&status=Pending&technicianId=none&sort=status&offset=25', 0],
  ['open=false', 1],
  ['overdue=true', 1],
  ['from=01-01-2027', 1],
  ['to=31-01-2027', 1],
  ['from=01-01-2027&to=31-01-2027', 1],
  ['minAgeDays=8', 1],
  ['open=true&overdue=false&from=01-01-2027&to=31-01-2027', 3],
  ['open=true&minAgeDays=8&from=01-01-2027', 3],
])('counts the filters behind "More filters" in %j as %i', (search, expected) => {
  expect(moreFiltersSet(parse(search))).toBe(expected);
});
