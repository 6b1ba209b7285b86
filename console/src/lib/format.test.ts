import { describe, expect, it } from 'vitest';

import { apiDayToInput, formatPrice, inputDayToApi } from './format';

describe('days between the API and date inputs', () => {
  it.each([
    ['21-12-2026', '2026-12-21'],
    ['01-02-2027', '2027-02-01'],
  ])('%s ↔ %s', (api, input) => {
    expect(apiDayToInput(api)).toBe(input);
    expect(inputDayToApi(input)).toBe(api);
  });

  it.each(['', '2026-12-21T00:00', '21/12/2026', null, undefined])('%s is no day', (value) => {
    expect(apiDayToInput(value)).toBe('');
    expect(inputDayToApi(value)).toBe('');
  });
});

describe('prices', () => {
  it('write rupees with the Indian grouping and two decimals', () => {
    expect(formatPrice(124970.5)).toBe('₹1,24,970.50');
    expect(formatPrice(0)).toBe('₹0.00');
  });
});
