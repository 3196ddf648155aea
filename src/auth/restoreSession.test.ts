/*
 * Drives the online way back into a session on a simulated desktop page: restoreSession confirms
 * the stored record with the server, then restoreContentKey installs the vault's key and activates
 * the context. Envelope writing and verifySession are tested separately, with the key installed
 * directly. installPage sets up storage, vault and server answer and must come first in a test,
 * since it replaces page, requests and meAnswer. The auth modules are imported once, so their
 * in-memory state outlives a page and is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contentKeyProvenance, restoreContentKeyMaterial } from '../crypto';
import {
  installTestEnvironment,
  MemoryStorage,
  SimulatedDesktopVault,
  type TestEnvironment,
} from '../../test/support/platform';
import {
  activateAuthContext,
  clearAuthContext,
  currentAuthUser,
  getRestoreBaseline,
  keyIdentityOf,
  requireAuthContext,
  restoreContentKey,
  restoreSession,
  verifySession,
  type AuthRecord,
} from './index';
import { writeAccountEnvelope } from './envelopeWrite';

const MATERIAL = 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=';
const record: AuthRecord = {
  version: 2,
  session_token: 'restoreSessionTokenRestoreSessionTokenResto',
  user: {
    id: '3c9e1b2a-4d5f-4a6b-8c7d-9e0f1a2b3c4d',
    username: 'restorer',
    content_salt: 'AAECAwQFBgcICQoLDA0ODw==',
  },
};
const ATOMIC = 'memo_auth_context:v2';
const SECURE_KEY = `memo_content_key:${record.user.id}`;
const ENVELOPE_KEY = `memo_local_account_envelope:v1:${record.user.id}`;

let page: TestEnvironment;
let requests: string[];
/** answer of GET /api/auth/me; may change storage first, as another page would */
let meAnswer: () => [number, unknown];

/**
 * Resets meAnswer to a matching user, so a test that wants another answer has to assign it after
 * this call.
 */
function installPage(local: Record<string, string>, vault: Record<string, string> = {}): void {
  requests = [];
  meAnswer = () => [200, { user: record.user }];
  page = installTestEnvironment({
    platform: 'desktop',
    origin: 'https://memo.example',
    localStorage: new MemoryStorage(local),
    desktopVault: new SimulatedDesktopVault(vault),
    // meAnswer is looked up when the request arrives, not when the page is installed, and its side
    // effects happen before the caller sees a response.
    fetch: async (input) => {
      requests.push(input);
      const [status, body] = meAnswer();
      return new Response(JSON.stringify(body), { status });
    },
  });
}

beforeEach(() => clearAuthContext());

describe('restoreSession', () => {
  it('with nothing stored gives null and sends nothing', async () => {
    installPage({});
    await expect(restoreSession()).resolves.toBeNull();
    expect(requests).toEqual([]);
    expect(getRestoreBaseline()).toBeNull();
  });

  it('migrates a confirmed legacy pair to the atomic key and leaves the client verified', async () => {
    // The whole storage is compared at the end, so both legacy keys and the old API token must be
    // gone. The comparison is on JSON text, so the property order of the written record counts
    // too.
    installPage({
      memo_session_token: record.session_token,
      memo_current_user: JSON.stringify(record.user),
      memo_api_token: 'old',
    });
    await expect(restoreSession()).resolves.toEqual(record.user);
    expect(page.localStorage.dump()).toEqual({ [ATOMIC]: JSON.stringify(record) });
    expect(currentAuthUser()).toEqual(record.user);
    // restoreSession only leaves a verified record pending. requireAuthContext keeps refusing
    // until restoreContentKey has installed a key and activated the context.
    expect(() => requireAuthContext()).toThrow('认证上下文不可用，请重新登录');
  });

  it.each([
    [
      'another user',
      () => [200, { user: { ...record.user, username: 'someone' } }],
      '服务端会话用户与本地认证记录不匹配',
    ],
    ['a malformed answer', () => [200, []], '服务端用户响应无效：当前用户响应格式无效'],
  ] as Array<[string, () => [number, unknown], string]>)(
    'refuses %s and keeps the baseline',
    async (_, answer, message) => {
      // In the first row the id still matches and only the username differs, which is enough for
      // sameUser to refuse.
      installPage({ [ATOMIC]: JSON.stringify(record) });
      meAnswer = answer;
      await expect(restoreSession()).rejects.toMatchObject({ name: 'AuthStorageError', message });
      // The baseline is cleared only after a confirmed restore or when no record exists; here it
      // stays for the clean-up to compare against.
      expect(getRestoreBaseline()?.atomic).toBe(JSON.stringify(record));
      expect(currentAuthUser()).toBeNull();
    },
  );

  it('does not confirm a record that another page replaced while the server was asked', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) });
    const replaced = JSON.stringify({
      ...record,
      session_token: 'replacedSessionTokenReplacedSessionTokenRep',
    });
    // The swap happens after the record was read and before the second lock. The server still
    // confirms the old user, so the refusal has to come from comparing the stored record again.
    meAnswer = () => {
      page.localStorage.setItem(ATOMIC, replaced);
      return [200, { user: record.user }];
    };
    await expect(restoreSession()).rejects.toMatchObject({
      name: 'AuthContextChangedError',
      message: '本地认证记录在验证期间已变更',
    });
    // The comparison runs before writeAuthRecord; in the opposite order the other page's newer
    // record would be overwritten.
    expect(page.localStorage.peek(ATOMIC)).toBe(replaced);
    expect(currentAuthUser()).toBeNull();
  });
});

describe('restoreContentKey', () => {
  it('without a verified session refuses', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) });
    // A missing user gives false before the pending record is looked at, while a real user without
    // a pending record is an error.
    await expect(restoreContentKey(null)).resolves.toBe(false);
    await expect(restoreContentKey(record.user)).rejects.toMatchObject({
      name: 'AuthContextChangedError',
      message: '缺少已验证的会话上下文，已拒绝恢复内容密钥',
    });
  });

  it('with no stored key gives false and keeps the verified record', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) });
    const user = await restoreSession();
    await expect(restoreContentKey(user)).resolves.toBe(false);
    expect(currentAuthUser()).toEqual(record.user);
  });

  it('counts an empty stored key as none: false, nothing deleted, the record kept', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) }, { [SECURE_KEY]: '' });
    const user = await restoreSession();
    await expect(restoreContentKey(user)).resolves.toBe(false);
    expect(page.desktopVault!.calls.map((call) => call.operation)).toEqual(['get']);
    expect(page.desktopVault!.dump()).toEqual({ [SECURE_KEY]: '' });
    expect(currentAuthUser()).toEqual(record.user);
  });

  it('deletes a stored key of 31 bytes and gives false', async () => {
    // 31 bytes still make well-formed base64 of 44 characters, so it is the decoded length that is
    // refused, not the text format.
    const short = Buffer.alloc(31, 1).toString('base64');
    installPage({ [ATOMIC]: JSON.stringify(record) }, { [SECURE_KEY]: short });
    await expect(restoreContentKey(await restoreSession())).resolves.toBe(false);
    expect(page.desktopVault!.dump()).toEqual({});
    expect(contentKeyProvenance()).toBeNull();
  });

  it('reports an invalid key that cannot be deleted either', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) }, { [SECURE_KEY]: 'not base64!' });
    // With the removal failing as well, the error has to carry both reasons: why the key was
    // invalid and why it is still in the vault.
    page.desktopVault!.fail('remove', { message: 'vault locked' });
    await expect(restoreContentKey(await restoreSession())).rejects.toMatchObject({
      name: 'SecureVaultCleanupError',
      message: '恢复的内容密钥无效：密文格式已损坏；且无法从系统安全存储删除：vault locked',
    });
  });

  it('installs a valid key, writes the envelope and activates', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) }, { [SECURE_KEY]: MATERIAL });
    await expect(restoreContentKey(await restoreSession())).resolves.toBe(true);
    expect(requireAuthContext().sessionToken).toBe(record.session_token);
    expect(page.localStorage.peek(ENVELOPE_KEY)).toMatch(/^ek1:/);
  });

  it('drops the stored key when raw legacy passwords cannot be purged', async () => {
    installPage({ [ATOMIC]: JSON.stringify(record) }, { [SECURE_KEY]: MATERIAL });
    // The session is verified before the raw password is planted, because restoreSession runs the
    // purge too and would already fail there.
    const verified = await restoreSession();
    // An older client's raw password appears and cannot be removed.
    page.localStorage.setItem('memo_content_password:old', 'x');
    page.localStorage.dropRemovals({ key: 'memo_content_password:old' });
    await expect(restoreContentKey(verified)).rejects.toMatchObject({
      name: 'LegacyCredentialCleanupError',
    });
    // The key itself was valid and had been installed. It is deleted because of the failed purge;
    // other errors at this stage leave the vault entry in place.
    expect(page.desktopVault!.dump()).toEqual({});
    expect(contentKeyProvenance()).toBeNull();
    expect(currentAuthUser()).toBeNull();
  });
});

describe('writeAccountEnvelope', () => {
  async function holdKey(): Promise<void> {
    await restoreContentKeyMaterial(MATERIAL, keyIdentityOf(record.user));
  }

  it('leaves a matching envelope byte for byte as it is', async () => {
    installPage({});
    await holdKey();
    await writeAccountEnvelope(record);
    const first = page.localStorage.peek(ENVELOPE_KEY);
    await writeAccountEnvelope(record);
    expect(page.localStorage.peek(ENVELOPE_KEY)).toBe(first);
  });

  it('replaces an envelope of another session', async () => {
    installPage({});
    await holdKey();
    // Same user and same held key, so both envelopes share one storage key and differ only in the
    // session they name.
    await writeAccountEnvelope({
      ...record,
      session_token: 'earlierSessionTokenEarlierSessionTokenEarli',
    });
    const earlier = page.localStorage.peek(ENVELOPE_KEY);
    await writeAccountEnvelope(record);
    expect(page.localStorage.peek(ENVELOPE_KEY)).not.toBe(earlier);
  });

  it('refuses when the envelope changed while it was being encrypted', async () => {
    installPage({ [ENVELOPE_KEY]: 'ek1:from-another-key' });
    await holdKey();
    // Deliberately not awaited: an async function runs synchronously up to its first await, so the
    // next line changes storage while the write is suspended. This relies on the old envelope
    // being read before that first await.
    const writing = writeAccountEnvelope(record);
    page.localStorage.setItem(ENVELOPE_KEY, 'ek1:written-meanwhile');
    await expect(writing).rejects.toMatchObject({
      name: 'AuthContextChangedError',
      message: '本地账户封套在写入前已变更',
    });
    expect(page.localStorage.peek(ENVELOPE_KEY)).toBe('ek1:written-meanwhile');
  });

  it('refuses when the held key belongs to another user', async () => {
    installPage({});
    // The same key bytes under a different identity: the refusal depends on whom the key was
    // installed for, not on its value.
    await restoreContentKeyMaterial(MATERIAL, 'someone:else');
    await expect(writeAccountEnvelope(record)).rejects.toMatchObject({
      name: 'ContentKeyChangedError',
    });
    expect(page.localStorage.peek(ENVELOPE_KEY)).toBeNull();
  });
});

describe('verifySession', () => {
  async function activate(): Promise<void> {
    await restoreContentKeyMaterial(MATERIAL, keyIdentityOf(record.user));
    activateAuthContext(record);
  }

  it('answers the server user of the active context', async () => {
    // Storage stays empty, so verifySession has to work from the context in memory alone.
    installPage({});
    await activate();
    await expect(verifySession()).resolves.toEqual(record.user);
    expect(requests).toEqual(['/api/auth/me']);
  });

  it.each([
    ['answered 200', () => [200, { user: record.user }]],
    ['answered 401', () => [401, { error: '会话已失效' }]],
  ] as Array<[string, () => [number, unknown]]>)(
    'fails with AuthContextChangedError after a sign-out during the request (%s)',
    async (_, answer) => {
      installPage({});
      await activate();
      // The sign-out happens inside the request. Even a 401 must then surface as a changed
      // context, since the answer concerns a session this page has already left.
      meAnswer = () => {
        clearAuthContext();
        return answer();
      };
      await expect(verifySession()).rejects.toMatchObject({ name: 'AuthContextChangedError' });
    },
  );

  it('refuses a server user that is not the context user', async () => {
    installPage({});
    await activate();
    meAnswer = () => [200, { user: { ...record.user, username: 'other' } }];
    await expect(verifySession()).rejects.toMatchObject({
      name: 'AuthStorageError',
      message: '服务端会话用户与当前认证上下文不匹配',
    });
  });
});
