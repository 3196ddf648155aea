/**
 * Deleting memos against the real reference server and the simulated repository: the
 * batch is all or nothing everywhere, every refusal comes before any request, and
 * nothing local goes unless the server confirmed exactly what was asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  createRemoteNote,
  fetchAllNotes,
  mapOrdered,
  updateRemoteNote,
  type Note,
} from '../../src/api';
import { findRecoverableDraft } from '../../src/journal';
import { StoreMessages, whenNativeSyncSettled } from '../../src/store';
import { nextTask } from '../support/nextTask';
import { useTestServer } from '../support/server';
import { answerNext, recordNext, removalAnswersNothingOnce } from '../support/store/editing';
import {
  body,
  draftKeys,
  openStorePage,
  store,
  typeInEditor,
  type StorePage,
} from '../support/store/storePage';

/**
 * One test below creates 200 memos with a call for each, which has to fit within these limits.
 */
const server = useTestServer({
  settings: { rateLimit: { perAddress: 1000, perName: 1000 } },
  beforeClose: whenNativeSyncSettled,
});

const BATCH = '/api/v2/notes/batch-delete';

/** A page with `count` memos on the server, loaded (and on Android synced into the repository). */
async function pageWithMemos(
  platform: 'browser' | 'android',
  count: number,
): Promise<{ page: StorePage; memos: Note[] }> {
  // The memos are created through the API and not through the store, so the store learns of them
  // only from the load that follows. For a fresh memo the revision is 1, which the expected
  // request bodies and later updates rely on.
  const page = await openStorePage(server.origin, platform);
  const memos = await mapOrdered(
    Array.from({ length: count }, (_, index) => index),
    16,
    (index) => createRemoteNote(body(`memo ${index}`)),
  );
  await store.getState().loadNotes();
  // On Android the tests need the memos in the repository and no sync still running, since several
  // of them go on to cut the network or make the next repository call fail.
  await whenNativeSyncSettled();
  expect(store.getState().total).toBe(count);
  return { page, memos };
}

/**
 * Asks the server itself rather than the store, and sorts so that the comparison doesn't depend on
 * the order of the list.
 */
async function serverIds(): Promise<string[]> {
  return (await fetchAllNotes()).notes.map((note) => note.id).sort();
}

describe('deleteNotes', () => {
  it('collapses duplicate ids into one pair and removes the memo, its draft and the open editor', async () => {
    const { page, memos } = await pageWithMemos('browser', 2);
    const [first, second] = memos as [Note, Note];
    await store.getState().selectNote(first.id);
    await typeInEditor('将被删除');
    const sent = recordNext(page, 'POST', BATCH);
    await store.getState().deleteNotes([first.id, first.id, first.id]);
    // Three copies of one id become a single pair, sent with the revision this page knows, so the
    // server can refuse if the memo has moved on.
    expect(sent.map((request) => request.body)).toEqual([
      { notes: [{ id: first.id, expected_revision: 1 }] },
    ]);
    // The deleted memo was open with unsaved typing. The editor closes and is no longer dirty, so
    // no edit is left that belongs to a missing memo.
    expect(store.getState()).toMatchObject({
      total: 1,
      currentNote: null,
      editorDirty: false,
      syncing: false,
      error: null,
    });
    expect(store.getState().notes.map((n) => n.id)).toEqual([second.id]);
    expect(draftKeys(page.test)).toEqual([]);
    expect(await serverIds()).toEqual([second.id]);
  });

  it('refuses 201 distinct ids before any request; 200 go out in one batch', async () => {
    const { page, memos } = await pageWithMemos('browser', 200);
    const ids = memos.map((memo) => memo.id);
    // 200 known ids and one unknown make 201. The message is about the limit and not about the
    // unknown id, so the size is checked before the ids are looked up.
    await expect(store.getState().deleteNotes([...ids, 'one-more'])).rejects.toThrow(
      StoreMessages.batchLimit(200),
    );
    // The text is written out here instead of taken from StoreMessages, which pins the wording and
    // the number placed in it.
    expect(store.getState()).toMatchObject({
      error: '批量删除一次最多支持 200 条备忘录',
      total: 200,
      syncing: false,
    });
    expect(page.network.count('POST', BATCH)).toBe(0);

    // The limit is inclusive: the same 200 ids pass in one request, and the refusal just before
    // has left nothing behind that blocks them.
    await store.getState().deleteNotes(ids);
    expect(page.network.count('POST', BATCH)).toBe(1);
    expect(store.getState()).toMatchObject({ total: 0, notes: [], error: null });
    expect(await serverIds()).toEqual([]);
  });

  it('an empty list does nothing and keeps the banner', async () => {
    const { page } = await pageWithMemos('browser', 1);
    // Planted so that the test can tell a call that returns at once from one that clears or
    // replaces the message first.
    store.setState({ error: '之前的提示' });
    await store.getState().deleteNotes([]);
    expect(store.getState()).toMatchObject({ error: '之前的提示', total: 1 });
    expect(page.network.count('POST', BATCH)).toBe(0);
  });

  it('a memo that exists only on the device refuses the whole batch', async () => {
    const { page, memos } = await pageWithMemos('android', 1);
    // On Android a new memo stays on the device without a request, so the server has nothing it
    // could delete for this id.
    const local = await store.getState().createNote();
    const synced = memos[0] as Note;
    // The synced memo comes first in the list. It must survive as well, so the whole batch is
    // checked before anything is sent.
    await expect(store.getState().deleteNotes([synced.id, local.id])).rejects.toThrow(
      StoreMessages.batchLocalOnly,
    );
    expect(store.getState()).toMatchObject({
      error: StoreMessages.batchLocalOnly,
      total: 2,
      syncing: false,
    });
    expect(page.network.count('POST', BATCH)).toBe(0);
    expect(page.localNotes.inspect(page.user.id).notes).toHaveLength(2);
  });

  it('a server count that differs deletes nothing locally', async () => {
    const { page, memos } = await pageWithMemos('browser', 3);
    const target = memos[0] as Note;
    await store.getState().selectNote(target.id);
    await typeInEditor('保留的草稿');
    // The answer says success but counts 2 where 3 were asked for. Nobody can tell which memo is
    // missing, so the success flag alone must not lead to local removal.
    answerNext(page, 'POST', BATCH, 200, { success: true, deleted_count: 2 });
    await expect(store.getState().deleteNotes(memos.map((memo) => memo.id))).rejects.toThrow(
      StoreMessages.batchCountMismatch,
    );
    // The open memo, its unsaved text and the list all stay, and syncing is released so that the
    // user can try again.
    expect(store.getState()).toMatchObject({
      error: StoreMessages.batchCountMismatch,
      total: 3,
      syncing: false,
      editorDirty: true,
      currentNote: { id: target.id, plain_text: '保留的草稿' },
    });
    expect(store.getState().notes).toHaveLength(3);
    await expect(findRecoverableDraft(target.id)).resolves.toMatchObject({
      plain_text: '保留的草稿',
    });
  });

  it('one stale revision in a real batch deletes nothing anywhere', async () => {
    const { page, memos } = await pageWithMemos('android', 3);
    const [first, stale] = memos as [Note, Note, Note];
    await store.getState().selectNote(first.id);
    await typeInEditor('草稿');
    // Closing the editor keeps the draft in storage, which gives the last check of this test
    // something to count.
    await store.getState().selectNote(null);
    // Another device changed one memo; this device has not seen it yet.
    await updateRemoteNote(stale.id, body('别处改动'), 1);
    // Taken before the attempt and compared in full afterwards, so a changed sync state or
    // revision in the repository would be noticed, not just a missing record.
    const before = page.localNotes.inspect(page.user.id);

    await expect(store.getState().deleteNotes(memos.map((memo) => memo.id))).rejects.toMatchObject({
      name: 'NoteConflictError',
    });
    expect(store.getState()).toMatchObject({
      error: StoreMessages.batchConflict,
      total: 3,
      syncing: false,
    });
    expect(store.getState().notes).toHaveLength(3);
    // The first and third memo still had the expected revision, yet they are kept too: the server
    // refuses the batch as a whole.
    expect(await serverIds()).toEqual(memos.map((memo) => memo.id).sort());
    expect(page.localNotes.inspect(page.user.id)).toEqual(before);
    expect(draftKeys(page.test)).toHaveLength(1);
  });

  it('on Android refuses memos whose local copy has queued changes', async () => {
    const { page, memos } = await pageWithMemos('android', 2);
    const [first, second] = memos as [Note, Note];
    await store.getState().selectNote(first.id);
    await typeInEditor('待同步');
    // Offline: the save stays queued.
    page.test.env.fetch = () => Promise.reject(new TypeError('fetch failed'));
    // The save resolves although the network is down, because on Android it is written to the
    // repository and queued for a later sync.
    await store.getState().saveNote({
      title: '标题 memo 0',
      content: '<p>待同步</p>',
      plain_text: '待同步',
      word_count: 3,
    });
    // The attempt to send the queued save has to fail and end first, so that the deletion meets a
    // waiting change and not a running sync.
    await whenNativeSyncSettled();
    // The memo with the queued change comes second, so a check of the first id alone would miss
    // it.
    await expect(store.getState().deleteNotes([second.id, first.id])).rejects.toThrow(
      StoreMessages.batchPending,
    );
    expect(page.network.count('POST', BATCH)).toBe(0);
    // The refusal also leaves the queue as it was, and the offline edit can still be sent later.
    expect(page.localNotes.inspect(page.user.id).outbox).toHaveLength(1);
  });

  it('on Android waits for a running sync, and a failed repository cleanup is reported and repaired by the next sync', async () => {
    const { page, memos } = await pageWithMemos('android', 3);
    const ids = memos.slice(0, 2).map((memo) => memo.id);
    // A background sync is running: the checks must wait for what it leaves behind.
    const gate = page.holdRepository('listOutbox');
    const sync = store.getState().runNativeSync();
    await gate.reached;
    // Read while the sync is held, so earlier reads are already included and any increase would
    // come from the deletion.
    const reads = page.repositoryCalls('get');
    const deletion = store.getState().deleteNotes(ids);
    // Its checks against the in-memory repository run in promise steps from the call:
    // one task turn is enough for a deletion that did not wait to read.
    await nextTask();
    expect(page.repositoryCalls('get')).toBe(reads);
    // Set up while the sync is still held, so that it is in place before the deletion goes on to
    // its own cleanup.
    page.localNotes.failNext('remove', { message: '仓库忙' });
    gate.release();
    await sync;
    // Read after the first sync has ended, so a higher number later can only come from repository
    // use that follows, including the repair.
    const listCalls = page.repositoryCalls('list');
    await deletion;
    // The deletion resolves because the server did delete both memos. The text joins that success
    // with the failed cleanup, and the store already shows the one memo left.
    expect(store.getState()).toMatchObject({
      total: 1,
      error: `${StoreMessages.batchDeleted(2)}；${StoreMessages.deleteCacheCleanupFailed('仓库忙')}`,
    });
    await whenNativeSyncSettled();
    // The sync repairs the repository from the server's list.
    expect(page.repositoryCalls('list')).toBeGreaterThan(listCalls);
    expect(page.localNotes.inspect(page.user.id).notes.map((record) => record.id)).toEqual([
      memos[2]?.id,
    ]);
  });
});

describe('deleteNote', () => {
  it('on Android deletes a local-only memo without a request', async () => {
    const { page } = await pageWithMemos('android', 0);
    const kept = await store.getState().createNote(body('保留'));
    // Creating a memo opens it, so the text typed next belongs to this one and not to the memo
    // that is kept.
    const doomed = await store.getState().createNote(body('删除'));
    await typeInEditor('本机草稿');
    const requests = page.network.requests.length;
    await store.getState().deleteNote(doomed.id);
    expect(page.network.requests.length).toBe(requests);
    // The status is 'local' and not 'idle', because the memo that is kept still exists only on
    // this device.
    expect(store.getState()).toMatchObject({
      total: 1,
      currentNote: null,
      syncStatus: 'local',
      error: null,
      syncing: false,
    });
    expect(store.getState().notes.map((n) => n.id)).toEqual([kept.id]);
    expect(page.localNotes.inspect(page.user.id).notes.map((record) => record.id)).toEqual([
      kept.id,
    ]);
    expect(draftKeys(page.test)).toEqual([]);
  });

  it('on Android a removal the repository does not answer keeps the local-only memo, its editor and draft', async () => {
    const { page } = await pageWithMemos('android', 0);
    const memo = await store.getState().createNote(body('保留'));
    await typeInEditor('本机草稿');
    // For a local-only memo the repository holds the sole copy. Without an answer it isn't known
    // whether the record is gone, so the memo, the editor and the draft have to stay.
    removalAnswersNothingOnce(page);
    await expect(store.getState().deleteNote(memo.id)).rejects.toThrow(
      StoreMessages.deleteLocalIncomplete,
    );
    expect(store.getState()).toMatchObject({
      error: StoreMessages.deleteLocalIncomplete,
      syncing: false,
      total: 1,
      currentNote: { id: memo.id, plain_text: '本机草稿' },
      editorDirty: true,
    });
    expect(draftKeys(page.test)).toHaveLength(1);
  });

  it('on Android refuses a memo whose first sync is still pending, and a local copy of another revision', async () => {
    const { page, memos } = await pageWithMemos('android', 1);
    const local = await store.getState().createNote();
    page.test.env.fetch = () => Promise.reject(new TypeError('fetch failed'));
    // Saving queues the first upload of the local memo, which then fails for lack of a network.
    // From here on the memo is no longer merely local: a create is waiting in the queue.
    await store
      .getState()
      .saveNote({ title: '离线', content: '<p>离线</p>', plain_text: '离线', word_count: 2 });
    await whenNativeSyncSettled();
    await expect(store.getState().deleteNote(local.id)).rejects.toThrow(
      StoreMessages.deleteAwaitingFirstSync,
    );

    const synced = memos[0] as Note;
    // Changes only the list in the store: it now says revision 7 while the repository still holds
    // the revision it synced. The network is still cut, so the refusal that follows comes from
    // comparing the two and not from the server.
    store.setState((state) => ({
      notes: state.notes.map((n) => (n.id === synced.id ? { ...n, revision: 7 } : n)),
    }));
    await expect(store.getState().deleteNote(synced.id)).rejects.toThrow(
      StoreMessages.deleteLocalMismatch,
    );
    expect(store.getState()).toMatchObject({
      error: StoreMessages.deleteLocalMismatch,
      syncing: false,
      total: 2,
    });
    expect(page.localNotes.inspect(page.user.id).notes).toHaveLength(2);
  });

  it('a server delete whose draft cleanup fails still removes the memo and says what failed', async () => {
    const { page, memos } = await pageWithMemos('browser', 1);
    const memo = memos[0] as Note;
    await store.getState().selectNote(memo.id);
    await typeInEditor('草稿');
    page.test.localStorage.fail('removeItem', {
      key: /^memo_encrypted_draft:v2:/,
      times: 1,
      message: '存储被锁定',
    });
    // Resolves instead of rejecting: the server has confirmed the deletion, so the memo must go
    // from the list and the editor even though its draft could not be removed. The message names
    // the part that failed.
    await store.getState().deleteNote(memo.id);
    expect(store.getState()).toMatchObject({
      total: 0,
      currentNote: null,
      error: StoreMessages.deletedWithProblems([
        StoreMessages.deleteDraftCleanupFailed('存储被锁定'),
      ]),
    });
    expect(await serverIds()).toEqual([]);
  });

  it('a memo changed on the server is not deleted', async () => {
    const { memos } = await pageWithMemos('browser', 1);
    const memo = memos[0] as Note;
    // Moves the memo to revision 2 on the server while the store still lists revision 1, so the
    // delete goes out with an outdated expectation.
    await updateRemoteNote(memo.id, body('别处改动'), 1);
    await expect(store.getState().deleteNote(memo.id)).rejects.toMatchObject({
      name: 'NoteConflictError',
    });
    expect(store.getState()).toMatchObject({
      error: StoreMessages.deleteConflict,
      total: 1,
      syncing: false,
    });
    expect(await serverIds()).toEqual([memo.id]);
  });

  it('an id in neither the list nor the editor is refused without touching the state', async () => {
    await pageWithMemos('browser', 1);
    const before = store.getState();
    await expect(store.getState().deleteNote('missing')).rejects.toThrow(
      StoreMessages.deleteTargetMissing,
    );
    // Checks identity, not equality: the store puts a new object in place on a write, so even
    // setting fields to their old values would be noticed.
    expect(store.getState()).toBe(before);
  });
});
