/**
 * Restoring and discarding found drafts, as the editor's recovery banner does, against
 * the real reference server and several pages of one device: a restored draft keeps the
 * revision it was written on, so an older one ends in a conflict rather than an
 * overwrite, and discarding walks through every stored draft, newest first.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteNote, fetchNote, updateRemoteNote, type Note } from '../../src/api';
import { createPageSet } from '../support/platform';
import { StoreMessages } from '../../src/store';
import { useTestServer } from '../support/server';
import {
  PAGE_ORIGIN,
  PASSWORD,
  body,
  draftKeys,
  openStorePage,
  store,
  typeInEditor,
  type StorePage,
} from '../support/store/storePage';

/**
 * The tests here open browser pages, so there is no native sync to wait for before the server
 * closes.
 */
const server = useTestServer({ settings: { rateLimit: { perAddress: 1000, perName: 1000 } } });

async function openWithMemo(): Promise<{ page: StorePage; memo: Note }> {
  const page = await openStorePage(server.origin, 'browser');
  // Created past the store at revision 1. The load afterwards brings it into the list, so that it
  // can be selected.
  const memo = await createRemoteNote(body('原文'));
  await store.getState().loadNotes();
  return { page, memo };
}

/** Leaves an own draft behind: the memo edited, then the editor closed without discarding. */
async function leaveDraft(memoId: string, text: string): Promise<void> {
  await store.getState().selectNote(memoId);
  await typeInEditor(text);
  await store.getState().selectNote(null);
}

/** Drafts written by other pages of the device, which then close (their owner lock goes free). */
async function draftsOfClosedPages(
  page: StorePage,
  memo: Note,
  drafts: Array<{ text: string; at: string }>,
) {
  // Sharing the storage and the locks makes these pages part of the same device: their drafts land
  // beside the first page's, and their locks show whether an owner is still there.
  const pages = createPageSet({ localStorage: page.test.localStorage, locks: page.test.locks });
  for (const draft of drafts) {
    // Each draft gets a page of its own, and with it an owner of its own. Drafts are stored under
    // a key that includes the owner, so they don't overwrite each other.
    const other = await pages.open({
      origin: PAGE_ORIGIN,
      // Requests are addressed to the page's origin, where nothing listens. The path and query are
      // kept and sent to the test server instead, so '/api/v2/notes' there becomes the same path
      // on server.origin.
      fetch: (input, init) => {
        const url = new URL(input, PAGE_ORIGIN);
        return globalThis.fetch(new URL(url.pathname + url.search, server.origin), init);
      },
      modules: { auth: () => import('../../src/auth'), journal: () => import('../../src/journal') },
    });
    await other.modules.auth.login(page.user.username, PASSWORD);
    // Written through the other page's own journal, after its login, so the draft belongs to the
    // same account but to another owner. The time is passed in, which lets a test fix the age of a
    // draft whenever it is written.
    await other.modules.journal.writeDraft({
      note_id: memo.id,
      base_revision: memo.revision,
      title: memo.title,
      content: `<p>${draft.text}</p>`,
      plain_text: draft.text,
      word_count: draft.text.length,
      updated_at: draft.at,
    });
    // While the page is open its lock marks the draft as in use. Closing it frees the draft, so
    // the first page may offer or delete it.
    other.close();
  }
}

describe('restoreRecoveredDraft', () => {
  it('a draft based on an older revision makes the next save a conflict instead of an overwrite', async () => {
    const { memo } = await openWithMemo();
    await leaveDraft(memo.id, '旧版本上的草稿');
    // The server goes to revision 2 while the draft in storage still says it was written on
    // revision 1.
    await updateRemoteNote(memo.id, body('别处改动'), 1);

    await store.getState().selectNote(memo.id);
    expect(store.getState()).toMatchObject({
      currentNote: { revision: 2 },
      draftRecovery: { base_revision: 1 },
    });
    await store.getState().restoreRecoveredDraft();
    // The memo shows revision 2, but editorRevision stays at 1, the base of the draft. The next
    // save uses that number, which is what keeps the restored text from silently replacing the
    // newer one.
    expect(store.getState()).toMatchObject({
      currentNote: { id: memo.id, plain_text: '旧版本上的草稿', revision: 2 },
      editorDirty: true,
      editorRevision: 1,
      draftBaseRevision: 1,
      draftRecovery: null,
      error: StoreMessages.restoredOlderBase,
    });

    const open = store.getState().currentNote as Note;
    await expect(
      store.getState().saveNote({
        title: open.title,
        content: open.content,
        plain_text: open.plain_text,
        word_count: open.word_count,
      }),
    ).rejects.toMatchObject({ name: 'NoteConflictError' });
    // The save expected revision 1 and met 2. The store keeps both numbers in the conflict, and
    // the server keeps the other device's text.
    expect(store.getState()).toMatchObject({
      conflict: { noteId: memo.id, expectedRevision: 1, currentRevision: 2 },
      error: StoreMessages.saveConflict,
    });
    expect((await fetchNote(memo.id)).plain_text).toBe('别处改动');
  });

  it('a draft restored into a memo shown as undecryptable makes it editable with the draft', async () => {
    const { page, memo } = await openWithMemo();
    await leaveDraft(memo.id, '可读的草稿');
    await store.getState().selectNote(memo.id);
    // Set after the selection, because selecting the memo puts a fresh object in the editor. Only
    // the state is changed; the memo on the server can still be read.
    store.setState((state) => ({
      currentNote: { ...(state.currentNote as Note), encryption_error: 'corrupt' },
    }));
    await store.getState().restoreRecoveredDraft();
    const open = store.getState().currentNote as Note;
    expect(open).toMatchObject({ plain_text: '可读的草稿', content: '<p>可读的草稿</p>' });
    // Asks whether the key is there at all, since a leftover key with the value undefined would
    // pass a comparison by value.
    expect('encryption_error' in open).toBe(false);
    // The draft's base and the memo are both at revision 1, so there is no message about an older
    // base.
    expect(store.getState()).toMatchObject({
      editorDirty: true,
      draftBaseRevision: 1,
      error: null,
    });
    // The restored content is this page's draft now; the source was released.
    expect(draftKeys(page.test)).toHaveLength(1);
  });

  it('of two quick clicks only the later one writes the state', async () => {
    const { memo } = await openWithMemo();
    await leaveDraft(memo.id, '恢复两次');
    await store.getState().selectNote(memo.id);
    // An old message is planted to show that the restore clears it.
    store.setState({ error: '旧提示' });
    // The second call starts before the first has finished, while the found draft is still in the
    // state. Both promises resolve, and the result has to look like a single restore, with no
    // message from the call that was overtaken.
    const first = store.getState().restoreRecoveredDraft();
    const second = store.getState().restoreRecoveredDraft();
    await Promise.all([first, second]);
    expect(store.getState()).toMatchObject({
      editorRevision: 1,
      editorDirty: true,
      currentNote: { plain_text: '恢复两次' },
      draftRecovery: null,
      error: null,
    });
  });

  it('a failed write keeps the found draft and says so', async () => {
    const { page, memo } = await openWithMemo();
    await leaveDraft(memo.id, '写入失败');
    await store.getState().selectNote(memo.id);
    // Kept for comparison: after the failure the store must still offer this draft.
    const found = store.getState().draftRecovery;
    // Set up only now, because leaving the draft behind needed a working write. The next write of
    // a draft key fails, which is the one the restore makes.
    page.test.localStorage.fail('setItem', {
      key: /^memo_encrypted_draft:v2:/,
      times: 1,
      message: '存储已满',
    });
    await store.getState().restoreRecoveredDraft();
    // The editor stays clean: the text isn't put into it unless it could be stored as this page's
    // draft first.
    expect(store.getState()).toMatchObject({
      error: StoreMessages.restoreWriteFailed('存储已满'),
      draftRecovery: found,
      editorDirty: false,
    });
  });
});

describe('discardRecoveredDraft', () => {
  it('walks through all stored drafts of the memo, newest first, until none is left', async () => {
    const { page, memo } = await openWithMemo();
    await leaveDraft(memo.id, '本页草稿');
    // The two are written oldest first and after this page's own draft, so the expected order can
    // come only from their dates. The own draft carries the present time and is therefore the
    // newest.
    await draftsOfClosedPages(page, memo, [
      { text: '最旧的草稿', at: '2020-01-01T00:00:00.000Z' },
      { text: '较旧的草稿', at: '2021-01-01T00:00:00.000Z' },
    ]);
    expect(draftKeys(page.test)).toHaveLength(3);

    await store.getState().selectNote(memo.id);
    const seen = [store.getState().draftRecovery?.plain_text];
    // Two rounds for three drafts: each discards one and brings up the next with a message. The
    // third discard finds nothing more and ends differently, so it is checked on its own.
    for (let round = 0; round < 2; round += 1) {
      await store.getState().discardRecoveredDraft();
      expect(store.getState().error).toBe(StoreMessages.moreRecoveryDrafts);
      seen.push(store.getState().draftRecovery?.plain_text);
    }
    expect(seen).toEqual(['本页草稿', '较旧的草稿', '最旧的草稿']);
    await store.getState().discardRecoveredDraft();
    expect(store.getState()).toMatchObject({
      draftRecovery: null,
      draftRecoveryError: null,
      error: null,
    });
    // Own drafts and those of closed pages are deleted, not only hidden.
    expect(draftKeys(page.test)).toEqual([]);
    // With nothing left to recover the editor can be marked as changed again.
    store.getState().setEditorDirty(true);
    expect(store.getState().editorDirty).toBe(true);
  });

  it('with only a lookup error releases the unreadable draft and looks again', async () => {
    const { page, memo } = await openWithMemo();
    await leaveDraft(memo.id, '可读的草稿');
    // An owner id that belongs to no open page, so no lock protects the draft stored under it.
    const owner = 'f'.repeat(32);
    // The key and the record have the usual shape, with user, memo and owner in the key, but the
    // content cannot be decrypted. The lookup therefore finds a draft it has to report instead of
    // offer.
    page.test.localStorage.setItem(
      `memo_encrypted_draft:v2:${page.user.id}:${memo.id}:${owner}`,
      JSON.stringify({
        version: 2,
        owner_id: owner,
        version_id: 'a'.repeat(32),
        ciphertext: 'ek1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==',
      }),
    );
    await store.getState().selectNote(memo.id);
    // The error takes precedence: the readable draft exists too but isn't offered yet.
    expect(store.getState()).toMatchObject({
      draftRecovery: null,
      draftRecoveryError: '本地草稿无法解密，请确认使用了正确账号',
    });

    // There is no found draft to discard, so the call removes the one behind the error and repeats
    // the lookup. Of two stored drafts one remains, and that is the readable one now offered.
    await store.getState().discardRecoveredDraft();
    expect(store.getState()).toMatchObject({
      draftRecovery: { plain_text: '可读的草稿' },
      draftRecoveryError: null,
      error: StoreMessages.moreRecoveryDrafts,
    });
    expect(draftKeys(page.test)).toHaveLength(1);
  });
});
