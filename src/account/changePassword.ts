/**
 * Changing the password. The content key comes from the password, so every memo, every
 * kept version and every trash entry is re-encrypted under a key derived from the new
 * one, and the server replaces the verifier, the salts and all that ciphertext in one
 * transaction, or nothing. While
 * it prepares, nothing on the device or the server changes: a refusal, a lost
 * connection or a page that signs out meanwhile leaves the account exactly as before.
 * When anything of the account moves meanwhile the server refuses (409) and the change
 * starts over.
 */
import {
  assertAuthContext,
  isNativeAndroid,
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
import { rememberContentSalt } from '../native';
import { hasErrorName } from '../platform';
import {
  AccountKeepsChangingError,
  AccountTooLargeError,
  NewPasswordRuleError,
  WrongPasswordError,
} from './errors';
import { readKeptRecords } from './keptRecords';
import { prepareRecordsRekey } from './localRecordsRekey';
import {
  fetchAuthSalt,
  postChangePassword,
  type RekeyedNoteBody,
  type RekeyedVersionBody,
} from './requests';

export type ChangePasswordProgress =
  | { phase: 'checking' }
  /** kept versions and trash entries read so far */
  | { phase: 'reading'; found: number }
  /** memos, versions and trash entries re-encrypted so far, of all of them */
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
    report({ phase: 'reading', found: 0 });
    const kept = await readKeptRecords(
      context,
      notes.map((n) => n.id),
      (found) => report({ phase: 'reading', found }),
    );
    const total = notes.length + kept.trash.length + kept.versions.length;
    let done = 0;
    /** Seals one record's three fields under the new key, counting it. */
    const sealed = async (record: { title: string; content: string; plain_text: string }) => {
      const fields = {
        title: await rekey(record.title),
        content: await rekey(record.content),
        plain_text: await rekey(record.plain_text),
      };
      done += 1;
      if (done % 50 === 0 || done === total) {
        assertAuthContext(context);
        report({ phase: 'encrypting', done, total });
      }
      return fields;
    };
    const rekeyed: RekeyedNoteBody[] = [];
    for (const note of notes) {
      const fields = await sealed(note);
      rekeyed.push({
        id: note.id,
        expected_revision: note.revision,
        ...fields,
        word_count: note.word_count,
      });
    }
    const trash: RekeyedNoteBody[] = [];
    for (const entry of kept.trash) {
      const fields = await sealed(entry);
      trash.push({
        id: entry.id,
        expected_revision: entry.revision,
        ...fields,
        word_count: entry.word_count,
      });
    }
    const versions: RekeyedVersionBody[] = [];
    for (const version of kept.versions) {
      const fields = await sealed(version);
      versions.push({
        id: version.id,
        revision: version.revision,
        ...fields,
        word_count: version.word_count,
      });
    }
    assertAuthContext(context);
    // Drafts and conflict-copy records of this device follow the memos to the new key;
    // prepared now, written only once the server has taken the change.
    const journals = await prepareJournalRekey(userId, rekey);
    assertAuthContext(context);
    const records = await prepareRecordsRekey(context, rekey);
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
        versions,
        trash,
      });
    } catch (error) {
      if (hasErrorName<AuthHttpError>(error, 'AuthHttpError') && error.code === 'WRONG_PASSWORD') {
        throw new WrongPasswordError();
      }
      if (
        hasErrorName<AuthHttpError>(error, 'AuthHttpError') &&
        error.code === 'PAYLOAD_TOO_LARGE'
      ) {
        throw new AccountTooLargeError();
      }
      if (accountMoved(error) && attempt < MAX_ATTEMPTS) continue;
      if (accountMoved(error)) throw new AccountKeepsChangingError();
      throw error;
    }

    // The server holds the new password from here on. The journals and the device's own
    // records move first, so a failure below still leaves them readable after signing in
    // with it; a page that signed out meanwhile does not sign itself in again.
    report({ phase: 'finishing' });
    const record = parseAuthResponse(answer);
    // The new key's salt goes on record before anything is written under it: what this
    // device keeps stays recoverable after a later change made elsewhere.
    if (isNativeAndroid()) rememberContentSalt(record.user);
    journals.commit();
    try {
      await records.commit();
    } catch {
      // The password is changed all the same. The records stay as they were, under the
      // old key, whose salt is on record: the next sign-in asks once for the previous
      // password and carries them over.
      assertAuthContext(context);
    }
    assertAuthContext(context);
    await persistLogin(record, next);
    return;
  }
}
