import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useForm } from 'react-hook-form';
import { describe, expect, it } from 'vitest';

import { discardKeptForms, keepFormsOnlyFor, keptForm, KEPT_NOTICE, useKeptDraft } from './keptDraft';

interface Form {
  name: string;
  password: string;
}

/** A form as the console's dialogs write one: a name, and a password that is never kept. */
function PersonForm({ record }: { record: { id: number; name: string } }) {
  const form = useForm<Form>({ defaultValues: { name: record.name, password: '' } });
  const draft = useKeptDraft(form, `person:${record.id}`, { record, omit: ['password'] });
  return (
    <form>
      {draft.kept ? <p role="status">{KEPT_NOTICE}</p> : null}
      <label>
        Name <input {...form.register('name')} />
      </label>
      <label>
        Password <input type="password" {...form.register('password')} />
      </label>
      <button type="button" onClick={draft.discard}>
        Cancel
      </button>
    </form>
  );
}

const RAVI = { id: 5, name: 'Ravi Kumar' };

async function typeAndLeave() {
  const user = userEvent.setup();
  const { unmount } = render(<PersonForm record={RAVI} />);
  await user.clear(screen.getByLabelText('Name'));
  await user.type(screen.getByLabelText('Name'), 'Ravi K. Sharma');
  await user.type(screen.getByLabelText('Password'), 'Secret@123');
  // The session ends: the page is taken away without a save or a cancel.
  unmount();
}

describe('a form kept unsaved in the tab', () => {
  it('comes back with what was typed, says so, and never holds the password', async () => {
    keepFormsOnlyFor(1);
    await typeAndLeave();
    expect(JSON.stringify(Object.values(sessionStorage))).not.toContain('Secret@123');
    expect(keptForm('person:')).toEqual({ name: 'person:5', record: RAVI });

    render(<PersonForm record={RAVI} />);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', KEPT_NOTICE);
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Ravi K. Sharma');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
  });

  it('is not offered when nothing differs from what the form opened with', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<PersonForm record={RAVI} />);
    await user.type(screen.getByLabelText('Name'), 'x');
    await user.type(screen.getByLabelText('Name'), '{Backspace}');
    unmount();
    expect(keptForm('person:')).toBeNull();
  });

  it('is thrown away once saved or cancelled', async () => {
    await typeAndLeave();
    render(<PersonForm record={RAVI} />);
    await screen.findByRole('status');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(keptForm('person:')).toBeNull();
  });

  it.each([
    ['signing out', () => discardKeptForms(), null],
    ['another person signing in', () => keepFormsOnlyFor(2), null],
    ['the same person signing in again', () => keepFormsOnlyFor(1), { name: 'person:5', record: RAVI }],
  ])('after %s', async (_, then, left) => {
    keepFormsOnlyFor(1);
    await typeAndLeave();
    then();
    expect(keptForm('person:')).toEqual(left);
  });
});
