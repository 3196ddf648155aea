/*
 * Runs the list walk and its decryption against a scripted server, with memos sealed by the real
 * field encryption. `serveList` answers from an array in pages of 100, and a `tamper` callback
 * bends single pages or attempts to provoke contract errors, retries and key failures. The paging
 * cases call `fetchNoteSnapshot` for one walk, while `fetchAllNotes` adds the attempts and the
 * opening of titles and plain text. Timing cases hold `decrypt` at a gate, change something
 * meanwhile, then release it. The fake page and the signed-in context are shared variables renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthContextChangedError, type AuthContext } from '../auth';
import { encryptField, unlockContentKey } from '../crypto';
import { activateAuthContext } from '../auth';
import { createGatedCrypto } from '../../test/support/crypto/gatedCrypto';
import {
  ListSnapshotChangedError,
  NoteConflictError,
  NoteListContractError,
  WrongContentKeyError,
} from './errors';
import { fetchAllNotes, fetchNoteSnapshot } from './noteSnapshot';
import { LIST_DECRYPTIONS_IN_FLIGHT } from './noteCipher';
import type { EncryptedNote, NoteListPage } from './noteTypes';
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

/**
 * Some tests replace this with a page that has its own crypto. `serveList` writes to whichever
 * page is current when it is called, so it has to run after such a replacement.
 */
let page: FakePage;
let context: AuthContext;

beforeEach(async () => {
  page = installFakePage();
  context = await signInForTest();
});

// Signing out keeps one test's key and context from reaching the next, including the tests that
// sign in a second time or unlock another key.
afterEach(() => signOutForTest());

/**
 * Pads the number to the last twelve digits, so 5 ends in 000000000005 and different test numbers
 * give different ids.
 */
function idOf(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * Seals the three text fields under the key held at the time of the call, so a session must be
 * active. `fields` is spread last and can replace a sealed field with plaintext or with text
 * sealed under another key; fields left out stay readable.
 */
async function note(n: number, fields: Partial<EncryptedNote> = {}): Promise<EncryptedNote> {
  return {
    id: idOf(n),
    title: await encryptField(`标题 ${n}`),
    content: await encryptField(`<p>正文 ${n}</p>`),
    plain_text: await encryptField(`正文 ${n}`),
    word_count: n,
    is_pinned: 0,
    revision: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
    ...fields,
  };
}

function query(request: RecordedRequest): URLSearchParams {
  // Recorded URLs are relative and `URL` needs a base to parse them; the host plays no part in the
  // result.
  return new URL(request.url, 'https://memo.example').searchParams;
}

/** Serves `notes` in pages of 100 under one generation; `tamper` may change any page. */
function serveList(
  notes: EncryptedNote[],
  tamper: (page: NoteListPage, index: number, attempt: number) => NoteListPage | Response = (p) =>
    p,
): void {
  // Counts walks, not requests: it rises when a request has no cursor, which is how a walk begins.
  // Later pages of the same walk see the same number.
  let attempt = 0;
  page.server.script = (request) => {
    const params = query(request);
    const cursor = params.get('cursor');
    if (cursor === null) attempt += 1;
    // A cursor is `c` plus the offset of the next entry, so `c100` gives start 100 and page index
    // 1.
    const start = cursor === null ? 0 : Number(cursor.slice(1));
    const slice = notes.slice(start, start + 100);
    const hasMore = start + 100 < notes.length;
    const body: NoteListPage = {
      notes: slice,
      total: notes.length,
      generation: 'g1',
      watermark: 'w1',
      has_more: hasMore,
      next_cursor: hasMore ? `c${start + 100}` : null,
    };
    // The callback gets the page index from 0 and the attempt from 1, so a test can spoil, say,
    // the second page of the first walk alone.
    const answer = tamper(body, start / 100, attempt);
    // A ready response goes out as it is, which lets a test answer a page with a 409. Page bodies
    // carry no `status` key, so they fall through and are wrapped as a 200.
    return answer instanceof Response || 'status' in answer
      ? (answer as Response)
      : jsonResponse(200, answer);
  };
}

describe('fetchNoteSnapshot paging', () => {
  it('walks every page with limit, cursor and generation, in server order', async () => {
    // 250 entries make pages of 100, 100 and 50, so the walk has a first, a middle and a last
    // page.
    const notes = await Promise.all(Array.from({ length: 250 }, (_, i) => note(i)));
    serveList(notes);
    const snapshot = await fetchNoteSnapshot(context);
    expect(snapshot.notes.map((n) => n.id)).toEqual(notes.map((n) => n.id));
    expect(snapshot).toMatchObject({
      total: 250,
      generation: 'g1',
      watermark: 'w1',
      next_cursor: null,
      has_more: false,
    });
    // The generation named by the first page is sent back with the cursor on later requests; the
    // first request cannot have one.
    expect(page.server.requests.map((r) => r.url)).toEqual([
      '/api/v2/notes?limit=100',
      '/api/v2/notes?limit=100&cursor=c100&generation=g1',
      '/api/v2/notes?limit=100&cursor=c200&generation=g1',
    ]);
  });

  it('accepts later watermarks of any value when the first page named none', async () => {
    const notes = await Promise.all(Array.from({ length: 150 }, (_, i) => note(i)));
    serveList(notes, (p, index) => {
      // Removes the key itself instead of setting it to null, because a null watermark on the
      // first page does count as a value that later pages must match.
      const { watermark: _, ...rest } = p;
      return index === 0 ? (rest as NoteListPage) : { ...rest, watermark: 'moved' };
    });
    const snapshot = await fetchNoteSnapshot(context);
    expect(snapshot.notes).toHaveLength(150);
    expect(snapshot.watermark).toBeUndefined();
  });

  // The change is applied to all pages, so most rows already fail on the first. The null-entry row
  // drops one memo and adds null, keeping 100 entries, so the entry check is what fails and not
  // the count. The object with a `length` shows that being array-like is not enough.
  it.each([
    [
      'total missing',
      (p: NoteListPage) => ({ ...p, total: undefined }),
      '笔记分页合同无效：缺少 total 或 generation',
    ],
    [
      'total negative',
      (p: NoteListPage) => ({ ...p, total: -1 }),
      '笔记分页合同无效：缺少 total 或 generation',
    ],
    [
      'total fractional',
      (p: NoteListPage) => ({ ...p, total: 1.5 }),
      '笔记分页合同无效：缺少 total 或 generation',
    ],
    [
      'generation empty',
      (p: NoteListPage) => ({ ...p, generation: '' }),
      '笔记分页合同无效：缺少 total 或 generation',
    ],
    [
      'generation null',
      (p: NoteListPage) => ({ ...p, generation: null }),
      '笔记分页合同无效：缺少 total 或 generation',
    ],
    [
      'notes missing',
      (p: NoteListPage) => ({ ...p, notes: undefined }),
      '笔记分页合同无效：notes 不是列表',
    ],
    [
      'notes an object',
      (p: NoteListPage) => ({ ...p, notes: { length: 100 } }),
      '笔记分页合同无效：notes 不是列表',
    ],
    [
      'a null entry',
      (p: NoteListPage) => ({ ...p, notes: [...p.notes.slice(1), null] }),
      '笔记分页合同无效：列表项不是带 id 的笔记',
    ],
    [
      'an entry without an id',
      (p: NoteListPage) => ({
        ...p,
        notes: [{ ...p.notes[0], id: undefined }, ...p.notes.slice(1)],
      }),
      '笔记分页合同无效：列表项不是带 id 的笔记',
    ],
    [
      'cursor missing',
      (p: NoteListPage) => ({ ...p, next_cursor: p.has_more ? null : p.next_cursor }),
      '笔记分页合同无效：游标缺失或重复',
    ],
    [
      'cursor empty',
      (p: NoteListPage) => ({ ...p, next_cursor: p.has_more ? '' : p.next_cursor }),
      '笔记分页合同无效：游标缺失或重复',
    ],
    [
      'cursor repeated',
      (p: NoteListPage) => ({ ...p, next_cursor: p.has_more ? 'c100' : null }),
      '笔记分页合同无效：游标缺失或重复',
    ],
  ])('a page with %s breaks the contract and is not retried', async (_case, tamper, message) => {
    // Three pages are needed for the repeated cursor: the first page's `c100` is correct, and the
    // second page names `c100` again where `c200` belongs.
    const notes = await Promise.all(Array.from({ length: 250 }, (_, i) => note(i)));
    serveList(notes, tamper as (p: NoteListPage) => NoteListPage);
    const error = await failureOf(fetchAllNotes());
    expect(error).toBeInstanceOf(NoteListContractError);
    expect((error as Error).message).toBe(message);
    // one walk only: no second attempt started at the first page
    const firstPages = page.server.requests.filter((r) => !query(r).has('cursor'));
    expect(firstPages).toHaveLength(1);
  });

  it('stops a walk that never ends at the page cap', async () => {
    let served = 0;
    page.server.script = () => {
      // A new cursor in each answer keeps the repeated-cursor check from ending the walk, which
      // leaves the page cap as the limit that stops it.
      served += 1;
      return jsonResponse(200, {
        notes: [],
        total: 0,
        generation: 'g',
        has_more: true,
        next_cursor: `c${served}`,
      });
    };
    const error = await failureOf(fetchNoteSnapshot(context));
    expect(error).toMatchObject({ name: 'NoteListContractError', message: '笔记分页超过安全上限' });
    // The cap counts requested pages: 10000 are fetched and no further request goes out.
    expect(served).toBe(10000);
  });
});

describe('fetchAllNotes retries when the list moves', () => {
  type Pages = (p: NoteListPage, index: number) => NoteListPage;
  // Limits a change to page index 1, so the first page sets the values that the second then
  // contradicts.
  const second =
    (change: (p: NoteListPage) => NoteListPage): Pages =>
    (p, index) =>
      index === 1 ? change(p) : p;
  it.each<[string, Pages]>([
    ['generation', second((p) => ({ ...p, generation: 'g2' }))],
    ['total', second((p) => ({ ...p, total: p.total + 1 }))],
    ['watermark', second((p) => ({ ...p, watermark: 'w2' }))],
    ['watermark dropped', second((p) => ({ ...p, watermark: undefined }))],
    // null is a watermark the first page named ("no change yet"), unlike a missing one
    [
      'watermark than the null of the first',
      (p, index) => ({ ...p, watermark: index ? 'w2' : null }),
    ],
  ])(
    'a second page with another %s fails three attempts with the third change',
    async (_case, pages) => {
      // 120 entries fill two pages, the fewest in which a later page can disagree with the first.
      const notes = await Promise.all(Array.from({ length: 120 }, (_, i) => note(i)));
      serveList(notes, pages);
      const error = await failureOf(fetchAllNotes());
      expect(error).toBeInstanceOf(ListSnapshotChangedError);
      expect((error as Error).message).toBe('笔记列表在分页期间发生变化');
      expect(page.server.requests.filter((r) => !query(r).has('cursor'))).toHaveLength(3);
      // Three attempts of two pages each: a retry starts again from the first page instead of
      // resuming at the cursor.
      expect(page.server.requests).toHaveLength(6);
    },
  );

  it('succeeds when the third attempt sees a stable list', async () => {
    const notes = await Promise.all(Array.from({ length: 120 }, (_, i) => note(i)));
    // Attempts 1 and 2 fail on their second page; attempt 3 gets the untouched list.
    serveList(notes, (p, index, attempt) =>
      index === 1 && attempt < 3 ? { ...p, generation: 'other' } : p,
    );
    const result = await fetchAllNotes();
    expect(result.notes).toHaveLength(120);
    // The last entry comes from the second page. Its body is empty because list decryption opens
    // the title and plain text and leaves the content for when the memo is opened.
    expect(result.notes[119]).toMatchObject({
      id: idOf(119),
      title: '标题 119',
      plain_text: '正文 119',
      content: '',
    });
  });

  it('a repeated id contributes nothing, and the short count is a snapshot change', async () => {
    const notes = await Promise.all(Array.from({ length: 101 }, (_, i) => note(i)));
    // The second page should hold entry 100 but repeats entry 5. That leaves 100 distinct memos
    // against a total of 101.
    serveList(notes, (p, index) =>
      index === 1 ? { ...p, notes: [notes[5] as EncryptedNote] } : p,
    );
    const error = await failureOf(fetchAllNotes());
    expect(error).toMatchObject({
      name: 'ListSnapshotChangedError',
      message: '笔记列表数量与服务端快照不一致',
    });
    // The short count is retried like any other snapshot change: three walks of two requests.
    expect(page.server.requests).toHaveLength(6);
  });

  it('a repeated id is dropped without error when the count still adds up', async () => {
    const notes = await Promise.all(Array.from({ length: 101 }, (_, i) => note(i)));
    // Here entry 100 is present beside the repeat, so 101 distinct memos match the total and the
    // walk succeeds.
    serveList(notes, (p, index) =>
      index === 1 ? { ...p, notes: [notes[5] as EncryptedNote, notes[100] as EncryptedNote] } : p,
    );
    const snapshot = await fetchNoteSnapshot(context);
    expect(snapshot.notes.map((n) => n.id)).toEqual(notes.map((n) => n.id));
  });

  it('LIST_CHANGED three times ends with the persistent-change message', async () => {
    const notes = await Promise.all(Array.from({ length: 120 }, (_, i) => note(i)));
    // The server itself reports the change with a 409, instead of the client noticing a difference
    // between pages. After the last attempt this path ends with a different message.
    serveList(notes, (p, index) =>
      index === 1 ? jsonResponse(409, { error: '快照已失效', code: 'LIST_CHANGED' }) : p,
    );
    const error = await failureOf(fetchAllNotes());
    expect(error).toBeInstanceOf(ListSnapshotChangedError);
    expect((error as Error).message).toBe('笔记列表持续变化，无法取得完整快照，请稍后重试');
    expect(page.server.requests).toHaveLength(6);
  });

  it('LIST_CHANGED once is retried at once', async () => {
    const notes = await Promise.all(Array.from({ length: 120 }, (_, i) => note(i)));
    // Only the first walk meets the 409, so the second attempt delivers the list.
    serveList(notes, (p, index, attempt) =>
      index === 1 && attempt === 1 ? jsonResponse(409, { code: 'LIST_CHANGED' }) : p,
    );
    expect((await fetchAllNotes()).notes).toHaveLength(120);
  });

  it.each([
    ['another conflict', () => jsonResponse(409, { code: 'OTHER' }), NoteConflictError],
    ['a server failure', () => jsonResponse(500, {}), Error],
  ])('%s ends the attempts at once', async (_case, answer, type) => {
    // The answer applies to any request, so a retry would show up as a second recorded request.
    page.server.script = answer;
    expect(await failureOf(fetchAllNotes())).toBeInstanceOf(type);
    expect(page.server.requests).toHaveLength(1);
  });
});

describe('fetchAllNotes decryption', () => {
  it('gives list entries with empty content, placeholders for undecryptable memos, and the encrypted records', async () => {
    // The `extra` field stands for one the client does not know: opening a memo copies the whole
    // record and replaces only the text fields.
    const good = await note(1, { is_pinned: 1, revision: 4, extra: 'kept' });
    // A plaintext title is not a sealed field, hence `legacy`. One failed field turns the whole
    // entry into a placeholder, although its plain text opens.
    const legacy = await note(2, { title: '明文标题' });
    const foreign = await note(3, {
      title: await sealField('x', OTHER_MATERIAL),
      plain_text: await sealField('y', OTHER_MATERIAL),
    });
    serveList([good, legacy, foreign]);
    const result = await fetchAllNotes();
    // The encrypted records come back as served, including the two shown as placeholders.
    expect(result.encrypted_notes).toEqual([good, legacy, foreign]);
    expect(result).toMatchObject({
      total: 3,
      generation: 'g1',
      watermark: 'w1',
      next_cursor: null,
      has_more: false,
    });
    expect(result.notes[0]).toEqual({
      ...good,
      title: '标题 1',
      content: '',
      plain_text: '正文 1',
    });
    expect(result.notes[1]).toMatchObject({
      id: idOf(2),
      title: '无法解密',
      content: '<p>这条备忘录的密文已损坏，或不是当前账号的加密内容。</p>',
      plain_text: '这条备忘录无法解密，已禁止编辑。',
      encryption_error: 'legacy',
      revision: 1,
      word_count: 2,
    });
    expect(result.notes[2]).toMatchObject({ encryption_error: 'corrupt', title: '无法解密' });
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['an object', { text: '标题' }],
  ])('a title that is %s marks a legacy placeholder, not a failure', async (_label, title) => {
    // The readable neighbour shows that one odd field spoils its own entry and not the list.
    const good = await note(1);
    const odd = { ...(await note(2)), title } as unknown as EncryptedNote;
    serveList([good, odd]);
    const result = await fetchAllNotes();
    expect(result.notes[0]).toMatchObject({ title: '标题 1', plain_text: '正文 1' });
    expect(result.notes[1]).toMatchObject({
      id: idOf(2),
      title: '无法解密',
      encryption_error: 'legacy',
    });
  });

  it('an empty account gives an empty list, even with a restored key', async () => {
    // No entry opens here either, so the wrong-key verdict has to depend on the list being
    // non-empty.
    serveList([]);
    await expect(fetchAllNotes()).resolves.toMatchObject({ notes: [], total: 0 });
  });

  it('a restored key that opens none of a non-empty list is the wrong key', async () => {
    // The bodies from `note` are still sealed under the held key. A list does not open them, so
    // they cannot vouch for the key.
    const foreign = await Promise.all(
      [1, 2].map(async (n) =>
        note(n, {
          title: await sealField('t', OTHER_MATERIAL),
          plain_text: await sealField('p', OTHER_MATERIAL),
        }),
      ),
    );
    // With title and plain text both in the clear, the third memo authenticates nothing either,
    // and the count of opened fields stays at zero.
    serveList([...foreign, await note(3, { title: 'legacy', plain_text: 'legacy' })]);
    const error = await failureOf(fetchAllNotes());
    expect(error).toBeInstanceOf(WrongContentKeyError);
    expect((error as Error).message).toBe(
      '所有加密备忘录均无法解密，内容密钥可能不匹配。请锁定后重新登录。',
    );
  });

  it('one field that opens is enough to trust a restored key', async () => {
    // The title opens and the plain text does not: one error out of two fields still marks the key
    // as authenticated, while the entry itself becomes a placeholder.
    const half = await note(1, { plain_text: await sealField('p', OTHER_MATERIAL) });
    serveList([half]);
    const result = await fetchAllNotes();
    expect(result.notes[0]).toMatchObject({
      encryption_error: 'corrupt',
      content: expect.stringContaining('<p>'),
    });
  });

  it('with a password-derived key an unreadable list is shown as placeholders', async () => {
    const user = {
      id: 'b1a7c3e0-1111-4222-8333-444455556666',
      username: 'pw',
      content_salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
    };
    // Replaces the restored key of the setup with one derived from a password, for which a list
    // that opens nothing is not taken as proof of a wrong key.
    await unlockContentKey('password-123456', user.content_salt, `${user.id}:${user.content_salt}`);
    activateAuthContext({ version: 2, session_token: 'P'.repeat(43), user });
    serveList([
      await note(1, { title: await sealField('t', OTHER_MATERIAL), plain_text: 'plain' }),
    ]);
    // Both fields fail, the title on authentication and the plain text on form. A list entry takes
    // its kind from the first failure in field order, so the result is `corrupt`.
    const result = await fetchAllNotes();
    expect(result.notes[0]?.encryption_error).toBe('corrupt');
  });

  it('opens the first page while the second is still on its way, keeping list order', async () => {
    // Entry 100 sits alone on the second page. The memos are sealed before the gated crypto is
    // installed.
    const notes = await Promise.all(Array.from({ length: 101 }, (_, i) => note(i)));
    const gated = createGatedCrypto();
    page = installFakePage({ crypto: gated.crypto });
    serveList(notes);
    // The original script is kept in a constant because the replacement below calls it; reading
    // `page.server.script` at that point would make it call itself.
    const serve = page.server.script;
    let answerSecond!: () => void;
    // A promise runs its executor at once, so `answerSecond` is assigned before anything can call
    // it.
    const secondHeld = new Promise<void>((resolve) => (answerSecond = resolve));
    page.server.script = async (request) => {
      if (query(request).has('cursor')) await secondHeld;
      return serve(request);
    };
    const gate = gated.hold('decrypt');
    const pending = fetchAllNotes();
    await gate.reached;
    // Decryption has begun while the second request is sent but unanswered, so the two overlap.
    expect(page.server.requests).toHaveLength(2);
    gate.release();
    answerSecond();
    const result = await pending;
    expect(result.notes.map((n) => n.title)).toEqual(notes.map((_, i) => `标题 ${i}`));
  });

  it('keeps at most LIST_DECRYPTIONS_IN_FLIGHT field decryptions in flight, across pages', async () => {
    // 130 entries span two pages, so a limit counted per page could exceed 16 in total.
    const notes = await Promise.all(Array.from({ length: 130 }, (_, i) => note(i)));
    // Taken before the counting object is installed, so that the counter hands its work to this
    // one and not to itself.
    const real = globalThis.crypto;
    let inFlight = 0;
    let most = 0;
    const counting = {
      subtle: {
        decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          try {
            return await real.subtle.decrypt(...args);
          } finally {
            // Lowered in `finally`, so a failed decryption also gives its place back.
            inFlight -= 1;
          }
        },
      },
      // Called as a method of the real object, since Web Crypto functions reject a foreign `this`.
      getRandomValues: <T extends ArrayBufferView<ArrayBuffer>>(array: T) =>
        real.getRandomValues(array),
      randomUUID: () => real.randomUUID(),
    } as unknown as Crypto;
    page = installFakePage({ crypto: counting });
    serveList(notes);
    const result = await fetchAllNotes();
    expect(result.notes.map((n) => n.title)).toEqual(notes.map((_, i) => `标题 ${i}`));
    // An exact match shows that the limit is reached as well as kept. An entry opens its two
    // fields in turn, so 16 entries in progress mean 16 field decryptions.
    expect(most).toBe(LIST_DECRYPTIONS_IN_FLIGHT);
  });

  it('entries opened from a snapshot that changed on its way are never shown', async () => {
    const notes = await Promise.all(Array.from({ length: 101 }, (_, i) => note(i)));
    // Same ids with another title, so an entry carried over from the first attempt would be
    // visible in the result.
    const stale = await Promise.all(
      notes.map(async (n) => ({ ...n, title: await encryptField('旧') })),
    );
    serveList(notes, (p, index, attempt) => {
      // The first walk serves 100 stale entries, which may start opening at once, and then fails
      // on the generation of its second page. The next walk serves the current list.
      if (attempt > 1) return p;
      return index === 0 ? { ...p, notes: stale.slice(0, 100) } : { ...p, generation: 'g2' };
    });
    const result = await fetchAllNotes();
    expect(result.notes.map((n) => n.title)).toEqual(notes.map((_, i) => `标题 ${i}`));
    expect(result.encrypted_notes).toEqual(notes);
  });

  it('a sign-out during decryption ends with AuthContextChangedError', async () => {
    const notes = await Promise.all([1, 2, 3].map((n) => note(n)));
    const gated = createGatedCrypto();
    page = installFakePage({ crypto: gated.crypto });
    serveList(notes);
    const gate = gated.hold('decrypt');
    // `failureOf` is attached right away, so the rejection has a handler before the test awaits
    // it.
    const pending = failureOf(fetchAllNotes());
    await gate.reached;
    // The sign-out falls while a decryption is held at the gate, after the list has arrived.
    signOutForTest();
    gate.release();
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
  });

  it('an account switch after the list arrived discards it', async () => {
    const notes = await Promise.all([1, 2].map((n) => note(n)));
    const gated = createGatedCrypto();
    page = installFakePage({ crypto: gated.crypto });
    serveList(notes);
    const gate = gated.hold('decrypt');
    const pending = failureOf(fetchAllNotes());
    await gate.reached;
    // same key identity, new context: decryption still succeeds, the result must not
    await signInForTest();
    gate.release();
    // No field fails to open in this case, so the rejection has to come from comparing contexts,
    // not from the cipher.
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
  });
});
