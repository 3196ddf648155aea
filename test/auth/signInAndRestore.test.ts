/*
 * Runs registration, sign-in, restart and logout in simulated pages against a test server. A page
 * set holds the storage that outlives a page: opening a second page on the same set is a restart,
 * and a new set is another device. A restart restores in two ordered steps, `restoreSession` for
 * the user and then `restoreContentKey` for the key, and `requireAuthContext` throws until both
 * are done. The server is shared by all cases, so each one registers its own unique name.
 */
import { describe, expect, it } from 'vitest';
import { createPageSet, SimulatedDesktopVault, SimulatedSecureVault } from '../support/platform';
import { useTestServer } from '../support/server';
import {
  PASSWORD,
  failureOf,
  openFlowPage,
  registerAccount,
  uniqueName,
} from '../support/auth/flowPage';

const server = useTestServer();

const AUTH_KEYS = [
  'memo_auth_context:v2',
  'memo_session_token',
  'memo_current_user',
  'memo_api_token',
];

describe('registration and sign-in against the server', () => {
  it('registers, then signs in with the same account from a fresh page of another device', async () => {
    const name = uniqueName('alice');
    const first = await openFlowPage(createPageSet(), server.origin);
    // The name is sent in capitals with spaces around it and must come back as the plain
    // lower-case `name`, so one account cannot exist under several spellings.
    const registered = await first.auth.register(`  ${name.toUpperCase()} `, PASSWORD);
    expect(registered.username).toBe(name);
    expect(first.auth.currentAuthUser()).toEqual(registered);

    const pages = createPageSet();
    const fresh = await openFlowPage(pages, server.origin);
    // The spaces around the password include the full-width U+3000. Sign-in still has to work, so
    // both ends are trimmed before the password is used.
    const signedIn = await fresh.auth.login(name, `  ${PASSWORD}\u3000`);

    expect(signedIn).toEqual(registered);
    const context = fresh.auth.requireAuthContext();
    // The two devices hold separate sessions of the same account.
    expect(context.sessionToken).not.toBe(first.auth.requireAuthContext().sessionToken);
    // Token and user are stored together in one record, and the exact comparison allows no further
    // fields in it.
    expect(JSON.parse(pages.localStorage.peek('memo_auth_context:v2')!)).toEqual({
      version: 2,
      session_token: context.sessionToken,
      user: registered,
    });
    expect(pages.localStorage.peek(`memo_local_account_envelope:v1:${registered.id}`)).toMatch(
      /^ek1:/,
    );
    // Only the verifier went to the server; the password never appears in a request.
    expect(fresh.network.requests).toEqual(['GET /api/auth/salt', 'POST /api/auth/login']);
  });

  it('a wrong password gives the server error as AuthHttpError and changes nothing', async () => {
    const name = uniqueName('bob');
    await registerAccount(server.origin, name);
    const pages = createPageSet();
    const { auth, crypto } = await openFlowPage(pages, server.origin);

    const error = await failureOf(auth.login(name, 'not the password at all'));

    expect(error.name).toBe('AuthHttpError');
    expect((error as Error & { status: number }).status).toBe(401);
    // Sends a wrong verifier straight to the server to learn its own error text. The client must
    // pass on that text unchanged, and the test need not hold a copy of it.
    const direct = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Norvane-Client-Version': '2' },
      body: JSON.stringify({ username: name, auth_verifier: 'A'.repeat(43) + '=' }),
    });
    expect(error.message).toBe(((await direct.json()) as { error: string }).error);
    // A failed sign-in must leave no trace: no storage entry, no current record and no content
    // key.
    expect(pages.localStorage.entries()).toEqual([]);
    expect(auth.currentAuthRecord()).toBeNull();
    expect(crypto.contentKeyProvenance()).toBeNull();
  });
});

describe('restart of a page', () => {
  it.each([
    [
      'desktop',
      () => ({ platform: 'desktop' as const, desktopVault: new SimulatedDesktopVault() }),
    ],
    ['android', () => ({ platform: 'android' as const, secureVault: new SimulatedSecureVault() })],
  ])(
    'on %s restores the session through the server and the key without a password',
    async (_, device) => {
      const name = uniqueName('carol');
      await registerAccount(server.origin, name);
      // Built once per case and given to both pages, because the vault inside has to survive the
      // restart. The table holds factories so that the two platforms never share one.
      const options = device();
      const pages = createPageSet();
      const before = await openFlowPage(pages, server.origin, options);
      const user = await before.auth.login(name, PASSWORD);
      // Encrypted before the restart and opened after it, which proves that the restored key is
      // the same one and not merely some key.
      const sealed = await before.crypto.encryptField('备忘录内容');
      const envelopeKey = `memo_local_account_envelope:v1:${user.id}`;
      const envelope = pages.localStorage.peek(envelopeKey);
      before.page.close();

      const after = await openFlowPage(pages, server.origin, options);
      const restored = await after.auth.restoreSession();
      expect(restored).toEqual(user);
      // One request is enough to confirm the session; the salt and login requests of a password
      // sign-in do not occur.
      expect(after.network.requests).toEqual(['GET /api/auth/me']);
      // Verified but not yet active: requests still fail until the key is installed.
      expect(() => after.auth.requireAuthContext()).toThrow('认证上下文不可用，请重新登录');

      await expect(after.auth.restoreContentKey(restored)).resolves.toBe(true);
      expect(after.auth.requireAuthContext().user).toEqual(user);
      expect(after.crypto.contentKeyProvenance()).toBe('restored');
      await expect(after.crypto.decryptField(sealed)).resolves.toBe('备忘录内容');
      // The matching envelope is kept byte for byte, so other pages see no change.
      expect(pages.localStorage.peek(envelopeKey)).toBe(envelope);
    },
  );

  it('in a plain browser restores the session but needs the password for the key', async () => {
    const name = uniqueName('dave');
    await registerAccount(server.origin, name);
    const pages = createPageSet();
    // No platform or vault is passed, so nothing on this device can give the key back after a
    // restart.
    const before = await openFlowPage(pages, server.origin);
    const user = await before.auth.login(name, PASSWORD);
    before.page.close();

    const after = await openFlowPage(pages, server.origin);
    const restored = await after.auth.restoreSession();
    expect(restored).toEqual(user);
    // A key that cannot be restored is reported as `false`, not as an error. The user is then
    // known through `currentAuthUser`, while `requireAuthContext` keeps throwing until the
    // password is entered.
    await expect(after.auth.restoreContentKey(restored)).resolves.toBe(false);
    expect(() => after.auth.requireAuthContext()).toThrow('认证上下文不可用，请重新登录');
    expect(after.auth.currentAuthUser()).toEqual(user);

    await after.auth.login(name, PASSWORD);
    expect(after.auth.requireAuthContext().user).toEqual(user);
  });

  it('a session the server no longer accepts fails with 401 and keeps the baseline for the clean-up', async () => {
    const name = uniqueName('erin');
    await registerAccount(server.origin, name);
    const pages = createPageSet();
    const before = await openFlowPage(pages, server.origin);
    // The comma expression awaits the login, drops its result and then reads the token. The order
    // matters, since there is no context before the login has finished.
    const token =
      (await before.auth.login(name, PASSWORD), before.auth.requireAuthContext().sessionToken);
    // The logout is sent by hand and not through the page, so the server ends the session while
    // the page's storage still holds it.
    await fetch(`${server.origin}/api/auth/logout`, {
      method: 'POST',
      headers: { 'X-Memo-Session': token, 'X-Norvane-Client-Version': '2' },
    });
    before.page.close();

    const after = await openFlowPage(pages, server.origin);
    const error = await failureOf(after.auth.restoreSession());
    expect(error).toMatchObject({ name: 'AuthHttpError', status: 401 });
    // The baseline is the stored record as raw text, so it can be compared with storage directly.
    // It is still there after the 401, and so is the record itself.
    expect(after.auth.getRestoreBaseline()?.atomic).toBe(
      pages.localStorage.peek('memo_auth_context:v2'),
    );

    // Without an own record the clean-up removes every auth key and envelope of the device.
    await after.auth.clearPersistedAuth();
    expect(pages.localStorage.entries().filter(([key]) => key.startsWith('memo_'))).toEqual([]);
  });
});

describe('logout', () => {
  it('with an unreachable server still succeeds and leaves the device clean', async () => {
    const name = uniqueName('frank');
    await registerAccount(server.origin, name);
    const vault = new SimulatedDesktopVault();
    const pages = createPageSet();
    const { auth, network } = await openFlowPage(pages, server.origin, {
      platform: 'desktop',
      desktopVault: vault,
    });
    await auth.login(name, PASSWORD);
    // The login puts one entry in the vault, so the empty vault after the logout is a real
    // removal.
    expect(vault.entries()).toHaveLength(1);

    // Set after the login, which needs the server. From here on every request of the page fails.
    network.unreachable = true;
    await auth.logout();

    // The logout is still attempted and recorded; its failure must not stop the local clean-up.
    expect(network.requests.at(-1)).toBe('POST /api/auth/logout');
    expect(auth.currentAuthRecord()).toBeNull();
    expect(vault.entries()).toEqual([]);
    const left = pages.localStorage.entries().map(([key]) => key);
    // Other keys may remain in storage, so the check is limited to the auth keys and the
    // envelopes, whose names end in a user id and are matched by prefix.
    expect(
      left.filter(
        (key) => AUTH_KEYS.includes(key) || key.startsWith('memo_local_account_envelope'),
      ),
    ).toEqual([]);
  });

  it('tells a reachable server, which then refuses the old session', async () => {
    const name = uniqueName('grace');
    await registerAccount(server.origin, name);
    const { auth } = await openFlowPage(createPageSet(), server.origin);
    await auth.login(name, PASSWORD);
    // Read before the logout, because afterwards the page has no record to take it from.
    const token = auth.requireAuthContext().sessionToken;

    await auth.logout();

    // Asks the server directly with the old token. A 401 shows that the session ended on the
    // server too and was not just forgotten by the page.
    const me = await fetch(`${server.origin}/api/auth/me`, {
      headers: { 'X-Memo-Session': token, 'X-Norvane-Client-Version': '2' },
    });
    expect(me.status).toBe(401);
  });
});
