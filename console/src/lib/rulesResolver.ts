// A form's rules as plain functions (tested in a table) given to react-hook-form: each field's sentence goes
// under that field, and nothing is sent while any is left.
import type { FieldErrors, FieldValues, Resolver } from 'react-hook-form';

export function rulesResolver<T extends FieldValues>(
  problems: (values: T) => Partial<Record<keyof T, string>>,
): Resolver<T> {
  return (values) => {
    const found = Object.entries(problems(values)).filter(([, message]) => message !== undefined);
    if (found.length === 0) return { values, errors: {} };
    const errors = Object.fromEntries(
      found.map(([field, message]) => [field, { type: 'rule', message }]),
    ) as FieldErrors<T>;
    return { values: {}, errors };
  };
}
