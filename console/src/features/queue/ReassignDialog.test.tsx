import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ReassignResult } from '../../../../vocabulary/adminApi';
import { ReassignDialog } from './ReassignDialog';

const TECHNICIANS = [
  { id: 7, role: 'technician', name: 'Arjun Mehta', openJobs: 0 },
  { id: 3, role: 'technician', name: 'Ravi Kumar', openJobs: 4 },
];

interface Sent {
  body: { items: { id: string; version: number }[]; technicianId: number };
  key: string | null;
}

/** A server that lists the technicians and answers each reassignment with the next of `answers`. */
function serve(answers: (ReassignResult | 'lost')[]): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (url.startsWith('/api/admin/people?')) {
        return new Response(JSON.stringify({ items: TECHNICIANS, total: TECHNICIANS.length }));
      }
      if (url === '/api/admin/jobs/reassign' && init.method === 'POST') {
        const headers = init.headers as Record<string, string>;
        sent.push({ body: JSON.parse(String(init.body)), key: headers['Idempotency-Key'] ?? null });
        const answer = answers.shift();
        if (answer === 'lost' || answer === undefined) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(answer));
      }
      return new Response('{"error":"no such route"}', { status: 404 });
    }),
  );
  return sent;
}

function open(
  jobs = [
    { id: 's-12', version: 3 },
    { id: 'c-4', version: 9 },
  ],
) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(['jobs', 'list', {}], { items: [], total: 0 });
  const onReassigned = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <ReassignDialog open onOpenChange={() => {}} jobs={jobs} onReassigned={onReassigned} />
    </QueryClientProvider>,
  );
  return { client, onReassigned };
}

beforeEach(() => {
  sessionStorage.setItem('tavir.console.token', 'token-1');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reassigning jobs', () => {
  it('sends each job at the version it was listed with, then says what moved and why the rest did not', async () => {
    const sent = serve([
      {
        moved: [{ id: 's-12', version: 4 }],
        conflicts: [{ id: 'c-4', reason: 'stale', error: 'Job c-4 has changed since you loaded it' }],
      },
    ]);
    const { client, onReassigned } = open();
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByLabelText('Technician'), 'Arjun Mehta (0 open)');
    await user.click(screen.getByRole('button', { name: 'Reassign' }));

    expect((await screen.findByRole('status')).textContent).toBe('1 job now with Arjun Mehta: s-12.');
    expect(screen.getByRole('alert').textContent).toBe(
      '1 job not moved, each left as it was:c-4: Job c-4 has changed since you loaded it',
    );
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({
      items: [
        { id: 's-12', version: 3 },
        { id: 'c-4', version: 9 },
      ],
      technicianId: 7,
    });
    expect(sent[0]!.key).toMatch(/^[0-9a-f]{32}$/);
    expect(onReassigned).toHaveBeenCalledWith(
      expect.objectContaining({ moved: [{ id: 's-12', version: 4 }] }),
      TECHNICIANS[0],
    );
    // The lists showing the old technician are asked again.
    expect(client.getQueryState(['jobs', 'list', {}])?.isInvalidated).toBe(true);
  });

  it('repeats a lost attempt under the same key, and asks anew under a new one for another technician', async () => {
    const moved: ReassignResult = { moved: [{ id: 's-12', version: 4 }], conflicts: [] };
    const sent = serve(['lost', 'lost', moved]);
    open([{ id: 's-12', version: 3 }]);
    const user = userEvent.setup();
    const technician = await screen.findByLabelText('Technician');
    await user.selectOptions(technician, 'Arjun Mehta (0 open)');
    await user.click(screen.getByRole('button', { name: 'Reassign' }));
    expect((await screen.findByRole('alert')).textContent).toContain('The server could not be reached.');
    // What was chosen stays chosen.
    expect((technician as HTMLSelectElement).value).toBe('7');
    await user.click(screen.getByRole('button', { name: 'Reassign' }));
    await screen.findByRole('alert');
    await user.selectOptions(technician, 'Ravi Kumar (4 open)');
    await user.click(screen.getByRole('button', { name: 'Reassign' }));

    expect((await screen.findByRole('status')).textContent).toBe('1 job now with Ravi Kumar: s-12.');
    expect(sent.map((s) => s.body.technicianId)).toEqual([7, 7, 3]);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(sent[2]!.key).not.toBe(sent[0]!.key);
  });

  it('asks for a technician before sending anything', async () => {
    const sent = serve([]);
    open();
    const user = userEvent.setup();
    await screen.findByLabelText('Technician');
    await user.click(screen.getByRole('button', { name: 'Reassign' }));
    expect(screen.getByText('Choose the technician to give them to.')).toBeTruthy();
    expect(sent).toHaveLength(0);
  });

  it.each([
    [1, 'Reassign job s-1', false],
    [2, 'Reassign 2 jobs', false],
    [100, 'Reassign 100 jobs', false],
    [101, 'Reassign 101 jobs', true],
  ])('%i jobs: "%s", refused as too many: %s', async (count, title, tooMany) => {
    serve([]);
    open(Array.from({ length: count }, (_, i) => ({ id: `s-${i + 1}`, version: 1 })));
    expect(await screen.findByRole('dialog', { name: title })).toBeTruthy();
    await screen.findByLabelText('Technician');
    const button = screen.getByRole('button', { name: 'Reassign' }) as HTMLButtonElement;
    expect(button.disabled).toBe(tooMany);
    expect(screen.queryByText('At most 100 jobs move at once: choose fewer.') !== null).toBe(tooMany);
  });
});
