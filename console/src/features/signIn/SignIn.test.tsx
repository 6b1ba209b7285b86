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
  ])('%s → %s', (next, expected) => {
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
