import { describe, expect, it } from 'vitest';

import type { AuditEntry } from '../../../../vocabulary/adminApi';

import {
  actorText,
  auditParams,
  auditQuery,
  changeLines,
  checkRange,
  fieldLabel,
  filterForm,
  filtersOf,
  NO_FILTERS,
  readAuditView,
  subjectText,
} from './auditView';

describe('the audit view in the URL', () => {
  it.each([
    ['', {}],
    [
      'actorId=3&entity=product&entityId=7&from=01-12-2026&to=21-12-2026&order=asc&page=3',
      {
        actorId: '3',
        entity: 'product',
        entityId: '7',
        from: '01-12-2026',
        to: '21-12-2026',
        order: 'asc',
        offset: '50',
      },
    ],
    // A customer found by part of a name or number, trimmed as every search is.
    ['actor=+Priya+', { actor: 'Priya' }],
    ['actor=98765', { actor: '98765' }],
  ])('?%s is asked of the server as it stands', (query, asked) => {
    expect(auditQuery(readAuditView(new URLSearchParams(query)))).toEqual(asked);
  });

  it.each([
    ['entity=invoice', {}],
    ['actorId=3%3B', {}],
    ['from=2026-12-01&to=31/12/2026', {}],
    ['order=sideways&offset=-5', {}],
  ])('?%s holds nothing the server would refuse', (query, asked) => {
    expect(auditQuery(readAuditView(new URLSearchParams(query)))).toEqual(asked);
  });

  it.each([
    ['', ''],
    ['entity=job&entityId=s-12&order=asc&page=2', 'entity=job&entityId=s-12&order=asc&page=2'],
    // A bookmark from when the log's address held the first row opens the same page, written as a page.
    ['actorId=3&offset=50', 'actorId=3&page=3'],
  ])('?%s is written back as ?%s', (query, written) => {
    expect(auditParams(readAuditView(new URLSearchParams(query))).toString()).toBe(written);
  });
});

describe('the filter form', () => {
  const staff = new Set(['1', '3']);

  it.each([
    [{ actorId: '3' }, { staffId: '3', customer: '' }],
    // An id of no one listed (an older link's customer id) is no choice of the select.
    [{ actorId: '42' }, { staffId: '', customer: '' }],
    [{ actor: 'Priya' }, { staffId: '', customer: 'Priya' }],
    [{}, { staffId: '', customer: '' }],
  ])('the view %j fills the form with %j', (view, fields) => {
    expect(filterForm({ ...NO_FILTERS, ...view }, staff)).toMatchObject(fields);
  });

  it('round-trips days between the URL and the date inputs', () => {
    const form = filterForm({ ...NO_FILTERS, from: '01-12-2026', to: '21-12-2026' }, staff);
    expect([form.from, form.to]).toEqual(['2026-12-01', '2026-12-21']);
    expect(filtersOf(form)).toMatchObject({ from: '01-12-2026', to: '21-12-2026' });
  });

  it('sends the customer typed, trimmed, beside the staff chosen; an id without its kind of thing is dropped', () => {
    const base = {
      staffId: '3',
      customer: ' Priya ',
      entity: '' as const,
      entityId: 's-9',
      from: '',
      to: '',
    };
    expect(filtersOf(base)).toEqual({ ...NO_FILTERS, actorId: '3', actor: 'Priya' });
    expect(filtersOf({ ...base, customer: '', entity: 'job' })).toEqual({
      ...NO_FILTERS,
      actorId: '3',
      entity: 'job',
      entityId: 's-9',
    });
  });

  it.each([
    ['2026-12-01', '2026-12-21', undefined],
    ['2026-12-21', '2026-12-21', undefined],
    ['2026-12-21', '', undefined],
    ['2026-12-22', '2026-12-21', 'The last day is before the first.'],
  ])('from %s to %s → %s', (from, to, message) => {
    expect(checkRange(from, to)).toBe(message);
  });
});

describe('entries as the office reads them', () => {
  it.each<[AuditEntry['actor'], string]>([
    [null, 'command line'],
    [{ id: 1, name: 'Anita Desai', role: 'admin' }, 'Anita Desai (Administrator)'],
    [{ id: 9, name: 'Priya Sharma', role: 'customer' }, 'Priya Sharma (Customer)'],
    // An account whose role is no longer known is still named.
    [{ id: 7, name: 'Old Account', role: null }, 'Old Account'],
  ])('who: %j → %s', (actor, text) => {
    expect(actorText(actor)).toBe(text);
  });

  it.each([
    ['price', 'Price'],
    ['filterChangeDays', 'Filter change days'],
    ['technicianId', 'Technician id'],
    ['service_type', 'Service type'],
  ])('field %s → %s', (field, label) => {
    expect(fieldLabel(field)).toBe(label);
  });

  it('a change shows each field from → to, with absent and yes/no values in words', () => {
    expect(
      changeLines({
        action: 'update',
        changes: {
          price: { from: 799.5, to: 849 },
          retired: { from: false, to: true },
          description: { from: null, to: 'New filters' },
          visitDate: { from: '22-12-2026', to: '' },
        },
      }),
    ).toEqual([
      'Price: 799.5 → 849',
      'Retired: no → yes',
      'Description: none → New filters',
      'Visit date: 22-12-2026 → empty',
    ]);
  });

  it('a creation lists the values it began with', () => {
    expect(changeLines({ action: 'create', changes: { name: { from: null, to: 'Tavir Mini 5L' } } })).toEqual(
      ['Name: Tavir Mini 5L'],
    );
  });
});

describe('what an entry is about', () => {
  it.each<[AuditEntry['entity'], string, string | null, string]>([
    ['product', '19', 'Zephyr (Sujal)', 'Product 19: Zephyr (Sujal)'],
    ['account', '8', 'Meera Iyer', 'Account 8: Meera Iyer'],
    [
      'service-type',
      '4',
      'Filter change for Classic 7L (Tavir)',
      'Service type 4: Filter change for Classic 7L (Tavir)',
    ],
    ['job', 's-12', 'Classic 7L (Tavir) for Meera Iyer', 'Job s-12: Classic 7L (Tavir) for Meera Iyer'],
    // A record gone since is named by its id alone.
    ['job', 'c-99', null, 'Job c-99'],
  ])('%s %s named %j reads %j', (entity, entityId, label, text) => {
    expect(subjectText({ entity, entityId, label })).toBe(text);
  });
});
