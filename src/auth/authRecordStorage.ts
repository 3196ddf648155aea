/**
 * The persisted auth record and snapshots of the four auth keys. The atomic record is
 * preferred over the legacy pair whenever it is present, valid or not: a broken
 * atomic record is reported, never silently replaced by older data.
 */
import { env, hasErrorName } from '../platform';
import { AuthStorageError, messageOf } from './errors';
import { AUTH_RECORD_KEY, LEGACY_API_TOKEN_KEY, LEGACY_SESSION_KEY, LEGACY_USER_KEY } from './keys';
import {
  parseStoredJson,
  readAuthStorage,
  removeLegacyAuthKeys,
  restoreStorageValue,
} from './storagePrimitives';
import type { AuthRecord, AuthSnapshotClass, AuthStorageSnapshot } from './types';
import { sameAuthRecord, validateAuthRecord, validateUserInfo } from './validators';

const ATOMIC_LABEL = '本地认证记录';
const LEGACY_USER_LABEL = '历史用户记录';

/** Snapshot fields with their keys, in the order they are read and restored. */
const SNAPSHOT_KEYS: ReadonlyArray<readonly [keyof AuthStorageSnapshot, string]> = [
  ['atomic', AUTH_RECORD_KEY],
  ['legacySession', LEGACY_SESSION_KEY],
  ['legacyUser', LEGACY_USER_KEY],
  ['legacyApiToken', LEGACY_API_TOKEN_KEY],
];

export function readAuthSnapshot(): AuthStorageSnapshot {
  const atomic = readAuthStorage(AUTH_RECORD_KEY);
  const legacySession = readAuthStorage(LEGACY_SESSION_KEY);
  const legacyUser = readAuthStorage(LEGACY_USER_KEY);
  const legacyApiToken = readAuthStorage(LEGACY_API_TOKEN_KEY);
  return { atomic, legacySession, legacyUser, legacyApiToken };
}

export function sameAuthSnapshot(a: AuthStorageSnapshot, b: AuthStorageSnapshot): boolean {
  return SNAPSHOT_KEYS.every(([field]) => a[field] === b[field]);
}

export function hasPersistedAuth(snapshot: AuthStorageSnapshot): boolean {
  return SNAPSHOT_KEYS.some(([field]) => snapshot[field] !== null);
}

function wrapValidation(prefix: string, work: () => AuthRecord): AuthRecord {
  try {
    return work();
  } catch (error) {
    if (hasErrorName(error, 'AuthPayloadValidationError'))
      throw new AuthStorageError(`${prefix}${error.message}`);
    throw error;
  }
}

function recordFromAtomic(text: string): AuthRecord {
  const parsed = parseStoredJson(text, ATOMIC_LABEL);
  return wrapValidation('本地认证记录无效：', () => validateAuthRecord(parsed));
}

function recordFromLegacyPair(token: string, userText: string): AuthRecord {
  const parsed = parseStoredJson(userText, LEGACY_USER_LABEL);
  return wrapValidation('历史认证记录无效：', () =>
    validateAuthRecord({ version: 2, session_token: token, user: validateUserInfo(parsed) }),
  );
}

/** The persisted record, or null when none is stored. */
export function readAuthRecord(): AuthRecord | null {
  const atomic = readAuthStorage(AUTH_RECORD_KEY);
  if (atomic !== null) return recordFromAtomic(atomic);
  const token = readAuthStorage(LEGACY_SESSION_KEY);
  const userText = readAuthStorage(LEGACY_USER_KEY);
  if (token === null && userText === null) return null;
  if (token === null || userText === null)
    throw new AuthStorageError('历史认证记录不完整，已拒绝恢复');
  return recordFromLegacyPair(token, userText);
}

/** The same preference as `readAuthRecord`, on a snapshot, without failing. */
export function classifyAuthSnapshot(snapshot: AuthStorageSnapshot): AuthSnapshotClass {
  const { atomic, legacySession, legacyUser } = snapshot;
  try {
    if (atomic !== null) return { kind: 'valid', record: recordFromAtomic(atomic) };
    if (legacySession === null && legacyUser === null) return { kind: 'empty' };
    if (legacySession === null || legacyUser === null) return { kind: 'invalid' };
    return { kind: 'valid', record: recordFromLegacyPair(legacySession, legacyUser) };
  } catch {
    return { kind: 'invalid' };
  }
}

/**
 * Store the record as the atomic key, verify it by reading it back, then drop the
 * legacy keys (a legacy pair is thereby migrated).
 */
export function writeAuthRecord(record: AuthRecord): void {
  const valid = validateAuthRecord(record);
  try {
    const storage = env().localStorage;
    storage.setItem(AUTH_RECORD_KEY, JSON.stringify(valid));
    const stored = storage.getItem(AUTH_RECORD_KEY);
    if (stored === null) throw new Error('写入后认证记录校验失败');
    const readBack = validateAuthRecord(parseStoredJson(stored, ATOMIC_LABEL));
    if (!sameAuthRecord(readBack, valid)) throw new Error('写入后认证记录校验失败');
  } catch (error) {
    throw new AuthStorageError(`无法持久化原子认证记录：${messageOf(error)}`);
  }
  removeLegacyAuthKeys();
}

/** Put all four keys back; every key is attempted, the failures are reported together. */
export function restoreAuthSnapshot(snapshot: AuthStorageSnapshot): void {
  const failures: string[] = [];
  for (const [field, key] of SNAPSHOT_KEYS) {
    try {
      restoreStorageValue(key, snapshot[field]);
    } catch (error) {
      failures.push(messageOf(error));
    }
  }
  if (failures.length > 0) throw new AuthStorageError(failures.join('；'));
}
