import {
  AuthContextChangedError,
  assertAuthContext,
  requireAuthContext,
  type AuthContext,
} from '../auth';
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
