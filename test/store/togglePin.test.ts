/**
 * Pinning as the editor's pin control does, against the real reference server and the
 * simulated repository: a pin is a server revision that unsaved edits move onto, never
 * a way around a version conflict.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteNote, fetchNote, updateRemoteNote, type Note } from '../../src/api';
import { findRecoverableDraft } from '../../src/journal';
import { saveAndEnqueueLocal } from '../../src/native';
import { StoreMessages, whenNativeSyncSettled } from '../../src/store';
import { useTestServer } from '../support/server';
import {
  body,
  openStorePage,
  store,
  typeInEditor,
  type StorePage,
} from '../support/store/storePage';

/**
 * Closing waits for the store's background sync to settle, so no test leaves a sync talking to a
 * server that is gone.
 */
const server = useTestServer({
  settings: { rateLimit: { perAddress: 1000, perName: 1000 } },
  beforeClose: whenNativeSyncSettled,
});

const pinPath = (id: string) => `/api/v2/notes/${id}/pin`;

/**
 * Both notes go to the server through the API client, not the store, so each starts unpinned at
 * revision 1 and loadNotes has to fetch them. The final wait lets any sync started by loading
 * finish; otherwise its requests and repository calls could mix with those a test counts.
 */
async function pageWithMemos(
  platform: 'browser' | 'android',
): Promise<{ page: StorePage; older: Note; newer: Note }> {
  const page = await openStorePage(server.origin, platform);
  const older = await createRemoteNote(body('较早'));
  const newer = await createRemoteNote(body('较新'));
  await store.getState().loadNotes();
  await whenNativeSyncSettled();
  return { page, older, newer };
}

describe('togglePin', () => {
  it('pins the open dirty memo, moves the draft base to the new revision and rewrites the draft', async () => {
    const { older } = await pageWithMemos('browser');
    await store.getState().selectNote(older.id);
    await typeInEditor('未保存的编辑');
    await store.getState().togglePin(older.id);
    // Creating the note gave revision 1 and the pin gives 2. The pin's result must bring in only
    // the flag and the revision: the typed text stays in currentNote and the editor stays dirty.
    expect(store.getState()).toMatchObject({
      currentNote: { id: older.id, is_pinned: 1, revision: 2, plain_text: '未保存的编辑' },
      editorDirty: true,
      draftBaseRevision: 2,
      syncing: false,
      error: null,
    });
    // Pinned first, whatever the times say.
    expect(store.getState().notes[0]).toMatchObject({ id: older.id, is_pinned: 1, revision: 2 });
    // The stored draft must move together with draftBaseRevision. Recovered later with base 1, it
    // would rest on a revision the server has already left.
    await expect(findRecoverableDraft(older.id)).resolves.toMatchObject({
      base_revision: 2,
      plain_text: '未保存的编辑',
    });
    // The edits, saved now, go onto the pinned revision without a conflict.
    await store.getState().saveNote({
      title: '标题 较早',
      content: '<p>未保存的编辑</p>',
      plain_text: '未保存的编辑',
      word_count: 6,
    });
    expect(await fetchNote(older.id)).toMatchObject({
      is_pinned: 1,
      revision: 3,
      plain_text: '未保存的编辑',
    });
  });

  it('refuses before any request when the open draft rests on an older revision', async () => {
    const { page, older } = await pageWithMemos('browser');
    await store.getState().selectNote(older.id);
    await typeInEditor('旧基线上的编辑');
    // Base 0 lies below the note's revision 1, which imitates a stale draft without changing
    // anything on the server.
    store.setState({ draftBaseRevision: 0 });
    await store.getState().togglePin(older.id);
    expect(store.getState()).toMatchObject({ error: StoreMessages.pinOldBase, syncing: false });
    expect(page.network.count('PATCH', pinPath(older.id))).toBe(0);
  });

  it('a memo changed on the server is not re-pinned', async () => {
    const { older } = await pageWithMemos('browser');
    // This bypasses the store: the server moves to revision 2 while the loaded list still holds 1,
    // so the pin is asked for on an outdated revision.
    await updateRemoteNote(older.id, body('别处改动'), 1);
    // A conflict does not reject the promise; it is reported through the store's error field.
    await expect(store.getState().togglePin(older.id)).resolves.toBeUndefined();
    expect(store.getState()).toMatchObject({ error: StoreMessages.pinConflict, syncing: false });
    expect((await fetchNote(older.id)).is_pinned).toBe(0);
  });

  it('an id in neither the list nor the editor only shows a message', async () => {
    const { page } = await pageWithMemos('browser');
    await store.getState().togglePin('missing');
    expect(store.getState()).toMatchObject({
      error: StoreMessages.pinTargetMissing,
      syncing: false,
    });
    expect(page.network.requests.some((request) => request.startsWith('PATCH'))).toBe(false);
  });

  it('on Android refuses a memo with queued changes, and one that exists only on the device', async () => {
    const { page, older } = await pageWithMemos('android');
    // Queues an update directly through the native layer, with no store action involved, so
    // togglePin has to discover the pending change itself.
    await saveAndEnqueueLocal({
      accountId: page.user.id,
      note: { ...older, content: '<p>排队中</p>', plain_text: '排队中' },
      operation: 'update',
      expectedRevision: 1,
    });
    await store.getState().togglePin(older.id);
    expect(store.getState()).toMatchObject({ error: StoreMessages.pinPending, syncing: false });

    const local = await store.getState().createNote();
    await store.getState().togglePin(local.id);
    expect(store.getState()).toMatchObject({ error: StoreMessages.pinLocalOnly, syncing: false });
    // Requests accumulate over the test, so this one check covers both refusals.
    expect(page.network.requests.some((request) => request.startsWith('PATCH'))).toBe(false);
  });

  it('on Android a pin whose repository update fails still shows the new pin and starts a sync', async () => {
    const { page, newer } = await pageWithMemos('android');
    // Only the repository write fails. The server has accepted the pin by then, so the store keeps
    // showing it at revision 2 instead of rolling back.
    page.localNotes.failNext('updateMetadata', { message: '数据库忙' });
    // Taken before the pin, because loading may already have listed the repository; only a rise
    // above this count points to a new sync.
    const lists = page.repositoryCalls('list');
    await store.getState().togglePin(newer.id);
    expect(store.getState()).toMatchObject({
      error: StoreMessages.pinCacheFailed('数据库忙'),
      syncing: false,
    });
    expect(store.getState().notes.find((n) => n.id === newer.id)).toMatchObject({
      is_pinned: 1,
      revision: 2,
    });

    // togglePin resolves without waiting for the sync it starts, so the repository can be
    // inspected only after this.
    await whenNativeSyncSettled();
    expect(page.repositoryCalls('list')).toBeGreaterThan(lists);
    // The sync brought the repository to the server's revision and pin.
    const record = page.localNotes.inspect(page.user.id).notes.find((r) => r.id === newer.id);
    expect(record).toMatchObject({ isPinned: 1, revision: 2, syncState: 'synced' });
    expect(store.getState().notes.find((n) => n.id === newer.id)).toMatchObject({
      is_pinned: 1,
      revision: 2,
    });
  });

  it('on Android a pin updates the repository copy in place', async () => {
    const { page, older } = await pageWithMemos('android');
    await store.getState().selectNote(older.id);
    await store.getState().togglePin(older.id);
    expect(store.getState()).toMatchObject({
      error: null,
      currentNote: { is_pinned: 1, revision: 2 },
    });
    // No wait for a sync comes before this, unlike in the failure case: togglePin itself must have
    // updated the record by the time it resolves.
    const record = page.localNotes.inspect(page.user.id).notes.find((r) => r.id === older.id);
    expect(record).toMatchObject({ isPinned: 1, revision: 2, syncState: 'synced' });
    // The stored content must still be an encrypted field; writing the opened note back with its
    // readable text would fail here.
    expect(record?.content).toMatch(/^ek1:/);
  });
});
