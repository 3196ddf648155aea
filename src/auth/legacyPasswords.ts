/**
 * Removal of the raw passwords an older client stored under "memo_content_password:"
 * keys, in local storage and in the platform preference store. The purge never stops
 * at the first failure and reports success only when both re-checks ran and found
 * nothing left. The values of these keys are never read.
 */
import { env, PREFERENCES_NATIVE_GROUP_PREFIX, PREFERENCES_WEB_PREFIX } from '../platform';
import { LegacyCredentialCleanupError, messageOf } from './errors';
import { LEGACY_PASSWORD_PREFIX } from './keys';
import { listLocalStorageKeys } from './storagePrimitives';

interface PreferencesPlugin {
  keys(): Promise<{ keys?: unknown } | null | undefined>;
  remove(options: { key: string }): Promise<void>;
}

export function isLegacyPasswordKey(key: string): boolean {
  // The preference store may report its keys with the prefix of its native group or of
  // its web fallback in front; a raw password behind either is still a raw password.
  return (
    key.startsWith(LEGACY_PASSWORD_PREFIX) ||
    key.startsWith(PREFERENCES_NATIVE_GROUP_PREFIX + LEGACY_PASSWORD_PREFIX) ||
    key.startsWith(PREFERENCES_WEB_PREFIX + LEGACY_PASSWORD_PREFIX)
  );
}

function legacyLocalKeys(): string[] {
  return listLocalStorageKeys().filter(isLegacyPasswordKey);
}

async function legacyPreferenceKeys(): Promise<string[]> {
  const result = await preferences().keys();
  const keys = result?.keys;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) {
    throw new Error('Preferences 返回的 key 列表无效');
  }
  return (keys as string[]).filter(isLegacyPasswordKey);
}

function preferences(): PreferencesPlugin {
  return env().bridge.plugin<PreferencesPlugin>('Preferences');
}

export async function purgeLegacyPasswords(): Promise<void> {
  const failures: string[] = [];

  let localKeys: string[] = [];
  try {
    localKeys = legacyLocalKeys();
  } catch (error) {
    failures.push(`Web Storage 枚举失败：${messageOf(error)}`);
  }
  for (const key of localKeys) {
    try {
      env().localStorage.removeItem(key);
    } catch (error) {
      failures.push(`Web Storage 删除失败：${messageOf(error)}`);
    }
  }

  let preferenceKeys: string[] = [];
  try {
    preferenceKeys = await legacyPreferenceKeys();
  } catch (error) {
    failures.push(`Preferences 枚举失败：${messageOf(error)}`);
  }
  for (const key of preferenceKeys) {
    try {
      await preferences().remove({ key });
    } catch (error) {
      failures.push(`Preferences 删除失败：${messageOf(error)}`);
    }
  }

  // The re-checks count what is really left, also when another page removed keys meanwhile.
  try {
    const left = legacyLocalKeys().length;
    if (left > 0) failures.push(`Web Storage 仍残留 ${left} 个原始密码 key`);
  } catch (error) {
    failures.push(`Web Storage 复查失败：${messageOf(error)}`);
  }
  try {
    const left = (await legacyPreferenceKeys()).length;
    if (left > 0) failures.push(`Preferences 仍残留 ${left} 个原始密码 key`);
  } catch (error) {
    failures.push(`Preferences 复查失败：${messageOf(error)}`);
  }

  if (failures.length > 0) {
    throw new LegacyCredentialCleanupError(
      `无法确认历史原始密码已全部清理：${failures.join('；')}`,
    );
  }
}
