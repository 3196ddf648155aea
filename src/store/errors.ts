/**
 * Errors raised by the store's own actions. Callers test `name`; users read `message`,
 * which the action has already put into the store's `error`.
 */
export class NotesStoreError extends Error {
  override readonly name = 'NotesStoreError';
}

/** The text a failure shows to the user. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
