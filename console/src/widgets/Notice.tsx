import type { ReactNode } from 'react';

import { ApiError } from '../lib/client';

/** A short message: polite for what went well, an alert for what did not. */
export function Notice({ tone, children }: { tone: 'success' | 'error' | 'info'; children: ReactNode }) {
  if (children === null || children === undefined || children === false || children === '') return null;
  return (
    <p className={`notice notice-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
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
