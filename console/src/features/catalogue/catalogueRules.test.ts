import { describe, expect, it } from 'vitest';

import {
  changedMeanwhile,
  checkFilterChangeDays,
  checkPrice,
  editedMembers,
  mergeStored,
  optionalText,
  productBody,
  requiredText,
  serviceTypeBody,
} from './catalogueRules';

describe('names', () => {
  const name = requiredText('product name');
  it.each([
    ['', 'Enter the product name.'],
    ['   ', 'Enter the product name.'],
    ['x'.repeat(101), 'The product name can be at most 100 characters long.'],
    // Spaces around a name are trimmed by the server, so they do not count against the limit.
    [`  ${'x'.repeat(100)}  `, undefined],
    ['Tavir Classic 7L', undefined],
  ])('%j → %s', (value, message) => {
    expect(name(value)).toBe(message);
  });

  it('a description may be empty but not longer than its limit', () => {
    const description = optionalText('description', 500);
    expect(description('')).toBeUndefined();
    expect(description('x'.repeat(500))).toBeUndefined();
    expect(description('x'.repeat(501))).toBe('The description can be at most 500 characters long.');
  });
});

describe('filter-change days', () => {
  it.each([
    ['1', undefined],
    ['90', undefined],
    [' 3650 ', undefined],
    ['', 'Enter after how many days the filter is changed.'],
    ['0', 'The days must be from 1 to 3650.'],
    ['3651', 'The days must be from 1 to 3650.'],
    ['12.5', 'Write the days as a whole number, like 90.'],
    ['-3', 'Write the days as a whole number, like 90.'],
    ['ninety', 'Write the days as a whole number, like 90.'],
  ])('%j → %s', (value, message) => {
    expect(checkFilterChangeDays(value)).toBe(message);
  });
});

describe('prices', () => {
  it.each([
    ['0', undefined],
    ['799.5', undefined],
    ['799.50', undefined],
    ['.5', undefined],
    ['10000000', undefined],
    ['10000000.00', undefined],
    ['', 'Enter the price in rupees.'],
    ['-1', 'A price cannot be below zero.'],
    ['-0.5', 'A price cannot be below zero.'],
    ['799.505', 'A price has at most two decimals (paise).'],
    ['10000000.01', 'A price can be at most ₹1,00,00,000.'],
    ['1e3', 'Write the price in rupees as digits, like 799.50.'],
    ['1,000', 'Write the price in rupees as digits, like 799.50.'],
    ['₹450', 'Write the price in rupees as digits, like 799.50.'],
    ['1.2.3', 'Write the price in rupees as digits, like 799.50.'],
  ])('%j → %s', (value, message) => {
    expect(checkPrice(value)).toBe(message);
  });
});

describe('request bodies', () => {
  it('a product is sent trimmed, its days as a number', () => {
    expect(
      productBody({
        type: ' Water Softener ',
        name: 'SoftFlow 25L ',
        make: ' Himdhara',
        filterChangeDays: ' 45',
      }),
    ).toEqual({ type: 'Water Softener', name: 'SoftFlow 25L', make: 'Himdhara', filterChangeDays: 45 });
  });

  it.each([
    ['  ', null],
    [' New pre-filters ', 'New pre-filters'],
  ])('a service type with the description %j sends %j', (description, sent) => {
    expect(
      serviceTypeBody({ productId: '4', serviceType: ' Repair ', description, price: '650.25' }),
    ).toEqual({ productId: 4, serviceType: 'Repair', description: sent, price: 650.25 });
  });
});

describe('what changed meanwhile', () => {
  const labels = { name: 'Name', price: 'Price' };
  it('names each field that differs, from the opened value to the stored one', () => {
    expect(
      changedMeanwhile({ name: 'Repair', price: '650' }, { name: 'Repair', price: '700' }, labels),
    ).toEqual([{ label: 'Price', from: '650', to: '700' }]);
  });

  it('is empty when only the version moved', () => {
    expect(
      changedMeanwhile({ name: 'Repair', price: '650' }, { name: 'Repair ', price: '650' }, labels),
    ).toEqual([]);
  });
});

describe('a save made over a change from elsewhere', () => {
  const opened = { serviceType: 'Repair', description: 'Parts billed apart', price: '650' };
  const stored = { serviceType: 'Repair', description: 'Parts billed separately', price: '650' };
  const typed = { serviceType: 'Repair ', description: 'Parts billed apart', price: '700' };

  it('sends only what was edited', () => {
    const body = serviceTypeBody({ productId: '4', ...typed });
    expect(editedMembers(body, typed, opened)).toEqual({ price: 700 });
    expect(editedMembers(body, opened, opened)).toEqual({});
  });

  it('keeps what was typed and takes the stored value for the rest', () => {
    expect(mergeStored(typed, opened, stored)).toEqual({
      serviceType: 'Repair',
      description: 'Parts billed separately',
      price: '700',
    });
  });
});
