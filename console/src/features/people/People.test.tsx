import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AddPersonDialog } from './People';

interface Sent {
  key: string | null;
  body: unknown;
}

type Answer = { status: number; body: unknown } | 'lost';

/** The server's answers in turn ('lost': the connection dropped); what the dialog sent, in order. */
function serverAnswering(...answers: Answer[]) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      sent.push({ key: headers['Idempotency-Key'] ?? null, body: JSON.parse(String(init.body)) });
      const answer = answers.shift();
      if (!answer) throw new Error('no answer left');
      if (answer === 'lost') throw new TypeError('Failed to fetch');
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

const KIRAN = {
  role: 'technician',
  name: 'Kiran Patil',
  contactNo: '9123456799',
  email: 'kiran.patil@example.com',
  address: '3 Camp Road',
  password: 'Kiran@2026',
};

function openDialog() {
  const onAdded = vi.fn();
  render(<AddPersonDialog onOpenChange={() => undefined} onAdded={onAdded} />);
  const dialog = screen.getByRole('dialog', { name: 'Add a person' });
  const user = userEvent.setup();
  const field = (label: string) => within(dialog).getByLabelText(label, { exact: true });
  return {
    dialog,
    onAdded,
    user,
    field,
    async fill(values: Partial<typeof KIRAN>) {
      const labels = { name: 'Full name', contactNo: 'Contact number', email: 'E-mail', address: 'Address' };
      for (const [name, label] of Object.entries(labels)) {
        const value = values[name as keyof typeof labels];
        if (value === undefined) continue;
        await user.clear(field(label));
        await user.type(field(label), value);
      }
      if (values.password !== undefined) {
        await user.clear(field('Password'));
        await user.type(field('Password'), values.password);
      }
    },
    add: () => user.click(within(dialog).getByRole('button', { name: 'Add person' })),
  };
}

const created = { status: 201, body: { id: 9, ...KIRAN, active: true, version: 1, openJobs: 0 } };

describe('adding a person', () => {
  it('sends nothing while a registration rule is broken, and says which under each field', async () => {
    const sent = serverAnswering();
    const form = openDialog();
    await form.add();
    expect(sent).toEqual([]);
    const error = (label: string) =>
      document.getElementById(form.field(label).getAttribute('aria-describedby')?.split(' ').at(-1) ?? '')
        ?.textContent;
    expect(error('Full name')).toBe('Enter the full name.');
    expect(error('Contact number')).toBe('Enter the contact number.');
    expect(error('Password')).toBe('Enter a password.');
  });

  it('sends the texts trimmed and the password as typed', async () => {
    const sent = serverAnswering(created);
    const form = openDialog();
    await form.fill({ ...KIRAN, name: ' Kiran Patil ', address: ' 3 Camp Road ' });
    await form.add();
    expect(sent.map((s) => s.body)).toEqual([KIRAN]);
    expect(form.onAdded).toHaveBeenCalledWith(created.body);
  });

  it('retries a lost answer under the same key, so the person cannot be added twice', async () => {
    const sent = serverAnswering('lost', created);
    const form = openDialog();
    await form.fill(KIRAN);
    await form.add();
    expect((await within(form.dialog).findByRole('alert')).textContent).toMatch(/could not be reached/);
    await form.add();
    expect(sent).toHaveLength(2);
    expect(sent[0]!.key).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(form.onAdded).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal in the server’s words, and sends the corrected form as a new request', async () => {
    const taken = { status: 409, body: { error: 'An account with this contact number already exists.' } };
    const sent = serverAnswering(taken, created);
    const form = openDialog();
    await form.fill({ ...KIRAN, contactNo: '9123456780' });
    await form.add();
    expect((await within(form.dialog).findByRole('alert')).textContent).toBe(
      'An account with this contact number already exists.',
    );
    await form.fill({ contactNo: KIRAN.contactNo });
    // The refusal spoke of the number typed before: with the field changed it no longer stands.
    expect(within(form.dialog).queryByRole('alert')).toBeNull();
    await form.add();
    expect(sent.map((s) => (s.body as { contactNo: string }).contactNo)).toEqual([
      '9123456780',
      '9123456799',
    ]);
    expect(sent[1]!.key).not.toBe(sent[0]!.key);
    expect(form.onAdded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { status: 409, body: { error: 'An account with this contact number already exists.' } }],
    ['a lost answer', 'lost' as const],
  ])('moves the focus to the sentence after %s, not to the page behind', async (_, answer) => {
    serverAnswering(answer);
    const form = openDialog();
    await form.fill(KIRAN);
    await form.add();
    const alert = await within(form.dialog).findByRole('alert');
    await vi.waitFor(() => expect(document.activeElement).toBe(alert));
  });

  it('keeps what was typed, but not the password, when the dialog is taken away unsaved', async () => {
    serverAnswering();
    const first = openDialog();
    await first.fill(KIRAN);
    // The session ends: the page goes without a save or a cancel.
    cleanup();
    const again = openDialog();
    expect(within(again.dialog).getByRole('status').textContent).toMatch(
      /^Your unsaved changes were kept: check them and save again\./,
    );
    expect((again.field('Full name') as HTMLInputElement).value).toBe(KIRAN.name);
    expect((again.field('Contact number') as HTMLInputElement).value).toBe(KIRAN.contactNo);
    expect((again.field('Password') as HTMLInputElement).value).toBe('');
    expect(JSON.stringify(Object.values(sessionStorage))).not.toContain(KIRAN.password);
  });
});
