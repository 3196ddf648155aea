/*
 * Tests the writing and deleting of a page's own drafts and the owner lock that tells other pages
 * the writer is alive. Gated crypto holds a write in its encryption while something else happens:
 * a later write, a delete or a change of sign-in. When the write resumes it must store nothing if
 * it was overtaken. The lock tests follow the page's lifetime, from the first write through
 * page-hide to the next write, and cover a failed grant and a platform without locks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import { FakeLocks } from '../../test/support/platform';
import {
  ALICE,
  KEY_A,
  newPages,
  openJournalPage,
  openSignedIn,
  payload,
  signIn,
  v2Key,
} from '../../test/support/journal/journalTestPages';

const NOTE = 'note-1';
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * Decrypts a stored draft with Web Crypto directly, so the expected plaintext does not rest on the
 * journal's own reading code. The ciphertext has three parts split by colons: a prefix, the base64
 * IV and the base64 sealed bytes. AES-GCM is authenticated, so a wrong key or altered bytes reject
 * instead of giving garbled text.
 */
async function decryptStored(text: string): Promise<string> {
  const { ciphertext } = JSON.parse(text) as { ciphertext: string };
  const [, iv, sealed] = ciphertext.split(':');
  const key = await crypto.subtle.importKey('raw', Buffer.from(KEY_A, 'base64'), 'AES-GCM', false, [
    'decrypt',
  ]);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(iv!, 'base64') },
    key,
    Buffer.from(sealed!, 'base64'),
  );
  return new TextDecoder().decode(plain);
}

describe('writeDraft', () => {
  it('stores a version-2 envelope under this page owner, the payload encrypted in field order', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const ownerId = page.modules.journal.getPageOwnerId();
    expect(ownerId).toMatch(HEX32);

    // `stray` is no payload field. The decrypted text is compared with that of a plain payload, so
    // a field written along would show.
    const extra = { ...payload(NOTE), stray: 'dropped' } as ReturnType<typeof payload>;
    // Fields deliberately out of order: the stored plaintext follows the payload's own order.
    const { updated_at, ...rest } = extra;
    const shuffled = { updated_at, ...rest };
    expect(await page.modules.journal.writeDraft(shuffled)).toBe(true);

    const text = pages.localStorage.peek(v2Key(ALICE, NOTE, ownerId))!;
    const envelope = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['version', 'owner_id', 'version_id', 'ciphertext']);
    // Parsing and serialising again gives the identical text only if the envelope was stored as
    // compact JSON.
    expect(text).toBe(JSON.stringify(envelope));
    expect(envelope).toMatchObject({ version: 2, owner_id: ownerId });
    expect(envelope['version_id']).toMatch(HEX32);
    expect(await decryptStored(text)).toBe(JSON.stringify(payload(NOTE)));

    // The same payload again must still get a new version id. Session dismissals match by that id,
    // so a repeated one would keep a rewritten draft hidden.
    await page.modules.journal.writeDraft(payload(NOTE));
    const second = JSON.parse(pages.localStorage.peek(v2Key(ALICE, NOTE, ownerId))!) as Record<
      string,
      unknown
    >;
    expect(second['version_id']).not.toBe(envelope['version_id']);
  });

  it('of two writes whose encryptions finish in reverse order, stores only the later one', async () => {
    const gated = createGatedCrypto();
    const pages = newPages();
    const page = await openSignedIn(pages, { crypto: gated.crypto });
    const { journal } = page.modules;
    // The gates catch encryptions in the order they start: `first` holds the earlier write and
    // `second` the later one, which lets the test finish them in reverse.
    const first = gated.hold('encrypt');
    const second = gated.hold('encrypt');

    const earlier = journal.writeDraft(payload(NOTE, { title: 'earlier' }));
    const later = journal.writeDraft(payload(NOTE, { title: 'later' }));
    await first.reached;
    await second.reached;
    second.release();
    expect(await later).toBe(true);
    const storedAfterLater = pages.localStorage.peek(v2Key(ALICE, NOTE, journal.getPageOwnerId()));
    first.release();
    // Beginning the later write raised the number recorded for this key, so the earlier one finds
    // itself outdated after its wait and gives up instead of overwriting newer text.
    expect(await earlier).toBe(false);

    expect(pages.localStorage.peek(v2Key(ALICE, NOTE, journal.getPageOwnerId()))).toBe(
      storedAfterLater,
    );
    expect((await journal.findRecoverableDraft(NOTE))?.title).toBe('later');
  });

  it('a delete during the encryption leaves no draft and the write reports false', async () => {
    const gated = createGatedCrypto();
    const pages = newPages();
    const page = await openSignedIn(pages, { crypto: gated.crypto });
    const { journal } = page.modules;
    const key = v2Key(ALICE, NOTE, journal.getPageOwnerId());
    await journal.writeDraft(payload(NOTE, { title: 'stored before' }));
    // Plants a dismissal mark for this page's own draft, to show that the delete clears it
    // together with the draft.
    page.test.sessionStorage.setItem(
      `memo_encrypted_draft:dismissed:v2:${ALICE.id}:${NOTE}:${journal.getPageOwnerId()}`,
      'x',
    );

    const gate = gated.hold('encrypt');
    const pending = journal.writeDraft(payload(NOTE, { title: 'in flight' }));
    await gate.reached;
    journal.deleteOwnDraft(NOTE);
    expect(pages.localStorage.peek(key)).toBeNull();
    expect(page.test.sessionStorage.length).toBe(0);
    gate.release();

    // The delete counts as a newer change of the key, so the resumed write must not bring the
    // draft back.
    expect(await pending).toBe(false);
    expect(pages.localStorage.peek(key)).toBeNull();
    expect(await journal.findRecoverableDraft(NOTE)).toBeNull();
  });

  it('asks the still-wanted test after encrypting and writes nothing when it says no', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    await journal.writeDraft(payload(NOTE, { title: 'kept' }));
    let asked = 0;
    const answer = await journal.writeDraft(payload(NOTE, { title: 'unwanted' }), () => {
      asked += 1;
      return false;
    });
    // The callback was asked exactly once, and its refusal ends the write with false, not with an
    // error.
    expect([answer, asked]).toEqual([false, 1]);
    expect((await journal.findRecoverableDraft(NOTE))?.title).toBe('kept');
  });

  it.each([
    ['a new context of the same user', 'AuthContextChangedError'],
    ['a sign-out and sign-in (key replaced)', 'ContentKeyChangedError'],
  ])('stores nothing after %s during the encryption', async (_label, errorName) => {
    const gated = createGatedCrypto();
    const pages = newPages();
    const page = await openSignedIn(pages, { crypto: gated.crypto });
    const { journal, auth } = page.modules;
    const gate = gated.hold('encrypt');
    const pending = journal.writeDraft(payload(NOTE));
    await gate.reached;
    // The first case replaces the context only. The second also replaces the content key, and then
    // the key error is the one that surfaces.
    if (errorName === 'AuthContextChangedError') {
      auth.activateAuthContext({ version: 2, session_token: 'T'.repeat(43), user: { ...ALICE } });
    } else {
      auth.clearAuthContext();
      await signIn(page);
    }
    gate.release();
    await expect(pending).rejects.toMatchObject({ name: errorName });
    expect(pages.localStorage.peek(v2Key(ALICE, NOTE, journal.getPageOwnerId()))).toBeNull();
  });

  it('fails without a context', async () => {
    const pages = newPages();
    const page = await openJournalPage(pages);
    await expect(page.modules.journal.writeDraft(payload(NOTE))).rejects.toMatchObject({
      name: 'AuthContextChangedError',
      message: '认证上下文不可用，请重新登录',
    });
  });

  it('reports a read-back mismatch, and a storage failure with its own message, keeping the earlier version', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const key = v2Key(ALICE, NOTE, journal.getPageOwnerId());
    await journal.writeDraft(payload(NOTE, { title: 'earlier' }));
    const earlier = pages.localStorage.peek(key);

    // Storage refuses the write for this key only. Its error reaches the caller with its own
    // message, and the earlier text is still there because a failed `setItem` changes nothing.
    const quota = pages.localStorage.fail('setItem', {
      key,
      message: 'quota exceeded',
      name: 'QuotaExceededError',
    });
    await expect(journal.writeDraft(payload(NOTE, { title: 'too big' }))).rejects.toThrow(
      'quota exceeded',
    );
    quota.remove();
    expect(pages.localStorage.peek(key)).toBe(earlier);

    // Here the write itself succeeds, but the next read of the key returns other text, so only the
    // comparison after storing can notice it.
    pages.localStorage.lieOnRead({ key, value: 'something else', times: 1 });
    await expect(journal.writeDraft(payload(NOTE))).rejects.toMatchObject({
      name: 'DraftJournalError',
      message: '本地加密草稿写入后校验失败',
    });
  });
});

describe('page-owner lock', () => {
  it('is taken at the first write, once, and held while the page lives', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const lockName = `norvane:draft-owner:v2:${journal.getPageOwnerId()}`;
    expect(pages.locks!.isHeld(lockName)).toBe(false);
    // Two writes start together, before the lock can have been granted, and a third follows. A
    // single request in the log shows that they share one lock.
    await Promise.all([journal.writeDraft(payload('a')), journal.writeDraft(payload('b'))]);
    await journal.writeDraft(payload('c'));
    expect(pages.locks!.isHeld(lockName)).toBe(true);
    expect(pages.locks!.requested.filter((name) => name === lockName)).toHaveLength(1);
  });

  it('stays held on a persisted page-hide and is let go on a final one, then taken again by the next write', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const lockName = `norvane:draft-owner:v2:${journal.getPageOwnerId()}`;
    await journal.writeDraft(payload(NOTE));

    // A persisted page-hide means the page may come back from the back/forward cache with its
    // state, so its drafts must not look abandoned in the meantime.
    page.test.firePageHide(true);
    await Promise.resolve();
    expect(pages.locks!.isHeld(lockName)).toBe(true);

    page.test.firePageHide(false);
    // The lock is freed asynchronously once its holder lets go, hence the polling.
    await vi.waitFor(() => expect(pages.locks!.isHeld(lockName)).toBe(false));

    // A page that still writes needs the lock again; with it free, another page could take this
    // draft for an abandoned one and delete it on release.
    expect(await journal.writeDraft(payload(NOTE))).toBe(true);
    expect(pages.locks!.isHeld(lockName)).toBe(true);
  });

  it('a grant without a lock fails the write, and later writes, with the owner-lock message', async () => {
    const locks = new FakeLocks({ grantWithoutLock: true });
    const pages = newPages({ locks });
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const expected = { name: 'DraftJournalError', message: '无法取得当前页面的草稿 owner lock' };
    await expect(journal.writeDraft(payload(NOTE))).rejects.toMatchObject(expected);
    // Locks work again from here, yet the next write fails too: the page keeps the failed outcome
    // and does not ask anew.
    locks.grantWithoutLock = false;
    await expect(journal.writeDraft(payload(NOTE))).rejects.toMatchObject(expected);
    // Nothing may be stored without the lock where locks exist, because other pages would see such
    // a draft as one whose owner is gone.
    expect(pages.localStorage.length).toBe(0);
  });

  it('without a lock service, drafts are written without one', async () => {
    // Without a lock service a release only dismisses other pages' drafts and never deletes them,
    // so a draft written without a lock is not at risk from them.
    const pages = newPages({ locks: null });
    const page = await openSignedIn(pages);
    expect(await page.modules.journal.writeDraft(payload(NOTE))).toBe(true);
    expect(
      (await page.modules.journal.findRecoverableDraft(NOTE))?.recovery_handle.is_foreign,
    ).toBe(false);
  });
});

describe('own deletes', () => {
  it('deleteOwnDraftForUser needs no context and leaves other owners and users alone', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal, auth } = page.modules;
    await journal.writeDraft(payload(NOTE));
    const otherOwner = v2Key(ALICE, NOTE, 'f'.repeat(32));
    pages.localStorage.setItem(otherOwner, 'kept');
    // From here on no signed-in user is available, so the delete below has to work from the user
    // id it is given.
    auth.clearAuthContext();

    journal.deleteOwnDraftForUser(ALICE.id, NOTE);
    expect(pages.localStorage.peek(v2Key(ALICE, NOTE, journal.getPageOwnerId()))).toBeNull();
    expect(pages.localStorage.peek(otherOwner)).toBe('kept');
    // This variant takes the user from the current context, so without one it throws at once, not
    // through a promise.
    expect(() => journal.deleteOwnDraft(NOTE)).toThrow('认证上下文不可用，请重新登录');
  });
});
