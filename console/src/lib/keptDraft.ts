// What a person typed into a form and has not saved, kept in this tab (sessionStorage) as they type. A
// session that ends under an open form sends them to sign in again; they come back to the page and find
// what they had typed, told that it is not saved yet. Nothing kept is ever sent by itself: it waits for the
// person to look at it and press Save. Saving or cancelling the form throws it away, and so does signing
// out or another person signing in on the tab, who must not find someone else's words.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FieldValues, Path, PathValue, UseFormReturn } from 'react-hook-form';

const PREFIX = 'tavir.console.draft:';
const OWNER_KEY = 'tavir.console.draftOwner';

export const KEPT_NOTICE = 'Your unsaved changes were kept: check them and save again.';

interface Kept {
  /** Only the fields that differ from what the form opened with. */
  values: Record<string, unknown>;
  /** What the form was opened on (a catalogue row, a person), so the page can open it again. */
  record: unknown;
}

/** A form's key: the page it is on and the form's own name, which names its record (`service-type:7`). */
function storageKey(name: string): string {
  return `${PREFIX}${window.location.pathname}#${name}`;
}

function read(key: string): Kept | null {
  try {
    const text = sessionStorage.getItem(key);
    if (!text) return null;
    const kept = JSON.parse(text) as Partial<Kept> | null;
    return kept && typeof kept.values === 'object' && kept.values !== null
      ? { values: kept.values, record: kept.record ?? null }
      : null;
  } catch {
    return null;
  }
}

function keysOfDrafts(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < sessionStorage.length; i++) {
    const key = sessionStorage.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  return keys;
}

/**
 * A form of this page kept unsaved whose name starts with `prefix` (`service-type:`), with the record it
 * was opened on: the page opens that form again. Null when there is none.
 */
export function keptForm<R>(prefix: string): { name: string; record: R | null } | null {
  const start = storageKey(prefix);
  const key = keysOfDrafts().find((k) => k.startsWith(start));
  const kept = key ? read(key) : null;
  if (!key || !kept) return null;
  return { name: key.slice(storageKey('').length), record: kept.record as R | null };
}

/** Every kept form thrown away: at sign-out. */
export function discardKeptForms(): void {
  for (const key of keysOfDrafts()) sessionStorage.removeItem(key);
  sessionStorage.removeItem(OWNER_KEY);
}

/** Called as someone signs in: what another person left unsaved on this tab is thrown away. */
export function keepFormsOnlyFor(personId: number): void {
  const owner = sessionStorage.getItem(OWNER_KEY);
  if (owner !== null && owner !== String(personId)) discardKeptForms();
  sessionStorage.setItem(OWNER_KEY, String(personId));
}

export interface KeptDraft {
  /** The form was filled from a kept draft: say so until it is saved or thrown away. */
  kept: boolean;
  /** After a save, or when the person cancels or discards their changes. */
  discard(): void;
}

/**
 * Keeps `form`'s unsaved changes under `name` (unique on its page, naming the record) and puts them back
 * into it when it is opened again. `record` is stored beside them; `omit` names fields never written down
 * (a password).
 */
export function useKeptDraft<F extends FieldValues>(
  form: UseFormReturn<F>,
  name: string,
  options: { record?: unknown; omit?: readonly (keyof F & string)[] } = {},
): KeptDraft {
  // The name is the form's for its whole life: a form for another record is another form.
  const key = useMemo(() => storageKey(name), [name]);
  const [kept, setKept] = useState(() => read(key) !== null);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const stored = read(key);
    if (stored) {
      for (const [field, value] of Object.entries(stored.values)) {
        form.setValue(field as Path<F>, value as PathValue<F, Path<F>>, { shouldDirty: true });
      }
    }
    const subscription = form.watch((values) => {
      const opened = (form.formState.defaultValues ?? {}) as Record<string, unknown>;
      const omit: readonly string[] = latest.current.omit ?? [];
      const changed: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(values)) {
        if (!omit.includes(field) && JSON.stringify(value) !== JSON.stringify(opened[field]))
          changed[field] = value;
      }
      try {
        if (Object.keys(changed).length === 0) sessionStorage.removeItem(key);
        else
          sessionStorage.setItem(
            key,
            JSON.stringify({ values: changed, record: latest.current.record ?? null } satisfies Kept),
          );
      } catch {
        // A full or refused storage loses only the safety net, never the typing itself.
      }
    });
    return () => subscription.unsubscribe();
  }, [form, key]);

  return {
    kept,
    discard() {
      sessionStorage.removeItem(key);
      setKept(false);
    },
  };
}
