import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SessionProvider } from '../../lib/session';
import { ApiError } from '../../lib/client';
import { safeNext, signInFailureText, SignInPage } from './SignIn';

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

describe('a refused sign-in', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('puts the focus on the sentence saying why, each time, so the next Tab starts from there', async () => {
    // A wrong password, then the lockout it leads to, as the server answers them.
    const refusals: [number, string][] = [
      [401, 'Invalid username or password'],
      [429, 'Too many failed attempts for this account. Please try again in 15 minutes.'],
    ];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        const [status, error] = refusals.shift() ?? [500, 'no answer left'];
        return new Response(JSON.stringify({ error }), {
          status,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    render(
      <QueryClientProvider client={new QueryClient()}>
        <SessionProvider>
          <MemoryRouter initialEntries={['/sign-in']}>
            <SignInPage />
          </MemoryRouter>
        </SessionProvider>
      </QueryClientProvider>,
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Contact number'), '9000000001');
    await user.type(screen.getByLabelText('Password'), 'wrong');
    for (const sentence of [
      'Wrong contact number or password.',
      'Too many failed attempts for this account. Please try again in 15 minutes.',
    ]) {
      await user.click(screen.getByRole('button', { name: 'Sign in' }));
      const alert = await screen.findByText(sentence);
      await vi.waitFor(() => expect(document.activeElement).toBe(alert));
    }
  });
});
