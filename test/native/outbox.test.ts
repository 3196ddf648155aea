/**
 * The outbox engine against the real reference server (in-process, SQLite in a temp
 * folder) and the simulated "LocalNotes" repository.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createRemoteNoteRaw,
  fetchNoteRaw,
  setUnauthorizedHandler,
  updateRemoteNoteRaw,
  type EncryptedNote,
  type Note,
} from '../../src/api';
import { clearAuthContext, type AuthContext, type UserInfo } from '../../src/auth';
import { encodeBase64, encryptField, generateSalt } from '../../src/crypto';
import {
  OutboxMessages,
  getLocalNote,
  listOutbox,
  removeLocalNotes,
  replaceLocalFromRemote,
  runOutbox,
  runOutboxOnce,
  saveAndEnqueueLocal,
  type OutboxMutation,
} from '../../src/native';
import { installNativePage, signInLocally, type NativePage } from '../support/native/nativePage';
import { useTestServer } from '../support/server';

const server = useTestServer();
/**
 * One account, session and key material serve the whole file, while the device side is rebuilt by
 * `openPage` in each test. That is why tests can expect an empty outbox even after an earlier one
 * left a mutation behind.
 */
let user: UserInfo;
let sessionToken: string;
let material: string;

beforeAll(async () => {
  installNativePage();
  // Registers with a plain request and a random verifier: no test signs in by password, they all
  // reuse the session token returned here.
  const response = await fetch(`${server.origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Norvane-Client-Version': '2' },
    body: JSON.stringify({
      username: 'outbox_user',
      auth_salt: generateSalt(),
      auth_verifier: encodeBase64(crypto.getRandomValues(new Uint8Array(32))),
      content_salt: generateSalt(),
    }),
  });
  expect(response.status).toBe(201);
  const body = (await response.json()) as { session_token: string; user: UserInfo };
  user = body.user;
  sessionToken = body.session_token;
  // Independent of the registration above and not sent with it. Signing in again with this same
  // value gives the same content key, which the tests that sign out and back in depend on.
  material = encodeBase64(crypto.getRandomValues(new Uint8Array(32)));
});

afterEach(() => clearAuthContext());

/**
 * `context` is a snapshot of the sign-in made by `openPage`. A test that signs in again has to use
 * the new context for its direct server calls.
 */
interface Page extends NativePage {
  context: AuthContext;
  requests: Array<{ method: string; path: string }>;
}

/**
 * Runs once the server has handled the request, so a changed answer does not undo the write behind
 * it. Tests use this to separate what the server holds from what the device was told.
 */
type Tamper = (method: string, path: string, response: Response) => Promise<Response> | Response;

/** An Android page whose API requests reach the test server; `tamper` may alter answers. */
async function openPage(options: { token?: string; tamper?: Tamper } = {}): Promise<Page> {
  // The fetch wrapper and the returned page share this array. Tests reset it with `length = 0`,
  // since assigning a new array would leave the wrapper writing to the old one.
  const requests: Page['requests'] = [];
  const page = installNativePage({
    origin: 'https://memo.example',
    fetch: async (input, init) => {
      // A relative path resolves against the test server, whereas an absolute URL would keep its
      // own host. The log stores the path without its query.
      const url = new URL(input, server.origin);
      const method = init?.method ?? 'GET';
      requests.push({ method, path: url.pathname });
      const response = await globalThis.fetch(url, init);
      return options.tamper ? options.tamper(method, url.pathname, response) : response;
    },
  });
  // Signs in only after the page is installed, with the shared session unless a test passes
  // another token, for example one the server must refuse.
  const { context } = await signInLocally(user, material, options.token ?? sessionToken);
  return { ...page, context, requests };
}

let counter = 0;
/**
 * Gives each memo a new id and a numbered title, so memos of different tests cannot meet on the
 * shared server. Revision 0 stands for a memo the server has not stored yet; overrides come last
 * and win.
 */
function memo(overrides: Partial<Note> = {}): Note {
  counter += 1;
  return {
    id: crypto.randomUUID(),
    title: `标题 ${counter}`,
    content: `<p>正文 ${counter}</p>`,
    plain_text: `正文 ${counter}`,
    word_count: 4,
    is_pinned: 0,
    revision: 0,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The expected revision alone picks the operation: null queues a create, a number queues an update
 * built on that revision. The mutation returned is the queued record, which tests later compare
 * with the outbox.
 */
function enqueue(
  note: Note,
  expectedRevision: number | null,
  mutationId?: string,
): Promise<OutboxMutation> {
  return saveAndEnqueueLocal({
    accountId: user.id,
    note,
    operation: expectedRevision === null ? 'create' : 'update',
    expectedRevision,
    ...(mutationId ? { mutationId } : {}),
  });
}

/**
 * Reuses the ciphertext already in the mutation under the server's field names. Encrypting the
 * plain text again would give different ciphertext, and a comparison with the server's copy would
 * fail.
 */
function bodyOf(mutation: OutboxMutation) {
  return {
    title: mutation.title,
    content: mutation.content,
    plain_text: mutation.plainText,
    word_count: mutation.wordCount,
  };
}

/** Puts a memo on the server directly, as another device would. */
async function serverMemo(page: Page, note: Note): Promise<EncryptedNote> {
  // Encrypts with the key of the signed-in account, so `openPage` must have run before. The result
  // is readable on this device, unlike text sealed under a foreign key.
  const [title, content, plainText] = await Promise.all([
    encryptField(note.title),
    encryptField(note.content),
    encryptField(note.plain_text),
  ]);
  return createRemoteNoteRaw(
    { title, content, plain_text: plainText, word_count: note.word_count },
    note.id,
    page.context,
  );
}

/** The memo on the server at revision 1, as `serverMemo` puts it. */
function serverMemoOf(page: Page, note: Note): Promise<EncryptedNote> {
  return serverMemo(page, { ...note, revision: 0 });
}

describe('runOutbox', () => {
  it('is idle with an empty outbox', async () => {
    const page = await openPage();
    expect(await runOutbox(user.id)).toEqual({
      status: 'idle',
      stopReason: null,
      completedMutations: 0,
      syncedNotes: [],
    });
    // With nothing queued the run must not contact the server at all, not even to check the
    // session.
    expect(page.requests).toEqual([]);
  });

  it('sends a create and two updates of one memo in order, with one synced entry', async () => {
    const page = await openPage();
    const created = memo();
    // The expected revisions follow the queue: the create yields 1, the first update expects 1 and
    // yields 2, the second expects 2 and yields 3. Sent in any other order, an update would meet a
    // conflict.
    await enqueue(created, null);
    await enqueue({ ...created, title: '第二版' }, 1);
    const last = await enqueue({ ...created, title: '第三版', content: '<p>最终</p>' }, 2);
    const result = await runOutbox(user.id);
    expect(result).toMatchObject({ status: 'completed', stopReason: null, completedMutations: 3 });
    // Three completions of one memo collapse into one entry with the last state, already decrypted
    // for the caller.
    expect(result.syncedNotes).toEqual([
      expect.objectContaining({
        id: created.id,
        title: '第三版',
        content: '<p>最终</p>',
        revision: 3,
      }),
    ]);
    expect(page.requests.map((request) => request.method)).toEqual(['POST', 'PUT', 'PUT']);
    // Compares ciphertext, so this holds only if the engine sent the queued fields as they were
    // stored.
    const stored = await fetchNoteRaw(created.id, page.context);
    expect(stored).toMatchObject({ revision: 3, ...bodyOf(last) });
    expect(await getLocalNote(user.id, created.id)).toMatchObject({
      syncState: 'synced',
      note: { revision: 3 },
    });
  });

  it('keeps a memo completed twice at the place of its first completion, holding the later record', async () => {
    await openPage();
    const a = memo();
    const b = memo();
    await enqueue(a, null);
    await enqueue(b, null);
    // The queue is now a, b, a. The completions arrive as a at 1, b at 1, a at 2, and the result
    // must read a at 2, b at 1: the later record replaces the earlier one in place instead of
    // moving to the end.
    await enqueue({ ...a, title: 'A 第二版' }, 1);
    const result = await runOutbox(user.id);
    expect(result.syncedNotes.map((note) => [note.id, note.title, note.revision])).toEqual([
      [a.id, 'A 第二版', 2],
      [b.id, b.title, 1],
    ]);
  });

  it('sends saves made while a create was pending (all queued as creates) as one memo', async () => {
    const page = await openPage();
    const created = memo();
    await enqueue(created, null);
    // Queued as a create because the device did not yet know of a stored memo. By the time it is
    // sent the first create has made revision 1, so the engine must turn it into an update, seen
    // below as a PUT that leads to revision 2.
    await enqueue({ ...created, title: '再次保存' }, null);
    const result = await runOutbox(user.id);
    expect(result).toMatchObject({ status: 'completed', completedMutations: 2 });
    expect(result.syncedNotes).toEqual([
      expect.objectContaining({ title: '再次保存', revision: 2 }),
    ]);
    expect(page.requests.map((request) => request.method)).toEqual(['POST', 'PUT']);
  });

  it('completes an update met by 409 when the server already holds exactly that change', async () => {
    const page = await openPage();
    const note = memo();
    await serverMemo(page, note);
    // Queued before the direct write below, which sends the very same ciphertext. The server then
    // stands where it would after a send whose answer got lost: at revision 2, holding this
    // change.
    const update = await enqueue({ ...note, title: '已写入', revision: 1 }, 1);
    await updateRemoteNoteRaw(note.id, bodyOf(update), 1, page.context);
    page.requests.length = 0;
    const result = await runOutbox(user.id);
    expect(result).toMatchObject({ status: 'completed', completedMutations: 1 });
    expect(result.syncedNotes).toEqual([expect.objectContaining({ title: '已写入', revision: 2 })]);
    // The PUT expecting revision 1 is refused because the server is at 2. The GET then fetches the
    // stored memo, and equal fields prove that the change has already arrived.
    expect(page.requests.map((request) => request.method)).toEqual(['PUT', 'GET']);
    expect(await listOutbox(user.id)).toEqual([]);
  });

  it('stops with "conflict" and the server revision when the server holds another version', async () => {
    const page = await openPage();
    const note = memo();
    const created = await serverMemo(page, note);
    // Writing the same content back still raises the revision. The two calls take the memo from 1
    // to 3, so the reported 3 cannot be mistaken for the expected revision plus one.
    await updateRemoteNoteRaw(note.id, { ...created }, 1, page.context);
    await updateRemoteNoteRaw(note.id, { ...created }, 2, page.context);
    const mine = await enqueue({ ...note, title: '本机修改', revision: 1 }, 1);
    const result = await runOutbox(user.id);
    expect(result).toMatchObject({
      status: 'stopped',
      stopReason: 'conflict',
      completedMutations: 0,
      pendingMutation: mine,
      conflict: { noteId: note.id, mutationId: mine.mutationId, currentRevision: 3 },
    });
    // A conflict is left for the user to settle: the queue entry stays exactly as it was and the
    // local copy keeps the unsent title as pending.
    expect(await listOutbox(user.id)).toEqual([mine]);
    expect(await getLocalNote(user.id, note.id)).toMatchObject({
      note: { title: '本机修改' },
      syncState: 'pending',
    });
  });

  it('stops a create whose id holds another memo with "conflict" without fetching', async () => {
    const page = await openPage();
    const note = memo();
    await serverMemo(page, note);
    // Same id as the memo on the server but new content, so this cannot be taken for a repeat of
    // an earlier create.
    const mine = await enqueue({ ...note, title: '同 id 另一条' }, null);
    page.requests.length = 0;
    const result = await runOutbox(user.id);
    expect(result).toMatchObject({
      stopReason: 'conflict',
      conflict: { mutationId: mine.mutationId, currentRevision: 1 },
    });
    // No GET follows, so the revision 1 reported in the conflict has to come from the refusal
    // itself.
    expect(page.requests.map((request) => request.method)).toEqual(['POST']);
  });

  it('stops with "conflict" and no revision when an updated memo is gone from the server', async () => {
    await openPage();
    // Nothing puts this memo on the server, so an update expecting revision 4 finds no memo there.
    // The conflict then carries null instead of a revision.
    const note = memo({ revision: 4 });
    const mine = await enqueue(note, 4);
    expect(await runOutbox(user.id)).toMatchObject({
      status: 'stopped',
      stopReason: 'conflict',
      pendingMutation: mine,
      conflict: { noteId: note.id, mutationId: mine.mutationId, currentRevision: null },
    });
    expect(await listOutbox(user.id)).toEqual([mine]);
  });

  it('holds back mutations under an earlier key, with the later ones of their memo, and sends the rest', async () => {
    const page = await openPage();
    // Saved before the password was changed on another device: under the earlier key.
    await signInLocally(user, encodeBase64(crypto.getRandomValues(new Uint8Array(32))));
    const old = memo();
    // Sealed under the random key of the sign-in just above. The queue will hold this create, then
    // the fresh memo, then the later save of the old one.
    const oldCreate = await enqueue(old, null);
    const fresh = memo();
    // This device signs in again with the new password; its key now differs.
    page.context = (await signInLocally(user, material, sessionToken)).context;
    await enqueue(fresh, null);
    // A later save of the old memo under the new key still builds on the held create.
    const oldLater = await enqueue({ ...old, title: '旧备忘录的新修改' }, null);
    page.requests.length = 0;

    const result = await runOutbox(user.id);

    // Two are held: the create for its key, the later save because it follows that create. Sending
    // the later save alone would overtake the change it builds on. The fresh memo between them
    // does not wait.
    expect(result).toMatchObject({ status: 'completed', completedMutations: 1, heldMutations: 2 });
    expect(result.syncedNotes.map((note) => note.id)).toEqual([fresh.id]);
    expect(page.requests).toEqual([{ method: 'POST', path: '/api/v2/notes' }]);
    expect(await listOutbox(user.id)).toEqual([oldCreate, oldLater]);
    // The next run sends nothing again and still keeps both.
    page.requests.length = 0;
    // Held mutations do not count as a stop: with nothing else to send the run is idle and reports
    // how many it keeps.
    expect(await runOutbox(user.id)).toMatchObject({ status: 'idle', heldMutations: 2 });
    expect(page.requests).toEqual([]);
  });

  it('stops with "unauthorized" on a 401 without running the unauthorized handler', async () => {
    await openPage({ token: 'B'.repeat(43) });
    // Stands in for the app's reaction to an ended session. The run must report the 401 in its
    // result and leave that reaction to its caller, so this spy has to stay unused.
    const handler = vi.fn(async () => undefined);
    const unregister = setUnauthorizedHandler(handler);
    try {
      const mine = await enqueue(memo(), null);
      const result = await runOutbox(user.id);
      expect(result).toMatchObject({
        status: 'stopped',
        stopReason: 'unauthorized',
        pendingMutation: mine,
      });
      expect(result.error).toEqual(expect.any(String));
      expect(handler).not.toHaveBeenCalled();
    } finally {
      // The handler is registered outside the page, so it is taken off even after a failed check;
      // otherwise it would still be set in later tests.
      unregister();
    }
  });

  it.each([
    ['an update', 'PUT', 1],
    ['a create', 'POST', null],
  ] as const)(
    'stops %s refused because the account is full with "error", keeping it and saying so',
    async (_label, method, expectedRevision) => {
      // Read by `tamper` on every answer, so one page can refuse at first and accept later.
      // Matching the method as well lets the set-up create of the update case pass.
      let full = true;
      const page = await openPage({
        // The server's own answer for a full account, as the quota tests see it.
        tamper: (requestMethod, _path, response) =>
          full && requestMethod === method
            ? Response.json(
                { error: '账号存储空间已满，更改未保存', code: 'QUOTA_EXCEEDED' },
                { status: 413 },
              )
            : response,
      });
      const note = memo();
      if (expectedRevision !== null) await serverMemo(page, note);
      const mine = await enqueue(
        { ...note, title: '存不下', revision: expectedRevision ?? 0 },
        expectedRevision,
      );
      // Compares the whole result: a full account is an error with its own message and carries no
      // conflict, so the user is not asked to choose between versions.
      expect(await runOutbox(user.id)).toEqual({
        status: 'stopped',
        stopReason: 'error',
        completedMutations: 0,
        syncedNotes: [],
        pendingMutation: mine,
        error: OutboxMessages.overQuota,
      });
      expect(await listOutbox(user.id)).toEqual([mine]);
      expect(await getLocalNote(user.id, note.id)).toMatchObject({ note: { title: '存不下' } });
      // Once the account has room again, the kept change goes through as it was.
      full = false;
      // The earlier answer was replaced after the server had handled the request, so this run
      // repeats a write the server already holds. It must still count as one completion.
      expect(await runOutbox(user.id)).toMatchObject({
        status: 'completed',
        completedMutations: 1,
      });
      expect(await fetchNoteRaw(note.id, page.context)).toMatchObject(bodyOf(mine));
    },
  );

  it('stops with "network" while offline, sending and reading nothing', async () => {
    const page = await openPage();
    await enqueue(memo(), null);
    // Goes offline after the save, so the queue is not empty. The count taken next includes the
    // repository calls of that save, and the run must add none.
    page.test.setOnline(false);
    const callsBefore = page.localNotes.calls.length;
    // No pending mutation is reported here: the offline check comes before the queue is read, so
    // the run cannot name one.
    expect(await runOutbox(user.id)).toEqual({
      status: 'stopped',
      stopReason: 'network',
      completedMutations: 0,
      syncedNotes: [],
      error: '当前设备离线，本地 mutation 已保留',
    });
    expect(page.requests).toEqual([]);
    expect(page.localNotes.calls.length).toBe(callsBefore);
  });

  it('stops with "error" for another account, before reading anything', async () => {
    const page = await openPage();
    expect(await runOutbox('someone-else')).toMatchObject({
      stopReason: 'error',
      error: '同步账号与当前认证上下文不匹配',
      completedMutations: 0,
    });
    // An empty call list shows that the account check comes first, before any query for the
    // foreign id reaches the repository.
    expect(page.localNotes.calls).toEqual([]);
  });

  // Sends a thousand real requests to the server, hence the timeout of two minutes at the end.
  it('completes 1000 of 1001 mutations and keeps the rest with the cap message', async () => {
    const page = await openPage();
    for (let i = 0; i < 1001; i += 1) await enqueue(memo(), null);
    // Index 1000 is the 1001st entry, the one left over when the cap of 1000 is reached. It must
    // come back as the pending mutation and as the whole remaining queue.
    const last = page.localNotes.inspect(user.id).outbox[1000];
    const result = await runOutbox(user.id);
    expect(result).toMatchObject({
      status: 'stopped',
      stopReason: 'error',
      completedMutations: 1000,
      error: '单次同步超过 1000 条 mutation，剩余队列已保留',
      pendingMutation: last,
    });
    expect(result.syncedNotes).toHaveLength(1000);
    expect(await listOutbox(user.id)).toEqual([last]);
  }, 120_000);

  it.each([
    ['an update', 'PUT', 1],
    ['a create', 'POST', null],
  ] as const)(
    'a sign-out between the server write of %s and its completion stops with "error"; the next run completes it once',
    async (_label, method, expectedRevision) => {
      let signOutAfterWrite = true;
      const page = await openPage({
        tamper: (requestMethod, _path, response) => {
          // Signs out once, after a successful write and before the engine sees the answer. The
          // flag goes down first, so the next run gets through undisturbed.
          if (signOutAfterWrite && requestMethod === method && response.ok) {
            signOutAfterWrite = false;
            clearAuthContext();
          }
          return response;
        },
      });
      const note = memo();
      if (expectedRevision !== null) await serverMemo(page, note);
      const mine = await enqueue(
        { ...note, title: '重发', revision: expectedRevision ?? 0 },
        expectedRevision,
      );
      const first = await runOutbox(user.id);
      // Nothing counts as completed although the server has the change: without a session the
      // answer may not be recorded, so the mutation stays queued.
      expect(first).toMatchObject({
        status: 'stopped',
        stopReason: 'error',
        pendingMutation: mine,
        completedMutations: 0,
      });

      // The context from `openPage` belongs to the ended sign-in, so the check against the server
      // needs this new one.
      const { context } = await signInLocally(user, material, sessionToken);
      const second = await runOutbox(user.id);
      expect(second).toMatchObject({ status: 'completed', completedMutations: 1 });
      const onServer = await fetchNoteRaw(note.id, context);
      // The revision proves a single write: the create stays at 0 + 1 = 1 and the update at 1 + 1
      // = 2, although both were sent twice.
      expect(onServer).toMatchObject({ revision: (expectedRevision ?? 0) + 1, ...bodyOf(mine) });
      expect(await listOutbox(user.id)).toEqual([]);
    },
  );

  /** The answer field replaced by another value that would pass every other check. */
  type AnswerField = 'title' | 'content' | 'plain_text' | 'word_count';
  const ANSWER_FIELDS: AnswerField[] = ['title', 'content', 'plain_text', 'word_count'];
  // Returns a value of the right type and form for the field: the count moves by one, the other
  // fields get valid ciphertext.
  async function otherValue(field: AnswerField, body: EncryptedNote): Promise<string | number> {
    // Fresh ciphertext under the same key decrypts fine: only the comparison can tell.
    return field === 'word_count' ? body.word_count + 1 : encryptField('另一台设备的内容');
  }

  it.each(ANSWER_FIELDS)(
    'stops with "error" and keeps the mutation when the answer differs in %s from what was sent',
    async (field) => {
      await openPage({
        tamper: async (method, _path, response) => {
          // Leaves other methods and refusals alone, so the altered field is the single difference
          // from a normal create.
          if (method !== 'POST' || !response.ok) return response;
          const body = (await response.json()) as EncryptedNote;
          // A response body can be read just once, so the changed answer has to be a new response
          // with the same status.
          return new Response(JSON.stringify({ ...body, [field]: await otherValue(field, body) }), {
            status: response.status,
            headers: { 'Content-Type': 'application/json' },
          });
        },
      });
      const mine = await enqueue(memo(), null);
      expect(await runOutbox(user.id)).toMatchObject({
        stopReason: 'error',
        error: '服务端返回内容与本地待同步内容不一致，本地待同步数据已保留',
        pendingMutation: mine,
      });
      expect(await listOutbox(user.id)).toEqual([mine]);
    },
  );

  it.each(ANSWER_FIELDS)(
    'an update met by 409 whose server version differs only in %s stops with "conflict"',
    async (field) => {
      const page = await openPage();
      const note = memo();
      const created = await serverMemo(page, note);
      const update = await enqueue({ ...note, title: '已写入', revision: 1 }, 1);
      // The server holds this change but for one field: not the mutation's own write.
      const almost = { ...bodyOf(update), [field]: await otherValue(field, created) };
      await updateRemoteNoteRaw(note.id, almost, 1, page.context);
      page.requests.length = 0;
      const result = await runOutbox(user.id);
      expect(result).toMatchObject({
        status: 'stopped',
        stopReason: 'conflict',
        completedMutations: 0,
        pendingMutation: update,
        conflict: { noteId: note.id, mutationId: update.mutationId, currentRevision: 2 },
      });
      // The GET shows that the engine did compare the stored memo before deciding. One differing
      // field is enough to make it a conflict at the server's revision 2.
      expect(page.requests.map((request) => request.method)).toEqual(['PUT', 'GET']);
      expect(await listOutbox(user.id)).toEqual([update]);
    },
  );

  it.each([
    ['null', null],
    ['a text', 'ok'],
    [
      'an object shaped like a run result',
      {
        status: 'completed',
        stopReason: null,
        completedMutations: 1,
        syncedNotes: [{ id: 'x', title: '明文标题', content: '<p>明文</p>', plain_text: '明文' }],
      },
    ],
  ])(
    'an answer that is %s is checked like any other and keeps the mutation',
    async (_label, answer) => {
      // The server stores the memo as usual and the client alone sees the odd answer. The object
      // shaped like a run result must not be passed on: its plain title and its count of 1 may not
      // appear in the outcome.
      await openPage({
        tamper: (method, _path, response) =>
          method === 'POST' && response.ok
            ? new Response(JSON.stringify(answer), {
                status: 201,
                headers: { 'Content-Type': 'application/json' },
              })
            : response,
      });
      const mine = await enqueue(memo(), null);
      const result = await runOutbox(user.id);
      expect(result).toMatchObject({
        status: 'stopped',
        stopReason: 'error',
        error: '服务端返回内容与本地待同步内容不一致，本地待同步数据已保留',
        pendingMutation: mine,
        completedMutations: 0,
        syncedNotes: [],
      });
      expect(await listOutbox(user.id)).toEqual([mine]);
    },
  );
});

describe('a change whose memo the user settled while it was on its way', () => {
  // The values also appear in the test names, so they are worded to be read there.
  type Drop = 'replaced by the version fetched before' | 'removed';

  /**
   * One memo at revision 1 with a queued change, another memo queued behind it; the
   * first change's queued changes are dropped as its answer comes back.
   */
  async function dropWhileSent(
    drop: Drop,
    onServer: (page: Page, note: Note) => Promise<unknown>,
  ): Promise<{ page: Page; note: Note; result: Awaited<ReturnType<typeof runOutbox>> }> {
    const note = memo({ revision: 1 });
    // Keeps the set-up from setting off the drop: one case below sends a PUT to the same path
    // while it prepares the server.
    let armed = false;
    const page = await openPage({
      tamper: async (method, path, response) => {
        if (armed && method === 'PUT' && path === `/api/v2/notes/${note.id}`) {
          // Lowered before the wait, so a further PUT to this memo would not drop anything again.
          armed = false;
          // The server has already decided on the change and the run is still waiting for the
          // answer. Dropping here takes the mutation out of the queue between its send and its
          // completion.
          if (drop === 'removed') await removeLocalNotes(user.id, [note.id]);
          else await replaceLocalFromRemote(user.id, note);
        }
        return response;
      },
    });
    await onServer(page, note);
    // The order matters: the change that will be dropped goes first, so the memo behind it is sent
    // only if the run carries on.
    await enqueue({ ...note, title: '已发出' }, 1);
    await enqueue(memo(), null);
    page.requests.length = 0;
    armed = true;
    return { page, note, result: await runOutbox(user.id) };
  }

  // The last column is the local revision expected at the end: 2 when the sent change was
  // accepted, 1 when the copy the user chose stays, null when the memo is gone from the device.
  it.each<[string, Drop, (page: Page, note: Note) => Promise<unknown>, number | null]>([
    ['the server took it', 'replaced by the version fetched before', serverMemoOf, 2],
    [
      'the server holds another version (409)',
      'replaced by the version fetched before',
      async (page, note) => {
        const created = await serverMemoOf(page, note);
        await updateRemoteNoteRaw(note.id, { ...created }, 1, page.context);
      },
      1,
    ],
    ['the server no longer has the memo (404)', 'removed', async () => {}, null],
  ])(
    '%s, memo %s: no stop, the next memo is sent, and the device keeps what the server holds',
    async (_label, drop, onServer, localRevision) => {
      const { page, note, result } = await dropWhileSent(drop, onServer);
      // The count of 1 is the other memo alone; the dropped change is neither a completion nor a
      // reason to stop.
      expect(result).toMatchObject({
        status: 'completed',
        stopReason: null,
        completedMutations: 1,
      });
      expect(result.syncedNotes.map((synced) => synced.id)).not.toContain(note.id);
      expect(page.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
      expect(await listOutbox(user.id)).toEqual([]);
      const local = await getLocalNote(user.id, note.id);
      if (localRevision === null) expect(local).toBeNull();
      else expect(local).toMatchObject({ syncState: 'synced', note: { revision: localRevision } });
      // The user had put the fetched version back, yet the server accepted the change that was
      // under way. The device must then show the sent title, or it would claim revision 2 with the
      // text of revision 1.
      if (localRevision === 2) expect(local?.note.title).toBe('已发出');
    },
  );
});

describe('a misbehaving repository', () => {
  // Registers the repository again over the working one, after sign-in. Methods without an
  // override keep their normal behaviour, and an override can call the original through the page
  // it receives.
  async function pageWith(
    overrides: (page: Page) => Record<string, (options?: unknown) => Promise<unknown>>,
  ) {
    const page = await openPage();
    page.test.bridge.register('LocalNotes', { ...page.localNotes.plugin, ...overrides(page) });
    return page;
  }

  it('listing a completed mutation again stops with "local-storage" instead of sending it twice', async () => {
    let firstListing: unknown;
    const page = await pageWith((p) => ({
      // Keeps the first answer and repeats it from then on, so the second listing still names the
      // mutation just completed. A test must not list the outbox before the run, or an older
      // listing would be frozen.
      listOutbox: async (options) =>
        (firstListing ??= await p.localNotes.plugin.listOutbox!(options)),
    }));
    await enqueue(memo(), null);
    expect(await runOutbox(user.id)).toMatchObject({
      stopReason: 'local-storage',
      completedMutations: 1,
      error: '本地 bridge 完成 mutation 后仍返回同一队列项，已停止重复发送',
    });
    // A single POST shows that the engine noticed the repeated id before sending it again.
    expect(page.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('a listing with one mutation id twice stops with "local-storage" before sending', async () => {
    const page = await pageWith((p) => ({
      listOutbox: async (options) => {
        const { mutations } = (await p.localNotes.plugin.listOutbox!(options)) as {
          mutations: unknown[];
        };
        // Doubles the listing, so one queued mutation appears as two entries with the same id. The
        // whole listing is refused before the first entry is sent.
        return { mutations: [...mutations, ...mutations] };
      },
    }));
    await enqueue(memo(), null);
    expect(await runOutbox(user.id)).toMatchObject({
      stopReason: 'local-storage',
      error: '本地 bridge 返回了重复的 mutationId',
    });
    expect(page.requests).toEqual([]);
  });

  // Each row gives the fields to change in the returned memo, the superseded flag and the expected
  // message. In the second row the memo is untouched, but the flag claims a newer change is
  // queued, which a memo that is not pending contradicts.
  it.each([
    [
      'a completion for another memo',
      { id: 'other-memo' },
      false,
      '本地 bridge 返回的完成笔记与 mutation 不匹配',
    ],
    [
      'a superseded completion that is not pending',
      {},
      true,
      '本地 bridge 将 superseded mutation 返回为非 pending 状态',
    ],
  ])('%s stops with "local-storage"', async (_label, change, superseded, message) => {
    await pageWith((p) => ({
      completeMutation: async (options) => {
        // The real completion runs first, so just the answer is wrong. The engine has to check
        // what the repository returns before it counts the mutation as done.
        const result = (await p.localNotes.plugin.completeMutation!(options)) as { note: object };
        return { note: { ...result.note, ...change }, superseded };
      },
    }));
    const mine = await enqueue(memo(), null);
    expect(await runOutbox(user.id)).toMatchObject({
      stopReason: 'local-storage',
      error: message,
      pendingMutation: mine,
    });
  });

  it('a completion that no longer finds a mutation nobody dropped stops with "local-storage"', async () => {
    await pageWith(() => ({
      // Rejects without touching the repository, so the mutation is still queued. The error code
      // alone must not pass for a change the user dropped, which would let the run carry on.
      completeMutation: () =>
        Promise.reject(
          Object.assign(new Error('待同步队列中没有该 mutation'), {
            code: 'LOCAL_NOTES_MUTATION_NOT_FOUND',
          }),
        ),
    }));
    const mine = await enqueue(memo(), null);
    expect(await runOutbox(user.id)).toMatchObject({
      stopReason: 'local-storage',
      error: '待同步队列中没有该 mutation',
      pendingMutation: mine,
    });
  });

  it('a failing outbox listing stops with "local-storage"', async () => {
    const page = await openPage();
    // Fails the next listing alone; the repository's own message has to reach the result
    // unchanged.
    page.localNotes.failNext('listOutbox', { message: '数据库损坏' });
    expect(await runOutbox(user.id)).toMatchObject({
      stopReason: 'local-storage',
      error: '数据库损坏',
    });
  });
});

describe('runOutboxOnce', () => {
  it('shares the run in progress with a second caller, and starts afresh afterwards', async () => {
    const page = await openPage();
    await enqueue(memo(), null);
    const first = runOutboxOnce(user.id);
    const second = runOutboxOnce(user.id);
    // Both callers get the same promise, not two runs that happen to agree, which is why a single
    // POST can serve them.
    expect(second).toBe(first);
    expect(await first).toMatchObject({ status: 'completed', completedMutations: 1 });
    expect(page.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    // The finished run is not handed out again: a repeated result would say completed with 1,
    // while a new run finds the queue empty.
    expect(await runOutboxOnce(user.id)).toMatchObject({ status: 'idle' });
  });

  it('gives a new sign-in its own run, begun once the run of the ended one has stopped', async () => {
    // Two gates set the timing: `arrived` tells the test that the server has taken the create,
    // `release` lets its answer go on to the client. Both are assigned at once, since a promise
    // runs its callback immediately.
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    const page = await openPage({
      // The method is tested first, so `posts` counts creates alone, and just the first of them is
      // held back.
      tamper: async (method, _path, response) => {
        // the server has taken the first create; its answer waits
        if (method === 'POST' && (posts += 1) === 1) {
          arrived();
          await held;
        }
        return response;
      },
    });
    const created = memo();
    await enqueue(created, null);
    const first = runOutboxOnce(user.id);
    // Without this wait the sign-out could come before the send, and the first run would stop with
    // nothing on the server.
    await reached;
    // signed out and in again to the same account while the answer is on its way
    clearAuthContext();
    // The same account and key material, so the queued mutation can still be sent under the new
    // sign-in and is not held back.
    const { context } = await signInLocally(user, material, sessionToken);
    const second = runOutboxOnce(user.id);
    // The new sign-in may not join a run that belongs to the ended one. A further call does share
    // the new run, even while that run is still waiting for the old one to stop.
    expect(second).not.toBe(first);
    expect(runOutboxOnce(user.id)).toBe(second);
    let sentWhenFirstEnded = -1;
    // Records how many creates had been sent at the moment the first run ended. The initial -1
    // would show that this callback had not run.
    void first.then(() => (sentWhenFirstEnded = posts));
    release();
    expect(await first).toMatchObject({
      status: 'stopped',
      stopReason: 'error',
      completedMutations: 0,
    });
    // The stopped run left the mutation in the queue, and the new run picks it up from there.
    expect(await second).toMatchObject({ status: 'completed', completedMutations: 1 });
    // never two creates at once; the repeat found the stored memo
    expect(sentWhenFirstEnded).toBe(1);
    expect(page.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
    expect(await listOutbox(user.id)).toEqual([]);
    const stored = await fetchNoteRaw(created.id, context);
    // Two POSTs but still revision 1: the repeated create matched the stored memo and wrote
    // nothing new.
    expect(stored.revision).toBe(1);
  });
});
