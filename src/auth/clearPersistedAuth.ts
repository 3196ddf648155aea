/**
 * Removing what belongs to this page's session (its secure key, its account envelope,
 * the persisted auth keys) without destroying what another page may have written in
 * the meantime. The in-memory state is dropped first and unconditionally; persisted
 * state is changed only under the auth-record lock, after comparing it with the
 * baseline, and each auth key only while it still holds the value seen under the lock.
 * Every piece that could not be removed is reported.
 */
import { clearAuthContext, currentAuthRecord, getRestoreBaseline } from './authContext';
import { lookupLockService, withAuthRecordLock } from './authRecordLock';
import {
  classifyAuthSnapshot,
  hasPersistedAuth,
  readAuthSnapshot,
  sameAuthSnapshot,
} from './authRecordStorage';
import { SecureVaultCleanupError, messageOf } from './errors';
import {
  AUTH_RECORD_KEY,
  LEGACY_API_TOKEN_KEY,
  LEGACY_SESSION_KEY,
  LEGACY_USER_KEY,
  contentKeyStorageKey,
} from './keys';
import { purgeLegacyPasswords } from './legacyPasswords';
import { secureStoreClearAll, secureStoreRemove } from './secureStore';
import {
  listEnvelopeKeys,
  readAuthStorage,
  removeAccountEnvelope,
  removeAllAccountEnvelopes,
  removeVerified,
} from './storagePrimitives';
import type { AuthRecord, AuthStorageSnapshot } from './types';
import { sameAuthRecord } from './validators';

export const CLEANUP_NO_LOCKS_MESSAGE =
  '当前环境不支持 Web Locks；为避免删除其他标签页刚写入的认证记录，已跳过持久化认证和原生安全存储清理';

type Messages = string[];

/** The auth keys in the fixed order of removal, with their value in a snapshot. */
function authKeysOf(snapshot: AuthStorageSnapshot): Array<[string, string | null]> {
  return [
    [AUTH_RECORD_KEY, snapshot.atomic],
    [LEGACY_SESSION_KEY, snapshot.legacySession],
    [LEGACY_USER_KEY, snapshot.legacyUser],
    [LEGACY_API_TOKEN_KEY, snapshot.legacyApiToken],
  ];
}

/** Runs both removals; answers whether both succeeded. */
async function removePair(
  messages: Messages,
  first: [() => Promise<void> | void, string],
  second: [() => Promise<void> | void, string],
): Promise<boolean> {
  let ok = true;
  for (const [remove, lead] of [first, second]) {
    try {
      await remove();
    } catch (error) {
      messages.push(`${lead}：${messageOf(error)}`);
      ok = false;
    }
  }
  return ok;
}

function removeOwnPieces(messages: Messages, own: AuthRecord, lead: '' | '旧'): Promise<boolean> {
  const userId = own.user.id;
  const keyLead =
    lead === '旧' ? '系统安全存储中的旧内容密钥删除失败' : '系统安全存储中的内容密钥删除失败';
  const envelopeLead = lead === '旧' ? '旧本地账户封套删除失败' : '本地账户封套删除失败';
  return removePair(
    messages,
    [() => secureStoreRemove(contentKeyStorageKey(userId)), keyLead],
    [() => removeAccountEnvelope(userId), envelopeLead],
  );
}

/**
 * Removes the auth keys present in `now`, in the fixed order. A key whose value moved
 * since `now` was read belongs to a newer sign-in: it and every key after it stay.
 */
function removeAuthKeys(messages: Messages, now: AuthStorageSnapshot): void {
  for (const [key, seen] of authKeysOf(now)) {
    if (seen === null) continue;
    if (readAuthStorage(key) !== seen) return;
    try {
      removeVerified(key);
    } catch (error) {
      messages.push(messageOf(error));
    }
  }
}

async function cleanUnderLock(
  messages: Messages,
  own: AuthRecord | null,
  baseline: AuthStorageSnapshot,
): Promise<void> {
  const now = readAuthSnapshot();
  const current = classifyAuthSnapshot(now);
  if (!sameAuthSnapshot(now, baseline)) {
    // Another page changed the auth keys since the baseline: they are its now. Only our
    // own pieces go, and only when the new record is not a session of the same user.
    const sameUserStored =
      current.kind === 'valid' && own !== null && current.record.user.id === own.user.id;
    if (own && !sameUserStored) await removeOwnPieces(messages, own, '旧');
    return;
  }
  const envelopes = listEnvelopeKeys();
  let removeKeys: boolean;
  if (own) {
    if (
      current.kind === 'valid' &&
      current.record.user.id === own.user.id &&
      !sameAuthRecord(current.record, own)
    ) {
      // Another session of the same user: its key and envelope are the same pieces.
      return;
    }
    const removed = await removeOwnPieces(messages, own, '');
    const otherUser = current.kind === 'valid' && current.record.user.id !== own.user.id;
    removeKeys = removed && !otherUser;
  } else {
    if (!hasPersistedAuth(now) && envelopes.length === 0) return;
    // No own record (a failed start-up restore): nothing on the device can be shown to
    // belong to a live session of this page, so every stored key and envelope goes.
    removeKeys = await removePair(
      messages,
      [secureStoreClearAll, '系统安全存储整体清理失败'],
      [removeAllAccountEnvelopes, '本地账户封套整体清理失败'],
    );
  }
  if (removeKeys) removeAuthKeys(messages, now);
}

export async function clearPersistedAuth(): Promise<void> {
  const messages: Messages = [];
  const own = currentAuthRecord();
  let baseline = getRestoreBaseline();
  if (!baseline) {
    try {
      baseline = readAuthSnapshot();
    } catch (error) {
      messages.push(`无法检查本地认证记录：${messageOf(error)}`);
    }
  }
  let envelopesExist = false;
  try {
    envelopesExist = listEnvelopeKeys().length > 0;
  } catch (error) {
    messages.push(`无法检查本地账户封套：${messageOf(error)}`);
  }
  // Whatever happens to the persisted state, the page is signed out from here on.
  clearAuthContext();
  try {
    await purgeLegacyPasswords();
  } catch (error) {
    messages.push(messageOf(error));
  }
  const needed =
    own !== null || (baseline !== null && hasPersistedAuth(baseline)) || envelopesExist;
  if (!lookupLockService()) {
    if (needed) messages.push(CLEANUP_NO_LOCKS_MESSAGE);
  } else if (baseline) {
    const lockedBaseline = baseline;
    try {
      await withAuthRecordLock(() => cleanUnderLock(messages, own, lockedBaseline));
    } catch (error) {
      messages.push(`认证清理协调失败：${messageOf(error)}`);
    }
  }
  if (messages.length > 0) throw new SecureVaultCleanupError(messages.join('；'));
}
