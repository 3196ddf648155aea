/**
 * Synchronous primitives on the page's local storage for authentication keys. Every
 * removal and every restore is read back before it counts as done: a storage that
 * silently keeps a key must never be reported as clean.
 */
import { env } from '../platform';
import { AuthStorageError, messageOf } from './errors';
import {
  ACCOUNT_ENVELOPE_PREFIX,
  LEGACY_API_TOKEN_KEY,
  LEGACY_SESSION_KEY,
  LEGACY_USER_KEY,
  accountEnvelopeKey,
} from './keys';

export function readAuthStorage(key: string): string | null {
  try {
    return env().localStorage.getItem(key);
  } catch (error) {
    throw new AuthStorageError(`无法读取本地认证存储：${messageOf(error)}`);
  }
}

export function removeVerified(key: string): void {
  try {
    const storage = env().localStorage;
    storage.removeItem(key);
    if (storage.getItem(key) !== null) throw new Error('删除后 key 仍存在');
  } catch (error) {
    throw new AuthStorageError(`无法清理本地认证存储：${messageOf(error)}`);
  }
}

/** Put a key back to an earlier value; null means the key was absent. */
export function restoreStorageValue(key: string, value: string | null): void {
  try {
    const storage = env().localStorage;
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
    if (storage.getItem(key) !== value) throw new Error('恢复后 key 与原值不一致');
  } catch (error) {
    throw new AuthStorageError(`无法恢复本地认证存储：${messageOf(error)}`);
  }
}

/** Every key of local storage, in index order; the count is taken once. */
export function listLocalStorageKeys(): string[] {
  const storage = env().localStorage;
  const count = storage.length;
  const keys: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const key = storage.key(index);
    if (key === null) throw new Error('枚举 Web Storage key 时遇到空索引');
    keys.push(key);
  }
  return keys;
}

export function listEnvelopeKeys(): string[] {
  return listLocalStorageKeys().filter((key) => key.startsWith(ACCOUNT_ENVELOPE_PREFIX));
}

export function removeAccountEnvelope(userId: string): void {
  removeVerified(accountEnvelopeKey(userId));
}

/** Stops at the first key that cannot be removed. */
export function removeAllAccountEnvelopes(): void {
  for (const key of listEnvelopeKeys()) removeVerified(key);
}

/** Stops at the first key that cannot be removed. */
export function removeLegacyAuthKeys(): void {
  for (const key of [LEGACY_SESSION_KEY, LEGACY_USER_KEY, LEGACY_API_TOKEN_KEY])
    removeVerified(key);
}

export function parseStoredJson(text: string, label: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AuthStorageError(`${label}不是有效 JSON`);
  }
}
