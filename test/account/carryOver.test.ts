/**
 * An Android device whose session ended because the password was changed in a browser:
 * what it saved under the earlier key is held back, never sent and never dropped, and is
 * carried over to the new key once the user gives the previous password. Real server,
 * simulated Android repository.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../src/api';
import { SimulatedLocalNotes } from '../../src/platform/simulated';
import { createPageSet, SimulatedSecureVault } from '../support/platform';
import { useTestServer } from '../support/server';
import {
  PASSWORD,
  failureOf,
  pageNetwork,
  PAGE_ORIGIN,
  uniqueName,
} from '../support/auth/flowPage';

/**
 * Plays out password changes between a browser and an Android device that share one account, with
 * all pages talking to the same test server. The helpers open pages, create memos and bring a
 * device into the state where its records are still under the earlier key. The tests then carry
 * the records over or change the password on the device, and interrupt that work at chosen
 * repository calls. Each compares what the repository, the drafts and the server hold afterwards.
 */
const NEW_PASSWORD = 'a much longer new passphrase';
/**
 * N is the cost parameter of scrypt; a low value keeps the many registrations and sign-ins short.
 */
const server = useTestServer({ settings: { scrypt: { N: 1024 } } });

/**
 * Given as functions, so a module is imported when a page asks for it and not when this file
 * loads.
 */
const modules = {
  auth: () => import('../../src/auth'),
  crypto: () => import('../../src/crypto'),
  api: () => import('../../src/api'),
  native: () => import('../../src/native'),
  journal: () => import('../../src/journal'),
  account: () => import('../../src/account'),
};

async function openBrowser() {
  const network = pageNetwork(server.origin);
  const page = await createPageSet().open({
    origin: PAGE_ORIGIN,
    modules,
    fetch: (input, init) => network.fetch(input, init),
  });
  return page.modules;
}

/** One Android device: its repository and vault outlive each page (a restart reopens them). */
function androidDevice() {
  // Created once, outside open, so a second open finds the records and secrets the first one left.
  // Creating them inside would make each restart a new device.
  const pages = createPageSet();
  const localNotes = SimulatedLocalNotes.create();
  const secureVault = new SimulatedSecureVault();
  const bodies: string[] = [];
  const open = async () => {
    const network = pageNetwork(server.origin);
    const page = await pages.open({
      origin: PAGE_ORIGIN,
      platform: 'android',
      secureVault,
      plugins: { LocalNotes: localNotes.plugin },
      modules,
      fetch: (input, init) => {
        // Collects the text bodies of all pages of this device in one list, so a test can search
        // everything it sent, before and after a restart.
        if (typeof init?.body === 'string') bodies.push(init.body);
        return network.fetch(input, init);
      },
    });
    return page.modules;
  };
  return { pages, localNotes, open, bodies };
}

type Modules = Awaited<ReturnType<typeof openBrowser>>;

/**
 * Builds a readable memo; encryption is left to the modules under test. The word count is a fixed
 * value and is not derived from the body.
 */
function memo(id: string, title: string, body: string): Note {
  return {
    id,
    title,
    content: `<p>${body}</p>`,
    plain_text: body,
    word_count: 2,
    is_pinned: 0,
    revision: 0,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * The device signs in, saves a new memo to its outbox, keeps another memo on the device
 * only and a draft; then the password is changed in a browser, which ends the device's
 * session. The device signs out and in again with the new password.
 */
async function deviceWithEditsUnderOldKey() {
  // The tests of this file share a server, so each needs an account name of its own.
  const name = uniqueName('held');
  const browser = await openBrowser();
  await browser.auth.register(name, PASSWORD);
  const device = androidDevice();
  let app = await device.open();
  const user = await app.auth.login(name, PASSWORD);
  // The bodies carry the mark secret-, which the tests later look for in the requests the device
  // sent.
  const queued = memo(crypto.randomUUID(), '离线新建', 'secret-queued 正文');
  await app.native.saveAndEnqueueLocal({
    accountId: user.id,
    note: queued,
    operation: 'create',
    expectedRevision: null,
  });
  const kept = memo(crypto.randomUUID(), '仅在本机', 'secret-kept 正文');
  // This memo is not queued, so it shows that records outside the outbox are found and carried
  // over too.
  await app.native.createLocalOnlyNote(user.id, kept);
  await app.journal.writeDraft({
    note_id: queued.id,
    base_revision: 0,
    title: '草稿标题',
    content: '<p>secret-draft</p>',
    plain_text: 'secret-draft',
    word_count: 1,
    updated_at: '2026-01-02T00:00:00.000Z',
  });

  // Has to happen after the three saves, so that they are sealed under the earlier key, and before
  // the outbox runs, so that the run is turned away.
  await browser.account.changePassword(PASSWORD, NEW_PASSWORD);
  // The device learns that its session ended: the run stops, keeping the outbox.
  expect(await app.native.runOutbox(user.id)).toMatchObject({ stopReason: 'unauthorized' });
  await app.auth.logout();
  // Opens a new page on the same repository, as a restart of the app would.
  app = await device.open();
  await app.auth.login(name, NEW_PASSWORD);
  return { name, user, browser, device, app, queued, kept };
}

async function signInAgain(device: ReturnType<typeof androidDevice>, name: string) {
  const app = await device.open();
  await app.auth.login(name, NEW_PASSWORD);
  return app;
}

/**
 * Reads a memo the way another client sees it: fetched from the server and decrypted in the
 * browser page, which must hold the account's current key. Returns null when the server has no
 * such memo.
 */
async function readOnServer(browser: Modules, id: string) {
  const list = await browser.api.fetchAllNotes();
  const note = list.encrypted_notes.find((n) => n.id === id);
  if (!note) return null;
  return {
    title: await browser.crypto.decryptField(note.title),
    content: await browser.crypto.decryptField(note.content),
  };
}

describe('edits held under the key of a previous password', () => {
  it('are held back, then carried over with the previous password and synced readably', async () => {
    const { name, user, browser, device, app, queued, kept } = await deviceWithEditsUnderOldKey();
    // Taken before the outbox runs, to show that holding an edit back leaves the repository
    // exactly as it was.
    const before = device.localNotes.inspect(user.id);

    expect(await app.account.findHeldEdits()).toEqual({
      mutations: 1,
      memos: 2,
      drafts: 1,
      canCarryOver: true,
    });
    // Never sent as if readable, never dropped.
    expect(await app.native.runOutbox(user.id)).toMatchObject({ status: 'idle', heldMutations: 1 });
    expect(device.localNotes.inspect(user.id)).toEqual(before);
    await browser.auth.login(name, NEW_PASSWORD);
    // The create was held back, so the server must not know this memo yet.
    expect(await readOnServer(browser, queued.id)).toBeNull();

    const result = await app.account.carryOverHeldEdits(PASSWORD);
    expect(result).toEqual({
      carried: { mutations: 1, memos: 2, drafts: 1 },
      remaining: { mutations: 0, memos: 0, drafts: 0, canCarryOver: false },
    });
    // Carrying over only changes the key: the mutation is still queued and goes out with the next
    // run of the outbox.
    expect(device.localNotes.inspect(user.id).outbox).toHaveLength(1);
    // The memo kept on the device is readable again and has stayed local only; the new key must
    // not turn it into something to be sent.
    expect(await app.native.getLocalNote(user.id, kept.id)).toMatchObject({
      syncState: 'local_only',
      note: { title: kept.title, content: kept.content },
    });
    expect(await app.journal.findRecoverableDraft(queued.id)).toMatchObject({
      title: '草稿标题',
      content: '<p>secret-draft</p>',
    });

    expect(await app.native.runOutbox(user.id)).toMatchObject({
      status: 'completed',
      completedMutations: 1,
    });
    expect(await readOnServer(browser, queued.id)).toEqual({
      title: queued.title,
      content: queued.content,
    });
    // Only ciphertext and verifiers left the device.
    expect(device.bodies.join('\n')).not.toContain('secret-');
    // Nothing is asked any more on the next sign-in.
    const again = await signInAgain(device, name);
    expect(again.account.hasHeldEdits(await again.account.findHeldEdits())).toBe(false);
  });

  it('move a held edit onto the revision the key change gave its memo; one edited elsewhere stays a conflict', async () => {
    const name = uniqueName('edit');
    const browser = await openBrowser();
    await browser.auth.register(name, PASSWORD);
    const device = androidDevice();
    let app = await device.open();
    const user = await app.auth.login(name, PASSWORD);
    const quiet = memo(crypto.randomUUID(), '只换了密钥', '原文一');
    const busy = memo(crypto.randomUUID(), '别处也改了', '原文二');
    // Both memos are first synced under the old key, so that the server knows them and the edits
    // below have revision 1 as their base.
    for (const note of [quiet, busy]) {
      await app.native.saveAndEnqueueLocal({
        accountId: user.id,
        note,
        operation: 'create',
        expectedRevision: null,
      });
    }
    expect(await app.native.runOutbox(user.id)).toMatchObject({ completedMutations: 2 });
    // These edits are queued but not sent. Both expect revision 1, which the server will have left
    // behind by the time they go out.
    for (const note of [quiet, busy]) {
      await app.native.saveAndEnqueueLocal({
        accountId: user.id,
        note: { ...note, title: `${note.title}（本机修改）`, revision: 1 },
        operation: 'update',
        expectedRevision: 1,
      });
    }
    // Another device edits one memo before the password change: two changes since the base.
    const other = await browser.api.fetchNote(busy.id);
    // This takes the memo from revision 1 to 2, and the password change below to 3. The other memo
    // sees only the password change, so its held edit can be moved on to the new revision.
    await browser.api.updateRemoteNote(busy.id, { ...other, title: '另一台设备的修改' }, 1);
    await browser.account.changePassword(PASSWORD, NEW_PASSWORD);
    await app.auth.logout();
    app = await signInAgain(device, name);
    await app.account.carryOverHeldEdits(PASSWORD);

    const result = await app.native.runOutbox(user.id);
    // The quiet memo's edit is accepted. The busy one is two changes behind, at base 1 against
    // revision 3, and stops the run as a conflict.
    expect(result).toMatchObject({
      completedMutations: 1,
      stopReason: 'conflict',
      conflict: { noteId: busy.id, currentRevision: 3 },
    });
    expect(await readOnServer(browser, quiet.id)).toEqual({
      title: '只换了密钥（本机修改）',
      content: quiet.content,
    });
    // The other edit is never overwritten; this one waits, readable, for the user.
    expect(await readOnServer(browser, busy.id)).toMatchObject({ title: '另一台设备的修改' });
    // The local version keeps its own title and its base of 1, so the conflict is still there to
    // be decided and has not been passed over by raising the revision.
    expect(await app.native.getLocalNote(user.id, busy.id)).toMatchObject({
      syncState: 'pending',
      note: { title: '别处也改了（本机修改）', revision: 1 },
    });
  });

  it('refuse a wrong previous password, changing nothing, and ask again after "later"', async () => {
    const { name, user, device, app } = await deviceWithEditsUnderOldKey();
    const repository = device.localNotes.inspect(user.id);
    // Local storage is captured along with the repository, so a change made to just one of them
    // would show.
    const storage = device.pages.localStorage.entries();

    // The password is refused before anything is written; both snapshots must still match
    // afterwards.
    const wrong = await failureOf(app.account.carryOverHeldEdits('not the old password'));
    expect(wrong.name).toBe('WrongPreviousPasswordError');
    expect(wrong.message).toBe('旧密码不正确，待同步的修改和草稿均未改变');
    expect(device.localNotes.inspect(user.id)).toEqual(repository);
    expect(device.pages.localStorage.entries()).toEqual(storage);

    // "Later": the user signs out; the next sign-in finds the same held edits.
    await app.auth.logout();
    const again = await signInAgain(device, name);
    expect(await again.account.findHeldEdits()).toEqual({
      mutations: 1,
      memos: 2,
      drafts: 1,
      canCarryOver: true,
    });
    // Signing out and in again must not touch the records either; the right password then carries
    // over the same set.
    expect(device.localNotes.inspect(user.id)).toEqual(repository);
    await again.account.carryOverHeldEdits(PASSWORD);
    expect(again.account.hasHeldEdits(await again.account.findHeldEdits())).toBe(false);
  });

  it('change nothing when the device locks before the repository step', async () => {
    const { user, device, app } = await deviceWithEditsUnderOldKey();
    const repository = device.localNotes.inspect(user.id);
    const storage = device.pages.localStorage.entries();
    // Clears the sign-in just before the repository is listed: the carry-over has begun by then,
    // but no ciphertext has been replaced.
    device.localNotes.hooks.before = (call) => {
      if (call.operation === 'list') app.auth.clearAuthContext();
    };
    const failure = await failureOf(app.account.carryOverHeldEdits(PASSWORD));
    device.localNotes.hooks.before = undefined;
    // The carry-over has to notice that the sign-in it started under is gone, and fail instead of
    // writing.
    expect(failure.name).toBe('AuthContextChangedError');
    expect(device.localNotes.inspect(user.id)).toEqual(repository);
    expect(device.pages.localStorage.entries()).toEqual(storage);
  });

  it('leave the drafts for the next sign-in when a sign-out follows the repository step', async () => {
    const { name, user, device, app, queued } = await deviceWithEditsUnderOldKey();
    // Runs after the replacement has succeeded, so the memos and the mutation are already under
    // the new key when the session ends, and the drafts are not.
    device.localNotes.hooks.after = async (call) => {
      if (call.operation === 'replaceCiphertext') await app.auth.logout();
    };
    const failure = await failureOf(app.account.carryOverHeldEdits(PASSWORD));
    device.localNotes.hooks.after = undefined;
    expect(failure.name).toBe('AuthContextChangedError');

    const again = await signInAgain(device, name);
    // Only the draft is left to carry over. The interrupted work counts as done for the rest and
    // can be continued with the same previous password.
    expect(await again.account.findHeldEdits()).toEqual({
      mutations: 0,
      memos: 0,
      drafts: 1,
      canCarryOver: true,
    });
    await again.account.carryOverHeldEdits(PASSWORD);
    expect(await again.journal.findRecoverableDraft(queued.id)).toMatchObject({
      title: '草稿标题',
    });
    // The second carry-over neither repeats nor loses the mutation that the first one had
    // finished.
    expect(device.localNotes.inspect(user.id).outbox).toHaveLength(1);
  });
});

/**
 * The device changes its own password: the memos it keeps only for itself (never queued)
 * move to the new key in the same change, so nothing waits for the previous password.
 */
describe('a password change made on the Android device itself', () => {
  // Prepares a signed-in device with two records that no outbox entry refers to: a memo kept on
  // the device and a conflict copy. Nothing here changes the password yet.
  async function deviceWithUnqueuedRecords() {
    const name = uniqueName('own');
    const browser = await openBrowser();
    await browser.auth.register(name, PASSWORD);
    const device = androidDevice();
    const app = await device.open();
    const user = await app.auth.login(name, PASSWORD);
    const kept = memo(crypto.randomUUID(), '仅在本机', 'secret-kept 正文');
    await app.native.createLocalOnlyNote(user.id, kept);
    // A conflict copy: this device's version, which the user has not decided on yet.
    const copy = memo(crypto.randomUUID(), '冲突副本', 'secret-copy 正文');
    await app.native.createLocalOnlyNote(user.id, copy);
    const state = device.localNotes.inspect(user.id);
    // The conflict state is written straight into the simulated repository. Only the state and the
    // revision change, so the copy keeps the ciphertext the app sealed under the current key.
    device.localNotes.seed(user.id, {
      ...state,
      notes: state.notes.map((r) =>
        r.id === copy.id ? { ...r, syncState: 'conflict' as const, revision: 2 } : r,
      ),
    });
    return { name, user, device, app, kept, copy };
  }

  it('re-encrypts its local-only memos and conflict copies under the new key at once', async () => {
    const { user, device, app, kept, copy } = await deviceWithUnqueuedRecords();
    await app.account.changePassword(PASSWORD, NEW_PASSWORD);

    // A different salt shows that the content key really changed while the device stayed signed
    // in; otherwise the reads below would prove nothing.
    expect(app.auth.currentAuthUser()?.content_salt).not.toBe(user.content_salt);
    for (const [note, syncState] of [
      [kept, 'local_only'],
      [copy, 'conflict'],
    ] as const) {
      // Reading through the app decrypts with the new key. The sync state is checked too, since
      // sealing a record again must not make a conflict look settled or queue a local memo.
      expect(await app.native.getLocalNote(user.id, note.id)).toMatchObject({
        syncState,
        note: { title: note.title, content: note.content, plain_text: note.plain_text },
      });
    }
    expect(await app.account.findHeldEdits()).toMatchObject({ mutations: 0, memos: 0, drafts: 0 });
    // The new key's salt is on record before anything is written under it.
    expect(app.native.readContentSalts(user.id)).toContain(
      app.auth.currentAuthUser()?.content_salt,
    );
    expect(device.bodies.join('\n')).not.toContain('secret-');
  });

  it('leaves them for the previous password when the repository step fails after the change', async () => {
    const { name, user, device, app, kept } = await deviceWithUnqueuedRecords();
    const before = device.localNotes.inspect(user.id);
    // Fails the step that swaps the ciphertext. The password change is still expected to succeed,
    // as the call below would otherwise throw and end the test.
    device.localNotes.failNext('replaceCiphertext', { message: 'disk full' });
    await app.account.changePassword(PASSWORD, NEW_PASSWORD);

    // The server holds the new password; the records are as they were, never dropped.
    expect(device.localNotes.inspect(user.id)).toEqual(before);
    // Both records are now reported as held under the previous password, the same state as after a
    // change made in a browser, and the same carry-over resolves it.
    expect(await app.account.findHeldEdits()).toEqual({
      mutations: 0,
      memos: 2,
      drafts: 0,
      canCarryOver: true,
    });
    await app.account.carryOverHeldEdits(PASSWORD);
    expect(await app.native.getLocalNote(user.id, kept.id)).toMatchObject({
      note: { title: kept.title, content: kept.content },
    });
    const again = await signInAgain(device, name);
    expect(again.account.hasHeldEdits(await again.account.findHeldEdits())).toBe(false);
  });

  it('does not sign itself in again when the page signs out during the repository step', async () => {
    const { name, device, app, kept, user } = await deviceWithUnqueuedRecords();
    // Signs out right before the replacement while letting the call itself go on, so the
    // repository finishes its work without a signed-in user.
    device.localNotes.hooks.before = async (call) => {
      if (call.operation === 'replaceCiphertext') await app.auth.logout();
    };
    const failure = await failureOf(app.account.changePassword(PASSWORD, NEW_PASSWORD));
    device.localNotes.hooks.before = undefined;
    expect(failure.name).toBe('AuthContextChangedError');
    // The password change must not bring back a session that the user ended while it was running.
    expect(app.auth.currentAuthUser()).toBeNull();

    // The repository step had begun and is done: the new password reads the records.
    const again = await signInAgain(device, name);
    expect(await again.account.findHeldEdits()).toMatchObject({ memos: 0 });
    expect(await again.native.getLocalNote(user.id, kept.id)).toMatchObject({
      note: { title: kept.title },
    });
  });

  // The replacement is prepared from the records as they were read. If one changes before it is
  // applied, the prepared ciphertext is out of date and must not overwrite the newer text.
  it('seals a record edited after the preparation again, keeping the edit', async () => {
    const { user, device, app, kept } = await deviceWithUnqueuedRecords();
    const edited = { ...kept, title: '改过的标题' };
    let edits = 1;
    device.localNotes.hooks.before = async (call) => {
      // Makes the edit once: the counter is 1 at the first replacement and 0 at the second, which
      // then goes through undisturbed. Without the limit each attempt would meet another edit.
      if (call.operation === 'replaceCiphertext' && edits-- > 0) {
        await app.native.createLocalOnlyNote(user.id, edited);
      }
    };
    await app.account.changePassword(PASSWORD, NEW_PASSWORD);
    device.localNotes.hooks.before = undefined;
    // One attempt that met the edited record and one with the record sealed again.
    expect(device.localNotes.calls.filter((c) => c.operation === 'replaceCiphertext')).toHaveLength(
      2,
    );
    // The new title proves that the second attempt sealed the edited record and not the text read
    // at the start.
    expect(await app.native.getLocalNote(user.id, kept.id)).toMatchObject({
      note: { title: '改过的标题', content: kept.content },
    });
    expect(await app.account.findHeldEdits()).toMatchObject({ memos: 0 });
  });
});
