/*
 * Runs the purge against a simulated local storage and a separate preference store, and compares
 * what is left in both with the message of the thrown error. The stores are made to refuse a call,
 * to pretend that a removal worked, or to hide a key. The purge goes through listing, removing and
 * re-checking without stopping, so a single fault can add several parts to the message, and the
 * exact text also fixes their order.
 */
import { describe, expect, it } from 'vitest';
import {
  PREFERENCES_NATIVE_GROUP_PREFIX,
  PREFERENCES_WEB_PREFIX,
  SimulatedPreferences,
  installTestEnvironment,
} from '../../test/support/platform';
import { LegacyCredentialCleanupError } from './errors';
import { isLegacyPasswordKey, purgeLegacyPasswords } from './legacyPasswords';

/**
 * Spelled out instead of imported, so a change of the prefix in keys.ts makes these tests fail.
 */
const LEGACY = 'memo_content_password:';

/**
 * A page whose preference store is a map of its own (as natively), holding `preferences`,
 * so its keys and those of local storage are told apart.
 */
function installPage(preferences: Record<string, string> = {}) {
  const test = installTestEnvironment({
    preferences: new SimulatedPreferences({ initial: preferences }),
  });
  return { local: test.localStorage, preferences: test.preferences };
}

async function purgeMessage(): Promise<string> {
  try {
    await purgeLegacyPasswords();
  } catch (error) {
    // A failed assertion here leaves the catch block as its own error, so a wrong error class
    // fails the test instead of yielding a message.
    expect(error).toBeInstanceOf(LegacyCredentialCleanupError);
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('isLegacyPasswordKey', () => {
  // The match is on the start of the key and includes the colon: the bare prefix counts, a key
  // without the colon does not, and of the leading texts just the two preference prefixes are
  // accepted.
  it.each([
    [`${LEGACY}alice`, true],
    [LEGACY, true],
    [`${PREFERENCES_NATIVE_GROUP_PREFIX}${LEGACY}alice`, true],
    [`${PREFERENCES_WEB_PREFIX}${LEGACY}alice`, true],
    ['memo_content_passwordalice', false],
    ['memo_content_password', false],
    [`x${LEGACY}alice`, false],
    ['memo_content_key:alice', false],
  ])('%s gives %s', (key, expected) => {
    expect(isLegacyPasswordKey(key)).toBe(expected);
  });
});

describe('purgeLegacyPasswords', () => {
  it('removes every raw-password key from local storage and the preference store, and nothing else', async () => {
    const test = installPage({
      [`${LEGACY}a`]: 'secret',
      [`${PREFERENCES_NATIVE_GROUP_PREFIX}${LEGACY}b`]: 'secret',
      theme: 'dark',
    });
    test.local.setItem(`${LEGACY}a`, 'secret');
    test.local.setItem(`${PREFERENCES_WEB_PREFIX}${LEGACY}b`, 'secret');
    test.local.setItem('memo_content_passwordc', 'not legacy');
    test.local.setItem('memo_auth_context:v2', 'kept');
    await purgeLegacyPasswords();
    // The array comparison also checks order, so the two survivors are listed as they were
    // inserted.
    expect(Object.keys(test.local.dump())).toEqual([
      'memo_content_passwordc',
      'memo_auth_context:v2',
    ]);
    expect(test.preferences.dump()).toEqual({ theme: 'dark' });
  });

  it('succeeds when there is nothing to purge', async () => {
    installPage();
    await expect(purgeLegacyPasswords()).resolves.toBeUndefined();
  });

  it('never reads the values of the legacy keys', async () => {
    const test = installPage();
    test.local.setItem(`${LEGACY}a`, 'secret');
    // A getItem call would throw, and the purge would turn that into a rejection; resolving shows
    // that key names were enough.
    test.local.fail('getItem', { message: 'values must not be read' });
    await expect(purgeLegacyPasswords()).resolves.toBeUndefined();
  });

  it('reports one unremovable local key with its removal failure and what is left', async () => {
    const test = installPage();
    test.local.setItem(`${LEGACY}a`, 'secret');
    test.local.setItem(`${LEGACY}b`, 'secret');
    // The refusal lasts for the whole test but covers one key: the loop goes on to remove "b", and
    // the re-check counts the 1 that stayed.
    test.local.fail('removeItem', { key: `${LEGACY}a`, message: 'denied' });
    expect(await purgeMessage()).toBe(
      '无法确认历史原始密码已全部清理：Web Storage 删除失败：denied；Web Storage 仍残留 1 个原始密码 key',
    );
    expect(test.local.has(`${LEGACY}b`)).toBe(false);
  });

  it('counts a key that a removal reported as gone but kept', async () => {
    const test = installPage({ [`${LEGACY}a`]: 'secret' });
    test.local.setItem(`${LEGACY}a`, 'secret');
    // Removals now return without an error and keep the key, so there is no removal message and
    // the re-checks alone reveal it.
    test.local.dropRemovals();
    test.preferences.dropRemovals({ key: `${LEGACY}a` });
    expect(await purgeMessage()).toBe(
      '无法确认历史原始密码已全部清理：Web Storage 仍残留 1 个原始密码 key；Preferences 仍残留 1 个原始密码 key',
    );
  });

  it('runs every step and collects the messages in order', async () => {
    const test = installPage({ [`${LEGACY}p`]: 'secret' });
    test.local.setItem(`${LEGACY}a`, 'secret');
    // The null index spoils just the first listing. No local key is then known to remove, and the
    // re-check, which lists correctly, counts 1 left.
    test.local.lieOnKey({ index: 0, value: null, times: 1 });
    test.preferences.fail('remove', { message: 'bridge down' });
    expect(await purgeMessage()).toBe(
      '无法确认历史原始密码已全部清理：' +
        [
          'Web Storage 枚举失败：枚举 Web Storage key 时遇到空索引',
          'Preferences 删除失败：bridge down',
          'Web Storage 仍残留 1 个原始密码 key',
          'Preferences 仍残留 1 个原始密码 key',
        ].join('；'),
    );
  });

  it('reports failed listings and failed re-checks', async () => {
    const test = installPage();
    // Without a `times` limit the fault hits the first listing and the re-check alike. Both key
    // lists stay empty, so no removal is tried and no removal message appears.
    test.local.fail('length', { message: 'no storage' });
    test.preferences.fail('keys', { message: 'no preferences' });
    expect(await purgeMessage()).toBe(
      '无法确认历史原始密码已全部清理：' +
        [
          'Web Storage 枚举失败：no storage',
          'Preferences 枚举失败：no preferences',
          'Web Storage 复查失败：no storage',
          'Preferences 复查失败：no preferences',
        ].join('；'),
    );
  });
});
