/**
 * Failures of the device journals. Callers tell them apart by `name`; the message is
 * what the user sees, so it is always one of the fixed Chinese texts of the journal.
 */

/** A failure of the encrypted draft journal (owner lock, write check, enumeration, reading). */
export class DraftJournalError extends Error {
  override readonly name = 'DraftJournalError';

  constructor(message: string) {
    super(message);
  }
}

/** A failure of the conflict-copy attempt records (source check, lock, records). */
export class ConflictCopyError extends Error {
  override readonly name = 'ConflictCopyError';

  constructor(message: string) {
    super(message);
  }
}

export const DRAFT_OWNER_LOCK_FAILED = '无法取得当前页面的草稿 owner lock';
export const DRAFT_WRITE_VERIFY_FAILED = '本地加密草稿写入后校验失败';
export const DRAFT_ENUMERATION_GAP = '枚举本地加密草稿时遇到空索引';
export const DRAFT_ENVELOPE_CORRUPT = '本地加密草稿格式已损坏';
export const DRAFT_UNDECRYPTABLE = '本地草稿无法解密，请确认使用了正确账号';
export const DRAFT_PAYLOAD_INVALID = '本地加密草稿内容无效';
export const DRAFT_HANDLE_FOREIGN = '本地恢复稿不属于当前账号或备忘录';

export const COPY_SOURCE_INVALID = '冲突副本源内容无效';
export const COPY_NO_LOCK_SERVICE =
  '当前环境不支持 Web Locks；为避免并发创建重复冲突副本，已取消本次操作';
export const COPY_LOCK_FAILED = '无法取得本地冲突副本锁';
export const COPY_ENUMERATION_GAP = '枚举本地冲突副本记录时遇到空索引';
export const COPY_RECORD_CORRUPT = '本地冲突副本记录格式已损坏';
export const COPY_WRITE_VERIFY_FAILED = '本地冲突副本记录写入后校验失败';
export const COPY_CLIENT_ID_INVALID = '冲突副本 client ID 无效';
export const COPY_RECORD_MISSING = '本地冲突副本记录缺失';
export const COPY_COMPLETE_VERIFY_FAILED = '本地冲突副本完成状态写入后校验失败';
