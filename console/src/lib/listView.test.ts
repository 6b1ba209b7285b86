import { describe, expect, it } from 'vitest';

import {
  offsetWithin,
  pageOf,
  readOffset,
  readPage,
  readSearch,
  readSort,
  writeOffset,
  writeSort,
  type SortState,
} from './listView';

function params(search: string) {
  return new URLSearchParams(search);
}

describe('the page in the address', () => {
  it.each<[string, string, number]>([
    ['', 'no page is the first', 1],
    ['page=3', 'a page counted from 1', 3],
    // Bookmarks from before every list wrote pages held the first row of theirs.
    ['offset=50', "an old bookmark's offset", 3],
    ['offset=30', 'an offset inside a page opens the page it is on', 2],
    ['offset=0', 'an offset of the first row', 1],
    ['page=2&offset=500', 'a page wins over an offset', 2],
    ['page=0', 'page 0', 1],
    ['page=-2', 'a page below 1', 1],
    ['page=2.5', 'a page that is no whole number', 1],
    ['page=abc', 'a page that is no number', 1],
    ['page=abc&offset=50', 'a broken page, even beside a good offset', 1],
    ['offset=-25', 'an offset below 0', 1],
    ['offset=many', 'an offset that is no number', 1],
  ])('"%s" (%s) is page %i', (search, _why, page) => {
    expect(readPage(params(search))).toBe(page);
    expect(readOffset(params(search))).toBe((page - 1) * 25);
  });

  it.each<[string, number]>([
    ['productsPage=4', 4],
    ['productsOffset=75', 4],
    // The other list's page, or the page of a list of its own, is not this one's.
    ['servicesPage=4', 1],
    ['page=4', 1],
  ])('a prefixed list reads "%s" as page %i', (search, page) => {
    expect(readPage(params(search), 'products')).toBe(page);
  });

  it.each<[number, string, string]>([
    [0, '', ''],
    [25, '', 'page=2'],
    [50, 'services', 'servicesPage=3'],
    // An offset inside a page is written as the page it is on, so it reads back as that page's first row.
    [30, '', 'page=2'],
  ])('offset %i%s is written "%s"', (offset, prefix, written) => {
    const out = new URLSearchParams();
    writeOffset(out, offset, prefix);
    expect(out.toString()).toBe(written);
  });

  it.each([
    [0, 1],
    [24, 1],
    [25, 2],
    [50, 3],
  ])('the pager offset %i is page %i', (offset, page) => {
    expect(pageOf(offset)).toBe(page);
  });
});

describe('a page past the end of the list', () => {
  it.each<[number, number, number | null]>([
    [0, 0, null],
    [0, 7, null],
    [25, 26, null],
    [25, 25, 0],
    [50, 51, null],
    [500, 51, 50],
    [75, 75, 50],
    [25, 0, 0],
  ])('offset %i of %i rows → %s', (offset, total, expected) => {
    expect(offsetWithin(offset, total)).toBe(expected);
  });
});

describe('the search and the order in the address', () => {
  it.each([
    ['q=%20ravi%20', 'ravi'],
    ['q=ravi%0Akumar', 'ravi kumar'],
    ['q=' + 'a'.repeat(120), 'a'.repeat(100)],
    ['', ''],
  ])('"%s" searches %j', (search, q) => {
    expect(readSearch(params(search))).toBe(q);
  });

  const usual: SortState = { key: 'name', order: 'asc' };
  it.each<[string, string, SortState]>([
    ['', '', usual],
    ['sort=createdAt', '', { key: 'createdAt', order: 'asc' }],
    ['sort=createdAt&order=desc', '', { key: 'createdAt', order: 'desc' }],
    ['sort=password&order=desc', '', usual],
    ['sort=name&order=sideways', '', usual],
    ['productsSort=createdAt&productsOrder=desc', 'products', { key: 'createdAt', order: 'desc' }],
    ['sort=createdAt', 'products', usual],
  ])('"%s" (prefix %j) is sorted %j', (search, prefix, sort) => {
    expect(readSort(params(search), ['name', 'createdAt'], usual, prefix)).toEqual(sort);
  });

  it.each<[SortState, string]>([
    [usual, ''],
    [{ key: 'name', order: 'desc' }, 'sort=name&order=desc'],
    [{ key: 'createdAt', order: 'asc' }, 'sort=createdAt&order=asc'],
  ])('%j is written "%s"', (sort, written) => {
    const out = new URLSearchParams();
    writeSort(out, sort, usual);
    expect(out.toString()).toBe(written);
  });
});
