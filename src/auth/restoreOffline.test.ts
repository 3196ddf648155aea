/*
 * Checks offline restore against what a completed sign-in leaves behind instead of hand-made
 * fixtures. The sign-in runs once on a simulated Android page, and its local storage and vault are
 * dumped. openPhone then starts a new page from those dumps or altered copies, with a network that
 * fails. The assertions look at the outcome of restoreOffline, the key and context held in memory,
 * and whether the stores still equal what was put in. The last block holds the legacy purge open
 * so that storage changes in mid-restore.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createPageSet,
  MemoryStorage,
  SimulatedSecureVault,
  type TestPlatform,
} from '../../test/support/platform';
import type { AuthRecord } from './types';

const modules = { auth: () => import('./index'), crypto: () => import('../crypto') };
const record: AuthRecord = {
  version: 2,
  session_token: 'offlineSessionTokenOfflineSessionTokenOffli',
  user: {
    id: '6f1c2a9e-3b7d-4c5e-9a8b-0d1e2f3a4b5c',
    username: 'offline.user',
    content_salt: 'EBESExQVFhcYGRobHB0eHw==',
  },
};
const ENVELOPE_KEY = `memo_local_account_envelope:v1:${record.user.id}`;
const SECURE_KEY = `memo_content_key:${record.user.id}`;
/**
 * Accepted as key material but not the key that sealed the envelope, so a restore with it gets
 * past installation and fails on decryption.
 */
const OTHER_MATERIAL = 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=';

/** What a completed sign-in on the phone left behind. */
let signedIn: { local: Record<string, string>; vault: Record<string, string> };

beforeAll(async () => {
  const vault = new SimulatedSecureVault();
  const pages = createPageSet();
  const phone = await pages.open({ platform: 'android', secureVault: vault, modules });
  await phone.modules.auth.persistLogin(record, 'offline password');
  signedIn = { local: pages.localStorage.dump(), vault: vault.dump() };
});

async function openPhone(
  local: Record<string, string>,
  vaultItems: Record<string, string>,
  platform: TestPlatform = 'android',
) {
  const localStorage = new MemoryStorage(local);
  const vault = new SimulatedSecureVault(vaultItems);
  const requests: string[] = [];
  const page = await createPageSet({ localStorage }).open({
    platform,
    secureVault: vault,
    modules,
    // The request is noted before the failure, so a call whose error was swallowed would still
    // show up in requests.
    fetch: async (input) => {
      requests.push(input);
      throw new TypeError('offline');
    },
  });
  return { ...page.modules, localStorage, vault, requests };
}

describe('restoreOffline', () => {
  it('activates from a record, envelope and stored key that agree, without a request or a write', async () => {
    const phone = await openPhone(signedIn.local, signedIn.vault);
    await expect(phone.auth.restoreOffline()).resolves.toEqual(record.user);
    expect(phone.auth.requireAuthContext().sessionToken).toBe(record.session_token);
    expect(phone.crypto.contentKeyProvenance()).toBe('restored');
    expect(phone.requests).toEqual([]);
    expect(phone.localStorage.dump()).toEqual(signedIn.local);
    expect(phone.vault.calls.map((call) => call.operation)).toEqual(['get']);
  });

  it('accepts a legacy pair without migrating it', async () => {
    const { 'memo_auth_context:v2': atomic, ...rest } = signedIn.local;
    const legacy = {
      ...rest,
      memo_session_token: record.session_token,
      memo_current_user: JSON.stringify(record.user),
    };
    // Without this, a renamed atomic key would leave the real record in rest and the legacy path
    // would go untested.
    expect(atomic).toBeDefined();
    const phone = await openPhone(legacy, signedIn.vault);
    await expect(phone.auth.restoreOffline()).resolves.toEqual(record.user);
    expect(phone.localStorage.dump()).toEqual(legacy);
  });

  it('a stored key that does not open the envelope fails and deletes nothing', async () => {
    const phone = await openPhone(signedIn.local, { [SECURE_KEY]: OTHER_MATERIAL });
    // The decryption error has none of the three names restoreOffline passes through, so it
    // arrives wrapped, with the offline prefix before its own message.
    await expect(phone.auth.restoreOffline()).rejects.toMatchObject({
      name: 'AuthStorageError',
      message: '本地账户离线恢复失败：当前密钥无法解密此内容',
    });
    expect(phone.auth.currentAuthRecord()).toBeNull();
    // The wrong key was already installed when decryption failed; the clearAuthContext in the
    // catch has to drop it again.
    expect(phone.crypto.contentKeyProvenance()).toBeNull();
    expect(phone.localStorage.dump()).toEqual(signedIn.local);
    expect(phone.vault.dump()).toEqual({ [SECURE_KEY]: OTHER_MATERIAL });
  });

  it('an envelope of another session does not match the record', async () => {
    const otherToken = 'anotherSessionTokenAnotherSessionTokenAnoth';
    // Only the record's token changes. User id and key stay the same, so the envelope is found and
    // opens, and the refusal comes from comparing its contents with the record.
    const local = {
      ...signedIn.local,
      'memo_auth_context:v2': JSON.stringify({ ...record, session_token: otherToken }),
    };
    const phone = await openPhone(local, signedIn.vault);
    await expect(phone.auth.restoreOffline()).rejects.toMatchObject({
      name: 'AuthStorageError',
      message: '本地账户封套与认证记录不匹配',
    });
    expect(phone.auth.currentAuthRecord()).toBeNull();
  });

  // The rows hold functions because the table is built at collection, before beforeAll has filled
  // signedIn. The three states reach three successive null returns of restoreUnderLock.
  it.each([
    ['no record', () => ({ local: {}, vault: signedIn.vault })],
    [
      'no envelope',
      () => ({ local: withoutKey(signedIn.local, ENVELOPE_KEY), vault: signedIn.vault }),
    ],
    ['no stored key', () => ({ local: signedIn.local, vault: {} })],
  ])('with %s gives null after clearing the context', async (_, state) => {
    const { local, vault } = state();
    const phone = await openPhone(local, vault);
    // Puts a key in memory first; otherwise the null provenance below would hold even if
    // restoreOffline cleared nothing.
    await phone.crypto.restoreContentKeyMaterial(OTHER_MATERIAL, 'earlier:identity');
    await expect(phone.auth.restoreOffline()).resolves.toBeNull();
    expect(phone.crypto.contentKeyProvenance()).toBeNull();
  });

  it('an invalid stored record is refused', async () => {
    const phone = await openPhone(
      { ...signedIn.local, 'memo_auth_context:v2': '{broken' },
      signedIn.vault,
    );
    await expect(phone.auth.restoreOffline()).rejects.toMatchObject({
      name: 'AuthStorageError',
      message: '本地认证记录无效，已拒绝离线恢复',
    });
  });

  // Without a secure store restoreOffline returns before its first clearAuthContext, so a key held
  // beforehand survives.
  it('in a plain browser gives null without touching the held key', async () => {
    const page = await openPhone(signedIn.local, signedIn.vault, 'browser');
    await page.crypto.restoreContentKeyMaterial(OTHER_MATERIAL, 'earlier:identity');
    await expect(page.auth.restoreOffline()).resolves.toBeNull();
    expect(page.crypto.contentKeyProvenance()).toBe('restored');
  });
});

function withoutKey(items: Record<string, string>, key: string): Record<string, string> {
  return Object.fromEntries(Object.entries(items).filter(([name]) => name !== key));
}

describe('restoreOffline while the legacy purge runs', () => {
  // Snapshot and envelope are compared before and again after the purge. Each row changes one of
  // them once the first comparison has passed, so it takes the second to notice.
  it.each([
    [
      'the record',
      'memo_auth_context:v2',
      JSON.stringify({ ...record, session_token: 'n'.repeat(43) }),
    ],
    ['the envelope', ENVELOPE_KEY, 'ek1:written-by-another-page'],
  ])('%s changed meanwhile by another page refuses the restore', async (_, key, value) => {
    // The purge lists the preference store's keys: that call waits for the test.
    let listing!: () => void;
    const listed = new Promise<void>((resolve) => (listing = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const preferences = {
      async keys() {
        if (first) {
          first = false;
          listing();
          await held;
        }
        return { keys: [] };
      },
      async remove() {},
    };
    const localStorage = new MemoryStorage(signedIn.local);
    const page = await createPageSet({ localStorage }).open({
      platform: 'android',
      secureVault: new SimulatedSecureVault(signedIn.vault),
      plugins: { Preferences: preferences },
      modules,
    });
    const restoring = page.modules.auth.restoreOffline();
    // Marks the rejection as handled in case it comes while the test still waits for listed;
    // restoring itself still rejects for the assertion below.
    restoring.catch(() => undefined);
    await listed;
    // Has to fall between listed and release: an earlier write could become the restore's starting
    // state, and a later one could miss the last comparison.
    localStorage.setItem(key, value);
    release();

    await expect(restoring).rejects.toMatchObject({ name: 'AuthContextChangedError' });
    expect(page.modules.auth.currentAuthRecord()).toBeNull();
  });
});
