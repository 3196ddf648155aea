/**
 * The `code` of every error answer of the server. The server's registry gives each one
 * its status and Chinese message; the client tells answers apart by these codes only.
 */
export const ERROR_CODES = [
  'INVALID_JSON',
  'INVALID_REQUEST',
  'INVALID_NOTE_ID',
  'INVALID_CURSOR',
  'INVALID_USERNAME',
  'UNSUPPORTED_MEDIA_TYPE',
  'PAYLOAD_TOO_LARGE',
  'QUOTA_EXCEEDED',
  'HEADERS_TOO_LARGE',
  'REQUEST_TIMEOUT',
  'UNAUTHORIZED',
  'INVALID_CREDENTIALS',
  'USERNAME_TAKEN',
  'WRONG_PASSWORD',
  'ACCOUNT_CHANGED',
  'RATE_LIMITED',
  'NOTE_NOT_FOUND',
  'REVISION_CONFLICT',
  'NOTE_ID_CONFLICT',
  'NOTE_IN_TRASH',
  'VERSION_NOT_FOUND',
  'TRASH_ENTRY_NOT_FOUND',
  'RESTORE_ID_TAKEN',
  'LIST_CHANGED',
  'NOT_FOUND',
  'METHOD_NOT_ALLOWED',
  'PAGE_NOT_BUILT',
  'INTERNAL_ERROR',
  'STORAGE_READ_ONLY',
  'STORAGE_FULL',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN.has(value);
}
