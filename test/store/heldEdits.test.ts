/**
 * The store in the Android app after the password changed under a queued edit: the memo
 * shows as undecryptable and its mutation waits; once the previous password carried it
 * over, the background sync makes it readable in the list and sends it.
 */
import { describe, expect, it } from 'vitest';
import { carryOverHeldEdits, changePassword } from '../../src/account';
import { fetchAllNotes, type Note } from '../../src/api';
import { saveAndEnqueueLocal, LOCAL_PLACEHOLDER_TITLE } from '../../src/native';
import { whenNativeSyncSettled } from '../../src/store';
import { useTestServer } from '../support/server';
import { PASSWORD, openStorePage, store } from '../support/store/storePage';

const server = useTestServer({
  settings: { scrypt: { N: 1024 } },
  beforeClose: whenNativeSyncSettled,
});

describe('android: edits held under an earlier key', () => {
  it('show as undecryptable and wait, then sync readably once carried over', async () => {
    const page = await openStorePage(server.origin, 'android');
    const note: Note = {
      id: crypto.randomUUID(),
      title: '改密码前的离线新建',
      content: '<p>离线正文</p>',
      plain_text: '离线正文',
      word_count: 4,
      is_pinned: 0,
      revision: 0,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    };
    await saveAndEnqueueLocal({
      accountId: page.user.id,
      note,
      operation: 'create',
      expectedRevision: null,
    });
    // The key changes under the queued create, as after a change made on another device.
    await changePassword(PASSWORD, 'the next long password');

    await store.getState().loadNotes();
    await whenNativeSyncSettled();
    expect(store.getState().notes).toEqual([
      expect.objectContaining({ id: note.id, title: LOCAL_PLACEHOLDER_TITLE }),
    ]);
    expect(store.getState().pendingSyncCount).toBe(1);
    expect((await fetchAllNotes()).notes).toEqual([]);

    await carryOverHeldEdits(PASSWORD);
    await store.getState().runNativeSync();
    await whenNativeSyncSettled();

    expect(store.getState()).toMatchObject({ syncStatus: 'idle', pendingSyncCount: 0 });
    expect(store.getState().notes).toEqual([
      expect.objectContaining({ id: note.id, title: note.title, revision: 1 }),
    ]);
    expect((await fetchAllNotes()).notes).toEqual([
      expect.objectContaining({ id: note.id, title: note.title }),
    ]);
  });
});
