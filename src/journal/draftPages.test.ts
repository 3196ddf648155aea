/*
 * Opens several simulated pages over one shared local storage and checks what becomes of a draft
 * when a page other than its writer releases it. The tests write in one page, look the draft up
 * from another, then hand the found object to the release call, so release acts on what was seen
 * at lookup. The outcome depends on the writing page: while it may still return, its stored draft
 * survives; once it is gone, an unchanged draft is deleted. Dismissal is kept per session, so it
 * hides a draft from one page without touching the shared copy.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/support/platform';
import {
  ALICE,
  newPages,
  openSignedIn,
  payload,
  v2Key,
} from '../../test/support/journal/journalTestPages';

const NOTE = 'note-1';

describe('drafts across pages', () => {
  it('a live page’s draft is offered as foreign, only dismissed there, and offered again after its owner writes anew', async () => {
    const pages = newPages();
    const owner = await openSignedIn(pages);
    // Kept in a variable so that the reloaded page below can open with the same session storage
    // and inherit the dismissal.
    const sessionB = new MemoryStorage();
    const other = await openSignedIn(pages, { sessionStorage: sessionB });
    await owner.modules.journal.writeDraft(payload(NOTE, { title: 'from A' }));
    const key = v2Key(ALICE, NOTE, owner.modules.journal.getPageOwnerId());

    const found = await other.modules.journal.findRecoverableDraft(NOTE);
    expect(found?.title).toBe('from A');
    expect(found?.recovery_handle.is_foreign).toBe(true);
    const stored = pages.localStorage.peek(key);
    await other.modules.journal.releaseRecoveredDraft(NOTE, found);
    expect(pages.localStorage.peek(key)).toBe(stored);
    expect(await other.modules.journal.findRecoverableDraft(NOTE)).toBeNull();
    // The owner still sees its own draft: the dismissal belongs to the other page's session.
    expect((await owner.modules.journal.findRecoverableDraft(NOTE))?.title).toBe('from A');

    // The dismissal outlives a reload of the other page (same session storage).
    const reloaded = await openSignedIn(pages, { sessionStorage: sessionB });
    expect(await reloaded.modules.journal.findRecoverableDraft(NOTE)).toBeNull();

    // A dismissal covers only the version that was released, so newer text from the owner must
    // surface again.
    await owner.modules.journal.writeDraft(payload(NOTE, { title: 'from A, later' }));
    expect((await reloaded.modules.journal.findRecoverableDraft(NOTE))?.title).toBe(
      'from A, later',
    );
  });

  it.each([
    ['closed', false],
    ['crashed', true],
  ])('a draft of a %s page (owner lock free) is deleted when released', async (_label, crash) => {
    const pages = newPages();
    const gone = await openSignedIn(pages);
    await gone.modules.journal.writeDraft(payload(NOTE, { title: 'left behind' }));
    gone.close({ crash });

    const later = await openSignedIn(pages);
    const found = await later.modules.journal.findRecoverableDraft(NOTE);
    expect(found?.title).toBe('left behind');
    await later.modules.journal.releaseRecoveredDraft(NOTE, found);
    // Zero keys in both storages: the draft is gone, and no dismissal entry stays behind for it.
    expect(pages.localStorage.length).toBe(0);
    expect(later.test.sessionStorage.length).toBe(0);
    expect(await later.modules.journal.findRecoverableDraft(NOTE)).toBeNull();
  });

  it('a page kept for later return (persisted page-hide) keeps its draft safe from others', async () => {
    const pages = newPages();
    const cached = await openSignedIn(pages);
    await cached.modules.journal.writeDraft(payload(NOTE));
    // True marks the page-hide as persisted: the page may come back, so it still counts as the
    // draft's owner.
    cached.test.firePageHide(true);

    const other = await openSignedIn(pages);
    const found = await other.modules.journal.findRecoverableDraft(NOTE);
    await other.modules.journal.releaseRecoveredDraft(NOTE, found);
    expect(
      pages.localStorage.peek(v2Key(ALICE, NOTE, cached.modules.journal.getPageOwnerId())),
    ).not.toBeNull();
  });

  it('a gone page’s draft that changed since it was found is not deleted', async () => {
    const pages = newPages();
    const gone = await openSignedIn(pages);
    await gone.modules.journal.writeDraft(payload(NOTE, { title: 'first' }));
    const later = await openSignedIn(pages);
    const found = await later.modules.journal.findRecoverableDraft(NOTE);
    // This write falls between lookup and release, so `found` still describes 'first' while
    // storage holds 'second'; deleting now would lose the newer text.
    await gone.modules.journal.writeDraft(payload(NOTE, { title: 'second' }));
    gone.close();

    await later.modules.journal.releaseRecoveredDraft(NOTE, found);
    expect((await later.modules.journal.findRecoverableDraft(NOTE))?.title).toBe('second');
  });

  it('without a lock service a foreign draft is only dismissed, never deleted', async () => {
    // Without locks a page cannot tell a closed owner from a live one, so release must keep the
    // draft even though its owner is closed here.
    const pages = newPages({ locks: null });
    const gone = await openSignedIn(pages);
    await gone.modules.journal.writeDraft(payload(NOTE));
    gone.close();
    const later = await openSignedIn(pages);
    const found = await later.modules.journal.findRecoverableDraft(NOTE);
    await later.modules.journal.releaseRecoveredDraft(NOTE, found);
    // The one remaining key is the draft itself; the null below comes from the dismissal.
    expect(pages.localStorage.length).toBe(1);
    expect(await later.modules.journal.findRecoverableDraft(NOTE)).toBeNull();
  });
});
