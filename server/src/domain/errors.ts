/**
 * Why an operation refused, in the business's terms; the HTTP layer gives each reason its status code (see
 * httpErrors.ts), so every set of routes over the same operation refuses the same way.
 */
export type RefusalReason =
  /** The input breaks a rule: a date in the past, a product that does not exist. */
  | 'invalid'
  /** Who asks could not be told apart from a stranger: a wrong password, say. */
  | 'unauthenticated'
  /** The caller may not do this to this record. */
  | 'forbidden'
  | 'not-found'
  /** Another record already holds the value (an e-mail address, a contact number). */
  | 'conflict'
  /** A repeat key was used before for a different request. */
  | 'mismatch'
  /** Too many failed attempts: try again after retryAfterSeconds. */
  | 'locked';

export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
