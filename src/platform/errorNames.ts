/**
 * Errors are told apart by their `name`, never by class identity, so that an error raised
 * by another copy of a module (another page in the same process, a re-imported module, a
 * chunk loaded twice) or in another realm is still recognised. The one helper for it.
 *
 * Where the caller reads the error's own fields, it names the class as the type argument:
 * `hasErrorName<NoteConflictError>(error, 'NoteConflictError')`. A class whose `name` is a
 * literal then refuses a misspelt name at compile time.
 */
export function hasErrorName<E extends Error = Error>(
  error: unknown,
  ...names: readonly [E['name'], ...E['name'][]]
): error is E {
  return isError(error) && names.includes(error.name);
}

/** An Error of this realm or of another one (an Error object carries its own tag). */
function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}
