/**
 * Errors raised by the store's own actions. Callers test `name`; users read `message`,
 * which the action has already put into the store's `error`.
 */
export class NotesStoreError extends Error {
  override readonly name: string = 'NotesStoreError';
}

/**
 * A native save found that the local copy moved under the edits; the action has already
 * recorded the conflict, so the caller only passes it on.
 */
export class LocalRevisionMovedError extends NotesStoreError {
  override readonly name: string = 'LocalRevisionMovedError';
}

/** An action's ticket went stale: a reset or a newer action took over while it waited. */
export class StaleActionError extends Error {
  override readonly name = 'StaleActionError';

  constructor(message = '操作已被更新的操作取代') {
    super(message);
  }
}

/** The text a failure shows to the user. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
