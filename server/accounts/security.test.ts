/*
 * Exercises password change, sign-out everywhere and account deletion over HTTP, from the outside
 * as a client would. The helpers register accounts, create memos and read back what an account
 * holds, and changeBody turns that reading into a full password-change request. Refusal tests
 * mostly compare a dump of the stored state before and after, so a partial write shows up even
 * when the status is right. The helpers share the harness in h, which has to be created before
 * they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHarness,
  ek1,
  noteBody,
  randomUUID,
  salt,
  verifier,
  type Harness,
} from '../../test/support/server/harness';

let h: Harness;
// Each test needs its own storage: names such as 'dora' and 'frank' are registered again for every
// table row, and the account helper insists on a 201 each time.
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

interface Account {
  username: string;
  verifier: string;
  token: string;
}

/**
 * Registers through the real endpoint and keeps the verifier beside the token, because later
 * logins, password changes and deletions have to send it again. The status check makes a failed
 * setup stop here rather than in a later, misleading assertion.
 */
async function account(username: string): Promise<Account> {
  const v = verifier();
  const res = await h.request({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username, auth_salt: salt(), auth_verifier: v, content_salt: salt() },
  });
  expect(res.statusCode).toBe(201);
  return { username, verifier: v, token: res.json().session_token };
}

/**
 * Hands back the raw response without checking it, since callers expect a 200 in some places and a
 * 401 in others.
 */
async function login(a: { username: string; verifier: string }) {
  return h.request({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: a.username, auth_verifier: a.verifier },
  });
}

/**
 * Reads a single page of at most 100 memos, so a test that creates more would get an incomplete
 * list and build an incomplete password change from it.
 */
async function notesOf(token: string): Promise<{ id: string; revision: number; title: string }[]> {
  const res = await h.as(token, 'GET', '/api/v2/notes?limit=100');
  expect(res.statusCode).toBe(200);
  return res.json().notes;
}

async function createNotes(token: string, count: number) {
  for (let i = 0; i < count; i++) {
    expect((await h.as(token, 'POST', '/api/v2/notes', noteBody())).statusCode).toBe(201);
  }
  // The listing is returned instead of the creation answers, so the result also holds memos the
  // account had before, in the order the server lists them.
  return notesOf(token);
}

/**
 * What an account holds, as the input of changeBody. An absent trash or versions list is sent as
 * an empty list, not left out of the request.
 */
interface Held {
  notes: { id: string; revision: number }[];
  trash?: { id: string; revision: number }[];
  versions?: { id: string; revision: number }[];
}

/** Every kept version and trash entry of the account, read as the client reads them. */
async function historyOf(token: string, notes: { id: string }[]) {
  const trash = (await h.as(token, 'GET', '/api/v2/trash?limit=200')).json().notes as {
    id: string;
    revision: number;
  }[];
  const versions: { id: string; revision: number }[] = [];
  // Trashed memos are walked too, because their kept versions belong to the account and a password
  // change that omits them is refused.
  for (const { id } of [...notes, ...trash]) {
    const page = (await h.as(token, 'GET', `/api/v2/notes/${id}/versions?limit=200`)).json();
    for (const v of page.versions as { revision: number }[])
      versions.push({ id, revision: v.revision });
  }
  return { trash, versions };
}

/**
 * The four sealed fields every record of a password change must carry. It is a function so that
 * each record is filled by its own call.
 */
const sealed = () => ({ title: ek1(), content: ek1(64), plain_text: ek1(), word_count: 5 });

/**
 * Builds a complete, valid change that tests then damage in one place. A bare array stands for
 * memos alone, with no trash or versions. Memos and trash entries send expected_revision, the
 * revision they were read at, while a version sends revision, which is part of its identity.
 */
function changeBody(a: Account, held: Held | Held['notes'], next = verifier()) {
  const { notes, trash = [], versions = [] } = Array.isArray(held) ? { notes: held } : held;
  return {
    auth_verifier: a.verifier,
    new_auth_salt: salt(),
    new_auth_verifier: next,
    new_content_salt: salt(),
    notes: notes.map((n) => ({ id: n.id, expected_revision: n.revision, ...sealed() })),
    trash: trash.map((t) => ({ id: t.id, expected_revision: t.revision, ...sealed() })),
    versions: versions.map((v) => ({ id: v.id, revision: v.revision, ...sealed() })),
  };
}

/** An account with a memo saved once (one kept version), and one saved once and deleted. */
async function accountWithHistory(username: string) {
  const a = await account(username);
  const [kept, gone] = await createNotes(a.token, 2);
  // Creating a memo keeps no version; the save does, by replacing the first content. Two memos
  // saved once therefore give two kept versions.
  for (const note of [kept!, gone!]) {
    const saved = await h.as(a.token, 'PUT', `/api/v2/notes/${note.id}`, {
      ...noteBody(),
      expected_revision: note.revision,
    });
    expect(saved.statusCode).toBe(200);
  }
  // The save raised the revision by one, so the delete has to name the new one: a memo listed at 1
  // is at 2 by now.
  const deleted = await h.as(a.token, 'DELETE', `/api/v2/notes/${gone!.id}`, {
    expected_revision: gone!.revision + 1,
  });
  expect(deleted.statusCode).toBe(200);
  // Read only after the saves and the delete, so the revisions are current and the deleted memo
  // appears under trash instead of notes.
  const notes = await notesOf(a.token);
  return { a, held: { notes, ...(await historyOf(a.token, notes)) } };
}

describe('change password', () => {
  it('replaces verifier, salts and every memo, and ends every other session', async () => {
    const a = await account('carol');
    const other = (await login(a)).json().session_token as string;
    const notes = await createNotes(a.token, 3);
    const next = verifier();
    const body = changeBody(a, notes, next);
    const res = await h.as(a.token, 'POST', '/api/auth/password', body);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.user).toMatchObject({ username: 'carol', content_salt: body.new_content_salt });
    // Even the session that made the change is ended. The client carries on with the new
    // session_token from the answer, which is used below.
    for (const old of [a.token, other]) {
      expect((await h.as(old, 'GET', '/api/auth/me')).statusCode).toBe(401);
    }
    const after = await notesOf(answer.session_token);
    // Re-encrypting counts as a change of the memo: one sent with expected_revision 1 reads back
    // at 2 with its new title. Both sides are sorted because the order of the listing is not under
    // test.
    expect(after.map((n) => [n.id, n.revision, n.title]).sort()).toEqual(
      body.notes.map((n) => [n.id, n.expected_revision + 1, n.title]).sort(),
    );
    expect((await login(a)).statusCode).toBe(401);
    expect((await login({ username: 'carol', verifier: next })).statusCode).toBe(200);
    // The salt endpoint also answers for names without an account, so the status alone would prove
    // nothing; the value has to equal the new salt.
    const saltRes = await h.request({ method: 'GET', url: '/api/auth/salt?username=carol' });
    expect(saltRes.json().auth_salt).toBe(body.new_auth_salt);
  });

  it('re-encrypts every kept version and trash entry with the memos', async () => {
    const { a, held } = await accountWithHistory('carla');
    expect(held.versions).toHaveLength(2); // the first revision of each, one of them in the trash
    const body = changeBody(a, held);
    const res = await h.as(a.token, 'POST', '/api/auth/password', body);
    expect(res.statusCode).toBe(200);
    const token = res.json().session_token as string;
    // Versions keep their revision numbers while their content is replaced, so each is fetched
    // under its old number. The trash entry checked afterwards moves up by one, as memos do.
    for (const v of body.versions) {
      const read = await h.as(token, 'GET', `/api/v2/notes/${v.id}/versions/${v.revision}`);
      expect(read.json()).toMatchObject({ ...v, updated_at: expect.any(String) });
    }
    const [entry] = body.trash;
    const read = await h.as(token, 'GET', `/api/v2/trash/${entry!.id}`);
    expect(read.json()).toMatchObject({
      id: entry!.id,
      revision: entry!.expected_revision + 1,
      title: entry!.title,
      content: entry!.content,
      plain_text: entry!.plain_text,
    });
  });

  // Each row spoils a complete request in one way: one of the two versions missing, the only trash
  // entry missing, or a surplus version whose random id the account does not hold. Too much is
  // refused just like too little.
  it.each<[string, (held: Held) => Held]>([
    ['a kept version left out', (held) => ({ ...held, versions: held.versions!.slice(1) })],
    ['the trash entry left out', (held) => ({ ...held, trash: [] })],
    [
      "another account's version",
      (held) => ({ ...held, versions: [...held.versions!, { id: randomUUID(), revision: 1 }] }),
    ],
  ])('answers 409 and changes nothing with %s', async (_label, alter) => {
    const { a, held } = await accountWithHistory('dora');
    // Taken after the setup is finished, so a difference later on can only come from the refused
    // request.
    const before = h.dump();
    const res = await h.as(a.token, 'POST', '/api/auth/password', changeBody(a, alter(held)));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'ACCOUNT_CHANGED', note_id: expect.any(String) });
    expect(h.dump()).toBe(before);
  });

  it('answers 409 and changes nothing when a memo moved, or one was created meanwhile', async () => {
    const a = await account('dave');
    const notes = await createNotes(a.token, 2);
    // Built before the save below, so it still names the first memo at its old revision.
    const body = changeBody(a, notes);
    const first = notes[0]!;
    const moved = await h.as(a.token, 'PUT', `/api/v2/notes/${first.id}`, {
      ...noteBody(),
      expected_revision: first.revision,
    });
    expect(moved.statusCode).toBe(200);
    const before = h.dump();
    const res = await h.as(a.token, 'POST', '/api/auth/password', body);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'ACCOUNT_CHANGED', note_id: first.id });
    expect(h.dump()).toBe(before);

    const fresh = await notesOf(a.token);
    await createNotes(a.token, 1);
    const unlisted = await h.as(a.token, 'POST', '/api/auth/password', changeBody(a, fresh));
    expect(unlisted.statusCode).toBe(409);
    expect((await h.as(a.token, 'GET', '/api/auth/me')).statusCode).toBe(200);
  });

  it('refuses a wrong current password with 403 and keeps the session', async () => {
    const a = await account('erin');
    const notes = await createNotes(a.token, 1);
    const before = h.dump();
    // Only the current verifier is replaced, and the memo list stays complete, so the password is
    // the one thing left to refuse.
    const wrong = { ...changeBody(a, notes), auth_verifier: verifier() };
    const res = await h.as(a.token, 'POST', '/api/auth/password', wrong);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('WRONG_PASSWORD');
    expect(h.dump()).toBe(before);
    // the session stays: a mistyped confirmation is not a sign-out
    expect((await h.as(a.token, 'GET', '/api/auth/me')).statusCode).toBe(200);
  });

  // Each row holds a label, a function that sends the request, and the expected status. The sender
  // receives the account as an argument because it is registered inside the test, after the table
  // has been built. Setting a list to undefined leaves its key out once the body is written as
  // JSON.
  it.each([
    [
      'no session',
      (a: Account) =>
        h.request({ method: 'POST', url: '/api/auth/password', payload: changeBody(a, []) }),
      401,
    ],
    [
      'a field missing',
      (a: Account) =>
        h.as(a.token, 'POST', '/api/auth/password', { ...changeBody(a, []), notes: undefined }),
      400,
    ],
    [
      'a note that is not ek1',
      (a: Account) =>
        h.as(a.token, 'POST', '/api/auth/password', {
          ...changeBody(a, [{ id: 'x', revision: 1 }]),
          notes: [
            {
              id: 'x',
              expected_revision: 1,
              title: 'plain',
              content: ek1(),
              plain_text: ek1(),
              word_count: 1,
            },
          ],
        }),
      400,
    ],
    [
      'a duplicate id',
      (a: Account) =>
        h.as(
          a.token,
          'POST',
          '/api/auth/password',
          changeBody(a, [
            { id: 'x', revision: 1 },
            { id: 'x', revision: 1 },
          ]),
        ),
      400,
    ],
    [
      'a kept version listed twice',
      (a: Account) => {
        // The account holds no such version, which by itself would be a conflict with storage
        // (409). Listing the same id and revision twice is caught while the body is read, so the
        // answer is 400.
        const body = changeBody(a, { notes: [], versions: [{ id: randomUUID(), revision: 2 }] });
        return h.as(a.token, 'POST', '/api/auth/password', {
          ...body,
          versions: [...body.versions, ...body.versions],
        });
      },
      400,
    ],
    [
      'a trash entry listed twice',
      (a: Account) => {
        // For trash entries the id alone decides what counts as a duplicate; the revision plays no
        // part.
        const body = changeBody(a, { notes: [], trash: [{ id: randomUUID(), revision: 2 }] });
        return h.as(a.token, 'POST', '/api/auth/password', {
          ...body,
          trash: [...body.trash, ...body.trash],
        });
      },
      400,
    ],
    [
      'no list of versions',
      (a: Account) =>
        h.as(a.token, 'POST', '/api/auth/password', { ...changeBody(a, []), versions: undefined }),
      400,
    ],
  ])('refuses %s without changing anything', async (_label, send, status) => {
    const a = await account('frank');
    const before = h.dump();
    const res = await send(a);
    expect(res.statusCode).toBe(status);
    // Every refusal needs a code for the program and a message for the user, with at least one
    // Chinese character in it.
    expect(res.json()).toMatchObject({
      code: expect.any(String),
      error: expect.stringMatching(/[\u4e00-\u9fff]/),
    });
    expect(h.dump()).toBe(before);
  });
});

describe('the bound of a password change', () => {
  it('refuses a body past the setting with 413 before reading it, and changes nothing', async () => {
    // The lower limit needs a harness of its own. The shared afterEach closes only h, so the
    // finally block closes this one, also when an assertion fails.
    const bounded = await createHarness({ maxPasswordChangeBytes: 16 * 1024 });
    try {
      const v = verifier();
      const reg = await bounded.request({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username: 'lena', auth_salt: salt(), auth_verifier: v, content_salt: salt() },
      });
      const token = reg.json().session_token as string;
      const created = await bounded.as(token, 'POST', '/api/v2/notes', noteBody());
      const note = created.json() as { id: string; revision: number };
      const before = bounded.dump();
      const body = changeBody({ username: 'lena', verifier: v, token }, [note]);
      // The limit is 16 × 1024 = 16,384 bytes. One content sized by that same number, with the
      // other fields around it, takes the body past it.
      body.notes[0]!.content = ek1(16 * 1024);
      const res = await bounded.as(token, 'POST', '/api/auth/password', body);
      expect(res.statusCode).toBe(413);
      expect(res.json().code).toBe('PAYLOAD_TOO_LARGE');
      expect(bounded.dump()).toBe(before);
    } finally {
      await bounded.close();
    }
  });
});

describe('sign out everywhere', () => {
  it("ends every session of the account, this one included, and no one else's", async () => {
    const a = await account('gina');
    const second = (await login(a)).json().session_token as string;
    const b = await account('hank');
    const res = await h.as(a.token, 'POST', '/api/auth/logout-all', {});
    expect(res.statusCode).toBe(200);
    // Two sessions end: the one from registration, which sends this request, and the one from the
    // login.
    expect(res.json()).toEqual({ success: true, ended_sessions: 2 });
    for (const t of [a.token, second])
      expect((await h.as(t, 'GET', '/api/auth/me')).statusCode).toBe(401);
    expect((await h.as(b.token, 'GET', '/api/auth/me')).statusCode).toBe(200);
  });
});

describe('delete account', () => {
  it('removes the account, its sessions and memos; the name can be registered again', async () => {
    const a = await account('ivy');
    await createNotes(a.token, 2);
    const b = await account('jack');
    const bNotes = await createNotes(b.token, 1);
    const res = await h.as(a.token, 'POST', '/api/auth/delete-account', {
      auth_verifier: a.verifier,
    });
    expect(res.statusCode).toBe(200);
    expect((await h.as(a.token, 'GET', '/api/auth/me')).statusCode).toBe(401);
    // This has to run before the name is registered again, while there is no account behind it.
    expect((await login(a)).statusCode).toBe(401);
    // The helper expects a 201, so this line also proves that the name is free. The empty listing
    // after it shows that the new account inherits no memos from the old one.
    const again = await account('ivy');
    expect(await notesOf(again.token)).toEqual([]);
    // The whole listing is compared, ids and revisions included, to show that the deletion stayed
    // within one account.
    expect(await notesOf(b.token)).toEqual(bNotes);
  });

  it('keeps the account when the password is wrong', async () => {
    const a = await account('kate');
    await createNotes(a.token, 1);
    const before = h.dump();
    const res = await h.as(a.token, 'POST', '/api/auth/delete-account', {
      auth_verifier: verifier(),
    });
    expect(res.statusCode).toBe(403);
    // The memo created above is part of the dump's purpose here: a deletion that removed memos
    // before checking the password would show up as a difference.
    expect(h.dump()).toBe(before);
  });
});
