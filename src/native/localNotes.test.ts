/*
 * Runs the repository wrappers against a test plugin whose store, recorded calls and hooks the
 * cases can reach. Plain notes go in, ciphertext lands in the store, and reads decrypt it again,
 * so a case can check both ends of the path. The usual order is to install a page, sign in, and
 * then call a wrapper, because encryption and the account check both need the current context.
 * Refusals are checked together with an empty call list where the wrapper must stop before the
 * bridge. Later groups change the context in the middle of a call or replace single plugin methods
 * to return bad answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EncryptedNote, Note } from '../api';
import { AuthContextChangedError, clearAuthContext } from '../auth';
import { encryptField } from '../crypto';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import {
  LocalNotesUnsupportedError,
  cacheNotesLocally,
  completeLocalMutation,
  createLocalOnlyNote,
  getLatestLocalNotesDiagnostic,
  getLocalNote,
  listLocalNotes,
  listOutbox,
  reconcileLocalNotes,
  removeLocalNotes,
  replaceLocalFromRemote,
  saveAndEnqueueLocal,
  updateLocalMetadata,
} from './index';
import { installNativePage, signInLocally, testUser } from '../../test/support/native/nativePage';

const ACCOUNT = testUser().id;

/**
 * The texts are derived from the id, so notes with different ids never share a title or body.
 * Overrides are spread last and win.
 */
function note(id: string, overrides: Partial<Note> = {}): Note {
  return {
    id,
    title: `标题 ${id}`,
    content: `<p>正文 ${id}</p>`,
    plain_text: `正文 ${id}`,
    word_count: 4,
    is_pinned: 0,
    revision: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Its texts are ordinary ones; `encryption_error` alone marks it. A refusal therefore cannot come
 * from recognising the placeholder wording.
 */
const placeholder = note('broken', { encryption_error: 'corrupt' });

/**
 * Call it after signing in, since the fields are encrypted under the current key. Revision and the
 * other metadata are copied unchanged.
 */
async function encrypted(source: Note): Promise<EncryptedNote> {
  return {
    ...source,
    title: await encryptField(source.title),
    content: await encryptField(source.content),
    plain_text: await encryptField(source.plain_text),
  };
}

// The context is shared module state. Left in place, it would let the case that expects no context
// find the previous one.
afterEach(() => clearAuthContext());

describe('outside the Android app', () => {
  // Reads answer with an empty list or null, writes with false. The calls are wrapped in functions
  // so that they run after the case has installed its browser page.
  it.each([
    ['listLocalNotes', () => listLocalNotes(ACCOUNT), []],
    ['listOutbox', () => listOutbox(ACCOUNT), []],
    ['getLocalNote', () => getLocalNote(ACCOUNT, 'n1'), null],
    ['cacheNotesLocally', () => cacheNotesLocally(ACCOUNT, [note('n1')]), false],
    ['reconcileLocalNotes', () => reconcileLocalNotes(ACCOUNT, [note('n1')]), false],
    ['removeLocalNotes', () => removeLocalNotes(ACCOUNT, ['n1']), false],
    [
      'updateLocalMetadata',
      () =>
        updateLocalMetadata({
          accountId: ACCOUNT,
          noteId: 'n1',
          isPinned: 1,
          expectedRevision: 1,
          revision: 2,
          updatedAt: 'x',
        }),
      false,
    ],
  ])(
    '%s answers harmlessly without a context and without touching the bridge',
    async (_name, call, answer) => {
      // Nobody signs in here, so an account check would throw. A plain answer shows that the
      // platform is checked first.
      const { test, localNotes } = installNativePage({ platform: 'browser' });
      expect(await call()).toEqual(answer);
      expect(test.bridge.lookups).toEqual([]);
      expect(localNotes.calls).toEqual([]);
    },
  );

  // Unlike the group above, these reject instead of answering false. The empty server note would
  // also fail the ciphertext check, so the unsupported error shows that the platform check comes
  // earlier.
  it.each([
    ['createLocalOnlyNote', () => createLocalOnlyNote(ACCOUNT, note('n1', { revision: 0 }))],
    [
      'saveAndEnqueueLocal',
      () =>
        saveAndEnqueueLocal({
          accountId: ACCOUNT,
          note: note('n1'),
          operation: 'update',
          expectedRevision: 1,
        }),
    ],
    ['completeLocalMutation', () => completeLocalMutation(ACCOUNT, 'm1', {} as EncryptedNote)],
    ['replaceLocalFromRemote', () => replaceLocalFromRemote(ACCOUNT, note('n1'))],
  ])('%s fails with LocalNotesUnsupportedError', async (_name, call) => {
    const { test } = installNativePage({ platform: 'browser' });
    // Every `call()` starts a new attempt: the first is checked for its class, the second for its
    // message.
    await expect(call()).rejects.toThrow(LocalNotesUnsupportedError);
    await expect(call()).rejects.toThrow('本地笔记仓库仅在 Android 原生应用中可用');
    expect(test.bridge.lookups).toEqual([]);
  });
});

describe('encoding and decoding in the Android app', () => {
  it('stores only ciphertext, with identical ciphertext in the memo and its mutation', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    // The same marker word stands in all three text fields, so one search through the stored state
    // covers them all.
    const saved = note('n1', {
      title: '秘密标题',
      content: '<p>秘密正文</p>',
      plain_text: '秘密正文',
    });
    const mutation = await saveAndEnqueueLocal({
      accountId: ACCOUNT,
      note: saved,
      operation: 'update',
      expectedRevision: 1,
    });
    const stored = localNotes.inspect(ACCOUNT);
    expect(JSON.stringify(stored)).not.toContain('秘密');
    // Encrypting the same text twice gives different ciphertext. Equal fields therefore prove that
    // the text was encrypted once and used for both the memo and its mutation.
    expect(stored.notes[0]).toMatchObject({
      title: mutation.title,
      content: mutation.content,
      plainText: mutation.plainText,
    });
    expect(mutation).toMatchObject({
      noteId: 'n1',
      operation: 'update',
      expectedRevision: 1,
      wordCount: 4,
    });
    expect(mutation.mutationId).toMatch(/^[0-9a-f-]{36}$/);
    const entry = await getLocalNote(ACCOUNT, 'n1');
    // Reading gives back exactly the note that was saved, and the state is pending because its
    // mutation is still queued.
    expect(entry).toEqual({ note: saved, syncState: 'pending', hasFullContent: true });
  });

  it('lists without bodies and reads a body-less record with empty content', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    await cacheNotesLocally(ACCOUNT, [note('n1')]);
    const [first] = localNotes.inspect(ACCOUNT).notes;
    // a body that would not decrypt proves the list never tries
    localNotes.seed(ACCOUNT, {
      notes: [
        { ...first!, content: 'ek1:not-base64!:x' },
        { ...first!, id: 'n2', content: null },
      ],
      outbox: [],
    });
    const listed = await listLocalNotes(ACCOUNT);
    // Content reads as empty in both entries. `hasFullContent` is what tells a stored body that
    // the list leaves out from a body the record does not have.
    expect(
      listed.map((entry) => [entry.note.title, entry.note.content, entry.hasFullContent]),
    ).toEqual([
      ['标题 n1', '', true],
      ['标题 n1', '', false],
    ]);
    // A null body is not a decryption failure, so the single read also gives empty content and no
    // placeholder.
    expect(await getLocalNote(ACCOUNT, 'n2')).toMatchObject({
      note: { content: '' },
      hasFullContent: false,
    });
  });

  // A value without the ek1 form reads as `legacy`; one that has the prefix but does not parse or
  // authenticate reads as `corrupt`. The damage is built inside the case because the first row
  // encrypts a field under the signed-in key.
  it.each([
    [
      'plain text fails authentication',
      'corrupt',
      async () => ({ plainText: (await encryptField('x')).replace(/.{4}$/, 'AAA=') }),
    ],
    ['title is not an ek1 field', 'legacy', async () => ({ title: 'old plain title' })],
    ['title is malformed', 'corrupt', async () => ({ title: 'ek1:AAAA:BBBB:CCCC' })],
  ])(
    'a record whose %s reads as a %s placeholder with its state kept',
    async (_label, kind, damage) => {
      const { localNotes } = installNativePage();
      await signInLocally();
      // Saving through the queue makes the record pending, which gives the placeholder a state
      // other than synced to preserve.
      await saveAndEnqueueLocal({
        accountId: ACCOUNT,
        note: note('n1'),
        operation: 'update',
        expectedRevision: 1,
      });
      const state = localNotes.inspect(ACCOUNT);
      // Only one field of the memo is damaged and the outbox stays as it was. The other two fields
      // could still be decrypted, yet the whole text is replaced.
      localNotes.seed(ACCOUNT, { ...state, notes: [{ ...state.notes[0]!, ...(await damage()) }] });
      const entry = await getLocalNote(ACCOUNT, 'n1');
      // Id, revision, dates and the other metadata survive; the three text fields change and the
      // error kind is added.
      expect(entry).toEqual({
        note: {
          ...note('n1'),
          title: '无法解密',
          content: '<p>这条备忘录无法解密，原始密文已保留。</p>',
          plain_text: '这条备忘录无法解密，已禁止编辑。',
          encryption_error: kind,
        },
        syncState: 'pending',
        hasFullContent: true,
      });
    },
  );

  // The first row puts a readable note before the placeholder. The call is refused as a whole, so
  // the readable note is not written either.
  it.each([
    ['cacheNotesLocally', () => cacheNotesLocally(ACCOUNT, [note('ok'), placeholder])],
    ['createLocalOnlyNote', () => createLocalOnlyNote(ACCOUNT, { ...placeholder, revision: 0 })],
    [
      'saveAndEnqueueLocal',
      () =>
        saveAndEnqueueLocal({
          accountId: ACCOUNT,
          note: placeholder,
          operation: 'update',
          expectedRevision: 1,
        }),
    ],
    ['replaceLocalFromRemote', () => replaceLocalFromRemote(ACCOUNT, placeholder)],
  ])('%s refuses to write a placeholder', async (_name, call) => {
    const { localNotes } = installNativePage();
    await signInLocally();
    await expect(call()).rejects.toThrow('无法把解密失败占位内容写入本地笔记仓库');
    expect(localNotes.calls).toEqual([]);
  });

  // A create must carry null, and 0 does not pass for it. An update needs a whole revision above
  // zero, so null, 0 and 1.5 are refused.
  it.each([
    ['create', 0, 'create mutation 的 expectedRevision 必须为 null'],
    ['update', null, 'update mutation 必须包含有效的 expectedRevision'],
    ['update', 0, 'update mutation 必须包含有效的 expectedRevision'],
    ['update', 1.5, 'update mutation 必须包含有效的 expectedRevision'],
  ] as const)(
    'saveAndEnqueueLocal refuses %s with expectedRevision %s',
    async (operation, expectedRevision, message) => {
      const { localNotes } = installNativePage();
      await signInLocally();
      await expect(
        saveAndEnqueueLocal({ accountId: ACCOUNT, note: note('n1'), operation, expectedRevision }),
      ).rejects.toThrow(message);
      expect(localNotes.calls).toEqual([]);
    },
  );

  it('refuses a server note that is not ek1 ciphertext before any bridge call and without a log', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    // The log belongs to the page and may already hold text from an earlier failure, so it is
    // compared with its previous value, not with null.
    const before = getLatestLocalNotesDiagnostic();
    // Title and plain text are proper ciphertext here; one plain field is enough to refuse the
    // note.
    const server = { ...(await encrypted(note('n1'))), content: '<p>plain</p>' };
    await expect(completeLocalMutation(ACCOUNT, 'm1', server)).rejects.toThrow(
      '服务端笔记不是有效的 ek1 密文，已拒绝写入本地仓库',
    );
    expect(localNotes.calls).toEqual([]);
    expect(getLatestLocalNotesDiagnostic()).toBe(before);
  });
});

describe('account context', () => {
  it('refuses an account that is not the signed-in one', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    await expect(listLocalNotes('someone-else')).rejects.toThrow(
      new AuthContextChangedError('本地笔记账号与当前认证上下文不匹配'),
    );
    // The mismatch is found before the plugin is called, so no other account's data is even
    // requested.
    expect(localNotes.calls).toEqual([]);
  });

  it('fails without a context even before the bridge is reached', async () => {
    const { localNotes } = installNativePage();
    await expect(getLocalNote(ACCOUNT, 'n1')).rejects.toBeInstanceOf(AuthContextChangedError);
    expect(localNotes.calls).toEqual([]);
  });

  it.each([
    ['a successful call', false],
    ['a failing call', true],
  ])('a sign-out during %s surfaces as AuthContextChangedError', async (_label, fail) => {
    const { localNotes } = installNativePage();
    await signInLocally();
    await cacheNotesLocally(ACCOUNT, [note('n1')]);
    if (fail) localNotes.failNext('get');
    // The sign-out happens inside the plugin call, after the wrapper's first context check has
    // passed. In the failing row the context error must replace the plugin's own error.
    localNotes.hooks = { before: () => clearAuthContext() };
    await expect(getLocalNote(ACCOUNT, 'n1')).rejects.toBeInstanceOf(AuthContextChangedError);
  });

  it('a key change during decryption is a context error, never a placeholder', async () => {
    const gated = createGatedCrypto();
    installNativePage({ crypto: gated.crypto });
    await signInLocally();
    await cacheNotesLocally(ACCOUNT, [note('n1')]);
    // The gate is set after the note is cached, so the decryption it holds belongs to the read
    // below.
    const gate = gated.hold('decrypt');
    const reading = getLocalNote(ACCOUNT, 'n1');
    // Waiting here makes sure decryption has begun under the old key. Otherwise the second sign-in
    // could come before the read gets that far.
    await gate.reached;
    await signInLocally(); // the same account signs in again: a new context and key
    gate.release();
    // Taking this for a cipher failure would show an intact memo as unreadable.
    await expect(reading).rejects.toBeInstanceOf(AuthContextChangedError);
  });

  it('a sign-out while completeMutation runs fails the wrapper although the repository completed', async () => {
    const { localNotes } = installNativePage();
    // The key material is kept so that the later sign-in gets the same key back.
    const { material } = await signInLocally();
    const mutation = await saveAndEnqueueLocal({
      accountId: ACCOUNT,
      note: note('n1', { revision: 0 }),
      operation: 'create',
      expectedRevision: null,
    });
    // Stands for the server's answer to the create: the mutation's own ciphertext, now at revision
    // 1.
    const server: EncryptedNote = {
      ...note('n1'),
      title: mutation.title,
      content: mutation.content,
      plain_text: mutation.plainText,
    };
    // The sign-out comes after the repository has done its work, so only the wrapper's second
    // context check can notice it.
    localNotes.hooks = { after: () => clearAuthContext() };
    await expect(
      completeLocalMutation(ACCOUNT, mutation.mutationId, server),
    ).rejects.toBeInstanceOf(AuthContextChangedError);
    // Without this reset the hook would sign out again during listOutbox.
    localNotes.hooks = {};
    await signInLocally(testUser(), material);
    // The outbox is empty although the wrapper rejected. A context error from this call therefore
    // does not mean that the mutation is still queued.
    expect(await listOutbox(ACCOUNT)).toEqual([]);
  });
});

describe('reconcileLocalNotes', () => {
  it('passes canonical server ciphertext of the same revision on as it came', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    const server = await encrypted(note('n1', { revision: 3 }));
    // a note that does not decrypt here but whose ciphertext is canonical is not "kept by id"
    const unreadable = { ...(await encrypted(note('n2', { revision: 2 }))) };
    // Each note takes a different path. n1 matches the server's revision 3, and n2 is unreadable
    // but has ciphertext at its revision 2, so both pass on as they came. n3 has no server
    // ciphertext and is kept by id. n4 is at 5 while the ciphertext is at 4, so it is encrypted
    // again.
    const result = await reconcileLocalNotes(
      ACCOUNT,
      [
        note('n1', { revision: 3 }),
        { ...placeholder, id: 'n2', revision: 2 },
        { ...placeholder, id: 'n3' },
        note('n4', { revision: 5 }),
      ],
      () => true,
      [server, unreadable, await encrypted(note('n4', { revision: 4 }))],
    );
    expect(result).not.toBe(false);
    const call = localNotes.calls.find((entry) => entry.operation === 'reconcileMany');
    const { notes, keepNoteIds } = call?.options as {
      notes: Array<Record<string, unknown>>;
      keepNoteIds: string[];
    };
    // Kept ids travel beside the records, so n3 is named to the repository without placeholder
    // text being sent as its content.
    expect(keepNoteIds).toEqual(['n3']);
    expect(notes.map((record) => record.id)).toEqual(['n1', 'n2', 'n4']);
    // The server's ciphertext for title and plain text is reused, but the body is sent as null
    // even though the server note has one.
    expect(notes[0]).toMatchObject({
      title: server.title,
      plainText: server.plain_text,
      content: null,
      revision: 3,
    });
    expect(notes[1]).toMatchObject({ title: unreadable.title, content: null });
    // another revision on the server: re-encrypted from the decrypted list
    expect(notes[2]?.title).not.toBe(server.title);
    expect(notes[2]).toMatchObject({ revision: 5, content: null });
  });

  // The note and the account are both valid, so the caller's own check is the sole reason for the
  // false answer.
  it('makes no bridge call and answers false when the caller is no longer current', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    expect(await reconcileLocalNotes(ACCOUNT, [note('n1')], () => false)).toBe(false);
    expect(localNotes.calls).toEqual([]);
  });

  it('re-encrypts a title longer than the canonical limit', async () => {
    const { localNotes } = installNativePage();
    await signInLocally();
    // 13 * 1024 is 13312 characters. Base64 adds about a third, giving roughly 17750, which is
    // above the 16384 checked below although the plain title is under it.
    const long = note('n1', { title: 'x'.repeat(13 * 1024) });
    const server = await encrypted(long);
    expect(server.title.length).toBeGreaterThan(16 * 1024);
    await reconcileLocalNotes(ACCOUNT, [long], () => true, [server]);
    const call = localNotes.calls.find((entry) => entry.operation === 'reconcileMany');
    const [sent] = (call?.options as { notes: Array<{ title: string }> }).notes;
    expect(sent?.title).not.toBe(server.title);
    // The title reads back in full, so the long value was encrypted again and not cut to fit.
    expect((await listLocalNotes(ACCOUNT))[0]?.note.title).toBe(long.title);
  });
});

describe('checks on bridge answers', () => {
  // Saves a note through the normal plugin first, then installs a second page over the same store
  // with some methods replaced. The sign-in from the first page stays in force. The returned
  // record holds real ciphertext, so an override can spoil one property of an otherwise valid
  // answer.
  async function withPlugin(overrides: Record<string, (options?: unknown) => Promise<unknown>>) {
    const { localNotes } = installNativePage();
    await signInLocally();
    await saveAndEnqueueLocal({
      accountId: ACCOUNT,
      note: note('n1'),
      operation: 'update',
      expectedRevision: 1,
    });
    const [record] = localNotes.inspect(ACCOUNT).notes;
    installNativePage({
      localNotes,
      plugins: { LocalNotes: { ...localNotes.plugin, ...overrides } },
    });
    return record!;
  }

  // The string `no` is truthy and must not count as a flag. The second row has a proper flag, so
  // its failure comes from the missing body.
  it.each([
    [
      'superseded not boolean',
      { superseded: 'no' },
      '本地笔记 bridge 返回了无效的 superseded 状态',
    ],
    [
      'completed record without body',
      { superseded: false, content: null },
      '本地笔记 bridge 完成 mutation 后未返回完整正文',
    ],
  ])('completeLocalMutation refuses %s', async (_label, answer, message) => {
    const { superseded, ...recordChanges } = answer as { superseded: unknown; content?: null };
    // The override has to be passed in before the stored record exists. It reads this variable
    // when it is called, and by then the record has been assigned.
    let record: Record<string, unknown> = {};
    const stored = await withPlugin({
      completeMutation: async () => ({ note: { ...record, ...recordChanges }, superseded }),
    });
    record = stored as unknown as Record<string, unknown>;
    // Built from stored ciphertext so that it passes the ek1 check, which leaves the plugin's
    // answer as the thing refused. The id `m1` matches no queued mutation, but the override
    // ignores its options.
    const server = {
      ...note('n1'),
      title: stored.title,
      content: stored.content!,
      plain_text: stored.plainText,
    };
    await expect(completeLocalMutation(ACCOUNT, 'm1', server)).rejects.toThrow(message);
  });

  // The count must be a whole number of at least zero. The first two rows keep the state synced
  // and the third uses a valid count of 1, so each row fails for one reason.
  it.each([
    ['a negative count', -1, 'synced', '本地笔记 bridge 返回了无效的 outbox 清理数量'],
    ['a fractional count', 0.5, 'synced', '本地笔记 bridge 返回了无效的 outbox 清理数量'],
    ['a record left pending', 1, 'pending', '本地笔记 bridge 未持久化完整的远端版本'],
  ])('replaceLocalFromRemote refuses %s', async (_label, deletedMutations, syncState, message) => {
    let record: Record<string, unknown> = {};
    // The saved record is pending because of its queued mutation. The row's state is spread last
    // and decides what the wrapper sees.
    record = (await withPlugin({
      replaceFromRemote: async () => ({ note: { ...record, syncState }, deletedMutations }),
    })) as unknown as Record<string, unknown>;
    await expect(replaceLocalFromRemote(ACCOUNT, note('n1', { revision: 4 }))).rejects.toThrow(
      message,
    );
  });

  // Pinning changes no text, yet the answer must still carry the body; a null one is refused even
  // when the rest of the record is intact.
  it('updateLocalMetadata refuses a record without body', async () => {
    let record: Record<string, unknown> = {};
    record = (await withPlugin({
      updateMetadata: async () => ({ note: { ...record, content: null } }),
    })) as unknown as Record<string, unknown>;
    await expect(
      updateLocalMetadata({
        accountId: ACCOUNT,
        noteId: 'n1',
        isPinned: 1,
        expectedRevision: 1,
        revision: 2,
        updatedAt: 'x',
      }),
    ).rejects.toThrow('本地笔记 bridge 更新元数据后未返回完整正文');
  });
});
