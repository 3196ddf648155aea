/**
 * Each queued change of the Android app reaches the server once, whatever starts the
 * background sync and whenever: a page restored offline whose sync begins before or
 * during its list load, triggers that overlap a running sync, saves while a create is on
 * its way. The memo is written offline twice (two queued creates of one memo), the page
 * comes back online, and the interleaving is forced with gates on the requests and the
 * repository calls; the real server counts what arrived.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteRemoteNote,
  fetchAllNotes,
  fetchNote,
  listTrash,
  restoreTrashedNote,
  type Note,
} from '../../src/api';
import { clearAuthContext, login } from '../../src/auth';
import { retryConnection, whenNativeSyncSettled } from '../../src/store';
import { useTestServer } from '../support/server';
import {
  PASSWORD,
  openStorePage,
  store,
  typeInEditor,
  type StorePage,
} from '../support/store/storePage';

const server = useTestServer({ beforeClose: whenNativeSyncSettled });

const CREATE = '/api/v2/notes';

function editorFields() {
  const open = store.getState().currentNote;
  if (open === null) throw new Error('no memo is open');
  const { title, content, plain_text, word_count } = open;
  return { title, content, plain_text, word_count };
}

async function saveTyped(text: string): Promise<void> {
  await typeInEditor(text);
  await store.getState().saveNote(editorFields());
}

/**
 * A page that wrote one memo offline and saved it twice, then was closed: the outbox
 * holds two creates of the memo. The store starts afresh, as a restored page's does, and
 * the device is online again; nothing has been sent yet.
 */
async function restoredWithTwoCreates(): Promise<{ page: StorePage; memo: Note }> {
  const page = await openStorePage(server.origin, 'android');
  page.test.setOnline(false);
  const memo = await store.getState().createNote();
  await saveTyped('离线第一次');
  await saveTyped('离线第二次');
  await whenNativeSyncSettled();
  expect(page.localNotes.inspect(page.user.id).outbox).toMatchObject([
    { noteId: memo.id, operation: 'create' },
    { noteId: memo.id, operation: 'create' },
  ]);
  store.getState().resetLocalState();
  page.test.setOnline(true);
  await whenNativeSyncSettled();
  expect(page.network.count('POST', CREATE)).toBe(0);
  return { page, memo };
}

/** What every interleaving must end with: one create sent, one memo holding the last save. */
async function expectSentOnce(page: StorePage, memo: Note, lastText: string): Promise<void> {
  await whenNativeSyncSettled();
  expect(page.network.count('POST', CREATE)).toBe(1);
  expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
  expect((await fetchNote(memo.id)).plain_text).toBe(lastText);
  const list = await fetchAllNotes();
  expect(list.notes.map((note) => note.id)).toEqual([memo.id]);
  expect(store.getState()).toMatchObject({ syncStatus: 'idle', pendingSyncCount: 0 });
}

type Interleaving = (page: StorePage, memo: Note) => Promise<string>;

const interleavings: Array<[string, Interleaving]> = [
  [
    'the sync starts before the list load, which begins while the create is on its way',
    async (page) => {
      const create = page.network.hold('POST', CREATE);
      const sync = store.getState().runNativeSync();
      await create.reached;
      const load = store.getState().loadNotes();
      create.release();
      await Promise.all([sync, load]);
      return '离线第二次';
    },
  ],
  [
    'the list load runs while the sync waits for the repository to complete the create',
    async (page) => {
      const completion = page.holdRepositoryAnswer('completeMutation');
      const sync = store.getState().runNativeSync();
      await completion.reached;
      const load = store.getState().loadNotes();
      completion.release();
      await Promise.all([sync, load]);
      return '离线第二次';
    },
  ],
  [
    'the sync is triggered while the list load reads the outbox',
    async (page) => {
      const read = page.holdRepository('listOutbox');
      const load = store.getState().loadNotes();
      await read.reached;
      const sync = store.getState().runNativeSync();
      read.release();
      await Promise.all([load, sync]);
      return '离线第二次';
    },
  ],
  [
    'an online event, a page turning visible and a retry overlap the running create',
    async (page) => {
      await store.getState().loadNotes();
      const create = page.network.hold('POST', CREATE);
      const sync = store.getState().runNativeSync();
      await create.reached;
      const more = [
        store.getState().runNativeSync(),
        store.getState().runNativeSync(),
        retryConnection(),
      ];
      create.release();
      await Promise.all([sync, ...more]);
      return '离线第二次';
    },
  ],
  [
    'a save while the create is on its way is sent after it, as a change of the memo',
    async (page, memo) => {
      const create = page.network.hold('POST', CREATE);
      // the list load starts the sync
      await store.getState().loadNotes();
      await create.reached;
      await store.getState().selectNote(memo.id);
      await saveTyped('上线后第三次');
      create.release();
      return '上线后第三次';
    },
  ],
];

describe('android: each queued create is sent once', () => {
  it.each(interleavings)('%s', async (_, interleave) => {
    const { page, memo } = await restoredWithTwoCreates();
    const lastText = await interleave(page, memo);
    await expectSentOnce(page, memo, lastText);
  });
});

describe('android: a create sent again after its completion was lost is a harmless repeat', () => {
  it.each([
    [
      'the repository could not complete it',
      async (page: StorePage) => {
        page.localNotes.failNext('completeMutation', { message: '数据库忙' });
        await store.getState().runNativeSync();
      },
    ],
    [
      'the page was locked while the answer was on its way',
      async (page: StorePage) => {
        const create = page.network.hold('POST', CREATE);
        const sync = store.getState().runNativeSync();
        await create.reached;
        store.getState().resetLocalState();
        clearAuthContext();
        create.release();
        await sync;
        await login(page.user.username, PASSWORD);
      },
    ],
  ])('%s: the next run completes it against the stored memo', async (_, lose) => {
    const { page, memo } = await restoredWithTwoCreates();
    await lose(page);
    await whenNativeSyncSettled();
    expect(page.localNotes.inspect(page.user.id).outbox).toHaveLength(2);
    await store.getState().loadNotes();
    await whenNativeSyncSettled();
    // the server took the create twice, and made one memo of it, with the last save
    expect(page.network.count('POST', CREATE)).toBe(2);
    expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
    expect((await fetchNote(memo.id)).plain_text).toBe('离线第二次');
    expect((await fetchAllNotes()).notes.map((note) => note.id)).toEqual([memo.id]);
    expect(store.getState()).toMatchObject({ syncStatus: 'idle', conflict: null });
  });
});

describe('android: a create sent again after another device deleted the memo', () => {
  /** The memo on the server from a create whose completion was lost, then moved to the trash. */
  async function deletedWhileUnconfirmed(): Promise<{ page: StorePage; memo: Note; sent: Note }> {
    const { page, memo } = await restoredWithTwoCreates();
    page.localNotes.failNext('completeMutation', { message: '数据库忙' });
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    const sent = await fetchNote(memo.id);
    // another device moves the memo to the trash before this one sends the create again
    await deleteRemoteNote(memo.id, sent.revision);
    return { page, memo, sent };
  }

  it('brings no second memo back: the device holds a conflict, the trash still the memo', async () => {
    const { page, memo } = await deletedWhileUnconfirmed();
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    expect(page.network.count('POST', CREATE)).toBe(2);
    expect((await fetchAllNotes()).notes).toEqual([]);
    expect((await listTrash()).entries.map((entry) => entry.id)).toEqual([memo.id]);
    expect(page.localNotes.inspect(page.user.id).outbox).toHaveLength(2);
    expect(store.getState()).toMatchObject({
      syncStatus: 'conflict',
      conflict: { noteId: memo.id, currentRevision: null },
    });
  });

  it.each([
    [
      'takes the server’s side: the device lets the memo go',
      async () => {
        await store.getState().resolveConflictReload();
        expect((await fetchAllNotes()).notes).toEqual([]);
      },
    ],
    [
      'keeps the device’s version as a copy',
      async () => {
        await store.getState().resolveConflictCopy();
        const listed = (await fetchAllNotes()).notes;
        expect(listed).toHaveLength(1);
        expect(await fetchNote(listed[0]!.id)).toMatchObject({ plain_text: '离线第二次' });
      },
    ],
  ])('%s, and the trash still gives the memo back', async (_, settle) => {
    const { page, memo, sent } = await deletedWhileUnconfirmed();
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    await store.getState().selectNote(memo.id);
    await settle();
    await whenNativeSyncSettled();
    expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
    expect(store.getState()).toMatchObject({ conflict: null, syncStatus: 'idle' });
    expect(store.getState().notes.map((note) => note.id)).not.toContain(memo.id);
    const restored = await restoreTrashedNote(memo.id);
    expect(restored).toMatchObject({ id: memo.id, plain_text: sent.plain_text });
  });
});

describe('android: an update sent again after its completion was lost', () => {
  it('is recognised as its own write, and the save queued after it follows on its revision', async () => {
    const page = await openStorePage(server.origin, 'android');
    const memo = await store.getState().createNote();
    await saveTyped('联网第一次');
    await whenNativeSyncSettled();
    expect((await fetchNote(memo.id)).revision).toBe(1);
    page.test.setOnline(false);
    await saveTyped('离线改一');
    await saveTyped('离线改二');
    await whenNativeSyncSettled();
    expect(page.localNotes.inspect(page.user.id).outbox).toMatchObject([
      { operation: 'update', expectedRevision: 1 },
      { operation: 'update', expectedRevision: 1 },
    ]);
    const path = `/api/v2/notes/${memo.id}`;
    const fetched = page.network.count('GET', path);
    page.test.setOnline(true);
    page.localNotes.failNext('completeMutation', { message: '数据库忙' });
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    expect(page.localNotes.inspect(page.user.id).outbox).toHaveLength(2);

    await store.getState().runNativeSync();
    await whenNativeSyncSettled();
    // the repeat met 409, found its own write on the server, and the later save followed
    expect(page.network.count('PUT', path)).toBe(3);
    expect(page.network.count('GET', path) - fetched).toBe(1);
    expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
    expect(await fetchNote(memo.id)).toMatchObject({ plain_text: '离线改二', revision: 3 });
    expect(store.getState()).toMatchObject({ syncStatus: 'idle', conflict: null });
  });
});

describe('android: a sync of an ended session', () => {
  it('is not taken for the sync of the next session, which sends the create itself', async () => {
    const { page, memo } = await restoredWithTwoCreates();
    await store.getState().loadNotes();
    const create = page.network.hold('POST', CREATE);
    const stale = store.getState().runNativeSync();
    await create.reached;
    // locked and signed in again to the same account while the create is on its way
    store.getState().resetLocalState();
    clearAuthContext();
    await login(page.user.username, PASSWORD);
    // the new session's list load starts its own sync
    await store.getState().loadNotes();
    create.release();
    await stale;
    await whenNativeSyncSettled();
    // The first answer belonged to the ended session and was dropped: one repeat, one memo.
    expect(page.network.count('POST', CREATE)).toBe(2);
    expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
    expect((await fetchNote(memo.id)).plain_text).toBe('离线第二次');
    expect((await fetchAllNotes()).notes.map((note) => note.id)).toEqual([memo.id]);
    expect(store.getState()).toMatchObject({ syncStatus: 'idle', conflict: null });
  });
});
