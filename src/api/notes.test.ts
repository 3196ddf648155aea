/*
 * Checks the memo requests and the decryption of memo records against a fake page. A test sets
 * `page.server.script` to decide the answer, runs the call and then reads `page.server.requests`
 * to see what really left the client. The sign-in made before a test supplies both the content key
 * and `context`, so tests that need ciphertext make it first and only then sign out or sign in
 * again. The later groups feed hand-made records straight to the decrypting functions, where no
 * request is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthContextChangedError, type AuthContext } from '../auth';
import { decryptField, encryptField } from '../crypto';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import { BatchDeleteLimitError, NoteConflictError, RawNoteFieldError } from './errors';
import { decryptListItems, decryptNote } from './noteCipher';
import {
  batchDeleteRemoteNotes,
  createRemoteNote,
  createRemoteNoteRaw,
  deleteRemoteNote,
  fetchNote,
  fetchNoteRaw,
  notePath,
  toggleRemotePin,
  updateRemoteNote,
  updateRemoteNoteRaw,
} from './notes';
import type { EncryptedNote, EncryptedNoteInput } from './noteTypes';
import {
  OTHER_MATERIAL,
  failureOf,
  installFakePage,
  jsonResponse,
  sealField,
  signInForTest,
  signOutForTest,
  type FakePage,
  type RecordedRequest,
} from '../../test/support/api/fakePage';

const ID = '3b9e2f10-7a6c-4d2e-9f00-112233445566';

/**
 * Replaced inside the tests that need gated crypto, so helpers must read it at call time and a
 * script has to be set after the replacement.
 */
let page: FakePage;
let context: AuthContext;

beforeEach(async () => {
  page = installFakePage();
  context = await signInForTest();
});

afterEach(() => signOutForTest());

async function encrypted(
  title: string,
  content: string,
  plain: string,
): Promise<EncryptedNoteInput> {
  return {
    title: await encryptField(title),
    content: await encryptField(content),
    plain_text: await encryptField(plain),
    word_count: 2,
  };
}

/**
 * `fields` is spread last, so it can override the defaults as well as anything in `input`. Tests
 * rely on this to set their own id and revision or to add fields the type does not name.
 */
function record(input: EncryptedNoteInput, fields: Partial<EncryptedNote> = {}): EncryptedNote {
  return {
    id: ID,
    ...input,
    is_pinned: 0,
    revision: 2,
    created_at: '2024-03-01T08:00:00.000Z',
    updated_at: '2024-03-02T08:00:00.000Z',
    ...fields,
  };
}

/** Answers every write by echoing the sent fields as the stored memo. */
function echoServer(): void {
  page.server.script = (request: RecordedRequest) => {
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    // Both names are taken out so that the rest holds just the memo fields. An update carries its
    // id in the path, so the record falls back to `ID`. An expected revision of 5 is answered as
    // 6, and a create, which names none, as 1.
    const { expected_revision: expected, id, ...fields } = body;
    return jsonResponse(
      200,
      record(fields as unknown as EncryptedNoteInput, {
        id: (id as string | undefined) ?? ID,
        revision: typeof expected === 'number' ? expected + 1 : 1,
      }),
    );
  };
}

function sentBody(index = 0): Record<string, unknown> {
  // A request that was not made, or had no body, gives null here, so the assertion that follows
  // fails instead of comparing an empty object.
  return JSON.parse(page.server.requests[index]?.body ?? 'null') as Record<string, unknown>;
}

describe('notePath', () => {
  // The id has to stay one path segment: the slash in `../x` becomes `%2F`, so it cannot lead to
  // another path. The second row holds the punctuation that `encodeURIComponent` leaves alone, and
  // the last is encoded as UTF-8 bytes.
  it.each([
    [ID, `/api/v2/notes/${ID}`],
    ["a-_.!~*'()Z9", "/api/v2/notes/a-_.!~*'()Z9"],
    ['../x', '/api/v2/notes/..%2Fx'],
    ['a/b?c#d e', '/api/v2/notes/a%2Fb%3Fc%23d%20e'],
    ['笔记', '/api/v2/notes/%E7%AC%94%E8%AE%B0'],
  ])('encodes %j as %j', (id, path) => {
    expect(notePath(id)).toBe(path);
  });
});

describe('plaintext writes', () => {
  it('createRemoteNote sends only ciphertext, in key order, with the id only when given', async () => {
    echoServer();
    const created = await createRemoteNote(
      { title: '会议', content: '<p>纪要</p>', plain_text: '纪要', word_count: 2 },
      ID,
    );
    const body = sentBody();
    // Comparing the key arrays checks their order too, which `toEqual` on the objects themselves
    // would ignore.
    expect(Object.keys(body)).toEqual(['id', 'title', 'content', 'plain_text', 'word_count']);
    expect(page.server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v2/notes' });
    // JSON leaves Chinese characters unescaped, so plaintext in any field would show up literally
    // in the body.
    expect(page.server.requests[0]?.body).not.toMatch(/会议|纪要/);
    expect(await decryptField(body.content as string)).toBe('<p>纪要</p>');
    expect(created).toMatchObject({
      id: ID,
      title: '会议',
      content: '<p>纪要</p>',
      plain_text: '纪要',
      revision: 1,
    });
    // Needs its own check, because `toMatchObject` passes over properties it was not given.
    expect(created.encryption_error).toBeUndefined();

    // With just a title given, the other fields are still sent: the word count as 0 and the
    // content as ciphertext.
    await createRemoteNote({ title: 'x' });
    const second = sentBody(1);
    expect(Object.keys(second)).toEqual(['title', 'content', 'plain_text', 'word_count']);
    expect(second.word_count).toBe(0);
    expect(await decryptField(second.content as string)).toBe('');
  });

  it('updateRemoteNote names the expected revision and answers the decrypted memo', async () => {
    echoServer();
    const updated = await updateRemoteNote(
      ID,
      { title: 't', content: '<p>c</p>', plain_text: 'c', word_count: 1 },
      5,
    );
    const body = sentBody();
    expect(Object.keys(body)).toEqual([
      'title',
      'content',
      'plain_text',
      'word_count',
      'expected_revision',
    ]);
    expect(body.expected_revision).toBe(5);
    expect(page.server.requests[0]).toMatchObject({ method: 'PUT', url: `/api/v2/notes/${ID}` });
    expect(updated).toMatchObject({ title: 't', content: '<p>c</p>', revision: 6 });
  });

  it('a stale revision surfaces as NoteConflictError with the current revision', async () => {
    page.server.script = () =>
      jsonResponse(409, {
        error: '备忘录已在其他设备上修改',
        code: 'REVISION_CONFLICT',
        current_revision: 9,
      });
    // The stale call names revision 3 while the server reports 9; the error must carry the
    // server's number and message, not the caller's.
    const error = await failureOf(updateRemoteNote(ID, { title: 't' }, 3));
    expect(error).toBeInstanceOf(NoteConflictError);
    expect(error).toMatchObject({ currentRevision: 9, message: '备忘录已在其他设备上修改' });
  });

  it('a sign-out during encryption sends nothing', async () => {
    const gated = createGatedCrypto();
    page = installFakePage({ crypto: gated.crypto });
    echoServer();
    // The gate is set before the call starts, and the sign-out happens while encryption is held.
    // Releasing it lets the call go on under a context that has ended, which must be noticed
    // before the request goes out.
    const gate = gated.hold('encrypt');
    const pending = failureOf(createRemoteNote({ title: '秘密' }));
    await gate.reached;
    signOutForTest();
    gate.release();
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
    expect(page.server.requests).toHaveLength(0);
  });

  it('a sign-out while the answer is decrypted discards it', async () => {
    const gated = createGatedCrypto();
    page = installFakePage({ crypto: gated.crypto });
    // The record is sealed while the key is still there and before the gate is set, so the
    // decryption being held is that of the fetched answer.
    const stored = record(await encrypted('a', 'b', 'c'));
    page.server.script = () => jsonResponse(200, stored);
    const gate = gated.hold('decrypt');
    const pending = failureOf(fetchNote(ID));
    await gate.reached;
    signOutForTest();
    gate.release();
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
  });
});

describe('raw requests', () => {
  // Each row spoils one field and leaves the other two as ciphertext, so a check that skipped a
  // field would let its row through. The upper-case `EK1:` row shows that the prefix is matched by
  // case.
  it.each([
    ['title', { title: 'plain' }],
    ['content', { content: '<p>plain</p>' }],
    ['plain_text', { plain_text: 'EK1:AAAA' }],
  ])('refuse a %s that is not ciphertext before any request', async (_field, override) => {
    const input = { ...(await encrypted('a', 'b', 'c')), ...override };
    // The server would answer a write normally, so the empty request list at the end proves the
    // refusal came first.
    echoServer();
    expect(await failureOf(createRemoteNoteRaw(input, ID, context))).toBeInstanceOf(
      RawNoteFieldError,
    );
    expect(await failureOf(updateRemoteNoteRaw(ID, input, 1, context))).toMatchObject({
      name: 'RawNoteFieldError',
      message: '原始笔记请求只接受 ek1 加密字段',
    });
    expect(page.server.requests).toHaveLength(0);
  });

  it('send ciphertext unchanged under the given context and answer it undecrypted', async () => {
    echoServer();
    const input = await encrypted('a', 'b', 'c');
    const created = await createRemoteNoteRaw(input, ID, context, { notifyUnauthorized: false });
    expect(sentBody()).toEqual({ id: ID, ...input });
    expect(created.title).toBe(input.title);
    // A null id must leave the key out of the body altogether, not send it as null.
    await createRemoteNoteRaw(input, null, context);
    expect(Object.keys(sentBody(1))).toEqual(['title', 'content', 'plain_text', 'word_count']);
    const updated = await updateRemoteNoteRaw(ID, input, 2, context);
    expect(sentBody(2)).toEqual({ ...input, expected_revision: 2 });
    expect(updated.revision).toBe(3);
  });

  it('refuse a stale context before sending', async () => {
    echoServer();
    const input = await encrypted('a', 'b', 'c');
    // A second sign-in replaces the current context, so the one kept from the setup is now stale
    // although somebody is signed in.
    await signInForTest();
    expect(await failureOf(createRemoteNoteRaw(input, ID, context))).toBeInstanceOf(
      AuthContextChangedError,
    );
    expect(await failureOf(fetchNoteRaw(ID, context))).toBeInstanceOf(AuthContextChangedError);
    expect(page.server.requests).toHaveLength(0);
  });

  it('fetchNoteRaw answers the record as received', async () => {
    const stored = record(await encrypted('a', 'b', 'c'), { extra: 1 });
    page.server.script = () => jsonResponse(200, stored);
    expect(await fetchNoteRaw(ID, context)).toEqual(stored);
  });
});

describe('delete, batch delete and pin', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the setup has signed in.
  it.each([
    [
      'deleteRemoteNote',
      () => deleteRemoteNote(ID, 3),
      'DELETE',
      `/api/v2/notes/${ID}`,
      { expected_revision: 3 },
    ],
    [
      'toggleRemotePin',
      () => toggleRemotePin(ID, 4),
      'PATCH',
      `/api/v2/notes/${ID}/pin`,
      { expected_revision: 4 },
    ],
    [
      'batchDeleteRemoteNotes',
      () => batchDeleteRemoteNotes([{ id: ID, expected_revision: 1 }]),
      'POST',
      '/api/v2/notes/batch-delete',
      { notes: [{ id: ID, expected_revision: 1 }] },
    ],
  ])('%s sends %s %s', async (_name, run, method, url, body) => {
    page.server.script = () => jsonResponse(200, { success: true });
    // The same small answer serves all three calls, which shows that it is handed back without
    // being reshaped.
    await expect(run()).resolves.toEqual({ success: true });
    expect(page.server.requests[0]).toMatchObject({ method, url });
    expect(sentBody()).toEqual(body);
  });

  it('a batch of 201 fails before anything is sent, even when signed out; 200 are sent', async () => {
    const refs = Array.from({ length: 201 }, (_, i) => ({ id: `${i}`, expected_revision: 1 }));
    // Signed out on purpose: getting the limit error rather than a sign-in error shows that the
    // size is checked first.
    signOutForTest();
    const error = await failureOf(batchDeleteRemoteNotes(refs));
    expect(error).toBeInstanceOf(BatchDeleteLimitError);
    expect((error as Error).message).toBe('批量删除一次最多支持 200 条备忘录');
    expect(page.server.requests).toHaveLength(0);

    await signInForTest();
    page.server.script = () => jsonResponse(200, { success: true, deleted_count: 200 });
    await expect(batchDeleteRemoteNotes(refs.slice(0, 200))).resolves.toMatchObject({
      deleted_count: 200,
    });
    expect((sentBody().notes as unknown[]).length).toBe(200);
  });
});

describe('decrypting records', () => {
  // Two failures of form: this one lacks the `ek1` prefix and counts as legacy, while the next has
  // the prefix but cannot be parsed and counts as corrupt.
  const legacy = 'plain text';
  const malformed = 'ek1:AAAA:BBBB';
  let good: string;
  let foreign: string;

  // Runs after the outer setup, so a key is present. `foreign` is well formed but sealed under
  // other key material, so it fails at authentication, not on its form.
  beforeEach(async () => {
    good = await encryptField('ok');
    foreign = await sealField('x', OTHER_MATERIAL);
  });

  // Rows are functions because `good` and `foreign` get their values only in the setup. A form
  // failure is reported ahead of an authentication failure even in a later field: foreign title
  // plus legacy content gives legacy. Among form failures the first field decides, so malformed
  // content before a legacy plain text gives corrupt.
  it.each([
    ['title legacy', () => [legacy, good, good], 'legacy'],
    ['content corrupt', () => [good, foreign, good], 'corrupt'],
    ['form failure wins over authentication', () => [foreign, legacy, good], 'legacy'],
    ['malformed wins over authentication', () => [foreign, good, malformed], 'corrupt'],
    ['first form failure in field order', () => [good, malformed, legacy], 'corrupt'],
  ])('decryptNote: %s gives a %s placeholder', async (_case, fields, kind) => {
    const [title, content, plain] = fields() as [string, string, string];
    const note = await decryptNote(
      record({ title, content, plain_text: plain, word_count: 7 }, { revision: 5 }),
    );
    expect(note).toMatchObject({
      id: ID,
      title: '无法解密',
      content: '<p>这条备忘录的密文已损坏，或不是当前账号的加密内容。</p>',
      plain_text: '这条备忘录无法解密，已禁止编辑。',
      encryption_error: kind,
      word_count: 7,
      revision: 5,
    });
  });

  // The last column is true once either field opens, even if the memo itself becomes a
  // placeholder. `fetchAllNotes` depends on this: with a restored key, a non-empty list where no
  // item has it set is reported as a wrong key.
  it.each([
    ['both open', () => [good, good], undefined, true],
    ['title foreign', () => [foreign, good], 'corrupt', true],
    ['plain text legacy', () => [good, legacy], 'legacy', true],
    ['both foreign', () => [foreign, foreign], 'corrupt', false],
    ['both legacy', () => [legacy, legacy], 'legacy', false],
  ])('decryptListItem: %s', async (_case, fields, kind, authenticated) => {
    const [title, plain] = fields() as [string, string];
    // The content is malformed in all rows, yet the first one opens without an error, so list
    // decryption must not look at it.
    const [item] = await decryptListItems([
      record({ title, content: malformed, plain_text: plain, word_count: 1 }),
    ]);
    if (item === undefined) throw new Error('no list item');
    expect(item.keyAuthenticated).toBe(authenticated);
    expect(item.note.encryption_error).toBe(kind);
    if (kind === undefined)
      expect(item.note).toMatchObject({ title: 'ok', plain_text: 'ok', content: '' });
  });

  it('drops a placeholder mark the server sent with a memo that opens', async () => {
    const sent = record(
      { title: good, content: good, plain_text: good, word_count: 1 },
      { encryption_error: 'corrupt', label: 'kept' },
    );
    const [item] = await decryptListItems([sent]);
    const note = await decryptNote(sent);
    for (const opened of [item?.note, note]) {
      expect(opened).toMatchObject({ title: 'ok', plain_text: 'ok', label: 'kept' });
      // Tests for the key itself, since a property set to undefined would still count as present.
      // A missing item gives undefined here and fails as well.
      expect(opened && 'encryption_error' in opened).toBe(false);
    }
  });

  it('a missing key is raised, never shown as a broken memo', async () => {
    // The legacy plain text would normally yield a placeholder, so the rejection shows that a
    // missing key takes precedence over a field's bad form.
    const stored = record({ title: good, content: good, plain_text: legacy, word_count: 0 });
    signOutForTest();
    await expect(decryptNote(stored)).rejects.toThrow('请先登录');
    await expect(decryptListItems([stored])).rejects.toThrow('请先登录');
  });
});
