/** Texts of the transfer dialog, exactly as the user reads them (loaded with the dialog). */
import type { ImportSummary } from '../../transfer';

export const TRANSFER_TEXTS = {
  preparingBackup: '正在准备加密备份…',
  preparingPlain: '正在解密并生成明文导出…',
  readingFile: '正在读取文件…',
  openingBackup: '正在验证密码…',
  passwordTitle: '输入备份的密码',
  passwordLabel: '备份密码',
  confirmImport: '导入',
  cancel: '取消',
  close: '关闭',
  importTitle: '导入备忘录',
  exportTitle: '导出',
  errorTitle: '无法完成',
  summaryDone: '导入完成',
  summaryCancelled: '导入已取消',
  failedHeading: '失败的项目',
} as const;

/**
 * The name comes from the backup, not from the current session, so the text keeps two accounts
 * apart: the password of the backup's account opens it, and the current account's key encrypts
 * what is imported.
 */
export function passwordPrompt(username: string): string {
  return `这个备份属于账号“${username}”。请输入该账号的密码，用它解开备份；备忘录会用当前账号的密钥重新加密后导入。`;
}

export function importProgress(done: number, total: number): string {
  return `正在导入 ${done} / ${total}`;
}

export function summaryLine(summary: ImportSummary): string {
  // The trashed memos are part of the imported count, not an addition to it: 5 imported with 2 in
  // the trash reads as 5, of which 2. Zero leaves the bracket out.
  const trashed =
    summary.inTrash > 0 ? `（其中 ${summary.inTrash} 条已删除，可在“最近删除”中恢复）` : '';
  return `已导入 ${summary.imported} 条，已存在而跳过 ${summary.skipped} 条${trashed}，失败 ${summary.failed.length} 条`;
}

export function summaryStopped(reason: string): string {
  return `导入已停止：${reason}`;
}

/**
 * Brings its own leading separator and is empty at zero, so callers append it directly without
 * checking the count.
 */
function unsyncedNote(unsynced: number): string {
  return unsynced > 0
    ? `；本机有 ${unsynced} 条备忘录尚未同步，未包含其最新内容，请联网同步后再导出`
    : '';
}

export function backupDone(count: number, unsynced: number): string {
  return `加密备份已导出：${count} 条备忘录${unsyncedNote(unsynced)}`;
}

export function plainDone(count: number, undecryptable: number, unsynced: number): string {
  const left = undecryptable > 0 ? `；${undecryptable} 条无法解密的备忘录未导出` : '';
  return `明文导出已完成：${count} 条备忘录${left}${unsyncedNote(unsynced)}`;
}
