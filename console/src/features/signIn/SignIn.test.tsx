import { describe, expect, it } from 'vitest';

import { safeNext } from './SignIn';

describe('where the sign-in leads', () => {
  it.each([
    ['/queue?status=Pending', '/queue?status=Pending'],
    ['/jobs/s-12', '/jobs/s-12'],
    [null, '/'],
    ['', '/'],
    // Never off the console: another site, or a protocol-relative address.
    ['https://elsewhere.example/', '/'],
    ['//elsewhere.example/x', '/'],
    ['/\\elsewhere.example', '/'],
    ['javascript:alert(1)', '/'],
  ])('%s → %s', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
