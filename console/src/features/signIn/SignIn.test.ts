import { describe, expect, it } from 'vitest';

import { ApiError } from '../../lib/client';
import { safeNext, signInFailureText } from './SignIn';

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

describe('why a sign-in failed', () => {
  it.each<[string, unknown, string]>([
    // The server's sentence is the app's, which names a username the form does not ask for.
    [
      'a refused login',
      new ApiError(401, 'Invalid username or password'),
      'Wrong contact number or password.',
    ],
    [
      'an account that is not the office’s',
      new ApiError(403, 'This is not an office account.'),
      'This is not an office account.',
    ],
    ['a busy server', new ApiError(503, 'The server is busy.'), 'The server is busy.'],
    ['no answer at all', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('%s', (_, error, text) => {
    expect(signInFailureText(error)).toBe(text);
  });
});
