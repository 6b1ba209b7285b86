import { useId, type ReactNode } from 'react';

import { formatCount } from '../lib/format';

export interface ControlProps {
  id: string;
  'aria-invalid': boolean | undefined;
  'aria-describedby': string | undefined;
}

interface FieldProps {
  label: string;
  /** The rule the value broke, shown under it and read with it. */
  error?: string | undefined;
  hint?: string;
  /** A text's length against its limit: counted under the field once it comes near the limit. */
  count?: { length: number; limit: number };
  children: (control: ControlProps) => ReactNode;
}

/** A labelled form control with its hint and its error, tied to it for screen readers. */
export function Field({ label, error, hint, count, children }: FieldProps) {
  const id = useId();
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const counted = count && isNearLimit(count.length, count.limit) ? count : null;
  const counterId = counted ? `${id}-count` : undefined;
  const describedBy = [hintId, counterId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children({ id, 'aria-invalid': error ? true : undefined, 'aria-describedby': describedBy })}
      {hint ? (
        <p id={hintId} className="field-hint">
          {hint}
        </p>
      ) : null}
      {counted ? (
        <p id={counterId} className="field-count">
          {formatCount(counted.length)} / {formatCount(counted.limit)}
        </p>
      ) : null}
      {error ? (
        <p id={errorId} className="field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The counter shows from this share of the limit on, so that it appears only when it matters. */
const NEAR_SHARE = 0.9;

export function isNearLimit(length: number, limit: number): boolean {
  return length >= Math.ceil(limit * NEAR_SHARE);
}
