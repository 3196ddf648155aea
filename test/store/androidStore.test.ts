/**
 * The store in the Android app, driven as the screens drive it, with the simulated
 * "LocalNotes" repository and the real reference server: the list comes from the
 * repository, the background sync sends the outbox and reconciles, and nothing the user
 * is editing is overwritten by what another device did.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteNote, deleteRemoteNote, updateRemoteNote, type Note } from '../../src/api';
import { activateAuthContext, requireAuthContext } from '../../src/auth';
import { encryptField } from '../../src/crypto';
import { findRecoverableDraft } from '../../src/journal';
import { cacheNotesLocally, saveAndEnqueueLocal } from '../../src/native';
import { StoreMessages, sortNotes, whenNativeSyncSettled } from '../../src/store';
import { useTestServer } from '../support/server';
import {
  body,
  openStorePage,
  store,
  typeInEditor,
  type StorePage,
} from '../support/store/storePage';

/**
 * The background sync can outlive the test that started it. Waiting for it before the server
 * closes keeps its requests from failing against a closed server.
 */
const server = useTestServer({ beforeClose: whenNativeSyncSettled });

const notePath = (note: Note) => `/api/v2/notes/${note.id}`;
const LIST = '/api/v2/notes';

/**
 * The memos are created directly on the server at revision 1, so neither the store nor the
 * repository knows them until a sync or an open brings them in.
 */
async function androidPage(): Promise<{ page: StorePage; a: Note; b: Note }> {
  const page = await openStorePage(server.origin, 'android');
  const a = await createRemoteNote(body('alpha'));
  const b = await createRemoteNote(body('bravo'));
  return { page, a, b };
}

/** Loads and lets the background sync bring the server's list into the repository. */
async function loadAndSync(): Promise<void> {
  await store.getState().loadNotes();
  // `loadNotes` resolves once the repository's list is shown, while the sync it started is still
  // running. Without this wait a test would look at a half-finished state.
  await whenNativeSyncSettled();
}

/** Queues a save of the memo as the save action would (same ciphertext in record and mutation). */
async function enqueue(page: StorePage, note: Note, expectedRevision: number): Promise<void> {
  // This goes around the store's save action, so the editor's dirty flag and draft base stay as
  // they were. `expectedRevision` is the server revision the queued save builds on.
  await saveAndEnqueueLocal({
    accountId: page.user.id,
    note,
    operation: 'update',
    expectedRevision,
  });
}

describe('android: load, open and the background sync', () => {
  it('shows the repository first, then the sync brings in the server list as ciphertext', async () => {
    const { page, a, b } = await androidPage();
    await store.getState().loadNotes();
    // The repository was still empty: the list is applied before the sync reads the server.
    expect(store.getState()).toMatchObject({
      notes: [],
      total: 0,
      listVerified: true,
      loading: false,
    });

    await whenNativeSyncSettled();
    expect(store.getState()).toMatchObject({
      total: 2,
      syncStatus: 'idle',
      pendingSyncCount: 0,
      error: null,
    });
    expect(store.getState().notes).toEqual(sortNotes(store.getState().notes));
    expect(new Set(store.getState().notes.map((n) => n.title))).toEqual(
      new Set(['标题 alpha', '标题 bravo']),
    );

    // The synced list carries no bodies, so the content of both records stays null until the memo
    // is opened.
    const stored = page.localNotes.inspect(page.user.id).notes;
    expect(stored.map((record) => [record.id, record.content, record.syncState])).toEqual(
      expect.arrayContaining([
        [a.id, null, 'synced'],
        [b.id, null, 'synced'],
      ]),
    );
    // The whole repository is searched as text, outbox included, so a readable word in any field
    // would be found.
    const everything = JSON.stringify(page.localNotes.inspect(page.user.id));
    expect(everything).not.toContain('alpha');
    expect(
      stored.every(
        (record) => record.title.startsWith('ek1:') && record.plainText.startsWith('ek1:'),
      ),
    ).toBe(true);
  });

  it('fetches and caches a memo stored without its body, then opens it from the repository', async () => {
    const { page, a } = await androidPage();
    await loadAndSync();
    await expect(store.getState().selectNote(a.id)).resolves.toBe(true);
    // The list brought no body, so the first open needs exactly one request. The count staying at
    // 1 below proves that the second open used the cached body.
    expect(page.network.count('GET', notePath(a))).toBe(1);
    expect(store.getState().currentNote).toMatchObject({ id: a.id, content: '<p>alpha</p>' });
    const record = page.localNotes.inspect(page.user.id).notes.find((r) => r.id === a.id);
    expect(record?.content).toMatch(/^ek1:/);

    // Closing the memo first makes the next call a real open that has to read the body again.
    await store.getState().selectNote(null);
    await store.getState().selectNote(a.id);
    expect(page.network.count('GET', notePath(a))).toBe(1);
    expect(store.getState().currentNote?.content).toBe('<p>alpha</p>');
  });

  it('falls back to the server when the repository cannot be read, and says so', async () => {
    const { page, a } = await androidPage();
    // Only the next `get` fails. The memo then comes from the server and opens normally, but the
    // error stays visible, so a broken repository is not hidden by the fallback.
    page.localNotes.failNext('get', { message: '数据库忙', code: 'DB_BUSY' });
    await expect(store.getState().selectNote(a.id)).resolves.toBe(true);
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, content: '<p>alpha</p>' },
      error: StoreMessages.localReadFailed('数据库忙'),
    });
  });

  it('opens a conflicted memo without a body rebuilt from its plain text, and keeps the sync off', async () => {
    const page = await openStorePage(server.origin, 'android');
    // The line break and the angle brackets are there to test the rebuilding: each line becomes a
    // paragraph, and the brackets must come out escaped instead of as a tag.
    const plain = '第一行\n<第二行>';
    page.localNotes.seed(page.user.id, {
      outbox: [],
      notes: [
        {
          id: 'gone-memo',
          title: await encryptField('被删的备忘录'),
          content: null,
          plainText: await encryptField(plain),
          wordCount: 7,
          isPinned: 0,
          revision: 3,
          createdAt: '2024-01-01T00:00:00.000Z',
          updatedAt: '2024-01-02T00:00:00.000Z',
          syncState: 'conflict',
        },
      ],
    });
    await store.getState().loadNotes();
    const conflict = {
      noteId: 'gone-memo',
      expectedRevision: 3,
      currentRevision: null,
      message: '云端已删除该备忘录，本机密文已保留',
    };
    expect(store.getState()).toMatchObject({
      syncStatus: 'conflict',
      conflict,
      error: StoreMessages.deletedOnServerOpenToChoose,
    });
    await whenNativeSyncSettled();
    // The single outbox listing belongs to the load. A sync pass would have added another, so the
    // open conflict kept it from starting.
    expect(page.repositoryCalls('listOutbox')).toBe(1);

    // Clears the message of the load, so the error checked below can only come from opening the
    // memo.
    store.getState().clearError();
    await expect(store.getState().selectNote('gone-memo')).resolves.toBe(true);
    // The server no longer has this memo, so the open must make do with the repository's record
    // and send no request.
    expect(page.network.count('GET', '/api/v2/notes/gone-memo')).toBe(0);
    expect(store.getState()).toMatchObject({
      currentNote: {
        id: 'gone-memo',
        title: '被删的备忘录',
        content: '<p>第一行</p><p>&lt;第二行&gt;</p>',
      },
      conflict,
      error: StoreMessages.rebuiltFromPlainText,
    });

    // A refresh would drop the kept ciphertext: refused while the conflict is open.
    await expect(store.getState().refreshNote('gone-memo')).resolves.toBeNull();
    expect(store.getState().error).toBe(StoreMessages.refreshRefusedLocalConflict);
    await store.getState().runNativeSync();
    expect(page.repositoryCalls('listOutbox')).toBe(1);
  });

  it('a refused session during the reconcile sets auth_required, which keeps later syncs and loads from changing it', async () => {
    const { page } = await androidPage();
    // Keeps the user but swaps in a token the server did not issue. The repository account stays
    // the same while the server refuses the requests.
    activateAuthContext({
      version: 2,
      session_token: 'B'.repeat(43),
      user: requireAuthContext().user,
    });
    await loadAndSync();
    expect(store.getState()).toMatchObject({
      syncStatus: 'auth_required',
      error: StoreMessages.sessionRefused,
    });
    const outboxReads = page.repositoryCalls('listOutbox');

    await store.getState().runNativeSync();
    await store.getState().loadNotes();
    await whenNativeSyncSettled();
    expect(store.getState().syncStatus).toBe('auth_required');
    // The load read the repository (one outbox listing); no sync pass ran after it.
    expect(page.repositoryCalls('listOutbox')).toBe(outboxReads + 1);
    // The refused request gave no list, so nothing may be reconciled. Treating the refusal as an
    // empty list would look as if the memos had been deleted.
    expect(page.repositoryCalls('reconcileMany')).toBe(0);
  });

  it.each([
    { queued: true, status: 'pending' },
    { queued: false, status: 'error' },
  ])('offline, with a queued save $queued, ends with $status', async ({ queued, status }) => {
    const { page, a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    // A save waiting in the outbox makes being offline a normal `pending` state. With nothing
    // queued, the same failed run ends as `error`.
    if (queued)
      await enqueue(page, { ...store.getState().currentNote!, content: '<p>离线保存</p>' }, 1);
    page.test.setOnline(false);
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    expect(store.getState()).toMatchObject({
      syncStatus: status,
      pendingSyncCount: queued ? 1 : 0,
    });
  });
});

describe('android: a conflict or sign-in need raised while a pass waits stays', () => {
  /** The open memo's fields, as the editor hands them to the save. */
  function openFields() {
    const open = store.getState().currentNote!;
    return {
      title: open.title,
      content: open.content,
      plain_text: open.plain_text,
      word_count: open.word_count,
    };
  }

  it.each([
    {
      raised: 'conflict',
      // another device's version reached the repository under the edits: the save refuses
      raise: async (page: StorePage, a: Note) => {
        // The server and then the repository move to revision 2 while the editor is still based on
        // 1, so the save finds a newer local record and refuses.
        const elsewhere = await updateRemoteNote(a.id, body('别处改动'), 1);
        await cacheNotesLocally(page.user.id, [elsewhere]);
        await expect(store.getState().saveNote(openFields())).rejects.toThrow(
          StoreMessages.localRevisionMoved,
        );
      },
      error: StoreMessages.saveConflict,
    },
    {
      raised: 'auth_required',
      // what the page does when another request of this session meets a 401
      raise: async () => store.getState().markSyncAuthRequired(StoreMessages.sessionRefused),
      error: StoreMessages.sessionRefused,
    },
  ])('$raised is not overwritten by the pass, and no later run starts', async (scenario) => {
    const { page, a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    await typeInEditor('本机编辑');
    // The hold is set before the run starts, so the pass is sure to stop at its list request. The
    // scenario is then raised in the middle of the pass.
    const listFetch = page.network.hold('GET', LIST);
    const run = store.getState().runNativeSync();
    await listFetch.reached;
    await scenario.raise(page, a);
    expect(store.getState().syncStatus).toBe(scenario.raised);
    listFetch.release();
    await run;
    await whenNativeSyncSettled();
    // A pass that finishes normally sets `idle`. Here it must notice the newer status and leave
    // that, its message and the unsaved text alone.
    expect(store.getState()).toMatchObject({
      syncStatus: scenario.raised,
      error: scenario.error,
      editorDirty: true,
      currentNote: { id: a.id, plain_text: '本机编辑' },
    });

    const outboxReads = page.repositoryCalls('listOutbox');
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    // The later run stops before it even reads the outbox, so the unchanged count shows that it
    // was refused at the start.
    expect(page.repositoryCalls('listOutbox')).toBe(outboxReads);
    expect(store.getState().syncStatus).toBe(scenario.raised);
  });
});

describe('android: reruns and overtaking changes', () => {
  it('three calls during a run give exactly one more pass', async () => {
    const { page } = await androidPage();
    // Holding the first repository call of the pass keeps the run open while the other three calls
    // arrive.
    const gate = page.holdRepository('listOutbox');
    const run = store.getState().runNativeSync();
    await gate.reached;
    const joined = [
      store.getState().runNativeSync(),
      store.getState().runNativeSync(),
      store.getState().runNativeSync(),
    ];
    gate.release();
    await Promise.all([run, ...joined]);
    await whenNativeSyncSettled();
    // One pass for the held run and one for the three calls together. A rerun for each call would
    // give four.
    expect(page.repositoryCalls('reconcileMany')).toBe(2);
    expect(page.network.count('GET', LIST)).toBe(2);
    expect(store.getState()).toMatchObject({ syncStatus: 'idle', total: 2 });
  });

  it('a change committed during the list fetch skips the reconcile and runs again', async () => {
    const { page, a } = await androidPage();
    const gate = page.network.hold('GET', LIST);
    const run = store.getState().runNativeSync();
    await gate.reached;
    // Nothing has been loaded yet, so this open fetches the memo and stores it in the repository.
    // That commit makes the list request under way outdated.
    await expect(store.getState().selectNote(a.id)).resolves.toBe(true);
    gate.release();
    await run;
    await whenNativeSyncSettled();
    // Two list fetches, one reconcile: the list read before the open was not applied.
    expect(page.repositoryCalls('reconcileMany')).toBe(1);
    expect(page.network.count('GET', LIST)).toBe(2);
    expect(store.getState()).toMatchObject({
      syncStatus: 'idle',
      total: 2,
      currentNote: { id: a.id, content: '<p>alpha</p>' },
    });
  });

  // The sync re-reads the repository after sending the outbox; a change committed while
  // that read's answer is on its way is newer than the read, which must not replace it.
  it.each<[string, (memos: { a: Note; b: Note }) => Promise<string[]>]>([
    [
      'a create',
      async ({ a, b }) => {
        const created = await store.getState().createNote();
        return [a.id, b.id, created.id];
      },
    ],
    [
      'a delete',
      async ({ a, b }) => {
        await store.getState().deleteNote(a.id);
        return [b.id];
      },
    ],
  ])(
    '%s committed while the sync re-reads the repository is never undone in the list',
    async (_, change) => {
      const { page, a, b } = await androidPage();
      await loadAndSync();
      // This holds the answer and not the call: the repository has been read with its old
      // contents, but the sync hasn't received them yet. The change below falls into exactly that
      // gap.
      const answer = page.holdRepositoryAnswer('list');
      const run = store.getState().runNativeSync();
      await answer.reached;
      const expected = [...(await change({ a, b }))].sort();
      // From the commit on, no state of the list may lack it, not even for one pass.
      const listed = () =>
        store
          .getState()
          .notes.map((n) => n.id)
          .sort();
      // Recording starts after the commit and before the answer is released. The first entry
      // checks the change itself, the later ones each store update during the rest of the pass.
      const lists: string[][] = [listed()];
      const unsubscribe = store.subscribe(() => lists.push(listed()));
      try {
        answer.release();
        await run;
        await whenNativeSyncSettled();
      } finally {
        // The store is shared between tests, so the listener has to be removed even when the run
        // throws.
        unsubscribe();
      }
      // Filtering down to the wrong lists makes a failure print them. After the delete, for
      // example, a list that holds both memos again would appear here.
      expect(lists.filter((ids) => ids.join() !== expected.join())).toEqual([]);
      expect(store.getState().total).toBe(expected.length);
    },
  );

  it('a call while a foreground action holds syncing starts no run', async () => {
    const { page } = await androidPage();
    // Sets the flag by hand in place of a real foreground action, so no other part of such an
    // action can be the reason for the refusal.
    store.setState({ syncing: true });
    await store.getState().runNativeSync();
    expect(page.repositoryCalls('listOutbox')).toBe(0);
    store.setState({ syncing: false });
    await store.getState().runNativeSync();
    // The same call runs once the flag is cleared, which shows that the flag alone held it back.
    expect(page.repositoryCalls('reconcileMany')).toBe(1);
  });

  it('a reset during a run writes nothing and schedules no rerun', async () => {
    const { page } = await androidPage();
    const gate = page.holdRepository('listOutbox');
    const run = store.getState().runNativeSync();
    await gate.reached;
    // Asks for a rerun while the first pass is held. The reset must cancel that request as well as
    // the pass itself.
    void store.getState().runNativeSync();
    store.getState().resetLocalState();
    const afterReset = store.getState();
    gate.release();
    await run;
    await whenNativeSyncSettled();
    // `toBe` compares the state object itself, which is stricter than equal contents.
    expect(store.getState()).toBe(afterReset);
    expect(page.repositoryCalls('reconcileMany')).toBe(0);
    // The one listing is the held call from before the reset. A second would mean that the rerun
    // had started after all.
    expect(page.repositoryCalls('listOutbox')).toBe(1);
  });
});

describe('android: the open memo during a sync', () => {
  it('another device changed the open memo: a clean editor closes', async () => {
    const { a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    // The server goes to revision 2 while the open memo is at 1 without edits. The list has no
    // body for the new revision, and since there is nothing to lose, the editor closes.
    await updateRemoteNote(a.id, body('别处改动'), 1);
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    expect(store.getState()).toMatchObject({
      currentNote: null,
      editorDirty: false,
      error: StoreMessages.openBodyLostClosed,
      syncStatus: 'idle',
    });
    expect(store.getState().notes.find((n) => n.id === a.id)).toMatchObject({
      title: '标题 别处改动',
      revision: 2,
    });
  });

  it('another device changed the open memo: unsaved edits become a conflict with their draft written', async () => {
    const { a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    await typeInEditor('我的改动');
    await updateRemoteNote(a.id, body('别处改动'), 1);
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    // Unlike the clean editor above, this one stays open on revision 1 with its text. The conflict
    // names both sides: base 1 and server revision 2.
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, plain_text: '我的改动', revision: 1 },
      editorDirty: true,
      conflict: {
        noteId: a.id,
        expectedRevision: 1,
        currentRevision: 2,
        message: StoreMessages.openBodyLostConflict,
      },
      syncStatus: 'conflict',
      error: StoreMessages.openBodyLostKept,
    });
    // The draft keeps base 1, the revision the edits started from, so recovering it later can't
    // pass for an edit of revision 2.
    await expect(findRecoverableDraft(a.id)).resolves.toMatchObject({
      plain_text: '我的改动',
      base_revision: 1,
    });
  });

  it('a memo deleted elsewhere while open with edits keeps the edits as a conflict', async () => {
    const { a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    await typeInEditor('删除前的改动');
    // A deleted memo has no revision to compare with, so the conflict carries null where a changed
    // memo would have its new number.
    await deleteRemoteNote(a.id, 1);
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, plain_text: '删除前的改动' },
      conflict: { noteId: a.id, expectedRevision: 1, currentRevision: null },
      syncStatus: 'conflict',
    });
    await expect(findRecoverableDraft(a.id)).resolves.toMatchObject({ plain_text: '删除前的改动' });
  });

  it('a sync that completes the open memo while the user types moves the base, not the text', async () => {
    const { page, a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    await typeInEditor('已保存的版本');
    // Queues the first text as a save on revision 1. The typing that follows is newer than what
    // the sync sends, so the two texts must not be mixed up.
    await enqueue(page, store.getState().currentNote!, 1);
    await typeInEditor('之后的改动');
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    // Sending the queued save raises the server to revision 2. The editor takes over that base but
    // keeps the later text and stays dirty, so its next save builds on 2 and meets no false
    // conflict.
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, plain_text: '之后的改动', revision: 2 },
      draftBaseRevision: 2,
      editorDirty: true,
      syncStatus: 'idle',
      pendingSyncCount: 0,
    });
    await expect(findRecoverableDraft(a.id)).resolves.toMatchObject({
      plain_text: '之后的改动',
      base_revision: 2,
    });
  });

  it('an outbox conflict on the open memo keeps its content dirty on the queued base and writes its draft', async () => {
    const { page, a } = await androidPage();
    await loadAndSync();
    await store.getState().selectNote(a.id);
    // The queued text is not typed into the editor, so the open memo still shows the old body. If
    // the new text appears there afterwards, it came from the outbox.
    await enqueue(
      page,
      { ...store.getState().currentNote!, content: '<p>排队的改动</p>', plain_text: '排队的改动' },
      1,
    );
    // The server reaches revision 2 before the sync runs, so the queued save, which expects 1, is
    // refused.
    await updateRemoteNote(a.id, body('别处改动'), 1);
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, plain_text: '排队的改动' },
      editorDirty: true,
      draftBaseRevision: 1,
      conflict: { noteId: a.id, expectedRevision: 1, currentRevision: 2 },
      syncStatus: 'conflict',
      error: StoreMessages.outboxConflict,
      pendingSyncCount: 1,
    });
    await expect(findRecoverableDraft(a.id)).resolves.toMatchObject({
      plain_text: '排队的改动',
      base_revision: 1,
    });
    // The refused save stays in the outbox, which is also why the pending count is still 1.
    // Dropping it would discard the queued ciphertext before the user has chosen a side.
    expect(page.localNotes.inspect(page.user.id).outbox).toHaveLength(1);
  });
});
