/**
 * What an import brings in, one item per memo, whatever the source: a memo of a backup is
 * opened with the backup's key when its turn comes; a memo read from a file is ready.
 */
import type { BackupFile } from './backupFormat';
import type { FieldOpener } from './backupFile';
import { backupSourceKey } from './importId';
import type { FileMemo } from './importFiles';
import type { ReadMemo } from './memoMarkdown';
import { sanitizeImportedHtml } from './sanitizeHtml';

export interface ImportItem {
  /** how the summary names the item until its title is known */
  label: string;
  /** what the stable id is derived from */
  sourceKey: string;
  /** the memo's id in its own account, for a backup of the signed-in account */
  originalId: string | null;
  /** the memo in plaintext; fails with the reason the item cannot be imported */
  load(): Promise<ReadMemo>;
}

export function backupItems(
  file: BackupFile,
  open: FieldOpener,
  options: { own: boolean },
): ImportItem[] {
  return file.memos.map((memo, index) => ({
    label: `第 ${index + 1} 条备忘录`,
    sourceKey: backupSourceKey(file.account.username, file.account.content_salt, memo.id),
    originalId: options.own ? memo.id : null,
    load: async () => {
      const [title, content] = await Promise.all([open(memo.title), open(memo.content)]);
      // Even a backup is outside input once it left the app: its body is rebuilt like any file's.
      return { title, content: sanitizeImportedHtml(content), is_pinned: memo.is_pinned };
    },
  }));
}

export function fileItems(memos: readonly FileMemo[]): ImportItem[] {
  return memos.map((file) => ({
    label: file.label,
    sourceKey: file.sourceKey,
    originalId: null,
    load: async () => {
      if (file.memo === null) throw new Error(file.error ?? '文件无法读取');
      return file.memo;
    },
  }));
}
