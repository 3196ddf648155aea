/**
 * The history and trash endpoints over HTTP, on the run's engine: what a save keeps,
 * what the retention prunes, the trash round trip, other users' memos and bad input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { noteBody } from '../support/server/harness';
import { useTestServer } from '../support/server';
import {
  installServerPage,
  otherClient,
  registerAccount,
  type Account,
} from '../support/api/serverPage';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The server reads this clock through the `now` callback, so moving it here moves server time for
 * every case in the file. It runs forward and is never reset. The history case that matches
 * `2026-05-01T` therefore relies on running before the trash case that jumps two days ahead.
 */
let now = Date.parse('2026-05-01T08:00:00.000Z');
/**
 * The limits are small so that a few requests pass them: a fourth save already overflows three
 * kept versions. `now` is handed over as a function, because a plain value would freeze the server
 * at the start time.
 */
const server = useTestServer({
  settings: { retention: { maxVersions: 3, trashDays: 2 }, now: () => now },
});

beforeAll(() => {
  installServerPage(server.origin);
});

/**
 * Moves the clock one second before each request, so writes made one after another get different
 * times. The first call after loading is thus answered at 08:00:01. Registering an account does
 * not go through here and leaves the clock alone.
 */
const call = (account: Account, method: string, path: string, body?: unknown) => {
  now += 1000;
  return otherClient(server.origin, account.token, method, path, body);
};

/**
 * Creates a memo at revision 1 and saves it `saves` times, which leaves it at revision `saves +
 * 1`. The word count equals the revision and `bodies[k]` is what was sent for revision k + 1. With
 * 4 saves the memo ends at revision 5 with five bodies; with 0 the loop is skipped and it stays at
 * revision 1.
 */
async function memoSavedTimes(account: Account, saves: number) {
  const bodies = [noteBody({ word_count: 1 })];
  const created = await call(account, 'POST', '/api/v2/notes', bodies[0]);
  expect(created.status).toBe(201);
  const id = created.body.id as string;
  for (let r = 1; r <= saves; r++) {
    const body = noteBody({ word_count: r + 1 });
    bodies.push(body);
    // `r` is the revision the memo has before this save, and the server raises it to r + 1. Any
    // other number would be answered as a conflict.
    const saved = await call(account, 'PUT', `/api/v2/notes/${id}`, {
      ...body,
      expected_revision: r,
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  }
  return { id, bodies };
}

describe('version history', () => {
  it('lists the kept versions newest first, pruned to the setting, and serves each one', async () => {
    const owner = await registerAccount(server.origin, 'hist');
    const { id, bodies } = await memoSavedTimes(owner, 4);
    const list = await call(owner, 'GET', `/api/v2/notes/${id}/versions`);
    expect(list.status).toBe(200);
    // Saves 1 to 4 each replaced a revision, so 1, 2, 3 and 4 became old versions while 5 is the
    // memo itself and is not listed. Keeping three drops revision 1 and leaves 4, 3, 2.
    expect(list.body).toEqual({
      versions: [4, 3, 2].map((revision) => ({
        revision,
        word_count: revision,
        updated_at: expect.stringMatching(/^2026-05-01T/),
      })),
      has_more: false,
      next_before: null,
    });
    // The first page holds 4 and 3, and `next_before` is the last revision on it. `before` is
    // exclusive, so passing 3 back yields revision 2 alone, with no gap and no repeat.
    const paged = await call(owner, 'GET', `/api/v2/notes/${id}/versions?limit=2`);
    expect(paged.body).toMatchObject({ has_more: true, next_before: 3 });
    const rest = await call(owner, 'GET', `/api/v2/notes/${id}/versions?limit=2&before=3`);
    expect(rest.body).toMatchObject({ versions: [{ revision: 2 }], has_more: false });

    const second = await call(owner, 'GET', `/api/v2/notes/${id}/versions/2`);
    expect(second.status).toBe(200);
    // The index is the revision minus one, so `bodies[1]` is the body sent for revision 2.
    const sent = bodies[1] as Record<string, unknown>;
    expect(second.body).toEqual({
      id,
      revision: 2,
      title: sent.title,
      content: sent.content,
      plain_text: sent.plain_text,
      word_count: 2,
      updated_at: expect.any(String),
    });
    // Revision 1 did exist and was pruned by the fourth save, so asking for it is a plain 404 with
    // its own code.
    const pruned = await call(owner, 'GET', `/api/v2/notes/${id}/versions/1`);
    expect(pruned).toMatchObject({ status: 404, body: { code: 'VERSION_NOT_FOUND' } });
    // The memo's own answers are what they always were.
    const read = await call(owner, 'GET', `/api/v2/notes/${id}`);
    expect(read.body).toMatchObject({ revision: 5, word_count: 5 });
  });

  it("answers another user's memo, version and trash entry as not found", async () => {
    const owner = await registerAccount(server.origin, 'hist');
    const stranger = await registerAccount(server.origin, 'hist');
    // One save gives the owner a stored version 1, so the stranger's 404 below comes from
    // ownership and not from a version that never existed.
    const { id } = await memoSavedTimes(owner, 1);
    // Never saved again, so it is still at revision 1, which is what the delete must name.
    const gone = await memoSavedTimes(owner, 0);
    await call(owner, 'DELETE', `/api/v2/notes/${gone.id}`, { expected_revision: 1 });
    // The code depends on what the route looks up: the version list fails on the memo, a single
    // version on the version, and the trash routes on the entry. None of them reveals that the id
    // belongs to somebody else.
    const attempts = [
      ['GET', `/api/v2/notes/${id}/versions`, 'NOTE_NOT_FOUND'],
      ['GET', `/api/v2/notes/${id}/versions/1`, 'VERSION_NOT_FOUND'],
      ['GET', `/api/v2/trash/${gone.id}`, 'TRASH_ENTRY_NOT_FOUND'],
      ['POST', `/api/v2/trash/${gone.id}/restore`, 'TRASH_ENTRY_NOT_FOUND'],
      ['DELETE', `/api/v2/trash/${gone.id}`, 'TRASH_ENTRY_NOT_FOUND'],
    ] as const;
    for (const [method, path, code] of attempts) {
      const answer = await call(stranger, method, path);
      expect(answer, `${method} ${path}`).toMatchObject({ status: 404, body: { code } });
      expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
    // The routes without an id have nothing to miss, so for a stranger they answer with an empty
    // list and a count of zero instead of a 404.
    expect((await call(stranger, 'GET', '/api/v2/trash')).body.notes).toEqual([]);
    expect((await call(stranger, 'DELETE', '/api/v2/trash')).body).toEqual({
      success: true,
      deleted_count: 0,
    });
    // The owner still has everything.
    expect((await call(owner, 'GET', `/api/v2/notes/${id}/versions/1`)).status).toBe(200);
    // The stranger has just emptied "the trash", so finding the entry here shows that emptying is
    // limited to the caller's own entries.
    const trash = await call(owner, 'GET', '/api/v2/trash');
    expect((trash.body.notes as { id: string }[]).map((n) => n.id)).toEqual([gone.id]);
  });

  // `{id}` becomes a real memo of the caller, so in those rows the id is valid and the other part
  // of the request is what gets refused. The restore row names a memo that was never deleted: a
  // 400 instead of a 404 shows that the body is refused before the entry is looked up.
  it.each([
    ['a malformed memo id', 'GET', '/api/v2/notes/NOT-AN-ID/versions', 'INVALID_NOTE_ID'],
    ['a revision of zero', 'GET', '/api/v2/notes/{id}/versions/0', 'INVALID_REQUEST'],
    ['a revision with letters', 'GET', '/api/v2/notes/{id}/versions/2x', 'INVALID_REQUEST'],
    ['a limit above the bound', 'GET', '/api/v2/notes/{id}/versions?limit=9999', 'INVALID_REQUEST'],
    ['an unknown query key', 'GET', '/api/v2/notes/{id}/versions?after=1', 'INVALID_REQUEST'],
    ['a negative before', 'GET', '/api/v2/notes/{id}/versions?before=-1', 'INVALID_REQUEST'],
    ['a made-up trash cursor', 'GET', '/api/v2/trash?cursor=abc', 'INVALID_CURSOR'],
    ['a malformed trash entry id', 'GET', '/api/v2/trash/NOT-AN-ID', 'INVALID_NOTE_ID'],
    ['a trash limit of zero', 'GET', '/api/v2/trash?limit=0', 'INVALID_REQUEST'],
    ['a restore with a body', 'POST', '/api/v2/trash/{id}/restore', 'INVALID_REQUEST'],
    ['an empty trash with a body', 'DELETE', '/api/v2/trash', 'INVALID_REQUEST'],
  ])('refuses %s with a 4xx and a Chinese message', async (_label, method, template, code) => {
    const owner = await registerAccount(server.origin, 'hist');
    const { id } = await memoSavedTimes(owner, 1);
    // For the POST and DELETE rows the body itself is the bad input; the GET rows carry their
    // fault in the path or the query.
    const body = method === 'GET' ? undefined : { expected_revision: 1 };
    const answer = await call(owner, method, template.replace('{id}', id), body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('refuses every call without a session', async () => {
    // Uses `fetch` directly because `call` sends the account's token with its requests.
    const answer = await globalThis.fetch(`${server.origin}/api/v2/trash`, {
      headers: { 'X-Norvane-Client-Version': '2' },
    });
    expect(answer.status).toBe(401);
  });
});

describe('trash', () => {
  it('keeps deleted memos, restores one at a higher revision into the list, and forgets for good', async () => {
    const owner = await registerAccount(server.origin, 'trash');
    // Saved once, so it sits at revision 2 with one old version. The two batch memos stay at
    // revision 1, which is why the deletes below name different revisions.
    const kept = await memoSavedTimes(owner, 1);
    const batch = [await memoSavedTimes(owner, 0), await memoSavedTimes(owner, 0)];
    // Returns the total and the ids from one answer, so a count that disagrees with the rows shows
    // up.
    const listed = async () => {
      const page = await call(owner, 'GET', '/api/v2/notes');
      return {
        total: page.body.total,
        ids: (page.body.notes as { id: string }[]).map((n) => n.id),
      };
    };
    expect((await listed()).total).toBe(3);
    // The delete answers are exactly the old ones.
    expect(
      await call(owner, 'DELETE', `/api/v2/notes/${kept.id}`, { expected_revision: 2 }),
    ).toEqual({ status: 200, body: { success: true } });
    const batchDelete = await call(owner, 'POST', '/api/v2/notes/batch-delete', {
      notes: batch.map((m) => ({ id: m.id, expected_revision: 1 })),
    });
    expect(batchDelete.body).toEqual({ success: true, deleted_count: 2 });
    expect(await listed()).toEqual({ total: 0, ids: [] });

    // Three entries with a limit of 2 need two pages, 2 + 1, and the second is reached through the
    // cursor of the first.
    const trash = await call(owner, 'GET', '/api/v2/trash?limit=2');
    expect(trash.status).toBe(200);
    expect(trash.body).toMatchObject({ has_more: true, next_cursor: expect.any(String) });
    const more = await call(
      owner,
      'GET',
      `/api/v2/trash?limit=2&cursor=${trash.body.next_cursor as string}`,
    );
    const entries = [
      ...(trash.body.notes as Record<string, unknown>[]),
      ...(more.body.notes as Record<string, unknown>[]),
    ];
    expect(entries.map((e) => e.id)).toHaveLength(3);
    const entry = entries.find((e) => e.id === kept.id);
    // `toEqual` allows no further fields, so a listed entry has no `content` or `plain_text`. Its
    // revision is still 2: deleting does not raise it.
    expect(entry).toEqual({
      id: kept.id,
      title: (kept.bodies[1] as Record<string, unknown>).title,
      word_count: 2,
      is_pinned: 0,
      revision: 2,
      created_at: expect.any(String),
      updated_at: expect.any(String),
      deleted_at: expect.any(String),
    });
    // One entry with every field, as the memo was when deleted.
    const sent = kept.bodies[1] as Record<string, unknown>;
    // The single entry is the listed one plus the two text fields, with the same `deleted_at`.
    expect(await call(owner, 'GET', `/api/v2/trash/${kept.id}`)).toEqual({
      status: 200,
      body: { ...entry, content: sent.content, plain_text: sent.plain_text },
    });

    // Restoring raises the revision from 2 to 3, so a client that still holds 2 from before the
    // delete gets a conflict.
    const restored = await call(owner, 'POST', `/api/v2/trash/${kept.id}/restore`);
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({ id: kept.id, revision: 3, word_count: 2 });
    // In the list at once, counted (the cached count of the old generation is not reused).
    expect(await listed()).toEqual({ total: 1, ids: [kept.id] });
    // Its history came back with it, and a delete racing with the old revision is stale.
    expect((await call(owner, 'GET', `/api/v2/notes/${kept.id}/versions`)).body).toMatchObject({
      versions: [{ revision: 1 }],
    });
    expect(
      await call(owner, 'DELETE', `/api/v2/notes/${kept.id}`, { expected_revision: 2 }),
    ).toMatchObject({ status: 409, body: { code: 'REVISION_CONFLICT', current_revision: 3 } });
    // A restore takes the entry out of the trash, so a second one finds nothing.
    expect(await call(owner, 'POST', `/api/v2/trash/${kept.id}/restore`)).toMatchObject({
      status: 404,
      body: { code: 'TRASH_ENTRY_NOT_FOUND' },
    });

    const first = batch[0] as { id: string };
    const second = batch[1] as { id: string };
    expect(await call(owner, 'DELETE', `/api/v2/trash/${first.id}`)).toEqual({
      status: 200,
      body: { success: true },
    });
    expect((await call(owner, 'DELETE', `/api/v2/trash/${first.id}`)).status).toBe(404);
    // Of three entries one was restored and one forgotten by id, so emptying the trash counts the
    // one that is left.
    expect(await call(owner, 'DELETE', '/api/v2/trash')).toEqual({
      status: 200,
      body: { success: true, deleted_count: 1 },
    });
    expect((await call(owner, 'POST', `/api/v2/trash/${second.id}/restore`)).status).toBe(404);
  });

  it('forgets entries after the trash days', async () => {
    const owner = await registerAccount(server.origin, 'trash');
    const memo = await memoSavedTimes(owner, 0);
    await call(owner, 'DELETE', `/api/v2/notes/${memo.id}`, { expected_revision: 1 });
    expect((await call(owner, 'GET', '/api/v2/trash')).body.notes).toHaveLength(1);
    // Two days is the whole trash period and the extra five seconds put the entry clearly past it
    // without real waiting. From then on the list, the single read and the restore all treat it as
    // gone.
    now += 2 * DAY + 5000;
    expect((await call(owner, 'GET', '/api/v2/trash')).body.notes).toEqual([]);
    expect((await call(owner, 'GET', `/api/v2/trash/${memo.id}`)).status).toBe(404);
    expect((await call(owner, 'POST', `/api/v2/trash/${memo.id}/restore`)).status).toBe(404);
  });
});

describe('revisions beyond any stored one', () => {
  // PostgreSQL keeps revisions in a 32-bit column: a larger expected revision must
  // still compare as a conflict, never fail as a server error.
  it.each([
    ['update', 'PUT', '', { ...noteBody(), expected_revision: 2 ** 40 }],
    ['pin', 'PATCH', '/pin', { expected_revision: 2 ** 40 }],
    ['delete', 'DELETE', '', { expected_revision: 2 ** 40 }],
  ])('a %s answers 409 with the current revision', async (_label, method, suffix, body) => {
    const owner = await registerAccount(server.origin, 'big');
    // One save puts the memo at revision 2, the number the conflict has to report. 2 ** 40 is
    // about 1.1 trillion, far above the 32-bit maximum of 2,147,483,647, yet still an exact
    // JavaScript integer.
    const { id } = await memoSavedTimes(owner, 1);
    const answer = await call(owner, method, `/api/v2/notes/${id}${suffix}`, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(409);
    expect(answer.body).toMatchObject({ code: 'REVISION_CONFLICT', current_revision: 2 });
  });
});
