/**
 * Bringing a signed-in client back after a reload, through the server: `restoreSession`
 * asks whether the stored session is still valid (without touching the content key),
 * then `restoreContentKey` installs the stored key material and activates the context.
 * The auth-record lock is never held while the server is asked.
 */
import { forgetContentKey, restoreContentKeyMaterial } from '../crypto';
import { hasErrorName } from '../platform';
import {
  activateAuthContext,
  clearAuthContext,
  getPendingVerifiedRecord,
  setPendingVerifiedRecord,
  setRestoreBaseline,
} from './authContext';
import { withAuthRecordLock } from './authRecordLock';
import { readAuthRecord, readAuthSnapshot, writeAuthRecord } from './authRecordStorage';
import { copyUserInfo, fetchCurrentUser } from './currentUserRequest';
import { writeAccountEnvelope } from './envelopeWrite';
import {
  AuthContextChangedError,
  AuthStorageError,
  SecureVaultCleanupError,
  messageOf,
} from './errors';
import { assertAuthRecordUnchanged } from './guards';
import { contentKeyStorageKey, keyIdentityOf } from './keys';
import { purgeLegacyPasswords } from './legacyPasswords';
import { secureStoreGet, secureStoreRemove } from './secureStore';
import type { UserInfo } from './types';
import { sameUser, validateUserInfo } from './validators';

export async function restoreSession(): Promise<UserInfo | null> {
  setPendingVerifiedRecord(null);
  setRestoreBaseline(null);
  await purgeLegacyPasswords();
  // The baseline is what the stored state was before the server was asked; a failed
  // restore leaves it for the clean-up, which compares against it.
  const record = await withAuthRecordLock(() => {
    setRestoreBaseline(readAuthSnapshot());
    return readAuthRecord();
  });
  if (!record) {
    setRestoreBaseline(null);
    return null;
  }
  const user = await fetchCurrentUser(record.session_token);
  if (!sameUser(user, record.user))
    throw new AuthStorageError('服务端会话用户与本地认证记录不匹配');
  await withAuthRecordLock(() => {
    // Another page may have signed in or out while the server was asked.
    assertAuthRecordUnchanged(record);
    // Migrates a legacy pair to the atomic key.
    writeAuthRecord(record);
    assertAuthRecordUnchanged(record);
    setPendingVerifiedRecord(record);
    setRestoreBaseline(null);
  });
  return copyUserInfo(user);
}

export async function restoreContentKey(user: UserInfo | null | undefined): Promise<boolean> {
  if (user === null || user === undefined) return false;
  const pending = getPendingVerifiedRecord();
  if (!pending || !sameUser(pending.user, validateUserInfo(user))) {
    throw new AuthContextChangedError('缺少已验证的会话上下文，已拒绝恢复内容密钥');
  }
  assertAuthRecordUnchanged(pending);
  const key = contentKeyStorageKey(pending.user.id);
  let material: string | null;
  try {
    material = await secureStoreGet(key);
  } catch (error) {
    throw new Error(`无法读取系统安全存储：${messageOf(error)}`, { cause: error });
  }
  // Nothing stored: the user must enter the password; the verified record stays.
  if (material === null || material === '') return false;

  try {
    await restoreContentKeyMaterial(material, keyIdentityOf(pending.user));
  } catch (invalid) {
    // A stored key that cannot be installed is deleted, so the next start asks for the
    // password instead of failing on the same material again.
    forgetContentKey();
    try {
      await secureStoreRemove(key);
    } catch (removal) {
      throw new SecureVaultCleanupError(
        `恢复的内容密钥无效：${messageOf(invalid)}；且无法从系统安全存储删除：${messageOf(removal)}`,
        { cause: invalid },
      );
    }
    return false;
  }

  try {
    await purgeLegacyPasswords();
    await withAuthRecordLock(async () => {
      assertAuthRecordUnchanged(pending);
      await writeAccountEnvelope(pending);
      assertAuthRecordUnchanged(pending);
      activateAuthContext(pending);
    });
    return true;
  } catch (error) {
    clearAuthContext();
    // A device whose raw legacy passwords cannot be purged loses its stored key too.
    if (hasErrorName(error, 'LegacyCredentialCleanupError')) {
      try {
        await secureStoreRemove(key);
      } catch (removal) {
        throw new SecureVaultCleanupError(
          `${messageOf(error)}；且无法从系统安全存储删除内容密钥：${messageOf(removal)}`,
          { cause: error },
        );
      }
    }
    throw error;
  }
}
