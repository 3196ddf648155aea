/*
 * Tests how drafts left in local storage are found, offered and released. Simulated pages share
 * one local storage and one set of locks, while each page has its own module state and session
 * storage, so a test can plant drafts of vanished owners, reload a page or keep another owner
 * alive. Most cases search for a draft, release the handle that came back (or the one remembered
 * from a failed search), then search again and look at what both storages still hold. Gated crypto
 * stops an encryption or decryption midway, to let a release or a change of sign-in happen during
 * the wait.
 */
import { describe, expect, it } from 'vitest';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import { MemoryStorage } from '../../test/support/platform';
import {
  ALICE,
  BOB,
  KEY_A,
  KEY_B,
  encryptWith,
  hex32,
  legacyKey,
  newPages,
  openSignedIn,
  payload,
  plantDraft,
  v2Key,
} from '../../test/support/journal/journalTestPages';

const NOTE = 'note-1';
// Owners whose pages are gone: nobody holds their owner locks.
const GONE_1 = hex32(0xa1);
const GONE_2 = hex32(0xb2);
const GONE_3 = hex32(0xc3);

describe('findRecoverableDraft', () => {
  it('offers the newest draft; equal times go to the greater storage key', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    await plantDraft(
      pages,
      GONE_1,
      payload(NOTE, { title: 'old', updated_at: '2025-01-01T00:00:00.000Z' }),
    );
    // Stored in ascending key order, so only the tie rule can put the greater key first.
    await plantDraft(
      pages,
      GONE_2,
      payload(NOTE, { title: 'tie-low', updated_at: '2025-03-01T00:00:00+00:00' }),
    );
    // The same instant as `tie-low`, written with another zone suffix. Compared as text the two
    // would differ; parsed, their difference is 0, and the storage key decides.
    await plantDraft(
      pages,
      GONE_3,
      payload(NOTE, { title: 'tie-high', updated_at: '2025-03-01T00:00:00.000Z' }),
    );
    // Has the latest time of all but belongs to another memo, so it would win if the search were
    // not confined to `NOTE`.
    await plantDraft(
      pages,
      hex32(0xd4),
      payload('other-note', { updated_at: '2030-01-01T00:00:00.000Z' }),
    );

    const found = await page.modules.journal.findRecoverableDraft(NOTE);
    expect(found?.title).toBe('tie-high');
    expect(found?.recovery_handle).toMatchObject({
      storage_key: v2Key(ALICE, NOTE, GONE_3),
      owner_id: GONE_3,
      version_id: hex32(GONE_3.charCodeAt(0)),
      dismissal_key: `memo_encrypted_draft:dismissed:v2:${ALICE.id}:${NOTE}:${GONE_3}`,
      serialized: pages.localStorage.peek(v2Key(ALICE, NOTE, GONE_3)),
      is_foreign: true,
    });
    // The recovery carries exactly the payload's fields and the handle.
    expect(Object.keys(found!)).toEqual([...Object.keys(payload(NOTE)), 'recovery_handle']);
  });

  it('ignores keys under the prefix whose owner segment is not 32 lower-case hex digits', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const prefix = `memo_encrypted_draft:v2:${ALICE.id}:${NOTE}:`;
    for (const segment of [
      'A'.repeat(32),
      'a'.repeat(31),
      'a'.repeat(33),
      'legacy',
      `${'a'.repeat(32)}:x`,
      '',
    ]) {
      // A listed candidate with this text would make the search reject as corrupt, so the null
      // below proves that these keys are passed over, not merely read and dropped.
      pages.localStorage.setItem(prefix + segment, 'not even JSON');
    }
    pages.localStorage.setItem(
      `memo_encrypted_draft:v2:${BOB.id}:${NOTE}:${GONE_1}`,
      'another user',
    );
    expect(await page.modules.journal.findRecoverableDraft(NOTE)).toBeNull();

    // The malformed keys are still stored, so this also shows that they do not keep a valid draft
    // beside them from being found.
    await plantDraft(pages, GONE_1, payload(NOTE, { title: 'valid' }));
    expect((await page.modules.journal.findRecoverableDraft(NOTE))?.title).toBe('valid');
  });

  it('fails on a storage index without a key', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    await plantDraft(pages, GONE_1, payload(NOTE));
    // The storage counts an entry but names no key for index 0. The search has to reject, since
    // passing over the gap could hide a draft and look like "nothing to recover".
    pages.localStorage.lieOnKey({ index: 0, value: null });
    await expect(page.modules.journal.findRecoverableDraft(NOTE)).rejects.toMatchObject({
      name: 'DraftJournalError',
      message: '枚举本地加密草稿时遇到空索引',
    });
  });

  it('offers the legacy draft once per page session and never deletes it', async () => {
    const sessionStorage = new MemoryStorage();
    const pages = newPages();
    const page = await openSignedIn(pages, { sessionStorage });
    const legacy = JSON.stringify({
      version: 1,
      ciphertext: await encryptWith(KEY_A, JSON.stringify(payload(NOTE))),
    });
    pages.localStorage.setItem(legacyKey(ALICE, NOTE), legacy);

    const found = await page.modules.journal.findRecoverableDraft(NOTE);
    // A legacy draft has neither an owner nor a version id of its own, so the owner is null and
    // the whole stored text stands in as the version to dismiss.
    expect(found?.recovery_handle).toMatchObject({
      owner_id: null,
      version_id: legacy,
      dismissal_key: `memo_encrypted_draft:dismissed:v2:${ALICE.id}:${NOTE}:legacy`,
      is_foreign: true,
    });
    // With a null owner the release stops after the dismissal, before any step that removes the
    // entry.
    await page.modules.journal.releaseRecoveredDraft(NOTE, found);
    expect(await page.modules.journal.findRecoverableDraft(NOTE)).toBeNull();
    expect(pages.localStorage.peek(legacyKey(ALICE, NOTE))).toBe(legacy);

    // A reload of the same page: fresh module state, the same session storage.
    const reloaded = await openSignedIn(pages, { sessionStorage });
    // The in-memory dismissals are gone with the old modules, so this null rests on session
    // storage, where the dismissal key holds the legacy text and equals the handle's `version_id`.
    expect(await reloaded.modules.journal.findRecoverableDraft(NOTE)).toBeNull();
  });

  it('finds and releases its own draft: it is deleted, and a write still pending for it gives up', async () => {
    const gated = createGatedCrypto();
    const pages = newPages();
    const page = await openSignedIn(pages, { crypto: gated.crypto });
    const { journal } = page.modules;
    await journal.writeDraft(payload(NOTE));
    const found = await journal.findRecoverableDraft(NOTE);
    expect(found?.recovery_handle.is_foreign).toBe(false);

    // Stops the second write inside its encryption, so that the release below runs while that
    // write has begun but stored nothing.
    const gate = gated.hold('encrypt');
    const pending = journal.writeDraft(payload(NOTE, { title: 'late' }));
    await gate.reached;
    await journal.releaseRecoveredDraft(NOTE, found);
    gate.release();
    // The release began a newer change for the same key, so the write's own number is no longer
    // the latest and it stores nothing. Without that, the settled draft would come back after its
    // deletion.
    expect(await pending).toBe(false);
    // Local storage still held the text that was found, so the entry was removed, and its
    // dismissal mark went with it. A mark left behind would show up in the next count.
    expect(pages.localStorage.length).toBe(0);
    expect(page.test.sessionStorage.length).toBe(0);
  });

  it('keeps a newer own version when an older one is released', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    await journal.writeDraft(payload(NOTE, { title: 'v1' }));
    const older = await journal.findRecoverableDraft(NOTE);
    await journal.writeDraft(payload(NOTE, { title: 'v2' }));
    // The key holds v2's text by now while the handle carries v1's, so the comparison before the
    // removal fails and v2 stays. Only v1's text and version id are dismissed.
    await journal.releaseRecoveredDraft(NOTE, older);
    expect((await journal.findRecoverableDraft(NOTE))?.title).toBe('v2');
    // The older version stays dismissed in this session until this page writes again.
    expect(page.test.sessionStorage.length).toBe(1);
    await journal.writeDraft(payload(NOTE, { title: 'v3' }));
    expect(page.test.sessionStorage.length).toBe(0);
  });

  it('refuses a handle of another memo or another user, or one whose owner does not match its key', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    await plantDraft(pages, GONE_1, payload(NOTE));
    const found = (await journal.findRecoverableDraft(NOTE))!;
    const refused = { name: 'DraftJournalError', message: '本地恢复稿不属于当前账号或备忘录' };

    // The handle itself is genuine; only the memo differs. Its storage key is not the one built
    // from `note-2`, so it is refused.
    await expect(journal.releaseRecoveredDraft('note-2', found)).rejects.toMatchObject(refused);
    const bobsKey = {
      ...found,
      recovery_handle: { ...found.recovery_handle, storage_key: v2Key(BOB, NOTE, GONE_1) },
    };
    await expect(journal.releaseRecoveredDraft(NOTE, bobsKey)).rejects.toMatchObject(refused);
    // Claiming to be this page's own draft would skip the owner-lock test of a foreign one.
    const posing = {
      ...found,
      recovery_handle: { ...found.recovery_handle, owner_id: journal.getPageOwnerId() },
    };
    await expect(journal.releaseRecoveredDraft(NOTE, posing)).rejects.toMatchObject(refused);
    // The handle is checked before anything is dismissed or removed, so the three refusals leave
    // the draft stored.
    expect(pages.localStorage.peek(v2Key(ALICE, NOTE, GONE_1))).not.toBeNull();
  });

  it('a context change during decryption surfaces as such and marks nothing as unreadable', async () => {
    const gated = createGatedCrypto();
    const pages = newPages();
    const page = await openSignedIn(pages, { crypto: gated.crypto });
    const { journal, auth } = page.modules;
    const planted = await plantDraft(pages, GONE_1, payload(NOTE));

    const gate = gated.hold('decrypt');
    const pending = journal.findRecoverableDraft(NOTE);
    await gate.reached;
    auth.activateAuthContext({ version: 2, session_token: 'T'.repeat(43), user: { ...ALICE } });
    // Taken alone, this error would count as an undecryptable draft. The context is checked first
    // in the catch block, so the change of context is reported and no failed handle is remembered.
    gate.fail(new DOMException('interrupted', 'OperationError'));
    await expect(pending).rejects.toMatchObject({ name: 'AuthContextChangedError' });

    await journal.releaseRecoveredDraft(NOTE); // no remembered handle: nothing to release
    expect(pages.localStorage.peek(planted.key)).toBe(planted.text);
    // The new context is of the same user, so the storage key is the same, and the draft is
    // offered as if the interrupted search had not happened.
    expect((await journal.findRecoverableDraft(NOTE))?.title).toBe('标题');
  });
});

describe('unreadable drafts', () => {
  const corrupt = '本地加密草稿格式已损坏';
  const undecryptable = '本地草稿无法解密，请确认使用了正确账号';
  const invalid = '本地加密草稿内容无效';
  // Builds an envelope stored for `GONE_2` in which a row replaces a single field, so that the row
  // fails for that field alone. Rows that break another field than the ciphertext fail before the
  // placeholder ciphertext would be decrypted.
  const envelope = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: 2,
      owner_id: GONE_2,
      version_id: hex32(7),
      ciphertext: 'ek1:x:y',
      ...fields,
    });
  const sealed = (material: string, text: string) => encryptWith(material, text);

  // The rows follow the stages of reading. A fault in the envelope gives `corrupt`; a failed
  // decryption, or plaintext that is not JSON, gives `undecryptable`, as both happen in the same
  // try block; a payload that parses but breaks a field rule or names another memo gives
  // `invalid`. `ek1:AAAA:BBBB` has the outward form of an encrypted field, so it passes the first
  // stage and fails in the second.
  it.each<[string, () => Promise<string>, string]>([
    ['not JSON', async () => '{"version":2', corrupt],
    ['JSON that is not an object', async () => '[2]', corrupt],
    ['a wrong version', async () => envelope({ version: 1 }), corrupt],
    ['another owner id', async () => envelope({ owner_id: GONE_3 }), corrupt],
    ['an upper-case version id', async () => envelope({ version_id: 'A'.repeat(32) }), corrupt],
    ['a ciphertext that is not text', async () => envelope({ ciphertext: 12 }), corrupt],
    [
      'a ciphertext that is not an ek1 field',
      async () => envelope({ ciphertext: 'plain words' }),
      corrupt,
    ],
    ['a malformed ek1 field', async () => envelope({ ciphertext: 'ek1:AAAA:BBBB' }), undecryptable],
    [
      'a draft of another key',
      async () => envelope({ ciphertext: await sealed(KEY_B, JSON.stringify(payload(NOTE))) }),
      undecryptable,
    ],
    [
      'a plaintext that is not JSON',
      async () => envelope({ ciphertext: await sealed(KEY_A, 'not json') }),
      undecryptable,
    ],
    [
      'a payload of another memo',
      async () => envelope({ ciphertext: await sealed(KEY_A, JSON.stringify(payload('note-2'))) }),
      invalid,
    ],
    [
      'a payload with a negative word count',
      async () =>
        envelope({
          ciphertext: await sealed(KEY_A, JSON.stringify(payload(NOTE, { word_count: -1 }))),
        }),
      invalid,
    ],
    [
      'a payload without a date-time',
      async () =>
        envelope({
          ciphertext: await sealed(KEY_A, JSON.stringify(payload(NOTE, { updated_at: 'soon' }))),
        }),
      invalid,
    ],
  ])(
    '%s: recovery fails, remembers the handle, and after its release offers the newest readable draft',
    async (_label, make, message) => {
      const pages = newPages();
      const page = await openSignedIn(pages);
      const { journal } = page.modules;
      const older = await plantDraft(
        pages,
        GONE_1,
        payload(NOTE, { title: 'older', updated_at: '2025-01-01T00:00:00.000Z' }),
      );
      const newer = await plantDraft(
        pages,
        GONE_3,
        payload(NOTE, { title: 'newer', updated_at: '2025-02-01T00:00:00.000Z' }),
      );
      const badKey = v2Key(ALICE, NOTE, GONE_2);
      pages.localStorage.setItem(badKey, await make());

      await expect(journal.findRecoverableDraft(NOTE)).rejects.toMatchObject({
        name: 'DraftJournalError',
        message,
      });
      // Failing once does not dismiss the draft: until it is released, each search stops at it
      // again, even with two readable drafts beside it.
      await expect(journal.findRecoverableDraft(NOTE)).rejects.toThrow(message);

      // No recovery is passed, so the handle is the one the failed search remembered for this user
      // and memo. If the envelope could not be parsed, that handle has the whole stored text as
      // its version id.
      await journal.releaseRecoveredDraft(NOTE);
      // Its owner page is gone, so the unreadable draft is deleted; the others stay untouched.
      expect(pages.localStorage.peek(badKey)).toBeNull();
      expect(pages.localStorage.peek(older.key)).toBe(older.text);
      expect(pages.localStorage.peek(newer.key)).toBe(newer.text);
      // With the bad entry gone the search reads both remaining drafts and sorts them, February
      // ahead of January.
      expect((await journal.findRecoverableDraft(NOTE))?.title).toBe('newer');
    },
  );

  it('an unreadable draft of a live page is only dismissed when released, and skipped afterwards', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const live = hex32(0xee);
    // A lock is held until the promise of its callback settles. This one never does, so the owner
    // counts as alive for the whole test; awaiting the request would hang.
    const lockHeld = pages.locks!.request(
      `norvane:draft-owner:v2:${live}`,
      {},
      () => new Promise(() => {}),
    );
    void lockHeld;
    const bad = JSON.stringify({
      version: 2,
      owner_id: live,
      version_id: hex32(9),
      ciphertext: await sealed(KEY_B, 'x'),
    });
    pages.localStorage.setItem(v2Key(ALICE, NOTE, live), bad);
    await plantDraft(pages, GONE_1, payload(NOTE, { title: 'readable' }));

    await expect(journal.findRecoverableDraft(NOTE)).rejects.toThrow(undecryptable);
    await journal.releaseRecoveredDraft(NOTE);
    // The release asks for the owner lock only if it is free. It is held, so the callback gets no
    // lock and the stored text stays for its live owner.
    expect(pages.localStorage.peek(v2Key(ALICE, NOTE, live))).toBe(bad);
    // The envelope was readable although its ciphertext was not, so the mark is the envelope's
    // version id. A later write by the live page carries another id and would be offered again.
    expect(
      page.test.sessionStorage.peek(
        `memo_encrypted_draft:dismissed:v2:${ALICE.id}:${NOTE}:${live}`,
      ),
    ).toBe(hex32(9));
    // The dismissal is looked up before decrypting, so the bad draft no longer ends the search and
    // the readable one is reached.
    expect((await journal.findRecoverableDraft(NOTE))?.title).toBe('readable');
  });
});
