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
import { Platform, type TextInput, type View } from 'react-native';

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
  /** A text field that Enter can move to, in the order the fields stand. */
  registerEntry(id: string, focus: () => void): () => void;
  /** Gives the focus to the field after this one; false when it is the last. */
  focusAfter(id: string): boolean;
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

  const entries = useRef(new Map<string, () => void>());
  const registerEntry = useCallback((id: string, focus: () => void) => {
    entries.current.set(id, focus);
    return () => {
      entries.current.delete(id);
    };
  }, []);
  const focusAfter = useCallback((id: string) => {
    const order = [...entries.current.keys()];
    const next = entries.current.get(order[order.indexOf(id) + 1] ?? '');
    next?.();
    return next !== undefined;
  }, []);

  const context = useMemo<FormContextValue>(
    () => ({ register, errorOf: (id) => errors[id] ?? null, registerEntry, focusAfter }),
    [register, errors, registerEntry, focusAfter],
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
 * What Enter does in a text field of a form: in the last one, the form's action (`onSubmit`); in
 * any other, it moves the focus to the next field, as Tab does, where the platform would only
 * drop it.
 */
export function useEnterMovesOn(onSubmit?: () => void) {
  const form = useContext(FormContext);
  const id = useId();
  const ref = useRef<TextInput>(null);
  const registerEntry = form?.registerEntry;
  useEffect(() => registerEntry?.(id, () => ref.current?.focus()), [registerEntry, id]);
  if (onSubmit) return { ref, onSubmitEditing: onSubmit, returnKeyType: 'go' as const };
  return {
    ref,
    onSubmitEditing: () => void form?.focusAfter(id),
    returnKeyType: 'next' as const,
    // The keyboard stays up on the phone while the focus moves on.
    submitBehavior: 'submit' as const,
  };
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
