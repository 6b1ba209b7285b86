import { useEffect, useRef, type ReactNode } from 'react';

import { ApiError } from '../lib/client';

/**
 * A short message: polite for what went well, an alert for what did not. `takeFocus` moves the focus to
 * it as it appears or changes, for a refusal that follows a press of a button that is disabled while
 * waiting: the focus would otherwise fall to the page's body, and the next Tab start from the top.
 */
export function Notice({
  tone,
  children,
  takeFocus = false,
}: {
  tone: 'success' | 'error' | 'info';
  children: ReactNode;
  takeFocus?: boolean;
}) {
  const ref = useRef<HTMLParagraphElement>(null);
  const shown = !(children === null || children === undefined || children === false || children === '');
  useEffect(() => {
    if (takeFocus && shown) ref.current?.focus();
  }, [takeFocus, shown, children]);
  if (!shown) return null;
  return (
    <p
      ref={ref}
      className={`notice notice-${tone}`}
      role={tone === 'error' ? 'alert' : 'status'}
      tabIndex={takeFocus ? -1 : undefined}
    >
      {children}
    </p>
  );
}

/** The sentence to show for a failed request. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError || error instanceof Error) return error.message;
  return 'Something went wrong.';
}

/** A query's failure, shown where its rows would be. */
export function LoadError({ error }: { error: unknown }) {
  return <Notice tone="error">{errorText(error)}</Notice>;
}
