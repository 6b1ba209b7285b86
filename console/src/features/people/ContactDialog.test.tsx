import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Person } from '../../../../vocabulary/adminApi';
import { contactSaver } from './api';
import { ContactDialog, type RoleChoice } from './ContactDialog';

const STORED = {
  id: 5,
  name: 'Ravi Kumar',
  email: 'ravi.kumar@example.com',
  address: '4 Station Road',
  contactNo: '9123456780',
  version: 3,
};

interface Sent {
  method: string;
  url: string;
  ifMatch: string | null;
  body: unknown;
}

/** The server's answers in turn; what the dialog sent, in order. */
function serverAnswering(...answers: { status: number; body: unknown; etag?: string }[]) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      sent.push({
        method: init.method ?? 'GET',
        url,
        ifMatch: headers['If-Match'] ?? null,
        body: JSON.parse(String(init.body)),
      });
      const answer = answers.shift();
      if (!answer) throw new Error('no answer left');
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'Content-Type': 'application/json', ...(answer.etag ? { ETag: answer.etag } : {}) },
      });
    }),
  );
  return sent;
}

function open(role?: RoleChoice) {
  const onSaved = vi.fn();
  render(
    <MemoryRouter>
      <ContactDialog
        title="Edit Ravi Kumar"
        save={contactSaver<Person>('people', 5)}
        record={STORED}
        draftName="person:5"
        role={role}
        onOpenChange={() => undefined}
        onSaved={onSaved}
      />
    </MemoryRouter>,
  );
  const dialog = screen.getByRole('dialog', { name: 'Edit Ravi Kumar' });
  return { dialog, onSaved, user: userEvent.setup() };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** What a screen reader reads after a control's name: its hint and its error. */
function description(control: HTMLElement): string {
  const ids = control.getAttribute('aria-describedby')?.split(' ') ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

describe('changing contact details', () => {
  it('sends only what changed, from the version it was opened on', async () => {
    const saved = { ...STORED, address: '9 Market Yard', version: 4 };
    const sent = serverAnswering({ status: 200, body: saved, etag: '"4"' });
    const { dialog, onSaved, user } = open();
    await user.clear(within(dialog).getByLabelText('Address'));
    await user.type(within(dialog).getByLabelText('Address'), ' 9 Market Yard ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(sent).toEqual([
      { method: 'PATCH', url: '/api/admin/people/5', ifMatch: '"3"', body: { address: '9 Market Yard' } },
    ]);
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  it('sends nothing when nothing differs, and nothing while a rule is broken', async () => {
    const sent = serverAnswering();
    const { dialog, onSaved, user } = open();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByRole('alert').textContent).toContain(
      'Nothing to save: every detail is as stored.',
    );
    await user.clear(within(dialog).getByLabelText('E-mail'));
    await user.type(within(dialog).getByLabelText('E-mail'), 'ravi@');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(description(within(dialog).getByLabelText('E-mail'))).toBe('Enter a valid email address');
    expect(sent).toEqual([]);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('shows the server’s sentence when it refuses', async () => {
    serverAnswering({ status: 409, body: { error: 'An account with this e-mail address already exists.' } });
    const { dialog, onSaved, user } = open();
    await user.clear(within(dialog).getByLabelText('E-mail'));
    await user.type(within(dialog).getByLabelText('E-mail'), 'anita.desai@example.com');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await within(dialog).findByRole('alert')).textContent).toContain(
      'An account with this e-mail address already exists.',
    );
    expect(within(dialog).getByLabelText('E-mail')).toHaveProperty('value', 'anita.desai@example.com');
    expect(onSaved).not.toHaveBeenCalled();
    // The refusal was of the address typed then: once it is changed, the sentence no longer stands beside it.
    await user.type(within(dialog).getByLabelText('E-mail'), 'x');
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });
});

describe('a change that lost to one made meanwhile', () => {
  it('says what they changed, keeps what was typed, and saves over theirs only when asked again', async () => {
    const theirs = { ...STORED, email: 'ravi.k@example.com', version: 4 };
    const saved = { ...theirs, address: '9 Market Yard', version: 5 };
    const sent = serverAnswering(
      { status: 412, body: { error: 'This record was changed meanwhile', current: theirs } },
      { status: 200, body: saved, etag: '"5"' },
    );
    const { dialog, onSaved, user } = open();
    await user.clear(within(dialog).getByLabelText('Address'));
    await user.type(within(dialog).getByLabelText('Address'), '9 Market Yard');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    const conflict = await within(dialog).findByRole('alert');
    expect(conflict.textContent).toContain('Someone else changed these details while you were editing');
    expect(conflict.textContent).toContain('E-mail: now “ravi.k@example.com” (was “ravi.kumar@example.com”)');
    expect(conflict.textContent).not.toContain('Address:');
    expect(within(dialog).getByLabelText('Address')).toHaveProperty('value', '9 Market Yard');
    expect(within(dialog).getByLabelText('E-mail')).toHaveProperty('value', 'ravi.k@example.com');
    expect(onSaved).not.toHaveBeenCalled();

    await user.click(within(dialog).getByRole('button', { name: 'Save my changes' }));
    // Their e-mail address is not sent back: only the address typed here, against the version seen now.
    expect(sent[1]).toEqual({
      method: 'PATCH',
      url: '/api/admin/people/5',
      ifMatch: '"4"',
      body: { address: '9 Market Yard' },
    });
    expect(onSaved).toHaveBeenCalledWith(saved);
  });
});

describe('a number someone else has', () => {
  it.each<[string, { id: number; role: string; name: string }, string, string]>([
    ['a customer', { id: 4, role: 'customer', name: 'Meera Iyer' }, 'Open Meera Iyer’s page', '/customers/4'],
    [
      'a member of staff',
      { id: 2, role: 'employee', name: 'Suresh Nair' },
      'Find Suresh Nair in People',
      '/people?q=Suresh+Nair',
    ],
  ])('names %s, with the way to their account', async (_, existing, linkText, href) => {
    serverAnswering({
      status: 409,
      body: { error: 'An account with this contact number already exists.', taken: 'contactNo', existing },
    });
    const { dialog, onSaved, user } = open();
    await user.clear(within(dialog).getByLabelText('Contact number'));
    await user.type(within(dialog).getByLabelText('Contact number'), '9876543210');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toContain(`${existing.name} already has this number.`);
    expect(within(alert).getByRole('link', { name: linkText }).getAttribute('href')).toBe(href);
    expect(document.activeElement).toBe(alert);
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe("a member of staff's role", () => {
  const role: RoleChoice = {
    current: 'technician',
    openJobs: 2,
    takers: [{ id: 7, name: 'Arjun Mehta', openJobs: 1 }],
  };

  it('asks who takes a technician’s open jobs, and sends the role with that choice', async () => {
    const saved = { ...STORED, role: 'employee', version: 4 };
    const sent = serverAnswering({ status: 200, body: saved, etag: '"4"' });
    const { dialog, onSaved, user } = open(role);
    expect(within(dialog).queryByLabelText('Give the open jobs to')).toBeNull();
    await user.selectOptions(within(dialog).getByLabelText('Role'), 'employee');
    const takeOver = within(dialog).getByLabelText('Give the open jobs to');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(description(takeOver)).toContain('Choose who takes the open jobs over.');
    expect(sent).toEqual([]);
    await user.selectOptions(takeOver, 'Arjun Mehta (1 open job)');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(sent.map((request) => request.body)).toEqual([{ role: 'employee', reassignTo: 7 }]);
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  it('asks again when the server counts open jobs the list did not know of', async () => {
    const sent = serverAnswering({
      status: 422,
      body: { error: 'Ravi Kumar has 1 open job: say who takes them over', openJobs: 1 },
    });
    const { dialog, user } = open({ ...role, openJobs: 0 });
    await user.selectOptions(within(dialog).getByLabelText('Role'), 'admin');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(sent.map((request) => request.body)).toEqual([{ role: 'admin' }]);
    expect(await within(dialog).findByLabelText('Give the open jobs to')).toBeTruthy();
  });
});
