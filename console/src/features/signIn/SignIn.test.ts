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
    // The browser drops tabs and line breaks from an address: each of these would be another site to it.
    ['/\t/elsewhere.example/', '/'],
    ['/\n/elsewhere.example/', '/'],
    ['/\r\n/elsewhere.example/', '/'],
    ['/\t\\elsewhere.example', '/'],
    // Any other control character has no place in an address the console made.
    ['/queue\u0000', '/'],
    ['/queue\u001b', '/'],
    ['/queue\u007f', '/'],
    ['/queue\u0085', '/'],
    ['/queue?q=a\tb', '/'],
    // An escaped slash, or one in the query, is part of the page's address, not another site.
    ['/%2F%2Felsewhere.example', '/%2F%2Felsewhere.example'],
    ['/queue?q=//elsewhere.example', '/queue?q=//elsewhere.example'],
    ['/customers?q=Priya%20Sharma#top', '/customers?q=Priya%20Sharma#top'],
  ])('%j → %s', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
