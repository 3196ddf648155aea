/**
 * The plain export and the import of files against the real server: a zip of one
 * Markdown file per memo that reads back into the same memos; single .md, .txt and .html
 * files; and the Android app, where imported memos go into the repository and the outbox.
 */
import { unzipSync, zipSync, strToU8 } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  deleteRemoteNote,
  fetchAllNotes,
  fetchNote,
  listTrash,
  toggleRemotePin,
} from '../../src/api';
import { isEncryptedField } from '../../src/crypto';
import { listOutbox } from '../../src/native';
import {
  TransferFileError,
  TransferFileTooLargeError,
  exportEncryptedBackup,
  exportPlainMarkdown,
  planImport,
  runImport,
} from '../../src/transfer';
import { installDomParser } from '../support/dom';
import { useTestServer } from '../support/server';
import { openStorePage } from '../support/store/storePage';
import {
  FORMATTED,
  createFormattedMemos,
  describeBody,
  picked,
} from '../support/transfer/memoFiles';

const server = useTestServer();

// The vitest project that collects this file runs in plain Node, which has no DOMParser, so one is
// installed before any test plans or runs an import.
beforeAll(() => installDomParser());

/**
 * Runs both import steps as one call: planImport reads the picked file, then runImport stores the
 * planned items. Any plan other than a ready one throws, which narrows the type for plan.items and
 * fails the test at the planning step. A rejection from planImport passes straight through to the
 * caller.
 */
async function importFile(name: string, data: Uint8Array | string) {
  const plan = await planImport(picked(name, data));
  if (plan.kind !== 'ready') throw new Error('expected a ready plan');
  return runImport(plan.items, { describeBody });
}

describe('plain export', () => {
  it('zips one Markdown file per memo, with the title as heading and the pin in front matter', async () => {
    await openStorePage(server.origin, 'browser');
    const [first] = await createFormattedMemos();
    // The pin is set with the revision returned at creation, so it must come before any other
    // change to this memo. It is what the front matter check below sees as pinned: true.
    await toggleRemotePin(first!.id, first!.revision);
    // Months count from zero in this constructor, so these arguments mean 3 February 2026, 04:05
    // local time, which gives the 20260203-0405 in the file name.
    const { file, count } = await exportPlainMarkdown(new Date(2026, 1, 3, 4, 5));
    expect(file).toMatchObject({
      name: 'norvane-export-20260203-0405.zip',
      type: 'application/zip',
    });
    expect(count).toBe(3);
    const entries = unzipSync(file.data);
    // Sorting makes the check independent of the order of entries in the zip. The default sort
    // compares UTF-16 code units, so the Latin name comes before the Chinese ones.
    expect(Object.keys(entries).sort()).toEqual([
      'English note.md',
      '周报 第一周.md',
      '购物清单.md',
    ]);
    const weekly = new TextDecoder().decode(entries['周报 第一周.md']);
    // The two timestamps change with every run, so the pattern only requires that they are there;
    // the order of the front matter lines and the blank lines around the heading are fixed.
    expect(weekly).toMatch(
      /^---\npinned: true\ncreated: .+\nupdated: .+\n---\n\n# 周报 第一周\n\n## 目标\n/,
    );
    expect(weekly).toContain('- 完成**备份**\n- *测试*导入');
    // Centring and highlighting have no plain Markdown form, so this paragraph stays HTML inside
    // the Markdown file.
    expect(weekly).toContain('<p style="text-align: center">居中的<mark>重点</mark>文字</p>');
  });

  it('reads back into the same memos, and a second import of the zip adds nothing', async () => {
    await openStorePage(server.origin, 'browser');
    await createFormattedMemos();
    const { file } = await exportPlainMarkdown();

    // A second page with its own account: the import must find none of the three memos there, or
    // the summary would count them as skipped instead of imported.
    const other = await openStorePage(server.origin, 'browser');
    expect(other.user.id).toBeTruthy();
    const summary = await importFile('export.zip', file.data);
    expect(summary).toMatchObject({ total: 3, imported: 3, skipped: 0, failed: [] });
    const list = await fetchAllNotes();
    for (const memo of FORMATTED) {
      const row = list.notes.find((note) => note.title === memo.title);
      expect(row, memo.title).toBeDefined();
      const whole = await fetchNote(row!.id);
      // A list item may hold its text bare or wrapped in a paragraph. Both sides are reduced to
      // the bare form, so <li><p>a</p></li> equals <li>a</li>, while other differences in the
      // content still fail.
      expect(whole.content.replace(/<li><p>/g, '<li>').replace(/<\/p><\/li>/g, '</li>')).toBe(
        memo.content.replace(/<li><p>/g, '<li>').replace(/<\/p><\/li>/g, '</li>'),
      );
    }
    expect(await importFile('export.zip', file.data)).toMatchObject({ imported: 0, skipped: 3 });
  });
});

describe('importing files', () => {
  // Each format finds its title elsewhere: Markdown in the first heading, which then leaves the
  // body, text in the file name without its extension, HTML in the title element. Text lines
  // become escaped paragraphs, and the script and the onclick attribute are dropped from HTML.
  it.each([
    ['note.md', '# 标题一\n\n正文 **粗体**', '标题一', '<p>正文 <strong>粗体</strong></p>'],
    ['清单.txt', '第一行\n<第二行>', '清单', '<p>第一行</p><p>&lt;第二行&gt;</p>'],
    [
      'page.html',
      '<html><head><title>网页</title><script>x()</script></head><body><p onclick="x()">段落</p></body></html>',
      '网页',
      '<p>段落</p>',
    ],
  ])('imports %s as one memo', async (name, text, title, content) => {
    await openStorePage(server.origin, 'browser');
    expect(await importFile(name, text)).toMatchObject({ imported: 1 });
    const [row] = (await fetchAllNotes()).notes;
    expect(row?.title).toBe(title);
    expect((await fetchNote(row!.id)).content).toBe(content);
    // The same file again names the same memo.
    expect(await importFile(name, text)).toMatchObject({ imported: 0, skipped: 1 });
  });

  it('leaves a memo imported and then deleted in the trash when the file comes again', async () => {
    await openStorePage(server.origin, 'browser');
    expect(await importFile('删了.md', '# 删了\n\n内容')).toMatchObject({ imported: 1 });
    const [row] = (await fetchAllNotes()).notes;
    await deleteRemoteNote(row!.id, row!.revision);
    // A memo in the trash still counts as known, so it appears in both skipped and inTrash. The
    // checks after this prove that it was neither restored nor created a second time.
    expect(await importFile('删了.md', '# 删了\n\n内容')).toMatchObject({
      imported: 0,
      skipped: 1,
      inTrash: 1,
      failed: [],
    });
    expect((await fetchAllNotes()).notes).toEqual([]);
    expect((await listTrash()).entries.map((entry) => entry.id)).toEqual([row!.id]);
  });

  it('lists a file of a zip that cannot be read, and imports the rest', async () => {
    await openStorePage(server.origin, 'browser');
    // The byte 0xff never occurs in UTF-8, so bad.txt cannot be decoded. The picture is not
    // counted at all: total is 2, from one imported memo and one failure.
    const zip = zipSync({
      'good.md': strToU8('# 好的\n\n内容'),
      'bad.txt': new Uint8Array([0xff, 0xfe, 0xfd]),
      'picture.png': new Uint8Array([1, 2, 3]),
    });
    const summary = await importFile('mixed.zip', zip);
    expect(summary).toMatchObject({ total: 2, imported: 1 });
    expect(summary.failed).toEqual([{ label: 'bad.txt', reason: '文件不是 UTF-8 文本，无法导入' }]);
  });

  it.each([
    ['a foreign file type', 'photo.png', 10, '无法识别的文件'],
    ['a damaged zip', 'broken.zip', 10, '压缩包已损坏'],
  ])('refuses %s with a clear message', async (_what, name, size, message) => {
    await openStorePage(server.origin, 'browser');
    // Turning the rejection into a value lets the class and the message both be checked. If
    // planImport resolved, the plan itself would land here and fail the class check.
    const error = await planImport(picked(name, new Uint8Array(size).fill(7))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransferFileError);
    expect((error as Error).message).toContain(message);
  });

  it('refuses a file that is too large before reading it', async () => {
    await openStorePage(server.origin, 'browser');
    let read = false;
    // Only the declared size is large, 6 MiB; the reader returns an empty buffer and records that
    // it was called, so the refusal must come from the size alone.
    const huge = {
      name: 'huge.md',
      size: 6 * 1024 * 1024,
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    };
    await expect(planImport(huge)).rejects.toBeInstanceOf(TransferFileTooLargeError);
    expect(read).toBe(false);
  });
});

describe('importing in the Android app', () => {
  it('puts the memos into the repository and the outbox, ciphertext only, and never twice', async () => {
    const page = await openStorePage(server.origin, 'android');
    const summary = await importFile('离线.md', '# 离线导入\n\n内容');
    expect(summary).toMatchObject({ imported: 1 });
    // No create request has gone out, so the import finished locally and the memo waits in the
    // outbox as a create with no expected revision.
    expect(page.network.count('POST', '/api/v2/notes')).toBe(0);
    const outbox = await listOutbox(page.user.id);
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({ operation: 'create', expectedRevision: null });
    for (const field of [outbox[0]!.title, outbox[0]!.content, outbox[0]!.plainText]) {
      expect(isEncryptedField(field)).toBe(true);
    }
    // Searches everything recorded in the calls to the native plugin, so a readable title in any
    // argument would fail, not just one in the outbox fields.
    expect(JSON.stringify(page.localNotes.calls)).not.toContain('离线导入');
    expect(await importFile('离线.md', '# 离线导入\n\n内容')).toMatchObject({ skipped: 1 });
    expect(await listOutbox(page.user.id)).toHaveLength(1);
  });
});

describe('exporting in the Android app', () => {
  it('says how many memos of the device have not reached the server', async () => {
    await openStorePage(server.origin, 'android');
    // These three memos are created on the server, while the import below stays in the outbox.
    // Both exports therefore report one unsynced memo, and the backup's count of 3 leaves it out.
    await createFormattedMemos();
    await importFile('离线.md', '# 尚未同步\n\n内容');
    const backup = await exportEncryptedBackup();
    expect(backup).toMatchObject({ count: 3, unsynced: 1 });
    expect((await exportPlainMarkdown()).unsynced).toBe(1);
  });
});
