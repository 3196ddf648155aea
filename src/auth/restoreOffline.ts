/**
 * Offline restore (Android first): the context is activated from local evidence alone,
 * when the stored record, the account envelope and the stored content key agree. The
 * envelope is encrypted under the content key, so a key that opens it and an envelope
 * that names the stored record prove that the three belong together. Nothing is sent
 * and nothing is written; only the legacy purge removes keys.
 */
import { decryptField, restoreContentKeyMaterial } from '../crypto';
import { hasErrorName } from '../platform';
import { envelopeMatchesRecord, parseAccountEnvelope } from './accountEnvelope';
import { activateAuthContext, clearAuthContext } from './authContext';
import { withAuthRecordLock } from './authRecordLock';
import { classifyAuthSnapshot, readAuthSnapshot } from './authRecordStorage';
import { copyUserInfo } from './currentUserRequest';
import { AuthStorageError, messageOf } from './errors';
import { assertAuthSnapshotUnchanged, assertEnvelopeUnchanged } from './guards';
import { accountEnvelopeKey, contentKeyStorageKey, keyIdentityOf } from './keys';
import { purgeLegacyPasswords } from './legacyPasswords';
import { hasSecureStore, secureStoreGet } from './secureStore';
import { readAuthStorage } from './storagePrimitives';
import type { UserInfo } from './types';

async function restoreUnderLock(): Promise<UserInfo | null> {
  const snapshot = readAuthSnapshot();
  const classified = classifyAuthSnapshot(snapshot);
  if (classified.kind === 'empty') return null;
  if (classified.kind === 'invalid') throw new AuthStorageError('本地认证记录无效，已拒绝离线恢复');
  // A legacy pair is accepted here and not migrated: offline restore writes nothing.
  const record = classified.record;
  const user = record.user;
  const envelopeText = readAuthStorage(accountEnvelopeKey(user.id));
  if (envelopeText === null) return null;
  let material: string | null;
  try {
    material = await secureStoreGet(contentKeyStorageKey(user.id));
  } catch (error) {
    throw new AuthStorageError(`无法读取系统安全存储：${messageOf(error)}`, { cause: error });
  }
  if (material === null) return null;
  await restoreContentKeyMaterial(material, keyIdentityOf(user));
  const envelope = parseAccountEnvelope(await decryptField(envelopeText));
  if (!envelopeMatchesRecord(envelope, record))
    throw new AuthStorageError('本地账户封套与认证记录不匹配');
  assertAuthSnapshotUnchanged(snapshot);
  assertEnvelopeUnchanged(user.id, envelopeText);
  await purgeLegacyPasswords();
  assertAuthSnapshotUnchanged(snapshot);
  assertEnvelopeUnchanged(user.id, envelopeText);
  activateAuthContext(record);
  return copyUserInfo(user);
}

export async function restoreOffline(): Promise<UserInfo | null> {
  if (!hasSecureStore()) return null;
  clearAuthContext();
  try {
    return await withAuthRecordLock(restoreUnderLock);
  } catch (error) {
    clearAuthContext();
    if (
      hasErrorName(
        error,
        'AuthStorageError',
        'AuthContextChangedError',
        'LegacyCredentialCleanupError',
      )
    ) {
      throw error;
    }
    throw new AuthStorageError(`本地账户离线恢复失败：${messageOf(error)}`, { cause: error });
  }
}
