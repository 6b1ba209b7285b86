/** What a caught value says, for a log line or a start-up message: thrown values need not be Errors. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
