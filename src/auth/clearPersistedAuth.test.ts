/*
 * Runs `clearPersistedAuth` on a simulated desktop page with its own localStorage, secure vault
 * and lock service, and compares everything left in both stores with what should survive. A case
 * builds the device state, installs it, may sign a user in in memory, and then cleans up. The
 * later groups also change the auth keys at a chosen moment: before cleanup starts, while it waits
 * for the lock, or while it is removing from the vault. The auth context and the restore baseline
 * live in module state shared by all tests, so both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { restoreContentKeyMaterial } from '../crypto';
import {
  installTestEnvironment,
  MemoryStorage,
  SimulatedDesktopVault,
  type TestEnvironment,
} from '../../test/support/platform';
import {
  activateAuthContext,
  clearAuthContext,
  clearPersistedAuth,
  currentAuthRecord,
  keyIdentityOf,
  type AuthRecord,
} from './index';
import { setRestoreBaseline } from './authContext';
import { readAuthSnapshot } from './authRecordStorage';

const MATERIAL = 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=';
const alice: AuthRecord = {
  version: 2,
  session_token: 'aliceSessionTokenAliceSessionTokenAliceSess',
  user: {
    id: '11111111-1111-4111-8111-111111111111',
    username: 'alice',
    content_salt: 'AAECAwQFBgcICQoLDA0ODw==',
  },
};
/**
 * Same user id as `alice` but another token, so it is a different session whose envelope and
 * secure key have the very same names.
 */
const aliceElsewhere: AuthRecord = {
  ...alice,
  session_token: 'aliceOtherSessionAliceOtherSessionAliceOthe',
};
const bob: AuthRecord = {
  version: 2,
  session_token: 'bobSessionTokenBobSessionTokenBobSessionTok',
  user: {
    id: '22222222-2222-4222-9222-222222222222',
    username: 'bob',
    content_salt: 'EBESExQVFhcYGRobHB0eHw==',
  },
};
/**
 * Written out here and not imported, so a change of the stored key name makes these tests fail.
 */
const ATOMIC = 'memo_auth_context:v2';
const envelope = (record: AuthRecord) => `memo_local_account_envelope:v1:${record.user.id}`;
const secure = (record: AuthRecord) => `memo_content_key:${record.user.id}`;

/** A device on which both users signed in once, and whose atomic key holds `stored`. */
function deviceState(stored: string | null): {
  local: Record<string, string>;
  vault: Record<string, string>;
} {
  // Both users have an envelope and a vault key, so removing too much shows as clearly as removing
  // too little. The unrelated entry has to survive every case.
  const local: Record<string, string> = {
    [envelope(alice)]: 'ek1:alice-envelope',
    [envelope(bob)]: 'ek1:bob-envelope',
    unrelated: 'stays',
  };
  if (stored !== null) local[ATOMIC] = stored;
  return { local, vault: { [secure(alice)]: MATERIAL, [secure(bob)]: MATERIAL } };
}

let page: TestEnvironment;

function install(state: { local: Record<string, string>; vault: Record<string, string> }): void {
  page = installTestEnvironment({
    platform: 'desktop',
    localStorage: new MemoryStorage(state.local),
    desktopVault: new SimulatedDesktopVault(state.vault),
  });
}

async function signInInMemory(record: AuthRecord): Promise<void> {
  await restoreContentKeyMaterial(MATERIAL, keyIdentityOf(record.user));
  activateAuthContext(record);
}

// A baseline left by an earlier test would be used in place of a fresh snapshot and could send the
// cleanup down the branch for changed keys.
beforeEach(() => {
  clearAuthContext();
  setRestoreBaseline(null);
});

describe('clearPersistedAuth decision table (auth keys unchanged since the baseline)', () => {
  // The same list of removed keys is applied to both stores. Names that a store does not hold are
  // simply ignored, so envelope, vault and auth keys can share one list.
  const without = (items: Record<string, string>, ...keys: string[]) =>
    Object.fromEntries(Object.entries(items).filter(([key]) => !keys.includes(key)));

  // Only two things vary: who is signed in on this page and what the atomic key holds. With alice
  // signed in and bob stored, her pieces go but the record stays, because it names another user.
  // With '{broken' no other user can be read from it, so the auth keys go too.
  it.each([
    [
      'own, stored is another session of the same user: all kept',
      alice,
      JSON.stringify(aliceElsewhere),
      [],
    ],
    [
      'own, stored is another user: own pieces removed',
      alice,
      JSON.stringify(bob),
      [envelope(alice), secure(alice)],
    ],
    [
      'own, stored is own: own pieces and auth keys removed',
      alice,
      JSON.stringify(alice),
      [envelope(alice), secure(alice), ATOMIC],
    ],
    [
      'own, stored is invalid: own pieces and auth keys removed',
      alice,
      '{broken',
      [envelope(alice), secure(alice), ATOMIC],
    ],
    ['own, nothing stored: own pieces removed', alice, null, [envelope(alice), secure(alice)]],
    [
      'no own, something stored: everything removed',
      null,
      JSON.stringify(bob),
      [envelope(alice), envelope(bob), secure(alice), secure(bob), ATOMIC],
    ],
  ] as Array<[string, AuthRecord | null, string | null, string[]]>)(
    '%s',
    async (_, own, stored, removed) => {
      const state = deviceState(stored);
      install(state);
      if (own) await signInInMemory(own);

      await clearPersistedAuth();

      // Holds in every row, also where nothing persisted is removed: the in-memory sign-out does
      // not depend on the decision about stored data.
      expect(currentAuthRecord()).toBeNull();
      expect(page.localStorage.dump()).toEqual(without(state.local, ...removed));
      expect(page.desktopVault!.dump()).toEqual(without(state.vault, ...removed));
    },
  );

  // A vault entry alone does not trigger the cleanup; the decision looks only at auth keys and
  // envelopes. The empty call list shows that the vault was not even asked.
  it('no own record and nothing stored touches nothing', async () => {
    install({ local: { unrelated: 'stays' }, vault: { [secure(bob)]: MATERIAL } });
    await clearPersistedAuth();
    expect(page.desktopVault!.dump()).toEqual({ [secure(bob)]: MATERIAL });
    expect(page.desktopVault!.calls).toEqual([]);
  });

  // All four auth keys are present, so the check covers each of them. `removePair` still runs the
  // envelope removal after the vault failure, but answers false, and that holds back the auth
  // keys.
  it('a failed secure-key removal keeps every auth key, still removes the envelope, and is reported', async () => {
    const state = deviceState(JSON.stringify(alice));
    state.local.memo_session_token = 'legacy';
    state.local.memo_current_user = '{}';
    state.local.memo_api_token = 'legacy-api';
    install(state);
    await signInInMemory(alice);
    page.desktopVault!.fail('remove', { message: 'vault locked' });

    await expect(clearPersistedAuth()).rejects.toMatchObject({
      name: 'SecureVaultCleanupError',
      message: '系统安全存储中的内容密钥删除失败：vault locked',
    });
    expect(page.localStorage.dump()).toEqual(without(state.local, envelope(alice)));
    expect(currentAuthRecord()).toBeNull();
  });
});

describe('clearPersistedAuth when another page changed the auth keys after the baseline', () => {
  it.each([
    ['another user signed in: only own pieces go', bob, [envelope(alice), secure(alice)]],
    ['the same user signed in again: nothing goes', aliceElsewhere, []],
  ] as Array<[string, AuthRecord, string[]]>)('%s', async (_, newcomer, removed) => {
    const state = deviceState(JSON.stringify(alice));
    install(state);
    await signInInMemory(alice);
    // Another page holds the lock; its sign-in lands after this page took its baseline.
    let release!: () => void;
    // Has to be requested before the cleanup starts, and under the name the cleanup uses, or the
    // cleanup would not have to wait. `release` gets its value only when the callback runs.
    const held = page.locks!.request(
      'norvane:auth-record:v2',
      {},
      () => new Promise<void>((done) => (release = done)),
    );
    const cleanup = clearPersistedAuth();
    // The baseline is read before the lock is requested. Once the cleanup is queued, the write
    // below therefore falls between the baseline and the second read under the lock.
    await page.locks!.whenQueued('norvane:auth-record:v2');
    page.localStorage.setItem(ATOMIC, JSON.stringify(newcomer));
    release();
    await held;
    await cleanup;

    const expected: Record<string, string> = { ...state.local, [ATOMIC]: JSON.stringify(newcomer) };
    for (const key of removed) delete expected[key];
    expect(page.localStorage.dump()).toEqual(expected);
    // Only the names are compared, sorted, so the order of the vault entries does not matter.
    expect(Object.keys(page.desktopVault!.dump()).sort()).toEqual(
      Object.keys(state.vault)
        .filter((key) => !removed.includes(key))
        .sort(),
    );
  });
});

describe('clearPersistedAuth against changes it must not undo', () => {
  it('after a failed restore, a sign-in of another page in the meantime keeps all of its pieces', async () => {
    // The restore found alice's stale record and failed: that snapshot is the baseline.
    const state = deviceState(JSON.stringify(alice));
    install(state);
    // Without this baseline the cleanup would take a fresh one that already holds bob's record. It
    // would match the read under the lock, and with no own record the whole device would be
    // cleared.
    setRestoreBaseline(readAuthSnapshot());
    // Another page signs bob in before this page cleans up; the record is bob's now.
    page.localStorage.setItem(ATOMIC, JSON.stringify(bob));

    await clearPersistedAuth();

    expect(page.localStorage.dump()).toEqual({ ...state.local, [ATOMIC]: JSON.stringify(bob) });
    expect(page.desktopVault!.dump()).toEqual(state.vault);
  });

  // Counterpart of the case that touches nothing: here the envelopes alone are enough reason to
  // clear the vault and the envelopes, although no auth key is stored.
  it('a device with envelopes but no own record and no auth keys is cleared', async () => {
    const state = deviceState(null);
    install(state);

    await clearPersistedAuth();

    expect(page.localStorage.dump()).toEqual({ unrelated: 'stays' });
    expect(page.desktopVault!.dump()).toEqual({});
  });

  it('an auth key that changes while the own pieces are removed stays, with every key after it', async () => {
    const state = deviceState(JSON.stringify(alice));
    state.local.memo_session_token = 'legacy';
    state.local.memo_api_token = 'legacy-api';
    install(state);
    await signInInMemory(alice);
    // The vault's removal of alice's key waits: meanwhile a writer outside the lock
    // replaces the legacy session key.
    let reached!: () => void;
    // Two gates fix the timing: `reached` reports that the vault removal has begun, which is after
    // the snapshot under the lock was read, and `held` keeps it open until the test has written.
    const removing = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const vault = page.desktopVault!;
    // Keeps the real removal, bound to its vault, so the replacement below can delay it and still
    // carry it out.
    const remove = vault.remove.bind(vault);
    vault.remove = async (key) => {
      reached();
      await held;
      return remove(key);
    };
    const cleanup = clearPersistedAuth();
    await removing;
    // The snapshot under the lock saw 'legacy' here, so the comparison just before removal no
    // longer matches and the loop ends at this key.
    page.localStorage.setItem('memo_session_token', 'newer');
    release();
    await cleanup;

    // The record before it goes; the changed key and the one after it stay.
    expect(page.localStorage.dump()).toEqual({
      [envelope(bob)]: 'ek1:bob-envelope',
      unrelated: 'stays',
      memo_session_token: 'newer',
      memo_api_token: 'legacy-api',
    });
  });
});
