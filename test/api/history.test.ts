/**
 * The client's history and trash calls against the real reference server: what comes
 * back is opened under the account's key, only the chosen version is fetched, and the
 * server's refusals arrive as the same typed errors as those of the notes calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiError,
  PLACEHOLDER_TITLE,
  UnauthorizedError,
  createRemoteNote,
  deleteRemoteNote,
  emptyTrash,
  fetchNote,
  fetchNoteVersion,
  listNoteVersions,
  listTrash,
  purgeTrashedNote,
  restoreTrashedNote,
  updateRemoteNote,
} from '../../src/api';
import { activateAuthContext, clearAuthContext } from '../../src/auth';
import { noteBody } from '../support/server/harness';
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

// The tests share one account and sign-in, so memos and trash entries left by one test are still
// there for the next. Assertions on lists therefore look a memo up by id, or empty the trash
// first.
beforeAll(async () => {
  network = installServerPage(server.origin);
  account = await registerAccount(server.origin, 'history');
  await signIn(account);
});

afterAll(() => {
  clearAuthContext();
});

/**
 * The word count is the text's length, so each text fixes a number the version list can be checked
 * against: '第一版' gives 3, '第二版内容' gives 5.
 */
const memo = (text: string) => ({
  title: `标题 ${text}`,
  content: `<p>${text}</p>`,
  plain_text: text,
  word_count: text.length,
});

describe('history calls', () => {
  it('lists versions newest first and opens only the chosen one', async () => {
    const created = await createRemoteNote(memo('第一版'));
    const second = await updateRemoteNote(created.id, memo('第二版内容'), 1);
    // The create is revision 1 and the first update makes it 2, so this one must expect 2 and
    // leaves the memo at 3. The list below holds 2 and 1 but not 3, because the current revision
    // is not part of the history.
    await updateRemoteNote(created.id, memo('第三版'), second.revision);

    const page = await listNoteVersions(created.id);
    expect(page).toEqual({
      versions: [
        { revision: 2, word_count: 5, updated_at: expect.any(String) },
        { revision: 1, word_count: 3, updated_at: expect.any(String) },
      ],
      has_more: false,
      next_before: null,
    });
    // Clears the log of the set-up calls, so the check at the end proves that opening revision 1
    // costs exactly one request and does not touch revision 2.
    network.requests.length = 0;
    const first = await fetchNoteVersion(created.id, 1);
    expect(first).toMatchObject({
      id: created.id,
      revision: 1,
      title: '标题 第一版',
      content: '<p>第一版</p>',
      plain_text: '第一版',
      unreadable: false,
    });
    expect(network.requests).toEqual([`GET /api/v2/notes/${created.id}/versions/1`]);
  });

  it('marks a version sealed under another key unreadable instead of failing', async () => {
    // Another device wrote the memo with ciphertext this key cannot open.
    const foreign = await otherClient(server.origin, account.token, 'POST', '/api/v2/notes', {
      ...noteBody(),
    });
    const id = foreign.body.id as string;
    // The second write pushes the unreadable text of revision 1 into the history; without it there
    // would be no earlier version to fetch.
    await otherClient(server.origin, account.token, 'PUT', `/api/v2/notes/${id}`, {
      ...noteBody(),
      expected_revision: 1,
    });
    const version = await fetchNoteVersion(id, 1);
    expect(version.unreadable).toBe(true);
    expect(version.title).toBe(PLACEHOLDER_TITLE);
  });

  it('maps refusals like the notes calls: not found, bad id, signed out', async () => {
    const created = await createRemoteNote(memo('只有一版'));
    // Turning the rejection into a value lets several checks look at one error. Had the call
    // succeeded, the returned version would fail the class check.
    const missing = await fetchNoteVersion(created.id, 7).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ApiError);
    expect(missing).toMatchObject({ status: 404, code: 'VERSION_NOT_FOUND' });
    expect((missing as Error).message).toMatch(/历史版本/);
    const bad = await listNoteVersions('../notes').catch((e: unknown) => e);
    expect(bad).toMatchObject({ status: 400, code: 'INVALID_NOTE_ID' });

    // Swaps just the token and keeps the rest of the account record, so the refusal can come from
    // nothing but the session.
    const stale = { ...account.record, session_token: 'A'.repeat(43) };
    activateAuthContext(stale);
    try {
      await expect(listTrash()).rejects.toBeInstanceOf(UnauthorizedError);
    } finally {
      // Runs even when the expectation fails, because the tests after this one need the valid
      // session back.
      await signIn(account);
    }
  });
});

describe('trash calls', () => {
  it('lists decrypted titles, restores a memo at a higher revision, purges and empties', async () => {
    const kept = await createRemoteNote(memo('留着'));
    const gone = await createRemoteNote(memo('不要了'));
    const third = await createRemoteNote(memo('也不要'));
    // Deletes one after another, each with the revision its own create returned.
    for (const note of [kept, gone, third]) await deleteRemoteNote(note.id, note.revision);

    const page = await listTrash();
    const byId = new Map(page.entries.map((e) => [e.id, e]));
    // The trash entry still shows revision 1; the restore below is what raises it to 2, so a
    // device holding revision 1 can tell that the memo changed.
    expect(byId.get(kept.id)).toMatchObject({ title: '标题 留着', readable: true, revision: 1 });
    expect(byId.get(kept.id)?.deleted_at).toMatch(/^\d{4}-/);

    const restored = await restoreTrashedNote(kept.id);
    expect(restored).toMatchObject({ id: kept.id, title: '标题 留着', revision: 2 });
    expect(await fetchNote(kept.id)).toMatchObject({ content: '<p>留着</p>', revision: 2 });

    await purgeTrashedNote(gone.id);
    const twice = await purgeTrashedNote(gone.id).catch((e: unknown) => e);
    expect(twice).toMatchObject({ status: 404, code: 'TRASH_ENTRY_NOT_FOUND' });
    // By now one memo is restored and one purged, which leaves at least the third. The lower bound
    // tolerates other entries in the shared account's trash.
    expect(await emptyTrash()).toBeGreaterThanOrEqual(1);
    expect((await listTrash()).entries).toEqual([]);
  });

  it('keeps the id of a memo in the trash from a create, so the restore still brings it back', async () => {
    const note = await createRemoteNote(memo('原来的'));
    await deleteRemoteNote(note.id, 1);
    const again = await otherClient(server.origin, account.token, 'POST', '/api/v2/notes', {
      ...noteBody(),
      id: note.id,
    });
    expect(again).toMatchObject({ status: 409, body: { code: 'NOTE_IN_TRASH' } });
    // The original title shows that the refused create, which carried other content under the same
    // id, overwrote nothing.
    expect(await restoreTrashedNote(note.id)).toMatchObject({
      id: note.id,
      title: '标题 原来的',
      revision: 2,
    });
  });

  it('shows a title of another key as the placeholder, not as a failure', async () => {
    const foreign = await otherClient(server.origin, account.token, 'POST', '/api/v2/notes', {
      ...noteBody(),
    });
    const id = foreign.body.id as string;
    await otherClient(server.origin, account.token, 'DELETE', `/api/v2/notes/${id}`, {
      expected_revision: 1,
    });
    // The listing as a whole must succeed: one title that cannot be opened marks its own entry and
    // does not reject the call.
    const entry = (await listTrash()).entries.find((e) => e.id === id);
    expect(entry).toMatchObject({ title: PLACEHOLDER_TITLE, readable: false });
  });
});
