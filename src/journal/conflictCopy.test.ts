/*
 * Exercises the journal's stored attempts at copying a conflicting memo, through pages that share
 * one fake local storage and one lock service. `prepareConflictCopy` records an encrypted attempt
 * under a new client id, or hands out the recorded one if the source is the same;
 * `completeConflictCopy` later marks that record as done. The tests pin the record's format and
 * keys, the matching of sources, the refusal of damaged records, and the behaviour when the
 * account changes or two pages work at once. Storage faults and held encryptions are set up just
 * before the call they are meant to hit.
 */
import { describe, expect, it } from 'vitest';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import { FakeLocks } from '../../test/support/platform';
import {
  ALICE,
  KEY_A,
  encryptWith,
  keysUnder,
  newPages,
  openSignedIn,
} from '../../test/support/journal/journalTestPages';
import type { JournalPage } from '../../test/support/journal/journalTestPages';
import { conflictCopyLockName } from './keys';

const NOTE = 'note-1';
/**
 * A full key is this prefix plus the client id, so one memo can have several attempts side by
 * side.
 */
const PREFIX = `memo_conflict_copy_attempt:v1:${ALICE.id}:${NOTE}:`;
/**
 * A version-4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function source(overrides: Record<string, unknown> = {}) {
  // The cast keeps the type of a valid source even when an override puts in null or undefined,
  // which lets the refusal tests pass bad values without a cast of their own.
  return {
    title: '冲突标题',
    content: '<p>本地内容</p>',
    plain_text: '本地内容',
    word_count: 4,
    base_revision: 5,
    source_updated_at: '2025-05-05T05:05:05.000Z',
    ...overrides,
  } as {
    title: string;
    content: string;
    plain_text: string;
    word_count: number;
    base_revision: number;
    source_updated_at: string;
  };
}

async function decryptInput(
  page: JournalPage,
  input: { title: string; content: string; plain_text: string },
) {
  // Decrypts with the page's own crypto module and therefore with the key that this page holds.
  const { decryptField } = page.modules.crypto;
  return [
    await decryptField(input.title),
    await decryptField(input.content),
    await decryptField(input.plain_text),
  ];
}

describe('prepareConflictCopy', () => {
  it('records an attempt once and hands out the same id and ciphertext again for the same source', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;

    const first = await journal.prepareConflictCopy(NOTE, source());
    expect(first.clientId).toMatch(CLIENT_ID);
    expect(await decryptInput(page, first.encryptedInput)).toEqual([
      '冲突标题',
      '<p>本地内容</p>',
      '本地内容',
    ]);
    // The word count is kept as a plain number; the three texts are what gets encrypted.
    expect(first.encryptedInput.word_count).toBe(4);

    const key = PREFIX + first.clientId;
    const stored = JSON.parse(pages.localStorage.peek(key)!) as Record<string, unknown>;
    // Compared as a list, so the order of the fields in the stored JSON is part of what is pinned.
    expect(Object.keys(stored)).toEqual([
      'version',
      'note_id',
      'base_revision',
      'source_updated_at',
      'client_id',
      'encrypted_input',
      'completed',
    ]);
    expect(stored).toMatchObject({
      version: 1,
      note_id: NOTE,
      base_revision: 5,
      client_id: first.clientId,
      completed: false,
    });
    // The ciphertext handed out is the one on record, which is what makes a later retry able to
    // send the same content again.
    expect(stored['encrypted_input']).toEqual(first.encryptedInput);

    const again = await journal.prepareConflictCopy(NOTE, source());
    // Equality covers both the client id and the ciphertext, so encrypting again under a new id
    // would fail here.
    expect(again).toEqual(first);
    expect(keysUnder(pages, PREFIX)).toEqual([key]);
  });

  // Each case differs from the stored attempt in exactly one field, so a match that
  // skipped that field would hand out the stored attempt instead of recording a new one.
  const ONE_FIELD_CHANGES: Array<[string, Record<string, unknown>]> = [
    ['the title', { title: '别的标题' }],
    ['the body', { content: '<p>改了</p>' }],
    ['the plain text', { plain_text: '改了' }],
    ['the word count', { word_count: 5 }],
    ['the base revision', { base_revision: 6 }],
    ['the source time', { source_updated_at: '2025-05-06T00:00:00.000Z' }],
  ];

  it.each(ONE_FIELD_CHANGES)(
    'a change of only %s records a new attempt beside the incomplete one',
    async (_label, change) => {
      const pages = newPages();
      const page = await openSignedIn(pages);
      const { journal } = page.modules;
      const stored = await journal.prepareConflictCopy(NOTE, source());

      // The stored attempt is still incomplete and may be in use, so it has to survive beside the
      // new one.
      const changed = await journal.prepareConflictCopy(NOTE, source(change));
      expect(changed.clientId).not.toBe(stored.clientId);
      // Both sides are sorted because the client ids, and with them the order of the keys, differ
      // from run to run.
      expect(keysUnder(pages, PREFIX).sort()).toEqual(
        [PREFIX + stored.clientId, PREFIX + changed.clientId].sort(),
      );
    },
  );

  it.each(ONE_FIELD_CHANGES)(
    'a change of only %s records a new attempt in place of the completed one',
    async (_label, change) => {
      const pages = newPages();
      const page = await openSignedIn(pages);
      const { journal } = page.modules;
      const completed = await journal.prepareConflictCopy(NOTE, source());
      // Completing the attempt is the one difference from the test before: now the old record
      // gives way to the new one, and a single key remains.
      await journal.completeConflictCopy(NOTE, completed.clientId);

      const changed = await journal.prepareConflictCopy(NOTE, source(change));
      expect(changed.clientId).not.toBe(completed.clientId);
      expect(keysUnder(pages, PREFIX)).toEqual([PREFIX + changed.clientId]);
    },
  );

  it('returns a completed attempt again for the same source', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const first = await journal.prepareConflictCopy(NOTE, source());
    await journal.completeConflictCopy(NOTE, first.clientId);
    // Completion does not take part in the matching. The same source gets its old id back, so
    // repeating a finished copy does not start a second one.
    expect(await journal.prepareConflictCopy(NOTE, source())).toEqual(first);
    expect(keysUnder(pages, PREFIX)).toHaveLength(1);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['an empty memo id', '', {}],
    ['a title that is not text', NOTE, { title: null }],
    ['a fractional word count', NOTE, { word_count: 1.5 }],
    ['a negative base revision', NOTE, { base_revision: -1 }],
    ['a missing source time', NOTE, { source_updated_at: undefined }],
  ])('refuses %s before touching anything', async (_label, noteId, change) => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    await expect(
      page.modules.journal.prepareConflictCopy(noteId, source(change)),
    ).rejects.toMatchObject({
      name: 'ConflictCopyError',
      message: '冲突副本源内容无效',
    });
    // No lock was asked for, which places the check of the input ahead of both locking and
    // storage.
    expect(pages.locks!.requested).toEqual([]);
  });

  it('percent-encodes ":" and "%" of ids in keys and lock names', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    // An id holding the key's own separator, the escape character and a space. It becomes
    // "a%3Ab%25c%20d", so ":" still separates the segments and the client id stays the last one.
    const noteId = 'a:b%c d';
    const prepared = await page.modules.journal.prepareConflictCopy(noteId, source());
    const encoded = 'a%3Ab%25c%20d';
    // Searches under the shorter prefix, since `PREFIX` belongs to another memo id.
    expect(keysUnder(pages, 'memo_conflict_copy_attempt:')).toEqual([
      `memo_conflict_copy_attempt:v1:${ALICE.id}:${encoded}:${prepared.clientId}`,
    ]);
    expect(pages.locks!.requested).toContain(
      `norvane:conflict-copy-attempt:v1:${ALICE.id}:${encoded}`,
    );
    // The record itself keeps the memo id as it is.
    expect(JSON.parse(Object.values(pages.localStorage.dump())[0]!)).toMatchObject({
      note_id: noteId,
    });
  });

  describe('stored records that fail the check stop every preparation', () => {
    const id = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
    // A well-formed record for the rows below to damage. The undecryptable case shows that its
    // shape is accepted: there the failure comes from decryption and not from the format check.
    const good = async () => ({
      version: 1,
      note_id: NOTE,
      base_revision: 1,
      source_updated_at: 'x',
      client_id: id,
      encrypted_input: {
        title: await encryptWith(KEY_A, 't'),
        content: await encryptWith(KEY_A, 'c'),
        plain_text: await encryptWith(KEY_A, 'p'),
        word_count: 1,
      },
      completed: false,
    });

    // A row gives the last segment of the key and a function that alters the good record. Segment
    // and record are separate because some faults lie in the key, or in a mismatch between the
    // two.
    it.each<[string, string, (record: Record<string, unknown>) => unknown]>([
      ['a key whose last segment is not a client id', 'not-a-uuid', (r) => r],
      [
        'an upper-case client id in the key',
        id.toUpperCase(),
        (r) => ({ ...r, client_id: id.toUpperCase() }),
      ],
      ['text that is not JSON', id, () => '{'],
      ['JSON that is not an object', id, () => [1]],
      ['another memo id', id, (r) => ({ ...r, note_id: 'note-2' })],
      [
        'a client id differing from the key',
        id,
        (r) => ({ ...r, client_id: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0d' }),
      ],
      ['a completed flag that is not boolean', id, (r) => ({ ...r, completed: 'no' })],
      [
        'an encrypted title that is plain text',
        id,
        (r) => ({ ...r, encrypted_input: { ...(r['encrypted_input'] as object), title: 'plain' } }),
      ],
      [
        'an encrypted body that is not text',
        id,
        (r) => ({ ...r, encrypted_input: { ...(r['encrypted_input'] as object), content: 7 } }),
      ],
    ])('%s', async (_label, segment, alter) => {
      const pages = newPages();
      const page = await openSignedIn(pages);
      const altered = alter(await good());
      // A string is stored as it is, so "{" stays broken JSON; `JSON.stringify` would turn it into
      // a valid JSON string.
      pages.localStorage.setItem(
        PREFIX + segment,
        typeof altered === 'string' ? altered : JSON.stringify(altered),
      );
      const before = pages.localStorage.dump();
      await expect(page.modules.journal.prepareConflictCopy(NOTE, source())).rejects.toMatchObject({
        name: 'ConflictCopyError',
        message: '本地冲突副本记录格式已损坏',
      });
      // The damaged record is neither removed nor overwritten, and no new attempt is added beside
      // it.
      expect(pages.localStorage.dump()).toEqual(before);
    });

    it('an undecryptable record fails with the decryption error, and nothing is written', async () => {
      const pages = newPages();
      const page = await openSignedIn(pages);
      const record = await good();
      // One field is encrypted under a different key. The record keeps its shape and fails only
      // when its content is decrypted for the comparison.
      record.encrypted_input.content = await encryptWith(
        Buffer.alloc(32, 9).toString('base64'),
        'c',
      );
      pages.localStorage.setItem(PREFIX + id, JSON.stringify(record));
      await expect(page.modules.journal.prepareConflictCopy(NOTE, source())).rejects.toMatchObject({
        name: 'ContentDecryptionError',
      });
      expect(keysUnder(pages, PREFIX)).toEqual([PREFIX + id]);
    });
  });

  it('fails on a storage index without a key, and when the stored record does not read back', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    // Gives the storage an entry, so that the enumeration has an index 0 to ask for.
    pages.localStorage.setItem('unrelated', '1');
    // `key(0)` answers null once although the length says that an entry exists. Skipping such a
    // gap could miss a recorded attempt, so the preparation stops instead.
    const gap = pages.localStorage.lieOnKey({ index: 0, value: null, times: 1 });
    await expect(journal.prepareConflictCopy(NOTE, source())).rejects.toThrow(
      '枚举本地冲突副本记录时遇到空索引',
    );
    expect(gap.hits).toBe(1);

    // The write appears to succeed but stores "{}". Reading the record back is what reveals it.
    pages.localStorage.alterWrites({ key: (key) => key.startsWith(PREFIX), value: '{}', times: 1 });
    await expect(journal.prepareConflictCopy(NOTE, source())).rejects.toMatchObject({
      name: 'ConflictCopyError',
      message: '本地冲突副本记录写入后校验失败',
    });
  });

  it('stops with AuthContextChangedError when the account changes while encrypting, writing nothing', async () => {
    const gated = createGatedCrypto();
    const pages = newPages();
    const page = await openSignedIn(pages, { crypto: gated.crypto });
    const gate = gated.hold('encrypt');
    const pending = page.modules.journal.prepareConflictCopy(NOTE, source());
    // From here the preparation is known to be inside an encryption, so the account changes in the
    // middle of the work and not before it.
    await gate.reached;
    // The user is still ALICE. Activating another context is enough to stop the work, even with an
    // unchanged user id.
    page.modules.auth.activateAuthContext({
      version: 2,
      session_token: 'T'.repeat(43),
      user: { ...ALICE },
    });
    gate.release();
    await expect(pending).rejects.toMatchObject({ name: 'AuthContextChangedError' });
    // The check comes after the encryption and before the write, so nothing is left behind under
    // this memo.
    expect(keysUnder(pages, PREFIX)).toEqual([]);
  });

  it('two pages preparing the same copy at once end with one record and one client id', async () => {
    const gated = createGatedCrypto();
    const pages = newPages();
    // Only page A gets the gated crypto; B could encrypt freely, so the lock is the one thing that
    // holds it back.
    const a = await openSignedIn(pages, { crypto: gated.crypto });
    const b = await openSignedIn(pages);
    const gate = gated.hold('encrypt');

    const fromA = a.modules.journal.prepareConflictCopy(NOTE, source());
    await gate.reached; // A holds the memo's lock and is encrypting
    const fromB = b.modules.journal.prepareConflictCopy(NOTE, source());
    await pages.locks!.whenQueued(conflictCopyLockName(ALICE.id, NOTE)); // B waits for it
    // A has not written yet and B has not started, so B cannot have picked up a record before its
    // turn.
    expect(keysUnder(pages, PREFIX)).toEqual([]);
    gate.release();

    const [preparedA, preparedB] = await Promise.all([fromA, fromB]);
    // Once A lets go of the lock, B finds A's record and returns it, ciphertext included, instead
    // of making its own.
    expect(preparedB).toEqual(preparedA);
    expect(keysUnder(pages, PREFIX)).toEqual([PREFIX + preparedA.clientId]);
  });
});

describe('completeConflictCopy', () => {
  it('marks the record completed, field order and ciphertext unchanged; a second call changes nothing', async () => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    const { journal } = page.modules;
    const prepared = await journal.prepareConflictCopy(NOTE, source());
    const key = PREFIX + prepared.clientId;
    const before = pages.localStorage.peek(key)!;

    await journal.completeConflictCopy(NOTE, prepared.clientId);
    const after = pages.localStorage.peek(key)!;
    // Comparing the whole text with one flag replaced proves that the other fields kept their
    // order and value.
    expect(after).toBe(before.replace('"completed":false', '"completed":true'));

    // A write to this key would now fail and be counted. Zero hits show that the second call did
    // not even try one.
    const write = pages.localStorage.fail('setItem', { key });
    await journal.completeConflictCopy(NOTE, prepared.clientId);
    expect(write.hits).toBe(0);
    expect(pages.localStorage.peek(key)).toBe(after);
  });

  it.each<
    [string, (page: JournalPage, pages: ReturnType<typeof newPages>) => Promise<string>, string]
  >([
    ['an invalid client id', async () => 'not-an-id', '冲突副本 client ID 无效'],
    [
      'a version-4 id in upper case',
      async () => '3F2A1B0C-9D8E-4F7A-8B6C-5D4E3F2A1B0C',
      '冲突副本 client ID 无效',
    ],
    [
      'a missing record',
      async () => '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
      '本地冲突副本记录缺失',
    ],
    [
      'a corrupt record',
      async (_page, pages) => {
        const id = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
        // Valid JSON under a valid key, but with the other fields absent, so it counts as corrupt
        // and not as missing.
        pages.localStorage.setItem(PREFIX + id, '{"version":1}');
        return id;
      },
      '本地冲突副本记录格式已损坏',
    ],
    [
      'a completion that does not read back',
      async (page, pages) => {
        const { clientId } = await page.modules.journal.prepareConflictCopy(NOTE, source());
        // Set after the preparation, so the record exists and only the completion's write is lost.
        // Reading back still finds `completed` false.
        pages.localStorage.dropWrites({ key: PREFIX + clientId });
        return clientId;
      },
      '本地冲突副本完成状态写入后校验失败',
    ],
  ])('fails for %s', async (_label, arrange, message) => {
    const pages = newPages();
    const page = await openSignedIn(pages);
    // Runs after the sign-in because a row may prepare a copy through the journal first.
    const clientId = await arrange(page, pages);
    await expect(page.modules.journal.completeConflictCopy(NOTE, clientId)).rejects.toMatchObject({
      name: 'ConflictCopyError',
      message,
    });
  });
});

describe('the conflict-copy lock', () => {
  it('without a lock service both operations fail before touching storage', async () => {
    const pages = newPages({ locks: null });
    // The sign-in comes before the storage faults are armed, so they can only hit the two
    // operations under test.
    const page = await openSignedIn(pages);
    const message = '当前环境不支持 Web Locks；为避免并发创建重复冲突副本，已取消本次操作';
    // Whichever storage call came first would fail with its own "touched" text in place of the
    // lock message, which is how the order is checked.
    for (const operation of ['length', 'key', 'getItem', 'setItem', 'removeItem'] as const) {
      pages.localStorage.fail(operation, { message: `touched ${operation}` });
    }
    await expect(page.modules.journal.prepareConflictCopy(NOTE, source())).rejects.toThrow(message);
    await expect(
      page.modules.journal.completeConflictCopy(NOTE, '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c'),
    ).rejects.toThrow(message);
  });

  it('a grant without a lock fails with the lock message', async () => {
    // The lock callback runs but is given no lock. Running it is not proof of exclusive access, so
    // the operation has to look at the lock itself.
    const pages = newPages({ locks: new FakeLocks({ grantWithoutLock: true }) });
    const page = await openSignedIn(pages);
    await expect(page.modules.journal.prepareConflictCopy(NOTE, source())).rejects.toMatchObject({
      name: 'ConflictCopyError',
      message: '无法取得本地冲突副本锁',
    });
    // Nothing was recorded; signing in leaves local storage empty as well, so the plain length is
    // enough.
    expect(pages.localStorage.length).toBe(0);
  });
});
