import { describe, expect, it } from 'vitest';

import {
  customersQuery,
  customersViewFrom,
  customersViewParams,
  peopleQuery,
  peopleViewFrom,
  peopleViewParams,
  withFilter,
  type PeopleView,
} from './peopleFilters';

const PLAIN: PeopleView = { q: '', sort: { key: 'name', order: 'asc' }, page: 1, role: null, active: 'all' };

describe('the people list in the address bar', () => {
  it.each<[string, Partial<PeopleView>]>([
    ['', {}],
    ['role=technician&active=inactive', { role: 'technician', active: 'inactive' }],
    [
      'q=ravi&sort=openJobs&order=desc&page=3',
      { q: 'ravi', sort: { key: 'openJobs', order: 'desc' }, page: 3 },
    ],
    ['role=admin&active=active&q=9000', { role: 'admin', active: 'active', q: '9000' }],
  ])('"%s" reads as its view and is written back the same', (search, view) => {
    const read = peopleViewFrom(new URLSearchParams(search));
    expect(read).toEqual({ ...PLAIN, ...view });
    expect(peopleViewParams(read).toString()).toBe(new URLSearchParams(search).toString());
  });

  it.each([
    ['role=customer', 'a role that is no member of staff'],
    ['active=yes', 'an activity that is none of the three'],
    ['sort=password', 'a sort the server does not offer'],
    ['sort=name&order=sideways', 'an order other than asc or desc'],
    ['page=0', 'page 0'],
    ['page=-2', 'a page below 1'],
    ['page=2.5', 'a page that is no whole number'],
    ['page=abc', 'a page that is no number'],
    ['q=%20%20', 'a search of blanks'],
  ])('"%s" (%s) falls back to the default', (search) => {
    expect(peopleViewFrom(new URLSearchParams(search))).toEqual(PLAIN);
  });

  it('a sort the server offers sticks even in the default order', () => {
    const view = peopleViewFrom(new URLSearchParams('sort=contactNo'));
    expect(view.sort).toEqual({ key: 'contactNo', order: 'asc' });
    expect(peopleViewParams(view).toString()).toBe('sort=contactNo&order=asc');
  });
});

describe('what the people list asks the API for', () => {
  it('pages by 25, and says nothing of a filter left at "all"', () => {
    expect(peopleQuery({ ...PLAIN, page: 3 }, true)).toEqual({
      q: '',
      sort: 'name',
      order: 'asc',
      limit: 25,
      offset: 50,
      role: null,
      active: undefined,
    });
  });

  it.each<[PeopleView['active'], boolean | undefined]>([
    ['all', undefined],
    ['active', true],
    ['inactive', false],
  ])('active "%s" asks for %s', (active, asked) => {
    expect(peopleQuery({ ...PLAIN, active }, true).active).toBe(asked);
  });

  it('asks for technicians only for someone who may not see every role, whatever the address says', () => {
    expect(peopleQuery({ ...PLAIN, role: 'admin' }, false).role).toBe('technician');
    expect(peopleQuery(PLAIN, false).role).toBe('technician');
    expect(peopleQuery({ ...PLAIN, role: 'employee' }, true).role).toBe('employee');
  });
});

describe('the customer list', () => {
  it('reads and writes its search, sort and page, and knows its own sorts', () => {
    const view = customersViewFrom(new URLSearchParams('q=priya&sort=closedJobs&order=desc&page=2'));
    expect(view).toEqual({ q: 'priya', sort: { key: 'closedJobs', order: 'desc' }, page: 2 });
    expect(customersViewParams(view).toString()).toBe('q=priya&sort=closedJobs&order=desc&page=2');
    expect(customersQuery(view)).toEqual({
      q: 'priya',
      sort: 'closedJobs',
      order: 'desc',
      limit: 25,
      offset: 25,
    });
    // openJobs sorts both lists; closedJobs only customers.
    expect(peopleViewFrom(new URLSearchParams('sort=closedJobs')).sort.key).toBe('name');
  });
});

describe('changing the view', () => {
  it('a new filter, search or sort goes back to the first page and keeps the rest', () => {
    const deep = { ...PLAIN, page: 4, role: 'technician' as const };
    expect(withFilter(deep, { q: 'arjun' })).toEqual({ ...deep, q: 'arjun', page: 1 });
    expect(withFilter(deep, { sort: { key: 'openJobs', order: 'desc' } })).toEqual({
      ...deep,
      sort: { key: 'openJobs', order: 'desc' },
      page: 1,
    });
  });
});
