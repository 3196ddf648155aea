/**
 * Errors are told apart by their `name`, never by class identity, so that an error raised
 * by another copy of a module (another page in the same process, a re-imported module)
 * is still recognised. The one helper for it.
 */
export function hasErrorName(error: unknown, ...names: readonly string[]): error is Error {
  return error instanceof Error && names.includes(error.name);
}
