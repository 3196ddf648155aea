/**
 * A password change against the real server: every memo is re-encrypted under a key
 * from the new password, atomically, and a memo that moves meanwhile changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createPageSet, type PageSet } from '../support/platform';
import { useTestServer } from '../support/server';
import {
  PASSWORD,
  failureOf,
  pageNetwork,
  PAGE_ORIGIN,
  uniqueName,
} from '../support/auth/flowPage';

/**
 * Long enough to pass the rule that 'short' breaks below, and different from PASSWORD, which is
 * refused as a new password.
 */
const NEW_PASSWORD = 'a much longer new passphrase';
/**
 * N is the scrypt cost factor, which must be a power of two; 1024 makes each derivation cheap, and
 * these tests register and log in many times.
 */
const server = useTestServer({ settings: { scrypt: { N: 1024 } } });

/**
 * Import functions rather than loaded modules: pages.open receives them and the results come back
 * under the same keys, which is why tests write a.auth, a.crypto, a.api and a.account.
 */
const modules = {
  auth: () => import('../../src/auth'),
  crypto: () => import('../../src/crypto'),
  api: () => import('../../src/api'),
  account: () => import('../../src/account'),
};

/**
 * Opens one page whose requests go to the given server. The beforeSend hook is the means by which
 * tests interfere: it runs inside the page's own fetch, so it can alter server state between two
 * requests of a running password change.
 */
async function openPage(
  pages: PageSet,
  beforeSend?: (method: string, path: string) => Promise<void>,
  origin = server.origin,
) {
  const network = pageNetwork(origin);
  const page = await pages.open({
    origin: PAGE_ORIGIN,
    modules,
    // The hook is awaited before the request is passed on, so whatever it does has finished by the
    // time the server sees the request. It gets the pathname without the query; resolving against
    // PAGE_ORIGIN lets relative inputs parse.
    fetch: async (input, init) => {
      const url = new URL(input, PAGE_ORIGIN);
      await beforeSend?.(init?.method ?? 'GET', url.pathname);
      return network.fetch(input, init);
    },
  });
  return { ...page.modules, network };
}

/** Seeds memos through the storage layer with ciphertext made by the page itself. */
async function seedMemos(
  crypto: Awaited<ReturnType<(typeof modules)['crypto']>>,
  userId: string,
  count: number,
) {
  const storage = await server.openStorage();
  // Keyed by memo id, so the result can be compared with what readAll returns whatever order the
  // server lists the memos in.
  const written: Record<string, { title: string; body: string }> = {};
  try {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const title = `备忘 ${i}`;
      const body = `<p>正文 ${i} secret-${i}</p>`;
      // Creation times lie one second apart, since Date.UTC carries surplus seconds into minutes:
      // i = 0 gives 00:00:00 and i = 299 gives 00:04:59 on the same day.
      await storage.createNote(
        userId,
        id,
        {
          title: await crypto.encryptField(title),
          content: await crypto.encryptField(body),
          plainText: await crypto.encryptField(`正文 ${i} secret-${i}`),
          wordCount: 3,
        },
        new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      );
      written[id] = { title, body };
    }
  } finally {
    await storage.close();
  }
  return written;
}

/** Another device saves the account's first memo: its revision moves on. */
async function saveFirstMemoElsewhere(userId: string) {
  const storage = await server.openStorage();
  try {
    // Asks for a single memo from the start of the list. The kind check below narrows the result
    // type and fails loudly if no page comes back.
    const page = await storage.listNotes(userId, 1, null, null);
    if (page.kind !== 'page') throw new Error('expected a page');
    const note = page.notes[0]!;
    // Writes the memo's own ciphertext back under its current revision. Only the revision and time
    // move on, so a later comparison with the seeded texts still holds.
    await storage.updateNote(userId, note.id, note, note.revision, new Date().toISOString());
  } finally {
    await storage.close();
  }
}

/**
 * Reads the account as a fresh device would: a new page set and a real login, so nothing held by
 * the page under test can help. The result has the shape seedMemos returns.
 */
async function readAll(password: string, name: string) {
  const page = await openPage(createPageSet());
  await page.auth.login(name, password);
  // The list carries every field; each is opened here, the body included.
  const list = await page.api.fetchAllNotes();
  const read: Record<string, { title: string; body: string }> = {};
  for (const n of list.encrypted_notes) {
    read[n.id] = {
      title: await page.crypto.decryptField(n.title),
      body: await page.crypto.decryptField(n.content),
    };
  }
  return read;
}

describe('change password', () => {
  it('re-encrypts 300 memos: readable under the new password only, old sessions end', async () => {
    const name = uniqueName('pw');
    const pages = createPageSet();
    const a = await openPage(pages);
    const user = await a.auth.register(name, PASSWORD);
    const written = await seedMemos(a.crypto, user.id, 300);
    const other = await openPage(createPageSet());
    await other.auth.login(name, PASSWORD);
    // Taken before the change, because the check at the end needs a token from a session that was
    // valid under the old password.
    const otherToken = other.auth.requireAuthContext().sessionToken;

    const phases: string[] = [];
    await a.account.changePassword(PASSWORD, NEW_PASSWORD, {
      onProgress: (p) => phases.push(p.phase),
    });

    expect(phases).toContain('encrypting');
    expect(await readAll(NEW_PASSWORD, name)).toEqual(written);
    const old = await openPage(createPageSet());
    expect((await failureOf(old.auth.login(name, PASSWORD))).name).toBe('AuthHttpError');
    // A plain fetch, outside any page, presents the old token exactly as it was; the 401 shows
    // that the other device's session has ended.
    const me = await fetch(`${server.origin}/api/auth/me`, {
      headers: { 'X-Memo-Session': otherToken },
    });
    expect(me.status).toBe(401);
    // This page carries on signed in under the new key, with the new salt.
    expect(a.auth.currentAuthUser()?.content_salt).not.toBe(user.content_salt);
    // The same page lists all 300 memos without a new login, so its session and key were replaced
    // in place.
    expect((await a.api.fetchAllNotes()).notes).toHaveLength(300);
    // Only verifiers and ciphertext went out: no memo text, no password.
    const sent = JSON.stringify(a.network.requests);
    expect(sent).not.toContain('secret-');
  });

  it('re-encrypts kept versions and the trash with the memos, and counts them', async () => {
    const name = uniqueName('kept');
    const a = await openPage(createPageSet());
    const user = await a.auth.register(name, PASSWORD);
    const written = await seedMemos(a.crypto, user.id, 3);
    // String keys that are not integers keep insertion order, so these are the first two memos
    // seeded. The third stays untouched at revision 1.
    const [saved, trashed] = Object.keys(written) as [string, string];
    // Two saves of one memo keep its first two revisions; another is saved and deleted.
    const storage = await server.openStorage();
    try {
      // Each save names the revision it replaces. The save over revision 1 stores '改后 1' with the
      // text '第 2 版' as revision 2; the save over 2 makes revision 3 current. Revisions 1 and 2
      // are then the kept versions.
      for (const revision of [1, 2]) {
        const fields = {
          title: await a.crypto.encryptField(`改后 ${revision}`),
          content: await a.crypto.encryptField(`<p>第 ${revision + 1} 版 secret-v</p>`),
          plainText: await a.crypto.encryptField(`第 ${revision + 1} 版 secret-v`),
          wordCount: 3,
        };
        await storage.updateNote(user.id, saved, fields, revision, new Date().toISOString());
      }
      const note = (await storage.getNote(user.id, trashed))!;
      // Saving the fields unchanged moves this memo to revision 2 and leaves revision 1 as a kept
      // version, so the deletion has to name revision 2.
      await storage.updateNote(user.id, trashed, note, 1, new Date().toISOString());
      await storage.deleteNote(user.id, trashed, 2, new Date().toISOString());
    } finally {
      await storage.close();
    }

    const progress: { phase: string; done?: number; total?: number }[] = [];
    await a.account.changePassword(PASSWORD, NEW_PASSWORD, { onProgress: (p) => progress.push(p) });
    // Two memos, one trash entry, three kept versions.
    expect(progress.filter((p) => p.phase === 'encrypting').at(-1)).toEqual({
      phase: 'encrypting',
      done: 6,
      total: 6,
    });
    // The reading phase must be reported too, not just the encrypting one.
    expect(progress.some((p) => p.phase === 'reading')).toBe(true);

    // A device signed in with the new password opens every version and the trash.
    const b = await openPage(createPageSet());
    await b.auth.login(name, NEW_PASSWORD);
    // Revision 1 still holds the seeded text, sealed under the old key at first, so opening it
    // here proves that the version itself was re-encrypted.
    const first = await b.api.fetchNoteVersion(saved, 1);
    expect(first).toMatchObject({
      title: written[saved]!.title,
      content: written[saved]!.body,
      unreadable: false,
    });
    expect(await b.api.fetchNoteVersion(saved, 2)).toMatchObject({
      title: '改后 1',
      content: '<p>第 2 版 secret-v</p>',
    });
    // Versions of a memo in the trash can be fetched too; this runs before the restore, while the
    // memo is still deleted.
    expect(await b.api.fetchNoteVersion(trashed, 1)).toMatchObject({
      title: written[trashed]!.title,
      unreadable: false,
    });
    const trash = await b.api.listTrash();
    expect(trash.entries).toMatchObject([
      { id: trashed, readable: true, title: written[trashed]!.title },
    ]);
    // Comes after listTrash because a restore takes the entry out of the trash. It also checks the
    // body, which the trash listing above was not asked for.
    const restored = await b.api.restoreTrashedNote(trashed);
    expect(restored).toMatchObject({
      title: written[trashed]!.title,
      content: written[trashed]!.body,
    });
    expect(restored.encryption_error).toBeUndefined();
    expect(JSON.stringify(a.network.requests)).not.toContain('secret-');
  });

  it('stops when the page signs out while the history is read, sending no change', async () => {
    const name = uniqueName('leave');
    // Stays null until the memos are seeded, so the hook lets registration and the early requests
    // through.
    let leave: (() => Promise<void>) | null = null;
    const a = await openPage(createPageSet(), async (method, path) => {
      if (method === 'GET' && path.includes('/versions') && leave) {
        const signOut = leave;
        // Cleared before the sign-out is awaited, so a further request for versions cannot start a
        // second one.
        leave = null;
        await signOut();
      }
    });
    const user = await a.auth.register(name, PASSWORD);
    const written = await seedMemos(a.crypto, user.id, 2);
    leave = () => a.auth.logout();
    // The sign-out happens in the middle of this call, at the first request for versions; the
    // change must notice that its auth context is gone and reject.
    const failure = await failureOf(a.account.changePassword(PASSWORD, NEW_PASSWORD));
    expect(failure.name).toBe('AuthContextChangedError');
    expect(a.network.requests).not.toContain('POST /api/auth/password');
    // The old password still opens both memos, so the abandoned change left the account as it was.
    expect(await readAll(PASSWORD, name)).toEqual(written);
  });

  it('starts over when the trash is emptied meanwhile', async () => {
    const name = uniqueName('empty');
    // Counts the interferences left. With 1, the first password request finds the trash emptied
    // and the second goes through undisturbed.
    let interfere = 1;
    // Filled in after registration, since the hook has to exist before the user does. The hook
    // reads it only on a password change, when it is already set.
    let userId = '';
    const a = await openPage(createPageSet(), async (method, path) => {
      if (method === 'POST' && path === '/api/auth/password' && interfere > 0) {
        interfere -= 1;
        const storage = await server.openStorage();
        try {
          await storage.emptyTrash(userId);
        } finally {
          await storage.close();
        }
      }
    });
    const user = await a.auth.register(name, PASSWORD);
    userId = user.id;
    const written = await seedMemos(a.crypto, user.id, 3);
    const [doomed] = Object.keys(written) as [string];
    const storage = await server.openStorage();
    try {
      await storage.deleteNote(user.id, doomed, 1, new Date().toISOString());
    } finally {
      await storage.close();
    }
    await a.account.changePassword(PASSWORD, NEW_PASSWORD);
    // Two requests mean one refused attempt and one complete retry; a single one would mean that
    // the emptied trash went unnoticed.
    expect(a.network.requests.filter((r) => r === 'POST /api/auth/password')).toHaveLength(2);
    // The deleted memo is gone for good once the trash is emptied, so it is dropped from the
    // expected texts.
    const { [doomed]: _gone, ...left } = written;
    expect(await readAll(NEW_PASSWORD, name)).toEqual(left);
  });

  it('starts over when a memo moves meanwhile, and ends with every memo readable', async () => {
    const name = uniqueName('race');
    const pages = createPageSet();
    // One interference only: the first attempt meets a moved revision, the second meets a quiet
    // account and succeeds.
    let interfere = 1;
    let userId = '';
    const a = await openPage(pages, async (method, path) => {
      if (method === 'POST' && path === '/api/auth/password' && interfere > 0) {
        interfere -= 1;
        // Another device saves a memo between the read and the change.
        await saveFirstMemoElsewhere(userId);
      }
    });
    const user = await a.auth.register(name, PASSWORD);
    userId = user.id;
    const written = await seedMemos(a.crypto, user.id, 5);
    await a.account.changePassword(PASSWORD, NEW_PASSWORD);
    expect(a.network.requests.filter((r) => r === 'POST /api/auth/password')).toHaveLength(2);
    // The memo saved meanwhile was written with its old ciphertext, so this fails if the retry
    // reused a stale read or skipped that memo.
    expect(await readAll(NEW_PASSWORD, name)).toEqual(written);
  });

  it('changes nothing when memos keep moving, or the current password is wrong', async () => {
    const name = uniqueName('busy');
    let userId = '';
    // No counter here, so every attempt finds a memo that has just moved, and the change must give
    // up in the end instead of retrying forever.
    const a = await openPage(createPageSet(), async (method, path) => {
      if (method === 'POST' && path === '/api/auth/password') {
        await saveFirstMemoElsewhere(userId);
      }
    });
    const user = await a.auth.register(name, PASSWORD);
    userId = user.id;
    const written = await seedMemos(a.crypto, user.id, 3);
    const busy = await failureOf(a.account.changePassword(PASSWORD, NEW_PASSWORD));
    expect(busy.name).toBe('AccountKeepsChangingError');
    const wrong = await failureOf(
      a.account.changePassword('not the password at all', NEW_PASSWORD),
    );
    expect(wrong.name).toBe('WrongPasswordError');
    // Holds although revisions moved with each attempt, because the saves from elsewhere put back
    // the same ciphertext.
    expect(await readAll(PASSWORD, name)).toEqual(written);
    // The whole user record is compared, including content_salt, so a salt replaced too early by a
    // failed change would show.
    expect(a.auth.currentAuthUser()).toEqual(user);
  });

  // Each row gives the words for the test name, the new password and the name of the expected
  // error.
  it.each([
    ['too short', 'short', 'NewPasswordRuleError'],
    ['the same', PASSWORD, 'NewPasswordRuleError'],
  ])('refuses a new password that is %s before sending anything', async (_l, next, name) => {
    const a = await openPage(createPageSet());
    await a.auth.register(uniqueName('rule'), PASSWORD);
    // Counted after registration, so a single request made by changePassword would alter the
    // number.
    const sentBefore = a.network.requests.length;
    expect((await failureOf(a.account.changePassword(PASSWORD, next))).name).toBe(name);
    expect(a.network.requests.length).toBe(sentBefore);
  });
});

describe('an account larger than one change may carry', () => {
  // A second server with its own limit of 32768 bytes, so the tests above are not bound by it.
  const bounded = useTestServer({
    settings: { scrypt: { N: 1024 }, maxPasswordChangeBytes: 32 * 1024 },
  });

  it('is told so, and keeps its password and every memo', async () => {
    const a = await openPage(createPageSet(), undefined, bounded.origin);
    const name = uniqueName('large');
    await a.auth.register(name, PASSWORD);
    // Each body has 4000 characters of three UTF-8 bytes, 12000 bytes; four of them make 48000,
    // past the 32768 limit even before encryption adds to them.
    for (let i = 0; i < 4; i++) {
      await a.api.createRemoteNote({ title: `大 ${i}`, content: `<p>${'长'.repeat(4000)}</p>` });
    }
    const failure = await failureOf(a.account.changePassword(PASSWORD, NEW_PASSWORD));
    expect(failure.name).toBe('AccountTooLargeError');
    // The message must tell the user that the password was not changed.
    expect(failure.message).toMatch(/密码未修改/);
    const b = await openPage(createPageSet(), undefined, bounded.origin);
    await b.auth.login(name, PASSWORD);
    expect((await b.api.fetchAllNotes()).notes.map((n) => n.title).sort()).toEqual(
      [0, 1, 2, 3].map((i) => `大 ${i}`),
    );
  });
});

describe('delete account', () => {
  it('removes the account and the device state; the name can be registered again', async () => {
    const name = uniqueName('gone');
    const pages = createPageSet();
    const a = await openPage(pages);
    const user = await a.auth.register(name, PASSWORD);
    await seedMemos(a.crypto, user.id, 2);
    // A confirmation that does not match the name is refused even with the right password. The
    // account survives it, as the next call still finds it to delete.
    expect((await failureOf(a.account.deleteAccount(PASSWORD, 'someone-else'))).name).toBe(
      'DeleteConfirmationError',
    );
    await a.account.deleteAccount(PASSWORD, name);
    // Looks into the storage of the page set that page a was opened from, where the signed-in
    // state was kept.
    expect(pages.localStorage.peek('memo_auth_context:v2')).toBeNull();
    const again = await openPage(createPageSet());
    const fresh = await again.auth.register(name, PASSWORD);
    // A new id and an empty list show that the second account inherits nothing from the first with
    // the same name.
    expect(fresh.id).not.toBe(user.id);
    expect((await again.api.fetchAllNotes()).notes).toEqual([]);
  });
});
