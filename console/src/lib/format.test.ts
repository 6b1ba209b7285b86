import { afterAll, describe, expect, it } from 'vitest';

import {
  apiDayOf,
  apiDayToInput,
  formatMoment,
  formatPrice,
  inputDayToApi,
  setBusinessTimeZone,
} from './format';

// A browser far from the business: its own calendar is a day ahead of India's for most of the day, so any
// day or time taken from the browser's clock shows up below.
const machineZone = process.env.TZ;
process.env.TZ = 'Pacific/Kiritimati';
afterAll(() => {
  process.env.TZ = machineZone;
  setBusinessTimeZone(undefined);
});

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

describe("days and times on the business's clock, whatever the browser's", () => {
  it('the browser here is far from India', () => {
    expect(new Date('2027-01-03T11:00:00Z').getDate()).toBe(4);
  });

  it.each<[zone: string, instant: string, day: string, moment: string]>([
    // Before midnight in India, already the next day in the browser's zone (UTC+14).
    ['Asia/Kolkata', '2027-01-03T11:00:00Z', '03-01-2027', '03 Jan 2027, 04:30 pm'],
    // Just after midnight in India, still the day before in UTC.
    ['Asia/Kolkata', '2027-01-02T18:54:59.965Z', '03-01-2027', '03 Jan 2027, 12:24 am'],
    ['Asia/Kolkata', '2027-01-03T18:29:59Z', '03-01-2027', '03 Jan 2027, 11:59 pm'],
    ['UTC', '2027-01-03T23:30:00Z', '03-01-2027', '03 Jan 2027, 11:30 pm'],
    ['America/New_York', '2027-01-04T03:00:00Z', '03-01-2027', '03 Jan 2027, 10:00 pm'],
  ])('in %s, %s is the day %s and reads %s', (zone, instant, day, moment) => {
    setBusinessTimeZone(zone);
    expect(apiDayOf(new Date(instant))).toBe(day);
    expect(formatMoment(instant)).toBe(moment);
    // The zone given outright gives the same, whatever was set.
    setBusinessTimeZone('Pacific/Kiritimati');
    expect(apiDayOf(new Date(instant), zone)).toBe(day);
    expect(formatMoment(instant, zone)).toBe(moment);
  });

  it.each(['', null, undefined])('%s is no moment', (value) => {
    expect(formatMoment(value, 'Asia/Kolkata')).toBe('');
  });

  it('a text that is no moment is shown as it came', () => {
    expect(formatMoment('soon', 'Asia/Kolkata')).toBe('soon');
  });
});
