/**
 * Error classes of the accounts and sessions folder. Callers tell failures apart by
 * `name`; the `message` is what the user reads and is always composed by the raiser.
 */

/** A server answer or a stored value failed one of the auth validators. */
export class AuthPayloadValidationError extends Error {
  override readonly name = 'AuthPayloadValidationError';
}

/**
 * Local storage could not be read, written, verified or cleaned, or holds
 * inconsistent authentication data; also a server answer that contradicts it.
 */
export class AuthStorageError extends Error {
  override readonly name = 'AuthStorageError';
}

export const AUTH_CONTEXT_CHANGED_MESSAGE = '认证身份已变更，已阻止当前操作';

/** The signed-in account or its persisted state changed while an operation ran. */
export class AuthContextChangedError extends Error {
  override readonly name = 'AuthContextChangedError';

  constructor(message: string = AUTH_CONTEXT_CHANGED_MESSAGE) {
    super(message);
  }
}

/** Raw passwords left by an older client could not be proven gone. */
export class LegacyCredentialCleanupError extends Error {
  override readonly name = 'LegacyCredentialCleanupError';
}

/** The secure key store (or what belongs with it) could not be cleaned up completely. */
export class SecureVaultCleanupError extends Error {
  override readonly name = 'SecureVaultCleanupError';
}

/**
 * The lock service answered an exclusive, waiting request of the auth-record lock
 * without granting the lock. Work that must be serialised across pages is not run
 * unprotected.
 */
export class AuthRecordLockError extends Error {
  override readonly name = 'AuthRecordLockError';
}

/** The message of any thrown value, for composing the messages users see. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
