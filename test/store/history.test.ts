/**
 * Bringing back a kept version and a deleted memo through the store, against the real
 * reference server: a version comes back as unsaved edits with their encrypted draft
 * and is saved under the usual revision check; an answer that arrives after the user
 * moved on changes nothing; the trash is an online feature in the Android app.
 */
import { describe, expect, it } from 'vitest';
import {
  createRemoteNote,
  fetchNote,
  fetchNoteVersion,
  updateRemoteNote,
  type Note,
} from '../../src/api';
import { StoreMessages, initialNotesState, whenNativeSyncSettled } from '../../src/store';
import { useTestServer } from '../support/server';
import { draftInFreshPage, storedText } from '../support/store/editing';
import { body, openStorePage, store, type StorePage } from '../support/store/storePage';

/**
 * One reference server is shared by the whole file, while each test opens its own page and drives
 * the one `store`. The tests then compare three places that must agree: the store's state, what
 * the server answers, and what the page keeps on the device. On Android a list load, save or
 * delete can leave a background sync running, so `whenNativeSyncSettled` comes before checks that
 * depend on it, and again before the server closes.
 */
const server = useTestServer({
  settings: { rateLimit: { perAddress: 1000, perName: 1000 } },
  beforeClose: whenNativeSyncSettled,
});

/** A memo saved twice on the server (revision 3), listed and open. */
async function memoWithHistory(platform: 'browser' | 'android' = 'browser') {
  const page = await openStorePage(server.origin, platform);
  const first = await createRemoteNote(body('第一版'));
  // Each update names the revision it replaces: the create gives 1, this update 2 and the next 3.
  // Every revision has its own text, so the content alone shows which one is loaded.
  const second = await updateRemoteNote(first.id, body('第二版'), 1);
  const third = await updateRemoteNote(first.id, body('第三版'), second.revision);
  await store.getState().loadNotes();
  await whenNativeSyncSettled();
  await store.getState().selectNote(first.id);
  // The tests below rely on this base: version 1 is restored over an open memo at revision 3.
  expect(store.getState().currentNote?.revision).toBe(3);
  return { page, memo: third };
}

describe('restoring a version', () => {
  it('loads it as unsaved edits with a draft on the current revision, and saves it as revision 4', async () => {
    const { page, memo } = await memoWithHistory();
    const version = await fetchNoteVersion(memo.id, 1);
    await store.getState().restoreVersion(version);

    // Only the content goes back to version 1. The revision and the draft's base stay at 3, since
    // a save based on 1 would be refused as stale.
    expect(store.getState()).toMatchObject({
      currentNote: { id: memo.id, revision: 3, content: '<p>第一版</p>', title: '标题 第一版' },
      editorDirty: true,
      draftBaseRevision: 3,
    });
    // Nothing changed on the server yet; the draft another page finds holds the version.
    expect((await fetchNote(memo.id)).content).toBe('<p>第三版</p>');
    const draft = await draftInFreshPage(page, server.origin, memo.id);
    expect(draft).toMatchObject({ base_revision: 3, content: '<p>第一版</p>' });
    // The draft is stored encrypted, so its text must not appear readable in the page's storage.
    expect(storedText(page)).not.toContain('第一版');

    const open = store.getState().currentNote as Note;
    await store.getState().saveNote({
      title: open.title,
      content: open.content,
      plain_text: open.plain_text,
      word_count: open.word_count,
    });
    // Restoring adds to the history instead of rewinding it: 3 becomes 4, with the text of
    // revision 1.
    expect(await fetchNote(memo.id)).toMatchObject({ revision: 4, content: '<p>第一版</p>' });
    expect(store.getState().editorDirty).toBe(false);
  });

  it('meets a save made elsewhere meanwhile as a conflict, never overwriting it', async () => {
    const { memo } = await memoWithHistory();
    await store.getState().restoreVersion(await fetchNoteVersion(memo.id, 1));
    // This must follow the restore: the edits are then based on 3 while the server moves to 4.
    await updateRemoteNote(memo.id, body('别处的修改'), 3);
    const open = store.getState().currentNote as Note;
    await expect(
      store.getState().saveNote({
        title: open.title,
        content: open.content,
        plain_text: open.plain_text,
        word_count: open.word_count,
      }),
    ).rejects.toThrow();
    expect(store.getState().conflict).toMatchObject({ noteId: memo.id, currentRevision: 4 });
    expect((await fetchNote(memo.id)).content).toBe('<p>别处的修改</p>');
    // The refused save leaves the restored text in the editor.
    expect(store.getState().currentNote?.content).toBe('<p>第一版</p>');
  });

  it.each([
    [
      'another memo is opened',
      async (other: Note) => void (await store.getState().selectNote(other.id)),
    ],
    ['the session is locked', async () => store.getState().resetLocalState()],
  ])('loads nothing when %s while its draft is written', async (_label, moveOn) => {
    const { memo } = await memoWithHistory();
    const other = await createRemoteNote(body('另一条'));
    await store.getState().loadNotes();
    const version = await fetchNoteVersion(memo.id, 1);
    // Deliberately not awaited, so that `moveOn` starts while the restore is still pending.
    const restoring = store.getState().restoreVersion(version);
    const moved = moveOn(other);
    await expect(restoring).rejects.toThrow(StoreMessages.versionSuperseded);
    await moved;
    const state = store.getState();
    expect(state.currentNote?.content ?? null).not.toBe('<p>第一版</p>');
    // Locking must leave the initial state with no trace of the version; opening another memo must
    // leave that memo open.
    if (state.currentNote === null) expect(state).toMatchObject(initialNotesState());
    else expect(state.currentNote.id).toBe(other.id);
  });

  it('refuses a version that cannot be opened, and changes nothing', async () => {
    const { memo } = await memoWithHistory();
    const version = await fetchNoteVersion(memo.id, 1);
    // The copy keeps its valid content and changes only the flag, so the flag alone must cause the
    // refusal.
    await expect(store.getState().restoreVersion({ ...version, unreadable: true })).rejects.toThrow(
      StoreMessages.versionUnreadable,
    );
    expect(store.getState()).toMatchObject({
      currentNote: { content: '<p>第三版</p>' },
      editorDirty: false,
      error: StoreMessages.versionUnreadable,
    });
  });
});

describe('restoring from the trash', () => {
  it('lists the restored memo at once in the browser', async () => {
    await openStorePage(server.origin, 'browser');
    const memo = await createRemoteNote(body('删错了'));
    await store.getState().loadNotes();
    await store.getState().deleteNote(memo.id);
    expect(store.getState().notes).toEqual([]);
    const restored = await store.getState().restoreFromTrash(memo.id);
    expect(restored.revision).toBe(2);
    // No list load runs after the restore, so the entry and the total come from `restoreFromTrash`
    // itself.
    expect(store.getState()).toMatchObject({
      total: 1,
      notes: [{ id: memo.id, title: '标题 删错了', revision: 2 }],
    });
  });

  it('on Android: offline refuses in Chinese without a request; online reaches the repository through the sync', async () => {
    const page: StorePage = await openStorePage(server.origin, 'android');
    const memo = await createRemoteNote(body('手机上删的'));
    await store.getState().loadNotes();
    // The memo has to be in the repository before it is deleted, or its absence there later would
    // prove nothing.
    await whenNativeSyncSettled();
    await store.getState().deleteNote(memo.id);
    await whenNativeSyncSettled();
    expect(store.getState().notes.map((n) => n.id)).not.toContain(memo.id);
    expect(page.localNotes.inspect(page.user.id).notes.map((r) => r.id)).not.toContain(memo.id);

    page.test.setOnline(false);
    // Counted after going offline and compared after the refusal, so one attempted request would
    // fail the test.
    const sent = page.network.requests.length;
    await expect(store.getState().restoreFromTrash(memo.id)).rejects.toThrow(
      StoreMessages.historyOffline,
    );
    expect(store.getState().error).toBe(StoreMessages.historyOffline);
    expect(page.network.requests.length).toBe(sent);

    page.test.setOnline(true);
    await whenNativeSyncSettled();
    await store.getState().restoreFromTrash(memo.id);
    // The repository gets the restored memo through the background sync, so reading it before this
    // wait could miss it.
    await whenNativeSyncSettled();
    expect(store.getState().notes.map((n) => n.id)).toContain(memo.id);
    const stored = page.localNotes.inspect(page.user.id).notes.find((r) => r.id === memo.id);
    expect(stored).toMatchObject({ revision: 2 });
  });
});
