/**
 * Errors of backup, export and import. Callers tell them apart by `name`; the message is
 * what the user reads.
 */

/** The file is not a readable backup or export: damaged, cut short, altered or foreign. */
export class TransferFileError extends Error {
  override readonly name = 'TransferFileError';
}

/** A backup written by a newer version of the app, in a format this one does not know. */
export class BackupVersionError extends Error {
  override readonly name = 'BackupVersionError';
  readonly version: number;
  constructor(version: number) {
    super(`这个备份文件来自更新版本的应用（格式版本 ${version}），请先更新应用再导入`);
    this.version = version;
  }
}

/** The password given for a backup does not open it. */
export class BackupPasswordError extends Error {
  override readonly name = 'BackupPasswordError';
  constructor() {
    super('密码不正确，无法打开这个备份文件');
  }
}

/** A file refused by its size before it is read. */
export class TransferFileTooLargeError extends Error {
  override readonly name = 'TransferFileTooLargeError';
}

/** The user stopped an export before its file was saved. */
export class TransferCancelledError extends Error {
  override readonly name = 'TransferCancelledError';
  constructor() {
    super('已取消');
  }
}

export const TransferMessages = {
  notJson: '文件已损坏或不完整，无法读取为备份',
  foreign: '无法识别的文件：请选择本应用导出的加密备份、明文导出压缩包，或 .md、.txt、.html 文件',
  damaged: '备份文件已损坏或被修改，没有导入任何内容',
  emptyZip: '压缩包中没有可导入的备忘录文件（.md、.txt、.html）',
  damagedZip: '压缩包已损坏，无法读取，没有导入任何内容',
  notText: '文件不是 UTF-8 文本，无法导入',
  passwordRequired: '请输入这个备份的密码',
} as const;

export function tooLargeMessage(limitMb: number): string {
  return `文件过大（上限 ${limitMb} MB），没有读取`;
}
