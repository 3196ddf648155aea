/**
 * Persisting a completed sign-in. Three pieces must agree: the content key material in
 * the secure key store, the atomic auth record and the encrypted account envelope. They
 * are written under the auth-record lock, and when any later step fails every piece
 * that was touched is put back, so a failed sign-in leaves the persisted state as it
 * found it. The context becomes active only once all three are written and verified.
 */
import { unlockContentKey } from '../crypto';
import { activateAuthContext, clearAuthContext } from './authContext';
import { withAuthRecordLock, lookupLockService } from './authRecordLock';
import { readAuthSnapshot, restoreAuthSnapshot, writeAuthRecord } from './authRecordStorage';
import { writeAccountEnvelope } from './envelopeWrite';
import { AuthStorageError, SecureVaultCleanupError, messageOf } from './errors';
import { assertAuthRecordUnchanged } from './guards';
import { accountEnvelopeKey, contentKeyStorageKey, keyIdentityOf } from './keys';
import { purgeLegacyPasswords } from './legacyPasswords';
import { secureStoreGet, secureStoreRemove, secureStoreSet } from './secureStore';
import { readAuthStorage, restoreStorageValue } from './storagePrimitives';
import type { AuthRecord, AuthStorageSnapshot } from './types';

export const PERSIST_LOGIN_NO_LOCKS_MESSAGE =
  '当前环境不支持 Web Locks；为避免并发登录覆盖认证记录或系统安全存储，已拒绝切换持久化认证状态';

interface Touched {
  secureKey: boolean;
  authRecord: boolean;
  envelope: boolean;
}

interface PreviousState {
  before: AuthStorageSnapshot;
  envelopeKey: string;
  previousEnvelope: string | null;
  secureKey: string;
  previousSecret: string | null;
}

/** Undo every touched piece, envelope first; every undo runs, failures are collected. */
async function undoTouched(touched: Touched, previous: PreviousState): Promise<string[]> {
  const failures: string[] = [];
  if (touched.envelope) {
    try {
      restoreStorageValue(previous.envelopeKey, previous.previousEnvelope);
    } catch (error) {
      failures.push(`本地账户封套恢复失败：${messageOf(error)}`);
    }
  }
  if (touched.authRecord) {
    try {
      // Puts back the legacy keys too, which the record write removed.
      restoreAuthSnapshot(previous.before);
    } catch (error) {
      failures.push(`认证记录恢复失败：${messageOf(error)}`);
    }
  }
  if (touched.secureKey) {
    try {
      if (previous.previousSecret === null) await secureStoreRemove(previous.secureKey);
      else await secureStoreSet(previous.secureKey, previous.previousSecret);
    } catch (error) {
      failures.push(`系统安全存储恢复失败：${messageOf(error)}`);
    }
  }
  return failures;
}

async function writeUnderLock(record: AuthRecord, material: string): Promise<void> {
  const userId = record.user.id;
  const secureKey = contentKeyStorageKey(userId);
  const before = readAuthSnapshot();
  const envelopeKey = accountEnvelopeKey(userId);
  const previousEnvelope = readAuthStorage(envelopeKey);
  let previousSecret: string | null;
  try {
    previousSecret = await secureStoreGet(secureKey);
  } catch (error) {
    throw new Error(`无法读取系统安全存储以准备登录：${messageOf(error)}`);
  }
  const previous: PreviousState = {
    before,
    envelopeKey,
    previousEnvelope,
    secureKey,
    previousSecret,
  };

  // Each piece is marked before its write is attempted: a write that fails half-way
  // may still have changed the store, and is rolled back like a completed one.
  const touched: Touched = { secureKey: false, authRecord: false, envelope: false };
  try {
    touched.secureKey = true;
    try {
      await secureStoreSet(secureKey, material);
    } catch (error) {
      throw new Error(`无法写入系统安全存储：${messageOf(error)}`);
    }
    touched.authRecord = true;
    writeAuthRecord(record);
    assertAuthRecordUnchanged(record);
    touched.envelope = true;
    await writeAccountEnvelope(record);
    assertAuthRecordUnchanged(record);
    activateAuthContext(record);
  } catch (error) {
    clearAuthContext();
    const failures = await undoTouched(touched, previous);
    if (failures.length > 0) {
      throw new SecureVaultCleanupError(
        `${messageOf(error)}；登录失败后的旧状态恢复未完成：${failures.join('；')}`,
        { cause: error },
      );
    }
    throw error;
  }
}

export async function persistLogin(record: AuthRecord, password: string): Promise<void> {
  // Without the lock two pages could interleave their writes and leave a secure key,
  // a record and an envelope that belong to different sign-ins.
  if (!lookupLockService()) throw new AuthStorageError(PERSIST_LOGIN_NO_LOCKS_MESSAGE);
  // From here on the new key is the held key; a failure of the derivation passes through.
  const material = await unlockContentKey(
    password,
    record.user.content_salt,
    keyIdentityOf(record.user),
  );
  try {
    await purgeLegacyPasswords();
  } catch (error) {
    clearAuthContext();
    throw error;
  }
  try {
    await withAuthRecordLock(() => writeUnderLock(record, material));
  } catch (error) {
    clearAuthContext();
    throw error;
  }
}
