/**
 * Changing the password. The content key comes from the password, so every memo is
 * re-encrypted under a key derived from the new one, and the server replaces the
 * verifier, the salts and all that ciphertext in one transaction, or nothing. While
 * it prepares, nothing on the device or the server changes: a refusal, a lost
 * connection or a page that signs out meanwhile leaves the account exactly as before.
 * When a memo moves meanwhile the server refuses (409) and the change starts over.
 */
import {
  assertAuthContext,
  parseAuthResponse,
  parseSaltResponse,
  persistLogin,
  REGISTER_MIN_PASSWORD_LENGTH,
  requireAuthContext,
  type AuthContext,
} from '../auth';
import {
  NoteConflictError,
  SNAPSHOT_ATTEMPTS,
  fetchNoteSnapshot,
  type EncryptedNote,
} from '../api';
import {
  decryptFieldWithKey,
  deriveAuthVerifier,
  deriveContentKey,
  encryptFieldWithKey,
  generateSalt,
  requirePassword,
} from '../crypto';
import { AuthHttpError } from '../http';
import { prepareJournalRekey, type FieldRekey } from '../journal';
import { hasErrorName } from '../platform';
import { AccountKeepsChangingError, NewPasswordRuleError, WrongPasswordError } from './errors';
import { fetchAuthSalt, postChangePassword, type RekeyedNoteBody } from './requests';

export type ChangePasswordProgress =
  | { phase: 'checking' }
  | { phase: 'encrypting'; done: number; total: number }
  | { phase: 'sending' }
  | { phase: 'finishing' };

export interface ChangePasswordOptions {
  onProgress?: (progress: ChangePasswordProgress) => void;
}

/** The server refused because a memo moved, appeared or went away: start over. */
function accountMoved(error: unknown): boolean {
  return hasErrorName<AuthHttpError>(error, 'AuthHttpError') && error.code === 'ACCOUNT_CHANGED';
}

async function encryptedList(context: AuthContext): Promise<EncryptedNote[]> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const snapshot = await fetchNoteSnapshot(context);
      assertAuthContext(context);
      return snapshot.notes;
    } catch (error) {
      assertAuthContext(context);
      const changed =
        hasErrorName(error, 'ListSnapshotChangedError') ||
        (hasErrorName<NoteConflictError>(error, 'NoteConflictError') &&
          error.hasCode('LIST_CHANGED'));
      if (!changed || attempt >= SNAPSHOT_ATTEMPTS) throw error;
    }
  }
}

/**
 * Opens a field under the old key and seals it under the new one. A field the old key
 * cannot open (another key, damaged) is carried over as it is: it was unreadable
 * before and stays so, and the memo itself is never dropped.
 */
function fieldRekey(oldKey: CryptoKey, newKey: CryptoKey): FieldRekey {
  return async (field) => {
    let plain: string;
    try {
      plain = await decryptFieldWithKey(field, oldKey);
    } catch {
      return field;
    }
    return encryptFieldWithKey(plain, newKey);
  };
}

export function checkNewPassword(current: string, next: string): string {
  const secret = requirePassword(next);
  if (secret.length < REGISTER_MIN_PASSWORD_LENGTH) {
    throw new NewPasswordRuleError(`新密码至少需要 ${REGISTER_MIN_PASSWORD_LENGTH} 个字符`);
  }
  if (secret === current.trim()) throw new NewPasswordRuleError('新密码不能与当前密码相同');
  return secret;
}

const MAX_ATTEMPTS = 3;

export async function changePassword(
  currentPassword: string,
  newPassword: string,
  options: ChangePasswordOptions = {},
): Promise<void> {
  const report = options.onProgress ?? (() => undefined);
  const current = requirePassword(currentPassword);
  const next = checkNewPassword(current, newPassword);
  const context = requireAuthContext();
  const { username, content_salt: contentSalt, id: userId } = context.user;

  report({ phase: 'checking' });
  const authSalt = parseSaltResponse(await fetchAuthSalt(username));
  assertAuthContext(context);
  const oldVerifier = await deriveAuthVerifier(username, current, authSalt);
  const oldKey = (await deriveContentKey(current, contentSalt)).key;
  // Fresh salts for both: the new verifier and key share nothing with the old ones.
  const newAuthSalt = generateSalt();
  const newContentSalt = generateSalt();
  const newVerifier = await deriveAuthVerifier(username, next, newAuthSalt);
  const newKey = (await deriveContentKey(next, newContentSalt)).key;
  assertAuthContext(context);
  const rekey = fieldRekey(oldKey, newKey);

  for (let attempt = 1; ; attempt += 1) {
    const notes = await encryptedList(context);
    const rekeyed: RekeyedNoteBody[] = [];
    for (const note of notes) {
      rekeyed.push({
        id: note.id,
        expected_revision: note.revision,
        title: await rekey(note.title),
        content: await rekey(note.content),
        plain_text: await rekey(note.plain_text),
        word_count: note.word_count,
      });
      if (rekeyed.length % 50 === 0 || rekeyed.length === notes.length) {
        assertAuthContext(context);
        report({ phase: 'encrypting', done: rekeyed.length, total: notes.length });
      }
    }
    // Drafts and conflict-copy records of this device follow the memos to the new key;
    // prepared now, written only once the server has taken the change.
    const journals = await prepareJournalRekey(userId, rekey);
    assertAuthContext(context);

    report({ phase: 'sending' });
    let answer: unknown;
    try {
      answer = await postChangePassword(context, {
        auth_verifier: oldVerifier,
        new_auth_salt: newAuthSalt,
        new_auth_verifier: newVerifier,
        new_content_salt: newContentSalt,
        notes: rekeyed,
      });
    } catch (error) {
      if (hasErrorName<AuthHttpError>(error, 'AuthHttpError') && error.code === 'WRONG_PASSWORD') {
        throw new WrongPasswordError();
      }
      if (accountMoved(error) && attempt < MAX_ATTEMPTS) continue;
      if (accountMoved(error)) throw new AccountKeepsChangingError();
      throw error;
    }

    // The server holds the new password from here on. The journals move first, so a
    // failure below still leaves the drafts readable after signing in with it; a page
    // that signed out meanwhile does not sign itself in again.
    report({ phase: 'finishing' });
    const record = parseAuthResponse(answer);
    journals.commit();
    assertAuthContext(context);
    await persistLogin(record, next);
    return;
  }
}
