/*
 * Checks that pages sharing one device's storage, vault and locks do not damage each other's
 * sign-in state. Each test builds its own storage, vault and lock service, opens flow pages on
 * them, drives login and logout, and then reads the shared storage and vault directly. The server
 * and the accounts registered up front are common to the tests. Where pages overlap, the order is
 * fixed by holding a lock or a vault removal open rather than by delays, so the moment at which a
 * step is started matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createPageSet,
  FakeLocks,
  MemoryStorage,
  SimulatedDesktopVault,
} from '../support/platform';
import { useTestServer } from '../support/server';
import {
  PASSWORD,
  deferred,
  failureOf,
  openFlowPage,
  registerAccount,
  uniqueName,
  waitUntil,
} from '../support/auth/flowPage';

/**
 * The first test requests this lock itself, so the name must equal the one login queues on; with
 * another name the queued sign-ins would not be seen.
 */
const AUTH_LOCK = 'norvane:auth-record:v2';
const envelopeKey = (userId: string) => `memo_local_account_envelope:v1:${userId}`;
const secureKey = (userId: string) => `memo_content_key:${userId}`;

const server = useTestServer();
let alice: string;
let bob: string;
/**
 * Kept because the write of Bob's envelope has to be set to fail before his login has returned a
 * user.
 */
let bobId: string;

beforeAll(async () => {
  alice = uniqueName('alice');
  bob = uniqueName('bob');
  await registerAccount(server.origin, alice);
  bobId = (await registerAccount(server.origin, bob)).id;
});

/** A desktop vault whose next removal waits until the test lets it go on. */
class GatedVault extends SimulatedDesktopVault {
  /**
   * Null lets removals pass straight through; a gate holds one removal and reports its arrival
   * through reached.
   */
  gate: { reached: () => void; opened: Promise<void> } | null = null;

  override async remove(key: string): Promise<void> {
    const gate = this.gate;
    // Cleared before the wait, so a gate holds a single removal and a second one arriving
    // meanwhile is not stopped.
    this.gate = null;
    if (gate) {
      gate.reached();
      await gate.opened;
    }
    return super.remove(key);
  }
}

describe('two pages of one device', () => {
  it('serialise concurrent sign-ins: nothing is written before the lock, and a rollback restores the other page', async () => {
    const vault = new SimulatedDesktopVault();
    const pages = createPageSet();
    const a = await openFlowPage(pages, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    const b = await openFlowPage(pages, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    const locks = pages.locks!;

    // Another page holds the auth-record lock while both sign-ins run up to it.
    const held = deferred();
    // The lock stays taken until this callback's promise settles, so held.resolve() is what lets
    // the queued sign-ins go on.
    const outside = locks.request(AUTH_LOCK, {}, () => held.promise);
    const waiting = () => locks.queuedNames().filter((name) => name === AUTH_LOCK).length;
    const signInA = a.auth.login(alice, PASSWORD);
    // Handles a rejection that comes before allSettled is attached, which would otherwise count as
    // unhandled; signInA itself still rejects for allSettled.
    signInA.catch(() => undefined);
    // Alice must be in the queue before Bob starts, because the rollback checked below assumes
    // that her sign-in gets the lock first.
    await waitUntil(() => waiting() === 1, 'the first sign-in');
    const signInB = b.auth.login(bob, PASSWORD);
    signInB.catch(() => undefined);
    await waitUntil(() => waiting() === 2, 'the second sign-in');
    expect(pages.localStorage.entries().filter(([key]) => key.startsWith('memo_'))).toEqual([]);
    expect(vault.entries()).toEqual([]);

    // Bob's envelope cannot be written: his sign-in, which runs second, is undone to
    // exactly what it found, which is Alice's completed sign-in.
    pages.localStorage.fail('setItem', { key: envelopeKey(bobId), message: 'disk full' });
    held.resolve();
    await outside;
    const [resultA, resultB] = await Promise.allSettled([signInA, signInB]);

    expect(resultA.status).toBe('fulfilled');
    expect(resultB).toMatchObject({ status: 'rejected', reason: { name: 'AuthStorageError' } });
    const aliceUser = a.auth.requireAuthContext().user;
    expect(JSON.parse(pages.localStorage.peek('memo_auth_context:v2')!).user).toEqual(aliceUser);
    expect(pages.localStorage.peek(envelopeKey(aliceUser.id))).toMatch(/^ek1:/);
    expect(pages.localStorage.peek(envelopeKey(bobId))).toBeNull();
    // Listing the whole vault shows both that Alice's key survived and that none is left for Bob.
    expect(Object.keys(vault.dump())).toEqual([secureKey(aliceUser.id)]);
    expect(b.auth.currentAuthRecord()).toBeNull();
  });

  it("a sign-out after another page signed in as another user removes only this page's key and envelope", async () => {
    const vault = new SimulatedDesktopVault();
    const pages = createPageSet();
    const a = await openFlowPage(pages, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    const b = await openFlowPage(pages, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    const aliceUser = await a.auth.login(alice, PASSWORD);
    const bobUser = await b.auth.login(bob, PASSWORD);
    // Bob's login has replaced the shared record while page a still holds Alice in memory. The raw
    // text is kept so that the later check notices a changed record as well as a removed one.
    const bobRecord = pages.localStorage.peek('memo_auth_context:v2');

    await a.auth.logout();

    expect(a.auth.currentAuthRecord()).toBeNull();
    expect(pages.localStorage.peek('memo_auth_context:v2')).toBe(bobRecord);
    expect(pages.localStorage.peek(envelopeKey(aliceUser.id))).toBeNull();
    expect(pages.localStorage.peek(envelopeKey(bobUser.id))).toMatch(/^ek1:/);
    expect(Object.keys(vault.dump())).toEqual([secureKey(bobUser.id)]);
    expect(b.auth.requireAuthContext().user).toEqual(bobUser);
  });

  it('a sign-out without the lock service removes nothing persisted, reports it, and still signs the page out', async () => {
    // One storage and one vault serve both page sets, so the page without locks finds the session
    // that the other page stored.
    const localStorage = new MemoryStorage();
    const vault = new SimulatedDesktopVault();
    const withLocks = createPageSet({ localStorage, locks: new FakeLocks() });
    const signedIn = await openFlowPage(withLocks, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    const user = await signedIn.auth.login(alice, PASSWORD);

    const withoutLocks = createPageSet({ localStorage, locks: null });
    const page = await openFlowPage(withoutLocks, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    // Gives the page a session and a content key to lose; without them the null checks after
    // logout would prove nothing.
    await expect(page.auth.restoreContentKey(await page.auth.restoreSession())).resolves.toBe(true);
    // Taken after the restore, so the comparison covers logout alone.
    const storedBefore = localStorage.dump();
    const vaultBefore = vault.dump();

    const error = await failureOf(page.auth.logout());

    expect(error).toMatchObject({
      name: 'SecureVaultCleanupError',
      message:
        '当前环境不支持 Web Locks；为避免删除其他标签页刚写入的认证记录，已跳过持久化认证和原生安全存储清理',
    });
    expect(localStorage.dump()).toEqual(storedBefore);
    expect(vault.dump()).toEqual(vaultBefore);
    expect(page.auth.currentAuthRecord()).toBeNull();
    expect(page.crypto.contentKeyProvenance()).toBeNull();
    expect(signedIn.auth.requireAuthContext().user).toEqual(user);
  });

  it('an auth key changed while the secure key is being removed stays, with the keys after it', async () => {
    const vault = new GatedVault();
    const pages = createPageSet();
    const a = await openFlowPage(pages, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    const other = await pages.open();
    const user = await a.auth.login(alice, PASSWORD);
    // Keys left by an older client beside the atomic record.
    pages.localStorage.setItem('memo_session_token', 'legacy-token');
    pages.localStorage.setItem('memo_current_user', '{"legacy":true}');
    pages.localStorage.setItem('memo_api_token', 'legacy-api-token');

    let reached!: () => void;
    // The executor runs at once, so reached is assigned before the gate uses it.
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const release = deferred();
    vault.gate = { reached, opened: release.promise };
    const signOut = a.auth.logout();
    // From here logout is inside the secure key removal, which is the moment the other page's
    // write has to fall into.
    await arrived;
    other.env.localStorage.setItem('memo_current_user', '{"written":"meanwhile"}');
    release.resolve();
    await signOut;

    expect(pages.localStorage.peek('memo_auth_context:v2')).toBeNull();
    expect(pages.localStorage.peek('memo_session_token')).toBeNull();
    expect(pages.localStorage.peek('memo_current_user')).toBe('{"written":"meanwhile"}');
    // The other page did not touch this key: it stays because it comes after the changed
    // memo_current_user, whereas memo_session_token, handled earlier, is already gone.
    expect(pages.localStorage.peek('memo_api_token')).toBe('legacy-api-token');
    expect(pages.localStorage.peek(envelopeKey(user.id))).toBeNull();
    expect(vault.dump()).toEqual({});
  });
});
