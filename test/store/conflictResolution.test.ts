/**
 * Settling conflicts as the editor's conflict banner does, against the real reference
 * server and the simulated repository: a conflict copy is made once however often it is
 * retried, and discarding the local version on the device keeps it in an encrypted draft
 * until the server's version (or its deletion) is safely in place.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  OLD_SERVER_MESSAGE,
  createRemoteNote,
  deleteRemoteNote,
  fetchAllNotes,
  fetchNote,
  updateRemoteNote,
  type Note,
} from '../../src/api';
import { findRecoverableDraft } from '../../src/journal';
import {
  cacheNotesLocally,
  getLatestLocalNotesDiagnostic,
  saveAndEnqueueLocal,
} from '../../src/native';
import { StoreMessages, whenNativeSyncSettled } from '../../src/store';
import { useTestServer } from '../support/server';
import { answerNext, loseAnswerOfNext, removalAnswersNothingOnce } from '../support/store/editing';
import {
  body,
  draftKeys,
  openStorePage,
  store,
  typeInEditor,
  type Gate,
  type StorePage,
} from '../support/store/storePage';

/**
 * Closing waits for whenNativeSyncSettled, so a background sync started by a test has ended before
 * the server it talks to goes away.
 */
const server = useTestServer({
  settings: { rateLimit: { perAddress: 1000, perName: 1000 } },
  beforeClose: whenNativeSyncSettled,
});

const NOTES = '/api/v2/notes';
const notePath = (id: string) => `${NOTES}/${id}`;

/**
 * The cast assumes a memo is open: with currentNote null, reading its title throws. The values are
 * read at call time, so a call after typeInEditor hands saveNote the text just typed.
 */
function editorFields() {
  const open = store.getState().currentNote as Note;
  return {
    title: open.title,
    content: open.content,
    plain_text: open.plain_text,
    word_count: open.word_count,
  };
}

/** A memo open with local edits that the server (or the device's cache) has moved past. */
async function conflictedMemo(
  platform: 'browser' | 'android',
  title: string,
): Promise<{ page: StorePage; memo: Note }> {
  // The memo is listed, settled and opened at revision 1 before anything is typed, so the edits
  // are based on that revision. The later remote update, made against revision 1, bypasses the
  // store, which goes on believing 1 is current.
  const page = await openStorePage(server.origin, platform);
  const memo = await createRemoteNote({ ...body('原文'), title });
  await store.getState().loadNotes();
  await whenNativeSyncSettled();
  await store.getState().selectNote(memo.id);
  await typeInEditor('本地版本');
  const newer = await updateRemoteNote(memo.id, { ...body('云端版本'), title }, 1);
  // On Android a save is queued on the device without waiting for the server, so the newer
  // revision has to be in the device's cache for the save to be refused at once.
  if (platform === 'android') await cacheNotesLocally(page.user.id, [newer]);
  // The rejection is part of the setup: saving on top of revision 1 when revision 2 exists is what
  // puts the conflict into the store.
  await expect(store.getState().saveNote(editorFields())).rejects.toBeDefined();
  expect(store.getState().conflict).toMatchObject({ noteId: memo.id, expectedRevision: 1 });
  return { page, memo };
}

/**
 * Asks the server instead of the store's list, so a duplicate copy shows up even if the page does
 * not know of it.
 */
async function serverNotes(): Promise<Note[]> {
  return (await fetchAllNotes()).notes;
}

describe('resolveConflictCopy', () => {
  // The third row covers an untitled memo: with no title to put in front, the copy is named 冲突副本
  // without the full-width brackets.
  it.each([
    ['browser', '周报', '周报（冲突副本）'],
    ['android', '周报', '周报（冲突副本）'],
    ['browser', '', '冲突副本'],
  ] as const)(
    '%s: a copy whose server create succeeded but a later step failed, retried, leaves one copy titled %s → %s',
    async (platform, title, copyTitle) => {
      const { page, memo } = await conflictedMemo(platform, title);
      // Both failures come after the server has stored the copy. In the browser the answer to the
      // create is lost; on Android the create is answered, but the repository's upsertMany fails.
      if (platform === 'browser') loseAnswerOfNext(page, 'POST', NOTES);
      else page.localNotes.failNext('upsertMany', { message: '仓库忙' });

      // The error is caught as a value because its message is compared below. Should the call
      // succeed, failure is undefined and the instance check fails.
      const failure = await store
        .getState()
        .resolveConflictCopy()
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      // A failed attempt has to leave all that a retry needs: the conflict, the open memo with its
      // local text, and the dirty flag. Syncing is back to false. Android wraps the repository's
      // message in copyFailed, while the browser shows the error's own message.
      expect(store.getState()).toMatchObject({
        conflict: { noteId: memo.id },
        currentNote: { id: memo.id, plain_text: '本地版本' },
        editorDirty: true,
        syncing: false,
        error:
          platform === 'android' ? StoreMessages.copyFailed('仓库忙') : (failure as Error).message,
      });
      if (platform === 'android') expect(store.getState().syncStatus).toBe('conflict');
      // The copy is already on the server.
      expect((await serverNotes()).filter((note) => note.title === copyTitle)).toHaveLength(1);

      // Taken after the failed attempt, so the comparison below measures the retry alone.
      const totalBefore = store.getState().total;
      // The retry has to end up with the copy the first attempt created. A second create under a
      // new identity would make the filtered list two long.
      await store.getState().resolveConflictCopy();
      const copies = (await serverNotes()).filter((note) => note.title === copyTitle);
      expect(copies).toHaveLength(1);
      const copy = copies[0] as Note;
      expect(copy.plain_text).toBe('本地版本');
      // After success the editor moves from the conflicted memo to the copy, which carries the
      // local text and counts as saved.
      expect(store.getState()).toMatchObject({
        currentNote: { id: copy.id, title: copyTitle, plain_text: '本地版本' },
        conflict: null,
        editorDirty: false,
        syncing: false,
        error: null,
      });
      const listed = store.getState().notes.map((n) => n.id);
      expect(listed).toContain(copy.id);
      if (platform === 'browser') {
        // The conflicted memo stays next to its copy.
        expect(listed).toContain(memo.id);
        expect(store.getState().total).toBe(totalBefore + 1);
      } else {
        // On Android the copy takes the memo's place on the device: one in, one out, so the total
        // is unchanged, where the browser counts one more.
        expect(listed).not.toContain(memo.id);
        expect(store.getState().total).toBe(totalBefore);
      }
      await whenNativeSyncSettled();
      // Neither the conflicted memo nor the copy may leave a draft behind once the local text is
      // safely on the server.
      expect(draftKeys(page.test)).toEqual([]);
      // The server still holds the conflicted memo in its own version.
      expect((await serverNotes()).find((note) => note.id === memo.id)?.plain_text).toBe(
        '云端版本',
      );
    },
  );

  it('android: a removal of the conflicted memo that the repository does not answer keeps the editor and says the copy exists', async () => {
    const { page, memo } = await conflictedMemo('android', '周报');
    removalAnswersNothingOnce(page);
    // The caller gets the bare message, while the store's error below wraps the same message in
    // copyFailed.
    await expect(store.getState().resolveConflictCopy()).rejects.toThrow(
      StoreMessages.copyCleanupIncomplete,
    );
    expect(store.getState()).toMatchObject({
      conflict: { noteId: memo.id },
      currentNote: { id: memo.id, plain_text: '本地版本' },
      editorDirty: true,
      syncing: false,
      syncStatus: 'conflict',
      error: StoreMessages.copyFailed(StoreMessages.copyCleanupIncomplete),
    });
    // The removal was not confirmed, so the draft has to survive along with the editor's text.
    await expect(findRecoverableDraft(memo.id)).resolves.toMatchObject({ plain_text: '本地版本' });
  });

  it('a copy overtaken by newer edits is listed but keeps the editor and its draft', async () => {
    const { page, memo } = await conflictedMemo('browser', '周报');
    // Holding the create opens a gap between the copy being sent and being confirmed. Waiting for
    // gate.reached puts the new typing after the request has left, so the copy carries the older
    // text 本地版本.
    const gate = page.network.hold('POST', NOTES);
    const copying = store.getState().resolveConflictCopy();
    await gate.reached;
    store.setState({ syncing: false });
    await typeInEditor('更新的本地版本');
    gate.release();
    await copying;
    // The overtaken copy does not reject: the await above passes, and the store's error field
    // tells the user. Switching to the copy here would drop the newer text, so the memo stays
    // open, dirty and in conflict.
    expect(store.getState()).toMatchObject({
      currentNote: { id: memo.id, plain_text: '更新的本地版本' },
      conflict: { noteId: memo.id },
      editorDirty: true,
      error: StoreMessages.copyOvertaken,
    });
    await expect(findRecoverableDraft(memo.id)).resolves.toMatchObject({
      plain_text: '更新的本地版本',
    });
  });
});

describe('resolveConflictReload on Android', () => {
  /** A synced memo, open, with a queued local change in conflict. */
  async function queuedConflict(): Promise<{ page: StorePage; memo: Note }> {
    const page = await openStorePage(server.origin, 'android');
    const memo = await createRemoteNote(body('原文'));
    await store.getState().loadNotes();
    await whenNativeSyncSettled();
    await store.getState().selectNote(memo.id);
    await typeInEditor('本地版本');
    // Written straight into the repository's outbox instead of through saveNote, which gives
    // exactly one queued update based on revision 1.
    await saveAndEnqueueLocal({
      accountId: page.user.id,
      note: store.getState().currentNote as Note,
      operation: 'update',
      expectedRevision: 1,
    });
    // The conflict is set by hand. The pending count is 2 although one change is queued for this
    // memo, so dropping that change has to give 2 - 1 = 1 and the status pending, not idle.
    store.setState({
      conflict: { noteId: memo.id, expectedRevision: 1, currentRevision: null, message: '冲突' },
      syncStatus: 'conflict',
      pendingSyncCount: 2,
    });
    return { page, memo };
  }

  it('takes the server version, drops the queued changes and the draft', async () => {
    const { page, memo } = await queuedConflict();
    // Moves the server from revision 1 to 2, the revision that the editor and the repository
    // record must both show afterwards.
    await updateRemoteNote(memo.id, body('云端版本'), 1);
    await store.getState().resolveConflictReload();
    expect(store.getState()).toMatchObject({
      currentNote: { id: memo.id, plain_text: '云端版本', revision: 2 },
      editorDirty: false,
      conflict: null,
      syncing: false,
      pendingSyncCount: 1,
      syncStatus: 'pending',
      error: null,
    });
    // Checks the repository itself: the queued update must be gone, or a later sync would send the
    // discarded text, and the record must count as synced at the server's revision.
    const stored = page.localNotes.inspect(page.user.id);
    expect(stored.outbox).toEqual([]);
    expect(stored.notes.find((record) => record.id === memo.id)).toMatchObject({
      revision: 2,
      syncState: 'synced',
    });
    expect(draftKeys(page.test)).toEqual([]);
  });

  it('removes a memo the server has deleted from the repository, the list and the editor', async () => {
    const { page, memo } = await queuedConflict();
    // The memo is really deleted here, so the reload meets the server's own not-found answer,
    // unlike the bare 404 two tests below.
    await deleteRemoteNote(memo.id, 1);
    await store.getState().resolveConflictReload();
    expect(store.getState()).toMatchObject({
      currentNote: null,
      conflict: null,
      total: 0,
      notes: [],
      pendingSyncCount: 1,
      syncStatus: 'pending',
      error: null,
    });
    expect(page.localNotes.inspect(page.user.id)).toEqual({ notes: [], outbox: [] });
    expect(draftKeys(page.test)).toEqual([]);
  });

  it("an old server's 404 without the not-found code removes nothing", async () => {
    const { page, memo } = await queuedConflict();
    // The memo still exists on the server; just this one answer is replaced. A 404 body without
    // the code does not prove a deletion, and treating it as one would destroy the local version.
    answerNext(page, 'GET', notePath(memo.id), 404, { error: 'Not Found' });
    const before = page.localNotes.inspect(page.user.id);
    await expect(store.getState().resolveConflictReload()).rejects.toThrow(OLD_SERVER_MESSAGE);
    expect(store.getState()).toMatchObject({
      syncStatus: 'conflict',
      syncing: false,
      editorDirty: true,
      conflict: { noteId: memo.id },
      currentNote: { plain_text: '本地版本' },
      error: StoreMessages.discardLocalVersionFailed(OLD_SERVER_MESSAGE),
    });
    // Comparing the whole snapshot shows that neither the note record nor the outbox was touched.
    expect(page.localNotes.inspect(page.user.id)).toEqual(before);
    await expect(findRecoverableDraft(memo.id)).resolves.toMatchObject({ plain_text: '本地版本' });
  });

  it('a removal the repository does not answer keeps the memo, its queued change and its draft', async () => {
    const { page, memo } = await queuedConflict();
    await deleteRemoteNote(memo.id, 1);
    // The deletion on the server is genuine this time, but the device's removal gets no
    // confirmation, so the local version must not be given up yet.
    removalAnswersNothingOnce(page);
    await expect(store.getState().resolveConflictReload()).rejects.toThrow(
      StoreMessages.reloadCleanupIncomplete,
    );
    expect(store.getState()).toMatchObject({
      syncStatus: 'conflict',
      syncing: false,
      editorDirty: true,
      conflict: { noteId: memo.id },
      currentNote: { plain_text: '本地版本' },
      error: StoreMessages.discardLocalVersionFailed(StoreMessages.reloadCleanupIncomplete),
    });
    // The queued change is still there, so the user can choose again without having lost anything.
    expect(page.localNotes.inspect(page.user.id).outbox).toHaveLength(1);
    await expect(findRecoverableDraft(memo.id)).resolves.toMatchObject({ plain_text: '本地版本' });
  });

  it('while another memo is open only says to open the conflicted one', async () => {
    const { page, memo } = await queuedConflict();
    // Closes the memo while its conflict stays in the store, so the reload has no matching open
    // memo to replace.
    await store.getState().selectNote(null);
    const requests = page.network.requests.length;
    await store.getState().resolveConflictReload();
    expect(store.getState()).toMatchObject({
      error: StoreMessages.reloadOpenConflictFirst,
      conflict: { noteId: memo.id },
    });
    // The call resolves without asking the server anything; the error message is its whole effect.
    expect(page.network.requests.length).toBe(requests);
  });
});

describe('resolveConflictReload on Android while a change of the memo is on its way', () => {
  /**
   * A synced memo, open, whose saved change the background sync is sending (its request
   * held before it reaches the server), and a later save queued behind it; the memo then
   * goes into conflict with newer unsaved edits.
   */
  async function conflictDuringSend(): Promise<{
    page: StorePage;
    memo: Note;
    send: Gate;
    seen: Observed;
  }> {
    const page = await openStorePage(server.origin, 'android');
    const memo = await createRemoteNote(body('原文'));
    await store.getState().loadNotes();
    await whenNativeSyncSettled();
    await store.getState().selectNote(memo.id);
    await typeInEditor('已发出的修改');
    // The hold is set before the save, since the save itself starts the sync. Waiting for it to be
    // reached ensures the first change is already on its way when the second is queued. Three
    // different texts then tell the sent, the queued and the unsaved version apart.
    const send = page.network.hold('PUT', notePath(memo.id));
    await store.getState().saveNote(editorFields());
    await send.reached;
    await typeInEditor('排队的修改');
    await store.getState().saveNote(editorFields());
    await typeInEditor('本地版本');
    store.setState({
      conflict: { noteId: memo.id, expectedRevision: 1, currentRevision: null, message: '冲突' },
      syncStatus: 'conflict',
    });
    // Observation starts last, so the statuses passed through during this setup are not recorded.
    return { page, memo, send, seen: observeFromNow() };
  }

  interface Observed {
    statuses: string[];
    diagnostic: string | null;
  }

  /** Every sync status shown from now on, and the repository failure last logged before. */
  function observeFromNow(): Observed {
    // Recording each status catches an error that shows briefly and is gone by the end. The
    // diagnostic is remembered because an earlier one may already exist; a later comparison
    // detects a new one. Unsubscribing is tied to the end of the test.
    const seen: Observed = { statuses: [], diagnostic: getLatestLocalNotesDiagnostic() };
    onTestFinished(store.subscribe((state) => seen.statuses.push(state.syncStatus)));
    return seen;
  }

  /** A conflict choice, and its repository step that drops the memo's queued changes. */
  interface Choice {
    /**
     * The step names the repository call at which a window can pause the choice, so the same
     * windows serve both choices although they drop the queued changes by different calls.
     */
    choose(): Promise<void>;
    step: 'replaceFromRemote' | 'remove';
  }

  const reload: Choice = {
    choose: () => store.getState().resolveConflictReload(),
    step: 'replaceFromRemote',
  };
  const copy: Choice = { choose: () => store.getState().resolveConflictCopy(), step: 'remove' };

  type Window = (page: StorePage, memo: Note, send: Gate, choice: Choice) => Promise<void>;

  // While the choice runs, the server still has the original at revision 1. The held change lands
  // afterwards and makes it revision 2.
  const choiceDone: Window = async (_page, _memo, send, choice) => {
    await choice.choose();
    send.release();
  };
  // The choice is stopped before its repository step, then the change goes through. Once the
  // answer is reached, the server has stored the change but the page has not heard of it. The
  // answer is released before the step, so the sync learns of its success while the queued changes
  // are still being dropped.
  const serverTakesItDuring: Window = async (page, memo, send, choice) => {
    const step = page.holdRepository(choice.step);
    const choosing = choice.choose();
    await step.reached;
    const answer = page.network.holdAnswer('PUT', notePath(memo.id));
    send.release();
    await answer.reached;
    answer.release();
    step.release();
    await choosing;
  };
  // The completion's answer is held, so the choice begins before the sync run can go on to the
  // next change.
  const completesAsChosen: Window = async (page, _memo, send, choice) => {
    const completed = page.holdRepositoryAnswer('completeMutation');
    send.release();
    await completed.reached;
    // The choice is paused before it drops the queue, so the run's next outbox read still returns
    // the queued save. That save is dropped right after, and the run must not send it from the
    // list it has already read.
    const step = page.holdRepository(choice.step);
    const choosing = choice.choose();
    await step.reached;
    // the run reads the outbox with the queued save once the completion is through
    const listed = page.holdRepositoryAnswer('listOutbox');
    completed.release();
    await listed.reached;
    listed.release();
    step.release();
    await choosing;
  };

  const windows: Array<[string, Window]> = [
    ['the choice is carried out before the change reaches the server', choiceDone],
    ['the server takes the change while the choice is carried out', serverTakesItDuring],
    [
      'the change completes as the choice begins, and the save queued behind it is next',
      completesAsChosen,
    ],
  ];

  /** The end of every window: only the change already sent reached the server, and nothing failed. */
  async function expectOnlySentChange(page: StorePage, memo: Note, seen: Observed): Promise<void> {
    // Everything is checked after the sync has settled; before that, a wrongly sent save could
    // still be on its way.
    await whenNativeSyncSettled();
    // no sync was shown as failed, and no repository call failed
    expect(seen.statuses).not.toContain('error');
    expect(getLatestLocalNotesDiagnostic()).toBe(seen.diagnostic);
    // The original is revision 1 and the sent change makes it 2. A queued save that got through
    // would show as a further PUT, and as revision 3 if the server accepted it.
    expect(await fetchNote(memo.id)).toMatchObject({ plain_text: '已发出的修改', revision: 2 });
    expect(page.network.count('PUT', notePath(memo.id))).toBe(1);
    expect(page.localNotes.inspect(page.user.id).outbox).toEqual([]);
    expect(store.getState()).toMatchObject({
      conflict: null,
      editorDirty: false,
      syncing: false,
      syncStatus: 'idle',
      pendingSyncCount: 0,
      error: null,
    });
    expect(draftKeys(page.test)).toEqual([]);
  }

  it.each(windows)(
    'taking the server version, %s: the sync does not fail, and the editor shows what the server holds',
    async (_, meet) => {
      const { page, memo, send, seen } = await conflictDuringSend();
      await meet(page, memo, send, reload);
      await expectOnlySentChange(page, memo, seen);
      // The reload drops both the unsaved text and the queued one, but not the change that had
      // already left: it is now the server's version, so the editor must show it even if the
      // choice finished first.
      expect(store.getState().currentNote).toMatchObject({
        id: memo.id,
        plain_text: '已发出的修改',
        revision: 2,
      });
      // The repository's record must agree with the editor on the revision, while its content is
      // kept in a form starting with ek1: and not as the HTML the editor works with.
      expect(
        page.localNotes.inspect(page.user.id).notes.find((record) => record.id === memo.id),
      ).toMatchObject({
        revision: 2,
        syncState: 'synced',
        content: expect.stringMatching(/^ek1:/) as unknown,
      });
    },
  );

  it.each(windows)(
    'keeping a copy, %s: the sync does not fail, and the copy holds the local version',
    async (_, meet) => {
      const { page, memo, send, seen } = await conflictDuringSend();
      await meet(page, memo, send, copy);
      await expectOnlySentChange(page, memo, seen);
      // Leaving out the memo itself, exactly one note may remain. It holds the unsaved 本地版本, not
      // the queued 排队的修改, which must not turn up on the server at all.
      const copies = (await serverNotes()).filter((note) => note.id !== memo.id);
      expect(copies.map((note) => [note.title, note.plain_text])).toEqual([
        [`${memo.title}（冲突副本）`, '本地版本'],
      ]);
      expect(store.getState().currentNote).toMatchObject({
        id: copies[0]?.id,
        plain_text: '本地版本',
      });
    },
  );
});

describe('resolveConflictReload in the browser', () => {
  it('takes the server version through a refresh and clears the conflict', async () => {
    // The setup leaves the server at revision 2 and the editor dirty on revision 1. Taking the
    // server's side must replace the local text and also clear its draft, or the discarded version
    // could be offered for recovery.
    const { page, memo } = await conflictedMemo('browser', '周报');
    await store.getState().resolveConflictReload();
    expect(store.getState()).toMatchObject({
      currentNote: { id: memo.id, plain_text: '云端版本', revision: 2 },
      conflict: null,
      editorDirty: false,
    });
    expect(draftKeys(page.test)).toEqual([]);
  });
});
