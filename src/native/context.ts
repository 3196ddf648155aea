import {
  AuthContextChangedError,
  assertAuthContext,
  requireAuthContext,
  type AuthContext,
} from '../auth';
import { rememberContentSalt } from './contentSalts';
import { LocalNotesMessages } from './errors';

/** The current context, which must belong to the account the repository call names. */
export function requireAccountContext(accountId: string): AuthContext {
  const context = requireAuthContext();
  if (context.user.id !== accountId)
    throw new AuthContextChangedError(LocalNotesMessages.accountMismatch);
  assertAuthContext(context);
  return context;
}

/**
 * The account context for a call that writes ciphertext under the current key: the key's
 * salt is on record first, so that what is written stays recoverable after a password
 * change made on another device.
 */
export function requireWritingContext(accountId: string): AuthContext {
  const context = requireAccountContext(accountId);
  rememberContentSalt(context.user);
  return context;
}

/**
 * Waits and then re-checks the context, whether the wait succeeded or failed: after a
 * sign-out, lock or account switch no result and no other failure reaches the caller.
 */
export async function waitInContext<T>(context: AuthContext, pending: Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await pending;
  } catch (error) {
    assertAuthContext(context);
    throw error;
  }
  assertAuthContext(context);
  return value;
}
