import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** A field check: an error text, or null when the value passes. */
export type Validator = (value: string) => string | null;

interface FormHandle {
  /** Runs every field's check, shows each message under its field, and tells whether all passed. */
  validate(): boolean;
  /** Removes every message shown under the fields. */
  reset(): void;
}

interface FormContextValue {
  register(id: string, check: () => string | null): () => void;
  errorOf(id: string): string | null;
}

const FormContext = createContext<FormContextValue | null>(null);

/**
 * A form that checks its fields only when asked (the action button), never while the person
 * types; messages then stay under their fields until the next check or reset.
 */
export function useForm(): FormHandle & { context: FormContextValue } {
  const checks = useRef(new Map<string, () => string | null>());
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  const register = useCallback((id: string, check: () => string | null) => {
    checks.current.set(id, check);
    return () => {
      checks.current.delete(id);
    };
  }, []);

  const validate = useCallback(() => {
    const next: Record<string, string | null> = {};
    let ok = true;
    for (const [id, check] of checks.current) {
      const message = check();
      next[id] = message;
      if (message !== null) ok = false;
    }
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
export function useFieldCheck(check: () => string | null): string | null {
  const form = useContext(FormContext);
  const id = useId();
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  const register = form?.register;
  useEffect(() => register?.(id, () => latest.current()), [register, id]);
  return form ? form.errorOf(id) : null;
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
