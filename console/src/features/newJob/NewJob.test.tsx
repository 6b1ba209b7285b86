import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Page } from './NewJob';

const CUSTOMER = {
  id: 12,
  name: 'Priya Sharma',
  contactNo: '9876543210',
  email: 'priya@example.com',
  address: '12 Lake View Road',
  active: true,
  version: 1,
  createdAt: '2026-12-01T10:00:00.000Z',
  lockedUntil: null,
  openJobs: 0,
  closedJobs: 0,
  jobs: [],
};
const PRODUCTS = [
  { id: 3, type: 'Domestic RO Purifier', name: 'Classic 7L', make: 'Tavir', retired: false, version: 1 },
];
const SERVICES = [
  { id: 7, serviceType: 'General Service', price: 450, retired: false, version: 1 },
  { id: 8, serviceType: 'Filter Replacement', price: 799.5, retired: false, version: 1 },
];
const TECHNICIANS = [{ id: 5, role: 'technician', name: 'Dev Patel', openJobs: 2 }];

interface Sent {
  body: Record<string, unknown>;
  key: string | null;
}

type Answer = { status: number; body: unknown } | 'lost';

/** A server with one customer and a small catalogue, answering each new job with the next of `answers`. */
function serve(answers: Answer[]): { sent: Sent[]; asked: string[] } {
  const sent: Sent[] = [];
  const asked: string[] = [];
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      asked.push(url);
      const path = url.split('?')[0];
      if (path === '/api/admin/customers') return json({ items: [CUSTOMER], total: 1 });
      if (path === '/api/admin/customers/12') return json(CUSTOMER);
      if (path === '/api/admin/products') return json({ items: PRODUCTS, total: PRODUCTS.length });
      if (path === '/api/admin/service-types') return json({ items: SERVICES, total: SERVICES.length });
      if (path === '/api/admin/people') return json({ items: TECHNICIANS, total: TECHNICIANS.length });
      if (path === '/api/admin/jobs' && init.method === 'POST') {
        const headers = init.headers as Record<string, string>;
        sent.push({ body: JSON.parse(String(init.body)), key: headers['Idempotency-Key'] ?? null });
        const answer = answers.shift();
        if (answer === 'lost' || answer === undefined) throw new TypeError('Failed to fetch');
        return json(answer.body, answer.status);
      }
      return json({ error: 'no such route' }, 404);
    }),
  );
  return { sent, asked };
}

/** The product's option, once the products have come. */
async function productOption() {
  return screen.findByRole('option', { name: 'Classic 7L by Tavir (Domestic RO Purifier)' });
}

function open(address: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[address]}>
        <Routes>
          <Route path="/jobs/new" element={<Page />} />
          <Route path="/jobs/:id" element={<p>The job page</p>} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  sessionStorage.setItem('tavir.console.token', 'token-1');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('entering a job for a customer', () => {
  it('books at the price the catalogue shows, sends no price and no technician for automatic, then opens the job', async () => {
    const { sent } = serve([{ status: 201, body: { id: 's-40', version: 1 } }]);
    open('/jobs/new?customerId=12');
    const user = userEvent.setup();
    expect(await screen.findByRole('link', { name: 'Priya Sharma' })).toBeDefined();
    await user.click(screen.getByLabelText('Booking of a service'));
    const product = await productOption();
    await user.selectOptions(screen.getByLabelText('Product'), product);
    const service = screen.getByLabelText('Service');
    await vi.waitFor(() => expect((service as HTMLSelectElement).disabled).toBe(false));
    await user.selectOptions(service, 'Filter Replacement');
    expect((screen.getByLabelText('Price') as HTMLInputElement).value).toBe('₹799.50');
    fireEvent.change(screen.getByLabelText('Visit day'), { target: { value: '2099-12-31' } });
    await user.click(screen.getByRole('button', { name: 'Book the service' }));

    expect(await screen.findByText('The job page')).toBeDefined();
    expect(sent).toEqual([
      {
        body: { kind: 'service', customerId: 12, productId: 3, serviceTypeId: 8, visitDate: '31-12-2099' },
        key: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string,
      },
    ]);
  });

  it('sends nothing while a rule is broken, and says which under each field', async () => {
    const { sent } = serve([]);
    open('/jobs/new?customerId=12');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Enter the complaint' }));
    for (const sentence of [
      'Choose the product.',
      'Choose the complaint type.',
      'Describe the problem the customer tells of.',
    ]) {
      expect(await screen.findByText(sentence)).toBeDefined();
    }
    expect(sent).toEqual([]);
  });

  it('shows the server’s refusal, retries a lost answer under its key and sends a changed form under a new one', async () => {
    const refusal = 'Dev Patel is not active and cannot take work';
    const { sent } = serve(['lost', { status: 422, body: { error: refusal } }, 'lost']);
    open('/jobs/new?customerId=12');
    const user = userEvent.setup();
    const product = await productOption();
    await user.selectOptions(screen.getByLabelText('Product'), product);
    await user.selectOptions(screen.getByLabelText('Complaint type'), 'Repair Needed');
    await user.type(screen.getByLabelText('Description'), 'Leaks');
    await screen.findByRole('option', { name: 'Dev Patel (2 open)' });
    await user.selectOptions(screen.getByLabelText('Technician'), 'Dev Patel (2 open)');
    const enterButton = screen.getByRole('button', { name: 'Enter the complaint' });

    await user.click(enterButton);
    expect((await screen.findByRole('alert')).textContent).toMatch(/could not be reached/);
    await user.click(enterButton);
    expect(await screen.findByText(refusal)).toBeDefined();
    await user.type(screen.getByLabelText('Description'), ' again');
    await user.click(enterButton);
    await vi.waitFor(() => expect(sent).toHaveLength(3));

    expect(sent.map((request) => request.body.technicianId)).toEqual([5, 5, 5]);
    expect(sent[1]!.key, 'the retry after a lost answer').toBe(sent[0]!.key);
    expect(sent[2]!.key, 'after a refusal, another request').not.toBe(sent[1]!.key);
    expect(sent[2]!.body.description).toBe('Leaks again');
  });

  it('keeps what was typed for that customer when the page closes, until the form is cleared', async () => {
    serve([]);
    const user = userEvent.setup();
    open('/jobs/new?customerId=12');
    await user.type(await screen.findByLabelText('Description'), 'No water at all');
    cleanup();

    open('/jobs/new?customerId=12');
    expect(await screen.findByText(/Your unsaved changes were kept/)).toBeDefined();
    const description = screen.getByLabelText('Description') as HTMLTextAreaElement;
    expect(description.value).toBe('No water at all');
    await user.click(screen.getByRole('button', { name: 'Clear the form' }));
    expect(description.value).toBe('');
    expect(screen.queryByText(/Your unsaved changes were kept/)).toBeNull();
    cleanup();

    open('/jobs/new?customerId=12');
    expect(((await screen.findByLabelText('Description')) as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByText(/Your unsaved changes were kept/)).toBeNull();
  });

  it('from the queue, finds the customer by a search and puts them in the address', async () => {
    const { asked } = serve([]);
    open('/jobs/new');
    const user = userEvent.setup();
    await user.type(screen.getByRole('searchbox', { name: 'Customer' }), '98765{Enter}');
    await user.click(await screen.findByRole('button', { name: /^Priya Sharma/ }));
    expect(await screen.findByRole('link', { name: 'Priya Sharma' })).toBeDefined();
    expect(await screen.findByRole('button', { name: 'Enter the complaint' })).toBeDefined();
    expect(asked).toContain('/api/admin/customers?q=98765&sort=name&limit=10');
    expect(asked).toContain('/api/admin/customers/12');
  });
});
