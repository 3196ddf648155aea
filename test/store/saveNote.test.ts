/**
 * Saving, driven as the editor drives it, against the real reference server and the
 * simulated repository. The rule under test: no edit is ever lost. Whatever goes wrong
 * during a save, the editor keeps the content and an encrypted draft of exactly that
 * content is stored, which another page of the device can read back.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteNote, fetchNote, updateRemoteNote, type Note } from '../../src/api';
import { cacheNotesLocally } from '../../src/native';
import {
  StoreMessages,
  initialNotesState,
  whenNativeSyncSettled,
  type NotesState,
} from '../../src/store';
import { useTestServer } from '../support/server';
import { draftInFreshPage, failNext, storedText } from '../support/store/editing';
import {
  body,
  openStorePage,
  store,
  typeInEditor,
  type Gate,
  type StorePage,
} from '../support/store/storePage';

/** Small enough that one long edit fills an account, far above what the other edits hold. */
const QUOTA_BYTES = 256 * 1024;

const server = useTestServer({
  settings: { rateLimit: { perAddress: 1000, perName: 1000 }, storageQuotaBytes: QUOTA_BYTES },
  beforeClose: whenNativeSyncSettled,
});

const notePath = (id: string) => `/api/v2/notes/${id}`;

/** What the editor hands to `saveNote`: the open memo's fields. */
function editorFields() {
  const open = store.getState().currentNote;
  if (open === null) throw new Error('no memo is open');
  return {
    title: open.title,
    content: open.content,
    plain_text: open.plain_text,
    word_count: open.word_count,
  };
}

/** A page with one memo on the server, listed and open (on Android synced into the repository first). */
async function openMemo(platform: 'browser' | 'android'): Promise<{ page: StorePage; memo: Note }> {
  const page = await openStorePage(server.origin, platform);
  const memo = await createRemoteNote(body('原文'));
  await store.getState().loadNotes();
  await whenNativeSyncSettled();
  await store.getState().selectNote(memo.id);
  expect(store.getState().currentNote?.id).toBe(memo.id);
  return { page, memo };
}

async function settle(save: Promise<void>): Promise<unknown> {
  try {
    await save;
    return null;
  } catch (error) {
    return error;
  }
}

interface Outcome {
  /** the text the editor must still show, and the draft must hold */
  text: string;
  /** the revision the stored draft must name */
  base: number;
  /** the editor is expected to still show the memo (false after a session reset) */
  editorKept: boolean;
}

type Scenario = (page: StorePage, memo: Note) => Promise<Outcome>;

/**
 * The session is reset while the save waits at the step `hold` stops. With `busy`, the
 * new session is already at work when the old save ends: the same memo listed again at
 * its revision, a list load and another action running.
 */
function resetDuringSave(
  hold: (page: StorePage, memo: Note) => Gate,
  options: { busy?: boolean } = {},
): Scenario {
  return async (page, memo) => {
    await typeInEditor('锁定前的改动');
    const gate = hold(page, memo);
    const save = store.getState().saveNote(editorFields());
    await gate.reached;
    store.getState().resetLocalState();
    const newSession: Partial<NotesState> = options.busy
      ? { notes: [{ ...memo, content: '' }], total: 1, loading: true, syncing: true }
      : {};
    store.setState(newSession);
    gate.release();
    await expect(save).resolves.toBeUndefined();
    // The state of the new session is untouched by the old save.
    expect(store.getState()).toMatchObject({ ...initialNotesState(), ...newSession });
    return { text: '锁定前的改动', base: 1, editorKept: false };
  };
}

const scenarios: Array<[string, 'browser' | 'android', Scenario]> = [
  [
    'a web save answered 409',
    'browser',
    async (_page, memo) => {
      await typeInEditor('本地改动');
      const elsewhere = await updateRemoteNote(memo.id, body('别处改动'), 1);
      const failure = await settle(store.getState().saveNote(editorFields()));
      expect(failure).toMatchObject({ name: 'NoteConflictError' });
      expect(store.getState()).toMatchObject({
        conflict: { noteId: memo.id, expectedRevision: 1, currentRevision: elsewhere.revision },
        error: StoreMessages.saveConflict,
        editorDirty: true,
        syncing: false,
        syncStatus: 'idle',
      });
      // The server's newer version was not overwritten.
      expect((await fetchNote(memo.id)).plain_text).toBe('别处改动');
      return { text: '本地改动', base: 1, editorKept: true };
    },
  ],
  [
    'a native save whose local revision moved',
    'android',
    async (page, memo) => {
      await typeInEditor('本地改动');
      // Another page of the device cached a newer server version under the edits.
      const newer = await updateRemoteNote(memo.id, body('别处改动'), 1);
      await cacheNotesLocally(page.user.id, [newer]);
      const failure = await settle(store.getState().saveNote(editorFields()));
      expect(failure).toMatchObject({ message: StoreMessages.localRevisionMoved });
      expect(store.getState()).toMatchObject({
        conflict: {
          noteId: memo.id,
          expectedRevision: 1,
          currentRevision: 2,
          message: StoreMessages.localRevisionMoved,
        },
        error: StoreMessages.saveConflict,
        editorDirty: true,
        syncing: false,
        syncStatus: 'conflict',
      });
      expect(page.repositoryCalls('saveAndEnqueue')).toBe(0);
      expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
      return { text: '本地改动', base: 1, editorKept: true };
    },
  ],
  [
    'a save that fails on the network',
    'browser',
    async (page, memo) => {
      await typeInEditor('离线改动');
      failNext(page, 'PUT', notePath(memo.id));
      const failure = await settle(store.getState().saveNote(editorFields()));
      expect(failure).toMatchObject({ name: 'ApiNetworkError' });
      expect(store.getState()).toMatchObject({
        error: (failure as Error).message,
        editorDirty: true,
        syncing: false,
        conflict: null,
      });
      return { text: '离线改动', base: 1, editorKept: true };
    },
  ],
  [
    'a web save refused because the account is full',
    'browser',
    async (_page, memo) => {
      // 3 bytes a character, a third more once sealed: the body alone takes 2/3 of the
      // quota, and the plain text as much again.
      const long = '满'.repeat(QUOTA_BYTES / 6);
      await typeInEditor(long);
      const failure = await settle(store.getState().saveNote(editorFields()));
      expect(failure).toMatchObject({ name: 'ApiError', status: 413, code: 'QUOTA_EXCEEDED' });
      expect(store.getState()).toMatchObject({
        error: StoreMessages.saveOverQuota,
        editorDirty: true,
        syncing: false,
        conflict: null,
      });
      expect(await fetchNote(memo.id)).toMatchObject({ revision: 1, plain_text: '原文' });
      return { text: long, base: 1, editorKept: true };
    },
  ],
  [
    'a session reset during a web save',
    'browser',
    resetDuringSave((page, memo) => page.network.hold('PUT', notePath(memo.id))),
  ],
  [
    'a session reset during a native save',
    'android',
    resetDuringSave((page) => page.holdRepository('saveAndEnqueue')),
  ],
  [
    'a session reset during a web save, the new session already busy',
    'browser',
    resetDuringSave((page, memo) => page.network.hold('PUT', notePath(memo.id)), { busy: true }),
  ],
  [
    'a session reset during a native save, the new session already busy',
    'android',
    resetDuringSave((page) => page.holdRepository('saveAndEnqueue'), { busy: true }),
  ],
  [
    'an edit made while a web save waits',
    'browser',
    async (page, memo) => {
      await typeInEditor('第一版');
      const gate = page.network.hold('PUT', notePath(memo.id));
      const save = store.getState().saveNote(editorFields());
      await gate.reached;
      // The editor is read-only while a save runs; here another action that ended
      // meanwhile has cleared the flag, so an edit gets through.
      store.setState({ syncing: false });
      await typeInEditor('第二版');
      gate.release();
      await save;
      expect(store.getState()).toMatchObject({
        editorDirty: true,
        currentNote: { id: memo.id, plain_text: '第二版', revision: 2 },
        draftBaseRevision: 2,
        error: null,
      });
      // The list shows what was saved.
      expect(store.getState().notes.find((n) => n.id === memo.id)).toMatchObject({
        plain_text: '第一版',
        revision: 2,
      });
      expect((await fetchNote(memo.id)).plain_text).toBe('第一版');
      return { text: '第二版', base: 2, editorKept: true };
    },
  ],
  [
    'an edit made while a native save waits',
    'android',
    async (page, memo) => {
      await typeInEditor('第一版');
      const gate = page.holdRepository('saveAndEnqueue');
      const save = store.getState().saveNote(editorFields());
      await gate.reached;
      store.setState({ syncing: false });
      await typeInEditor('第二版');
      gate.release();
      await save;
      expect(store.getState()).toMatchObject({
        editorDirty: true,
        currentNote: { id: memo.id, plain_text: '第二版', revision: 1 },
        draftBaseRevision: 1,
      });
      expect(store.getState().notes.find((n) => n.id === memo.id)?.plain_text).toBe('第一版');
      // The background sync then sends the first version, and the newer edits move onto its revision.
      await whenNativeSyncSettled();
      expect(store.getState()).toMatchObject({
        draftBaseRevision: 2,
        currentNote: { revision: 2 },
      });
      return { text: '第二版', base: 2, editorKept: true };
    },
  ],
];

describe('no edit is ever lost', () => {
  it.each(scenarios)('%s', async (_name, platform, scenario) => {
    const { page, memo } = await openMemo(platform);
    const outcome = await scenario(page, memo);
    await whenNativeSyncSettled();

    if (outcome.editorKept) {
      expect(store.getState().currentNote).toMatchObject({
        id: memo.id,
        content: `<p>${outcome.text}</p>`,
        plain_text: outcome.text,
      });
      expect(store.getState().editorDirty).toBe(true);
    }
    const draft = await draftInFreshPage(page, server.origin, memo.id);
    expect(draft).toMatchObject({
      note_id: memo.id,
      base_revision: outcome.base,
      title: '标题 原文',
      content: `<p>${outcome.text}</p>`,
      plain_text: outcome.text,
      word_count: outcome.text.length,
    });
    expect(storedText(page)).not.toContain(outcome.text);
  });
});

/** Holds the answer of the page's next call of `operation`, after the repository committed it. */
function holdAnswer(page: StorePage, operation: string): Gate {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (release = resolve));
  let armed = true;
  page.localNotes.hooks.after = async (call) => {
    if (!armed || call.operation !== operation) return;
    armed = false;
    arrive();
    await opened;
  };
  return { reached, release };
}

describe('two quick saves on Android', () => {
  /** The first save is queued and its sync has started; answers the memo as it was. */
  async function firstSaveSyncing(): Promise<{ page: StorePage; memo: Note }> {
    const opened = await openMemo('android');
    await typeInEditor('第一次保存');
    return opened;
  }

  it('a second save after the repository completed the first, before the store heard, is no conflict', async () => {
    const { page, memo } = await firstSaveSyncing();
    const completion = holdAnswer(page, 'completeMutation');
    await store.getState().saveNote(editorFields());
    await completion.reached;
    // The repository holds revision 2 now; the store's memo still says 1.
    expect(page.localNotes.inspect(page.user.id).notes[0]).toMatchObject({ revision: 2 });
    expect(store.getState().currentNote?.revision).toBe(1);

    await typeInEditor('第二次保存');
    try {
      await store.getState().saveNote(editorFields());
      expect(store.getState()).toMatchObject({ conflict: null, error: null, editorDirty: false });
      expect(page.localNotes.inspect(page.user.id).outbox).toMatchObject([
        { noteId: memo.id, operation: 'update', expectedRevision: 2 },
      ]);
    } finally {
      // a failed check must not leave the sync held for the next test
      completion.release();
    }
    await whenNativeSyncSettled();
    expect(store.getState()).toMatchObject({
      conflict: null,
      syncStatus: 'idle',
      pendingSyncCount: 0,
      currentNote: { plain_text: '第二次保存', revision: 3 },
    });
    expect(await fetchNote(memo.id)).toMatchObject({ plain_text: '第二次保存', revision: 3 });
  });

  it('a second save that read the memo before the completion and enqueues after it is sent on the new revision', async () => {
    const { page, memo } = await firstSaveSyncing();
    const sent = page.network.hold('PUT', notePath(memo.id));
    await store.getState().saveNote(editorFields());
    await sent.reached;

    await typeInEditor('第二次保存');
    const enqueue = page.holdRepository('saveAndEnqueue');
    const second = store.getState().saveNote(editorFields());
    await enqueue.reached;
    // The second save has read revision 1; now the first one completes (1 → 2).
    const completion = holdAnswer(page, 'completeMutation');
    sent.release();
    await completion.reached;
    expect(page.localNotes.inspect(page.user.id).notes[0]).toMatchObject({ revision: 2 });
    enqueue.release();
    await second;
    completion.release();
    await whenNativeSyncSettled();

    expect(store.getState()).toMatchObject({
      conflict: null,
      syncStatus: 'idle',
      pendingSyncCount: 0,
      currentNote: { plain_text: '第二次保存', revision: 3 },
    });
    expect(await fetchNote(memo.id)).toMatchObject({ plain_text: '第二次保存', revision: 3 });
  });
});

describe('saving', () => {
  it('a web save takes the server revision, cleans the editor and deletes the draft', async () => {
    const { page, memo } = await openMemo('browser');
    await typeInEditor('已保存');
    await store.getState().saveNote(editorFields());
    expect(store.getState()).toMatchObject({
      currentNote: { id: memo.id, plain_text: '已保存', revision: 2 },
      editorDirty: false,
      editorRevision: 0,
      draftBaseRevision: null,
      syncing: false,
      error: null,
    });
    expect(store.getState().notes.find((n) => n.id === memo.id)).toMatchObject({
      plain_text: '已保存',
      revision: 2,
    });
    await expect(draftInFreshPage(page, server.origin, memo.id)).resolves.toBeNull();
  });

  it('a memo created on the device is queued as a create, then sent by the background sync', async () => {
    const page = await openStorePage(server.origin, 'android');
    await store.getState().loadNotes();
    await whenNativeSyncSettled();
    const created = await store.getState().createNote();
    await typeInEditor('离线新建');
    await store.getState().saveNote(editorFields());
    const queued = page.localNotes.inspect(page.user.id).outbox;
    expect(queued).toMatchObject([
      { noteId: created.id, operation: 'create', expectedRevision: null },
    ]);
    expect(store.getState()).toMatchObject({ pendingSyncCount: 1, editorDirty: false });

    await whenNativeSyncSettled();
    expect((await fetchNote(created.id)).plain_text).toBe('离线新建');
    expect(store.getState()).toMatchObject({ syncStatus: 'idle', pendingSyncCount: 0 });
  });

  it('a native save of a synced memo is queued as an update of its revision', async () => {
    const { page, memo } = await openMemo('android');
    await typeInEditor('本机改动');
    const gate = page.holdRepository('listOutbox');
    const save = store.getState().saveNote(editorFields());
    await gate.reached;
    expect(page.localNotes.inspect(page.user.id).outbox).toMatchObject([
      { noteId: memo.id, operation: 'update', expectedRevision: 1 },
    ]);
    gate.release();
    await save;
    await whenNativeSyncSettled();
    expect((await fetchNote(memo.id)).revision).toBe(2);
  });

  it('a base revision of 0 never raises the local conflict', async () => {
    const { page, memo } = await openMemo('android');
    await typeInEditor('基线为零');
    store.setState({ draftBaseRevision: 0 });
    await store.getState().saveNote(editorFields());
    expect(store.getState().conflict).toBeNull();
    expect(page.repositoryCalls('saveAndEnqueue')).toBe(1);
    expect(page.localNotes.inspect(page.user.id).outbox[0]).toMatchObject({
      noteId: memo.id,
      expectedRevision: 1,
    });
  });

  it('a native save whose outbox cannot be counted still succeeds and says so', async () => {
    const { page, memo } = await openMemo('android');
    await typeInEditor('队列不可读');
    page.localNotes.failNext('listOutbox', { message: '数据库忙' });
    await store.getState().saveNote(editorFields());
    expect(store.getState()).toMatchObject({
      error: StoreMessages.savedLocallyOutboxUnreadable('数据库忙'),
      editorDirty: false,
      syncing: false,
    });
    expect(store.getState().pendingSyncCount).toBeGreaterThanOrEqual(1);
    expect(page.localNotes.inspect(page.user.id).outbox).toMatchObject([{ noteId: memo.id }]);
  });

  it('an undecryptable memo is never saved over', async () => {
    const { page, memo } = await openMemo('browser');
    store.setState({ currentNote: { ...memo, encryption_error: 'corrupt' } });
    await store.getState().saveNote(editorFields());
    expect(store.getState().error).toBe(StoreMessages.savePlaceholderRefused);
    expect(page.network.count('PUT', notePath(memo.id))).toBe(0);
  });

  it('a failed draft deletion after a saved memo is reported, the save stands', async () => {
    const { page, memo } = await openMemo('browser');
    await typeInEditor('保存后清理失败');
    page.test.localStorage.fail('removeItem', {
      key: /^memo_encrypted_draft:v2:/,
      times: 1,
      message: '存储被锁定',
    });
    await store.getState().saveNote(editorFields());
    expect(store.getState()).toMatchObject({
      error: StoreMessages.savedRemoteDraftDeleteFailed('存储被锁定'),
      editorDirty: false,
      currentNote: { revision: 2 },
    });
    expect((await fetchNote(memo.id)).plain_text).toBe('保存后清理失败');
  });
});
