/**
 * Creating memos as the list panel and the shortcut do, against the real reference server
 * and the simulated repository: one memo per burst of calls, refusals before any request,
 * and a new memo that never pushes aside edits made while it was being created.
 */
import { describe, expect, it, vi } from 'vitest';
import { WRONG_CONTENT_KEY_MESSAGE, fetchAllNotes } from '../../src/api';
import { findRecoverableDraft } from '../../src/journal';
import { StoreMessages, whenNativeSyncSettled, type SyncStatus } from '../../src/store';
import { nextTask } from '../support/nextTask';
import { useTestServer } from '../support/server';
import { body, draftKeys, openStorePage, store, typeInEditor } from '../support/store/storePage';

/**
 * The raised limits leave room for the many requests these tests send in a short time. A
 * background sync can outlive the test that started it, so the server closes only after the sync
 * has settled.
 */
const server = useTestServer({
  settings: { rateLimit: { perAddress: 1000, perName: 1000 } },
  beforeClose: whenNativeSyncSettled,
});

const NOTES = '/api/v2/notes';

/**
 * The list load is a precondition, not decoration: in the browser createNote rejects until a list
 * has been loaded, as a test below shows by leaving this step out.
 */
async function browserPage() {
  const page = await openStorePage(server.origin, 'browser');
  await store.getState().loadNotes();
  return page;
}

/**
 * Loading the list can leave a background sync running. Waiting for it here keeps its requests out
 * of later counts, and keeps it from overwriting a status that a test sets by hand.
 */
async function androidPage() {
  const page = await openStorePage(server.origin, 'android');
  await store.getState().loadNotes();
  await whenNativeSyncSettled();
  return page;
}

describe('createNote', () => {
  // Both calls start before either can finish, so the second joins the running create and its own
  // body is dropped: the memo below has the default title and an empty paragraph, not 'x'.
  it('two calls in quick succession make one memo on the server, and both callers get it', async () => {
    const page = await browserPage();
    const [first, second] = await Promise.all([
      store.getState().createNote(),
      store.getState().createNote(body('x')),
    ]);
    // Compares identity, not content: both callers receive the very same object.
    expect(second).toBe(first);
    expect(page.network.count('POST', NOTES)).toBe(1);
    expect((await fetchAllNotes()).total).toBe(1);
    expect(store.getState()).toMatchObject({
      currentNote: { id: first.id, title: '新建备忘录', content: '<p></p>', revision: 1 },
      total: 1,
      syncing: false,
      error: null,
    });
  });

  it('is refused with an unreadable content key, even while another create runs', async () => {
    const page = await browserPage();
    // The first create stops at its POST and stays unfinished, so the second call could simply
    // join it. The key check therefore has to come before the joining, or the second caller would
    // get a memo instead of the refusal.
    const gate = page.network.hold('POST', NOTES);
    const running = store.getState().createNote();
    await gate.reached;
    store.setState({ contentKeyError: true });
    await expect(store.getState().createNote()).rejects.toMatchObject({
      name: 'WrongContentKeyError',
      message: WRONG_CONTENT_KEY_MESSAGE,
    });
    expect(store.getState().error).toBe(WRONG_CONTENT_KEY_MESSAGE);
    gate.release();
    await running;
    // Counted after the first create has finished, so a request from the refused call that was
    // merely delayed would show up too.
    expect(page.network.count('POST', NOTES)).toBe(1);
  });

  it('in the browser waits for a verified list and sends nothing before', async () => {
    // Opens the page directly instead of through browserPage, because that helper loads the list
    // and this test needs it to be missing.
    const page = await openStorePage(server.origin, 'browser');
    await expect(store.getState().createNote()).rejects.toThrow(
      StoreMessages.createBeforeListVerified,
    );
    expect(store.getState().error).toBe(StoreMessages.createBeforeListVerified);
    expect(page.network.count('POST', NOTES)).toBe(0);
  });

  it('in the browser waits for a running list load before it sends', async () => {
    const page = await browserPage();
    // browserPage has already loaded the list once, so the create is held back by the second load
    // still in flight and not by a missing list.
    const gate = page.network.hold('GET', NOTES);
    const load = store.getState().loadNotes();
    await gate.reached;
    // A create that went ahead would seal its fields first, in promise steps from the
    // call: after one task turn it would have asked for an encryption.
    const encrypt = vi.spyOn(globalThis.crypto.subtle, 'encrypt');
    const create = store.getState().createNote();
    await nextTask();
    expect(encrypt).not.toHaveBeenCalled();
    // The spy let calls through and only recorded them. It is removed before the gate opens,
    // because from then on the create is expected to encrypt.
    encrypt.mockRestore();
    expect(page.network.count('POST', NOTES)).toBe(0);
    gate.release();
    await load;
    await expect(create).resolves.toMatchObject({ revision: 1 });
    expect(page.network.count('POST', NOTES)).toBe(1);
  });

  // Each row gives the status before, the queued count and the status after. Only 'idle' moves: to
  // 'local' with nothing queued, to 'pending' with 2 queued. 'error' and 'auth_required' stay, so
  // a local create doesn't hide a problem that is still open.
  it.each<[SyncStatus, number, SyncStatus]>([
    ['idle', 0, 'local'],
    ['idle', 2, 'pending'],
    ['error', 0, 'error'],
    ['auth_required', 0, 'auth_required'],
  ])(
    'on Android makes a local-only memo without a request (status %s with %i queued becomes %s)',
    async (before, queued, after) => {
      const page = await androidPage();
      // Sets just the numbers in the store and queues nothing real, which is why the outbox below
      // is empty even in the row with 2 queued.
      store.setState({ syncStatus: before, pendingSyncCount: queued });
      // Opening the page has already sent requests, so the test compares with this count rather
      // than with zero.
      const requests = page.network.requests.length;
      const memo = await store.getState().createNote();
      expect(memo).toMatchObject({
        title: '新建备忘录',
        content: '<p></p>',
        plain_text: '',
        word_count: 0,
        is_pinned: 0,
        revision: 0,
      });
      // The id has the form of a random (version 4) UUID and is made on the device, since no
      // request goes out that could bring one back.
      expect(memo.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(memo.created_at).toBe(memo.updated_at);
      expect(memo.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(page.network.requests.length).toBe(requests);
      expect(store.getState()).toMatchObject({
        currentNote: memo,
        total: 1,
        syncStatus: after,
        syncing: false,
      });
      const stored = page.localNotes.inspect(page.user.id);
      // Revision 0 marks a memo the server has not stored yet. Creating it queues nothing.
      expect(stored.notes).toMatchObject([{ id: memo.id, syncState: 'local_only', revision: 0 }]);
      expect(stored.outbox).toEqual([]);
      // Searches the whole stored record for the title that the store shows in plain text; the
      // repository must not hold it readable.
      expect(JSON.stringify(stored)).not.toContain('新建备忘录');
    },
  );

  // Only the device's create leaves the editor writable while it waits; the browser's holds `syncing`.
  it('android: edits made while the create waits stay open; the new memo is only listed', async () => {
    const page = await androidPage();
    const open = await store.getState().createNote(body('打开中'));
    await typeInEditor('第一段');
    // On Android the create waits for the repository write, so the gate sits on upsertMany where
    // the browser tests hold the POST.
    const gate = page.holdRepository('upsertMany');
    const create = store.getState().createNote(undefined, { discardPreviousDraft: true });
    await gate.reached;
    // Typed after the create has begun, so the editor's content when it ends differs from what it
    // was at the call. Opening the new memo now would push this text aside, even though the caller
    // agreed to discard the earlier draft.
    await typeInEditor('新建期间输入');
    gate.release();
    const created = await create;
    expect(store.getState()).toMatchObject({
      currentNote: { id: open.id, plain_text: '新建期间输入' },
      editorDirty: true,
      error: StoreMessages.editedDuringCreate,
      total: 2,
    });
    expect(store.getState().notes.map((n) => n.id)).toContain(created.id);
    // The old memo was not opened over, so its draft was not discarded either.
    await expect(findRecoverableDraft(open.id)).resolves.toMatchObject({
      plain_text: '新建期间输入',
    });
  });

  it("with discardPreviousDraft deletes the previous memo's draft once the new memo opens", async () => {
    const page = await browserPage();
    const previous = await store.getState().createNote(body('旧'));
    await typeInEditor('放弃的编辑');
    // Proves the draft exists beforehand; otherwise the empty list at the end would show nothing.
    expect(draftKeys(page.test)).toHaveLength(1);
    const created = await store.getState().createNote(undefined, { discardPreviousDraft: true });
    expect(store.getState()).toMatchObject({
      currentNote: { id: created.id },
      editorDirty: false,
      error: null,
    });
    expect(draftKeys(page.test)).toEqual([]);
    // Discarding concerns the draft alone: the previous memo stays in the list. arrayContaining
    // leaves the order open.
    expect(store.getState().notes.map((n) => n.id)).toEqual(
      expect.arrayContaining([previous.id, created.id]),
    );
  });

  it('a failed deletion of the previous draft keeps the previous memo open and its edits', async () => {
    const page = await androidPage();
    const previous = await store.getState().createNote();
    await typeInEditor('保留的编辑');
    // Makes one removal of a draft key throw; other keys and later removals work as usual.
    page.test.localStorage.fail('removeItem', {
      key: /^memo_encrypted_draft:v2:/,
      times: 1,
      message: '存储被锁定',
    });
    // The call resolves despite the failure, because the memo is already stored by then. The
    // problem reaches the user through the error text, and the new memo is listed without being
    // opened.
    const created = await store.getState().createNote(undefined, { discardPreviousDraft: true });
    expect(store.getState()).toMatchObject({
      currentNote: { id: previous.id, plain_text: '保留的编辑' },
      editorDirty: true,
      error: StoreMessages.createdLocallyDraftDeleteFailed('存储被锁定'),
    });
    expect(store.getState().notes.map((n) => n.id)).toContain(created.id);
    expect(draftKeys(page.test)).toHaveLength(1);
  });

  it('a memo opened while the create waits stays open, without a message', async () => {
    const page = await browserPage();
    const other = await store.getState().createNote(body('其他'));
    // Creating the other memo opened it, so the editor is closed first. The create then starts
    // with nothing open and the later selection is a real change.
    await store.getState().selectNote(null);
    const gate = page.network.hold('POST', NOTES);
    const create = store.getState().createNote();
    await gate.reached;
    await store.getState().selectNote(other.id);
    gate.release();
    const created = await create;
    // No text was typed here that the create could have pushed aside, so unlike the case with
    // edits there is no message.
    expect(store.getState()).toMatchObject({
      currentNote: { id: other.id },
      error: null,
      total: 2,
    });
    expect(store.getState().notes.map((n) => n.id)).toContain(created.id);
  });

  it('a failure on Android shows the message and marks the sync as failed', async () => {
    const page = await androidPage();
    page.localNotes.failNext('upsertMany', { message: '磁盘已满' });
    await expect(store.getState().createNote()).rejects.toMatchObject({ message: '磁盘已满' });
    // The repository's message reaches both the caller and the store, and no half-made memo stays
    // in the list or the editor.
    expect(store.getState()).toMatchObject({
      error: '磁盘已满',
      syncStatus: 'error',
      currentNote: null,
      total: 0,
    });
  });
});
