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
  /**
   * Well-formed, but something the request itself must change: a repeat key used before for a different
   * request, a new password too short.
   */
  | 'unprocessable'
  /** Too many failed attempts: try again after retryAfterSeconds. */
  | 'locked'
  /** A change to a versioned record that did not say which version it was made against. */
  | 'version-required'
  /** A change made against a version that is no longer the stored one: someone else changed it meanwhile. */
  | 'stale'
  /** The server has no room for this work now (too many slow jobs waiting): the same request may be sent again. */
  | 'busy';

export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
    readonly retryAfterSeconds: number | null = null,
    /** Members the answer carries beside "error": the stored record a stale change lost to, say. */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
