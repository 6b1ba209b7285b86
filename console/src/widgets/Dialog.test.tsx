/*
 * Checks that focus returns to the page button that opened a dialog, whether it is closed with
 * Escape or with its Cancel button. The same steps run with the dialog kept mounted and with it
 * removed from the tree on closing.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';

import { Dialog, DialogClose } from './Dialog';

/** A page that opens a dialog from its own state, as the console's pages do (no trigger of Radix's). */
function Opener({ unmountOnClose }: { unmountOnClose: boolean }) {
  const [open, setOpen] = useState(false);
  const dialog = (
    <Dialog open={open} onOpenChange={setOpen} title="End every session?">
      <DialogClose>Cancel</DialogClose>
    </Dialog>
  );
  // "Before" comes first on the page, so focus merely landing on the first button would not pass
  // for a return to the opener.
  return (
    <>
      <button type="button">Before</button>
      <button type="button" onClick={() => setOpen(true)}>
        End sessions
      </button>
      {unmountOnClose ? (open ? dialog : null) : dialog}
    </>
  );
}

describe('a dialog opened from the page', () => {
  it.each([
    ['kept mounted', false],
    ['taken out of the page', true],
  ])('gives the focus back to what opened it when closed (%s)', async (_, unmountOnClose) => {
    const user = userEvent.setup();
    render(<Opener unmountOnClose={unmountOnClose} />);
    const opener = screen.getByRole('button', { name: 'End sessions' });
    await user.click(opener);
    expect(screen.getByRole('dialog', { name: 'End every session?' })).toBeTruthy();
    // Focus has moved inside, to the dialog's one button, so finding it on the opener later shows
    // a real return.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waited for, since focus may come back after the dialog has gone.
    await waitFor(() => expect(document.activeElement).toBe(opener));

    // The second round opens it again, so the opener has to be remembered anew.
    await user.click(opener);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
