import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Me, Product, ServiceType } from '../../../../vocabulary/adminApi';
import { setSessionToken } from '../../lib/client';
import { SessionProvider, useSession } from '../../lib/session';
import { Page, ServiceTypeDialog } from './Catalogue';

const PRODUCTS: Product[] = [
  {
    id: 1,
    type: 'Domestic RO Purifier',
    name: 'Aqua Classic 7L',
    make: 'Sujal',
    filterChangeDays: 90,
    retired: false,
    version: 1,
  },
  {
    id: 4,
    type: 'Domestic RO Purifier',
    name: 'Tavir Prime 10L',
    make: 'Sujal',
    filterChangeDays: 120,
    retired: false,
    version: 2,
  },
];

const ROW: ServiceType = {
  id: 7,
  product: { id: 4, type: 'Domestic RO Purifier', name: 'Tavir Prime 10L', make: 'Sujal', retired: false },
  serviceType: 'Filter Replacement',
  description: 'New sediment and carbon pre-filters',
  price: 799.5,
  retired: false,
  version: 3,
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The product list is answered only when the test says so, as a slow network would; PATCHes are kept. */
function slowServer() {
  const patches: { path: string; ifMatch: string | undefined; body: unknown }[] = [];
  let answerProducts: () => void = () => undefined;
  const products = new Promise<void>((resolve) => (answerProducts = resolve));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = url.split('?')[0];
      if (init?.method === 'PATCH') {
        const headers = init.headers as Record<string, string>;
        patches.push({ path: path!, ifMatch: headers['If-Match'], body: JSON.parse(String(init.body)) });
        return json(200, { ...ROW, price: 849.75, version: 4 });
      }
      if (path === '/api/admin/products') {
        await products;
        return json(200, { items: PRODUCTS, total: PRODUCTS.length });
      }
      throw new Error(`no such route in the test: ${path}`);
    }),
  );
  return { patches, answerProducts };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function openEdit() {
  setSessionToken('t0k3n');
  const onSaved = vi.fn();
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <ServiceTypeDialog row={ROW} onOpenChange={() => undefined} onSaved={onSaved} />
    </QueryClientProvider>,
  );
  const dialog = screen.getByRole('dialog', { name: 'Edit service type' });
  return { dialog, onSaved, product: within(dialog).getByLabelText<HTMLSelectElement>('Product') };
}

describe('editing a service type while the product list is still on its way', () => {
  it('holds the row’s product from the start, and after the list arrives', async () => {
    const server = slowServer();
    const { dialog, product } = openEdit();
    expect(product.value).toBe('4');
    expect(product.selectedOptions[0]?.textContent).toBe('Tavir Prime 10L (Sujal), Domestic RO Purifier');

    server.answerProducts();
    await within(dialog).findByRole('option', { name: 'Aqua Classic 7L (Sujal), Domestic RO Purifier' });
    expect(product.value).toBe('4');
    // The row's product is offered once, not again beside the list's own.
    expect(within(product).getAllByRole('option', { name: /Tavir Prime 10L/ })).toHaveLength(1);
  });

  it('sends only the new price, to the row at its version, without naming another product', async () => {
    const server = slowServer();
    const { dialog, onSaved } = openEdit();
    const user = userEvent.setup();
    const price = within(dialog).getByLabelText('Price (₹)');
    await user.clear(price);
    await user.type(price, '849.75');
    server.answerProducts();
    await within(dialog).findByRole('option', { name: /Aqua Classic 7L/ });
    await user.click(within(dialog).getByRole('button', { name: 'Save service type' }));

    await vi.waitFor(() =>
      expect(onSaved).toHaveBeenCalledWith('Saved Filter Replacement for Tavir Prime 10L (Sujal).'),
    );
    expect(within(dialog).queryByText('Choose the product.')).toBeNull();
    expect(server.patches).toEqual([
      { path: '/api/admin/service-types/7', ifMatch: '"3"', body: { price: 849.75 } },
    ]);
  });
});

const ADMIN: Me = {
  id: 1,
  name: 'Anita Desai',
  contactNo: '9000000001',
  role: 'admin',
  routes: ['GET /products', 'PATCH /products/:id', 'GET /service-types', 'PATCH /service-types/:id'],
  timeZone: 'Asia/Kolkata',
};

function SignedIn({ children }: { children: ReactNode }) {
  return useSession().state.status === 'signed-in' ? children : null;
}

/** The catalogue page as the shell shows it, signed in as the administrator; every PATCH is kept. */
function renderCatalogue() {
  const sent: unknown[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = url.split('?')[0];
      if (init?.method === 'PATCH') {
        sent.push(JSON.parse(String(init.body)));
        return json(200, { ...ROW, version: 4 });
      }
      if (path === '/api/admin/me') return json(200, ADMIN);
      if (path === '/api/admin/products') return json(200, { items: PRODUCTS, total: PRODUCTS.length });
      if (path === '/api/admin/service-types') return json(200, { items: [ROW], total: 1 });
      throw new Error(`no such route in the test: ${path}`);
    }),
  );
  setSessionToken('t0k3n');
  const drawn = render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <SessionProvider>
        <MemoryRouter initialEntries={['/catalogue']}>
          <SignedIn>
            <Page />
          </SignedIn>
        </MemoryRouter>
      </SessionProvider>
    </QueryClientProvider>,
  );
  return { sent, unmount: drawn.unmount };
}

describe('a catalogue form left unsaved when the session ended', () => {
  it('opens again with what was typed and says so; nothing is sent until Save', async () => {
    const first = renderCatalogue();
    const user = userEvent.setup();
    await user.click(
      await screen.findByRole('button', { name: 'Edit Filter Replacement for Tavir Prime 10L (Sujal)' }),
    );
    const price = within(screen.getByRole('dialog', { name: 'Edit service type' })).getByLabelText(
      'Price (₹)',
    );
    await user.clear(price);
    await user.type(price, '849.75');
    // The session ends: the page goes, and the token with it.
    first.unmount();

    const again = renderCatalogue();
    const dialog = await screen.findByRole('dialog', { name: 'Edit service type' });
    expect(within(dialog).getByRole('status').textContent).toBe(
      'Your unsaved changes were kept: check them and save again.',
    );
    expect(within(dialog).getByLabelText<HTMLInputElement>('Price (₹)').value).toBe('849.75');
    expect(within(dialog).getByLabelText<HTMLSelectElement>('Product').value).toBe('4');
    expect(again.sent).toEqual([]);

    await user.click(within(dialog).getByRole('button', { name: 'Save service type' }));
    await vi.waitFor(() => expect(again.sent).toEqual([{ price: 849.75 }]));
  });

  it('is not opened again once cancelled', async () => {
    const first = renderCatalogue();
    const user = userEvent.setup();
    await user.click(
      await screen.findByRole('button', { name: 'Edit Filter Replacement for Tavir Prime 10L (Sujal)' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Edit service type' });
    await user.type(within(dialog).getByLabelText('Description'), ' and a check');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    first.unmount();

    renderCatalogue();
    await screen.findByRole('button', { name: 'Edit Filter Replacement for Tavir Prime 10L (Sujal)' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the retire dialog', () => {
  it.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
  ])('closed by %s gives the focus back to the Retire button that opened it', async (_, closeIt) => {
    renderCatalogue();
    const user = userEvent.setup();
    const name = 'Retire Tavir Prime 10L (Sujal), Domestic RO Purifier';
    await user.click(await screen.findByRole('button', { name }));
    await screen.findByRole('dialog', { name: /^Retire Tavir Prime 10L/ });

    await closeIt(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name }));
  });
});
