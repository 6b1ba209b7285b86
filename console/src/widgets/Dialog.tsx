// Dialogs on Radix's primitive: focus moves in and is kept there, Escape closes, focus returns to the
// control that opened it, and the rest of the page is hidden from screen readers meanwhile.
import * as RadixDialog from '@radix-ui/react-dialog';
import { useRef, type ReactNode } from 'react';

interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** One sentence under the title: what the dialog is about to do. */
  description?: ReactNode;
  children: ReactNode;
  /** Where focus goes on closing; by default back to the control that opened it (call preventDefault to move it). */
  onCloseAutoFocus?: (event: Event) => void;
}

export function Dialog({ open, onOpenChange, title, description, children, onCloseAutoFocus }: DialogProps) {
  // Radix gives the focus back to its own Trigger, which a dialog opened from the page's state has none of:
  // the control that had the focus when it opened gets it back instead.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className="dialog"
          onOpenAutoFocus={() => {
            opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          }}
          onCloseAutoFocus={(event) => {
            // The page may send it elsewhere first (the control that opened it may be gone or disabled).
            onCloseAutoFocus?.(event);
            if (event.defaultPrevented || !opener.current?.isConnected) return;
            event.preventDefault();
            opener.current.focus();
          }}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <RadixDialog.Title className="dialog-title">{title}</RadixDialog.Title>
          {description !== undefined ? (
            <RadixDialog.Description className="dialog-description">{description}</RadixDialog.Description>
          ) : null}
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** A button that closes the dialog it is in. */
export function DialogClose({ children }: { children: ReactNode }) {
  return (
    <RadixDialog.Close asChild>
      <button type="button" className="secondary">
        {children}
      </button>
    </RadixDialog.Close>
  );
}
