/*
 * Exercises the store's small editor actions, its draft writes and its reset on the one shared
 * page store. A case puts fields in place with `setState`, calls an action and compares the data
 * fields before and after. As the store outlives a case, it is reset before each one. The draft
 * cases also install a test environment whose encryption can be held, which lets an edit or a
 * reset land in the middle of a write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Note } from '../api';
import { clearAuthContext } from '../auth';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import type { DraftRecovery } from '../journal';
import { signInLocally, testUser } from '../../test/support/native/nativePage';
import { installTestEnvironment, type TestEnvironment } from '../../test/support/platform';
import { notesStore } from './notesStore';
import type { NotesState } from './types';
import { draftKeys } from '../../test/support/journal/draftKeys';

const store = notesStore;

function memo(fields: Partial<Note> = {}): Note {
  return {
    id: 'memo-1',
    title: '周报',
    content: '<p>第一行</p>',
    plain_text: '第一行',
    word_count: 3,
    is_pinned: 0,
    revision: 7,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * A stub with one field, cast to the full type: the cases that use it need a pending recovery, not
 * its content.
 */
const recovery = { note_id: 'memo-1' } as DraftRecovery;

/**
 * Leaves the actions out, so `toEqual` compares data alone. The return type makes the type checker
 * ask for a new required field of `NotesState` here too.
 */
function fields(): NotesState {
  const {
    notes,
    total,
    currentNote,
    selectingNoteId,
    searchQuery,
    loading,
    syncing,
    error,
    loadError,
  } = store.getState();
  const {
    contentKeyError,
    listVerified,
    editorDirty,
    editorRevision,
    draftBaseRevision,
    draftRecovery,
  } = store.getState();
  const { draftRecoveryError, conflict, syncStatus, pendingSyncCount } = store.getState();
  return {
    notes,
    total,
    currentNote,
    selectingNoteId,
    searchQuery,
    loading,
    syncing,
    error,
    loadError,
    contentKeyError,
    listVerified,
    editorDirty,
    editorRevision,
    draftBaseRevision,
    draftRecovery,
    draftRecoveryError,
    conflict,
    syncStatus,
    pendingSyncCount,
  };
}

/** Types into the open memo as the editor does: the new text, then the dirty mark. */
function type(text: string): void {
  store
    .getState()
    .setCurrentNote((note) => ({ ...note, content: `<p>${text}</p>`, plain_text: text }));
  // Raises `editorRevision` even when the note is already dirty, so two calls of this helper count
  // as two edits.
  store.getState().setEditorDirty(true);
}

beforeEach(() => store.getState().resetLocalState());
// The draft cases sign a user in; without this the context would carry over into the next case.
afterEach(() => clearAuthContext());

describe('setEditorDirty', () => {
  it.each<[string, Partial<NotesState>]>([
    ['no open memo', { currentNote: null }],
    ['a foreground action is running', { syncing: true }],
    ['a recovered draft is pending', { draftRecovery: recovery }],
    ['a draft lookup failed', { draftRecoveryError: '本地加密草稿格式已损坏' }],
  ])('with true changes nothing while %s', (_case, blocking) => {
    // `blocking` is spread last so that the first row can replace the open note with null.
    store.setState({ currentNote: memo(), editorRevision: 4, ...blocking });
    const before = fields();
    store.getState().setEditorDirty(true);
    expect(fields()).toEqual(before);
  });

  it('takes the base at the first edit and keeps it while the revision moves', () => {
    store.setState({ currentNote: memo({ revision: 7 }) });
    store.getState().setEditorDirty(true);
    expect(fields()).toMatchObject({ editorDirty: true, editorRevision: 1, draftBaseRevision: 7 });
    // The note moves to revision 8 between two edits. The base must stay at 7, the version the
    // edits began on, while `editorRevision` goes from 1 to 2; a base that followed the note would
    // hide that the draft is older.
    store.setState({ currentNote: memo({ revision: 8 }) });
    store.getState().setEditorDirty(true);
    expect(fields()).toMatchObject({ editorRevision: 2, draftBaseRevision: 7 });
  });

  it('with false clears the flag only', () => {
    store.setState({ currentNote: memo() });
    store.getState().setEditorDirty(true);
    store.getState().setEditorDirty(false);
    // The edit count and the base outlive the flag; `discardCurrentDraft` is what puts them back
    // to 0 and null.
    expect(fields()).toMatchObject({ editorDirty: false, editorRevision: 1, draftBaseRevision: 7 });
  });
});

describe('setCurrentNote', () => {
  it('applies the update to the open memo', () => {
    store.setState({ currentNote: memo() });
    store.getState().setCurrentNote((note) => ({ ...note, title: '月报' }));
    expect(store.getState().currentNote?.title).toBe('月报');
  });

  it.each<[string, Partial<NotesState>]>([
    ['a placeholder is open', { currentNote: memo({ encryption_error: 'corrupt' }) }],
    ['a foreground action is running', { currentNote: memo(), syncing: true }],
    ['a recovered draft is pending', { currentNote: memo(), draftRecovery: recovery }],
  ])('does nothing while %s', (_case, state) => {
    store.setState(state);
    const before = store.getState().currentNote;
    store.getState().setCurrentNote((note) => ({ ...note, title: 'changed' }));
    // `toBe` asks for the same object, so even an unchanged copy of the note would fail.
    expect(store.getState().currentNote).toBe(before);
  });
});

describe('error and sign-in marks', () => {
  it('markSyncAuthRequired keeps the shown error without a message and replaces it with one', () => {
    store.getState().reportError('旧消息');
    store.getState().markSyncAuthRequired();
    expect(fields()).toMatchObject({ syncStatus: 'auth_required', error: '旧消息' });
    store.getState().markSyncAuthRequired('请重新登录');
    expect(fields()).toMatchObject({ error: '请重新登录' });
    store.getState().clearError();
    expect(store.getState().error).toBeNull();
  });

  it('setSearchQuery sets the filter only', () => {
    const before = fields();
    store.getState().setSearchQuery('周');
    // Spreading the earlier fields also proves that no other field moved.
    expect(fields()).toEqual({ ...before, searchQuery: '周' });
  });
});

describe('persistCurrentDraft and discardCurrentDraft', () => {
  let test: TestEnvironment;
  let gated: ReturnType<typeof createGatedCrypto>;

  // Runs after the outer `beforeEach`, so the store is already reset when the environment and the
  // user are put in place.
  beforeEach(async () => {
    gated = createGatedCrypto();
    test = installTestEnvironment({ crypto: gated.crypto });
    await signInLocally(testUser('writer'));
  });

  it('yields true and writes nothing without edits or for a placeholder', async () => {
    store.setState({ currentNote: memo() });
    await expect(store.getState().persistCurrentDraft()).resolves.toBe(true);
    // The dirty flag is set here so that the decryption error alone has to stop the write. Having
    // nothing to write counts as success, hence true and not false.
    store.setState({ currentNote: memo({ encryption_error: 'legacy' }), editorDirty: true });
    await expect(store.getState().persistCurrentDraft()).resolves.toBe(true);
    expect(draftKeys(test)).toEqual([]);
  });

  it('stores only ciphertext of the edits', async () => {
    store.setState({ currentNote: memo() });
    type('机密内容');
    await expect(store.getState().persistCurrentDraft()).resolves.toBe(true);
    const [key] = draftKeys(test);
    expect(key).toContain(':writer:memo-1:');
    // A missing entry becomes an empty string, which fails the ciphertext check below instead of
    // slipping through the two negative ones.
    const stored = test.localStorage.getItem(key ?? '') ?? '';
    expect(stored).toContain('"ciphertext":"ek1:');
    expect(stored).not.toContain('机密内容');
    expect(stored).not.toContain('周报');
  });

  it('drops a write overtaken by an edit during its encryption', async () => {
    store.setState({ currentNote: memo() });
    type('first');
    await store.getState().persistCurrentDraft();
    const firstStored = test.localStorage.getItem(draftKeys(test)[0] ?? '');

    type('second');
    // The gate is set before the call, so the coming encryption stops at it.
    const gate = gated.hold('encrypt');
    const write = store.getState().persistCurrentDraft();
    // Waits until the write is inside its encryption. Typing earlier could let the write pick up
    // the third text, and nothing would be overtaken.
    await gate.reached;
    type('third');
    gate.release();
    await expect(write).resolves.toBe(false);
    // The entry is still the one from the first write: the overtaken text was neither stored nor
    // allowed to remove the older draft.
    expect(test.localStorage.getItem(draftKeys(test)[0] ?? '')).toBe(firstStored);

    // A dropped write does not block the next one, which stores the current text.
    await expect(store.getState().persistCurrentDraft()).resolves.toBe(true);
    expect(test.localStorage.getItem(draftKeys(test)[0] ?? '')).not.toBe(firstStored);
  });

  it('drops a write whose session was reset during its encryption', async () => {
    store.setState({ currentNote: memo() });
    type('edit');
    const gate = gated.hold('encrypt');
    const write = store.getState().persistCurrentDraft();
    await gate.reached;
    // The reset ends the session while the encryption is held. The late write must then answer
    // false and leave no draft behind.
    store.getState().resetLocalState();
    gate.release();
    await expect(write).resolves.toBe(false);
    expect(draftKeys(test)).toEqual([]);
  });

  it('discardCurrentDraft leaves the stored draft alone without edits, and removes it with edits', async () => {
    store.setState({ currentNote: memo() });
    type('keep me');
    await store.getState().persistCurrentDraft();
    // Clears the flag while the stored draft stays, so the discard that follows finds no edits and
    // must not touch storage.
    store.getState().setEditorDirty(false);
    store.getState().discardCurrentDraft();
    expect(draftKeys(test)).toHaveLength(1);

    // Makes the note dirty again without writing, so the draft removed next is the one stored for
    // the first text.
    type('drop me');
    store.getState().discardCurrentDraft();
    expect(draftKeys(test)).toEqual([]);
    expect(fields()).toMatchObject({
      editorDirty: false,
      editorRevision: 0,
      draftBaseRevision: null,
    });
    // Discarding drops the stored draft and the edit marks, but the typed text stays in the open
    // note.
    expect(store.getState().currentNote?.plain_text).toBe('drop me');
  });
});

describe('resetLocalState', () => {
  it('returns every field to its initial value', () => {
    // The baseline is what the outer `beforeEach` reset left, taken before the fields are changed.
    const initial = fields();
    store.setState({
      currentNote: memo(),
      editorDirty: true,
      syncStatus: 'conflict',
      error: 'x',
      total: 3,
      searchQuery: 'q',
    });
    store.getState().resetLocalState();
    expect(fields()).toEqual(initial);
  });
});
