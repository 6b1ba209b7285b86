import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setSessionToken } from '../../lib/client';
import type { HistoryEntry, Job, Me } from '../../../../vocabulary/adminApi';
import { SessionProvider, useSession } from '../../lib/session';
import { serviceJob } from './testJobs';
import { Page } from './Job';

const ME: Me = {
  id: 3,
  name: 'Suresh Nair',
  contactNo: '9000000002',
  role: 'employee',
  routes: ['GET /jobs/:id', 'PATCH /jobs/:id', 'GET /customers/:id', 'GET /people'],
  timeZone: 'Asia/Kolkata',
};

const JOB: Job = serviceJob({ visitDate: '23-12-2099', version: 4 });

const TECHNICIANS = [
  { id: 5, name: 'Arjun Mehta', role: 'technician', active: true },
  { id: 2, name: 'Ravi Kumar', role: 'technician', active: true },
];

function json(status: number, body: unknown, version?: number): Response {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (version !== undefined) headers.ETag = `"${version}"`;
  return new Response(JSON.stringify(body), { status, headers });
}

interface Sent {
  ifMatch: string | undefined;
  body: unknown;
}

interface State {
  job: Job;
  history: HistoryEntry[];
}

/** A back office API of one job: GETs answer from its state, each PATCH takes the next scripted answer. */
function fakeServer(...patchAnswers: ((state: State) => Response)[]) {
  return fakeServerOf(JOB, ...patchAnswers);
}

function fakeServerOf(job: Job, ...patchAnswers: ((state: State) => Response)[]) {
  const state: State = { job, history: [] };
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.split('?')[0];
    const headers = (init?.headers ?? {}) as Record<string, string>;
    if (init?.method === 'PATCH') {
      const body: unknown = JSON.parse(String(init.body));
      sent.push({ ifMatch: headers['If-Match'], body });
      const next = patchAnswers.shift();
      if (!next) throw new Error('an unexpected PATCH');
      return next(state);
    }
    if (path === '/api/admin/me') return json(200, ME);
    if (path === '/api/admin/people') return json(200, { items: TECHNICIANS, total: 2 });
    if (path === `/api/admin/jobs/${job.id}`) return json(200, state.job, state.job.version);
    if (path === `/api/admin/jobs/${job.id}/history`)
      return json(200, { items: state.history, total: state.history.length });
    throw new Error(`no such route in the test: ${path}`);
  });
  vi.stubGlobal('fetch', fetch);
  return { state, sent };
}

/** The page as the shell shows it: once the session is known. */
function SignedIn({ children }: { children: ReactNode }) {
  return useSession().state.status === 'signed-in' ? children : null;
}

function renderPage(id = 's-1') {
  setSessionToken('t0k3n');
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <SessionProvider>
        <MemoryRouter initialEntries={[`/jobs/${id}`]}>
          <Routes>
            <Route
              path="/jobs/:id"
              element={
                <SignedIn>
                  <Page />
                </SignedIn>
              }
            />
          </Routes>
        </MemoryRouter>
      </SessionProvider>
    </QueryClientProvider>,
  );
}

function valueOf(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement).value;
}

async function formReady() {
  await screen.findByRole('heading', { level: 1, name: 'Service request s-1' });
  // The technicians' menu is filled once they have loaded.
  await screen.findByRole('option', { name: 'Arjun Mehta' });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the job form', () => {
  it('sends only what was changed, with the version it started from, and then starts from the saved job', async () => {
    const saved = { ...JOB, status: 'Resolved', version: 5, updatedAt: '2026-12-21T09:00:00.000Z' };
    const server = fakeServer(() => json(200, saved, 5));
    renderPage();
    await formReady();
    const user = userEvent.setup();
    await user.selectOptions(screen.getByLabelText('Status'), 'Resolved');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    expect((await screen.findByRole('status')).textContent).toBe('Saved: status.');
    expect(server.sent).toEqual([{ ifMatch: '"4"', body: { status: 'Resolved' } }]);
    // Nothing is left to send: a second click does not repeat the change.
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect((await screen.findByRole('status')).textContent).toMatch(/^Nothing to save/);
    expect(server.sent).toHaveLength(1);
  });

  it('shows a refusal in the server’s words and keeps what was typed', async () => {
    const server = fakeServer(() => json(422, { error: 'Job s-1 is closed: only an open job can be moved' }));
    renderPage();
    await formReady();
    const user = userEvent.setup();
    await user.selectOptions(screen.getByLabelText('Technician'), 'Arjun Mehta');
    await user.type(screen.getByLabelText('Note'), 'Moved at the customer’s request');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    expect((await screen.findByRole('alert')).textContent).toBe(
      'Job s-1 is closed: only an open job can be moved',
    );
    expect(valueOf('Technician')).toBe('5');
    expect(valueOf('Note')).toBe('Moved at the customer’s request');
    expect(server.sent[0]!.body).toEqual({ technicianId: 5, note: 'Moved at the customer’s request' });
  });
});

describe('a complaint’s visit day', () => {
  const complaint: Job = {
    ...serviceJob({ id: 'c-3', kind: 'complaint', visitDate: '23-12-2099', version: 2 }),
    serviceType: undefined,
    price: undefined,
    complaintType: 'Repair Needed',
    description: 'Water tastes salty',
  };

  it('is cleared with its own button, sent as null, and shown as not planned once saved', async () => {
    const { visitDate: _, ...cleared } = { ...complaint, version: 3 };
    const server = fakeServerOf(complaint, (state) => {
      state.job = cleared;
      return json(200, cleared, 3);
    });
    renderPage('c-3');
    await screen.findByRole('heading', { level: 1, name: 'Complaint c-3' });
    const user = userEvent.setup();
    expect(valueOf('Visit day')).toBe('2099-12-23');
    await user.click(screen.getByRole('button', { name: 'No visit day' }));
    expect(valueOf('Visit day')).toBe('');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    expect((await screen.findByRole('status')).textContent).toBe('Saved: visit day.');
    expect(server.sent).toEqual([{ ifMatch: '"2"', body: { visitDate: null } }]);
    expect(screen.getByText('Not planned')).toBeTruthy();
    // Nothing left to clear: the button goes until a day is typed again.
    expect(screen.queryByRole('button', { name: 'No visit day' })).toBeNull();
  });
});

describe('a change saved by someone else meanwhile', () => {
  const theirs: Job = {
    ...JOB,
    technician: { id: 5, name: 'Arjun Mehta' },
    version: 6,
    updatedAt: '2026-12-21T09:00:00.000Z',
  };
  const theirEntry: HistoryEntry = {
    at: '2026-12-21T09:00:00.000Z',
    actor: { id: 7, name: 'Anita Desai', role: 'admin' },
    action: 'assign',
    changes: { technician: { from: { id: 2, name: 'Ravi Kumar' }, to: { id: 5, name: 'Arjun Mehta' } } },
    route: 'PATCH /api/admin/jobs/:id',
  };
  const stale = (state: State) => {
    state.job = theirs;
    state.history = [theirEntry];
    return json(412, { error: 'Someone else changed this record meanwhile.', current: theirs });
  };

  async function conflictShown(...after: ((state: State) => Response)[]) {
    const server = fakeServer(stale, ...after);
    renderPage();
    await formReady();
    const user = userEvent.setup();
    await user.selectOptions(screen.getByLabelText('Status'), 'In Progress');
    await user.type(screen.getByLabelText('Note'), 'Gate code 4711');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    const conflict = await screen.findByRole('group', {
      name: 'Someone else changed this job while you were editing',
    });
    return { server, user, conflict };
  }

  it('says what they changed and who, keeps what was typed, and applies it on top with the new version', async () => {
    const after = { ...theirs, status: 'In Progress', version: 7 };
    const { server, user, conflict } = await conflictShown(() => json(200, after, 7));

    expect(conflict.textContent).toContain(
      'Technician: Ravi Kumar → Arjun Mehta, by Anita Desai (administrator)',
    );
    expect(conflict.textContent).toContain('Your changes: status and note.');
    expect(valueOf('Note')).toBe('Gate code 4711');
    expect(valueOf('Status')).toBe('In Progress');
    expect((screen.getByRole('button', { name: 'Save changes' }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(within(conflict).getByRole('button', { name: 'Apply my changes on top' }));
    expect((await screen.findByText('Saved: status and note.')).getAttribute('role')).toBe('status');
    // Their technician stays: only the person's own changes go again, against the version now seen.
    expect(server.sent).toEqual([
      { ifMatch: '"4"', body: { status: 'In Progress', note: 'Gate code 4711' } },
      { ifMatch: '"6"', body: { status: 'In Progress', note: 'Gate code 4711' } },
    ]);
    expect(screen.queryByRole('group', { name: /Someone else changed/ })).toBeNull();
  });

  it.each([
    {
      case: 'they moved the technician, the person the status',
      theirChange: { technician: { id: 5, name: 'Arjun Mehta' } },
      mine: { Status: 'In Progress' },
      shown: { Technician: '5', Status: 'In Progress' },
    },
    {
      case: 'they changed the status, the person only wrote a note',
      theirChange: { status: 'Resolved' },
      mine: {},
      shown: { Technician: '2', Status: 'Resolved' },
    },
    {
      case: 'both changed the status',
      theirChange: { status: 'Resolved' },
      mine: { Status: 'Closed' },
      shown: { Technician: '2', Status: 'Closed' },
    },
  ])(
    'shows the job as it is now in each menu the person left alone: $case',
    async ({ theirChange, mine, shown }) => {
      const now: Job = { ...JOB, ...theirChange, version: 6, updatedAt: '2026-12-21T09:00:00.000Z' };
      fakeServer((state) => {
        state.job = now;
        return json(412, { error: 'Someone else changed this record meanwhile.', current: now });
      });
      renderPage();
      await formReady();
      const user = userEvent.setup();
      for (const [label, value] of Object.entries(mine))
        await user.selectOptions(screen.getByLabelText(label), value);
      await user.type(screen.getByLabelText('Note'), 'Gate code 4711');
      await user.click(screen.getByRole('button', { name: 'Save changes' }));
      await screen.findByRole('group', { name: 'Someone else changed this job while you were editing' });

      await vi.waitFor(() =>
        expect({ Technician: valueOf('Technician'), Status: valueOf('Status') }).toEqual(shown),
      );
      expect(valueOf('Note')).toBe('Gate code 4711');
    },
  );

  it('discards what was typed on request and starts from the job as it is now', async () => {
    const { server, user } = await conflictShown();
    await user.click(screen.getByRole('button', { name: 'Discard mine' }));

    expect(valueOf('Note')).toBe('');
    expect(valueOf('Status')).toBe('Pending');
    expect(valueOf('Technician')).toBe('5');
    expect(server.sent).toHaveLength(1);
  });
});

describe('the menus', () => {
  it('hold the job’s own technician and status once the technicians have loaded', async () => {
    fakeServer();
    renderPage();
    await formReady();
    expect(valueOf('Technician')).toBe('2');
    expect(valueOf('Status')).toBe('Pending');
  });
});

describe('the note', () => {
  it.each([
    [1799, null],
    [1800, '1,800 / 2,000'],
    [2000, '2,000 / 2,000'],
  ])('at %i characters shows the count %s, read with the field', async (length, counted) => {
    fakeServer();
    renderPage();
    await formReady();
    const note = screen.getByLabelText('Note');
    await userEvent.setup().click(note);
    await userEvent.setup().paste('n'.repeat(length));

    const counter = document.querySelector('.field-count');
    expect(counter?.textContent ?? null).toBe(counted);
    const described = note.getAttribute('aria-describedby') ?? '';
    if (counter) expect(described.split(' ')).toContain(counter.id);
  });
});
