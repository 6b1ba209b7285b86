import {
  createContext,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, type View } from 'react-native';

/** A field check: an error text, or null when the value passes. */
export type Validator = (value: string) => string | null;

interface FormHandle {
  /** Runs every field's check, shows each message under its field, and tells whether all passed. */
  validate(): boolean;
  /** Removes every message shown under the fields. */
  reset(): void;
}

interface FormContextValue {
  register(id: string, check: () => string | null, place?: RefObject<View | null>): () => void;
  errorOf(id: string): string | null;
}

const FormContext = createContext<FormContextValue | null>(null);

/**
 * A form that checks its fields only when asked (the action button), never while the person
 * types; messages then stay under their fields until the next check or reset.
 */
export function useForm(): FormHandle & { context: FormContextValue } {
  // In the order the fields mounted, which is the order they stand in.
  const checks = useRef(new Map<string, () => string | null>());
  const places = useRef(new Map<string, RefObject<View | null>>());
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const revealFirstError = useRef(false);

  const register = useCallback((id: string, check: () => string | null, place?: RefObject<View | null>) => {
    checks.current.set(id, check);
    if (place) places.current.set(id, place);
    return () => {
      checks.current.delete(id);
      places.current.delete(id);
    };
  }, []);

  // A refused press shows the first message, wherever the form had been scrolled to: on a long
  // form (large text) the fields with messages can all be out of sight above the button.
  useEffect(() => {
    if (!revealFirstError.current) return;
    revealFirstError.current = false;
    const first = [...checks.current.keys()].find((id) => (errors[id] ?? null) !== null);
    if (first !== undefined) scrollIntoView(places.current.get(first)?.current ?? null);
  }, [errors]);

  const validate = useCallback(() => {
    const next: Record<string, string | null> = {};
    let ok = true;
    for (const [id, check] of checks.current) {
      const message = check();
      next[id] = message;
      if (message !== null) ok = false;
    }
    revealFirstError.current = !ok;
    setErrors(next);
    return ok;
  }, []);

  const reset = useCallback(() => setErrors({}), []);

  const context = useMemo<FormContextValue>(
    () => ({ register, errorOf: (id) => errors[id] ?? null }),
    [register, errors],
  );

  return { validate, reset, context };
}

export function Form({ form, children }: { form: { context: FormContextValue }; children: ReactNode }) {
  return <FormContext.Provider value={form.context}>{children}</FormContext.Provider>;
}

/**
 * Hooks one input into the surrounding form: its check runs (against the value at that
 * moment) when the form validates, and the message of the last check comes back.
 */
export function useFieldCheck(check: () => string | null, place?: RefObject<View | null>): string | null {
  const form = useContext(FormContext);
  const id = useId();
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  const register = form?.register;
  useEffect(() => register?.(id, () => latest.current(), place), [register, id, place]);
  return form ? form.errorOf(id) : null;
}

/**
 * Brings a field (its box and the message under it) into the scrolling area's view, moving it
 * no more than that. In the browser a view is its element; the phone has no such call.
 */
function scrollIntoView(view: View | null): void {
  if (Platform.OS !== 'web' || view === null) return;
  const element = view as unknown as { scrollIntoView?: (options: object) => void };
  element.scrollIntoView?.({ block: 'nearest' });
}

/** The text-entry state object: the typed text lives here, not in the field element. */
export interface TextEntry {
  text: string;
  setText(text: string): void;
}

export function useTextEntry(initial = ''): TextEntry {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
