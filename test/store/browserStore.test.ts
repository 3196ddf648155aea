/**
 * The store in the browser, driven as the screens drive it, against the real reference
 * server: list load, open, refresh, and the interleavings that must drop stale results
 * without touching what the user is editing.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteNote, deleteRemoteNote, updateRemoteNote, type Note } from '../../src/api';
import { clearAuthContext } from '../../src/auth';
import { findRecoverableDraft } from '../../src/journal';
import { StoreMessages } from '../../src/store';
import { useTestServer } from '../support/server';
import {
  body,
  draftKeys,
  openStorePage,
  store,
  typeInEditor,
  type StorePage,
} from '../support/store/storePage';

/**
 * The server is shared by the tests of this file. Its origin is read inside pageWithTwoMemos, so
 * at the time a test runs and not while the module loads.
 */
const server = useTestServer();

/** A signed-in page with two memos on the server, A older than B. */
async function pageWithTwoMemos(): Promise<{ page: StorePage; a: Note; b: Note }> {
  // The page has to be opened first: createRemoteNote is given only a body, so the server address
  // and the signed-in account must already be in place when it runs.
  const page = await openStorePage(server.origin, 'browser');
  // The creates run one after the other, which is what makes A older than B; a Promise.all would
  // leave the order open. Both memos start at revision 1, the number the tests pass as expected
  // revision to later updates and deletes. The store knows neither memo until a test loads the
  // list or opens one.
  const a = await createRemoteNote(body('alpha'));
  const b = await createRemoteNote(body('bravo'));
  return { page, a, b };
}

/**
 * The same path serves to hold a memo's GET and to count it, so a gate set for A never stops a
 * request for B.
 */
const notePath = (note: Note) => `/api/v2/notes/${note.id}`;

// These tests settle one operation at a time, or let a single change fall into a fetch; races
// between several operations come in the next block.
describe('browser: load, open, refresh', () => {
  it('loads the list without bodies, opens a memo with its body and finds its draft', async () => {
    const { page, a, b } = await pageWithTwoMemos();
    await store.getState().loadNotes();
    expect(store.getState()).toMatchObject({
      total: 2,
      loading: false,
      loadError: null,
      listVerified: true,
    });
    // The empty third field shows that list entries carry no body. arrayContaining ignores the
    // order, so this does not pin how the list is sorted.
    expect(store.getState().notes.map((n) => [n.id, n.title, n.content])).toEqual(
      expect.arrayContaining([
        [a.id, '标题 alpha', ''],
        [b.id, '标题 bravo', ''],
      ]),
    );

    // selectNote resolves to true when the memo has landed in the editor. The single GET counted
    // next is where the body comes from, since the list entry had none.
    await expect(store.getState().selectNote(a.id)).resolves.toBe(true);
    expect(page.network.count('GET', notePath(a))).toBe(1);
    expect(store.getState().currentNote).toMatchObject({ id: a.id, content: '<p>alpha</p>' });
    // Opening also writes the fetched body into the list entry, so the list and the editor agree
    // on it.
    expect(store.getState().notes.find((n) => n.id === a.id)?.content).toBe('<p>alpha</p>');
    expect(store.getState()).toMatchObject({
      selectingNoteId: null,
      draftRecovery: null,
      editorRevision: 0,
    });

    // Edits written as a draft, then the editor closed without discarding them.
    await typeInEditor('alpha 改');
    // Closing without discardPreviousDraft resets the dirty flag but leaves the draft in storage,
    // hence exactly one key afterwards.
    await expect(store.getState().selectNote(null)).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ currentNote: null, editorDirty: false });
    expect(draftKeys(page.test)).toHaveLength(1);

    // Opening the memo again looks up its stored draft and puts it in draftRecovery. Its
    // base_revision is 1 because the edits were typed on top of revision 1.
    await store.getState().selectNote(a.id);
    expect(store.getState().draftRecovery).toMatchObject({
      note_id: a.id,
      plain_text: 'alpha 改',
      base_revision: 1,
    });
    // Edits stay refused until the found draft is handled.
    store.getState().setEditorDirty(true);
    expect(store.getState().editorDirty).toBe(false);
  });

  it('refresh takes the server version, deletes the draft and clears the conflict of that memo', async () => {
    const { page, a } = await pageWithTwoMemos();
    await store.getState().loadNotes();
    await store.getState().selectNote(a.id);
    await typeInEditor('本地改动');
    // Makes sure a draft exists before the refresh; otherwise the empty key list at the end would
    // prove nothing.
    expect(draftKeys(page.test)).toHaveLength(1);
    // As a refused save leaves it: the server moved on under the edits.
    const elsewhere = await updateRemoteNote(a.id, body('云端改动'), 1);
    // No save is attempted here, so the conflict is put into the store by hand with matching
    // numbers: the edits expect revision 1, while the update above moved the server to 2.
    store.setState({
      conflict: { noteId: a.id, expectedRevision: 1, currentRevision: 2, message: '版本冲突' },
    });

    // The editor is dirty when the refresh starts, and those edits are given up. Only edits typed
    // while the fetch is running stop a refresh, as the next test shows.
    const refreshed = await store.getState().refreshNote(a.id);
    expect(refreshed).toMatchObject({
      id: a.id,
      revision: elsewhere.revision,
      content: '<p>云端改动</p>',
    });
    // The editing state starts afresh along with the memo: it stands at revision 2 and
    // draftBaseRevision is null, so base 1 of the dropped edits is not carried over to later ones.
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, content: '<p>云端改动</p>', revision: 2 },
      editorDirty: false,
      editorRevision: 0,
      draftBaseRevision: null,
      conflict: null,
      error: null,
    });
    // The list entry has to follow as well, or the list would go on showing the old title beside
    // the refreshed memo.
    expect(store.getState().notes.find((n) => n.id === a.id)?.title).toBe('标题 云端改动');
    expect(draftKeys(page.test)).toEqual([]);
    await expect(findRecoverableDraft(a.id)).resolves.toBeNull();
  });

  it('refresh keeps edits typed while it fetched, and a conflict of another memo', async () => {
    const { page, a, b } = await pageWithTwoMemos();
    await store.getState().loadNotes();
    await store.getState().selectNote(a.id);
    // The conflict names B while A is the open memo, so that a refresh of A has a foreign conflict
    // it must leave alone.
    const other = { noteId: b.id, expectedRevision: 1, currentRevision: 2, message: 'x' };
    store.setState({ conflict: other });

    // The gate has to be set before the refresh starts. Waiting for gate.reached then guarantees
    // that the request is under way, so the typing falls between request and answer.
    const gate = page.network.hold('GET', notePath(a));
    const refresh = store.getState().refreshNote(a.id);
    await gate.reached;
    await typeInEditor('刷新期间输入');
    gate.release();
    // null tells the caller that the fetched version was not taken. The store gives the reason in
    // error, and the typed text stays both in the editor and in its draft.
    await expect(refresh).resolves.toBeNull();
    expect(store.getState()).toMatchObject({
      error: StoreMessages.editedDuringRefresh,
      editorDirty: true,
      currentNote: { id: a.id, plain_text: '刷新期间输入' },
      conflict: other,
    });
    expect(draftKeys(page.test)).toHaveLength(1);
  });

  it('refresh of a memo closed while it fetched changes nothing', async () => {
    const { page, a } = await pageWithTwoMemos();
    // The list is not loaded here: a memo can be opened by its id alone.
    await store.getState().selectNote(a.id);
    const gate = page.network.hold('GET', notePath(a));
    const refresh = store.getState().refreshNote(a.id);
    await gate.reached;
    await store.getState().selectNote(null);
    // The snapshot is taken after the close, while the answer is still held. toBe compares the
    // state object itself, so even a late write of equal values in a new object would fail the
    // test.
    const before = store.getState();
    gate.release();
    await expect(refresh).resolves.toBeNull();
    expect(store.getState()).toBe(before);
  });

  it('a failed fetch while opening clears the opening mark and shows the failure', async () => {
    const { a } = await pageWithTwoMemos();
    // The memo is deleted directly on the server, so the store still believes it can be opened and
    // its GET fails.
    await deleteRemoteNote(a.id, 1);
    // A failed open resolves to false instead of rejecting, so callers learn the cause from the
    // store's error field.
    await expect(store.getState().selectNote(a.id)).resolves.toBe(false);
    expect(store.getState().selectingNoteId).toBeNull();
    expect(store.getState().currentNote).toBeNull();
    expect(store.getState().error).toEqual(expect.any(String));
  });
});

describe('browser: interleavings', () => {
  it('of two quick opens only the later one lands', async () => {
    const { page, a, b } = await pageWithTwoMemos();
    await store.getState().loadNotes();
    // Each open gets its own gate, which lets the test decide the order of the answers. Both
    // requests are in flight before either one is answered.
    const gate = page.network.hold('GET', notePath(a));
    const first = store.getState().selectNote(a.id);
    await gate.reached;
    const secondGate = page.network.hold('GET', notePath(b));
    const second = store.getState().selectNote(b.id);
    await secondGate.reached;
    // The mark has already moved to B although A's request is unanswered; it names the latest
    // choice.
    expect(store.getState().selectingNoteId).toBe(b.id);

    // The older answer arrives first, while B is still held. It must neither show A nor clear the
    // mark, which now belongs to B.
    gate.release();
    await expect(first).resolves.toBe(false);
    expect(store.getState()).toMatchObject({ selectingNoteId: b.id, currentNote: null });

    secondGate.release();
    await expect(second).resolves.toBe(true);
    expect(store.getState()).toMatchObject({
      selectingNoteId: null,
      currentNote: { id: b.id },
      error: null,
    });
  });

  it('choosing the open memo again while another opens keeps the open memo', async () => {
    const { page, a, b } = await pageWithTwoMemos();
    await store.getState().selectNote(a.id);
    const gate = page.network.hold('GET', notePath(b));
    const toB = store.getState().selectNote(b.id);
    await gate.reached;
    // A is already in the editor, so choosing it succeeds while B's request is still held. That
    // choice is newer than the open of B, so B's answer resolves to false when it comes.
    await expect(store.getState().selectNote(a.id)).resolves.toBe(true);
    gate.release();
    await expect(toB).resolves.toBe(false);
    expect(store.getState()).toMatchObject({ currentNote: { id: a.id }, selectingNoteId: null });
  });

  it('typing during an open keeps the typed memo', async () => {
    const { page, a, b } = await pageWithTwoMemos();
    await store.getState().selectNote(a.id);
    const gate = page.network.hold('GET', notePath(b));
    // The editor is clean when the open starts, so the permission to discard covers no edits yet.
    // The text typed below comes later and must survive it.
    const open = store.getState().selectNote(b.id, { discardPreviousDraft: true });
    await gate.reached;
    await typeInEditor('切换时输入');
    gate.release();
    await expect(open).resolves.toBe(false);
    expect(store.getState()).toMatchObject({
      currentNote: { id: a.id, plain_text: '切换时输入' },
      editorDirty: true,
      selectingNoteId: null,
      error: '切换期间检测到新的编辑，已保留当前内容',
    });
    // The edits made during the open were not the ones the user agreed to drop.
    expect(draftKeys(page.test)).toHaveLength(1);
  });

  it('closing with discardPreviousDraft removes the draft; without it the draft stays', async () => {
    const { page, a, b } = await pageWithTwoMemos();
    await store.getState().selectNote(a.id);
    await typeInEditor('留下');
    // Switching to B without the option leaves A's draft behind, so one key remains.
    await store.getState().selectNote(b.id);
    expect(draftKeys(page.test)).toHaveLength(1);
    await typeInEditor('丢弃');
    // Two drafts exist at this point, one for each memo, and closing removes only B's: 2 becomes
    // 1. The count alone would not tell which one went, so both memos are looked up below.
    await store.getState().selectNote(null, { discardPreviousDraft: true });
    expect(draftKeys(page.test)).toHaveLength(1);
    await expect(findRecoverableDraft(b.id)).resolves.toBeNull();
    await expect(findRecoverableDraft(a.id)).resolves.toMatchObject({ plain_text: '留下' });
  });

  it('a load that overlaps a committed change only clears loading', async () => {
    const { page, a } = await pageWithTwoMemos();
    await store.getState().loadNotes();
    // The third memo is created past the store. A load whose result was taken would raise total to
    // 3, so the 2 expected below shows that the result was dropped.
    await createRemoteNote(body('charlie'));
    const gate = page.network.hold('GET', '/api/v2/notes');
    const load = store.getState().loadNotes();
    await gate.reached;
    expect(store.getState().loading).toBe(true);
    // Opening A while the list request is held writes its body into the list. Taking the list
    // answer afterwards would put the empty body back.
    await store.getState().selectNote(a.id);
    gate.release();
    await load;
    expect(store.getState()).toMatchObject({ loading: false, total: 2 });
    expect(store.getState().notes).toHaveLength(2);
    expect(store.getState().notes.find((n) => n.id === a.id)?.content).toBe('<p>alpha</p>');
  });

  it('the background sync does nothing in the browser', async () => {
    const { page } = await pageWithTwoMemos();
    const before = store.getState();
    await store.getState().runNativeSync();
    // The comparison is by identity, so the sync may not write to the store at all, not even equal
    // values.
    expect(store.getState()).toBe(before);
    // The API requests seen must equal the POSTs that created the memos. A GET sent by the sync
    // would appear only on the left side.
    expect(page.network.requests.filter((request) => request.includes('/api/v2/'))).toEqual(
      page.network.requests.filter((request) => request.startsWith('POST /api/v2/notes')),
    );
  });

  it('concurrent loads share one request', async () => {
    const { page } = await pageWithTwoMemos();
    // The three calls start before any of them can finish, so the later two have to join the
    // request of the first.
    await Promise.all([
      store.getState().loadNotes(),
      store.getState().loadNotes(),
      store.getState().loadNotes(),
    ]);
    expect(page.network.count('GET', '/api/v2/notes')).toBe(1);
    expect(store.getState().total).toBe(2);
  });

  it('a reset during a load writes nothing', async () => {
    const { page } = await pageWithTwoMemos();
    const gate = page.network.hold('GET', '/api/v2/notes');
    const load = store.getState().loadNotes();
    await gate.reached;
    // The reset happens while the request is still held, and loading is already false in the state
    // it leaves. The late answer then has to leave that very state object in place.
    store.getState().resetLocalState();
    const afterReset = store.getState();
    gate.release();
    await load;
    expect(store.getState()).toBe(afterReset);
    expect(store.getState()).toMatchObject({
      notes: [],
      total: 0,
      listVerified: false,
      loading: false,
    });
  });

  it('a failed load records its message and keeps the list verified flag', async () => {
    await pageWithTwoMemos();
    // The first load succeeds and sets listVerified, so the failure that follows has a true value
    // to preserve.
    await store.getState().loadNotes();
    // Without the sign-in the second load fails. loadNotes still resolves, and the failure shows
    // only in loadError; it does not count as a content key error.
    clearAuthContext();
    await store.getState().loadNotes();
    expect(store.getState()).toMatchObject({
      loading: false,
      listVerified: true,
      contentKeyError: false,
    });
    expect(store.getState().loadError).toEqual(expect.any(String));
  });
});
