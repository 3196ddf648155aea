/** Errors raised by the storage engines. */

/** The schema of a database does not fit this code (newer, or a broken migration list). */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}
