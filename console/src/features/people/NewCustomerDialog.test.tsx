import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NewCustomerDialog } from './NewCustomerDialog';

interface Sent {
  url: string;
  key: string | null;
  body: unknown;
}

function serverAnswering(...answers: { status: number; body: unknown }[]) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      sent.push({ url, key: headers['Idempotency-Key'] ?? null, body: JSON.parse(String(init.body)) });
      const answer = answers.shift();
      if (!answer) throw new Error('no answer left');
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function open() {
  const onAdded = vi.fn();
  render(
    <MemoryRouter>
      <NewCustomerDialog onOpenChange={() => undefined} onAdded={onAdded} />
    </MemoryRouter>,
  );
  const dialog = screen.getByRole('dialog', { name: 'New customer' });
  const user = userEvent.setup();
  const fill = async (values: Record<string, string>) => {
    for (const [label, value] of Object.entries(values)) {
      await user.clear(within(dialog).getByLabelText(label));
      if (value !== '') await user.type(within(dialog).getByLabelText(label), value);
    }
  };
  return { dialog, onAdded, user, fill };
}

const CALLER = {
  'Full name': 'Lakshmi Rao',
  'Contact number': '7034567890',
  Address: '14 Temple Street, Madurai',
};

describe('a new customer', () => {
  it('says every broken rule under its field and sends nothing', async () => {
    const sent = serverAnswering();
    const { dialog, user, fill } = open();
    await fill({ 'Contact number': '5034567890', 'E-mail (optional)': 'lakshmi@' });
    await user.click(within(dialog).getByRole('button', { name: 'Add customer' }));
    const errorOf = (label: string) => {
      const ids = within(dialog).getByLabelText(label).getAttribute('aria-describedby')?.split(' ') ?? [];
      return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    };
    expect(errorOf('Full name')).toContain('Enter the full name.');
    expect(errorOf('Contact number')).toContain(
      'A contact number is 10 digits, the first of them 6, 7, 8 or 9.',
    );
    expect(errorOf('Address')).toContain('Enter the address.');
    expect(errorOf('E-mail (optional)')).toContain('Enter an e-mail address such as name@example.com.');
    expect(sent).toEqual([]);
  });

  it('is sent without an e-mail address when none is typed, under one key, and handed to the page', async () => {
    const created = { id: 31, name: 'Lakshmi Rao', email: null, passwordSet: false };
    const sent = serverAnswering({ status: 201, body: created });
    const { dialog, onAdded, user, fill } = open();
    await fill(CALLER);
    await user.click(within(dialog).getByRole('button', { name: 'Add customer' }));
    expect(sent).toEqual([
      {
        url: '/api/admin/customers',
        key: expect.any(String),
        body: { name: 'Lakshmi Rao', contactNo: '7034567890', address: '14 Temple Street, Madurai' },
      },
    ]);
    expect(onAdded).toHaveBeenCalledWith(created);
  });

  it('names the account that already has the number, with the link to it', async () => {
    serverAnswering({
      status: 409,
      body: {
        error: 'An account with this contact number already exists.',
        taken: 'contactNo',
        existing: { id: 4, role: 'customer', name: 'Meera Iyer' },
      },
    });
    const { dialog, onAdded, user, fill } = open();
    await fill(CALLER);
    await user.click(within(dialog).getByRole('button', { name: 'Add customer' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toContain('Meera Iyer already has this number.');
    expect(within(alert).getByRole('link', { name: 'Open Meera Iyer’s page' }).getAttribute('href')).toBe(
      '/customers/4',
    );
    expect(onAdded).not.toHaveBeenCalled();
  });
});
