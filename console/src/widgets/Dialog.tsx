// Dialogs on the browser's own modal <dialog>: the page behind it is inert (no focus, no clicks, hidden
// from screen readers) and it sits above everything, as the platform keeps it. What the element leaves to
// us: the focus goes to its first control when it opens and back to what opened it when it closes, and
// Escape asks the page to close it rather than closing it behind React's back.
import { createContext, useContext, useId, useLayoutEffect, useRef, type ReactNode } from 'react';

interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** One sentence under the title: what the dialog is about to do. */
  description?: ReactNode;
  children: ReactNode;
  /**
   * Called as it closes, before the focus goes back to the control that opened it; preventDefault() keeps
   * it from going there (when that control is gone or disabled, and the page moves the focus itself).
   */
  onCloseAutoFocus?: (event: Event) => void;
}

const FIRST_CONTROL =
  '[autofocus], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const CloseContext = createContext<() => void>(() => undefined);

export function Dialog({ open, onOpenChange, title, description, children, onCloseAutoFocus }: DialogProps) {
  if (!open) return null;
  return (
    <OpenDialog
      title={title}
      description={description}
      onClose={() => onOpenChange(false)}
      onCloseAutoFocus={onCloseAutoFocus}
    >
      {children}
    </OpenDialog>
  );
}

function OpenDialog({
  title,
  description,
  onClose,
  onCloseAutoFocus,
  children,
}: {
  title: string;
  description: ReactNode;
  onClose: () => void;
  onCloseAutoFocus: ((event: Event) => void) | undefined;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // The page's latest wish at the moment it closes, not the one it had when it opened.
  const closing = useRef(onCloseAutoFocus);
  useLayoutEffect(() => {
    closing.current = onCloseAutoFocus;
  });
  const titleId = useId();
  const descriptionId = useId();

  // Before paint, so no frame shows the dialog without the page behind it made inert.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A test DOM may know the element without its modal behaviour.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLElement>(FIRST_CONTROL)?.focus();
    return () => {
      // Still in the page while React takes it out: closed first, or the page behind is still inert and
      // cannot take the focus back.
      if (dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      const event = new Event('closeautofocus', { cancelable: true });
      closing.current?.(event);
      if (!event.defaultPrevented && opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className="dialog"
      aria-labelledby={titleId}
      aria-describedby={description === undefined ? undefined : descriptionId}
      // The browser's own Escape would close the element while the page still holds it open.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
    >
      <CloseContext.Provider value={onClose}>
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {description === undefined ? null : (
          <div id={descriptionId} className="dialog-description">
            {description}
          </div>
        )}
        {children}
      </CloseContext.Provider>
    </dialog>
  );
}

/** A button that closes the dialog it is in. */
export function DialogClose({ children }: { children: ReactNode }) {
  const close = useContext(CloseContext);
  return (
    <button type="button" className="secondary" onClick={close}>
      {children}
    </button>
  );
}
