/*
 * Exercises the notes API end to end: create, read, update, pin, delete and batch delete, with the
 * revision checks and the separation between users. Tests send requests through a harness built
 * anew for each one, usually as the account whose session is in `token`, and judge the status, the
 * JSON answer and often a later read. Where a call must be refused without effect, a dump taken
 * just before it is compared with one taken after. Time comes from the harness clock and moves
 * when a test advances it, so exact timestamps can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHarness,
  ek1,
  noteBody,
  randomUUID,
  type Harness,
} from '../../test/support/server/harness';

/**
 * Both are reassigned before each test, so no memo, account or clock change carries over. Tests
 * that need a second user register one themselves.
 */
let h: Harness;
let token: string;
beforeEach(async () => {
  h = await createHarness();
  token = (await h.register('owner')).token;
});
afterEach(async () => {
  await h.close();
});

/**
 * Asserts 201, so it serves only for creates that must make a new memo; a repeated create answers
 * 200 and has to go through `h.as` directly. Both defaults are evaluated at each call: a call
 * without arguments gets its own fresh body and the current test's token.
 */
async function create(body = noteBody(), as = token) {
  const res = await h.as(as, 'POST', '/api/v2/notes', body);
  // The body is passed as the assertion message, so a failure shows the server's error code and
  // not just a wrong number.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

describe('note lifecycle', () => {
  it('creates at revision 1, repeats the sent fields, and reads back', async () => {
    const body = noteBody({ word_count: 42 });
    // Moves the clock one second past registration, so the expected 08:00:01 stamps can only come
    // from the time of the create.
    h.clock.advance(1000);
    const note = await create(body);
    // Compares the whole object: a field added to the answer fails here as well as a missing one.
    expect(note).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: body.title,
      content: body.content,
      plain_text: body.plain_text,
      word_count: 42,
      is_pinned: 0,
      revision: 1,
      created_at: '2026-03-01T08:00:01.000Z',
      updated_at: '2026-03-01T08:00:01.000Z',
    });
    const read = await h.as(token, 'GET', `/api/v2/notes/${note.id}`);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual(note);
  });

  it('every change answers exactly the memo that a read gives after it', async () => {
    const note = await create();
    h.clock.advance(1000);
    const pinned = await h.as(token, 'PATCH', `/api/v2/notes/${note.id}/pin`, {
      expected_revision: 1,
    });
    h.clock.advance(1000);
    // Takes the revision from the pin's answer: create gives 1, pin gives 2, and this update gives
    // 3. The later check for `is_pinned: 1` shows that an update leaves the pin as it was.
    const updated = await h.as(token, 'PUT', `/api/v2/notes/${note.id}`, {
      ...noteBody({ word_count: 3 }),
      expected_revision: pinned.json().revision,
    });
    expect(updated.statusCode, updated.body).toBe(200);
    const read = await h.as(token, 'GET', `/api/v2/notes/${note.id}`);
    expect(updated.json()).toEqual(read.json());
    expect(read.json()).toMatchObject({ is_pinned: 1, revision: 3, created_at: note.created_at });
  });

  it('update and pin each raise the revision by one; a stale revision is 409 and changes nothing', async () => {
    const note = await create();
    h.clock.advance(5000);
    const next = noteBody({ word_count: 9 });
    const updated = await h.as(token, 'PUT', `/api/v2/notes/${note.id}`, {
      ...next,
      expected_revision: 1,
    });
    expect(updated.statusCode).toBe(200);
    expect(updated.json()).toMatchObject({
      ...next,
      revision: 2,
      created_at: note.created_at,
      updated_at: '2026-03-01T08:00:05.000Z',
    });

    h.clock.advance(1000);
    const pin = await h.as(token, 'PATCH', `/api/v2/notes/${note.id}/pin`, {
      expected_revision: 2,
    });
    // Pin answers only these three fields, not the whole memo, so a caller merges them into the
    // copy it holds.
    expect(pin.json()).toEqual({
      is_pinned: 1,
      revision: 3,
      updated_at: '2026-03-01T08:00:06.000Z',
    });
    // Pin is a toggle: the same call with no target state turns 1 back to 0. The revision is what
    // keeps a resent call from flipping it again, since the first one has already made that
    // revision stale.
    const unpin = await h.as(token, 'PATCH', `/api/v2/notes/${note.id}/pin`, {
      expected_revision: 3,
    });
    expect(unpin.json()).toMatchObject({ is_pinned: 0, revision: 4 });

    const before = h.dump();
    // The memo is at revision 4 here. The rows try 3 (one behind), 1 (far behind) and 5 (ahead),
    // so the check must be for equality; refusing only lower numbers would let the delete through.
    const staleCalls: [string, string, unknown][] = [
      ['PUT', `/api/v2/notes/${note.id}`, { ...noteBody(), expected_revision: 3 }],
      ['PATCH', `/api/v2/notes/${note.id}/pin`, { expected_revision: 1 }],
      ['DELETE', `/api/v2/notes/${note.id}`, { expected_revision: 5 }],
    ];
    for (const [method, url, body] of staleCalls) {
      // The cast only satisfies the harness's method type; the request still uses the method of
      // the row.
      const res = await h.as(token, method as 'PUT', url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(409);
      expect(res.json()).toEqual({
        error: '备忘录已在其他地方被修改，请先处理冲突',
        code: 'REVISION_CONFLICT',
        current_revision: 4,
      });
    }
    expect(h.dump()).toBe(before);

    // Revision 4 is still accepted, so the three refusals did not raise it either.
    const del = await h.as(token, 'DELETE', `/api/v2/notes/${note.id}`, { expected_revision: 4 });
    expect(del.json()).toEqual({ success: true });
    const gone = await h.as(token, 'GET', `/api/v2/notes/${note.id}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ error: '备忘录不存在或已被删除', code: 'NOTE_NOT_FOUND' });
  });

  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['DELETE', ''],
    ['PATCH', '/pin'],
  ])('%s of a missing memo is 404 NOTE_NOT_FOUND', async (method, suffix) => {
    // PUT sends a complete memo and the others a revision, so the answer is about the missing memo
    // and not about an incomplete body.
    const body =
      method === 'PUT'
        ? { ...noteBody(), expected_revision: 1 }
        : method === 'GET'
          ? undefined
          : { expected_revision: 1 };
    const res = await h.as(token, method as 'GET', `/api/v2/notes/${randomUUID()}${suffix}`, body);
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('NOTE_NOT_FOUND');
  });

  it('a long memo whose body fits the content bound is stored with its plain text, which is never longer', async () => {
    // The plain text is the text content of the body, so it can be as long as the body
    // but never longer: it must not be held to a tighter bound than the body itself.
    const text = ek1(450_000);
    const body = noteBody({ content: ek1(480_000), plain_text: text });
    const note = await create(body);
    expect(note.plain_text).toBe(text);
    // The same large body goes through update as well, because both routes must accept the same
    // bounds.
    const updated = await h.as(token, 'PUT', `/api/v2/notes/${note.id}`, {
      ...body,
      expected_revision: 1,
    });
    expect(updated.statusCode, updated.body).toBe(200);
  });

  it('an unknown route under the notes path is 404 NOT_FOUND (distinct from a missing memo)', async () => {
    const res = await h.as(token, 'GET', `/api/v2/notes/${randomUUID()}/history`);
    expect(res.statusCode).toBe(404);
    // Both cases are 404, so only the code lets a client tell a route the server lacks from a memo
    // that is gone.
    expect(res.json().code).toBe('NOT_FOUND');
  });
});

describe('create with a client-chosen id', () => {
  it('a repeated create answers the stored memo and never makes a second one', async () => {
    const id = randomUUID();
    const body = noteBody({ id });
    const first = await create(body);
    // With the clock moved, a repeat that rewrote the memo would show a new `updated_at` and fail
    // the comparison with the first answer.
    h.clock.advance(1000);
    const again = await h.as(token, 'POST', '/api/v2/notes', body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first);
    const list = (await h.as(token, 'GET', '/api/v2/notes')).json();
    expect(list.total).toBe(1);
  });

  it('the same id with other content is 409 with current_revision, and the stored memo stays', async () => {
    const id = randomUUID();
    const first = await create(noteBody({ id }));
    // Pinning raises the stored revision to 2, so the conflict below must report the real current
    // revision and cannot pass with a constant 1.
    await h.as(token, 'PATCH', `/api/v2/notes/${id}/pin`, { expected_revision: 1 });
    const res = await h.as(token, 'POST', '/api/v2/notes', noteBody({ id }));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'NOTE_ID_CONFLICT', current_revision: 2 });
    expect((await h.as(token, 'GET', `/api/v2/notes/${id}`)).json().title).toBe(first.title);
  });

  it('the id of a memo in the trash is 409 NOTE_IN_TRASH, and restoring brings the memo back', async () => {
    const id = randomUUID();
    const body = noteBody({ id });
    const first = await create(body);
    await h.as(token, 'DELETE', `/api/v2/notes/${id}`, { expected_revision: 1 });
    // Sends exactly the body that would be answered with 200 while the memo is live; being in the
    // trash takes precedence over matching content.
    const res = await h.as(token, 'POST', '/api/v2/notes', body);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({
      code: 'NOTE_IN_TRASH',
      error: expect.stringContaining('最近删除'),
    });
    expect((await h.as(token, 'GET', `/api/v2/notes/${id}`)).statusCode).toBe(404);
    const restored = await h.as(token, 'POST', `/api/v2/trash/${id}/restore`);
    // Deleted at revision 1, the memo returns at 2, so a client still holding 1 from before the
    // delete gets a conflict.
    expect(restored.json()).toMatchObject({ id, title: first.title, revision: 2 });
  });

  it('the same id used by another user is that user’s own memo', async () => {
    const other = (await h.register('neighbour')).token;
    const id = randomUUID();
    const mine = await create(noteBody({ id }));
    // `create` insists on 201, so the id must be free for this user although the first one already
    // holds it.
    const theirs = await create(noteBody({ id }), other);
    expect(theirs.title).not.toBe(mine.title);
    expect((await h.as(token, 'GET', `/api/v2/notes/${id}`)).json().title).toBe(mine.title);
  });
});

describe('batch delete', () => {
  it('deletes all listed memos in one step and counts them', async () => {
    const notes = [await create(), await create(), await create()];
    const res = await h.as(token, 'POST', '/api/v2/notes/batch-delete', {
      notes: notes.slice(0, 2).map((n) => ({ id: n.id, expected_revision: 1 })),
    });
    expect(res.json()).toEqual({ success: true, deleted_count: 2 });
    const list = (await h.as(token, 'GET', '/api/v2/notes')).json();
    expect(list.notes.map((n: { id: string }) => n.id)).toEqual([notes[2].id]);
  });

  it.each([
    [
      'one stale revision',
      (ids: string[]) => ids.map((id, i) => ({ id, expected_revision: i === 2 ? 7 : 1 })),
      409,
    ],
    [
      'one missing memo',
      (ids: string[]) => [...ids, randomUUID()].map((id) => ({ id, expected_revision: 1 })),
      404,
    ],
  ])('with %s deletes nothing', async (_label, items, status) => {
    const ids: string[] = [];
    // Four live memos at revision 1. The stale case spoils index 2 with revision 7, and the
    // missing case appends a fifth, unknown id; valid items come before the bad one both times, so
    // deleting item by item without undoing would change the dump.
    for (let i = 0; i < 4; i++) ids.push((await create()).id);
    const before = h.dump();
    const res = await h.as(token, 'POST', '/api/v2/notes/batch-delete', { notes: items(ids) });
    expect(res.statusCode).toBe(status);
    if (status === 409)
      expect(res.json()).toMatchObject({
        code: 'REVISION_CONFLICT',
        id: ids[2],
        current_revision: 1,
      });
    else expect(res.json().code).toBe('NOTE_NOT_FOUND');
    expect(h.dump()).toBe(before);
  });

  it('accepts 200 items and refuses 0 or 201', async () => {
    const items = (n: number) =>
      Array.from({ length: n }, () => ({ id: randomUUID(), expected_revision: 1 }));
    // None of the 200 ids exists, so NOTE_NOT_FOUND proves the list passed the size check and
    // reached the lookup; 201 items stop earlier with INVALID_REQUEST.
    expect(
      (await h.as(token, 'POST', '/api/v2/notes/batch-delete', { notes: items(200) })).json().code,
    ).toBe('NOTE_NOT_FOUND');
    for (const n of [0, 201]) {
      const res = await h.as(token, 'POST', '/api/v2/notes/batch-delete', { notes: items(n) });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('INVALID_REQUEST');
    }
  });
});

describe('isolation between users', () => {
  it('another user cannot read, change, pin or delete a memo, and learns nothing of it', async () => {
    const note = await create();
    const intruder = (await h.register('intruder')).token;
    // Taken after the intruder registers, so the new account does not count as a difference.
    const before = h.dump();
    const attempts: [string, string, unknown][] = [
      ['GET', `/api/v2/notes/${note.id}`, undefined],
      ['PUT', `/api/v2/notes/${note.id}`, { ...noteBody(), expected_revision: 1 }],
      ['PATCH', `/api/v2/notes/${note.id}/pin`, { expected_revision: 1 }],
      ['DELETE', `/api/v2/notes/${note.id}`, { expected_revision: 1 }],
      ['POST', '/api/v2/notes/batch-delete', { notes: [{ id: note.id, expected_revision: 1 }] }],
    ];
    for (const [method, url, body] of attempts) {
      const res = await h.as(intruder, method as 'GET', url, body);
      // 404 and not 403: the answer is the same as for an id that nobody holds, so it does not
      // reveal that the memo exists.
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().code).toBe('NOTE_NOT_FOUND');
    }
    expect(h.dump()).toBe(before);
    const list = (await h.as(intruder, 'GET', '/api/v2/notes')).json();
    expect(list).toMatchObject({ notes: [], total: 0 });
    // A create by the intruder with the owner's id makes the intruder's own memo only.
    const own = await h.as(
      intruder,
      'POST',
      '/api/v2/notes',
      noteBody({ id: note.id, title: ek1() }),
    );
    expect(own.statusCode).toBe(201);
    expect((await h.as(token, 'GET', `/api/v2/notes/${note.id}`)).json()).toEqual(note);
  });

  // Both users hold a memo under the same id: every change is scoped to its user, so the
  // owner's change leaves the neighbour's memo (and its list) exactly as it was.
  it.each<[string, (id: string) => [string, string, unknown]]>([
    ['update', (id) => ['PUT', `/api/v2/notes/${id}`, { ...noteBody(), expected_revision: 1 }]],
    ['pin', (id) => ['PATCH', `/api/v2/notes/${id}/pin`, { expected_revision: 1 }]],
    ['delete', (id) => ['DELETE', `/api/v2/notes/${id}`, { expected_revision: 1 }]],
    [
      'batch delete',
      (id) => ['POST', '/api/v2/notes/batch-delete', { notes: [{ id, expected_revision: 1 }] }],
    ],
  ])('%s of a memo whose id another user also holds changes only its own', async (_, call) => {
    const neighbour = (await h.register('neighbour')).token;
    const id = randomUUID();
    await create(noteBody({ id }));
    const theirs = await create(noteBody({ id }), neighbour);
    // Read before the owner's call, as the state the neighbour's list must still have afterwards.
    const theirList = (await h.as(neighbour, 'GET', '/api/v2/notes')).json();

    const [method, url, body] = call(id);
    const res = await h.as(token, method as 'PUT', url, body);
    // The call has to succeed, or the checks below would pass simply because nothing was changed
    // at all.
    expect(res.statusCode, res.body).toBe(200);

    expect((await h.as(neighbour, 'GET', `/api/v2/notes/${id}`)).json()).toEqual(theirs);
    expect((await h.as(neighbour, 'GET', '/api/v2/notes')).json()).toEqual(theirList);
  });

  it('every notes call without a valid session is 401', async () => {
    const note = await create();
    for (const [method, url] of [
      ['GET', '/api/v2/notes'],
      ['GET', `/api/v2/notes/${note.id}`],
      ['POST', '/api/v2/notes'],
      ['PUT', `/api/v2/notes/${note.id}`],
      ['DELETE', `/api/v2/notes/${note.id}`],
      ['PATCH', `/api/v2/notes/${note.id}/pin`],
      ['POST', '/api/v2/notes/batch-delete'],
    ]) {
      // Goes through `h.request` without a token. The payload holds no memo fields, yet the answer
      // is 401 and not 400, because the session hook runs before the body is parsed.
      const res = await h.request({
        method: method as 'GET',
        url,
        payload: { expected_revision: 1 },
      });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json().code).toBe('UNAUTHORIZED');
    }
  });
});
