/**
 * Deleting the account: the password proves it once more, the typed user name confirms
 * it, and the server removes the account with its sessions and memos in one
 * transaction. The device then forgets its credentials, drafts and records.
 */
import {
  assertAuthContext,
  clearPersistedAuth,
  parseSaltResponse,
  requireAuthContext,
} from '../auth';
import { deriveAuthVerifier, requirePassword } from '../crypto';
import { AuthHttpError } from '../http';
import { forgetUserJournals } from '../journal';
import { forgetContentSalts } from '../native';
import { hasErrorName } from '../platform';
import { DeleteConfirmationError, WrongPasswordError } from './errors';
import { fetchAuthSalt, postDeleteAccount } from './requests';

export async function deleteAccount(password: string, typedUsername: string): Promise<void> {
  const context = requireAuthContext();
  const { username, id: userId } = context.user;
  if (typedUsername.trim().toLowerCase() !== username) {
    throw new DeleteConfirmationError('输入的用户名与当前账号不一致');
  }
  const secret = requirePassword(password);
  const authSalt = parseSaltResponse(await fetchAuthSalt(username));
  assertAuthContext(context);
  const verifier = await deriveAuthVerifier(username, secret, authSalt);
  assertAuthContext(context);
  try {
    await postDeleteAccount(context, verifier);
  } catch (error) {
    if (hasErrorName<AuthHttpError>(error, 'AuthHttpError') && error.code === 'WRONG_PASSWORD') {
      throw new WrongPasswordError();
    }
    throw error;
  }
  // The account is gone on the server; nothing of it may stay on the device.
  forgetUserJournals(userId);
  forgetContentSalts(userId);
  await clearPersistedAuth();
}
