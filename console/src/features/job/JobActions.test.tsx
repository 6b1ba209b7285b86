import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setSessionToken } from '../../lib/client';
import type { HistoryEntry, Job, Me, ServiceType } from '../../../../vocabulary/adminApi';
import { SessionProvider, useSession } from '../../lib/session';
import { serviceJob } from './testJobs';
import { Page } from './Job';

const ALL_ROUTES = [
  'GET /jobs/:id',
  'PATCH /jobs/:id',
  'POST /jobs/:id/cancel',
  'POST /jobs/:id/correct',
  'GET /people',
  'GET /service-types',
];

const JOB: Job = serviceJob({ visitDate: '23-12-2099', serviceTypeId: 3, version: 4 });

const product = {
  id: 1,
  type: 'Domestic RO Purifier',
  name: 'Tavir Classic 7L',
  make: 'Tavir',
  retired: false,
};
const SERVICE_TYPES: ServiceType[] = [
  {
    id: 4,
    product,
    serviceType: 'Filter Replacement',
    description: null,
    price: 799.5,
    retired: false,
    version: 1,
  },
  {
    id: 3,
    product,
    serviceType: 'General Service',
    description: null,
    price: 450,
    retired: false,
    version: 1,
  },
];

function json(status: number, body: unknown, version?: number): Response {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (version !== undefined) headers.ETag = `"${version}"`;
  return new Response(JSON.stringify(body), { status, headers });
}

interface State {
  job: Job;
  history: HistoryEntry[];
}

interface Sent {
  method: string;
  path: string;
  ifMatch: string | undefined;
  body: unknown;
}

/** One job's API: GETs answer from its state, each write takes the next scripted answer. */
function fakeServer(routes: string[], ...answers: ((state: State) => Response)[]) {
  const state: State = { job: JOB, history: [] };
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = url.split('?')[0]!;
      const method = init?.method ?? 'GET';
      if (method !== 'GET') {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        sent.push({ method, path, ifMatch: headers['If-Match'], body: JSON.parse(String(init!.body)) });
        const next = answers.shift();
        if (!next) throw new Error(`an unexpected ${method} ${path}`);
        return next(state);
      }
      const me: Me = {
        id: 3,
        name: 'Suresh Nair',
        contactNo: '9000000002',
        role: 'employee',
        routes,
        timeZone: 'Asia/Kolkata',
      };
      if (path === '/api/admin/me') return json(200, me);
      if (path === '/api/admin/people') return json(200, { items: [], total: 0 });
      if (path === '/api/admin/service-types') return json(200, { items: SERVICE_TYPES, total: 2 });
      if (path === '/api/admin/jobs/s-1') return json(200, state.job, state.job.version);
      if (path === '/api/admin/jobs/s-1/history')
        return json(200, { items: state.history, total: state.history.length });
      throw new Error(`no such route in the test: ${path}`);
    }),
  );
  return { state, sent };
}

/** The server takes the write and answers the job as `changes` make it. */
function saves(changes: Partial<Job>) {
  return (state: State) => {
    state.job = { ...state.job, ...changes, version: state.job.version + 1 };
    return json(200, state.job, state.job.version);
  };
}

function SignedIn({ children }: { children: ReactNode }) {
  return useSession().state.status === 'signed-in' ? children : null;
}

async function renderPage() {
  setSessionToken('t0k3n');
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <SessionProvider>
        <MemoryRouter initialEntries={['/jobs/s-1']}>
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
  await screen.findByRole('heading', { level: 1, name: 'Service request s-1' });
  return userEvent.setup();
}

function factOf(term: string): string | null {
  const dt = screen.queryAllByRole('term').find((node) => node.textContent === term);
  return dt?.nextElementSibling?.textContent ?? null;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cancelling a booking', () => {
  it('asks for a reason, and a note with "Other", then cancels at the version shown', async () => {
    const server = fakeServer(
      ALL_ROUTES,
      saves({
        status: 'Cancelled',
        open: false,
        cancellation: { reason: 'other', at: '2026-12-21T09:00:00.000Z' },
      }),
    );
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Cancel booking' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel booking s-1' });

    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking' }));
    expect(await within(dialog).findByText('Choose why the booking is called off.')).toBeTruthy();
    await user.click(within(dialog).getByRole('radio', { name: 'Other' }));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking' }));
    expect(await within(dialog).findByText('Say why in the note: the reason is "Other".')).toBeTruthy();
    expect(server.sent).toEqual([]);

    await user.type(within(dialog).getByLabelText('Note'), ' Moved to Nashik ');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking' }));
    expect((await screen.findByText('The booking was cancelled.')).getAttribute('role')).toBe('status');
    expect(server.sent).toEqual([
      {
        method: 'POST',
        path: '/api/admin/jobs/s-1/cancel',
        ifMatch: '"4"',
        body: { reason: 'other', note: 'Moved to Nashik' },
      },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Its opener is gone: the focus waits on the actions, not on the page's body.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Actions' }));
    expect(factOf('Status')).toBe('Cancelled');
    expect(factOf('Cancelled')).toMatch(/^Other, /);
    // Final: nothing is offered but a note.
    for (const name of ['Cancel booking', 'Unassign', 'Correct booking']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.getByText(/This booking was cancelled: it takes no other change/)).toBeTruthy();
    for (const label of ['Technician', 'Status', 'Visit day'])
      expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.getByLabelText('Note')).toBeTruthy();
  });

  it('says what someone else changed meanwhile, and confirms again at the version now stored', async () => {
    const theirs: Job = { ...JOB, status: 'In Progress', version: 6, updatedAt: '2026-12-21T09:00:00.000Z' };
    const server = fakeServer(
      ALL_ROUTES,
      (state) => {
        state.job = theirs;
        return json(412, { error: 'Someone else changed this record meanwhile.', current: theirs });
      },
      saves({ status: 'Cancelled', open: false }),
    );
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Cancel booking' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel booking s-1' });
    await user.click(within(dialog).getByRole('radio', { name: 'Duplicate' }));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking' }));

    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Someone else changed this job meanwhile (Status: Pending → In Progress). Nothing was saved: check the job as it is now and confirm again.',
    );
    expect((within(dialog).getByRole('radio', { name: 'Duplicate' }) as HTMLInputElement).checked).toBe(true);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking' }));
    await screen.findByText('The booking was cancelled.');
    expect(server.sent.map((s) => [s.ifMatch, s.body])).toEqual([
      ['"4"', { reason: 'duplicate' }],
      ['"6"', { reason: 'duplicate' }],
    ]);
  });
});

describe('correcting a booking', () => {
  it('starts from the booking, takes another service at its catalogue price, and sends it with the reason', async () => {
    const server = fakeServer(
      ALL_ROUTES,
      saves({ serviceType: 'Filter Replacement', serviceTypeId: 4, price: 750 }),
    );
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Correct booking' }));
    const dialog = screen.getByRole('dialog', { name: 'Correct booking s-1' });
    await within(dialog).findByRole('option', { name: 'Filter Replacement (₹799.50)' });
    const field = (label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
    expect([field('Service type').value, field('Price (₹)').value]).toEqual(['3', '450']);

    await user.click(within(dialog).getByRole('button', { name: 'Save the correction' }));
    expect(
      within(dialog).getByText('Nothing to correct: choose another service type or change the price.'),
    ).toBeTruthy();
    expect(await within(dialog).findByText('Say why the booking is corrected.')).toBeTruthy();

    await user.selectOptions(field('Service type'), '4');
    expect(field('Price (₹)').value).toBe('799.5');
    await user.clear(field('Price (₹)'));
    await user.type(field('Price (₹)'), '750');
    await user.type(field('Reason'), 'Agreed on the phone');
    await user.click(within(dialog).getByRole('button', { name: 'Save the correction' }));
    await screen.findByText('The booking was corrected.');
    expect(server.sent).toEqual([
      {
        method: 'POST',
        path: '/api/admin/jobs/s-1/correct',
        ifMatch: '"4"',
        body: { serviceTypeId: 4, price: 750, reason: 'Agreed on the phone' },
      },
    ]);
    expect(factOf('Service type')).toBe('Filter Replacement');
    expect(factOf('Price')).toBe('₹750.00');
  });
});

describe('unassigning', () => {
  it('sends the job back to the unassigned work at the version shown', async () => {
    const server = fakeServer(ALL_ROUTES, saves({ technician: null }));
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Unassign' }));
    await screen.findByText('Unassigned: the job is back with the unassigned work.');
    expect(server.sent).toEqual([
      { method: 'PATCH', path: '/api/admin/jobs/s-1', ifMatch: '"4"', body: { technicianId: null } },
    ]);
    expect(factOf('Technician')).toBe('Unassigned');
    expect(screen.queryByRole('button', { name: 'Unassign' })).toBeNull();
  });
});

it('offers only the actions the role’s routes allow', async () => {
  fakeServer(['GET /jobs/:id', 'GET /people']);
  await renderPage();
  expect(screen.queryByRole('heading', { name: 'Actions' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Cancel booking' })).toBeNull();
});
