import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// A route writes its JSON schema once, as an `as const` object, and reads its input's type from it
// (FromSchema). Where an operation or the console declares the type too, these make the two agree or fail the
// type check.

/** Whether each of A and B is assignable to the other. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * A body schema that must describe exactly the type T, which the console builds its requests as: written
 * `bodySchema<JobPatch>()({...})`, a member added on one side only fails the type check.
 */
export function bodySchema<T>() {
  return <const S extends JSONSchema>(
    schema: S & (Same<FromSchema<S>, T> extends true ? unknown : never),
  ): S => schema;
}

/** A body schema that takes at least every T (and more, for a member it refuses with a sentence of its own). */
export function schemaAccepting<T>() {
  return <const S extends JSONSchema>(schema: S & ([T] extends [FromSchema<S>] ? unknown : never)): S =>
    schema;
}
