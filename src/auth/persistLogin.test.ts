/*
 * Signs in through persistLogin on a simulated desktop page and checks the three places it writes:
 * the secure vault, the auth record and the account envelope, besides the active context. Most
 * tests first seed the leftovers of an earlier sign-in, then inject a fault or a competing change,
 * and expect storage and vault to be as they were before. The faults must be injected after
 * seeding, which installs a new page. The last test runs two sign-ins at once, ordered by the
 * named lock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contentKeyProvenance, decryptField, restoreContentKeyMaterial } from '../crypto';
import {
  AUTH_RECORD_KEY,
  clearAuthContext,
  contentKeyStorageKey,
  currentAuthRecord,
  keyIdentityOf,
  type AuthRecord,
} from './index';
import {
  LEGACY_API_TOKEN_KEY,
  LEGACY_SESSION_KEY,
  LEGACY_USER_KEY,
  accountEnvelopeKey,
} from './keys';
import { parseAccountEnvelope } from './accountEnvelope';
import { persistLogin, PERSIST_LOGIN_NO_LOCKS_MESSAGE } from './persistLogin';
import {
  SimulatedDesktopVault,
  installTestEnvironment,
  type FakeLocks,
  type MemoryStorage,
} from '../../test/support/platform';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';

/**
 * All session tokens used for sign-ins here have 43 characters, as does the replacement token made
 * with repeat() below.
 */
const record: AuthRecord = {
  version: 2,
  session_token: 'newSessionTokenNewSessionTokenNewSession-_1',
  user: {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    username: 'alice',
    content_salt: 'AAECAwQFBgcICQoLDA0ODw==',
  },
};
const PASSWORD = 'correct horse battery';
const OLD_MATERIAL = 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=';
const SECURE_KEY = contentKeyStorageKey(record.user.id);
const ENVELOPE_KEY = accountEnvelopeKey(record.user.id);

/** What an earlier sign-in left: all four auth keys, an envelope and a stored key. */
const previousLocal: Record<string, string> = {
  [AUTH_RECORD_KEY]: '{"version":2,"session_token":"old","user":{}}',
  [LEGACY_SESSION_KEY]: 'legacy-session',
  [LEGACY_USER_KEY]: '{"id":"legacy"}',
  [LEGACY_API_TOKEN_KEY]: 'legacy-api-token',
  [ENVELOPE_KEY]: 'ek1:previous-envelope',
  unrelated: 'kept',
};

interface Page {
  local: MemoryStorage;
  /**
   * Null when the page was installed with `locks: false`.
   */
  locks: FakeLocks | null;
  vault: SimulatedDesktopVault;
}

interface PageOptions {
  /** false: the page has no named-lock service */
  locks?: boolean;
  crypto?: Crypto;
}

/** A desktop-shell page whose vault calls can be made to fail a given number of times. */
function installPage(options: PageOptions = {}, secrets: Record<string, string> = {}): Page {
  // Secrets enter through the constructor and do not show up in `vault.calls`, which two tests
  // compare exactly.
  const vault = new SimulatedDesktopVault(secrets);
  // The conditional spreads leave an option out altogether when it is not asked for, so the
  // environment's own default applies.
  const installed = installTestEnvironment({
    platform: 'desktop',
    desktopVault: vault,
    ...(options.locks === false ? { locks: null } : {}),
    ...(options.crypto ? { crypto: options.crypto } : {}),
  });
  return { local: installed.localStorage, locks: installed.locks, vault };
}

let page: Page;

/** A fresh page holding what an earlier sign-in left (with or without a stored key). */
function seed(withSecret: boolean, options: PageOptions = {}): void {
  // Replaces the page from beforeEach, so faults set on the earlier page would be lost.
  page = installPage(options, withSecret ? { [SECURE_KEY]: OLD_MATERIAL } : {});
  for (const [key, value] of Object.entries(previousLocal)) page.local.setItem(key, value);
}

/**
 * Awaiting inside the try handles the rejection from the moment this is called, so a sign-in can
 * be started here and its error collected later.
 */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  // An active context must not carry over from the test before: the failure cases take a null
  // currentAuthRecord() as proof that nothing was activated.
  clearAuthContext();
  page = installPage();
});

describe('persistLogin', () => {
  it('writes the secure key, the atomic record and a matching envelope, then activates', async () => {
    seed(true);
    await persistLogin(record, PASSWORD);

    expect(currentAuthRecord()).toEqual(record);
    expect(page.local.peek(AUTH_RECORD_KEY)).toBe(JSON.stringify(record));
    for (const legacy of [LEGACY_SESSION_KEY, LEGACY_USER_KEY, LEGACY_API_TOKEN_KEY]) {
      expect(page.local.peek(legacy)).toBeNull();
    }
    const material = page.vault.peek(SECURE_KEY);
    // 43 base64 characters and one "=" make 44, which is 11 groups of 3 bytes less 1 byte of
    // padding: 32 bytes of key material.
    expect(material).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(material).not.toBe(OLD_MATERIAL);
    // The stored material opens the stored envelope, which names exactly this record.
    await restoreContentKeyMaterial(material!, keyIdentityOf(record.user));
    // decryptField works with the held key, so the vault's material has to be restored first;
    // otherwise this would show only that the key from the sign-in still fits.
    const envelope = parseAccountEnvelope(await decryptField(page.local.peek(ENVELOPE_KEY)!));
    expect(envelope).toEqual({
      version: 1,
      session_token: record.session_token,
      user: record.user,
      key_identity: keyIdentityOf(record.user),
    });
  });

  it('a record replaced while the envelope is encrypted fails the sign-in, which never activates', async () => {
    const gated = createGatedCrypto();
    seed(true, { crypto: gated.crypto });
    // the envelope is the first thing the sign-in encrypts
    const sealing = gated.hold('encrypt');
    const signIn = failureOf(persistLogin(record, PASSWORD));
    // By now the sign-in has written its own record and is stopped inside the encryption, so the
    // write below acts as another page replacing that record.
    await sealing.reached;
    const other = JSON.stringify({ ...record, session_token: 'o'.repeat(43) });
    page.local.setItem(AUTH_RECORD_KEY, other);
    sealing.release();

    expect(await signIn).toMatchObject({ name: 'AuthContextChangedError' });
    expect(currentAuthRecord()).toBeNull();
    // writeAccountEnvelope re-reads just the envelope text after encrypting, not the record, so a
    // new envelope may get written before the change is noticed. Whichever way it goes, the old
    // text must be there at the end.
    expect(page.local.peek(ENVELOPE_KEY)).toBe(previousLocal[ENVELOPE_KEY]);
  });

  it('without the lock service refuses before anything changes, also the held key', async () => {
    seed(true, { locks: false });
    // Puts a key of another identity in place, so that deriving a key for this sign-in too early
    // would show up as a changed provenance.
    await restoreContentKeyMaterial(OLD_MATERIAL, 'someone:else');
    const error = await failureOf(persistLogin(record, PASSWORD));
    expect(error).toMatchObject({
      name: 'AuthStorageError',
      message: PERSIST_LOGIN_NO_LOCKS_MESSAGE,
    });
    expect(contentKeyProvenance()).toBe('restored');
    expect(page.local.dump()).toEqual(previousLocal);
    // Not even a read of the vault may come before the lock check.
    expect(page.vault.calls).toEqual([]);
  });

  // Each of the three writes fails in turn; whatever it had touched is put back.
  const writeFailures: Array<[string, (env: Page) => void, { name: string; message: string }]> = [
    [
      'the secure key',
      (env) => env.vault.fail('set', { message: 'vault is full', times: 1 }),
      { name: 'Error', message: '无法写入系统安全存储：vault is full' },
    ],
    [
      'the auth record',
      (env) =>
        env.local.fail('setItem', { key: AUTH_RECORD_KEY, message: 'quota exceeded', times: 1 }),
      { name: 'AuthStorageError', message: '无法持久化原子认证记录：quota exceeded' },
    ],
    [
      'the envelope (write lies on read-back)',
      (env) => env.local.alterWrites({ key: ENVELOPE_KEY, value: 'ek1:garbled', times: 1 }),
      { name: 'AuthStorageError', message: '无法持久化本地账户封套：写入后账户封套校验失败' },
    ],
  ];

  // Two starting states times three failing writes give six cases. They differ in the undo of the
  // vault: put the old material back, or remove the entry that the sign-in created.
  describe.each([true, false])('with a previous secure key: %s', (withSecret) => {
    it.each(writeFailures)(
      'a failing write of %s restores the previous state',
      async (_, inject, expected) => {
        seed(withSecret);
        // Has to follow seed(): seeding sets the same keys and would use up a fault limited to one
        // call. That limit is also what lets the undo write the same key successfully.
        inject(page);
        const error = await failureOf(persistLogin(record, PASSWORD));

        expect({ name: error.name, message: error.message }).toEqual(expected);
        expect(page.local.dump()).toEqual(previousLocal);
        // A missing entry is normalised to null, so both starting states fit one comparison.
        expect(page.vault.peek(SECURE_KEY) ?? null).toBe(withSecret ? OLD_MATERIAL : null);
        expect(currentAuthRecord()).toBeNull();
        // The key derived for the failed sign-in must not stay held either.
        expect(contentKeyProvenance()).toBeNull();
      },
    );
  });

  it('reports every undo that failed after the error that started the undo', async () => {
    seed(false);
    // No `times` limit here, so the envelope write fails and so does the undo that tries to put
    // the old envelope back.
    page.local.fail('setItem', { key: ENVELOPE_KEY, message: 'envelope write refused' });
    // The record write removed the legacy keys; putting one of them back fails.
    page.local.fail('setItem', { key: LEGACY_API_TOKEN_KEY, message: 'api token refused' });
    // With no earlier secure key the undo has to remove the new entry, so it is `remove` that must
    // fail.
    page.vault.fail('remove', { message: 'vault locked' });

    const error = await failureOf(persistLogin(record, PASSWORD));

    // The envelope failure alone would surface as AuthStorageError, as in the table above; an
    // incomplete undo changes the class and keeps the first message in front. The undo steps run
    // in the reverse order of the writes.
    expect(error.name).toBe('SecureVaultCleanupError');
    expect(error.message).toBe(
      '无法持久化本地账户封套：envelope write refused；登录失败后的旧状态恢复未完成：' +
        '本地账户封套恢复失败：无法恢复本地认证存储：envelope write refused；' +
        '认证记录恢复失败：无法恢复本地认证存储：api token refused；' +
        '系统安全存储恢复失败：vault locked',
    );
    expect(currentAuthRecord()).toBeNull();
    // Every undo ran although earlier ones failed.
    expect(page.local.peek(AUTH_RECORD_KEY)).toBe(previousLocal[AUTH_RECORD_KEY]);
    // The refused API token did not keep the other keys of the same undo step from being restored.
    expect(page.local.peek(LEGACY_USER_KEY)).toBe(previousLocal[LEGACY_USER_KEY]);
  });

  it('a failing read of the previous secure key fails before any write', async () => {
    seed(true);
    // The old material is what a rollback would put back, so without it the sign-in must not start
    // writing.
    page.vault.fail('get', { message: 'vault unreachable' });
    const error = await failureOf(persistLogin(record, PASSWORD));
    expect(error).toMatchObject({
      name: 'Error',
      message: '无法读取系统安全存储以准备登录：vault unreachable',
    });
    // One `get` and nothing after it: no write, and no undo either.
    expect(page.vault.calls.map((call) => call.operation)).toEqual(['get']);
    expect(page.local.dump()).toEqual(previousLocal);
    expect(contentKeyProvenance()).toBeNull();
  });
});

describe('persistLogin, two sign-ins in one page', () => {
  const bob: AuthRecord = {
    version: 2,
    session_token: 'bobSessionTokenBobSessionTokenBobSessionTok',
    user: {
      id: '22222222-2222-4222-9222-222222222222',
      username: 'bob',
      content_salt: 'EBESExQVFhcYGRobHB0eHw==',
    },
  };

  it('a second sign-in while the first waits for the lock makes the first roll back what it found', async () => {
    seed(false);
    const locks = page.locks!;
    // Assigned inside the lock callback, which TypeScript cannot see; it is called only once a
    // sign-in has queued behind the held lock, so the callback has run by then.
    let release!: () => void;
    const held = locks.request(
      'norvane:auth-record:v2',
      {},
      () => new Promise<void>((done) => (release = done)),
    );
    const first = persistLogin(record, PASSWORD);
    // Marks the rejection as handled, because the result is not looked at until both sign-ins have
    // settled; without this the runner could report an unhandled rejection.
    first.catch(() => undefined);
    // The first sign-in has derived its key and waits for the lock when the second starts.
    await locks.whenQueued('norvane:auth-record:v2');
    // Starting this one replaces the held content key while the first still waits, so the first
    // finds a key that is not its own once it gets the lock.
    const second = persistLogin(bob, PASSWORD);
    second.catch(() => undefined);
    release();
    await held;
    const [firstResult, secondResult] = await Promise.allSettled([first, second]);

    expect(firstResult).toMatchObject({
      status: 'rejected',
      reason: { name: 'ContentKeyChangedError' },
    });
    // Neither sign-in wins: the second is rejected as well, so no account ends up active.
    expect(secondResult.status).toBe('rejected');
    expect(page.local.dump()).toEqual(previousLocal);
    // The seed had no secure key, so an entry for either user would be a leftover of a failed
    // sign-in.
    expect(page.vault.dump()).toEqual({});
    expect(currentAuthRecord()).toBeNull();
  });
});
