import { describe, expect, it } from 'vitest';

import type { ServiceType } from '../../../../vocabulary/adminApi';
import {
  EMPTY_NEW_JOB,
  isCalendarDay,
  newJobBody,
  newJobProblems,
  priceOf,
  type NewJobForm,
} from './newJobRules';

const TODAY = '2026-12-21';

const COMPLAINT: NewJobForm = {
  ...EMPTY_NEW_JOB,
  kind: 'complaint',
  productId: '3',
  complaintType: 'Repair Needed',
  description: '  Water tastes salty  ',
};

const BOOKING: NewJobForm = {
  ...EMPTY_NEW_JOB,
  kind: 'service',
  productId: '3',
  serviceTypeId: '7',
  visitDay: '2026-12-22',
};

describe('a job the office enters', () => {
  it.each<[string, NewJobForm]>([
    ['a complaint', COMPLAINT],
    ['a booking', BOOKING],
    ['a booking for the business’s today', { ...BOOKING, visitDay: TODAY }],
    ['a booking on the last day offered', { ...BOOKING, visitDay: '2100-01-01' }],
    ['a description at its limit', { ...COMPLAINT, description: 'x'.repeat(2000) }],
    // Four bytes in UTF-16 each, but one character each, as the server counts them.
    ['a description of 2,000 emoji', { ...COMPLAINT, description: '💧'.repeat(2000) }],
    // The other kind's fields are not this kind's business.
    ['a complaint with a booking’s day in the past', { ...COMPLAINT, visitDay: '2020-01-01' }],
    ['a booking with no description', { ...BOOKING, description: '' }],
  ])('passes every rule: %s', (_what, form) => {
    expect(newJobProblems(form, TODAY)).toEqual({});
  });

  it.each<[string, NewJobForm, keyof NewJobForm, string]>([
    ['no product', { ...COMPLAINT, productId: '' }, 'productId', 'Choose the product.'],
    ['no complaint type', { ...COMPLAINT, complaintType: '' }, 'complaintType', 'Choose the complaint type.'],
    [
      'a complaint type the app does not offer',
      { ...COMPLAINT, complaintType: 'Noise' },
      'complaintType',
      'Choose the complaint type.',
    ],
    [
      'a blank description',
      { ...COMPLAINT, description: ' \n ' },
      'description',
      'Describe the problem the customer tells of.',
    ],
    [
      'a description past its limit',
      { ...COMPLAINT, description: 'x'.repeat(2001) },
      'description',
      'At most 2,000 characters.',
    ],
    ['no service', { ...BOOKING, serviceTypeId: '' }, 'serviceTypeId', 'Choose the service.'],
    ['no visit day', { ...BOOKING, visitDay: '' }, 'visitDay', 'Choose the visit day.'],
    [
      'a day not on the calendar',
      { ...BOOKING, visitDay: '2027-02-29' },
      'visitDay',
      'Enter a day of the calendar.',
    ],
    ['yesterday', { ...BOOKING, visitDay: '2026-12-20' }, 'visitDay', 'The visit day cannot be in the past.'],
    [
      'a day past the last one',
      { ...BOOKING, visitDay: '2100-01-02' },
      'visitDay',
      'The visit day is too far in the future.',
    ],
  ])('refuses %s', (_what, form, field, sentence) => {
    expect(newJobProblems(form, TODAY)).toEqual({ [field]: sentence });
  });

  it.each<[string, boolean]>([
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['21-12-2026', false],
    ['', false],
  ])('reads %s as a day of the calendar: %s', (value, real) => {
    expect(isCalendarDay(value)).toBe(real);
  });
});

describe('the request sent', () => {
  it('holds only the members of its kind, the description trimmed, and no technician for automatic', () => {
    expect(newJobBody({ ...COMPLAINT, serviceTypeId: '7', visitDay: '2026-12-22' }, 12)).toEqual({
      kind: 'complaint',
      customerId: 12,
      productId: 3,
      complaintType: 'Repair Needed',
      description: 'Water tastes salty',
    });
  });

  it('sends a booking’s day as the API writes days, and the technician chosen', () => {
    expect(newJobBody({ ...BOOKING, technicianId: '5', description: 'left over' }, 12)).toEqual({
      kind: 'service',
      customerId: 12,
      productId: 3,
      serviceTypeId: 7,
      visitDate: '22-12-2026',
      technicianId: 5,
    });
  });
});

describe('the price shown', () => {
  const services = [
    { id: 7, price: 450 },
    { id: 8, price: 799.5 },
  ] as ServiceType[];

  it.each<[string, readonly ServiceType[] | undefined, string, number | null]>([
    ['the chosen service’s', services, '8', 799.5],
    ['none before a service is chosen', services, '', null],
    ['none for a service no longer listed (another product)', services, '9', null],
    ['none while the services load', undefined, '7', null],
  ])('is %s', (_what, list, chosen, price) => {
    expect(priceOf(list, chosen)).toBe(price);
  });
});
