import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { sessionToken, setSessionToken } from './client';
import { keepFormsOnlyFor, keptForm } from './keptDraft';
import { SessionProvider, useSession } from './session';

const ME = { id: 7, name: 'Anita Desai', role: 'admin', routes: [], timeZone: 'Asia/Kolkata' };

function Shown() {
  const { state, signOut } = useSession();
  return state.status === 'signed-in' ? (
    <button type="button" onClick={() => void signOut()}>
      Sign out
    </button>
  ) : (
    <p>{state.status}</p>
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('signing out', () => {
  it('leaves nothing on the tab while the server has not answered yet', async () => {
    setSessionToken('tab-token');
    keepFormsOnlyFor(ME.id);
    sessionStorage.setItem(`tavir.console.draft:${window.location.pathname}#job`, '{"values":{"note":"x"}}');
    const fetch = vi.fn<typeof globalThis.fetch>((url) =>
      url === '/api/admin/me'
        ? Promise.resolve(
            new Response(JSON.stringify(ME), { headers: { 'Content-Type': 'application/json' } }),
          )
        : // The logout's answer never comes: the person has gone on (another address, a closed tab).
          new Promise<Response>(() => undefined),
    );
    vi.stubGlobal('fetch', fetch);
    render(
      <QueryClientProvider client={new QueryClient()}>
        <SessionProvider channel={() => null}>
          <Shown />
        </SessionProvider>
      </QueryClientProvider>,
    );

    await userEvent.setup().click(await screen.findByRole('button', { name: 'Sign out' }));

    expect(await screen.findByText('signed-out')).toBeTruthy();
    expect(sessionToken()).toBeNull();
    expect(keptForm('job')).toBeNull();
    const [url, init] = fetch.mock.calls.at(-1)!;
    expect(url).toBe('/api/logout');
    // Sent with the token it ends, and let outlive the page.
    expect(init?.headers).toHaveProperty('Authorization', 'Bearer tab-token');
    expect(init?.keepalive).toBe(true);
  });
});
