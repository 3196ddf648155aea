/**
 * Error classes of the local notes bridge. Callers tell them apart by `name`; users
 * read `message`. Failures of the client's own checks on a bridge answer are plain
 * errors with the messages below, and leave no diagnostic log.
 */
import type { LocalNotesDiagnosticData } from './types';

export const LOCAL_NOTES_FAILED_MESSAGE = '本地笔记操作失败';
export const LOCAL_NOTES_UNKNOWN_CODE = 'LOCAL_NOTES_UNKNOWN';
export const LOCAL_NOTES_UNSUPPORTED_MESSAGE = '本地笔记仓库仅在 Android 原生应用中可用';

/** A rejected call of the "LocalNotes" plugin (anything but a change of account context). */
export class LocalNotesOperationError extends Error {
  override readonly name = 'LocalNotesOperationError';
  readonly code: string;
  readonly operation: string;
  readonly diagnosticData: LocalNotesDiagnosticData | null;

  constructor(
    message: string,
    code: string,
    operation: string,
    diagnosticData: LocalNotesDiagnosticData | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.code = code;
    this.operation = operation;
    this.diagnosticData = diagnosticData;
  }
}

/** A native-only repository operation was asked for outside the Android app. */
export class LocalNotesUnsupportedError extends Error {
  override readonly name = 'LocalNotesUnsupportedError';
  constructor() {
    super(LOCAL_NOTES_UNSUPPORTED_MESSAGE);
  }
}

/** Messages of the wrappers' own checks (plain errors). */
export const LocalNotesMessages = {
  placeholderRefused: '无法把解密失败占位内容写入本地笔记仓库',
  serverNoteNotCiphertext: '服务端笔记不是有效的 ek1 密文，已拒绝写入本地仓库',
  accountMismatch: '本地笔记账号与当前认证上下文不匹配',
  createWithRevision: 'create mutation 的 expectedRevision 必须为 null',
  updateWithoutRevision: 'update mutation 必须包含有效的 expectedRevision',
  invalidOperation: 'mutation 的 operation 必须为 create 或 update',
  invalidSuperseded: '本地笔记 bridge 返回了无效的 superseded 状态',
  completedWithoutBody: '本地笔记 bridge 完成 mutation 后未返回完整正文',
  invalidDeletedCount: '本地笔记 bridge 返回了无效的 outbox 清理数量',
  remoteNotPersisted: '本地笔记 bridge 未持久化完整的远端版本',
  metadataWithoutBody: '本地笔记 bridge 更新元数据后未返回完整正文',
  invalidList: '本地笔记 bridge 返回了无效的列表',
} as const;
