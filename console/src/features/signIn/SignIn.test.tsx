import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SessionProvider } from '../../lib/session';
import { safeNext, SignInPage } from './SignIn';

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

describe('a refused sign-in', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('puts the focus on the sentence saying why, each time, so the next Tab starts from there', async () => {
    const refusals = [
      'Invalid contact number or password. 6 tries left.',
      'Too many failed attempts: the account is locked for 15 minutes.',
    ];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        const error = refusals.shift() ?? 'no answer left';
        return new Response(JSON.stringify({ error }), {
          status: 401,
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
      'Invalid contact number or password. 6 tries left.',
      'Too many failed attempts: the account is locked for 15 minutes.',
    ]) {
      await user.click(screen.getByRole('button', { name: 'Sign in' }));
      const alert = await screen.findByText(sentence);
      await vi.waitFor(() => expect(document.activeElement).toBe(alert));
    }
  });
});
