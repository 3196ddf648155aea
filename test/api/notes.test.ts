/**
 * The client's notes operations against the real reference server (in-process, real
 * SQLite in a temporary folder).
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  NoteConflictError,
  UnauthorizedError,
  apiRequest,
  batchDeleteRemoteNotes,
  createRemoteNote,
  createRemoteNoteRaw,
  deleteRemoteNote,
  fetchAllNotes,
  fetchNote,
  fetchNoteRaw,
  toggleRemotePin,
  updateRemoteNote,
  updateRemoteNoteRaw,
} from '../../src/api';
import { clearAuthContext, type AuthContext } from '../../src/auth';
import { encryptField } from '../../src/crypto';
import { useTestServer } from '../support/server';
import {
  installServerPage,
  otherClient,
  registerAccount,
  signIn,
  type Account,
  type PageNetwork,
} from '../support/api/serverPage';

const server = useTestServer();
let network: PageNetwork;
let account: Account;
let context: AuthContext;

afterAll(() => {
  clearAuthContext();
});

// Each case gets its own account and network record, so lists start empty and ids or revisions
// never carry over.
beforeEach(async () => {
  network = installServerPage(server.origin);
  account = await registerAccount(server.origin);
  context = await signIn(account);
});

/**
 * Hands back the rejection so that a case can check several of its fields. The final throw stands
 * outside the `try`; inside, it would be caught and returned as if it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const input = (title: string) => ({
  title,
  content: `<p>${title} 正文</p>`,
  plain_text: `${title} 正文`,
  word_count: 3,
});

describe('single memos end to end', () => {
  it('creates, reads, updates and deletes with rising revisions, storing only ciphertext', async () => {
    const created = await createRemoteNote(input('购物清单'));
    expect(created).toMatchObject({
      title: '购物清单',
      content: '<p>购物清单 正文</p>',
      revision: 1,
      is_pinned: 0,
    });

    // `fetchNoteRaw` returns the fields as the server stores them, while `fetchNote` below opens
    // them. Reading both shows that the text is readable on the client and not in storage.
    const stored = await fetchNoteRaw(created.id, context);
    for (const field of [stored.title, stored.content, stored.plain_text])
      expect(field).toMatch(/^ek1:/);
    // Searches the whole answer, so the title may not appear in any other field either.
    expect(JSON.stringify(stored)).not.toContain('购物清单');

    const opened = await fetchNote(created.id);
    expect(opened).toMatchObject({ title: '购物清单', plain_text: '购物清单 正文', word_count: 3 });

    const updated = await updateRemoteNote(created.id, input('新清单'), 1);
    expect(updated).toMatchObject({ title: '新清单', revision: 2 });

    // Every write names the revision the previous one returned: the update used 1, the two toggles
    // use 2 and 3, and the delete uses 4. Toggling the pin counts as a write although the text
    // stays the same.
    const pinned = await toggleRemotePin(created.id, 2);
    expect(pinned).toMatchObject({ is_pinned: 1, revision: 3 });
    const unpinned = await toggleRemotePin(created.id, 3);
    expect(unpinned).toMatchObject({ is_pinned: 0, revision: 4 });

    await expect(deleteRemoteNote(created.id, 4)).resolves.toMatchObject({ success: true });
    const gone = (await failureOf(fetchNote(created.id))) as ApiError;
    expect(gone).toBeInstanceOf(ApiError);
    expect(gone).toMatchObject({ status: 404, code: 'NOTE_NOT_FOUND' });
  });

  // The operations are functions of the id because the memo does not exist yet when the table is
  // built.
  it.each([
    ['update', (id: string) => updateRemoteNote(id, input('旧'), 1)],
    ['pin', (id: string) => toggleRemotePin(id, 1)],
    ['delete', (id: string) => deleteRemoteNote(id, 1)],
  ])(
    'a stale %s is refused with the current revision and changes nothing',
    async (_name, stale) => {
      const created = await createRemoteNote(input('共享'));
      // Moves the memo from revision 1 to 2, which makes the 1 in each table row stale.
      await updateRemoteNote(created.id, input('其他设备'), 1);
      const error = (await failureOf(stale(created.id))) as NoteConflictError;
      expect(error).toBeInstanceOf(NoteConflictError);
      expect(error.currentRevision).toBe(2);
      // Title, revision and pin together cover what the three refused operations could have
      // changed.
      expect(await fetchNote(created.id)).toMatchObject({
        title: '其他设备',
        revision: 2,
        is_pinned: 0,
      });
    },
  );

  it('a create with a client-chosen id never makes a second memo', async () => {
    const id = crypto.randomUUID();
    const fields = {
      title: await encryptField('副本'),
      content: await encryptField('<p>副本</p>'),
      plain_text: await encryptField('副本'),
      word_count: 1,
    };
    // The ciphertext is made once and sent twice, so the repeat is the same request to the byte.
    // The server then answers with the memo it already has instead of failing or adding one, so a
    // create whose answer was lost can be sent again.
    const first = await createRemoteNoteRaw(fields, id, context);
    const repeated = await createRemoteNoteRaw(fields, id, context);
    expect(repeated).toEqual(first);
    expect(first).toMatchObject({
      id,
      title: fields.title,
      content: fields.content,
      plain_text: fields.plain_text,
    });

    // The same id with other content is not a repeat, so it is a conflict and the first memo
    // stays.
    const different = { ...fields, title: await encryptField('另一个') };
    expect(await failureOf(createRemoteNoteRaw(different, id, context))).toBeInstanceOf(
      NoteConflictError,
    );
    const list = await fetchAllNotes();
    expect(list.notes.map((n) => n.id)).toEqual([id]);
  });

  it('raw update answers repeat the sent ciphertext', async () => {
    const created = await createRemoteNote(input('原始'));
    const fields = {
      title: await encryptField('改'),
      content: await encryptField('<p>改</p>'),
      plain_text: await encryptField('改'),
      word_count: 1,
    };
    const answer = await updateRemoteNoteRaw(created.id, fields, 1, context, {
      notifyUnauthorized: false,
    });
    // Spreading `fields` compares the answer with the ciphertext that was sent, so the raw call
    // must not decrypt it on the way back.
    expect(answer).toMatchObject({ ...fields, revision: 2 });
  });

  it("another user's memo is not found, and cannot be changed", async () => {
    const mine = await createRemoteNote(input('私密'));
    const other = await registerAccount(server.origin, 'other');
    // Switches the page to the other account, so the same client functions now act as that user.
    await signIn(other);
    for (const attempt of [
      () => fetchNote(mine.id),
      () => updateRemoteNote(mine.id, input('篡改'), 1),
      () => toggleRemotePin(mine.id, 1),
      () => deleteRemoteNote(mine.id, 1),
    ]) {
      // Revision 1 would be correct for the owner, so the refusal rests on the account. It must be
      // a 404 and not a conflict, since a conflict would tell the other user that the memo exists.
      expect(await failureOf(attempt())).toMatchObject({
        name: 'ApiError',
        status: 404,
        code: 'NOTE_NOT_FOUND',
      });
    }
    // Signs the owner in again to read the memo; revision 1 proves that none of the attempts was
    // written.
    context = await signIn(account);
    expect(await fetchNote(mine.id)).toMatchObject({ title: '私密', revision: 1 });
  });

  it('tells a missing memo from a server without the versioned notes API', async () => {
    const missing = await failureOf(fetchNote(crypto.randomUUID()));
    expect(missing).toMatchObject({ status: 404, code: 'NOTE_NOT_FOUND' });
    // Sends the client's requests to another API path, so the memo routes are not found. Both
    // failures are a 404, and the client has to tell them apart and ask for a server upgrade in
    // this one.
    network.rewritePath = (path) => path.replace('/api/v2/', '/api/v1/');
    const old = await failureOf(fetchNote(crypto.randomUUID()));
    expect(old).toBeInstanceOf(ApiError);
    expect(old).toMatchObject({
      status: 404,
      message: '服务端版本过旧，请先升级 Worker 后再使用新版客户端',
    });
  });

  it('a logged-out session gives UnauthorizedError', async () => {
    // Ends the session from outside the page, so the page still holds a context that looks valid
    // and learns of the logout from the server's answer.
    await otherClient(server.origin, account.token, 'POST', '/api/auth/logout');
    const error = await failureOf(
      apiRequest('/api/v2/notes?limit=100', {}, context, { notifyUnauthorized: false }),
    );
    expect(error).toBeInstanceOf(UnauthorizedError);
  });
});

describe('batch delete', () => {
  it('deletes all listed memos in one step', async () => {
    const notes = [
      await createRemoteNote(input('一')),
      await createRemoteNote(input('二')),
      await createRemoteNote(input('三')),
    ];
    // Names two of the three memos, so the third shows that nothing beyond the list is deleted.
    const answer = await batchDeleteRemoteNotes(
      notes.slice(0, 2).map((n) => ({ id: n.id, expected_revision: n.revision })),
    );
    expect(answer).toEqual({ success: true, deleted_count: 2 });
    expect((await fetchAllNotes()).notes.map((n) => n.id)).toEqual([notes[2]?.id]);
  });

  it('one stale revision deletes nothing', async () => {
    const notes = [
      await createRemoteNote(input('一')),
      await createRemoteNote(input('二')),
      await createRemoteNote(input('三')),
    ];
    // Raises only the middle memo to revision 2. The references below all say 1, which is right
    // for the first and third and wrong for this one.
    const moved = await updateRemoteNote(notes[1]!.id, input('二改'), 1);
    const error = (await failureOf(
      batchDeleteRemoteNotes(notes.map((n) => ({ id: n.id, expected_revision: 1 }))),
    )) as NoteConflictError;
    expect(error).toBeInstanceOf(NoteConflictError);
    expect(error.currentRevision).toBe(moved.revision);
    // The first and third references were valid, so finding all three memos shows that the batch
    // is applied as a whole or not at all.
    const list = await fetchAllNotes();
    expect(list.total).toBe(3);
    expect(new Set(list.notes.map((n) => n.id))).toEqual(new Set(notes.map((n) => n.id)));
  });

  it('201 memos are refused without a request', async () => {
    // The count is compared before and after, because the size check has to reject the call before
    // anything reaches the network.
    const before = network.requests.length;
    const refs = Array.from({ length: 201 }, () => ({
      id: crypto.randomUUID(),
      expected_revision: 1,
    }));
    expect(await failureOf(batchDeleteRemoteNotes(refs))).toMatchObject({
      name: 'BatchDeleteLimitError',
    });
    expect(network.requests.length).toBe(before);
  });
});
