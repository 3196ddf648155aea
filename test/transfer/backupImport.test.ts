/**
 * Encrypted backup and import against the real server: a backup holds the server's
 * ciphertext unchanged and brings every memo back; a repeated import never duplicates;
 * a damaged, foreign or newer file imports nothing; another account's backup opens only
 * with its own password; an import stops the moment its account's session ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  batchDeleteRemoteNotes,
  fetchAllNotes,
  fetchNote,
  fetchNoteSnapshot,
  type Note,
} from '../../src/api';
import { AUTH_CONTEXT_CHANGED_MESSAGE, requireAuthContext } from '../../src/auth';
import {
  BackupPasswordError,
  BackupVersionError,
  TransferFileError,
  TransferMessages,
  exportEncryptedBackup,
  parseBackup,
  planImport,
  runImport,
  type ImportItem,
  type ImportPlan,
} from '../../src/transfer';
import { installDomParser } from '../support/dom';
import { useTestServer } from '../support/server';
import { openStorePage, PASSWORD } from '../support/store/storePage';
import {
  FORMATTED,
  createFormattedMemos,
  describeBody,
  picked,
} from '../support/transfer/memoFiles';

/**
 * Tests pass a backup through the client as plain text: backupText exports it, a test may alter
 * that text, and importText plans and runs the import from it. Whatever account openStorePage
 * signed in last owns each of these client calls, so the order of page openings decides whose
 * memos are read, deleted or written.
 */
const server = useTestServer();

// describeBody constructs a DOMParser, both when the sample memos are created and when an import
// runs, so one has to exist before the first test.
beforeAll(() => installDomParser());

const decoder = new TextDecoder();

/**
 * Decoding the file's bytes to a string lets the tests edit a backup with plain text replacement
 * before importing it.
 */
async function backupText(): Promise<string> {
  const { file } = await exportEncryptedBackup(new Date('2026-03-04T05:06:00'));
  expect(file.type).toBe('application/json');
  return decoder.decode(file.data);
}

/**
 * Narrows the plan to the kind that carries items. A plan that still wants a password rejects
 * here, with its kind in the message.
 */
async function readyItems(plan: ImportPlan): Promise<ImportItem[]> {
  if (plan.kind !== 'ready') throw new Error(`expected a ready plan, got ${plan.kind}`);
  return plan.items;
}

/**
 * Goes from file text to summary in one call, unlocking the plan first if it is not ready. A
 * rejection from planning, unlocking or running reaches the caller unchanged, which the refusal
 * tests rely on.
 */
async function importText(text: string, password?: string) {
  const plan = await planImport(picked('norvane-backup.json', text));
  const items = plan.kind === 'ready' ? plan.items : await plan.unlock(password ?? '');
  return runImport(items, { describeBody });
}

/**
 * Empties the signed-in account, sending for each memo the revision just read as the expected one.
 * Call it after backupText, since the export needs the memos to be on the server.
 */
async function deleteAll(): Promise<void> {
  const snapshot = await fetchNoteSnapshot(requireAuthContext());
  if (snapshot.notes.length === 0) return;
  await batchDeleteRemoteNotes(
    snapshot.notes.map((note) => ({ id: note.id, expected_revision: note.revision })),
  );
}

/**
 * Takes the ids from the list and fetches each memo singly. The result keeps the list's order, and
 * one failed fetch rejects the whole call.
 */
async function wholeMemos(): Promise<Note[]> {
  const list = await fetchAllNotes();
  return Promise.all(list.notes.map((note) => fetchNote(note.id)));
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an unexpected success rejects instead of being returned as the
  // awaited error.
  throw new Error('expected a failure');
}

describe('encrypted backup', () => {
  it('holds the server ciphertext unchanged, with what another tool needs to derive the key', async () => {
    const page = await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    const text = await backupText();
    const file = parseBackup(text);
    const snapshot = await fetchNoteSnapshot(requireAuthContext());

    expect(file.format).toBe('norvane-memo-backup');
    expect(file.version).toBe(1);
    expect(file.account).toEqual({
      username: page.user.username,
      content_salt: page.user.content_salt,
    });
    expect(file.key_derivation).toMatchObject({
      algorithm: 'PBKDF2-HMAC-SHA-256',
      iterations: 210000,
    });
    // Array equality also fixes the order: the file lists the memos as the snapshot does.
    expect(file.memos).toEqual(
      snapshot.notes.map((note) => ({
        id: note.id,
        title: note.title,
        content: note.content,
        plain_text: note.plain_text,
        word_count: note.word_count,
        is_pinned: note.is_pinned,
        revision: note.revision,
        created_at: note.created_at,
        updated_at: note.updated_at,
      })),
    );
    // Nothing of the memos is readable in the file.
    for (const memo of FORMATTED) expect(text).not.toContain(memo.title);
    // This word occurs in the first memo's body and in no title, so bodies are checked as well as
    // titles.
    expect(text).not.toContain('重点');
  });

  it('brings every memo back with its formatting, and a repeated import adds nothing', async () => {
    await openStorePage(server.origin, 'browser');
    const originals = await createFormattedMemos();
    const text = await backupText();
    // Memos still on the server would be skipped, so the account must be empty for all three to
    // count as imported.
    await deleteAll();

    const first = await importText(text);
    expect(first).toMatchObject({
      total: 3,
      imported: 3,
      skipped: 0,
      failed: [],
      cancelled: false,
    });
    const restored = await wholeMemos();
    // Sorting both sides leaves the order of the restored list out of the comparison.
    expect(restored.map((n) => n.title).sort()).toEqual(originals.map((n) => n.title).sort());
    for (const original of originals) {
      // Titles can pair the memos because the three samples have different ones; ids cannot, since
      // they change.
      const back = restored.find((note) => note.title === original.title);
      expect(back?.content).toBe(original.content);
      expect(back?.plain_text).toBe(original.plain_text);
      expect(back?.word_count).toBe(original.word_count);
      // A new memo of this account, under an id of its own.
      expect(back?.id).not.toBe(original.id);
    }

    // The restored memos have other ids than those in the file, so the three skips cannot come
    // from finding the file's ids in the list.
    const again = await importText(text);
    expect(again).toMatchObject({ imported: 0, skipped: 3, failed: [] });
    expect((await fetchAllNotes()).notes).toHaveLength(3);
  });

  it('skips memos of its own account that are still there', async () => {
    await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    // Nothing was deleted in between, so the memos meet their own originals.
    const summary = await importText(await backupText());
    expect(summary).toMatchObject({ imported: 0, skipped: 3 });
    expect((await fetchAllNotes()).notes).toHaveLength(3);
  });

  it('keeps the pin of a pinned memo', async () => {
    await openStorePage(server.origin, 'browser');
    const [memo] = await createFormattedMemos();
    const { toggleRemotePin } = await import('../../src/api');
    await toggleRemotePin(memo!.id, memo!.revision);
    // Exported after the toggle, so that the file carries the pin. One of three memos is pinned,
    // which also shows that the others stay unpinned.
    const text = await backupText();
    await deleteAll();
    await importText(text);
    const pinned = (await fetchAllNotes()).notes.filter((note) => note.is_pinned === 1);
    expect(pinned.map((note) => note.title)).toEqual([memo!.title]);
  });

  // Each replace changes the first match only, so one memo is touched. The ciphertext case swaps
  // the first character after the second colon: A becomes B, anything else becomes A, so it always
  // differs. The patterns expect a space after the JSON colon; without a match the text would stay
  // intact and failureOf would reject.
  it.each([
    [
      'a ciphertext byte',
      (text: string) =>
        text.replace(
          /"title": "ek1:([^:]+):(.)/,
          (_m, iv: string, c: string) => `"title": "ek1:${iv}:${c === 'A' ? 'B' : 'A'}`,
        ),
    ],
    ['the pin flag', (text: string) => text.replace('"is_pinned": 0', '"is_pinned": 1')],
    [
      'a memo removed',
      (text: string) => {
        const file = JSON.parse(text);
        file.memos.pop();
        // The count follows the removal, 3 to 2, so the refusal cannot rest on a count that
        // disagrees with the list.
        file.memo_count -= 1;
        return JSON.stringify(file);
      },
    ],
    ['the structure', (text: string) => text.replace('"word_count"', '"words"')],
    ['the end cut off', (text: string) => text.slice(0, text.length - 40)],
  ])('refuses a file with %s changed and imports nothing', async (_what, tamper) => {
    const page = await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    const text = await backupText();
    await deleteAll();
    // A baseline, because the page's counter covers every request since it was opened, not just
    // those of the import.
    const before = page.network.count('POST', '/api/v2/notes');
    const error = await failureOf(importText(tamper(text)));
    expect(error).toBeInstanceOf(TransferFileError);
    expect((error as Error).message).toMatch(/损坏/);
    // Stronger than an empty list: no create request even left the page.
    expect(page.network.count('POST', '/api/v2/notes')).toBe(before);
    expect((await fetchAllNotes()).notes).toHaveLength(0);
  });

  it('refuses a newer format version with a message that says so', async () => {
    await openStorePage(server.origin, 'browser');
    const file = JSON.parse(await backupText());
    // The version is the only value changed, and the expected message quotes it.
    file.version = 2;
    const error = await failureOf(importText(JSON.stringify(file)));
    expect(error).toBeInstanceOf(BackupVersionError);
    expect((error as Error).message).toBe(
      '这个备份文件来自更新版本的应用（格式版本 2），请先更新应用再导入',
    );
  });

  it.each([
    ['another kind of JSON', '{"notes": []}', TransferMessages.foreign],
    ['not JSON at all', 'hello', TransferMessages.notJson],
  ])('refuses %s', async (_what, text, message) => {
    await openStorePage(server.origin, 'browser');
    await expect(importText(text)).rejects.toThrow(message);
  });
});

describe("another account's backup", () => {
  it('asks for its password, refuses a wrong one and imports with the right one', async () => {
    const owner = await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    const text = await backupText();

    // Replaces the owner's session, so the plan below is made under the second account.
    const other = await openStorePage(server.origin, 'browser');
    const plan = await planImport(picked('backup.json', text));
    expect(plan.kind).toBe('password');
    // Never taken once the expectation above holds; it narrows the type so that username and
    // unlock can be used.
    if (plan.kind !== 'password') return;
    expect(plan.username).toBe(owner.user.username);

    // A refused password does not use up the plan: the same object is unlocked successfully
    // further down.
    await expect(plan.unlock('wrong password')).rejects.toBeInstanceOf(BackupPasswordError);
    await expect(plan.unlock('   ')).rejects.toThrow('请输入密码');

    // openStorePage registers every account with PASSWORD, so this is the owner's password too.
    const summary = await runImport(await plan.unlock(PASSWORD), { describeBody });
    expect(summary).toMatchObject({ imported: 3, skipped: 0 });
    const memos = await wholeMemos();
    expect(memos.map((n) => n.title).sort()).toEqual(FORMATTED.map((m) => m.title).sort());
    expect(other.user.id).not.toBe(owner.user.id);

    // Again with the password: the same ids, nothing doubled.
    const again = await runImport(await plan.unlock(PASSWORD), { describeBody });
    expect(again).toMatchObject({ imported: 0, skipped: 3 });
  });
});

describe('an import in progress', () => {
  it('reports progress, and a cancel stops it with what was done so far', async () => {
    await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    const text = await backupText();
    await deleteAll();
    const items = await readyItems(await planImport(picked('b.json', text)));
    const controller = new AbortController();
    const progress: string[] = [];
    const summary = await runImport(items, {
      describeBody,
      signal: controller.signal,
      onProgress: ({ done, total }) => {
        progress.push(`${done}/${total}`);
        // Aborts from inside the callback once the first of three memos is done.
        if (done === 1) controller.abort();
      },
    });
    // The first report comes before any memo is done, and no 2/3 follows the abort.
    expect(progress).toEqual(['0/3', '1/3']);
    expect(summary).toMatchObject({ imported: 1, cancelled: true });
    expect((await fetchAllNotes()).notes).toHaveLength(1);
  });

  it('stops at a sign-out and writes nothing further, not under the account signed in next', async () => {
    const page = await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    const text = await backupText();
    await deleteAll();
    const items = await readyItems(await planImport(picked('b.json', text)));
    const before = page.network.count('POST', '/api/v2/notes');
    // Set before the import starts, because a hold only catches requests that arrive after it.
    const gate = page.network.hold('POST', '/api/v2/notes');
    // Not awaited here: the import cannot finish while its first request is held.
    const running = runImport(items, { describeBody });
    // Without this wait the account could change before any request was under way.
    await gate.reached;
    // The user signs out, and another account signs in on the same page.
    const next = await openStorePage(server.origin, 'browser');
    gate.release();
    const summary = await running;
    expect(summary.stopped).toBe(AUTH_CONTEXT_CHANGED_MESSAGE);
    expect(summary.imported).toBe(0);
    // A request is counted when it arrives at the hold, so the one extra is the held request and
    // no second one followed.
    expect(page.network.count('POST', '/api/v2/notes')).toBe(before + 1);
    // The new page has its own network with its own count, so a write under the next account would
    // show here.
    expect(next.network.count('POST', '/api/v2/notes')).toBe(0);
    expect((await fetchAllNotes()).notes).toEqual([]);
  });
});
