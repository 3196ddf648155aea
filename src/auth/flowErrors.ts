/**
 * Helpers of the account flows for telling failures apart. Failures are recognised by
 * their class name, never by identity, so that an error raised by another copy of a
 * module (another page in the same process, a re-imported module) is still recognised.
 */

export function hasErrorName(error: unknown, ...names: readonly string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

/** Errors of the account endpoints that reach the caller of a flow unchanged. */
export function isAuthTransportError(error: unknown): boolean {
  return hasErrorName(error, 'AuthHttpError', 'AuthNetworkError');
}
